// The browser's command line and profile settings for an app window that
// behaves like a program, not like a browser.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { t } from '../../shared/i18n.js';
import { StartupError } from '../startup-checks.js';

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
    '--remote-debugging-pipe=cbor',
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
    // Every request for the app's own origin is answered by the window host.
    // One that ever got past it (a target resumed before its requests were
    // intercepted) must fail here, not reach whatever listens on this
    // machine's port 80 and speak to the page as the UI's own server.
    '--host-resolver-rules=MAP localhost ~NOTFOUND, MAP *.localhost ~NOTFOUND',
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

/**
 * Synchronous on purpose: it is the last step before the browser starts, and
 * a few small file operations cost less than waiting for a free turn of a
 * busy start-up.
 */
export function prepareProfile(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // First start, or a damaged file the browser would replace anyway.
  }
  writeFileSync(file, JSON.stringify(patchProfilePreferences(prefs)), { mode: 0o600 });
}

/** How long a browser may take to answer on its pipe before the start gives up. */
export const BROWSER_START_TIMEOUT_MS = 30_000;

const CHOOSE_ANOTHER =
  'Tolvik needs a Chromium-family browser such as Chromium, Google Chrome or Microsoft Edge: set TOLVIK_BROWSER or "browser" in launch.json to one.';
/** A program that ran may be a real browser that cannot start here (no display, a broken install). */
const CHECK_IT =
  'Check that it is a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge) that starts on this desktop, or set TOLVIK_BROWSER or "browser" in launch.json to another.';

/** The browser program could not be run at all (missing, not executable). */
export function browserNotStartedError(path: string, reason: string): StartupError {
  return new StartupError(t('The browser {path} could not be started ({reason}).', { path, reason }) + ' ' + t(CHOOSE_ANOTHER));
}

/**
 * The program ran and ended without answering on the pipe: not a
 * Chromium-family browser, or one that cannot start here (its last line of
 * error output usually says why).
 */
export function browserEndedError(path: string, code: number | null, signal: string | null, lastLine: string): StartupError {
  const status = signal ?? String(code);
  const said = lastLine ? ' ' + t('It said: "{line}".', { line: lastLine.slice(0, 300) }) : '';
  return new StartupError(t('The browser {path} ended before it answered (exit status {status}).', { path, status }) + said + ' ' + t(CHECK_IT));
}

/** The window kept refusing the UI's page (the browser's own navigations cancelled each load). */
export function uiNotLoadedError(reason: string): StartupError {
  return new StartupError(t('The browser window did not load Tolvik ({reason}). Start Tolvik again.', { reason }));
}

/** The program runs but never answers on the pipe. */
export function browserSilentError(path: string, timeoutMs: number): StartupError {
  const seconds = Math.round(timeoutMs / 100) / 10;
  return new StartupError(t('The browser {path} did not answer within {seconds} s.', { path, seconds }) + ' ' + t(CHECK_IT));
}

export interface LaunchInput extends LaunchArgsInput {
  browserPath: string;
  env: NodeJS.ProcessEnv;
}

/**
 * A browser process started before its window host exists: the program's
 * start begins with the browser, which takes longest, and loads the rest of
 * itself meanwhile. What the process does until the host takes it over is
 * kept here, so nothing it says is lost.
 */
export interface LaunchedBrowser {
  readonly process: ChildProcess;
  /** Resolves once the program runs; rejects with the system's reason when it cannot be run. */
  readonly spawned: Promise<void>;
  /** The last line of its error output so far: what it said if it ended. */
  lastLine(): string;
  /** Its error output is no longer watched here (the host drains it from now on). */
  stopWatching(): void;
}

export function launchBrowser(input: LaunchInput): LaunchedBrowser {
  prepareProfile(input.profileDir);
  const child = spawn(input.browserPath, browserArgs(input), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: input.env,
    windowsHide: false,
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  // Settled here too: a program that cannot be run is reported by whoever awaits the start.
  spawned.catch(() => undefined);
  // The browser's own chatter is not ours to show; keep the pipe drained,
  // remembering the last line in case it ends before answering.
  let last = '';
  const keepLastLine = (b: Buffer) => {
    const lines = b.toString('utf8').split('\n').map((l) => l.trim()).filter(Boolean);
    if (lines.length) last = lines[lines.length - 1]!;
  };
  child.stderr?.on('data', keepLastLine);
  return {
    process: child,
    spawned,
    lastLine: () => last,
    stopWatching: () => {
      child.stderr?.off('data', keepLastLine);
      child.stderr?.resume();
    },
  };
}
