// The vault store: the whole vault in memory, written to vault.dat after
// every change, encrypted with the system keyring's key where there is one,
// and wrapped in the app lock's envelope while the lock is enabled. A file it
// cannot read is never overwritten. Changes made in batches are written once
// per turn of the event loop, however many arrive together.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { t } from '../shared/i18n.js';
import { MAX_DEPTH, valueLimitProblem } from '../shared/schema.js';
import {
  DEFAULT_SETTINGS,
  defaultVault,
  isItemCollection,
  ITEM_COLLECTIONS,
  type HistoryEntry,
  type Host,
  type Item,
  type ItemCollection,
  type Settings,
  type SshKey,
  type Tombstone,
  type VaultData,
  type VaultView,
} from '../shared/vault.js';
import { isEncryptedBox, openBox, sealBox, type EncryptedBox } from './crypto-box.js';
import type { Clock } from './platform/clock.js';
import { ENCRYPTED_HEADER_BYTES, isEncryptedFile, type OsCrypt } from './platform/os-crypt.js';
import { copyOwn, isRecord, type JsonRecord } from './records.js';
import type { VaultFile } from './vault-file.js';

/** Deletion records older than this are dropped when the next one is added. */
export const TOMBSTONE_MAX_AGE_MS = 180 * 86_400_000;
export const HISTORY_MAX = 30;
/** The settings the lock envelope carries in the clear, for the lock screen. */
export const LOCK_META_KEYS = ['language', 'appTheme', 'accent'] as const;

export interface PasswordMethod {
  salt: string;
  N: number;
  wrap: EncryptedBox;
}
export interface FidoMethod {
  id: string;
  label: string;
  credId: string;
  prfSalt: string;
  wrap: EncryptedBox;
}
export interface LockRecord {
  password: PasswordMethod | null;
  fido: FidoMethod[];
  [field: string]: unknown;
}

export interface StoreOptions {
  dataDir: string;
  file: VaultFile;
  osCrypt: OsCrypt;
  clock: Clock;
  uuid?: () => string;
}

type Decoded =
  | { ok: true; value: JsonRecord; encrypted: boolean }
  /** The keyring could not give the key: a keyring problem, the file may well be fine. */
  | { ok: false; kind: 'keyring'; reason: string }
  /** The key is there but does not open the file: another key, or a write cut off. */
  | { ok: false; kind: 'undecryptable'; reason: string }
  /** The bytes are not a vault. */
  | { ok: false; kind: 'damaged'; reason: string };

const LIST_KEYS = [...ITEM_COLLECTIONS, 'history', 'tombstones'] as const;
const RECORD_KEYS = ['knownHosts', 'sync', 'settings'] as const;

/** Every top-level key present replaces its default whole; settings merge key by key. */
export function mergeWithDefaults(parsed: JsonRecord): VaultData {
  const data = defaultVault() as VaultData & JsonRecord;
  for (const key of Object.keys(parsed)) {
    if (key !== 'settings') data[key] = parsed[key];
  }
  data.settings = { ...DEFAULT_SETTINGS, ...(isRecord(parsed.settings) ? parsed.settings : {}) } as Settings;
  return data;
}

/** What makes a parsed file unusable as a vault: a core key of the wrong kind. */
function shapeProblem(parsed: JsonRecord): string | null {
  for (const key of LIST_KEYS) {
    if (key in parsed && !Array.isArray(parsed[key])) return t('{key} is not a list', { key });
  }
  for (const key of RECORD_KEYS) {
    if (key in parsed && !isRecord(parsed[key])) return t('{key} is not a record', { key });
  }
  return null;
}

/** The key-encryption key does not unwrap the data key (a wrong password or security key). */
export class WrongKeyError extends Error {}
/** The data key is right, but the locked content does not decrypt or parse. */
export class DamagedContentError extends Error {}

const findIndex = (list: unknown[], id: string): number => list.findIndex((x) => isRecord(x) && x.id === id);

export class Store {
  data: VaultData = defaultVault();
  /** Whether the file was last read or written in the encrypted form. */
  encrypted = false;
  /** Requests other than the lock and version requests are refused while true. */
  locked = false;
  /** The envelope's still-encrypted content, until the first unlock of this run. */
  sealed: EncryptedBox | null = null;
  lock: LockRecord | null = null;
  dek: Buffer | null = null;
  /** Why the vault file cannot be read; while set nothing is written and the vault requests fail. */
  unreadable: string | null = null;
  /** Called at the start of every save that is not muted (LAN sync's schedule). */
  onChange: (() => void) | null = null;
  /** Set around the saves of merged data, which must not schedule another sync. */
  muted = false;
  private loaded = false;
  private readonly uuid: () => string;
  /** Open batches; saves inside them only mark the vault as changed. */
  private batchDepth = 0;
  /** Changed in memory since the last write. */
  private dirty = false;
  /** A change made unmuted is waiting for its write, which then calls `onChange`. */
  private hookOwed = false;
  /** The write that ends this turn, shared by every batch of the turn. */
  private turnWrite: { promise: Promise<void>; resolve(): void; reject(e: unknown): void } | null = null;

  constructor(private readonly o: StoreOptions) {
    this.uuid = o.uuid ?? randomUUID;
  }

  get settings(): Settings {
    return this.data.settings;
  }

  get lockEnabled(): boolean {
    return !!this.lock && (!!this.lock.password || (Array.isArray(this.lock.fido) && this.lock.fido.length > 0));
  }

  canEncrypt(): boolean {
    return this.o.osCrypt.usable;
  }

  get(): VaultData {
    return this.data;
  }

  // ---- loading -------------------------------------------------------------

  /** Reads the vault file, or creates it on a first start; called at start-up and by a retry. */
  async load(): Promise<void> {
    this.loaded = false;
    this.unreadable = null;
    this.sealed = null;
    this.lock = null;
    this.dek = null;
    this.locked = false;
    this.encrypted = false;
    this.data = defaultVault();
    mkdirSync(this.o.dataDir, { recursive: true, mode: 0o700 });

    let read;
    try {
      read = this.o.file.read();
    } catch (e) {
      return this.markUnreadable(t('The vault file cannot be read: {reason}', { reason: (e as Error).message }));
    }
    if (read.state === 'present') {
      const decoded = await this.decode(read.bytes);
      if (!decoded.ok) return this.markUnreadable(decoded.reason);
      return this.apply(decoded);
    }

    // No vault file. A save interrupted between writing and renaming leaves
    // the complete new vault in the temporary file: that is recovered.
    let temp: Buffer | null;
    try {
      temp = this.o.file.readTemp();
    } catch (e) {
      return this.markUnreadable(t('The vault file cannot be read: {reason}', { reason: (e as Error).message }));
    }
    if (temp) {
      const decoded = await this.decode(temp);
      if (decoded.ok) {
        try {
          this.o.file.promoteTemp();
        } catch (e) {
          return this.markUnreadable(t('The vault file cannot be read: {reason}', { reason: (e as Error).message }));
        }
        return this.apply(decoded);
      }
      // It may be a vault whose key is away: keep it and say so.
      if (decoded.kind === 'keyring') return this.markUnreadable(decoded.reason);
      // Most likely the cut-off start of a first save; kept aside all the same.
      try {
        this.o.file.setTempAside();
      } catch (e) {
        return this.markUnreadable(t('The vault file cannot be read: {reason}', { reason: (e as Error).message }));
      }
    }

    // First start: the defaults, written at once (encrypted when a keyring is there).
    if (!this.o.osCrypt.usable) await this.o.osCrypt.prepare(true);
    this.loaded = true;
    this.save();
  }

  private markUnreadable(reason: string): void {
    this.unreadable = reason;
    this.loaded = true;
  }

  private async decode(bytes: Buffer): Promise<Decoded> {
    let plain: Buffer;
    let encrypted = false;
    if (isEncryptedFile(bytes)) {
      if (bytes.length < ENCRYPTED_HEADER_BYTES) {
        return { ok: false, kind: 'damaged', reason: this.damaged(t('the encrypted file is cut short')) };
      }
      // The key exists for this file; a new one would never open it.
      const lookup = await this.o.osCrypt.prepare(false);
      if (lookup.status === 'missing') {
        return {
          ok: false,
          kind: 'keyring',
          reason: t(
            'The vault is encrypted, but its key is not in the system keyring. If the keyring was reset or replaced, restore it, or put a backup of the vault in place, then try again.',
          ),
        };
      }
      if (lookup.status === 'unavailable') {
        return {
          ok: false,
          kind: 'keyring',
          reason: t(
            'The vault is encrypted with a key from the system keyring, but the keyring cannot be reached ({reason}). Start or unlock the keyring, then try again.',
            { reason: lookup.reason },
          ),
        };
      }
      try {
        plain = this.o.osCrypt.decrypt(bytes);
      } catch (e) {
        return {
          ok: false,
          kind: 'undecryptable',
          reason: t(
            'The vault could not be decrypted with the key in the system keyring ({reason}). Restore the keyring, or put a backup of the vault in place, then try again.',
            { reason: (e as Error).message },
          ),
        };
      }
      encrypted = true;
    } else {
      // A plain vault: with a keyring at hand the next save encrypts it.
      if (!this.o.osCrypt.usable) await this.o.osCrypt.prepare(true);
      plain = bytes;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.toString('utf8'));
    } catch (e) {
      return { ok: false, kind: 'damaged', reason: this.damaged((e as Error).message) };
    }
    if (!isRecord(parsed)) return { ok: false, kind: 'damaged', reason: this.damaged(t('it holds no vault record')) };
    const deep = valueLimitProblem(parsed, 'vault', { maxText: Infinity, maxDepth: MAX_DEPTH });
    if (deep) return { ok: false, kind: 'damaged', reason: this.damaged(deep) };
    return { ok: true, value: copyOwn(parsed), encrypted };
  }

  private damaged(reason: string): string {
    return t('The vault file is damaged and cannot be read ({reason}). Put a backup of the vault in place, then try again.', {
      reason,
    });
  }

  private apply(decoded: { value: JsonRecord; encrypted: boolean }): void {
    const parsed = decoded.value;
    if (parsed.tolvikLock === 1 || parsed.tolvikLock === true) {
      if (!isEncryptedBox(parsed.data) || !isRecord(parsed.lock)) {
        return this.markUnreadable(this.damaged(t('the lock envelope is incomplete')));
      }
      this.lock = parsed.lock as LockRecord;
      this.sealed = parsed.data;
      this.locked = true;
      const meta = isRecord(parsed.meta) ? parsed.meta : {};
      this.data = mergeWithDefaults({ settings: meta });
    } else {
      const problem = shapeProblem(parsed);
      if (problem) return this.markUnreadable(this.damaged(problem));
      this.data = mergeWithDefaults(parsed);
    }
    this.encrypted = decoded.encrypted;
    this.loaded = true;
  }

  // ---- saving --------------------------------------------------------------

  /**
   * Writes the whole vault; fails with the system's message and keeps the
   * change in memory. Inside a batch it only notes the change, which the
   * batch's write of this turn takes along.
   */
  save(): void {
    // Locked since start: the content has not been decrypted, so nothing may overwrite the file.
    if (this.sealed) return;
    this.assertWritable();
    if (this.batchDepth > 0) {
      this.dirty = true;
      if (!this.muted) this.hookOwed = true;
      return;
    }
    if (!this.muted || this.hookOwed) {
      try {
        this.onChange?.();
      } catch {
        // Scheduling a sync must never stop a save.
      }
    }
    let text = JSON.stringify(this.data, null, 2);
    if (this.lockEnabled && this.dek) text = JSON.stringify(this.envelope(text));
    const plain = Buffer.from(text, 'utf8');
    const crypt = this.o.osCrypt;
    const bytes = crypt.usable ? crypt.encrypt(plain) : plain;
    try {
      this.o.file.write(bytes);
    } catch (e) {
      throw new Error(t('The vault could not be saved: {reason}', { reason: (e as Error).message }));
    }
    this.encrypted = crypt.usable;
    this.dirty = false;
    this.hookOwed = false;
  }

  private assertWritable(): void {
    if (this.unreadable !== null) throw new Error(t('Nothing was saved, because the vault file could not be read.'));
    if (!this.loaded) throw new Error(t('The vault is not loaded yet.'));
  }

  /**
   * Runs `change` on the vault in memory and answers once the result is on
   * disk. Every batch of one turn shares one write and one call of
   * `onChange`, so a flood of requests costs one write per turn, not one per
   * request, and the event thread stays free between turns. A failed write
   * fails every batch of that turn; the changes stay in memory for the next.
   */
  batch<T>(change: () => T): Promise<T> {
    if (!this.sealed) this.assertWritable();
    this.batchDepth++;
    let result: T;
    try {
      result = change();
    } catch (e) {
      // What was changed before the failure is still written with this turn.
      if (this.batchDepth === 1 && this.dirty) this.writeThisTurn().catch(() => undefined);
      throw e;
    } finally {
      this.batchDepth--;
    }
    if (this.batchDepth > 0 || !this.dirty) return Promise.resolve(result);
    return this.writeThisTurn().then(() => result);
  }

  private writeThisTurn(): Promise<void> {
    if (this.turnWrite) return this.turnWrite.promise;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.turnWrite = { promise, resolve, reject };
    setImmediate(() => {
      const pending = this.turnWrite!;
      this.turnWrite = null;
      // A direct save in the meantime has written these changes already.
      if (!this.dirty) return pending.resolve();
      try {
        this.save();
        pending.resolve();
      } catch (e) {
        pending.reject(e);
      }
    });
    return promise;
  }

  private envelope(vaultText: string): JsonRecord {
    const meta: JsonRecord = {};
    for (const key of LOCK_META_KEYS) meta[key] = this.data.settings[key];
    return { tolvikLock: 1, meta, lock: this.lock, data: sealBox(this.dek!, vaultText) };
  }

  // ---- items ---------------------------------------------------------------

  private list(collection: ItemCollection): unknown[] {
    return this.data[collection] as unknown[];
  }

  /** Inserts or updates an item; answers the passed record with its id (without the time stamps). */
  upsert(collection: string, record: JsonRecord): Item {
    // The fixed, untranslated text other parts of the program match on.
    if (!isItemCollection(collection)) throw new Error('Unbekannte Collection: ' + String(collection));
    if (!isRecord(record)) throw new Error(t('The item must be a record.'));
    const tooBig = valueLimitProblem(record, collection);
    if (tooBig) throw new Error(tooBig);
    const rec = copyOwn(record) as Item;
    if (rec.id === undefined || rec.id === null || rec.id === '') rec.id = this.uuid();
    else if (typeof rec.id !== 'string') throw new Error(t('The id of an item must be text.'));
    const list = this.list(collection);
    const now = this.o.clock.now();
    const at = findIndex(list, rec.id);
    if (at >= 0) {
      const old = list[at] as Item;
      const next: Item = { ...old, ...rec, updatedAt: now };
      if (Object.prototype.hasOwnProperty.call(old, 'createdAt')) next.createdAt = old.createdAt;
      list[at] = next;
    } else {
      list.push({ ...rec, createdAt: now, updatedAt: now });
    }
    this.save();
    return rec;
  }

  /**
   * Upserts many records with one index of the list and one save: what a
   * restore needs, where one upsert each would search the list each time.
   * Records that do not fit (not a record, an id that is not text, a field
   * over the limits) are left out and counted. A record that carries a
   * numeric `createdAt` and is new keeps it (a restored item keeps its age).
   */
  upsertMany(collection: string, records: readonly unknown[]): { stored: number; skipped: number } {
    if (!isItemCollection(collection)) throw new Error('Unbekannte Collection: ' + String(collection));
    const list = this.list(collection);
    const index = new Map<string, number>();
    list.forEach((item, i) => {
      if (isRecord(item) && typeof item.id === 'string') index.set(item.id, i);
    });
    const now = this.o.clock.now();
    let stored = 0;
    let skipped = 0;
    for (const record of records) {
      if (!isRecord(record) || (record.id !== undefined && record.id !== null && record.id !== '' && typeof record.id !== 'string')) {
        skipped++;
        continue;
      }
      if (valueLimitProblem(record, collection)) {
        skipped++;
        continue;
      }
      const rec = copyOwn(record) as Item;
      if (!rec.id) rec.id = this.uuid();
      const at = index.get(rec.id);
      if (at !== undefined) {
        const old = list[at] as Item;
        const next: Item = { ...old, ...rec, updatedAt: now };
        if (Object.prototype.hasOwnProperty.call(old, 'createdAt')) next.createdAt = old.createdAt;
        list[at] = next;
      } else {
        const createdAt = typeof rec.createdAt === 'number' && Number.isFinite(rec.createdAt) ? rec.createdAt : now;
        index.set(rec.id, list.length);
        list.push({ ...rec, createdAt, updatedAt: now });
      }
      stored++;
    }
    this.save();
    return { stored, skipped };
  }

  remove(collection: string, id: string): void {
    if (!isItemCollection(collection)) throw new Error('Unbekannte Collection: ' + String(collection));
    const list = this.list(collection);
    const at = findIndex(list, id);
    if (at >= 0) list.splice(at, 1);
    if (collection === 'groups') {
      const now = this.o.clock.now();
      // Hosts and subfolders of a removed folder move to the top level: left
      // pointing at a folder that is gone they would hang under no visible node.
      for (const host of this.data.hosts) {
        if (isRecord(host) && host.groupId === id) {
          host.groupId = null;
          host.updatedAt = now;
        }
      }
      for (const group of this.data.groups) {
        if (isRecord(group) && group.parentId === id) {
          group.parentId = null;
          group.updatedAt = now;
        }
      }
    }
    this.tombstone(collection, id);
    this.save();
  }

  /** Records a deletion for LAN sync; the caller saves. */
  tombstone(c: Tombstone['c'], id: string): void {
    const now = this.o.clock.now();
    const kept = this.data.tombstones.filter(
      (d) => isRecord(d) && !(d.c === c && d.id === id) && now - Number(d.at) < TOMBSTONE_MAX_AGE_MS,
    );
    kept.push({ c, id, at: now });
    this.data.tombstones = kept;
  }

  forgetKnownHost(id: string): void {
    if (Object.prototype.hasOwnProperty.call(this.data.knownHosts, id)) delete this.data.knownHosts[id];
    this.tombstone('knownHosts', id);
    this.save();
  }

  /** Overlays the stored settings with the patch; values are not checked (the settings view converts them). */
  setSettings(patch: JsonRecord): void {
    const tooBig = valueLimitProblem(patch, 'settings');
    if (tooBig) throw new Error(tooBig);
    this.data.settings = { ...this.data.settings, ...copyOwn(patch) };
    this.save();
  }

  /** Newest first, one entry per host, at most 30. */
  addHistory(entry: HistoryEntry): void {
    const others = this.data.history.filter((e) => isRecord(e) && e.hostId !== entry.hostId);
    this.data.history = [{ hostId: entry.hostId, at: entry.at }, ...others].slice(0, HISTORY_MAX);
    this.save();
  }

  resolveHost(id: unknown): Host | undefined {
    if (typeof id !== 'string') return undefined;
    return this.data.hosts.find((h) => isRecord(h) && h.id === id);
  }

  resolveKey(id: unknown): SshKey | undefined {
    if (typeof id !== 'string') return undefined;
    return this.data.keys.find((k) => isRecord(k) && k.id === id);
  }

  /** The vault for the UI: everything but the pairing keys and the deletion records. */
  view(platform: string): VaultView {
    if (this.unreadable !== null) throw new Error(this.unreadable);
    const { sync: _sync, tombstones: _tombstones, ...rest } = this.data;
    return { ...rest, encrypted: this.encrypted, platform };
  }

  // ---- the app lock's hold on the store ------------------------------------

  /**
   * Unwraps the data key; when sealed, opens the vault content. State changes
   * only when every step succeeded. A key that does not unwrap fails with
   * WrongKeyError; a data key that does not open the content, with
   * DamagedContentError, so a damaged file is not taken for a wrong password.
   */
  unlockWith(kek: Buffer, wrap: EncryptedBox): void {
    let dek: Buffer;
    try {
      dek = openBox(kek, wrap);
    } catch (e) {
      throw new WrongKeyError((e as Error).message);
    }
    let data: VaultData | null = null;
    if (this.sealed) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(openBox(dek, this.sealed).toString('utf8'));
      } catch (e) {
        throw new DamagedContentError(t('The locked vault content is damaged.') + ` (${(e as Error).message})`);
      }
      if (!isRecord(parsed)) throw new DamagedContentError(t('The locked vault content is damaged.'));
      const deep = valueLimitProblem(parsed, 'vault', { maxText: Infinity, maxDepth: MAX_DEPTH });
      if (deep) throw new DamagedContentError(this.damaged(deep));
      const copy = copyOwn(parsed);
      const problem = shapeProblem(copy);
      if (problem) throw new DamagedContentError(this.damaged(problem));
      data = mergeWithDefaults(copy);
    }
    if (data) {
      this.data = data;
      this.sealed = null;
    }
    this.dek = dek;
    this.locked = false;
  }

  /** The data key (created when there is none) wrapped under a key-encryption key. */
  wrapDek(kek: Buffer): EncryptedBox {
    this.dek ??= randomBytes(32);
    return sealBox(kek, this.dek);
  }

  /** With no unlock method left, the lock goes: the next save writes the vault without its envelope. */
  dropLockIfEmpty(): void {
    if (this.lockEnabled) return;
    this.lock = null;
    this.dek = null;
  }
}
