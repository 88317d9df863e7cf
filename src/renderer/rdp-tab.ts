// The RDP tab: whether an RDP host opens in a tab or a separate window, the
// tab that keeps an area free for the native client window and tells the back
// end where that area is and whether it may be seen, and the cover rule that
// hides the native window while a dialog or menu of the page lies over it.

import { T } from '../shared/i18n.js';
import type { Host } from '../shared/vault.js';
import { api } from './bridge.js';
import { h } from './dom.js';
import { state, type SessionTab } from './state.js';
import { addTab, closeTab, setTabState, tabOpeners } from './tabs.js';
import { call, errorMessage } from './ui/call.js';
import { button } from './ui/forms.js';
import { avatar, hostSub } from './ui/host-look.js';
import { uid } from './ui/text.js';
import { toast } from './ui/toast.js';
import { hideOverlay, showOverlay } from './ui/widgets.js';
import { settingsHooks } from './views/settings.js';

export type RdpHost = NonNullable<SessionTab['host']>;

/** What the back end needs to find the host: a stored id, or the unsaved record itself. */
function hostReference(host: RdpHost): unknown {
  const stored = typeof host.id === 'string' && (state.vault?.hosts ?? []).some((x) => x.id === host.id);
  return stored ? host.id : host;
}

const hostName = (host: RdpHost): string => host.label || host.address || '';

/** Starts the host in the client's own window. */
export async function launchRdp(host: RdpHost): Promise<void> {
  let client: string;
  try {
    client = await call('launch-rdp', hostReference(host));
  } catch {
    // The request wrapper has shown the error.
    return;
  }
  toast(T('RDP session to {name} started ({client})', { name: hostName(host), client }), 'ok');
}

/** Every connect action of an RDP host: a tab where embedding works, else a separate window. */
export async function openRdp(host: RdpHost): Promise<void> {
  if (state.vault?.settings.rdpEmbed !== false) {
    let support: { ok: boolean; reason?: string };
    try {
      support = await api.call('embedding-support');
    } catch (e) {
      support = { ok: false, reason: errorMessage(e) };
    }
    if (support.ok) {
      new RdpSession(host);
      return;
    }
    toast(T('RDP in a tab is not possible ({reason}) – opening a separate window.', { reason: support.reason ?? '' }));
  }
  await launchRdp(host);
}

type Bounds = { x: number; y: number; width: number; height: number };

export class RdpSession implements SessionTab {
  readonly kind = 'rdp' as const;
  readonly id = uid();
  readonly host: RdpHost;
  title: string;
  readonly el: HTMLElement;
  tabEl?: HTMLElement;
  attached = false;
  exited = false;
  disposed = false;

  private readonly area: HTMLElement;
  private readonly watcher: ResizeObserver;
  private readonly unsubscribe: () => void;
  private pendingFrame = 0;

  constructor(host: RdpHost) {
    this.host = host;
    this.title = hostName(host);
    this.area = h('div', { className: 'rdp-area' }, h('div', { className: 'rdp-hint', text: T('RDP session hidden while a dialog is open.') }));
    this.el = h('div', { className: 'rdp-view' }, this.sessionBar(), this.area);
    this.watcher = new ResizeObserver(() => {
      if (this.pendingFrame) cancelAnimationFrame(this.pendingFrame);
      this.pendingFrame = requestAnimationFrame(() => {
        this.pendingFrame = 0;
        this.pushBounds();
      });
    });
    this.watcher.observe(this.area);
    this.unsubscribe = api.on('rdp', (id, type, payload) => {
      if (id === this.id) this.onEvent(type, payload);
    });
    addTab(this);
    void this.connect();
  }

  private sessionBar(): HTMLElement {
    const buttons: HTMLElement[] = [button(T('Reconnect'), { small: true, icon: 'refresh', title: T('Reconnect'), onClick: () => this.reconnect() })];
    if (api.platform === 'win32') {
      buttons.push(button(T('Detach as window'), { small: true, icon: 'screen', title: T('Continue session in a separate window'), onClick: () => void this.detach() }));
    }
    return h(
      'div',
      { className: 'term-bar rdp-bar' },
      avatar(this.host as Host, 22, { badge: false }),
      h('span', { className: 'term-bar-sub', text: hostSub(this.host as Host) }),
      h('span', { className: 'term-bar-space' }),
      ...buttons,
    );
  }

  /** The area in physical pixels relative to the viewport, which fills the window's client area. */
  bounds(): Bounds {
    const r = this.area.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    return { x: Math.round(r.left * ratio), y: Math.round(r.top * ratio), width: Math.round(r.width * ratio), height: Math.round(r.height * ratio) };
  }

  private pushBounds(): void {
    if (!this.attached || this.disposed) return;
    const b = this.bounds();
    if (b.width > 0) api.rdp.bounds(this.id, b);
  }

  private get visible(): boolean {
    return state.active === this.id && !state.covered;
  }

  private overlay(message: string, error = false): void {
    if (!error) {
      showOverlay(this.area, message, { busy: true, buttons: [{ label: T('Cancel'), action: () => closeTab(this.id) }] });
      return;
    }
    showOverlay(this.area, message, {
      error: true,
      buttons: [
        {
          label: T('In separate window'),
          action: () => {
            void launchRdp(this.host);
            closeTab(this.id);
          },
        },
        { label: T('Reconnect'), style: 'primary', action: () => this.reconnect() },
      ],
    });
  }

  async connect(): Promise<void> {
    setTabState(this, 'wait');
    this.overlay(T('Connecting to {host} … Login or certificate prompts may appear in a separate window.', { host: this.host.address ?? '' }));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (this.disposed) return;
    try {
      const placed = await api.call('open-embedded-rdp', this.id, hostReference(this.host), this.bounds());
      if (!placed && !this.attached && !this.disposed && !this.exited) this.overlay(T('The RDP window could not be embedded.'), true);
    } catch (e) {
      if (this.disposed) return;
      setTabState(this, 'err');
      this.overlay(errorMessage(e), true);
    }
  }

  private onEvent(type: string, payload: unknown): void {
    if (this.disposed) return;
    if (type === 'attached') {
      this.attached = true;
      this.exited = false;
      hideOverlay(this.area);
      setTabState(this, 'on');
      if (this.visible) {
        this.pushBounds();
        api.rdp.show(this.id);
      } else {
        api.rdp.hide(this.id);
      }
      return;
    }
    if (type === 'exit') {
      const { code, message } = (payload ?? {}) as { code?: number | null; message?: string };
      this.attached = false;
      this.exited = true;
      const failed = typeof code === 'number' && code !== 0;
      setTabState(this, failed ? 'err' : null);
      const head = failed ? T('RDP session ended (code {code}).', { code }) : T('RDP session ended.');
      this.overlay(message ? `${head} ${message}` : head, true);
    }
  }

  reconnect(): void {
    api.rdp.close(this.id);
    this.attached = false;
    this.exited = false;
    void this.connect();
  }

  async detach(): Promise<void> {
    if (!this.attached) return;
    let released = false;
    try {
      released = await call('detach-rdp', this.id);
    } catch {
      return;
    }
    if (!released) return;
    this.attached = false;
    closeTab(this.id);
    toast(T('Session continues in a separate window'), 'ok');
  }

  onShow(): void {
    if (!this.attached || !this.visible) return;
    this.pushBounds();
    api.rdp.show(this.id);
  }

  onHide(): void {
    if (this.attached) api.rdp.hide(this.id);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.watcher.disconnect();
    if (this.pendingFrame) cancelAnimationFrame(this.pendingFrame);
    api.rdp.close(this.id);
  }
}

// ---- the cover rule -------------------------------------------------------------

/** Anything of the page that must lie over the native window: dialogs (and the palette), menus, the lock screen. */
const COVERS = '.modal-backdrop, .ctx-menu, .lock-screen';

/** Stores whether the page is covered and tells the active RDP tab when that changes. */
export function updateCover(): void {
  const covered = document.querySelector(COVERS) !== null;
  if (covered === state.covered) return;
  state.covered = covered;
  const active = state.tabs.find((tab) => tab.id === state.active);
  if (active?.kind !== 'rdp') return;
  if (covered) active.onHide?.();
  else active.onShow?.();
}

/**
 * Covers arrive as children of the body or of the dialog area, so only those
 * two child lists are watched: the terminal's renderer rewrites its rows on
 * every frame, and a watch of the whole tree would run the check for each.
 */
function watchCovers(): void {
  const watched = new Set<Node>();
  const observer = new MutationObserver(() => {
    const area = document.querySelector('.dialog-area');
    if (area && !watched.has(area)) {
      watched.add(area);
      observer.observe(area, { childList: true });
    }
    updateCover();
  });
  observer.observe(document.body, { childList: true });
  watched.add(document.body);
  const area = document.querySelector('.dialog-area');
  if (area) {
    watched.add(area);
    observer.observe(area, { childList: true });
  }
}

watchCovers();
tabOpeners.rdp = (host) => void openRdp(host);
// The settings' RDP card names the client in use, or how to install one.
settingsHooks.detectRdpClients = () => call('detect-rdp-clients');
