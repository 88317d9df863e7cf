// The vault's shape as both halves see it: the item lists, the maps and
// records beside them, and the defaults every absent key takes.

export const ITEM_COLLECTIONS = ['groups', 'hosts', 'keys', 'snippets', 'forwards', 'vpns'] as const;
export type ItemCollection = (typeof ITEM_COLLECTIONS)[number];

export const isItemCollection = (name: unknown): name is ItemCollection =>
  typeof name === 'string' && (ITEM_COLLECTIONS as readonly string[]).includes(name);

/** Every item carries these; records are open, so any other field may be there too. */
export interface Item {
  id: string;
  createdAt?: number;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface Host extends Item {
  protocol?: 'ssh' | 'rdp';
  address?: string;
  port?: number | string;
  label?: string;
  groupId?: string | null;
  vpnId?: string | null;
  tags?: string[];
  username?: string;
  password?: string;
  keyId?: string | null;
  useAgent?: boolean;
  jumpHostId?: string | null;
  startupCommand?: string;
  env?: string;
  domain?: string;
  rdpWidth?: string;
  rdpHeight?: string;
  rdpResize?: 'dynamic' | 'scale';
  rdpFullscreen?: boolean;
  rdpClipboard?: boolean;
  rdpAudio?: boolean;
  rdpDrives?: boolean;
  color?: string;
  notes?: string;
}

export interface Group extends Item {
  label?: string;
  parentId?: string | null;
  color?: string;
}

export interface SshKey extends Item {
  label?: string;
  privateKey?: string;
  publicKey?: string;
  passphrase?: string;
}

export interface Snippet extends Item {
  label?: string;
  command?: string;
  autoRun?: boolean;
}

export interface ForwardRule extends Item {
  label?: string;
  type?: 'local' | 'remote' | 'dynamic';
  hostId?: string;
  bindAddress?: string;
  bindPort?: number | string;
  destHost?: string;
  destPort?: number | string;
}

export interface VpnProfile extends Item {
  type?: 'wireguard' | 'openvpn';
  label?: string;
  config?: string;
  username?: string;
  password?: string;
  disconnectOnQuit?: boolean;
}

export interface KnownHost {
  fingerprint: string;
  addedAt: number;
}

export interface HistoryEntry {
  hostId: string;
  at: number;
}

export interface Tombstone {
  c: ItemCollection | 'knownHosts';
  id: string;
  at: number;
}

export interface SyncPeer {
  id: string;
  name: string;
  address: string;
  port: number;
  key: string;
  pairedAt: number;
  lastSync: number;
  error: string;
}

export interface SyncShare {
  keys: string[];
  hosts: string[];
  vpns: string[];
  declined?: { keys: string[]; hosts: string[]; vpns: string[] };
}

export interface SyncRecord {
  enabled: boolean;
  deviceId: string;
  deviceName: string;
  peers: SyncPeer[];
  share: SyncShare;
  asked: boolean;
  [field: string]: unknown;
}

/** The maker's release repository, offered until the user names another. */
export const DEFAULT_UPDATE_URL = 'https://releases.tolvik.app/tolvik/tolvik';

export interface Settings {
  terminalTheme: string;
  fontFamily: string;
  fontSize: number;
  cursorStyle: 'block' | 'bar' | 'underline';
  cursorBlink: boolean;
  scrollback: number;
  copyOnSelect: boolean;
  keepAlive: number;
  rdpClientLinux: 'auto' | 'xfreerdp3' | 'sdl-freerdp3' | 'wlfreerdp3' | 'xfreerdp';
  rdpEmbed: boolean;
  appTheme: string;
  accent: string;
  updateUrl: string;
  updateToken: string;
  updateAutoCheck: boolean;
  updatePrerelease: boolean;
  autoLock: number;
  language: 'auto' | 'en' | 'de' | string;
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  terminalTheme: 'tolvik',
  fontFamily: 'Cascadia Code, JetBrains Mono, Fira Code, Consolas, monospace',
  fontSize: 14,
  cursorStyle: 'block',
  cursorBlink: true,
  scrollback: 10000,
  copyOnSelect: true,
  keepAlive: 30,
  rdpClientLinux: 'auto',
  rdpEmbed: true,
  appTheme: 'midnight',
  accent: '',
  updateUrl: DEFAULT_UPDATE_URL,
  updateToken: '',
  updateAutoCheck: true,
  updatePrerelease: false,
  autoLock: 0,
  language: 'auto',
});

/** What the UI sees of the vault. */
export interface VaultContent {
  version: number;
  groups: Group[];
  hosts: Host[];
  keys: SshKey[];
  snippets: Snippet[];
  forwards: ForwardRule[];
  vpns: VpnProfile[];
  knownHosts: Record<string, KnownHost>;
  history: HistoryEntry[];
  settings: Settings;
}

export interface VaultData extends VaultContent {
  tombstones: Tombstone[];
  sync: SyncRecord;
  /** Keys this version does not know survive loading and saving. */
  [key: string]: unknown;
}

export function defaultSync(): SyncRecord {
  return { enabled: false, deviceId: '', deviceName: '', peers: [], share: { keys: [], hosts: [], vpns: [] }, asked: false };
}

export function defaultVault(): VaultData {
  return {
    version: 1,
    groups: [],
    hosts: [],
    keys: [],
    snippets: [],
    forwards: [],
    vpns: [],
    knownHosts: {},
    history: [],
    tombstones: [],
    sync: defaultSync(),
    settings: { ...DEFAULT_SETTINGS },
  };
}

/** What the load-vault request gives the UI: no pairing keys, no deletion records. */
export type VaultView = VaultContent & {
  /** Whether the file is protected by the system keyring. */
  encrypted: boolean;
  platform: string;
};
