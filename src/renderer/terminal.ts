// The terminal tab: one SSH shell in a terminal widget, with its session bar,
// snippet panel, zoom, copy and paste, and the cover shown while connecting.

import type { FitAddon } from '@xterm/addon-fit';
import type { SearchAddon } from '@xterm/addon-search';
import type { IBufferRange, ITerminalOptions, Terminal } from '@xterm/xterm';
import { T } from '../shared/i18n.js';
import { externalUrl } from '../shared/links.js';
import type { Host, Snippet, Settings } from '../shared/vault.js';
import { api } from './bridge.js';
import { clear, h } from './dom.js';
import { state, type SessionTab } from './state.js';
import { activateTab, addTab, closeTab, setTabState, tabOpeners } from './tabs.js';
import { clampFont, keyAction, safeFontFamily, linkTextDiffers, WRITE_SLICE_BYTES, zoomed } from './terminal-rules.js';
import { termTheme } from './themes.js';
import { editHost } from './views/host-editor.js';
import { editSnippet } from './views/snippet-editor.js';
import { runSnippet } from './views/snippet-run.js';
import { errorMessage } from './ui/call.js';
import { confirmBox } from './ui/dialogs.js';
import { button } from './ui/forms.js';
import { avatar, hostSub } from './ui/host-look.js';
import { icon } from './ui/icons.js';
import { uid } from './ui/text.js';
import { toast } from './ui/toast.js';
import { hideOverlay, showOverlay } from './ui/widgets.js';

export type TerminalHost = NonNullable<SessionTab['host']>;

const DIM = '\x1b[90m';
const RED = '\x1b[31m';
const RESET = '\x1b[0m';

/** The settings the widget takes, as the vault holds them. */
type WidgetSettings = Pick<Settings, 'fontFamily' | 'fontSize' | 'cursorStyle' | 'cursorBlink' | 'scrollback' | 'copyOnSelect'>;

// While no vault is loaded (tests, the locked app) the widget still needs values.
const FALLBACK: WidgetSettings = {
  fontFamily: 'monospace',
  fontSize: 14,
  cursorStyle: 'block',
  cursorBlink: true,
  scrollback: 10000,
  copyOnSelect: true,
};

function widgetSettings(): WidgetSettings {
  const s = state.vault?.settings;
  if (!s) return FALLBACK;
  return {
    // The widget writes the font into style text: one that could end a rule or a tag is not used.
    fontFamily: typeof s.fontFamily === 'string' && s.fontFamily && safeFontFamily(s.fontFamily) ? s.fontFamily : FALLBACK.fontFamily,
    fontSize: clampFont(typeof s.fontSize === 'number' ? s.fontSize : FALLBACK.fontSize),
    cursorStyle: s.cursorStyle === 'bar' || s.cursorStyle === 'underline' ? s.cursorStyle : 'block',
    cursorBlink: s.cursorBlink !== false,
    scrollback: typeof s.scrollback === 'number' && s.scrollback >= 0 ? Math.floor(s.scrollback) : FALLBACK.scrollback,
    copyOnSelect: s.copyOnSelect !== false,
  };
}

/** What the back end needs to find the host: a stored id, the id with overrides, or the record itself. */
function hostReference(host: TerminalHost): unknown {
  const stored = typeof host.id === 'string' && (state.vault?.hosts ?? []).some((x) => x.id === host.id);
  if (!stored) return host;
  if (host.execCommand) return { ref: host.id, execCommand: host.execCommand, label: host.label };
  return host.id;
}

/**
 * The widget styles its cells through <style> elements it writes at run time,
 * which the page's policy (styles from the app's own sheet only) refuses. The
 * same rules go into constructed sheets instead, which the policy allows; they
 * follow every rewrite and go when the widget removes its element.
 */
function mirrorWidgetStyles(root: HTMLElement): () => void {
  const sheets = new Map<HTMLStyleElement, { sheet: CSSStyleSheet; text: string }>();
  const sync = () => {
    for (const [el, mirror] of sheets) {
      if (el.isConnected) continue;
      sheets.delete(el);
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((x) => x !== mirror.sheet);
    }
    for (const el of root.querySelectorAll('style')) {
      let mirror = sheets.get(el);
      if (!mirror) {
        mirror = { sheet: new CSSStyleSheet(), text: '' };
        sheets.set(el, mirror);
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, mirror.sheet];
      }
      const text = el.textContent ?? '';
      if (text !== mirror.text) {
        mirror.sheet.replaceSync(text);
        mirror.text = text;
      }
    }
  };
  // The widget rewrites its rows on every frame while output flows; only
  // changes that touch a style element are worth a look.
  const isStyle = (n: Node) => n.nodeName === 'STYLE' || (n instanceof Element && n.firstElementChild !== null && n.querySelector('style') !== null);
  const touchesStyle = (r: MutationRecord) =>
    r.target.nodeName === 'STYLE' || r.target.parentNode?.nodeName === 'STYLE' || [...r.addedNodes].some(isStyle) || [...r.removedNodes].some(isStyle);
  const watcher = new MutationObserver((records) => {
    if (records.some(touchesStyle)) sync();
  });
  watcher.observe(root, { subtree: true, childList: true, characterData: true });
  sync();
  return () => {
    watcher.disconnect();
    const gone = new Set([...sheets.values()].map((x) => x.sheet));
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((x) => !gone.has(x));
    sheets.clear();
  };
}

/**
 * The widget colours single cells (24-bit colours, contrast fixes) by writing
 * their style attribute, which the page's policy refuses, so those cells lost
 * their colour. Cells are spans; for spans a style attribute written by script
 * goes through the element's style object instead, which the policy allows
 * and which is what the attribute would have said.
 */
function styleSpansThroughCssom(): void {
  const proto = HTMLSpanElement.prototype;
  if (Object.prototype.hasOwnProperty.call(proto, 'setAttribute')) return;
  const setAttribute = Element.prototype.setAttribute;
  Object.defineProperty(proto, 'setAttribute', {
    value: function (this: HTMLSpanElement, name: string, value: string) {
      if (name.toLowerCase() === 'style') this.style.cssText = String(value);
      else setAttribute.call(this, name, value);
    },
    writable: false,
    configurable: false,
  });
}
styleSpansThroughCssom();

/** Links the back end will hand to the desktop, in the form it opens them; anything else is not a link here. */
function openLink(url: string): void {
  const target = externalUrl(url);
  if (!target) return;
  api.call('open-external', target).catch((e: unknown) => toast(errorMessage(e), 'error'));
}

let gpuDraws: boolean | undefined;

/**
 * Whether WebGL here is drawn by a graphics card. Without one the browser
 * rasterises WebGL in software, which is slower than the widget's own DOM
 * renderer, so the widget keeps that.
 */
function hardwareWebgl(): boolean {
  if (gpuDraws !== undefined) return gpuDraws;
  gpuDraws = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
      gpuDraws = renderer !== '' && !/swiftshader|llvmpipe|softpipe|software|basic render/i.test(renderer);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    // No WebGL at all.
  }
  return gpuDraws;
}

export class TerminalSession implements SessionTab {
  readonly kind = 'ssh' as const;
  readonly id = uid();
  readonly host: TerminalHost;
  title: string;
  readonly el: HTMLElement;
  tabEl?: HTMLElement;
  readonly term: Terminal;
  alive = false;
  ended = false;
  /** The cover's message element while one is shown. */
  overlay: HTMLElement | null = null;

  private readonly fit: FitAddon;
  private readonly search: SearchAddon;
  private readonly findBar: HTMLElement;
  private readonly findInput: HTMLInputElement;
  private readonly area: HTMLElement;
  private readonly snippetPanel: HTMLElement;
  /** Where a marked link goes when its text names another place, shown while the mouse is on it. */
  private readonly linkTip = h('div', { className: 'term-link-tip', attrs: { hidden: true, role: 'tooltip' } });
  private readonly watcher: ResizeObserver;
  private readonly unsubscribe: () => void;
  private readonly unsubscribeOutput: () => void;
  private readonly unmirror: () => void;
  private fontSize: number;
  private copyOnSelect: boolean;
  private disposed = false;

  constructor(
    host: TerminalHost,
    private readonly widget: TerminalWidget,
  ) {
    this.host = host;
    this.fit = new widget.FitAddon();
    this.search = new widget.SearchAddon();
    this.title = host.label || host.address || '';
    const s = widgetSettings();
    this.fontSize = s.fontSize;
    this.copyOnSelect = s.copyOnSelect;

    this.area = h('div', { className: 'term-area' });
    this.findInput = h('input', {
      className: 'term-find-input',
      attrs: { type: 'text', placeholder: T('Search …'), spellcheck: 'false', 'aria-label': T('Search …') },
      on: { keydown: (e) => this.onFindKey(e as KeyboardEvent) },
    });
    this.findBar = this.buildFindBar();
    this.snippetPanel = h('div', { className: 'term-snippets', attrs: { hidden: true } });
    this.el = h(
      'div',
      { className: 'term-view' },
      this.sessionBar(),
      h('div', { className: 'term-body' }, this.area, this.snippetPanel),
    );

    this.term = new widget.Terminal({
      ...this.options(s),
      macOptionIsMeta: true,
      allowProposedApi: false,
      // Hyperlinks the remote program marks (OSC 8); plain URLs come from the links add-on.
      linkHandler: {
        activate: (_e, url, range) => void this.openMarkedLink(url, range),
        hover: (e, url, range) => this.showLinkTarget(e, url, range),
        leave: () => (this.linkTip.hidden = true),
        allowNonHttpProtocols: true,
      },
    });
    this.term.loadAddon(this.fit);
    this.term.loadAddon(this.search);
    this.term.loadAddon(new widget.WebLinksAddon((_e, url) => openLink(url)));
    this.paintArea();
    this.unmirror = mirrorWidgetStyles(this.area);
    this.term.open(this.area);
    this.useGpu();
    // After the widget, so the bar floats above it.
    this.area.append(this.findBar, this.linkTip);

    this.term.onData((data) => {
      if (this.alive) api.ssh.write(this.id, data);
      else if (data === '\r' && this.ended) this.reconnect();
    });
    this.term.onResize(({ cols, rows }) => {
      if (this.alive) api.ssh.resize(this.id, cols, rows);
    });
    this.term.onSelectionChange(() => {
      if (!this.copyOnSelect) return;
      const text = this.term.getSelection();
      if (text) void this.writeClipboard(text);
    });
    this.term.attachCustomKeyEventHandler((e) => this.onKey(e));
    this.area.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      this.rightClick();
    });

    this.watcher = new ResizeObserver(() => {
      if (state.active === this.id) this.fitNow();
    });
    this.watcher.observe(this.area);
    this.unsubscribe = api.on('session', (id, kind, payload) => {
      if (id === this.id) this.onSession(kind, payload);
    });
    this.unsubscribeOutput = api.output(this.id, (bytes, parsed) => this.output(bytes, parsed));

    addTab(this);
    void this.connect();
  }

  // ---- layout ----

  private sessionBar(): HTMLElement {
    const host = this.host as Host;
    const open = (kind: 'sftp' | 'docker' | 'firewall' | 'network') => () => {
      const opener = tabOpeners[kind];
      if (opener) opener(this.host as TerminalHost & Host);
      else toast(T('This view is on its way.'));
    };
    const buttons: HTMLElement[] = [button(T('SFTP'), { small: true, icon: 'folder', title: T('SFTP for this host'), onClick: open('sftp') })];
    if (!this.host.execCommand) {
      buttons.push(
        button(T('Docker'), { small: true, icon: 'docker', title: T('Docker containers'), onClick: open('docker') }),
        button(T('Firewall'), { small: true, icon: 'wall', title: T('Firewall'), onClick: open('firewall') }),
        button(T('Network'), { small: true, icon: 'network', title: T('Network'), onClick: open('network') }),
      );
    }
    buttons.push(
      button('Snippets', { small: true, icon: 'code', title: 'Snippets', onClick: () => this.toggleSnippets() }),
      button('', { small: true, icon: 'search', title: T('Search (Ctrl+Shift+F)'), onClick: () => this.toggleFind() }),
    );
    return h(
      'div',
      {
        className: 'term-bar',
        // A click on a button leaves the keyboard with the terminal, where the user goes on typing.
        on: { mousedown: (e) => (e.target as Element).closest('button') && e.preventDefault() },
      },
      avatar(host, 22, { badge: false }),
      h('span', { className: 'term-bar-sub', text: hostSub(host) }),
      h('span', { className: 'term-bar-space' }),
      ...buttons,
    );
  }

  private options(s: WidgetSettings): ITerminalOptions {
    return {
      fontFamily: s.fontFamily,
      fontSize: this.fontSize,
      cursorStyle: s.cursorStyle,
      cursorBlink: s.cursorBlink,
      scrollback: s.scrollback,
      theme: { ...termTheme() },
    };
  }

  /** The GPU renderer where it works; a lost context falls back to the DOM renderer. */
  private useGpu(): void {
    if (!hardwareWebgl()) return;
    try {
      const webgl = new this.widget.WebglAddon();
      webgl.onContextLoss(() => webgl.dispose());
      this.term.loadAddon(webgl);
    } catch {
      // The widget stays with its DOM renderer.
    }
  }

  private paintArea(): void {
    this.area.style.setProperty('background-color', termTheme().background);
  }

  private fitNow(): void {
    if (this.disposed || this.el.hidden || !this.area.isConnected) return;
    try {
      this.fit.fit();
    } catch {
      // Not laid out yet; the size watcher fits again once it is.
    }
  }

  // ---- tab contract ----

  onShow(): void {
    this.fitNow();
    this.term.focus();
  }

  applySettings(): void {
    const s = widgetSettings();
    // A settings change undoes the tab's zoom.
    this.fontSize = s.fontSize;
    this.copyOnSelect = s.copyOnSelect;
    this.term.options = this.options(s);
    this.paintArea();
    this.fitNow();
  }

  reconnect(): void {
    api.ssh.close(this.id);
    this.alive = false;
    this.term.write(`\r\n${DIM}\u2014 ${T('Reconnecting')} \u2014${RESET}\r\n`);
    void this.connect();
  }

  sendText(text: string): void {
    // Nothing typed on the user's behalf reaches a server while the window is locked.
    if (this.alive && state.lock?.locked !== true) api.ssh.write(this.id, text);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.unsubscribeOutput();
    this.watcher.disconnect();
    api.ssh.close(this.id);
    this.term.dispose();
    this.unmirror();
  }

  // ---- connection ----

  private async connect(): Promise<void> {
    this.ended = false;
    setTabState(this, 'wait');
    this.cover(T('Connecting to {host} …', { host: this.host.address ?? '' }), {
      busy: true,
      buttons: [{ label: T('Cancel'), action: () => closeTab(this.id) }],
    });
    this.fitNow();
    try {
      await api.call('open-shell', this.id, hostReference(this.host), { cols: this.term.cols, rows: this.term.rows });
    } catch (e) {
      if (this.disposed) return;
      setTabState(this, 'err');
      this.cover(errorMessage(e), {
        error: true,
        buttons: [
          { label: T('Edit host'), action: () => this.editHost() },
          { label: T('Reconnect'), style: 'primary', action: () => this.reconnect() },
        ],
      });
      return;
    }
    if (this.disposed) return;
    this.alive = true;
    this.uncover();
    setTabState(this, 'on');
    this.fitNow();
    // The size may have changed while connecting.
    api.ssh.resize(this.id, this.term.cols, this.term.rows);
    if (state.active === this.id) this.term.focus();
  }

  private onSession(kind: string, payload: unknown): void {
    const text = typeof payload === 'string' ? payload : '';
    switch (kind) {
      case 'status':
        if (this.overlay) this.overlay.textContent = text;
        break;
      case 'error':
        this.term.write(`\r\n${RED}${text}${RESET}\r\n`);
        break;
      case 'closed':
        // Also the echo of our own close when reconnecting: nothing to say then.
        if (!this.alive) return;
        this.alive = false;
        this.ended = true;
        setTabState(this, null);
        this.term.write(`\r\n${DIM}${T('Connection closed. Press [Enter] to reconnect.')}${RESET}\r\n`);
        break;
    }
  }

  /**
   * Remote output into the widget, in slices so its parser yields to painting
   * and input between them; the bytes count as parsed once the last slice is.
   * The widget decodes UTF-8 itself, also across slices and answers.
   */
  private output(bytes: Uint8Array, parsed: () => void): void {
    if (this.disposed) return parsed();
    for (let at = 0; at < bytes.length; at += WRITE_SLICE_BYTES) {
      const end = Math.min(bytes.length, at + WRITE_SLICE_BYTES);
      this.term.write(bytes.subarray(at, end), end === bytes.length ? parsed : undefined);
    }
  }

  private cover(message: string, options: Parameters<typeof showOverlay>[2]): void {
    showOverlay(this.area, message, options);
    this.overlay = this.area.querySelector<HTMLElement>(':scope > .tab-overlay .tab-overlay-message');
  }

  private uncover(): void {
    hideOverlay(this.area);
    this.overlay = null;
  }

  private editHost(): void {
    const id = this.host.id;
    if (typeof id !== 'string') return;
    activateTab('home');
    // A host deleted since the tab opened is edited from the tab's own record, which saves it again.
    const { execCommand: _override, ...own } = this.host;
    editHost(state.vault?.hosts.find((x) => x.id === id) ?? own);
  }

  // ---- keys, clipboard, zoom ----

  /** False keeps the key from the shell. */
  private onKey(e: KeyboardEvent): boolean {
    if (e.type !== 'keydown') return true;
    const action = keyAction(e);
    switch (action) {
      case 'shell':
        return true;
      case 'app':
        return false;
      case 'copy': {
        const text = this.term.getSelection();
        if (text) void this.writeClipboard(text);
        break;
      }
      case 'paste':
        void this.paste();
        break;
      case 'find':
        this.openFind();
        break;
      case 'zoom': {
        const size = zoomed(e.key, this.fontSize, widgetSettings().fontSize);
        if (size === undefined) return true;
        this.fontSize = size;
        this.term.options.fontSize = size;
        this.fitNow();
        break;
      }
    }
    e.preventDefault();
    return false;
  }

  private rightClick(): void {
    const text = this.term.getSelection();
    if (text) {
      void this.writeClipboard(text);
      this.term.clearSelection();
      toast(T('Copied'), 'ok');
    } else {
      void this.paste();
    }
  }

  private async writeClipboard(text: string): Promise<void> {
    try {
      await api.call('clipboard-write', text);
    } catch (e) {
      toast(errorMessage(e), 'error');
    }
  }

  private async paste(): Promise<void> {
    try {
      const text = await api.call('clipboard-read');
      // The window may have locked while the clipboard was read.
      if (text && state.lock?.locked !== true) this.term.paste(text);
    } catch (e) {
      toast(errorMessage(e), 'error');
    }
  }

  // ---- find bar ----

  private buildFindBar(): HTMLElement {
    const step = (text: string, label: string, back: boolean) =>
      h('button', { className: 'term-find-btn', text, title: label, attrs: { type: 'button', 'aria-label': label }, on: { click: () => this.find(back) } });
    return h(
      'div',
      { className: 'term-find', attrs: { hidden: true } },
      this.findInput,
      step('\u2191', T('Previous match'), true),
      step('\u2193', T('Next match'), false),
      h(
        'button',
        { className: 'term-find-btn', title: T('Close'), attrs: { type: 'button', 'aria-label': T('Close') }, on: { click: () => this.closeFind() } },
        icon('close', 14),
      ),
    );
  }

  /** The search icon toggles; Ctrl+Shift+F only opens. */
  private toggleFind(): void {
    if (this.findBar.hidden) this.openFind();
    else this.closeFind();
  }

  private openFind(): void {
    this.findBar.hidden = false;
    this.findInput.focus();
    this.findInput.select();
  }

  private closeFind(): void {
    this.findBar.hidden = true;
    this.search.clearDecorations();
    this.term.clearSelection();
    this.term.focus();
  }

  private find(back: boolean): void {
    const text = this.findInput.value;
    if (!text) return;
    if (back) this.search.findPrevious(text);
    else this.search.findNext(text);
  }

  /** A marked link's visible text on one line (the widget reports each line of a wrapped link by itself). */
  private linkText(range: IBufferRange): string {
    return this.term.buffer.active.getLine(range.start.y - 1)?.translateToString(true, range.start.x - 1, range.end.x) ?? '';
  }

  /** The target a marked link opens, when its text names another place; null when it opens at once or not at all. */
  private hiddenTarget(url: string, range: IBufferRange): string | null {
    const target = externalUrl(url);
    return target && linkTextDiffers(this.linkText(range), target) ? target : null;
  }

  private showLinkTarget(e: MouseEvent, url: string, range: IBufferRange): void {
    const target = this.hiddenTarget(url, range);
    if (!target) return;
    this.linkTip.textContent = target;
    this.linkTip.hidden = false;
    // Below the pointer, kept inside the terminal.
    const box = this.area.getBoundingClientRect();
    const tip = this.linkTip;
    const x = Math.max(4, Math.min(e.clientX - box.left, box.width - tip.offsetWidth - 4));
    const below = e.clientY - box.top + 18;
    const y = below + tip.offsetHeight > box.height ? e.clientY - box.top - tip.offsetHeight - 10 : below;
    tip.style.left = `${String(Math.round(x))}px`;
    tip.style.top = `${String(Math.round(Math.max(4, y)))}px`;
  }

  /** A marked link whose text names another place opens only after the user has seen its target and agreed. */
  private async openMarkedLink(url: string, range: IBufferRange): Promise<void> {
    const target = this.hiddenTarget(url, range);
    this.linkTip.hidden = true;
    if (target && !(await confirmBox(T('Open {url}?', { url: target }), null, T('Open')))) return;
    openLink(url);
  }

  private onFindKey(e: KeyboardEvent): void {
    if (e.key === 'Enter') {
      e.preventDefault();
      this.find(e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      this.closeFind();
    }
  }

  // ---- snippets ----

  private toggleSnippets(): void {
    const panel = this.snippetPanel;
    panel.hidden = !panel.hidden;
    if (!panel.hidden) this.renderSnippets();
    this.fitNow();
  }

  private renderSnippets(): void {
    const panel = this.snippetPanel;
    clear(panel);
    const snippets: Snippet[] = state.vault?.snippets ?? [];
    panel.append(
      h(
        'div',
        { className: 'term-snippets-head' },
        h('span', { text: 'Snippets' }),
        h(
          'button',
          {
            className: 'icon-btn',
            title: T('New snippet'),
            attrs: { type: 'button', 'aria-label': T('New snippet') },
            on: { click: () => editSnippet({}, () => !this.snippetPanel.hidden && this.renderSnippets()) },
          },
          icon('plus', 14),
        ),
      ),
    );
    if (snippets.length === 0) {
      panel.append(h('div', { className: 'term-snippets-empty', text: T('No snippets yet.') }));
      return;
    }
    for (const snippet of snippets) {
      panel.append(
        h(
          'button',
          { className: 'term-snippet', attrs: { type: 'button' }, on: { click: () => runSnippet(snippet, this) } },
          h('span', { className: 'term-snippet-label', text: snippet.label ?? '' }),
          h('span', { className: 'term-snippet-command', text: snippet.command ?? '' }),
        ),
      );
    }
  }
}

type TerminalWidget = typeof import('./terminal-widget.js');
let widgetLoad: Promise<TerminalWidget> | null = null;

/** Opens a terminal tab for a host and makes it the active tab; the widget loads with the first one. */
export async function openTerminal(host: TerminalHost): Promise<TerminalSession> {
  widgetLoad ??= import('./terminal-widget.js').catch((e: unknown) => {
    // A later tab tries again.
    widgetLoad = null;
    throw e;
  });
  return new TerminalSession(host, await widgetLoad);
}

tabOpeners.ssh = (host) =>
  void openTerminal(host).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), 'error'));
