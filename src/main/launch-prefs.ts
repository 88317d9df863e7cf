// launch.json: the few preferences read before the vault and the window exist.

import { join } from 'node:path';
import { replaceFileSafely } from './private-file.js';
import { readRegularFile, StartupError } from './startup-checks.js';

export type LaunchPrefs = Record<string, unknown>;

export const LAUNCH_FILE = 'launch.json';

/** Parses launch.json text; anything but a JSON object reads as an empty object. */
export function parseLaunchPrefs(text: string | null): LaunchPrefs {
  if (text === null) return {};
  try {
    // Editors on Windows like to save a byte-order mark.
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    // Copy own keys into a prototype-free record so a "__proto__" key stays data.
    const prefs: LaunchPrefs = Object.create(null);
    for (const [k, v] of Object.entries(value)) prefs[k] = v;
    return prefs;
  } catch {
    return {};
  }
}

/** The window runs as an X11 client on Linux unless the file sets x11 to false. */
export const wantsX11 = (prefs: LaunchPrefs): boolean => prefs.x11 !== false;

/** A browser program file chosen by the user, when the file names one. */
export const browserPref = (prefs: LaunchPrefs): string | null =>
  typeof prefs.browser === 'string' && prefs.browser.trim() ? prefs.browser : null;

/**
 * The file's new contents after a settings change, or null when the change
 * does not touch it: only rdpEmbed is mirrored here, as x11.
 */
export function prefsAfterSettingsPatch(prefs: LaunchPrefs, patch: Record<string, unknown>): LaunchPrefs | null {
  if (!Object.prototype.hasOwnProperty.call(patch, 'rdpEmbed')) return null;
  return { ...prefs, x11: patch.rdpEmbed !== false };
}

export class LaunchPrefsFile {
  private readonly path: string;
  constructor(dataDir: string) {
    this.path = join(dataDir, LAUNCH_FILE);
  }

  async read(): Promise<LaunchPrefs> {
    try {
      return parseLaunchPrefs(readRegularFile(this.path));
    } catch (e) {
      // A FIFO or a device in its place is said, not read (it would hang or flood the start).
      if (e instanceof StartupError) throw e;
      return {};
    }
  }

  /**
   * Writes compactly, the way the vault is written: an owner-only temporary
   * file created afresh (a link planted in its place is removed, never
   * followed), flushed and renamed, so a crash never leaves half a file.
   */
  async write(prefs: LaunchPrefs): Promise<void> {
    replaceFileSafely(this.path, this.path + '.tmp', Buffer.from(JSON.stringify(prefs), 'utf8'));
  }

  /** Applies a settings patch; answers whether the file changed. */
  async applySettingsPatch(patch: Record<string, unknown>): Promise<boolean> {
    const next = prefsAfterSettingsPatch(await this.read(), patch);
    if (!next) return false;
    await this.write(next);
    return true;
  }
}

