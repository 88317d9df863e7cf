// The desktop window: a Chromium-family browser in app mode, driven over its
// debugging pipe. It serves the UI from memory, refuses every other origin,
// carries the bridge between page and back end, and turns the page's attempts
// to open windows into links handed to the desktop.

import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BINDING_NAME, DELIVER_NAME } from '../../shared/contract.js';
import { OUTPUT_PATH, OUTPUT_WORKER_PATH } from '../../shared/output-frames.js';
import { CdpConnection, type CdpEvents, type RemoteObject, type TargetInfo } from './cdp.js';
import {
  BOOT_PAGE_URL,
  browserEndedError,
  browserNotStartedError,
  browserSilentError,
  BROWSER_START_TIMEOUT_MS,
  launchBrowser,
  type LaunchedBrowser,
  uiNotLoadedError,
  WINDOW_BACKGROUND,
  WINDOW_MIN_SIZE,
  WM_CLASS,
} from './browser-launch.js';
import { responseHeaders, type UiAssets } from './ui-assets.js';
import { findX11AppWindow } from '../platform/x11-window.js';
import { findWindowsOfPid, loadUser32 } from '../platform/user32.js';
import { CeremonyWindow, type CeremonyWindowOptions } from './ceremony-window.js';

export const APP_ORIGIN = 'http://localhost';
const APP_URL = APP_ORIGIN + '/';

/**
 * Put into every document of the window before its own scripts: navigations
 * the document starts itself (a script setting location, history steps) are
 * cancelled unless they stay on the app's page. about:blank commits too fast
 * for the window host to stop it from outside; this stops it from inside.
 */
const NAVIGATION_GUARD = `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || typeof navigation !== 'object') return;
  navigation.addEventListener('navigate', (e) => {
    const to = new URL(e.destination.url);
    // A web link elsewhere goes on: the window host hands it to the desktop and keeps the UI.
    const away = (to.protocol === 'http:' || to.protocol === 'https:') && to.origin !== location.origin;
    const stays = e.navigationType !== 'traverse' && (away || e.destination.url.split('#')[0] === ${JSON.stringify(APP_URL)});
    if (!stays && e.cancelable) e.preventDefault();
  });
})();`;

function isForeignWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The app's own document: its one page, whatever the fragment. */
function isAppDocument(url: string): boolean {
  return url.split('#')[0] === APP_URL;
}

export interface WindowHostOptions {
  browserPath: string;
  /** The browser profile (persistent, so the page's storage survives restarts). */
  profileDir: string;
  assets: UiAssets;
  platform: NodeJS.Platform;
  asRoot: boolean;
  x11: boolean;
  testDevtoolsPort: boolean;
  env?: NodeJS.ProcessEnv;
  /** The browser, when it was started ahead of this host (with these options); the host owns it from then on. */
  launched?: LaunchedBrowser;
}

export interface ConsoleLine {
  level: string;
  text: string;
}

export interface WindowHostEvents {
  /** A bridge message from the app page's main frame (already checked). */
  message(payload: string): void;
  windowState(maximised: boolean): void;
  /** The page tried to open a window or leave the app: where it wanted to go. */
  externalUrl(url: string): void;
  console(line: ConsoleLine): void;
  /** The app page asks for bulk output: answer with `fulfilOutput` (the request waits until then). */
  outputRequest(requestId: string): void;
  /** A new document replaced the page (a reload): its requests and deliveries are gone. */
  pageReset(): void;
  /**
   * The window is gone: closed by the user or by us, or (unexpected) the
   * browser ended by itself, killed or crashed.
   */
  closed(unexpected: boolean): void;
  /** The page's renderer crashed; the window loads the UI again. */
  crashed(): void;
  /** The window was resized, moved (while followed) or changed state: embedded windows follow. */
  bounds(): void;
}

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

/** How long a URL handed on from window.open blocks the same URL from a popup's own request. */
const HANDOFF_DEDUPE_MS = 2000;
const CEREMONY_LOAD_TIMEOUT_MS = 10_000;
const BOOT_WAIT_MS = 200;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const BOUNDS_POLL_MS = 250;

export class WindowHost {
  private browser: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private mainTargetId: string | null = null;
  private mainSession: string | null = null;
  /** The start under way or done. */
  private starting: Promise<void> | null = null;
  /** The main page's interception, binding and scripts are in place: only then may its document load. */
  private mainPageReady: Promise<void> | null = null;
  /** Requests of the main page are intercepted: from then on it may navigate. */
  private markIntercepting: () => void = () => undefined;
  private readonly intercepting = new Promise<void>((resolve) => (this.markIntercepting = resolve));
  /**
   * The browser's own navigation to the boot page has begun or is done. It
   * begins just after the attach, and cancels a navigation sent before it.
   */
  private markBootUnderWay: () => void = () => undefined;
  private readonly bootUnderWay = new Promise<void>((resolve) => (this.markBootUnderWay = resolve));
  private mainContextId: number | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  /** The address of the document in the window's main frame. */
  private mainDocumentUrl = '';
  /** The UI has been shown once: from then on the window never leaves it. */
  private uiShown = false;
  private windowId: number | null = null;
  private maximised = false;
  private closedFired = false;
  /** We asked the browser to end (close(), or the kill after a lingering exit). */
  private endRequested = false;
  private resizeTimer: NodeJS.Timeout | null = null;
  private readonly recentHandoffs = new Map<string, number>();
  private readonly listeners: { [K in keyof WindowHostEvents]: Set<WindowHostEvents[K]> } = {
    message: new Set(),
    windowState: new Set(),
    externalUrl: new Set(),
    console: new Set(),
    outputRequest: new Set(),
    pageReset: new Set(),
    closed: new Set(),
    crashed: new Set(),
    bounds: new Set(),
  };
  /** The main window's native handle, found once: later windows of ours (the security-key window) share pid and class. */
  private handle: Promise<bigint | null> | null = null;
  private boundsPoll: NodeJS.Timeout | null = null;

  constructor(private readonly options: WindowHostOptions) {}

  on<K extends keyof WindowHostEvents>(event: K, listener: WindowHostEvents[K]): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private emit<K extends keyof WindowHostEvents>(event: K, ...args: Parameters<WindowHostEvents[K]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  }

  get pid(): number | undefined {
    return this.browser?.pid;
  }

  /**
   * Starts the browser on its boot page and attaches; resolves once the back
   * end controls the page. A program that cannot be run, ends, or stays silent
   * before that fails the start with a StartupError (the `closed` event is
   * only for a window that was there); a silent one is ended first.
   */
  start(): Promise<void> {
    this.starting ??= this.launchAndAttach();
    return this.starting;
  }

  private async launchAndAttach(): Promise<void> {
    const o = this.options;
    const env = o.env ?? process.env;
    const launched =
      o.launched ??
      launchBrowser({
        browserPath: o.browserPath,
        profileDir: o.profileDir,
        platform: o.platform,
        asRoot: o.asRoot,
        x11: o.x11,
        testDevtoolsPort: o.testDevtoolsPort,
        env,
      });
    const browser = launched.process;
    this.browser = browser;
    let started = false;
    const gone = () => {
      if (started) this.handleGone();
    };
    browser.on('exit', gone);

    // Tests only: TOLVIK_TEST_STARTUP_TIMEOUT_MS shortens the wait for a silent program.
    const testTimeout = Number(env.TOLVIK_TEST_STARTUP_TIMEOUT_MS);
    const timeoutMs = testTimeout > 0 ? testTimeout : BROWSER_START_TIMEOUT_MS;
    let endWait = () => undefined as void;
    const failed = new Promise<never>((_, reject) => {
      const timer = setTimeout(() => reject(browserSilentError(o.browserPath, timeoutMs)), timeoutMs);
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        // Let the last of its error output arrive before quoting it.
        setImmediate(() => reject(browserEndedError(o.browserPath, code, signal, launched.lastLine())));
      };
      launched.spawned.catch((e: NodeJS.ErrnoException) => reject(browserNotStartedError(o.browserPath, e.code ?? e.message)));
      browser.once('exit', onExit);
      // Launched ahead of this host, it may have ended already.
      if (browser.exitCode !== null || browser.signalCode !== null) onExit(browser.exitCode, browser.signalCode);
      endWait = () => {
        clearTimeout(timer);
        browser.off('exit', onExit);
      };
    });
    // Settles only the race below; a late exit after a good start is no failure.
    failed.catch(() => undefined);

    const attach = async (): Promise<void> => {
      await launched.spawned;
      const toBrowser = browser.stdio[3] as Writable;
      const fromBrowser = browser.stdio[4] as Readable;
      const cdp = new CdpConnection(toBrowser, fromBrowser, 'cbor');
      this.cdp = cdp;
      cdp.onClose(gone);
      this.wireEvents(cdp);

      const attached = new Promise<void>((resolve) => {
        const off = cdp.on('Target.attachedToTarget', (p) => {
          if (p.targetInfo.type === 'page' && this.mainSession === p.sessionId) {
            off();
            resolve();
          }
        });
      });
      // Both at once: the first answers come while the browser is still busy starting.
      const targetsAsked = Promise.all([
        cdp.send('Target.setDiscoverTargets', { discover: true }),
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
      // The page (its style sheet and scripts written in, their hashes
      // taken) is put together now, while the browser starts, rather than
      // when its document is asked for: a few milliseconds off the first paint.
      o.assets.get('/');
      await targetsAsked;
      await attached;
      await this.mainPageReady;
    };
    try {
      // A pipe that closes before the attach fails the sends; the exit that follows says why.
      await Promise.race([attach().catch(() => failed), failed]);
    } catch (e) {
      endWait();
      this.cdp?.close();
      if (browser.exitCode === null && browser.signalCode === null && browser.pid !== undefined) {
        const exited = new Promise((r) => browser.once('exit', r));
        browser.kill('SIGKILL');
        await exited;
      }
      throw e;
    }
    endWait();
    started = true;
    launched.stopWatching();
    // Gone while the attach finished: the window never was.
    if (this.cdp?.isClosed || browser.exitCode !== null || browser.signalCode !== null) this.handleGone();
  }

  private wireEvents(cdp: CdpConnection): void {
    cdp.on('Target.attachedToTarget', (p, parent) => void this.onAttached(p.sessionId, p.targetInfo, parent));
    cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.mainTargetId) this.handleGone();
    });
    cdp.on('Target.detachedFromTarget', (p) => {
      this.foreignSessions.delete(p.sessionId);
      this.outputWorkerSessions.delete(p.sessionId);
      if (p.sessionId === this.mainSession) this.handleGone();
    });
    cdp.on('Fetch.requestPaused', (p, sessionId) => void this.onRequest(p, sessionId));
    cdp.on('Runtime.executionContextCreated', (p, sessionId) => {
      if (sessionId !== this.mainSession) return;
      const c = p.context;
      const info: ContextInfo = { origin: c.origin, frameId: c.auxData?.frameId, isDefault: c.auxData?.isDefault === true };
      this.contexts.set(c.id, info);
      this.findAppContext();
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sessionId) => {
      if (sessionId !== this.mainSession) return;
      this.contexts.delete(p.executionContextId);
      this.findAppContext();
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => {
      if (sessionId !== this.mainSession) return;
      this.contexts.clear();
      this.findAppContext();
    });
    // The document's real address: about:blank and blob: documents inherit our origin.
    cdp.on('Target.targetInfoChanged', (p) => {
      if (p.targetInfo.targetId !== this.mainTargetId) return;
      this.mainDocumentUrl = p.targetInfo.url;
      this.findAppContext();
    });
    cdp.on('Runtime.bindingCalled', (p, sessionId) => {
      if (sessionId !== this.mainSession || p.name !== BINDING_NAME) return;
      // The binding survives navigation to other origins and exists in every
      // frame: only the main frame of our own origin may speak to the back end.
      if (p.executionContextId !== this.mainContextId) return;
      this.emit('message', p.payload);
    });
    // The window shows our document and nothing else: a navigation anywhere
    // else (a script, a link, the back button, a stray mouse button) is
    // stopped before it commits; one that gets through is undone.
    cdp.on('Page.frameStartedNavigating', (p, sessionId) => {
      if (sessionId === this.mainSession && p.frameId === this.mainTargetId && p.url === BOOT_PAGE_URL) this.markBootUnderWay();
      if (sessionId !== this.mainSession || p.frameId !== this.mainTargetId || this.isOwnNavigation(p.url, p.navigationType)) return;
      void cdp.send('Page.stopLoading', {}, sessionId).catch(() => undefined);
    });
    cdp.on('Page.frameNavigated', (p, sessionId) => {
      if (sessionId !== this.mainSession || p.frame.parentId !== undefined || p.frame.id !== this.mainTargetId) return;
      this.markBootUnderWay();
      this.mainDocumentUrl = p.frame.url;
      this.findAppContext();
      if (isAppDocument(p.frame.url)) this.appCommitted = true;
      // The boot page can commit just as the UI is asked for: the navigation
      // to the UI is already on its way, and a second one would load it twice.
      const bootCommit = !this.appCommitted && p.frame.url.startsWith('data:');
      if (!this.uiShown || isAppDocument(p.frame.url) || bootCommit) return;
      void cdp.send('Page.navigate', { url: APP_URL }, sessionId).catch(() => undefined);
    });
    cdp.on('Inspector.targetCrashed', (_p, sessionId) => {
      if (sessionId !== this.mainSession) return;
      this.mainContextId = null;
      this.emit('crashed');
      void cdp.send('Page.navigate', { url: APP_URL }, sessionId).catch(() => undefined);
    });
    cdp.on('Page.loadEventFired', (_p, sessionId) => {
      // Every load of ours starts a history with nowhere to go back to.
      if (sessionId === this.mainSession && this.uiShown) void cdp.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
    });
    cdp.on('Page.windowOpen', (p, sessionId) => {
      if (sessionId === this.mainSession) this.handOff(p.url);
    });
    cdp.on('Page.frameResized', (_p, sessionId) => {
      if (sessionId === this.mainSession) this.scheduleBoundsCheck();
    });
    cdp.on('Runtime.consoleAPICalled', (p, sessionId) => {
      if (sessionId === this.mainSession) this.emit('console', { level: p.type, text: p.args.map(describeRemote).join(' ') });
    });
    cdp.on('Runtime.exceptionThrown', (p, sessionId) => {
      if (sessionId !== this.mainSession) return;
      const d = p.exceptionDetails;
      this.emit('console', { level: 'error', text: d.exception?.description ?? d.text });
    });
    cdp.on('Log.entryAdded', (p, sessionId) => {
      if (sessionId === this.mainSession) this.emit('console', { level: p.entry.level, text: p.entry.text });
    });
  }

  /**
   * The one context that may use the bridge and read output: the default
   * context of the main frame, of our origin, while that frame shows the app's
   * own document. A new one means a new document: what the old asked for is gone.
   */
  private findAppContext(): void {
    let found: number | null = null;
    if (isAppDocument(this.mainDocumentUrl)) {
      for (const [id, c] of this.contexts) {
        if (c.origin === APP_ORIGIN && c.isDefault && c.frameId !== undefined && c.frameId === this.mainTargetId) found = id;
      }
    }
    if (found === this.mainContextId) return;
    this.mainContextId = found;
    if (found === null) return;
    // What the old document left parked is dropped with it.
    this.outputRequestSessions.clear();
    this.emit('pageReset');
  }

  /** Navigations the window lets through: ours to the app, reloads of it and web links to hand on; never a step in the history. */
  private isOwnNavigation(url: string, navigationType: string): boolean {
    if (!this.uiShown) return true;
    if (navigationType.startsWith('history') || navigationType.startsWith('restore')) return false;
    // A web address elsewhere reaches the request stage, where it is handed to the desktop.
    return isAppDocument(url) || isForeignWebAddress(url);
  }

  /** Sessions of the dedicated worker the app page reads output with. */
  private readonly outputWorkerSessions = new Set<string>();
  /** The session each parked output request came from, until it is answered. */
  private readonly outputRequestSessions = new Map<string, string>();

  /** The UI's document has committed at least once. */
  private appCommitted = false;

  private async onAttached(sessionId: string, info: TargetInfo, parentSession: string | undefined): Promise<void> {
    const cdp = this.cdp!;
    const ceremony = info.browserContextId ? this.ceremonies.get(info.browserContextId) : undefined;
    if (ceremony) {
      await ceremony.attached(sessionId, info);
      return;
    }
    if (info.type === 'page' && this.mainTargetId === null) {
      // The first page is the window we started on its boot page.
      this.mainTargetId = info.targetId;
      this.mainSession = sessionId;
      this.mainPageReady = this.setUpMainPage(sessionId, info.targetId);
      // A failure is the start's to report (it waits for this too).
      await this.mainPageReady.catch(() => undefined);
      return;
    }
    if (info.type === 'page') {
      // Any other page is a window the page tried to open (or a middle-click
      // on a link, which carries no opener): it must never load or show.
      this.foreignSessions.add(sessionId);
      try {
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
        await cdp.send('Target.closeTarget', { targetId: info.targetId });
      } catch {
        // Already gone.
      }
      return;
    }
    // Frames and workers of our page: same interception as the page itself.
    // Whatever happens to that, the target is resumed: one left paused hangs
    // whoever waits for it (a worker's creator waits forever).
    if (info.type === 'worker' && parentSession === this.mainSession && info.url === APP_ORIGIN + OUTPUT_WORKER_PATH) {
      this.outputWorkerSessions.add(sessionId);
    }
    try {
      if (info.type === 'iframe' || info.type.endsWith('worker')) {
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      }
    } catch {
      // Gone already, or it refuses interception; resumed below either way.
    }
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  }

  private async setUpMainPage(sessionId: string, targetId: string): Promise<void> {
    const cdp = this.cdp!;
    const send = <M extends Parameters<CdpConnection['send']>[0]>(method: M, params: Parameters<CdpConnection['send']>[1] & object) =>
      cdp.send(method, params as never, sessionId);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(WINDOW_BACKGROUND.slice(i, i + 2), 16)) as [number, number, number];
    // Sent at once: the browser handles one session's commands in their order,
    // and while it starts up each round trip is slow.
    const fetchEnabled = send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    void fetchEnabled.then(() => this.markIntercepting(), () => undefined);
    const [win] = await Promise.all([
      cdp.send('Browser.getWindowForTarget', { targetId }),
      fetchEnabled,
      send('Page.enable', {}),
      // Asked after the events are on, so a boot page that commits later is seen committing.
      send('Page.getNavigationHistory', {}).then((h) => {
        if (h.entries[h.currentIndex]?.url === BOOT_PAGE_URL) this.markBootUnderWay();
      }),
      send('Runtime.enable', {}),
      send('Log.enable', {}),
      send('Runtime.addBinding', { name: BINDING_NAME }),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }),
      send('Inspector.enable', {}),
      send('Page.addScriptToEvaluateOnNewDocument', { source: NAVIGATION_GUARD }),
      send('Runtime.runIfWaitingForDebugger', {}),
      cdp
        .send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: APP_ORIGIN })
        .catch(() => undefined),
    ]);
    this.windowId = win.windowId;
    this.maximised = win.bounds.windowState === 'maximized';
  }

  /**
   * Navigates the window from its boot page to the UI and waits for the page
   * to load. It may be asked while the start is still setting the page up:
   * the navigation goes as soon as the page's requests are intercepted, so
   * its way to the document overlaps the rest of the set-up, and the document
   * itself is answered only once all of it is in place (see onRequest).
   */
  async showUi(): Promise<void> {
    const starting = this.starting;
    if (!starting) throw new Error('The window has not been started.');
    // A boot page that never shows its navigation (no browser here does that) costs a moment, not the start.
    const bootSeen = Promise.race([this.bootUnderWay, starting.then(() => pause(BOOT_WAIT_MS))]);
    await Promise.all([Promise.race([this.intercepting, starting]), bootSeen]);
    const cdp = this.requireCdp();
    const loaded = new Promise<void>((resolve) => {
      const off = cdp.on('Page.loadEventFired', (_p, sessionId) => {
        // The boot page's own load can end after this navigation began.
        if (sessionId === this.mainSession && isAppDocument(this.mainDocumentUrl)) {
          off();
          resolve();
        }
      });
    });
    this.uiShown = true;
    // Should the boot page's navigation still cancel this one, the UI is asked for again.
    for (let attempt = 1; ; attempt++) {
      const { errorText } = await cdp.send('Page.navigate', { url: APP_URL }, this.mainSession!);
      if (!errorText) break;
      if (attempt === 3) throw uiNotLoadedError(errorText);
    }
    await loaded;
    // Found now, while it is our only window, and kept.
    void this.nativeHandle().catch(() => null);
  }

  private async onRequest(
    p: CdpEvents['Fetch.requestPaused'],
    sessionId: string | undefined,
  ): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    for (const ceremony of this.ceremonies.values()) {
      if (sessionId !== undefined && ceremony.owns(sessionId)) return ceremony.request(p, sessionId);
    }
    let url: URL | null = null;
    try {
      url = new URL(p.request.url);
    } catch {
      url = null;
    }
    try {
      if (url && url.pathname === OUTPUT_PATH && this.isOutputRequest(url, p, sessionId)) {
        this.outputRequestSessions.set(p.requestId, sessionId!);
        this.emit('outputRequest', p.requestId);
        return;
      }
      // A script's own fetches get nothing else: our files are for the page's loading.
      const scriptFetch = p.resourceType === 'Fetch' || p.resourceType === 'XHR';
      if (url && url.origin === APP_ORIGIN && !scriptFetch && sessionId !== undefined && this.isOwnSession(sessionId)) {
        const asset = this.options.assets.get(url.pathname);
        // The page's binding and new-document script must be there before its document.
        if (p.resourceType === 'Document' && sessionId === this.mainSession) await this.mainPageReady;
        if (asset) {
          await cdp.send(
            'Fetch.fulfillRequest',
            // Raw bytes, as the output answers: the page is some 400 KB, which base64 would make a third larger to carry and decode.
            { requestId: p.requestId, responseCode: 200, responseHeaders: responseHeaders(asset), body: asset.body },
            sessionId,
          );
        } else if (p.resourceType === 'Document') {
          // A path of ours that holds no page: the window keeps the UI it shows.
          await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId);
        } else {
          await cdp.send(
            'Fetch.fulfillRequest',
            {
              requestId: p.requestId,
              responseCode: 404,
              responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
              body: Buffer.from('Not found').toString('base64'),
            },
            sessionId,
          );
        }
        return;
      }
      // Leaving the app for another site (a plain link): the desktop opens it
      // instead. An aborted navigation leaves the UI in place, where a blocked
      // one would replace it with an error page.
      if (url && p.resourceType === 'Document' && (url.protocol === 'http:' || url.protocol === 'https:')) {
        this.handOff(p.request.url);
        const leavesWindow = sessionId === this.mainSession && p.frameId === this.mainTargetId;
        if (leavesWindow) {
          await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId);
          return;
        }
      }
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
    } catch {
      // The target went away while the request was paused.
    }
  }

  /**
   * Only the app's own document in the window's main frame reads output: not
   * a worker or frame of it, not another document that took its place.
   */
  private isOutputRequest(
    url: URL,
    p: { request: { method: string; headers: Record<string, string> }; resourceType: string; frameId: string },
    sessionId: string | undefined,
  ): boolean {
    if (url.origin !== APP_ORIGIN || url.search || sessionId === undefined) return false;
    // The page's main frame, or the worker it reads output with.
    const fromPage = sessionId === this.mainSession && p.frameId === this.mainTargetId;
    if (!fromPage && !this.outputWorkerSessions.has(sessionId)) return false;
    // The browser reports a page's fetch() as XHR here.
    if ((p.resourceType !== 'Fetch' && p.resourceType !== 'XHR') || p.request.method !== 'GET' || this.mainContextId === null) return false;
    const origin = Object.entries(p.request.headers).find(([k]) => k.toLowerCase() === 'origin')?.[1];
    return origin === undefined || origin === APP_ORIGIN;
  }

  /** Answers a parked output request; fails when the request is gone (its page reloaded or gave it up). */
  async fulfilOutput(requestId: string, body: Buffer): Promise<void> {
    const cdp = this.cdp;
    const sessionId = this.outputRequestSessions.get(requestId);
    this.outputRequestSessions.delete(requestId);
    if (!cdp || cdp.isClosed || !sessionId) throw new Error('no window');
    await cdp.send(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/octet-stream' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        // Raw bytes: the pipe's binary encoding carries them without base64.
        body,
      },
      sessionId,
    );
  }

  private readonly ceremonies = new Map<string, CeremonyWindow>();

  /**
   * Opens the small security-key window over the app window, in a browser
   * context of its own that lives in memory only. The caller disposes it.
   */
  async openCeremonyWindow(o: Omit<CeremonyWindowOptions, 'over'>): Promise<CeremonyWindow> {
    const cdp = this.requireCdp();
    const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
    const b = await this.windowBounds();
    const over =
      b && b.left !== undefined && b.top !== undefined && b.width !== undefined && b.height !== undefined
        ? { left: b.left, top: b.top, width: b.width, height: b.height }
        : undefined;
    const win = new CeremonyWindow(cdp, browserContextId, { ...o, over });
    this.ceremonies.set(browserContextId, win);
    const dispose = win.dispose.bind(win);
    win.dispose = async () => {
      await dispose();
      this.ceremonies.delete(browserContextId);
    };
    try {
      await win.open();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), CEREMONY_LOAD_TIMEOUT_MS)));
      const first = await Promise.race([win.loaded.then(() => 'loaded' as const), late]);
      clearTimeout(timer);
      if (first === 'late') throw new Error('the security key window did not open');
      return win;
    } catch (e) {
      await win.dispose();
      throw e;
    }
  }

  /** Sessions of the window and of its frames and workers; popups are not ours. */
  private isOwnSession(sessionId: string): boolean {
    return sessionId === this.mainSession || !this.foreignSessions.has(sessionId);
  }
  private readonly foreignSessions = new Set<string>();

  private handOff(url: string): void {
    if (!url || url === 'about:blank') return;
    const now = Date.now();
    for (const [u, at] of this.recentHandoffs) if (now - at > HANDOFF_DEDUPE_MS) this.recentHandoffs.delete(u);
    if (this.recentHandoffs.has(url)) return;
    this.recentHandoffs.set(url, now);
    this.emit('externalUrl', url);
  }

  /** Sends one delivery to the app page; resolves when the page has taken it. Fails when there is no page. */
  async deliver(expressionArgument: string): Promise<void> {
    const cdp = this.cdp;
    const contextId = this.mainContextId;
    if (!cdp || cdp.isClosed || contextId === null) throw new Error('no window');
    await cdp.send(
      'Runtime.evaluate',
      { expression: `globalThis.${DELIVER_NAME}(${expressionArgument})`, contextId },
      this.mainSession!,
    );
  }

  get hasPage(): boolean {
    return this.mainContextId !== null && !!this.cdp && !this.cdp.isClosed;
  }

  async minimise(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async toggleMaximise(): Promise<void> {
    const bounds = await this.windowBounds();
    await this.setWindowState(bounds?.windowState === 'maximized' ? 'normal' : 'maximized');
    // Some window managers take a moment; the resize check reports the final state too.
    await this.reportWindowState();
  }

  async isMaximised(): Promise<boolean> {
    return (await this.windowBounds())?.windowState === 'maximized';
  }

  /** Brings the window to the front, restoring it when minimised (a second start asks for this). */
  async focus(): Promise<void> {
    const bounds = await this.windowBounds();
    if (bounds?.windowState === 'minimized') await this.setWindowState('normal');
    await this.requireCdp().send('Page.bringToFront', {}, this.mainSession!);
  }

  async screenshot(): Promise<Buffer> {
    const shot = await this.requireCdp().send('Page.captureScreenshot', { format: 'png' }, this.mainSession!);
    return Buffer.from(shot.data, 'base64');
  }

  /** Runs a script in the app page (screenshot mode); answers its value or fails with its error. */
  async evaluate(script: string): Promise<unknown> {
    const r = await this.requireCdp().send(
      'Runtime.evaluate',
      { expression: script, awaitPromise: true, returnByValue: true, userGesture: true, contextId: this.mainContextId ?? undefined },
      this.mainSession!,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** The DevTools port opened for tests, read from the profile. */
  async testDevtoolsPort(): Promise<number | null> {
    if (!this.options.testDevtoolsPort) return null;
    for (let i = 0; i < 100; i++) {
      try {
        const text = await readFile(join(this.options.profileDir, 'DevToolsActivePort'), 'utf8');
        const port = Number(text.split('\n')[0]);
        if (port > 0) return port;
      } catch {
        // Not written yet.
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  get wmClass(): string {
    return WM_CLASS;
  }

  /**
   * The window's native handle: its X11 id on Linux (embedded clients draw
   * into it), null elsewhere or when the window runs natively under Wayland.
   */
  async nativeHandle(): Promise<bigint | null> {
    const pid = this.browser?.pid;
    if (pid === undefined) return null;
    const finding = (this.handle ??= this.findHandle(pid));
    const found = await finding;
    // Not there yet (or no display): asked again next time.
    if (found === null && this.handle === finding) this.handle = null;
    return found;
  }

  private async findHandle(pid: number): Promise<bigint | null> {
    if (this.options.platform === 'win32') {
      const user32 = loadUser32();
      return user32 ? (findWindowsOfPid(user32, pid, 'Chrome_WidgetWin_1')[0] ?? null) : null;
    }
    if (this.options.platform !== 'linux' || !this.options.x11) return null;
    return findX11AppWindow({ pid, wmClass: WM_CLASS }, { display: this.options.env?.DISPLAY ?? process.env.DISPLAY });
  }

  /** Linux: the window is an X11 client, so native clients can draw into it. */
  get isX11(): boolean {
    return this.options.platform === 'linux' && this.options.x11;
  }

  /**
   * Watches the window's bounds while embedded windows live in screen
   * coordinates (Windows): the protocol reports resizes but no moves.
   */
  followBounds(on: boolean): void {
    if (!on || this.options.platform !== 'win32') {
      if (this.boundsPoll) clearInterval(this.boundsPoll);
      this.boundsPoll = null;
      return;
    }
    if (this.boundsPoll) return;
    let last = '';
    this.boundsPoll = setInterval(() => {
      void this.windowBounds().then((b) => {
        const now = JSON.stringify(b ?? null);
        if (now !== last) {
          last = now;
          this.emit('bounds');
        }
      });
    }, BOUNDS_POLL_MS);
  }

  /** Closes the window; the browser ends and `closed` follows. Forces the end after a grace period. */
  async close(): Promise<void> {
    this.endRequested = true;
    const browser = this.browser;
    if (!browser || browser.exitCode !== null || browser.signalCode !== null) {
      this.handleGone();
      return;
    }
    const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
    try {
      await Promise.race([this.cdp?.send('Browser.close', {}), new Promise((r) => setTimeout(r, 2000))]);
    } catch {
      // The pipe may already be closing.
    }
    const timer = setTimeout(() => browser.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    this.handleGone();
  }

  private async windowBounds() {
    if (this.windowId === null || !this.cdp || this.cdp.isClosed) return null;
    try {
      return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return null;
    }
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (this.windowId === null) return;
    // The browser refuses to go from minimised straight to maximised.
    const current = await this.windowBounds();
    if (current?.windowState === 'minimized' && windowState === 'maximized') {
      await this.requireCdp().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.requireCdp().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private scheduleBoundsCheck(): void {
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.emit('bounds');
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      this.emit('bounds');
      void this.reportWindowState().catch(() => undefined);
      void this.enforceMinimumSize().catch(() => undefined);
    }, 60);
  }

  private async reportWindowState(): Promise<void> {
    const bounds = await this.windowBounds();
    if (!bounds) return;
    const maximised = bounds.windowState === 'maximized';
    if (maximised !== this.maximised) {
      this.maximised = maximised;
      this.emit('windowState', maximised);
    }
  }

  /** Browser windows have no minimum size of their own; put one back after a resize below it. */
  private async enforceMinimumSize(): Promise<void> {
    const bounds = await this.windowBounds();
    if (!bounds || bounds.windowState !== 'normal' || this.windowId === null) return;
    const width = Math.max(bounds.width ?? 0, WINDOW_MIN_SIZE.width);
    const height = Math.max(bounds.height ?? 0, WINDOW_MIN_SIZE.height);
    if (width !== bounds.width || height !== bounds.height) {
      await this.requireCdp().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
    }
  }

  private requireCdp(): CdpConnection {
    if (!this.cdp || this.cdp.isClosed || !this.mainSession) throw new Error('The window is not open.');
    return this.cdp;
  }

  private handleGone(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.mainContextId = null;
    this.followBounds(false);
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.cdp?.close();
    const browser = this.browser;
    if (!browser || browser.exitCode !== null || browser.signalCode !== null) {
      this.emit('closed', this.endedUnexpectedly());
      return;
    }
    // The window is gone but the process lingers: how it ends says whether
    // that was a close; one that does not end is ended, so nothing is left.
    const timer = setTimeout(() => {
      this.endRequested = true;
      browser.kill('SIGKILL');
    }, 3000);
    browser.once('exit', () => {
      clearTimeout(timer);
      this.emit('closed', this.endedUnexpectedly());
    });
  }

  /** A browser that ended by a signal or with a failure, without being asked to. */
  private endedUnexpectedly(): boolean {
    const browser = this.browser;
    if (!browser || this.endRequested) return false;
    return browser.signalCode !== null || (browser.exitCode !== null && browser.exitCode !== 0);
  }
}

function describeRemote(o: RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.value !== undefined) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  return o.unserializableValue ?? o.description ?? o.type;
}
