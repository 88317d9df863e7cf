// The browser's command line and profile settings for an app window that
// behaves like a program, not like a browser.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const WINDOW_SIZE = { width: 1360, height: 860 };
export const WINDOW_MIN_SIZE = { width: 900, height: 560 };
export const WINDOW_BACKGROUND = '#14161d';
export const WM_CLASS = 'Tolvik';

/** The page shown until the back end has attached; nothing is fetched for it. */
export const BOOT_PAGE_URL =
  'data:text/html,' +
  encodeURIComponent(
    `<!doctype html><html style="background:${WINDOW_BACKGROUND};color-scheme:dark"><title>Tolvik</title></html>`,
  );

export interface LaunchArgsInput {
  profileDir: string;
  platform: NodeJS.Platform;
  asRoot: boolean;
  x11: boolean;
  /** Tests only: also open a DevTools port on loopback so a test driver can attach. */
  testDevtoolsPort: boolean;
}

export function browserArgs(input: LaunchArgsInput): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    '--hide-crash-restore-bubble',
    '--no-pings',
    // The browser's own prompts would offer to keep vault passwords in its store.
    '--disable-features=Translate,AutofillServerCommunication,PasswordManagerOnboarding,MediaRouter,OptimizationHints',
    // Keeps the browser away from the desktop keyring, which the vault uses itself.
    '--password-store=basic',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
  ];
  if (input.platform === 'linux') {
    args.push(`--class=${WM_CLASS}`);
    // Embedded remote desktops need the window to be an X11 client (XWayland under Wayland).
    if (input.x11) args.push('--ozone-platform=x11');
  }
  // The sandbox refuses to start as root; users are never root, so only then.
  if (input.asRoot) args.push('--no-sandbox', '--test-type');
  if (input.testDevtoolsPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  args.push(`--app=${BOOT_PAGE_URL}`);
  return args;
}

type Json = Record<string, unknown>;

const child = (obj: Json, key: string): Json => {
  const v = obj[key];
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Json;
  const fresh: Json = {};
  obj[key] = fresh;
  return fresh;
};

/** Turns off password saving, autofill and translation offers in the profile, keeping its other settings. */
export function patchProfilePreferences(prefs: Json): Json {
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  child(prefs, 'profile').password_manager_enabled = false;
  const autofill = child(prefs, 'autofill');
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  autofill.enabled = false;
  child(prefs, 'translate').enabled = false;
  child(prefs, 'browser').enable_spellchecking = false;
  return prefs;
}

export async function prepareProfile(profileDir: string): Promise<void> {
  const defaultDir = join(profileDir, 'Default');
  await mkdir(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // First start, or a damaged file the browser would replace anyway.
  }
  await writeFile(file, JSON.stringify(patchProfilePreferences(prefs)), { mode: 0o600 });
}
