// SSH key material: reading private keys in the forms people have (OpenSSH,
// PEM, PKCS#8; CRLF or a BOM from an editor), turning each into a form the
// SSH client reads without a passphrase, and generating key pairs. ssh2
// reads OpenSSH and PEM only, so PKCS#8 is converted here; passphrase
// bcrypt runs in a worker thread.

import { createPrivateKey, randomBytes, type KeyObject } from 'node:crypto';
import { userInfo } from 'node:os';
import type { ParsedKey as Ssh2Key } from 'ssh2';
import { t } from '../shared/i18n.js';
import { runKeyJob, type KeyJob, type KeyJobResult } from './key-worker.js';

type Ssh2Utils = (typeof import('ssh2'))['utils'];
let ssh2Utils: Promise<Ssh2Utils> | null = null;
// ssh2 is CommonJS: its `utils` is found on the default export when imported as a module.
const loadSsh2 = (): Promise<{ utils: Ssh2Utils }> =>
  (ssh2Utils ??= import('ssh2').then((m) => (m as { utils?: Ssh2Utils }).utils ?? (m as unknown as { default: { utils: Ssh2Utils } }).default.utils)).then(
    (utils) => ({ utils }),
  );

export type KeyProblem = 'public' | 'not-a-key' | 'missing-passphrase' | 'wrong-passphrase';

/** A key text that cannot be used, with the reason in the user's words. */
export class KeyMaterialError extends Error {
  constructor(
    readonly problem: KeyProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface ParsedKey {
  /** The SSH type name, e.g. ssh-ed25519. */
  type: string;
  /** "type base64 comment", without the blank when there is no comment. */
  publicKey: string;
}

export interface ReadKey extends ParsedKey {
  comment: string;
  /** The text needed a passphrase. */
  encrypted: boolean;
  /** The key in a form ssh2 reads with no passphrase: OpenSSH, PKCS#1 or SEC1. */
  loginKey: string;
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export const publicKeyError = (): KeyMaterialError =>
  new KeyMaterialError('public', t('This is a public key. Choose the private key file.'));
const notAKey = (reason: string): KeyMaterialError =>
  new KeyMaterialError('not-a-key', t('This is not an OpenSSH, PEM or PKCS#8 private key ({reason}).', { reason }));
const missingPassphrase = (reason: string): KeyMaterialError =>
  new KeyMaterialError('missing-passphrase', t('This key is protected by a passphrase. Enter the passphrase ({reason}).', { reason }));
const wrongPassphrase = (reason: string): KeyMaterialError =>
  new KeyMaterialError('wrong-passphrase', t('The passphrase does not open this key ({reason}).', { reason }));

/** A text as an editor may have saved it: without a byte-order mark, with plain line feeds. */
export function keyText(raw: string): string {
  return raw.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

const BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----\n[\s\S]*?\n-----END \1-----/;

/** The first armoured block of a text, with its label ("OPENSSH PRIVATE KEY"). */
export function firstBlock(text: string): { label: string; block: string } | null {
  const m = BLOCK.exec(text);
  return m ? { label: m[1]!, block: m[0] + '\n' } : null;
}

/** Whether an OpenSSH private-key block is encrypted (its cipher is not "none"). */
export function isEncryptedOpenSsh(block: string): boolean {
  const body = block.split('\n').filter((l) => l && !l.startsWith('-----')).join('');
  const bytes = Buffer.from(body, 'base64');
  const magic = 'openssh-key-v1\0';
  if (bytes.length < magic.length + 4 || bytes.toString('latin1', 0, magic.length) !== magic) return false;
  const len = bytes.readUInt32BE(magic.length);
  return bytes.toString('latin1', magic.length + 4, magic.length + 4 + len) !== 'none';
}

const firstKey = (parsed: Ssh2Key | Ssh2Key[]): Ssh2Key => (Array.isArray(parsed) ? parsed[0]! : parsed);
const publicLine = (type: string, blob: Buffer | string, comment: string): string =>
  `${type} ${typeof blob === 'string' ? blob : blob.toString('base64')}${comment ? ' ' + comment : ''}`;

/** ssh2's words for a missing or wrong passphrase, in ours. */
function ssh2Failure(message: string): KeyMaterialError {
  if (/no passphrase given/i.test(message)) return missingPassphrase(message);
  if (/bad passphrase|integrity check failed|bad decrypt/i.test(message)) return wrongPassphrase(message);
  return notAKey(message);
}

// ---- OpenSSH's own container, written without encryption -----------------------

function sshString(data: Buffer | string): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const len = Buffer.alloc(4);
  len.writeUInt32BE(bytes.length);
  return Buffer.concat([len, bytes]);
}

/** An Ed25519 key in the OpenSSH private-key format, unencrypted: ssh2's only form for it. */
export function openSshEd25519(key: KeyObject, comment: string): string {
  const jwk = key.export({ format: 'jwk' });
  const seed = Buffer.from(String(jwk.d), 'base64url');
  const pub = Buffer.from(String(jwk.x), 'base64url');
  const pubBlob = Buffer.concat([sshString('ssh-ed25519'), sshString(pub)]);
  const check = randomBytes(4);
  let priv = Buffer.concat([check, check, sshString('ssh-ed25519'), sshString(pub), sshString(Buffer.concat([seed, pub])), sshString(comment)]);
  const pad: number[] = [];
  for (let i = 1; (priv.length + pad.length) % 8 !== 0; i++) pad.push(i);
  priv = Buffer.concat([priv, Buffer.from(pad)]);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(1);
  const body = Buffer.concat([
    Buffer.from('openssh-key-v1\0', 'latin1'),
    sshString('none'),
    sshString('none'),
    sshString(''),
    count,
    sshString(pubBlob),
    sshString(priv),
  ]).toString('base64');
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${body.replace(/(.{70})/g, '$1\n').replace(/\n$/, '')}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

/** A key Node's crypto holds, in the form ssh2 reads: PKCS#1, SEC1 or OpenSSH. */
function loginFormOf(key: KeyObject, comment: string): string {
  switch (key.asymmetricKeyType) {
    case 'rsa':
      return String(key.export({ type: 'pkcs1', format: 'pem' }));
    case 'ec': {
      const curve = key.asymmetricKeyDetails?.namedCurve;
      if (curve !== 'prime256v1' && curve !== 'secp384r1' && curve !== 'secp521r1') {
        throw notAKey(t('the curve {curve} is not used by SSH', { curve: String(curve) }));
      }
      return String(key.export({ type: 'sec1', format: 'pem' }));
    }
    case 'ed25519':
      return openSshEd25519(key, comment);
    case 'dsa':
      throw notAKey(t('a DSA key in PKCS#8 form has no form the SSH client reads'));
    default:
      throw notAKey(t('{type} keys are not used by SSH', { type: String(key.asymmetricKeyType) }));
  }
}

function fromPkcs8(block: string, encrypted: boolean, passphrase: string): string {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: block, format: 'pem', passphrase: encrypted ? passphrase || undefined : undefined });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ERR_MISSING_PASSPHRASE' || (encrypted && !passphrase)) throw missingPassphrase(err.message);
    if (encrypted) throw wrongPassphrase(err.message);
    throw notAKey(err.message);
  }
  return loginFormOf(key, '');
}

// ---- reading a key --------------------------------------------------------------------

export interface ReadOptions {
  /** Runs bcrypt off the event thread; tests and benchmarks may pass another runner. */
  runJob?: (job: KeyJob) => Promise<KeyJobResult>;
}

/**
 * Reads the first key of a text. Fails with a KeyMaterialError that says
 * what is wrong: a public key, no key, a passphrase missing or wrong.
 */
export async function readPrivateKey(raw: string, passphrase = '', o: ReadOptions = {}): Promise<ReadKey> {
  if (raw.includes('\0')) throw notAKey(t('the text holds NUL bytes'));
  const text = keyText(raw).trim() + '\n';
  const { utils } = await loadSsh2();
  const found = firstBlock(text);
  if (!found) {
    const line = text.split('\n').find((l) => l.trim()) ?? '';
    const parsed = line ? utils.parseKey(line) : new Error(t('the text is empty'));
    if (!(parsed instanceof Error) && !firstKey(parsed).isPrivateKey()) throw publicKeyError();
    throw notAKey(parsed instanceof Error ? parsed.message : t('no key block found'));
  }
  const { label, block } = found;
  let loginKey: string;
  let encrypted = false;
  let comment = '';
  switch (label) {
    case 'OPENSSH PRIVATE KEY': {
      if (isEncryptedOpenSsh(block)) {
        encrypted = true;
        if (!passphrase) throw missingPassphrase('Encrypted private OpenSSH key detected, but no passphrase given');
        const result = await (o.runJob ?? runKeyJob)({ op: 'parse', text: block, passphrase });
        if (!result.ok) throw ssh2Failure(result.error);
        if (result.op !== 'parse') throw notAKey('unexpected answer');
        comment = result.comment;
        // The decrypted key in a plain form, so a login needs no bcrypt again.
        loginKey = /BEGIN PRIVATE KEY/.test(result.privatePem)
          ? loginFormOf(createPrivateKey(result.privatePem), comment)
          : result.privatePem;
      } else {
        loginKey = block;
      }
      break;
    }
    case 'RSA PRIVATE KEY':
    case 'EC PRIVATE KEY':
    case 'DSA PRIVATE KEY': {
      encrypted = /^Proc-Type:\s*4,ENCRYPTED/m.test(block);
      const parsed = utils.parseKey(block, encrypted ? passphrase || undefined : undefined);
      if (parsed instanceof Error) throw ssh2Failure(parsed.message);
      loginKey = encrypted ? firstKey(parsed).getPrivatePEM() : block;
      break;
    }
    case 'PRIVATE KEY':
    case 'ENCRYPTED PRIVATE KEY':
      encrypted = label === 'ENCRYPTED PRIVATE KEY';
      loginKey = fromPkcs8(block, encrypted, passphrase);
      break;
    case 'PUBLIC KEY':
    case 'RSA PUBLIC KEY':
    case 'SSH2 PUBLIC KEY':
      throw publicKeyError();
    default:
      throw notAKey(t('a block labelled {label}', { label }));
  }
  const parsed = utils.parseKey(loginKey);
  if (parsed instanceof Error) throw ssh2Failure(parsed.message);
  const key = firstKey(parsed);
  if (!key.isPrivateKey()) throw publicKeyError();
  if (!encrypted) comment = key.comment || '';
  return { type: key.type, publicKey: publicLine(key.type, key.getPublicSSH(), comment), comment, encrypted, loginKey };
}

/** The parse-key request's answer: the type and the public line. */
export async function parseKey(raw: string, passphrase = '', o: ReadOptions = {}): Promise<ParsedKey> {
  const key = await readPrivateKey(raw, passphrase, o);
  return { type: key.type, publicKey: key.publicKey };
}

// ---- generating ------------------------------------------------------------------------

export const RSA_DEFAULT_BITS = 4096;
export const RSA_MIN_BITS = 2048;
export const RSA_MAX_BITS = 16384;
/** The request names no size for ECDSA; 256 bits is what ssh-keygen makes by default. */
export const ECDSA_BITS = 256;

export interface GenerateOptions {
  type?: string;
  bits?: number;
  comment?: string;
  passphrase?: string;
  /** The default comment's program name. */
  programName?: string;
  runJob?: (job: KeyJob) => Promise<KeyJobResult>;
}

function localUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'user';
  }
}

/**
 * The length of the key in an Ed25519 public line: 32 in a sound one. ssh2
 * drops every leading zero byte of the key it makes, so one key in 256 comes
 * out a byte short, in both halves, and no program can use it.
 */
export function ed25519KeyLength(publicLine: string): number {
  const blob = Buffer.from(publicLine.split(' ')[1] ?? '', 'base64');
  if (blob.length < 4) return 0;
  const nameLength = blob.readUInt32BE(0);
  return blob.length >= 8 + nameLength ? blob.readUInt32BE(4 + nameLength) : 0;
}

/** Attempts before a generation that keeps coming out short is given up (each one does with odds of 1 in 256). */
const GENERATE_ATTEMPTS = 8;

export async function generateKeyPair(o: GenerateOptions): Promise<KeyPair> {
  const type = o.type === 'rsa' ? 'rsa' : o.type === 'ecdsa' ? 'ecdsa' : 'ed25519';
  let bits = 0;
  if (type === 'rsa') {
    bits = o.bits === undefined || o.bits === null ? RSA_DEFAULT_BITS : Number(o.bits);
    if (!Number.isInteger(bits) || bits < RSA_MIN_BITS || bits > RSA_MAX_BITS) {
      throw new Error(t('An RSA key has {min} to {max} bits.', { min: RSA_MIN_BITS, max: RSA_MAX_BITS }));
    }
  } else if (type === 'ecdsa') {
    bits = ECDSA_BITS;
  }
  const comment = o.comment || `${localUser()}@${(o.programName ?? 'tolvik').toLowerCase()}`;
  const passphrase = o.passphrase ?? '';
  // A key is random: one made again in place of a short one is as good as any.
  for (let attempt = 1; ; attempt++) {
    const pair = await generateOnce(type, bits, comment, passphrase, o.runJob);
    if (type !== 'ed25519' || ed25519KeyLength(pair.publicKey) === 32) return pair;
    if (attempt === GENERATE_ATTEMPTS) throw new Error(t('The key could not be generated: {reason}', { reason: 'malformed key' }));
  }
}

async function generateOnce(
  type: 'rsa' | 'ecdsa' | 'ed25519',
  bits: number,
  comment: string,
  passphrase: string,
  runJob: GenerateOptions['runJob'],
): Promise<KeyPair> {
  if (passphrase) {
    const result = await (runJob ?? runKeyJob)({ op: 'generate', type, bits, comment, passphrase });
    if (!result.ok) throw new Error(t('The key could not be generated: {reason}', { reason: result.error }));
    if (result.op !== 'generate') throw new Error(t('The key could not be generated: {reason}', { reason: 'unexpected answer' }));
    return { privateKey: result.privateKey, publicKey: result.publicKey };
  }
  const { utils } = await loadSsh2();
  const options = (type === 'ed25519' ? { comment } : { comment, bits }) as never;
  return new Promise((resolve, reject) => {
    utils.generateKeyPair(type as 'rsa', options, (err, pair) => {
      if (err) reject(new Error(t('The key could not be generated: {reason}', { reason: err.message })));
      else resolve({ privateKey: pair.private, publicKey: pair.public });
    });
  });
}

// ---- a stored key at login -------------------------------------------------------------

export interface LoginKeyQuestion {
  title: string;
  prompt: string;
}

/**
 * The stored key in the form ssh2 logs in with. A key that needs a
 * passphrase the vault does not hold (typical after an import) is asked for
 * through `ask`, once more after a wrong one; the answer is used for this
 * login only. Answers null when the user cancels: the login goes on with
 * the other methods. Texts that hold no armoured key are passed on as they are.
 */
export async function loginKeyFor(
  key: { privateKey: string; passphrase?: unknown; label?: unknown },
  ask: (question: LoginKeyQuestion) => Promise<string | null>,
  o: ReadOptions = {},
): Promise<{ privateKey: string; passphrase?: string } | null> {
  const stored = typeof key.passphrase === 'string' ? key.passphrase : '';
  // Not a text we know: ssh2 gives its own verdict.
  if (!firstBlock(keyText(key.privateKey))) return { privateKey: key.privateKey, passphrase: stored || undefined };
  const name = (typeof key.label === 'string' && key.label) || t('the stored key');
  let passphrase = stored;
  for (let asked = 0; ; asked++) {
    try {
      return { privateKey: (await readPrivateKey(key.privateKey, passphrase, o)).loginKey };
    } catch (e) {
      const askable = e instanceof KeyMaterialError && (e.problem === 'missing-passphrase' || e.problem === 'wrong-passphrase');
      if (!askable || asked >= 2 || (asked === 1 && e.problem !== 'wrong-passphrase')) throw e;
      const answer = await ask({
        title: t('Passphrase'),
        prompt:
          asked === 0 && !passphrase
            ? t('Passphrase for the key {name}', { name })
            : t('Wrong passphrase. Passphrase for the key {name}', { name }),
      });
      if (answer === null) return null;
      passphrase = answer;
    }
  }
}
