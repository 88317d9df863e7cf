// The UI's one state record. The UI keeps no data of its own between
// changes: after every change it reloads from the back end.

import type { LockStatus } from '../shared/contract.js';
import type { Host, Settings, VaultView } from '../shared/vault.js';

export type ViewKey = 'hosts' | 'sftp' | 'keys' | 'forwards' | 'vpns' | 'snippets' | 'known' | 'history' | 'settings';
export type TabKind = 'ssh' | 'rdp' | 'sftp' | 'docker' | 'firewall' | 'network';
export type TabState = 'wait' | 'on' | 'err' | null;

/** What every session tab offers the tab strip. */
export interface SessionTab {
  /** The session id, a random UUID chosen by the tab itself. */
  id: string;
  kind: TabKind;
  /** The stored or unsaved host the tab was opened for. */
  host?: Host & { execCommand?: string; label?: string };
  title: string;
  /** The tab's content, visible only while the tab is active. */
  el: HTMLElement;
  /** The tab's entry in the strip; set by addTab. */
  tabEl?: HTMLElement;
  /** Ends the session; called once, by closeTab. */
  dispose(): void;
  onShow?(): void;
  onHide?(): void;
  applySettings?(): void;
  /** Terminal tabs: connect again. */
  reconnect?(): void;
  /** Terminal tabs: type into the terminal and focus it. */
  sendText?(text: string): void;
  term?: unknown;
}

export interface UiState {
  vault: VaultView | null;
  view: ViewKey;
  group: string | null;
  search: string;
  tag: string | null;
  tabs: SessionTab[];
  active: string;
  activeForwards: Set<string>;
  vpnStatus: Map<string, boolean>;
  lock: LockStatus | null;
  syncStatus: Record<string, unknown> | null;
  covered: boolean;
  drag: unknown;
}

export const state: UiState = {
  vault: null,
  view: 'hosts',
  group: null,
  search: '',
  tag: null,
  tabs: [],
  active: 'home',
  activeForwards: new Set(),
  vpnStatus: new Map(),
  lock: null,
  syncStatus: null,
  covered: false,
  drag: null,
};

/** The loaded vault's settings; only called while a vault is loaded. */
export function settings(): Settings {
  if (!state.vault) throw new Error('no vault loaded');
  return state.vault.settings;
}
