// The window's frame: title bar with the tab strip, the sidebar with its
// views, the main area, and the UI's answers to the back end's general
// events. `reload` fetches lock status and vault; `render` draws the view.

import { setLanguage, T } from '../shared/i18n.js';
import { api, pageEnv } from './bridge.js';
import { h } from './dom.js';
import { showSecretRequest } from './secret-request.js';
import { state, type ViewKey } from './state.js';
import { lockNow, showLock } from './lock-screen.js';
import { applyStatic } from './static-texts.js';
import { activateTab, mountTabs } from './tabs.js';
import { applyAppTheme, onThemeApplied } from './themes.js';
import { call } from './ui/call.js';
import { closeDrawer, mountDrawer } from './ui/drawer.js';
import { setViewRenderer } from './ui/toolbar.js';
import { icon } from './ui/icons.js';
import { toast } from './ui/toast.js';
import { vaultBadge, viewVaultUnreadable } from './vault-status.js';
import { VIEWS } from './views.js';


const NAV_KEY = 'tolvik.nav.collapsed';

interface NavEntry {
  key: ViewKey;
  label: string;
  icon: string;
  /** Shown as it is in every language. */
  fixed: boolean;
}

const NAV: NavEntry[] = [
  { key: 'hosts', label: 'Hosts', icon: 'term', fixed: true },
  { key: 'sftp', label: 'SFTP', icon: 'folder', fixed: true },
  { key: 'keys', label: 'Keychain', icon: 'key', fixed: true },
  { key: 'forwards', label: 'Port Forwarding', icon: 'fwd', fixed: true },
  { key: 'vpns', label: 'VPN', icon: 'shield', fixed: true },
  { key: 'snippets', label: 'Snippets', icon: 'code', fixed: true },
  { key: 'known', label: 'Known Hosts', icon: 'shield', fixed: true },
  { key: 'history', label: 'History', icon: 'clock', fixed: false },
];
const SETTINGS_ENTRY: NavEntry = { key: 'settings', label: 'Settings', icon: 'settings', fixed: false };

/** Hooks the later screens fill: the command palette, the folder tree. */
export const shellHooks: {
  openPalette?(): void;
  renderTree?(container: HTMLElement): void;
} = {};

/** The UI's persistent key-value storage: a missing or failing storage reads as empty and forgets writes. */
export const storage = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Not remembered, as if the storage were not there.
    }
  },
};

/** A line drawing of the shell's own (the icon set has no home-tab or settings mark). */
function lineIcon(size: number, shapes: [string, Record<string, string>][]): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('icon');
  for (const [tag, attrs] of shapes) {
    const el = document.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    el.setAttribute('fill', 'none');
    el.setAttribute('stroke', 'currentColor');
    el.setAttribute('stroke-width', '1.8');
    el.setAttribute('stroke-linecap', 'round');
    svg.appendChild(el);
  }
  return svg;
}

/** A small window with a header line: the home tab's mark. */
const homeIcon = () =>
  lineIcon(15, [
    ['rect', { x: '3', y: '4', width: '18', height: '16', rx: '2.5' }],
    ['path', { d: 'M3 9h18' }],
  ]);

/** Three sliders: the settings entry. */
const settingsIcon = () =>
  lineIcon(17, [
    ['path', { d: 'M4 6h16M4 12h16M4 18h16' }],
    ['circle', { cx: '9', cy: '6', r: '2' }],
    ['circle', { cx: '15', cy: '12', r: '2' }],
    ['circle', { cx: '7', cy: '18', r: '2' }],
  ]);

function iconButton(className: string, tooltip: string, glyph: Node, onClick: () => void): HTMLButtonElement {
  return h('button', { className: `icon-btn ${className}`, dataset: { tt: tooltip }, on: { click: onClick } }, glyph);
}

// ---- layout -----------------------------------------------------------------

const tabStrip = h('div', { className: 'tab-strip', attrs: { role: 'tablist' } });
const homeTab = h(
  'div',
  { className: 'tab home-tab active', dataset: { tt: 'Vault' }, attrs: { role: 'tab', tabindex: '0', 'aria-selected': 'true' } },
  homeIcon(),
  // "Vault" reads the same in every language.
  h('span', { className: 'tab-title', text: 'Vault' }),
);
const lockButton = iconButton('lock-btn', 'Lock (Ctrl+Shift+L)', icon('lock', 16), () => void lockNow());
const maxButton = iconButton('win-max', 'Maximize', h('span', { className: 'max-glyph' }), () => api.win.max());
const homeView = h('section', { className: 'home-view' });
const mainArea = h('main', { className: 'main-area' }, homeView);
const tree = h('div', { className: 'nav-tree' });
const updateBadge = h('div', { className: 'update-badge', attrs: { hidden: true } });
const badge = vaultBadge();
const navButtons = new Map<ViewKey, HTMLButtonElement>();
const collapseButton = iconButton('nav-collapse', 'Collapse menu', h('span', { className: 'chevron' }), () => toggleMenu());
const sidebar = h('aside', { className: 'sidebar' });
const body = h('div', { className: 'body' }, sidebar, mainArea);

function navButton(entry: NavEntry): HTMLButtonElement {
  const label = h('span', { className: 'nav-label' });
  if (entry.fixed) label.textContent = entry.label;
  else label.dataset.t = entry.label;
  const button = h(
    'button',
    { className: 'nav-entry', attrs: { 'data-view': entry.key }, on: { click: () => navigate(entry.key) } },
    entry.icon === 'settings' ? settingsIcon() : icon(entry.icon, 17),
    label,
  );
  navButtons.set(entry.key, button);
  return button;
}

function titleBar(): HTMLElement {
  const brand = h('div', { className: 'brand' }, h('span', { className: 'brand-mark' }), h('span', { className: 'brand-name', text: 'Tolvik' }));
  const newTab = iconButton('new-tab', 'Quick Connect (Ctrl+Shift+K)', icon('plus', 16), () => shellHooks.openPalette?.());
  const drag = h('div', { className: 'titlebar-drag' });
  // The system frame has its own window buttons (a browser window keeps it); ours go then.
  const ownButtons = pageEnv.systemFrame || pageEnv.platform === 'darwin'
    ? null
    : h(
        'div',
        { className: 'win-buttons' },
        iconButton('win-min', 'Minimize', h('span', { className: 'min-glyph' }), () => api.win.min()),
        maxButton,
        iconButton('win-close', 'Close', icon('close', 14), () => api.win.close()),
      );
  lockButton.hidden = true;
  const bar = h('header', { className: 'titlebar' }, brand, h('div', { className: 'strip-wrap' }, tabStrip), newTab, drag, lockButton, ownButtons);
  tabStrip.appendChild(homeTab);
  bar.addEventListener('dblclick', (e) => {
    const target = e.target as HTMLElement;
    if (target === bar || target === drag || target === tabStrip) api.win.max();
  });
  return bar;
}

function buildSidebar(): void {
  const header = h('div', { className: 'nav-header' }, h('span', { className: 'nav-heading', dataset: { t: 'Menu' } }), collapseButton);
  const entries = h('nav', { className: 'nav-entries' }, ...NAV.map(navButton));
  const bottom = h('div', { className: 'nav-bottom' }, updateBadge, badge.el, navButton(SETTINGS_ENTRY));
  sidebar.append(header, entries, h('div', { className: 'nav-sep' }), tree, bottom);
}

// ---- sidebar ----------------------------------------------------------------

function menuCollapsed(): boolean {
  return sidebar.classList.contains('collapsed');
}

function applyMenu(collapsed: boolean): void {
  sidebar.classList.toggle('collapsed', collapsed);
  collapseButton.dataset.tt = collapsed ? 'Expand menu' : 'Collapse menu';
  applyShellStatic();
}

function toggleMenu(): void {
  const collapsed = !menuCollapsed();
  applyMenu(collapsed);
  storage.set(NAV_KEY, collapsed ? '1' : '0');
}

export function navigate(view: ViewKey): void {
  state.view = view;
  markActiveEntry();
  closeDrawerIfOpen();
  activateTab('home');
  render();
}

function markActiveEntry(): void {
  for (const [key, button] of navButtons) button.classList.toggle('active', key === state.view);
}

function closeDrawerIfOpen(): void {
  closeDrawer();
}

/** The shell's own static texts, beside the page-wide ones: entry tooltips follow their labels. */
function applyShellStatic(): void {
  applyStatic();
  for (const entry of [...NAV, SETTINGS_ENTRY]) {
    const button = navButtons.get(entry.key);
    if (!button) continue;
    const label = entry.fixed ? entry.label : T(entry.label);
    button.title = label;
    button.setAttribute('aria-label', label);
  }
}

// ---- reload and render --------------------------------------------------------

let reloadGeneration = 0;

export async function reload(): Promise<void> {
  // A later reload's answer wins over an earlier one still under way.
  const generation = ++reloadGeneration;
  // Both at once, each a round trip: a locked back end refuses the vault, and
  // that answer is then not used.
  const vaultAsked = api.call('load-vault');
  vaultAsked.catch(() => undefined);
  let lock;
  try {
    lock = await call('lock-status');
  } catch {
    return;
  }
  if (generation !== reloadGeneration) return;
  state.lock = lock;
  setLockButton(lock.enabled);
  if (lock.locked) {
    // The tabs and the view stay as they are beneath the lock screen.
    showLock();
    return;
  }
  let vault;
  try {
    // Shown in place: an unreadable vault has a screen of its own.
    vault = await vaultAsked;
  } catch (e) {
    if (generation !== reloadGeneration) return;
    state.vault = null;
    showUnreadable((e as Error).message);
    return;
  }
  if (generation !== reloadGeneration) return;
  state.vault = vault;
  setLanguage(vault.settings.language, navigator.language);
  badge.show(vault);
  applyShellStatic();
  applyAppTheme();
  // Only asked when there is something to ask about; both at once.
  const asked: Promise<void>[] = [];
  if (vault.vpns.length > 0) asked.push(refreshVpnStatus());
  else state.vpnStatus = new Map();
  if (vault.forwards.length > 0) asked.push(refreshActiveForwards());
  else state.activeForwards = new Set();
  await Promise.all(asked);
  if (generation !== reloadGeneration) return;
  render();
}

/** The VPN status is optional: a failure shows every profile as down. */
export async function refreshVpnStatus(): Promise<void> {
  try {
    state.vpnStatus = new Map(Object.entries(await call('vpn-status')));
  } catch {
    state.vpnStatus = new Map();
  }
}

/** The running forwards; a failure shows every rule as inactive. */
async function refreshActiveForwards(): Promise<void> {
  try {
    state.activeForwards = new Set(await call('active-forwards'));
  } catch {
    state.activeForwards = new Set();
  }
}

/** The title bar's lock button is there while the lock has a method. */
export function setLockButton(enabled: boolean): void {
  lockButton.hidden = !enabled;
}

function showUnreadable(reason: string): void {
  homeView.replaceChildren(
    viewVaultUnreadable(reason, async () => {
      try {
        await call('reload-vault');
      } catch {
        return;
      }
      await reload();
    }),
  );
  applyShellStatic();
}

export function render(): void {
  if (!state.vault) return;
  // Reading or setting the scroll position lays the page out at once; the
  // first drawing (the one before the window's first frame) has none to keep.
  const scroll = homeView.childElementCount > 0 ? homeView.scrollTop : 0;
  homeView.replaceChildren();
  VIEWS[state.view](homeView);
  if (scroll > 0) homeView.scrollTop = scroll;
  applyStatic(homeView);
  renderTree();
}

function renderTree(): void {
  if (shellHooks.renderTree) shellHooks.renderTree(tree);
}

/** A VPN view whose status changed while a session tab covered it. */
let vpnViewStale = false;

/** After every activation and closed tab: the tree follows; a stale VPN view is drawn as the home tab shows it. */
function tabActivated(): void {
  if (vpnViewStale && state.active === 'home') {
    vpnViewStale = false;
    if (state.view === 'vpns') return render();
  }
  renderTree();
}

// ---- events -------------------------------------------------------------------

function wireEvents(): void {
  api.on('notice', (text, kind) => toast(text, kind));
  api.on('window-state', (maximised) => {
    maxButton.classList.toggle('restore', maximised);
    maxButton.dataset.tt = maximised ? 'Restore' : 'Maximize';
    applyStatic(maxButton.parentElement ?? document);
  });
  api.on('forward', () => void reload());
  api.on('vpn-changed', () => {
    void refreshVpnStatus().then(() => {
      if (state.view !== 'vpns') return;
      if (state.active === 'home') render();
      // Hidden behind a session tab: drawn when the home tab shows it again.
      else vpnViewStale = true;
    });
  });
  api.on('secret-request', (request) => showSecretRequest(request));
}

/** Builds the frame into the page; call once at start. */
export function mountShell(): void {
  buildSidebar();
  document.body.classList.add(`platform-${pageEnv.platform}`);
  document.body.append(titleBar(), body);
  mountTabs({
    strip: tabStrip,
    homeTab,
    main: mainArea,
    homeView,
    layout: (inSession) => body.classList.toggle('in-session', inSession),
    activated: tabActivated,
  });
  mountDrawer(body);
  setViewRenderer(render);
  applyMenu(storage.get(NAV_KEY) === '1');
  markActiveEntry();
  onThemeApplied(() => {
    for (const tab of state.tabs) tab.applySettings?.();
  });
  wireEvents();
  applyShellStatic();
}
