// The tab strip: the home tab and one tab per session, activation, closing,
// the state dot and each tab's menu.

import { T } from '../shared/i18n.js';
import type { Host } from '../shared/vault.js';
import { h } from './dom.js';
import { state, type SessionTab, type TabKind, type TabState } from './state.js';
import { ctxMenu } from './ui/ctx-menu.js';
import { promptBox } from './ui/dialogs.js';
import { icon } from './ui/icons.js';

/** Opens another tab of a kind for a host; the session tabs register themselves here. */
export const tabOpeners: Partial<Record<TabKind, (host: SessionTab['host'] & Host) => void>> = {};

let strip: HTMLElement;
let homeTab: HTMLElement;
let mainArea: HTMLElement;
let homeView: HTMLElement;
let onLayoutChange: (inSession: boolean) => void = () => undefined;
let onActivated: () => void = () => undefined;

export function mountTabs(o: {
  strip: HTMLElement;
  homeTab: HTMLElement;
  main: HTMLElement;
  homeView: HTMLElement;
  /** The sidebar goes while a session tab is active. */
  layout(inSession: boolean): void;
  /** After every activation and every closed tab (the folder tree's highlighting and dots follow them). */
  activated(): void;
}): void {
  strip = o.strip;
  homeTab = o.homeTab;
  mainArea = o.main;
  homeView = o.homeView;
  onLayoutChange = o.layout;
  onActivated = o.activated;
  homeTab.addEventListener('click', () => activateTab('home'));
}

export function addTab(tab: SessionTab): void {
  state.tabs.push(tab);
  const dot = h('span', { className: 'tab-dot wait' });
  const title = h('span', { className: 'tab-title', text: tab.title, title: tab.title });
  const close = h('button', {
    className: 'tab-close',
    title: T('Close (Ctrl+Shift+W)'),
    attrs: { 'aria-label': T('Close (Ctrl+Shift+W)') },
    on: {
      click: (e) => {
        e.stopPropagation();
        closeTab(tab.id);
      },
    },
  }, icon('close', 12));
  const entry = h('div', { className: 'tab', attrs: { role: 'tab', tabindex: '0' } }, dot, title, close);
  entry.addEventListener('click', () => activateTab(tab.id));
  entry.addEventListener('auxclick', (e) => {
    if (e.button === 1) {
      e.preventDefault();
      closeTab(tab.id);
    }
  });
  // Middle-click must not start the browser's autoscroll.
  entry.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault();
  });
  entry.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    tabMenu(tab, e.clientX, e.clientY);
  });
  entry.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      activateTab(tab.id);
    }
  });
  tab.tabEl = entry;
  tab.el.classList.add('session-view');
  strip.appendChild(entry);
  mainArea.appendChild(tab.el);
  activateTab(tab.id);
}

export function activateTab(id: string): void {
  state.active = id;
  const home = id === 'home';
  homeTab.classList.toggle('active', home);
  homeTab.setAttribute('aria-selected', String(home));
  homeView.hidden = !home;
  onLayoutChange(!home);
  let shown: SessionTab | undefined;
  for (const tab of state.tabs) {
    const active = tab.id === id;
    tab.tabEl?.classList.toggle('active', active);
    tab.tabEl?.setAttribute('aria-selected', String(active));
    tab.el.hidden = !active;
    if (active) shown = tab;
    else tab.onHide?.();
  }
  // Next frame: the content has its size by then (terminal fitting, RDP placement).
  if (shown?.onShow) {
    const tab = shown;
    requestAnimationFrame(() => tab.onShow?.());
  }
  (shown?.tabEl ?? homeTab).scrollIntoView({ block: 'nearest', inline: 'nearest' });
  onActivated();
}

export function closeTab(id: string): void {
  const at = state.tabs.findIndex((t) => t.id === id);
  if (at < 0) return;
  const tab = state.tabs[at]!;
  try {
    tab.dispose();
  } catch (e) {
    console.error('Closing a tab failed:', e);
  }
  tab.el.remove();
  tab.tabEl?.remove();
  state.tabs.splice(at, 1);
  if (state.active === id) {
    const next = state.tabs[at] ?? state.tabs[at - 1];
    activateTab(next ? next.id : 'home');
  } else {
    // A tab closed in the background: the folder tree's session dots follow the tab list.
    onActivated();
  }
}

export function setTabState(tab: SessionTab, value: TabState): void {
  const dot = tab.tabEl?.querySelector('.tab-dot');
  if (!dot) return;
  dot.className = value ? `tab-dot ${value}` : 'tab-dot';
}

async function rename(tab: SessionTab): Promise<void> {
  const answer = await promptBox(T('Rename tab'), T('Title'), tab.title);
  if (typeof answer !== 'string' || !answer.trim()) return;
  tab.title = answer.trim();
  const label = tab.tabEl?.querySelector<HTMLElement>('.tab-title');
  if (label) {
    label.textContent = tab.title;
    label.title = tab.title;
  }
}

function tabMenu(tab: SessionTab, x: number, y: number): void {
  const items: Parameters<typeof ctxMenu>[2] = [];
  if (tab.host) {
    items.push({
      label: T('Duplicate'),
      icon: 'dup',
      action: () => {
        const open = tabOpeners[tab.kind];
        if (open && tab.host) open(tab.host as SessionTab['host'] & Host);
      },
    });
  }
  if (tab.kind === 'ssh' || tab.kind === 'rdp') items.push({ label: T('Reconnect'), icon: 'refresh', action: () => tab.reconnect?.() });
  items.push({ label: T('Rename'), icon: 'edit', action: () => void rename(tab) });
  items.push('-');
  items.push({ label: T('Close'), icon: 'close', action: () => closeTab(tab.id) });
  items.push({
    label: T('Close others'),
    action: () => {
      for (const other of state.tabs.filter((t) => t.id !== tab.id)) closeTab(other.id);
    },
  });
  ctxMenu(x, y, items);
}
