// Key derivation for the app lock: scrypt for passwords (off the event
// thread, with an explicit memory limit) and HKDF for security-key secrets.

import { hkdf, randomBytes, scrypt } from 'node:crypto';

export const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 32;
/** Costs read from a file are accepted only in this range, so a file cannot make a guess free or endless. */
const MIN_N = 2 ** 14;
const MAX_N = 2 ** 20;

/**
 * The HKDF label for security-key secrets. It is part of every registered
 * key's wrapping: changing it makes those keys useless. Exactly 15 ASCII characters.
 */
export const SECURITY_KEY_LABEL = 'Tolvik app lock';

export function isAcceptedScryptCost(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= MIN_N && n <= MAX_N && (n & (n - 1)) === 0;
}

/** The key-encryption key of a password; runs on the thread pool. */
export function passwordKey(password: string, salt: Buffer, n: number = SCRYPT_N): Promise<Buffer> {
  if (!isAcceptedScryptCost(n)) return Promise.reject(new Error(`unacceptable scrypt cost ${String(n)}`));
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, 'utf8'),
      salt,
      KEY_BYTES,
      { N: n, r: SCRYPT_R, p: SCRYPT_P, maxmem: 256 * n * SCRYPT_R },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** The key-encryption key of a security key's 32-byte PRF result. */
export function securityKeyKey(prf: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    hkdf('sha256', prf, Buffer.alloc(0), SECURITY_KEY_LABEL, KEY_BYTES, (err, key) =>
      err ? reject(err) : resolve(Buffer.from(key)),
    );
  });
}

export const newSalt = (): Buffer => randomBytes(16);

export function toBase64Url(b: Buffer): string {
  return b.toString('base64url');
}

export function fromBase64Url(s: string): Buffer {
  return Buffer.from(s, 'base64url');
}
