// The operating system's string encryption, as our own layer: a random
// 32-byte master key kept in the desktop keyring (Secret Service on Linux,
// Credential Manager on Windows, Keychain on macOS) and AES-256-GCM over the
// vault text. The key is looked up once, when the vault is loaded; saves
// never touch the keyring, so a keyring that fails later cannot turn them
// into plain text.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The vault file's marker for the encrypted form. */
export const ENC_MAGIC = Buffer.from('ENC1', 'ascii');
/** Byte layout after the marker: version, IV, tag, ciphertext. */
const LAYOUT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = ENC_MAGIC.length + 1 + IV_BYTES + TAG_BYTES;
/** An encrypted file shorter than this cannot hold anything. */
export const ENCRYPTED_HEADER_BYTES = HEADER_BYTES;

export type KeyringName = 'secret-service' | 'credential-manager' | 'keychain' | 'none';

export type KeyLookup =
  | { status: 'ready' }
  /** The keyring answered, and holds no key (and none was to be created). */
  | { status: 'missing' }
  /** No keyring, or it failed to answer. */
  | { status: 'unavailable'; reason: string };

export interface OsCrypt {
  /** Which keyring holds the key here. */
  readonly keyring: KeyringName;
  /**
   * Looks the master key up; creates one when none is stored and `create`
   * is true. Called once per load.
   */
  prepare(create: boolean): Promise<KeyLookup>;
  /** Whether a key is in hand, so saves can be encrypted. */
  readonly usable: boolean;
  /** "ENC1" and the encrypted bytes of `plain`. */
  encrypt(plain: Buffer): Buffer;
  /** The plain bytes of an "ENC1" file; fails on a wrong key or a damaged file. */
  decrypt(file: Buffer): Buffer;
}

export function isEncryptedFile(bytes: Buffer): boolean {
  return bytes.length >= ENC_MAGIC.length && bytes.subarray(0, ENC_MAGIC.length).equals(ENC_MAGIC);
}

export function encryptWithKey(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([ENC_MAGIC, Buffer.from([LAYOUT_VERSION]), iv, cipher.getAuthTag(), ct]);
}

export function decryptWithKey(key: Buffer, file: Buffer): Buffer {
  if (!isEncryptedFile(file)) throw new Error('not an encrypted vault file');
  if (file.length < HEADER_BYTES) throw new Error('the encrypted vault file is cut short');
  const version = file[ENC_MAGIC.length];
  if (version !== LAYOUT_VERSION) throw new Error(`unknown encrypted format ${String(version)}`);
  const ivAt = ENC_MAGIC.length + 1;
  const iv = file.subarray(ivAt, ivAt + IV_BYTES);
  const tag = file.subarray(ivAt + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(file.subarray(HEADER_BYTES)), decipher.final()]);
}

/** Encryption with a key in hand; the keyring form builds on it. */
abstract class KeyedCrypt implements OsCrypt {
  protected key: Buffer | null = null;
  abstract readonly keyring: KeyringName;
  abstract prepare(create: boolean): Promise<KeyLookup>;

  get usable(): boolean {
    return this.key !== null;
  }

  encrypt(plain: Buffer): Buffer {
    if (!this.key) throw new Error('no encryption key');
    return encryptWithKey(this.key, plain);
  }

  decrypt(file: Buffer): Buffer {
    if (!this.key) throw new Error('no encryption key');
    return decryptWithKey(this.key, file);
  }
}

/** The interface of the keyring entry we use (the async one: an unlock prompt must not block). */
interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

export type KeyringEntryFactory = () => Promise<KeyringEntry>;

const SERVICE = 'Tolvik';
const ACCOUNT = 'vault-master-key';

export function keyringFor(platform: NodeJS.Platform): KeyringName {
  if (platform === 'win32') return 'credential-manager';
  if (platform === 'darwin') return 'keychain';
  return 'secret-service';
}

/** The system keyring through @napi-rs/keyring, pinned to Secret Service on Linux. */
export function systemKeyringEntry(): Promise<KeyringEntry> {
  return import('@napi-rs/keyring').then(({ AsyncEntry }) =>
    // Pinned: the library's fallback, the kernel keyring, forgets the key at reboot.
    new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } }),
  );
}

export class KeyringOsCrypt extends KeyedCrypt {
  readonly keyring: KeyringName;

  constructor(
    platform: NodeJS.Platform,
    private readonly entry: KeyringEntryFactory = systemKeyringEntry,
  ) {
    super();
    this.keyring = keyringFor(platform);
  }

  async prepare(create: boolean): Promise<KeyLookup> {
    this.key = null;
    let entry: KeyringEntry;
    try {
      // Without a session bus the constructor itself throws.
      entry = await this.entry();
    } catch (e) {
      return { status: 'unavailable', reason: (e as Error).message || String(e) };
    }
    try {
      const stored = await entry.getPassword();
      if (stored !== null) {
        const key = Buffer.from(stored, 'base64');
        if (key.length !== KEY_BYTES) return { status: 'unavailable', reason: 'the stored vault key has the wrong length' };
        this.key = key;
        return { status: 'ready' };
      }
      if (!create) return { status: 'missing' };
      const key = randomBytes(KEY_BYTES);
      await entry.setPassword(key.toString('base64'));
      // Read back: a keyring that accepts and forgets would lose the vault.
      if ((await entry.getPassword()) !== key.toString('base64')) {
        return { status: 'unavailable', reason: 'the keyring did not keep the vault key' };
      }
      this.key = key;
      return { status: 'ready' };
    } catch (e) {
      return { status: 'unavailable', reason: (e as Error).message || String(e) };
    }
  }
}

/** A fixed key from the caller: for tests and benchmarks without a keyring. */
export class FixedKeyCrypt extends KeyedCrypt {
  readonly keyring: KeyringName = 'none';
  constructor(private readonly fixed: Buffer | null) {
    super();
  }
  async prepare(): Promise<KeyLookup> {
    this.key = this.fixed;
    return this.fixed ? { status: 'ready' } : { status: 'unavailable', reason: 'no keyring' };
  }
}
