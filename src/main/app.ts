// The program's life: start-up in a fixed order, the requests that belong to
// no service, screenshot mode, and the quit order when the window closes.

import { writeFile } from 'node:fs/promises';
import type { Desktop } from './platform/desktop.js';
import { externalUrl } from '../shared/links.js';
import type { NativeFileDialogs } from './platform/dialogs.js';
import type { Clock } from './platform/clock.js';
import { t, setLanguage } from '../shared/i18n.js';
import { Bridge, failureText } from './bridge.js';
import { APP_VERSION } from './app-paths.js';
import { LaunchPrefsFile } from './launch-prefs.js';
import type { OsCrypt } from './platform/os-crypt.js';
import { Store } from './store.js';
import { VaultFile } from './vault-file.js';
import { registerVaultRequests } from './vault-requests.js';
import { registerImportRequests } from './import-requests.js';
import { AppLock } from './app-lock.js';
import type { ProcessRunner } from './platform/processes.js';
import { VpnManager } from './vpn.js';
import { SshManager } from './ssh.js';
import { ForwardManager } from './forwards/forward-manager.js';
import { confirmHostKeyByBox, registerSshRequests, SecretPrompts } from './ssh-requests.js';
import { BrowserSecurityKeys } from './fido.js';
import { DockerManager } from './tools/docker.js';
import { registerDockerRequests } from './tools/docker-requests.js';
import type { VpnProfile } from '../shared/vault.js';
import { UiDialogs } from './ui-dialogs.js';
import type { WindowHost } from './window-host/window-host.js';
import type { PageEnv } from '../shared/contract.js';
import { registerSftpRequests } from './sftp/sftp-requests.js';
import { RdpManager, pageOffsetIn } from './rdp.js';
import { createEmbed, embedSupported } from './rdp-embed.js';
import { loadCredentialStore } from './platform/win-credentials.js';
import { loadUser32 } from './platform/user32.js';

/** Services that later parts of the program plug into start-up and quit. */
export interface ServiceHooks {
  /** Quit step 1: every SSH session and running port forward. */
  closeSessions?(): void | Promise<void>;
  /** The page was lost: the sessions that live in its tabs (not forwards, which outlive tabs). */
  closeTabSessions?(): void;
  /** Started after the window opens and after every unlock; failures are ignored. */
  startSync?(): void | Promise<void>;
  /** Quit step 2. */
  stopSync?(): void | Promise<void>;
  /** Quit step 3: the VPNs this run brought up that disconnect on quit; awaited. */
  downVpnsOnQuit?(): Promise<void>;
  /** The update check; answers the update record when one is available. */
  checkForUpdate?(): Promise<Record<string, unknown> | null>;
  /** The store's change hook: schedules a LAN sync after saves. */
  scheduleSync?(): void;
  /** Removes the system's copy of a VPN profile (before it changes or goes). */
  forgetVpn?(vpn: VpnProfile): Promise<void>;
}

export interface AppOptions {
  platform: NodeJS.Platform;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  desktop: Desktop;
  nativeDialogs: NativeFileDialogs | null;
  clock: Clock;
  /** The system keyring's encryption of the vault file. */
  osCrypt: OsCrypt;
  /** Child processes of the services (VPN tools and the like). */
  runner: ProcessRunner;
  /** Tests only: virtual FIDO2 authenticators and a shorter prompt time-out. */
  testSecurityKeys?: { authenticators: Record<string, unknown>[]; timeoutMs?: number };
  /** Builds the window once the services exist; the app owns it from then on. */
  createWindow(env: PageEnv): WindowHost;
  packaged: boolean;
  systemLanguage: string;
  /** Creates the later services once the bridge and dialogs exist. */
  createServices?(app: App): ServiceHooks;
  /** Where the process ends; tests replace it. */
  exit(code: number): void;
  out(line: string): void;
  err(line: string): void;
}

/** Delay of the automatic update check after start or unlock. */
const UPDATE_CHECK_DELAY_MS = 6000;
const SMOKE_SCRIPT_DELAY_MS = 2500;
const SMOKE_CAPTURE_DELAY_MS = 1500;

export class App {
  readonly store: Store;
  readonly bridge: Bridge;
  readonly dialogs: UiDialogs;
  readonly lock: AppLock;
  vpn: VpnManager | null = null;
  ssh: SshManager | null = null;
  docker: DockerManager | null = null;
  forwards: ForwardManager | null = null;
  rdp: RdpManager | null = null;
  /** Windows: where the page starts inside the window's client area, measured after every bounds change. */
  private pageOffset = { x: 0, y: 0 };
  private secrets: SecretPrompts | null = null;
  private hooks: ServiceHooks = {};
  private window: WindowHost | null = null;
  private quitting: Promise<void> | null = null;
  private updateScheduled = false;
  /** The app's page has loaded once; a later load replaces it. */
  private pageShown = false;
  private pageCrashed = false;
  private readonly smokePath: string | undefined;

  constructor(private readonly o: AppOptions) {
    // 1. The store object, not yet loaded.
    this.store = new Store({ dataDir: o.dataDir, file: new VaultFile(o.dataDir, o.platform), osCrypt: o.osCrypt, clock: o.clock });
    // 2. On Linux the window must be an X11 client for embedded remote
    // desktops; the browser takes that as a switch when it starts, so the
    // process never needs to start itself again (see createWindow).
    this.smokePath = o.env.TOLVIK_SMOKE || undefined;
    this.bridge = new Bridge({ isLocked: () => this.store.locked, logError: (line) => o.err(line) });
    this.dialogs = new UiDialogs(this.bridge, !!this.smokePath, o.nativeDialogs);
    const test = o.testSecurityKeys;
    const keys = new BrowserSecurityKeys({
      host: () => this.window,
      timeoutMs: test?.timeoutMs,
      testAuthenticators: test?.authenticators,
      onTestAuthenticators: (ids) => o.out(`[test] virtual authenticators: ${ids.join(' ')}`),
    });
    this.lock = new AppLock({ store: this.store, keys, afterUnlock: () => this.afterUnlock() });
  }

  /** 3. The safety nets for failures nobody handles; the back end keeps running. */
  installSafetyNets(target: NodeJS.Process = process): void {
    target.on('uncaughtException', (e) => {
      this.o.err(`Uncaught exception: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      this.bridge.send('notice', failureText(e), 'error');
    });
    target.on('unhandledRejection', (reason) => {
      this.o.err(`Unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
    });
  }

  async run(): Promise<void> {
    this.installSafetyNets();
    // The browser takes longest to start, so it goes first; the vault file is
    // read and the keyring asked while it starts, and the services are made.
    // Nothing can call before the UI is shown, which waits for all of them.
    const window = this.o.createWindow({
      platform: this.pagePlatform,
      systemFrame: true,
      version: APP_VERSION,
    });
    this.window = window;
    window.on('message', (payload) => this.bridge.receive(payload));
    window.on('outputRequest', (requestId) => this.bridge.output.park(requestId));
    window.on('pageReset', () => this.pageReplaced());
    window.on('crashed', () => (this.pageCrashed = true));
    window.on('windowState', (maximised) => this.bridge.send('window-state', maximised));
    window.on('externalUrl', (url) => void this.openExternalQuietly(url));
    window.on('closed', (unexpected) => {
      if (unexpected) this.o.err(t('The browser window ended unexpectedly. Tolvik has quit; start it again.'));
      void this.quit(unexpected ? 1 : 0);
    });
    if (this.smokePath) window.on('console', (line) => this.o.out(`[renderer] ${line.level} ${line.text}`));
    this.bridge.attach(window);
    const started = window.start();
    const loaded = this.store.load();
    // The services, in their order; later parts of the program fill this in.
    this.vpn = new VpnManager({
      store: this.store,
      dataDir: this.o.dataDir,
      platform: this.o.platform,
      env: this.o.env,
      runner: this.o.runner,
      clock: this.o.clock,
      bridge: this.bridge,
    });
    const vpn = this.vpn;
    const secrets = new SecretPrompts(this.bridge);
    this.secrets = secrets;
    this.ssh = new SshManager({
      store: this.store,
      clock: this.o.clock,
      env: this.o.env,
      platform: this.o.platform,
      // In screenshot mode the dialogs answer Cancel at once, which refuses the key.
      confirmHostKey: (target, fingerprint, stored) => confirmHostKeyByBox(this.dialogs, target, fingerprint, stored),
      askSecret: (sessionId, question) => secrets.ask(sessionId, question),
    });
    const ssh = this.ssh;
    this.docker = new DockerManager(ssh);
    const docker = this.docker;
    const forwards = new ForwardManager({
      store: this.store,
      ssh,
      ensureVpns: (host) => vpn.ensureAndNotify(host),
      onStopped: (ruleId) => this.bridge.send('forward', ruleId, 'stopped'),
    });
    this.forwards = forwards;
    ssh.stopForwards = () => forwards.stopAll();
    this.rdp = new RdpManager({
      platform: this.o.platform,
      env: this.o.env,
      clock: this.o.clock,
      runner: this.o.runner,
      bridge: this.bridge,
      settings: () => this.store.settings,
      resolveHost: (ref) => ssh.hostWithOverrides(ref as Parameters<SshManager['hostWithOverrides']>[0]),
      addHistory: (hostId) => {
        if (this.store.resolveHost(hostId)) this.store.addHistory({ hostId, at: this.o.clock.now() });
      },
      ensureVpn: (host) => vpn.ensureAndNotify(host),
      window: () => this.window,
      createEmbed: (handle) => createEmbed(handle, { platform: this.o.platform, runner: this.o.runner, pageOffset: () => this.pageOffset }),
      embedSupport: () => embedSupported(this.o.platform, this.o.env.DISPLAY ?? ''),
      credentials: this.o.platform === 'win32' ? loadCredentialStore() : null,
    });
    window.on('bounds', () => {
      this.rdp?.repositionAll();
      if (this.o.platform === 'win32') void this.measurePageOffset();
    });
    this.hooks = {
      closeSessions: () => {
        ssh.closeAll();
        docker.closeAll();
      },
      closeTabSessions: () => {
        ssh.closeTabSessions();
        docker.closeAll();
      },
      forgetVpn: (profile) => vpn.forget(profile),
      downVpnsOnQuit: () => vpn.downOnQuit(),
      ...(this.o.createServices?.(this) ?? {}),
    };
    if (this.hooks.scheduleSync) this.store.onChange = this.hooks.scheduleSync;
    // Requests and commands.
    this.registerRequests();
    // Ready: choose the language, show the UI. The navigation overlaps the
    // last of the window's set-up, which the window host keeps in order.
    await Promise.all([
      started,
      loaded.then(() => {
        setLanguage(this.store.settings.language, this.o.systemLanguage);
        return window.showUi();
      }),
    ]);
    void Promise.resolve()
      .then(() => this.hooks.startSync?.())
      .catch(() => undefined);
    this.scheduleUpdateCheck();
    if (this.smokePath) void this.runScreenshotMode(this.smokePath);
  }

  private get pagePlatform(): 'win32' | 'darwin' | 'linux' {
    return this.o.platform === 'win32' || this.o.platform === 'darwin' ? this.o.platform : 'linux';
  }

  get windowHost(): WindowHost | null {
    return this.window;
  }

  /** After every successful unlock: the language, the update schedule, LAN sync. */
  private afterUnlock(): void {
    setLanguage(this.store.settings.language, this.o.systemLanguage);
    this.scheduleUpdateCheck();
    void Promise.resolve()
      .then(() => this.hooks.startSync?.())
      .catch(() => undefined);
  }

  /**
   * A new document of the app in the window. After the first, the old page
   * is gone (a reload, or its renderer crashed) and with it every tab: their
   * sessions are closed, and the new page is told why.
   */
  private pageReplaced(): void {
    this.bridge.pageReset();
    if (!this.pageShown) {
      this.pageShown = true;
      return;
    }
    const hadSessions = (this.ssh?.openSessions ?? 0) + (this.ssh?.connectingSessions ?? 0) + (this.docker?.openSessions ?? 0) + (this.rdp?.sessions.size ?? 0) > 0;
    this.rdp?.closeAll();
    try {
      this.hooks.closeTabSessions?.();
    } catch (e) {
      this.o.err(`Closing the sessions of a lost page failed: ${failureText(e)}`);
    }
    if (hadSessions || this.pageCrashed) this.bridge.send('notice', t('The window was reloaded; open sessions were closed.'), 'error');
    this.pageCrashed = false;
  }

  /**
   * Windows: the browser may draw its own title bar inside the client area,
   * so the page's place there is measured rather than taken to be 0,0.
   */
  private async measurePageOffset(): Promise<void> {
    const user32 = loadUser32();
    const handle = await this.window?.nativeHandle();
    if (!user32 || handle === null || handle === undefined) return;
    try {
      const v = (await this.window?.evaluate('[innerWidth, innerHeight, devicePixelRatio]')) as [number, number, number];
      this.pageOffset = pageOffsetIn(user32.clientSize(handle), { width: v[0], height: v[1], ratio: v[2] });
      this.rdp?.repositionAll();
    } catch {
      // The page is reloading; the next change measures again.
    }
  }

  /** A second start of the program asked for the window. */
  focusWindow(): void {
    void this.window?.focus().catch(() => undefined);
  }

  private registerRequests(): void {
    const b = this.bridge;
    b.handle('version', () => APP_VERSION);
    b.handle('clipboard-write', (text) => this.o.desktop.clipboardWrite(text));
    b.handle('clipboard-read', () => this.o.desktop.clipboardRead());
    b.handle('open-external', (url) => this.openExternal(url));
    this.lock.register(b);
    this.vpn?.register(b);
    if (this.ssh) registerSshRequests({ bridge: b, store: this.store, ssh: this.ssh, vpn: this.vpn, clock: this.o.clock });
    if (this.ssh && this.docker) registerDockerRequests({ bridge: b, ssh: this.ssh, vpn: this.vpn, docker: this.docker });
    if (this.ssh) registerSftpRequests({ bridge: b, ssh: this.ssh, vpn: this.vpn, desktop: this.o.desktop, clock: this.o.clock, platform: this.o.platform });
    this.rdp?.register(b);
    registerImportRequests({ bridge: b, store: this.store, dialogs: this.dialogs, clock: this.o.clock });
    this.forwards?.register(b);
    registerVaultRequests({
      bridge: b,
      store: this.store,
      clock: this.o.clock,
      platform: this.pagePlatform,
      vpn: { forget: (vpn) => this.hooks.forgetVpn?.(vpn) ?? Promise.resolve() },
      languageChanged: (preference) => setLanguage(typeof preference === 'string' ? preference : 'auto', this.o.systemLanguage),
      settingsPatched: async (patch) => {
        await new LaunchPrefsFile(this.o.dataDir).applySettingsPatch(patch);
      },
      reloaded: () => setLanguage(this.store.settings.language, this.o.systemLanguage),
    });
    b.onCommand('minimise', () => this.window?.minimise());
    b.onCommand('maximise', async () => {
      await this.window?.toggleMaximise();
    });
    b.onCommand('close-window', () => this.window?.close());
  }

  /** Only web and mail links leave the program; anything else could start a local program. */
  async openExternal(url: string): Promise<void> {
    // In the shared form: a page script cannot hand over more than a clicked link could.
    const target = externalUrl(url);
    if (!target) throw new Error(t('Only web and mail links can be opened: {url}', { url: url.slice(0, 200) }));
    await this.o.desktop.openExternal(target);
  }

  private async openExternalQuietly(url: string): Promise<void> {
    try {
      await this.openExternal(url);
    } catch (e) {
      this.o.err(`A link from the page was not opened: ${failureText(e)}`);
    }
  }

  /**
   * At most once per run: skipped while the vault is sealed, when automatic
   * checks are off, and in a development tree. Called again after every unlock.
   */
  scheduleUpdateCheck(): void {
    if (this.updateScheduled || this.store.sealed || this.store.settings.updateAutoCheck === false || !this.o.packaged) return;
    const check = this.hooks.checkForUpdate;
    if (!check) return;
    this.updateScheduled = true;
    this.o.clock.setTimeout(() => {
      check()
        .then((update) => {
          if (update) this.bridge.send('update-available', update);
        })
        .catch(() => undefined);
    }, UPDATE_CHECK_DELAY_MS);
  }

  private async runScreenshotMode(path: string): Promise<void> {
    const wait = (ms: number) => new Promise<void>((r) => this.o.clock.setTimeout(r, ms));
    await wait(SMOKE_SCRIPT_DELAY_MS);
    const script = this.o.env.TOLVIK_SMOKE_SCRIPT;
    if (script) {
      try {
        await this.window?.evaluate(script);
      } catch (e) {
        this.o.out(`[smoke] script failed: ${failureText(e)}`);
      }
    }
    await wait(SMOKE_CAPTURE_DELAY_MS);
    try {
      const png = await this.window!.screenshot();
      await writeFile(path, png);
    } catch (e) {
      this.o.err(`[smoke] screenshot failed: ${failureText(e)}`);
    }
    await this.window?.close();
  }

  /** The quit order; runs once, however many times the window reports its end. */
  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      this.bridge.detach();
      this.dialogs.cancelAll();
      this.secrets?.cancelAll();
      const step = async (name: string, fn: (() => void | Promise<void>) | undefined) => {
        try {
          await fn?.();
        } catch (e) {
          this.o.err(`Quit: ${name} failed: ${failureText(e)}`);
        }
      };
      await step('closing sessions', this.hooks.closeSessions);
      await step('closing remote desktops', () => this.rdp?.shutdown());
      await step('stopping sync', this.hooks.stopSync);
      await step('taking down VPNs', this.hooks.downVpnsOnQuit);
      await step('closing the window', () => this.window?.close());
      this.o.exit(code);
    })();
    return this.quitting;
  }
}
