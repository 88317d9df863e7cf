// The app lock: a password and FIDO2 security keys, each wrapping the same
// random data key that encrypts the vault content inside the vault file.
// While locked, the bridge refuses every request but these and the version.

import { randomBytes, randomUUID } from 'node:crypto';
import type { LockStatus } from '../shared/contract.js';
import { t } from '../shared/i18n.js';
import type { Bridge } from './bridge.js';
import { isWellFormedBox } from './crypto-box.js';
import type { SecurityKeys } from './fido.js';
import {
  fromBase64Url,
  isAcceptedScryptCost,
  newSalt,
  passwordKey,
  SCRYPT_N,
  securityKeyKey,
  toBase64Url,
} from './lock-crypto.js';
import { isRecord } from './records.js';
import { DamagedContentError, LOCK_META_KEYS, type FidoMethod, type LockRecord, type Store } from './store.js';


export const MIN_PASSWORD_LENGTH = 6;

export interface AppLockOptions {
  store: Store;
  keys: SecurityKeys;
  /** Language, update schedule, LAN sync: what follows every successful unlock. */
  afterUnlock(): void;
}

export class AppLock {
  constructor(private readonly o: AppLockOptions) {}

  private get store(): Store {
    return this.o.store;
  }

  status(): LockStatus {
    const s = this.store;
    const lock = s.lock;
    const meta: LockStatus['meta'] = {};
    for (const key of LOCK_META_KEYS) meta[key] = s.settings[key];
    return {
      enabled: s.lockEnabled,
      locked: s.locked,
      hasPassword: !!lock?.password,
      // A damaged entry must not take the lock screen's status with it.
      fido: (Array.isArray(lock?.fido) ? lock.fido : []).filter(isRecord).map((f) => ({ id: String(f.id), label: String(f.label) })),
      meta,
    };
  }

  lockNow(): LockStatus {
    // Sessions and sync go on; only requests wait for the unlock.
    if (this.store.lockEnabled) this.store.locked = true;
    return this.status();
  }

  async unlockWithPassword(password: string): Promise<true> {
    const method = this.store.lock?.password;
    if (!method) throw new Error(t('No password set.'));
    // A damaged record is not the user's wrong password: say so before deriving anything.
    if (!isRecord(method) || typeof method.salt !== 'string' || !isWellFormedBox(method.wrap)) {
      throw new Error(t('The stored password method is damaged.'));
    }
    if (!isAcceptedScryptCost(method.N)) throw new Error(t('The stored password method has an unacceptable cost setting.'));
    const kek = await passwordKey(password, Buffer.from(method.salt, 'base64'), method.N);
    this.unlockWith(kek, method.wrap, t('Wrong password.'));
    return true;
  }

  async unlockWithSecurityKey(): Promise<true> {
    const registered = this.fidoMethods();
    if (registered.length === 0) throw new Error(t('No security key registered.'));
    const answer = await this.o.keys.derive(registered.map((f) => ({ credId: f.credId, prfSalt: f.prfSalt })));
    const method = registered.find((f) => f.credId === answer.credId);
    if (!method) throw new Error(t('Unknown security key.'));
    const kek = await securityKeyKey(answer.prf);
    this.unlockWith(kek, method.wrap, t('This security key could not unlock the vault.'));
    return true;
  }

  private unlockWith(kek: Buffer, wrap: FidoMethod['wrap'], wrongKeyText: string): void {
    try {
      this.store.unlockWith(kek, wrap);
    } catch (e) {
      // The key was right but the content is not: that is not the user's mistake.
      if (e instanceof DamagedContentError) throw e;
      throw new Error(wrongKeyText);
    }
    this.o.afterUnlock();
  }

  async setPassword(password: string | undefined): Promise<LockStatus> {
    this.requireUnlocked();
    if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
      throw new Error(t('The password must be at least 6 characters long.'));
    }
    const salt = newSalt();
    const kek = await passwordKey(password, salt, SCRYPT_N);
    // The wait above let other requests in: the lock may have come meanwhile.
    this.requireUnlocked();
    const lock = this.ensureLock();
    lock.password = { salt: salt.toString('base64'), N: SCRYPT_N, wrap: this.store.wrapDek(kek) };
    this.store.save();
    return this.status();
  }

  removePassword(): LockStatus {
    this.requireUnlocked();
    if (this.store.lock) this.store.lock.password = null;
    this.store.dropLockIfEmpty();
    this.store.save();
    return this.status();
  }

  async addSecurityKey(label: string | undefined): Promise<LockStatus> {
    this.requireUnlocked();
    const credId = await this.o.keys.register();
    const prfSalt = toBase64Url(randomBytes(32));
    const answer = await this.o.keys.derive([{ credId, prfSalt }], t('Touch your security key again to finish.'));
    if (answer.credId !== credId) throw new Error(t('Unknown security key.'));
    const kek = await securityKeyKey(answer.prf);
    this.requireUnlocked();
    const lock = this.ensureLock();
    lock.fido.push({
      id: randomUUID(),
      label: label && label.trim() ? label.trim() : t('Security key'),
      credId,
      prfSalt,
      wrap: this.store.wrapDek(kek),
    });
    this.store.save();
    return this.status();
  }

  removeSecurityKey(id: string): LockStatus {
    this.requireUnlocked();
    const lock = this.store.lock;
    if (lock && Array.isArray(lock.fido)) lock.fido = lock.fido.filter((f) => f.id !== id);
    this.store.dropLockIfEmpty();
    this.store.save();
    return this.status();
  }

  private requireUnlocked(): void {
    if (this.store.locked) throw new Error(t('Tolvik is locked.'));
  }

  private ensureLock(): LockRecord {
    const s = this.store;
    if (!s.lock) s.lock = { password: null, fido: [] };
    if (!Array.isArray(s.lock.fido)) s.lock.fido = [];
    return s.lock;
  }

  /** The registered keys that can be offered; a damaged entry is left out, not fatal. */
  private fidoMethods(): FidoMethod[] {
    const fido = this.store.lock?.fido;
    if (!Array.isArray(fido)) return [];
    return fido.filter(
      (f): f is FidoMethod =>
        isRecord(f) && typeof f.credId === 'string' && typeof f.prfSalt === 'string' && isWellFormedBox(f.wrap) && fromBase64Url(f.credId).length > 0,
    );
  }

  register(bridge: Bridge): void {
    bridge.handle('lock-status', () => this.status());
    bridge.handle('lock-now', () => this.lockNow());
    bridge.handle('unlock-with-password', (password) => this.unlockWithPassword(password));
    bridge.handle('unlock-with-security-key', () => this.unlockWithSecurityKey());
    bridge.handle('set-lock-password', (password) => this.setPassword(password));
    bridge.handle('remove-lock-password', () => this.removePassword());
    bridge.handle('add-security-key', (label) => this.addSecurityKey(label));
    bridge.handle('remove-security-key', (id) => this.removeSecurityKey(id));
  }
}
