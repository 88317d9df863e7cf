// One AES-256-GCM encryption with a fresh 12-byte IV, kept as base64 texts:
// the form of the app lock's wrapped keys and of the locked vault content.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface EncryptedBox {
  iv: string;
  tag: string;
  ct: string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function sealBox(key: Buffer, plain: Buffer | string): EncryptedBox {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const ct = Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), ct: ct.toString('base64') };
}

export function isEncryptedBox(v: unknown): v is EncryptedBox {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  return typeof b.iv === 'string' && typeof b.tag === 'string' && typeof b.ct === 'string';
}

/** A box whose IV and tag have the only lengths this program writes. */
export function isWellFormedBox(v: unknown): v is EncryptedBox {
  return isEncryptedBox(v) && Buffer.from(v.iv, 'base64').length === IV_BYTES && Buffer.from(v.tag, 'base64').length === TAG_BYTES;
}

/** The plain bytes; fails when the key is wrong or the box was changed. */
export function openBox(key: Buffer, box: EncryptedBox): Buffer {
  const iv = Buffer.from(box.iv, 'base64');
  const tag = Buffer.from(box.tag, 'base64');
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('malformed encrypted box');
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(Buffer.from(box.ct, 'base64')), decipher.final()]);
}
