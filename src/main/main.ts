// Entry point: finds the browser, makes sure only one instance runs per data
// folder, starts the browser, then loads the rest of the program, builds the
// real platform facilities and starts it.

import { homedir } from 'node:os';
import { join } from 'node:path';
import type { App } from './app.js';
import { APP_VERSION, dataDirFor, isPackaged, programDir } from './app-paths.js';
import { browserPref, LaunchPrefsFile, wantsX11 } from './launch-prefs.js';
import { ensurePrivateFolder } from './private-file.js';
import { acquireInstance } from './single-instance.js';
import { checkWritableFolder, startupFailureText } from './startup-checks.js';
import { setLanguage, t } from '../shared/i18n.js';
import { BrowserNotFoundError, findBrowser } from './window-host/browser-finder.js';
import { launchBrowser, type LaunchedBrowser } from './window-host/browser-launch.js';

/**
 * What the program needs once the browser is starting: loaded only then, as
 * its modules take a good part of the time before the first window (they
 * load while the browser starts, which takes longer).
 */
const loadProgram = () => import('./program.js');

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
  const asRoot = process.getuid?.() === 0;
  const packaged = isPackaged();
  const testDevtools = testDevtoolsWanted(env, packaged);
  if (testDevtools) {
    process.stderr.write(
      t('Warning: TOLVIK_TEST_DEVTOOLS is set, so the window opens a DevTools port on 127.0.0.1 that any local program can use to control it. It is meant for tests only.') + '\n',
    );
  }
  const windowOptions = {
    browserPath,
    profileDir: join(dataDir, 'browser'),
    platform,
    asRoot,
    x11: platform === 'linux' && wantsX11(prefs),
    testDevtoolsPort: testDevtools,
  };
  // Ctrl+C in a terminal, or the session ending: the same quit order as
  // closing the window. Before the program is there, only the browser is.
  let quitting = false;
  // Ours until the window host takes it over.
  let launched: LaunchedBrowser | null = null;
  /** Ends the browser while it is still ours, and waits for it: nothing is left behind. */
  const endLaunched = async (): Promise<void> => {
    const browser = launched?.process;
    if (!browser || browser.exitCode !== null || browser.signalCode !== null || browser.pid === undefined) return;
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill('SIGKILL');
    await exited;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      quitting = true;
      if (app) {
        void app.quit();
        return;
      }
      void endLaunched()
        .then(() => instance.release())
        .finally(() => process.exit(0));
    });
  }
  const createApp = (program: Awaited<ReturnType<typeof loadProgram>>): App => {
    const { App, systemClock, createDesktop, createNativeFileDialogs, KeyringOsCrypt, NodeProcessRunner, UiAssets, WindowHost } = program;
    const runner = new NodeProcessRunner();
    const assets = UiAssets.fromDirectory(join(programDir(), 'renderer'));
    return new App({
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
        const own = launched ?? undefined;
        launched = null;
        return new WindowHost({ ...windowOptions, assets, launched: own });
      },
      exit: (code) => {
        void instance.release().finally(() => process.exit(code));
      },
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    });
  };

  launched = launchBrowser({ ...windowOptions, env });
  let created: App;
  let leftoversCleared: Promise<unknown>;
  try {
    const program = await loadProgram();
    // A run that crashed during a VPN import left the configuration, keys and all, in the temporary folder.
    // Cleared while the browser starts (this run's own folders carry a live tag and stay).
    leftoversCleared = program.removeLeftoverImportFolders();
    created = createApp(program);
  } catch (e) {
    await endLaunched();
    await instance.release().catch(() => undefined);
    throw e;
  }
  if (quitting) return;

  // Set in the same turn as the run starts, which makes the window at once: a signal finds one or the other.
  app = created;
  try {
    await Promise.all([created.run(), leftoversCleared]);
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
