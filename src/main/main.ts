// Entry point: finds the browser, makes sure only one instance runs per data
// folder, builds the real platform facilities and starts the program.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { App } from './app.js';
import { APP_VERSION, dataDirFor, isPackaged, programDir } from './app-paths.js';
import { browserPref, LaunchPrefsFile, wantsX11 } from './launch-prefs.js';
import { systemClock } from './platform/clock.js';
import { createDesktop } from './platform/desktop-factory.js';
import { createNativeFileDialogs } from './platform/native-dialogs.js';
import { KeyringOsCrypt } from './platform/os-crypt.js';
import { NodeProcessRunner } from './platform/processes.js';
import { ensurePrivateFolder } from './private-file.js';
import { acquireInstance } from './single-instance.js';
import { checkWritableFolder, startupFailureText } from './startup-checks.js';
import { setLanguage, t } from '../shared/i18n.js';
import { BrowserNotFoundError, findBrowser } from './window-host/browser-finder.js';
import { UiAssets } from './window-host/ui-assets.js';
import { WindowHost } from './window-host/window-host.js';
import { removeLeftoverImportFolders } from './vpn.js';

function systemLanguage(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv;
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en';
}

/**
 * Tests only: a DevTools port on loopback lets a test driver attach to the
 * window. Any local program could do the same, so an installed package never
 * opens it.
 */
function testDevtoolsWanted(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return env.TOLVIK_TEST_DEVTOOLS === '1' && !packaged;
}

/** Tests only, together with the test DevTools port: virtual security keys. */
function testSecurityKeys(env: NodeJS.ProcessEnv, devtools: boolean): { authenticators: Record<string, unknown>[]; timeoutMs?: number } | undefined {
  if (!devtools || !env.TOLVIK_TEST_FIDO) return undefined;
  const base = { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'usb', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true, hasPrf: true };
  const given: unknown = JSON.parse(env.TOLVIK_TEST_FIDO);
  const list = Array.isArray(given) ? given : [given];
  const timeout = Number(env.TOLVIK_TEST_FIDO_TIMEOUT_MS);
  return {
    authenticators: list.map((o) => ({ ...base, ...(typeof o === 'object' && o !== null ? o : {}) })),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : undefined,
  };
}

// A terminal or pipe that went away must not turn every line printed into a
// failure: the safety net would print that failure, fail again, and spin.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

async function main(): Promise<void> {
  const env = process.env;
  const platform = process.platform;
  if (process.argv.includes('--version')) {
    process.stdout.write(APP_VERSION + '\n');
    return;
  }
  // Until the vault says otherwise, start-up problems are told in the system's language.
  setLanguage('auto', systemLanguage(env));
  const dataDir = dataDirFor(platform, env);
  ensurePrivateFolder(dataDir, platform);
  checkWritableFolder(dataDir);
  const prefs = await new LaunchPrefsFile(dataDir).read();

  let browserPath: string;
  try {
    browserPath = findBrowser({ platform, env, configured: browserPref(prefs), home: homedir() }).path;
  } catch (e) {
    if (!(e instanceof BrowserNotFoundError)) throw e;
    process.stderr.write(e.message + '\n');
    process.exit(1);
  }

  let app: App | null = null;
  const instance = await acquireInstance(dataDir, () => app?.focusWindow());
  if (!instance.primary) {
    if (!instance.answered) {
      process.stderr.write(t('Tolvik is already running for this data folder but does not answer. End that run, then start Tolvik again.') + '\n');
      process.exit(1);
    }
    process.stdout.write(t('Tolvik is already running; its window was brought to the front.') + '\n');
    process.exit(0);
  }
  // A run that crashed during a VPN import left the configuration, keys and all, in the temporary folder.
  // Cleared while the browser starts (this run's own folders carry a live tag and stay).
  const leftoversCleared = removeLeftoverImportFolders();

  const runner = new NodeProcessRunner();
  const assets = UiAssets.fromDirectory(join(programDir(), 'renderer'));
  const asRoot = process.getuid?.() === 0;
  const packaged = isPackaged();
  const testDevtools = testDevtoolsWanted(env, packaged);
  if (testDevtools) {
    process.stderr.write(
      t('Warning: TOLVIK_TEST_DEVTOOLS is set, so the window opens a DevTools port on 127.0.0.1 that any local program can use to control it. It is meant for tests only.') + '\n',
    );
  }
  app = new App({
    platform,
    dataDir,
    env,
    desktop: createDesktop(platform, runner, env),
    nativeDialogs: createNativeFileDialogs(platform, runner, env),
    clock: systemClock,
    osCrypt: new KeyringOsCrypt(platform),
    runner,
    testSecurityKeys: testSecurityKeys(env, testDevtools),
    packaged,
    systemLanguage: systemLanguage(env),
    createWindow: (pageEnv) => {
      assets.add('/env.js', `globalThis.tolvikEnv = Object.freeze(${JSON.stringify(pageEnv)});\n`);
      return new WindowHost({
        browserPath,
        profileDir: join(dataDir, 'browser'),
        assets,
        platform,
        asRoot,
        x11: platform === 'linux' && wantsX11(prefs),
        testDevtoolsPort: testDevtools,
      });
    },
    exit: (code) => {
      void instance.release().finally(() => process.exit(code));
    },
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  });
  // Ctrl+C in a terminal, or the session ending: the same quit order as closing the window.
  let quitting = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      quitting = true;
      void app?.quit();
    });
  }
  try {
    await Promise.all([app.run(), leftoversCleared]);
  } catch (e) {
    // A start cut short by a signal ends through the quit order, not as a failure.
    if (quitting) return;
    await instance.release().catch(() => undefined);
    throw e;
  }
}

main().catch((e) => {
  process.stderr.write(startupFailureText(e, dataDirFor(process.platform, process.env)) + '\n');
  process.exit(1);
});
