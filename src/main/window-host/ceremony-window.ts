// A small separate window for security-key prompts: its own in-memory
// browser context, one fixed page answered from memory for every http
// request (WebAuthn needs a secure origin, and http://localhost is one), and
// scripts run in it by the back end. Nothing else loads there.

import { createHash } from 'node:crypto';
import type { CdpConnection, TargetInfo } from './cdp.js';

export const CEREMONY_ORIGIN = 'http://localhost';

export interface CeremonyWindowOptions {
  width: number;
  height: number;
  /** Colour of the page until and behind its content. */
  background: string;
  /** Where the window should appear: centred over this rectangle. */
  over?: { left: number; top: number; width: number; height: number };
  /** Tests only: virtual authenticators added before the page runs. */
  testAuthenticators?: Record<string, unknown>[];
}

const KEY_ICON =
  '<svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true"><circle cx="8" cy="12" r="4.2" fill="none" stroke="#8fa8ff" stroke-width="2"/>' +
  '<path d="M12 12h9M18 12v3M15.5 12v2.2" fill="none" stroke="#8fa8ff" stroke-width="2" stroke-linecap="round"/></svg>';

const PAGE_STYLE =
  'html,body{margin:0;height:100%;background:#1a1d27;color:#e6e8ef;font:14px system-ui,sans-serif;user-select:none;-webkit-app-region:drag}' +
  'body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;text-align:center;padding:0 24px;box-sizing:border-box}' +
  '#prompt{margin:0;line-height:1.4}' +
  'button{-webkit-app-region:no-drag;font:inherit;color:#e6e8ef;background:#262a36;border:1px solid #343a4a;border-radius:6px;padding:6px 18px;cursor:pointer}' +
  'button:hover{border-color:#4a5266}';

export const CEREMONY_PAGE = Buffer.from(
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tolvik</title>' +
    `<style>${PAGE_STYLE}</style></head><body>${KEY_ICON}<p id="prompt"></p><button id="cancel" type="button">Cancel</button></body></html>`,
  'utf8',
);

/** Only the page's own style may apply; no script of its own runs at all. */
const CEREMONY_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'; img-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

export class CeremonyWindow {
  private openerTarget: string | null = null;
  private pageTarget: string | null = null;
  private pageSession: string | null = null;
  private windowId: number | null = null;
  private readonly sessions = new Set<string>();
  private gone = false;
  private readonly offs: (() => void)[] = [];
  private resolveLoaded!: () => void;
  private resolveClosed!: () => void;
  private resolveSetUp!: () => void;
  /** The popup's set-up (authenticators, background, bounds) has finished or failed. */
  private readonly setUp = new Promise<void>((r) => (this.resolveSetUp = r));
  /** The URL the popup's main frame last committed. */
  private pageUrl = '';
  /** The page has loaded and can run ceremonies. */
  readonly loaded = new Promise<void>((r) => (this.resolveLoaded = r));
  /** The window went away: closed by the user, by us, or with the browser. */
  readonly closed = new Promise<void>((r) => (this.resolveClosed = r));
  /** Tests only: the ids of the virtual authenticators, once added. */
  readonly authenticatorIds: string[] = [];

  constructor(
    private readonly cdp: CdpConnection,
    readonly browserContextId: string,
    private readonly o: CeremonyWindowOptions,
  ) {
    this.offs.push(
      cdp.on('Target.targetDestroyed', (p) => {
        if (p.targetId === this.pageTarget) this.markGone();
      }),
      cdp.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId === this.pageSession) this.markGone();
      }),
      cdp.on('Page.frameNavigated', (p, sessionId) => {
        if (sessionId && sessionId === this.pageSession && p.frame.parentId === undefined) this.pageUrl = p.frame.url;
      }),
      // Only the fixed page counts, not the popup's first empty document.
      cdp.on('Page.loadEventFired', (_p, sessionId) => {
        if (sessionId && sessionId === this.pageSession && this.pageUrl.startsWith(CEREMONY_ORIGIN + '/')) {
          void this.setUp.then(() => this.resolveLoaded());
        }
      }),
      cdp.on('Page.frameResized', (_p, sessionId) => {
        if (sessionId && sessionId === this.pageSession) void this.keepSize();
      }),
    );
    this.closed.then(() => {
      this.resolveSetUp();
      this.resolveLoaded();
    });
  }

  get isClosed(): boolean {
    return this.gone;
  }

  /** Whether a session belongs to this window's context. */
  owns(sessionId: string | undefined): boolean {
    return sessionId !== undefined && this.sessions.has(sessionId);
  }

  /** Opens the window: a hidden page of the context opens it as a popup, then goes. */
  async open(): Promise<void> {
    // A page created over the protocol gets a full browser window; only a
    // popup opened by a page is a bare window. So a minimised opener opens it.
    const { targetId } = await this.cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.browserContextId,
      newWindow: true,
      windowState: 'minimized',
    });
    this.openerTarget = targetId;
    const { sessionId: openerSession } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    this.sessions.add(openerSession);
    const { width, height } = this.o;
    const { left, top } = this.place();
    const features = `popup,width=${width},height=${height},left=${left},top=${top}`;
    await this.cdp.send(
      'Runtime.evaluate',
      { expression: `void window.open(${JSON.stringify(CEREMONY_ORIGIN + '/')}, '_blank', ${JSON.stringify(features)})`, userGesture: true },
      openerSession,
    );
  }

  /** Centred over the app window, a little above the middle. */
  private place(): { left: number; top: number } {
    const { width, height, over } = this.o;
    return over
      ? { left: Math.round(over.left + (over.width - width) / 2), top: Math.round(over.top + (over.height - height) / 3) }
      : { left: 200, top: 200 };
  }

  /** A target of this context attached (the window host routes it here). */
  async attached(sessionId: string, info: TargetInfo): Promise<void> {
    this.sessions.add(sessionId);
    const cdp = this.cdp;
    try {
      // The popup is the page with an opener; the opener itself may attach
      // before its creation has even been answered.
      if (this.pageTarget !== null || info.type !== 'page' || !info.openerId) {
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      } else {
        this.pageTarget = info.targetId;
        this.pageSession = sessionId;
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
        await cdp.send('Page.enable', {}, sessionId);
        await cdp.send('Runtime.enable', {}, sessionId);
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(this.o.background) }, sessionId);
        if (this.o.testAuthenticators?.length) {
          await cdp.send('WebAuthn.enable', { enableUI: false }, sessionId);
          for (const options of this.o.testAuthenticators) {
            const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', { options }, sessionId);
            this.authenticatorIds.push(authenticatorId);
          }
        }
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
        const win = await cdp.send('Browser.getWindowForTarget', { targetId: info.targetId });
        this.windowId = win.windowId;
        // The popup's features are only a wish; the size and place are set here.
        const { left, top } = this.place();
        await cdp.send('Browser.setWindowBounds', {
          windowId: win.windowId,
          bounds: { left, top, width: this.o.width, height: this.o.height },
        });
        // The opener served its purpose; the popup stays.
        if (this.openerTarget) void cdp.send('Target.closeTarget', { targetId: this.openerTarget }).catch(() => undefined);
        this.resolveSetUp();
      }
    } catch {
      // The target went away while it was being set up.
      this.resolveSetUp();
    }
  }

  /**
   * Every http request of the window gets the fixed page; everything else fails.
   * The popup is not held until it is told to run: its document request can
   * arrive while the set-up is still adding authenticators (under load the page
   * loaded between the first and the second), so the page waits for the set-up.
   */
  async request(p: { requestId: string; request: { url: string } }, sessionId: string): Promise<void> {
    try {
      if (sessionId === this.pageSession && p.request.url.startsWith('http:')) {
        await this.setUp;
        await this.cdp.send(
          'Fetch.fulfillRequest',
          {
            requestId: p.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'text/html; charset=utf-8' },
              { name: 'Content-Security-Policy', value: CEREMONY_CSP },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: CEREMONY_PAGE.toString('base64'),
          },
          sessionId,
        );
      } else {
        await this.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
      }
    } catch {
      // The window closed meanwhile.
    }
  }

  /** Runs a script in the page and answers its value; fails when the window closes first. */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.pageSession || this.gone) throw new Error('the security key window is closed');
    await this.cdp.send('Page.bringToFront', {}, this.pageSession).catch(() => undefined);
    const run = this.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.pageSession,
    );
    const r = await Promise.race([run, this.closed.then(() => null)]);
    if (r === null) throw new Error('the security key window is closed');
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Not resizable: a window manager may still let the user drag its edges. */
  private async keepSize(): Promise<void> {
    if (this.windowId === null || this.gone) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        return;
      }
      if (bounds.width !== this.o.width || bounds.height !== this.o.height) {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: this.o.width, height: this.o.height },
        });
      }
    } catch {
      // Gone meanwhile.
    }
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.resolveClosed();
  }

  /** Destroys the window and its whole context. */
  async dispose(): Promise<void> {
    this.markGone();
    for (const off of this.offs.splice(0)) off();
    await this.cdp.send('Target.disposeBrowserContext', { browserContextId: this.browserContextId }).catch(() => undefined);
  }
}
