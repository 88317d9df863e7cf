// Finds a Chromium-family browser to host the window: the user's choice
// first, then the places where the usual browsers install their program file.

import { openSync, readSync, closeSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { t } from '../../shared/i18n.js';
import { findOnPath } from '../platform/processes.js';
import { StartupError } from '../startup-checks.js';

export interface BrowserChoice {
  path: string;
  /** Where the choice came from, for the log. */
  source: 'TOLVIK_BROWSER' | 'launch.json' | 'search';
}

export class BrowserNotFoundError extends StartupError {}

export interface FindBrowserInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The `browser` key of launch.json, if any. */
  configured: string | null;
  home: string;
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * Wrapper scripts (Debian's /usr/bin/chromium, google-chrome) add their own
 * flags and checks that break a pipe-driven start; only real binaries count.
 */
export function isScript(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const realOrSame = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

/**
 * Where to look, in order. Looked up one at a time: the search of PATH costs
 * milliseconds before the browser can start, and is needed only when no
 * browser is in a known place.
 */
export function* browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): Generator<string> {
  switch (platform) {
    case 'win32': {
      const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
      yield* [
        ...roots.map((r) => join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
        ...roots.map((r) => join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ];
      return;
    }
    case 'darwin':
      yield* ['/Applications', join(home, 'Applications')].flatMap((dir) => [
        join(dir, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
        join(dir, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'),
      ]);
      return;
    default: {
      yield* [
        '/usr/lib/chromium/chromium', // Debian
        '/usr/lib/chromium-browser/chromium-browser', // Ubuntu before snaps
        '/usr/lib64/chromium-browser/chromium-browser', // Fedora
        '/usr/lib/chromium-browser/chromium', // Arch, openSUSE
        '/opt/google/chrome/chrome',
        '/opt/google/chrome-beta/chrome',
      ];
      // Binaries on PATH, resolved through links; scripts among them are skipped.
      for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
        const found = findOnPath(name, env.PATH ?? '');
        if (found) yield realOrSame(found);
      }
    }
  }
}

export function findBrowser(input: FindBrowserInput): BrowserChoice {
  const explicit: [string | null | undefined, BrowserChoice['source']][] = [
    [input.env.TOLVIK_BROWSER, 'TOLVIK_BROWSER'],
    [input.configured, 'launch.json'],
  ];
  for (const [path, source] of explicit) {
    if (!path) continue;
    // A path the user chose is taken as it is, even a script: they asked for it.
    if (isFile(path)) return { path, source };
    throw new BrowserNotFoundError(t('The browser set in {source} was not found: {path}.', { source, path }) + ' ' + installAdvice(input.platform));
  }
  for (const candidate of browserCandidates(input.platform, input.env, input.home)) {
    if (isFile(candidate) && !(input.platform === 'linux' && isScript(candidate))) {
      return { path: candidate, source: 'search' };
    }
  }
  throw new BrowserNotFoundError(
    t('Tolvik draws its window with a Chromium-family browser and found none on this computer.') + ' ' + installAdvice(input.platform),
  );
}

/** What to install, and how to name a browser instead; one line, like every start-up failure. */
export function installAdvice(platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    return t('Install Microsoft Edge or Google Chrome, or point TOLVIK_BROWSER or "browser" in launch.json at a browser program file.');
  }
  if (platform === 'darwin') {
    return t('Install Google Chrome into /Applications, or point TOLVIK_BROWSER or "browser" in launch.json at a browser program file.');
  }
  return t(
    'Install Chromium (Debian: "sudo apt install chromium", Ubuntu: "sudo apt install chromium-browser", Fedora: "sudo dnf install chromium") or Google Chrome, or point TOLVIK_BROWSER or "browser" in launch.json at a browser program file.',
  );
}
