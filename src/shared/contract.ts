// The bridge contract: every request, command and event that crosses between
// the UI and the back end, with the run-time checks of its arguments. Both
// halves compile against this file, so a renamed or reshaped message fails to
// build on both sides.

import type { Item, VaultView } from './vault.js';
import {
  any,
  anyRecord,
  list,
  literal,
  num,
  optional,
  record,
  returns,
  str,
  type Infer,
  type InferTuple,
  type Schema,
} from './schema.js';

export interface RequestShape {
  readonly args: readonly Schema<unknown>[];
  readonly result: Schema<unknown>;
  /** Served while the vault is locked (the lock requests and the version request). */
  readonly ungated?: boolean;
}
export interface MessageShape {
  readonly args: readonly Schema<unknown>[];
}

const id = () => str({ max: 200 });
const sessionId = id;
const path = () => str({ max: 4096 });

// ---- shared record shapes -------------------------------------------------

/** The app lock's state as the UI sees it. */
export interface LockStatus {
  enabled: boolean;
  locked: boolean;
  hasPassword: boolean;
  fido: { id: string; label: string }[];
  meta: { language?: unknown; appTheme?: unknown; accent?: unknown };
}

export const messageBoxOptions = record({
  icon: optional(literal('none', 'info', 'warning', 'error', 'question')),
  title: optional(str({ max: 1000 })),
  message: str({ max: 100_000 }),
  detail: optional(str({ max: 100_000 })),
  buttons: list(str({ max: 200 }), { max: 8 }),
  defaultId: optional(num({ integer: true, min: 0 })),
  cancelId: optional(num({ integer: true, min: 0 })),
});
export type MessageBoxOptions = Infer<typeof messageBoxOptions>;
export type MessageBoxRequest = MessageBoxOptions & { id: string };

export const fileFilter = record({ name: str({ max: 200 }), extensions: list(str({ max: 40 }), { max: 50 }) });
export type FileFilter = Infer<typeof fileFilter>;

export interface FileDialogRequest {
  id: string;
  mode: 'open' | 'save' | 'folder';
  title: string;
  /** Folder or file the picker starts in. */
  defaultPath: string;
  filters: FileFilter[];
  multiple: boolean;
  /** Start with hidden files shown (a key picker starting in ~/.ssh). */
  showHidden?: boolean;
}

export interface FolderEntry {
  name: string;
  dir: boolean;
  size: number;
  mtime: number;
}
export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
}

/** Texts the server chose (title, instructions, prompt) arrive with invisible characters already escaped. */
export interface SecretRequest {
  reqId: string;
  sessionId: string;
  title: string;
  /** The server's instructions for a keyboard-interactive exchange; empty when it gave none. */
  instructions: string;
  prompt: string;
  echo: boolean;
  /** The host's label, or its address when it has none: from the vault, not the server. */
  host: string;
  /** The address and port actually reached. */
  address: string;
}

export const rdpBounds = record({
  x: num({ integer: true }),
  y: num({ integer: true }),
  width: num({ integer: true, min: 0 }),
  height: num({ integer: true, min: 0 }),
});

/** One container as the host's runtime lists it. */
export interface Container {
  /** The first 12 characters of the runtime's id. */
  id: string;
  name: string;
  image: string;
  /** The state word in lower case: running, exited, paused, restarting, created, ... */
  state: string;
  /** The runtime's status text (how long it has been up, say). */
  status: string;
  ports: string;
}
export interface ContainerList {
  runtime: 'docker' | 'podman';
  /** Whether the runtime's commands now go through sudo. */
  sudo: boolean;
  containers: Container[];
}
/** By 12-character container id: the texts as the runtime prints them (mem: usage / limit). */
export type ContainerStats = Record<string, { cpu: string; mem: string }>;
/** One entry of a remote folder; `mode` is the server's whole mode (type and permission bits). */
export interface RemoteEntry {
  name: string;
  size: number;
  mtime: number;
  isDir: boolean;
  isLink: boolean;
  mode: number;
}
/** One entry of a local folder; a link to a folder counts as a folder. */
export interface LocalEntry {
  name: string;
  isDir: boolean;
  size: number;
  mtime: number;
}
/** Which RDP clients are installed: the one for separate windows and the one for tabs. */
export interface RdpDetection {
  available: boolean;
  client?: string;
  embedClient?: string | null;
  /** The install command, when no client is there. */
  hint?: string;
}

// ---- requests: UI asks, back end answers once with an envelope --------------

export const requests = {
  version: { args: [], result: returns<string>(), ungated: true },
  'clipboard-write': { args: [str()], result: returns<void>() },
  'clipboard-read': { args: [], result: returns<string>() },
  'open-external': { args: [str({ max: 8192 })], result: returns<void>() },
  // Lists a local folder for the in-window file picker; served only while
  // that picker is open (the first argument names the open dialog).
  'browse-folder': { args: [id(), str({ max: 4096 })], result: returns<FolderListing>() },

  // The vault (the store checks the collection name itself, with its fixed message).
  'load-vault': { args: [], result: returns<VaultView>() },
  // Reads the vault file again after it could not be read (the keyring was locked, say).
  'reload-vault': { args: [], result: returns<void>() },
  'save-item': { args: [str({ max: 100 }), anyRecord()], result: returns<Item>() },
  'remove-item': { args: [str({ max: 100 }), id()], result: returns<void>() },
  'save-settings': { args: [anyRecord()], result: returns<void>() },
  'forget-known-host': { args: [str({ max: 1100 })], result: returns<void>() },

  // Moving data in and out of the vault in bulk, and SSH key material.
  'export-backup': { args: [], result: returns<string | false>() },
  'import-backup': { args: [], result: returns<{ imported: number; skipped: number } | false>() },
  'import-ssh-config': { args: [], result: returns<{ added: number; existing: number; notes: string[] }>() },
  'bulk-import': {
    args: [list(record({ folder: optional(list(str({ max: 1000 }), { max: 64 })), host: optional(anyRecord()) }), { max: 200_000 })],
    result: returns<{ hosts: number; skipped: number; groups: number }>(),
  },
  'pick-import-file': {
    args: [str({ max: 200 }), list(str({ max: 40 }), { max: 50 })],
    result: returns<{ name: string; content: string } | undefined>(),
  },
  'generate-key': {
    args: [
      record({
        type: optional(str({ max: 20 })),
        bits: optional(num({ integer: true })),
        comment: optional(str({ max: 1000 })),
        passphrase: optional(str({ max: 4096 })),
      }),
    ],
    result: returns<{ privateKey: string; publicKey: string }>(),
  },
  'parse-key': {
    args: [record({ privateKey: str({ max: 1024 * 1024 }), passphrase: optional(str({ max: 4096 })) })],
    result: returns<{ type: string; publicKey: string }>(),
  },
  'pick-key-file': { args: [], result: returns<{ name: string; content: string; publicKey: string } | undefined>() },

  // A terminal: session id, host reference (a stored id, an override, or an unsaved host), size.
  'open-shell': {
    args: [id(), any(), record({ cols: num({ integer: true, min: 1, max: 10_000 }), rows: num({ integer: true, min: 1, max: 10_000 }) })],
    result: returns<true>(),
  },

  // VPN profiles: whether each is up, and switching one by hand.
  'vpn-status': { args: [], result: returns<Record<string, boolean>>() },
  'vpn-up': { args: [id()], result: returns<void>() },
  'vpn-down': { args: [id()], result: returns<void>() },

  // The app lock: served while locked (set and remove check the lock themselves).
  'lock-status': { args: [], result: returns<LockStatus>(), ungated: true },
  'lock-now': { args: [], result: returns<LockStatus>(), ungated: true },
  'unlock-with-password': { args: [str({ max: 4096 })], result: returns<true>(), ungated: true },
  'unlock-with-security-key': { args: [], result: returns<true>(), ungated: true },
  'set-lock-password': { args: [optional(str({ max: 4096 }))], result: returns<LockStatus>(), ungated: true },
  'remove-lock-password': { args: [], result: returns<LockStatus>(), ungated: true },
  'add-security-key': { args: [optional(str({ max: 200 }))], result: returns<LockStatus>(), ungated: true },
  'remove-security-key': { args: [id()], result: returns<LockStatus>(), ungated: true },

  // Containers of a host over the tool's own connection (session id first).
  'open-docker': { args: [sessionId(), any()], result: returns<ContainerList>() },
  'list-containers': { args: [sessionId()], result: returns<ContainerList>() },
  'container-stats': { args: [sessionId()], result: returns<ContainerStats>() },
  'container-action': { args: [sessionId(), str({ max: 100 }), str({ max: 300 })], result: returns<true>() },
  'container-command': { args: [sessionId(), str({ max: 100 }), str({ max: 300 })], result: returns<string>() },
  'close-docker': { args: [sessionId()], result: returns<void>() },
  // Port forwards by rule id: start answers once the rule listens.
  'start-forward': { args: [id()], result: returns<void>() },
  'stop-forward': { args: [id()], result: returns<void>() },
  'active-forwards': { args: [], result: returns<string[]>() },
  // The file browser: an SFTP session and its files, and the local file system.
  'open-sftp': { args: [id(), any()], result: returns<{ home: string }>() },
  'list-remote-directory': { args: [id(), path()], result: returns<RemoteEntry[]>() },
  'remote-file-operation': { args: [id(), str({ max: 40 }), path(), optional(any())], result: returns<unknown>() },
  'transfer': { args: [id(), literal('upload', 'download'), path(), path(), id()], result: returns<true>() },
  'close-sftp': { args: [id()], result: returns<void>() },
  'local-home': { args: [], result: returns<string>() },
  'list-local-directory': { args: [path()], result: returns<LocalEntry[]>() },
  // The pieces as one list: the contract's argument lists have a fixed length.
  'join-local-path': { args: [list(path(), { max: 64 })], result: returns<string>() },
  'local-parent': { args: [path()], result: returns<string>() },
  'local-roots': { args: [], result: returns<string[]>() },
  'local-file-operation': { args: [str({ max: 40 }), path(), optional(path())], result: returns<void>() },
  // Remote desktops: the installed clients, a separate window, and embedded sessions (session id, host reference, bounds).
  'detect-rdp-clients': { args: [], result: returns<RdpDetection>() },
  'launch-rdp': { args: [any()], result: returns<string>() },
  'embedding-support': { args: [], result: returns<{ ok: boolean; reason?: string }>() },
  'open-embedded-rdp': { args: [id(), any(), rdpBounds], result: returns<boolean>() },
  'detach-rdp': { args: [id()], result: returns<boolean>() },
} as const satisfies Record<string, RequestShape>;

// ---- commands: UI tells, nobody answers ------------------------------------

export const commands = {
  minimise: { args: [] },
  maximise: { args: [] },
  'close-window': { args: [] },
  'terminal-input': { args: [sessionId(), str()] },
  'terminal-resize': { args: [sessionId(), num({ integer: true, min: 1, max: 10_000 }), num({ integer: true, min: 1, max: 10_000 })] },
  'close-session': { args: [sessionId()] },
  'rdp-bounds': { args: [sessionId(), rdpBounds] },
  'rdp-show': { args: [sessionId()] },
  'rdp-hide': { args: [sessionId()] },
  'rdp-focus': { args: [sessionId()] },
  'rdp-close': { args: [sessionId()] },
  'secret-reply': { args: [id(), optional(str({ max: 1_000_000 }))] },
  'pairing-reply': { args: [id(), any()] },
  'message-box-reply': { args: [id(), num({ integer: true, min: -1, max: 100 })] },
  'file-dialog-reply': { args: [id(), optional(list(str({ max: 4096 }), { max: 10_000 }))] },
} as const satisfies Record<string, MessageShape>;

// ---- events: back end tells the UI, nobody answers ---------------------------

export const events = {
  'window-state': { args: [returns<boolean>()] },
  notice: { args: [returns<string>(), returns<'error'>()] },
  session: { args: [returns<string>(), returns<string>(), returns<unknown>()] },
  'secret-request': { args: [returns<SecretRequest>()] },
  'transfer-progress': { args: [returns<string>(), returns<number>(), returns<number>(), returns<string>()] },
  forward: { args: [returns<string>(), returns<'stopped'>()] },
  'vpn-changed': { args: [] },
  'docker-closed': { args: [returns<string>()] },
  'firewall-closed': { args: [returns<string>()] },
  'network-closed': { args: [returns<string>()] },
  rdp: { args: [returns<string>(), returns<string>(), returns<unknown>()] },
  'pairing-prompt': { args: [returns<Record<string, unknown>>()] },
  'sync-state': { args: [returns<Record<string, unknown>>()] },
  'vault-changed': { args: [] },
  paired: { args: [returns<{ id: string; name: string }>()] },
  'update-available': { args: [returns<Record<string, unknown>>()] },
  'download-progress': { args: [returns<number>(), returns<number>()] },
  // Drawn by the UI on the back end's behalf: a browser has no native ones.
  'message-box': { args: [returns<MessageBoxRequest>()] },
  'file-dialog': { args: [returns<FileDialogRequest>()] },
} as const satisfies Record<string, MessageShape>;

export type Requests = typeof requests;
export type Commands = typeof commands;
export type Events = typeof events;
export type RequestName = keyof Requests;
export type CommandName = keyof Commands;
export type EventName = keyof Events;

export type RequestArgs<N extends RequestName> = InferTuple<Requests[N]['args']>;
export type RequestResult<N extends RequestName> = Infer<Requests[N]['result']>;
export type CommandArgs<N extends CommandName> = InferTuple<Commands[N]['args']>;
export type EventArgs<N extends EventName> = InferTuple<Events[N]['args']>;

/** The answer to every request. */
export type Envelope<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

// ---- the wire ---------------------------------------------------------------

/** Page to back end, one JSON text per binding call. */
export type UpMessage =
  | { k: 'req'; id: number; n: string; a: unknown[] }
  | { k: 'cmd'; n: string; a: unknown[] };

/** Back end to page; several travel together in one delivery. */
export type DownMessage =
  | { k: 'res'; id: number; e: Envelope }
  /** `w`: the event follows output; the page applies it once it has written the stream up to that offset. */
  | { k: 'evt'; n: string; a: unknown[]; w?: [stream: string, offset: number] }
  /** A few bytes of output (base64) at offset `o` of stream `s`; most output is pulled instead. */
  | { k: 'out'; s: string; o: number; b: string };

/** Name of the binding the page calls, and of the page function that receives deliveries. */
export const BINDING_NAME = 'tolvikBridge';
export const DELIVER_NAME = '__tolvikDeliver';

/** Start-up facts the back end hands to the page with its own files. */
export interface PageEnv {
  platform: 'win32' | 'linux' | 'darwin';
  /** The window keeps the system's frame and buttons, so the UI hides its own. */
  systemFrame: boolean;
  version: string;
}

export const isRequestName = (n: string): n is RequestName => Object.prototype.hasOwnProperty.call(requests, n);
export const isCommandName = (n: string): n is CommandName => Object.prototype.hasOwnProperty.call(commands, n);

