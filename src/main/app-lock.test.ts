import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Envelope, LockStatus } from '../shared/contract.js';
import { AppLock } from './app-lock.js';
import { Bridge } from './bridge.js';
import { openBox, sealBox, type EncryptedBox } from './crypto-box.js';
import { CANCELLED, NO_PRF, type SecurityKeyCredential, type SecurityKeys } from './fido.js';
import { fromBase64Url, passwordKey, toBase64Url } from './lock-crypto.js';

import { FixedKeyCrypt } from './platform/os-crypt.js';
import type { JsonRecord } from './records.js';
import { Store } from './store.js';
import { VaultFile, type VaultRead } from './vault-file.js';
import { registerVaultRequests } from './vault-requests.js';
import { FakeClock, RecordingChannel } from './test-fakes.js';

const LOCKED = 'Tolvik is locked.';
const TOO_SHORT = 'The password must be at least 6 characters long.';
const WRONG_PASSWORD = 'Wrong password.';
const BAD_COST = 'The stored password method has an unacceptable cost setting.';

/** Stands for everything of the vault that must never be readable in the file while locked. */
const HOST_ADDRESS = 'db7.internal-fleet.example';
const seed = {
  hosts: [{ id: 'h1', label: 'Billing database', address: HOST_ADDRESS, updatedAt: 1 }],
  settings: { language: 'de', appTheme: 'paper', accent: '#c05621', fontSize: 17 },
};
const META = { language: 'de', appTheme: 'paper', accent: '#c05621' };

/** Counts reads, so an unlock can be shown not to go back to the disk. */
class CountingFile extends VaultFile {
  reads = 0;
  override read(): VaultRead {
    this.reads++;
    return super.read();
  }
}

interface Authenticator {
  secret: Buffer;
  creds: string[];
}

/**
 * Security keys as the browser answers for them: the plugged-in key answers
 * the first offered credential it holds, with HMAC-SHA256(secret, PRF salt)
 * as its PRF secret.
 */
class FakeKeys implements SecurityKeys {
  readonly authenticators = new Map<string, Authenticator>();
  present: string | null = null;
  /** Makes every ceremony of one kind fail as a cancelled prompt or as a key without PRF. */
  failure: { at: 'register' | 'derive'; as: 'cancel' | 'no-prf' } | null = null;
  /** The key answers with its own first credential even when it was not offered. */
  answerUnoffered = false;
  /** Runs inside each derive, before the answer: other requests arriving meanwhile. */
  duringDerive: (() => void) | null = null;
  registrations = 0;
  readonly asked: { creds: SecurityKeyCredential[]; prompt: string | undefined }[] = [];

  plugIn(name: string): Authenticator {
    let a = this.authenticators.get(name);
    if (!a) {
      a = { secret: randomBytes(32), creds: [] };
      this.authenticators.set(name, a);
    }
    this.present = name;
    return a;
  }

  private touched(at: 'register' | 'derive'): Authenticator {
    if (this.failure?.at === at) throw new Error(this.failure.as === 'cancel' ? CANCELLED : NO_PRF);
    const a = this.present === null ? undefined : this.authenticators.get(this.present);
    // Nothing that can answer: the browser's prompt runs out.
    if (!a) throw new Error(CANCELLED);
    return a;
  }

  async register(): Promise<string> {
    const a = this.touched('register');
    this.registrations++;
    const credId = toBase64Url(randomBytes(16));
    a.creds.push(credId);
    return credId;
  }

  async derive(creds: SecurityKeyCredential[], prompt?: string): Promise<{ credId: string; prf: Buffer }> {
    this.asked.push({ creds: structuredClone(creds), prompt });
    this.duringDerive?.();
    const a = this.touched('derive');
    if (this.answerUnoffered && a.creds[0]) {
      return { credId: a.creds[0], prf: createHmac('sha256', a.secret).update(a.creds[0]).digest() };
    }
    const offered = creds.find((c) => a.creds.includes(c.credId));
    if (!offered) throw new Error(CANCELLED);
    return { credId: offered.credId, prf: createHmac('sha256', a.secret).update(fromBase64Url(offered.prfSalt)).digest() };
  }
}

let dir: string;
let vaultPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvik-app-lock-'));
  vaultPath = join(dir, 'vault.dat');
  writeFileSync(vaultPath, JSON.stringify(seed, null, 2));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A start of the program on the data folder: a new store loads the file as it is. */
async function start(o: { keys?: FakeKeys } = {}) {
  const file = new CountingFile(dir);
  const store = new Store({ dataDir: dir, file, osCrypt: new FixedKeyCrypt(null), clock: new FakeClock() });
  await store.load();
  assert.equal(store.unreadable, null);
  const keys = o.keys ?? new FakeKeys();
  const unlocked = { count: 0 };
  const lock = new AppLock({ store, keys, afterUnlock: () => unlocked.count++ });
  return { file, store, keys, lock, unlocked };
}
type Started = Awaited<ReturnType<typeof start>>;

const fileBytes = (): Buffer => readFileSync(vaultPath);
const fileText = (): string => readFileSync(vaultPath, 'utf8');
const diskJson = (): JsonRecord => JSON.parse(fileText()) as JsonRecord;

interface DiskEnvelope {
  tolvikLock: number;
  meta: JsonRecord;
  lock: {
    password: { salt: string; N: number; wrap: EncryptedBox } | null;
    fido: { id: string; label: string; credId: string; prfSalt: string; wrap: EncryptedBox }[];
  };
  data: EncryptedBox;
}
const diskEnvelope = (): DiskEnvelope => diskJson() as unknown as DiskEnvelope;

/** Everything a refused request must leave as it was, the file included. */
function snapshot(v: Started) {
  const s = v.store;
  return {
    locked: s.locked,
    sealed: structuredClone(s.sealed),
    lock: structuredClone(s.lock),
    dek: s.dek ? Buffer.from(s.dek) : null,
    data: JSON.stringify(s.data),
    file: fileBytes(),
    afterUnlock: v.unlocked.count,
  };
}

/** Registers a key on the named authenticator, which stays plugged in. */
async function addKey(v: Started, name: string, label?: string): Promise<LockStatus> {
  v.keys.plugIn(name);
  return v.lock.addSecurityKey(label);
}

describe('the password', () => {
  for (const [what, password] of [
    ['six letters', 'sechs6'],
    ['six characters outside the basic plane (12 UTF-16 units)', '🔑'.repeat(6)],
  ] as const) {
    it(`is set with ${what} and the file then holds only the envelope`, async () => {
      const v = await start();
      const status = await v.lock.setPassword(password);
      assert.deepEqual(status, { enabled: true, locked: false, hasPassword: true, fido: [], meta: META });

      const text = fileText();
      assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact JSON');
      const env = diskEnvelope();
      assert.deepEqual(Object.keys(env), ['tolvikLock', 'meta', 'lock', 'data']);
      assert.equal(env.tolvikLock, 1);
      assert.deepEqual(env.meta, META);
      assert.deepEqual(Object.keys(env.lock), ['password', 'fido']);
      assert.deepEqual(env.lock.fido, []);
      assert.equal(env.lock.password?.N, 32768);
      assert.equal(Buffer.from(env.lock.password!.salt, 'base64').length, 16);

      for (const secret of [HOST_ADDRESS, 'Billing database', 'fontSize', password, v.store.dek!.toString('base64')]) {
        assert.equal(text.includes(secret), false, `${secret} is in the clear`);
      }
      // The content is there, under the data key.
      const content = JSON.parse(openBox(v.store.dek!, env.data).toString('utf8')) as typeof seed;
      assert.equal(content.hosts[0]?.address, HOST_ADDRESS);
      assert.equal(content.settings.fontSize, 17);
    });
  }

  for (const [what, password] of [
    ['a missing password', undefined],
    ['an empty password', ''],
    ['five letters', 'fünf5'],
    ['five characters in ten UTF-16 units', '🔑'.repeat(5)],
  ] as const) {
    it(`refuses ${what} with the length message and changes nothing`, async () => {
      const v = await start();
      const before = snapshot(v);
      await assert.rejects(v.lock.setPassword(password), { message: TOO_SHORT });
      assert.deepEqual(snapshot(v), before);
      assert.equal(v.lock.status().enabled, false);
    });
  }

  it('refuses a wrong password and changes nothing; the right one unlocks', async () => {
    const v = await start();
    await v.lock.setPassword('right-password');
    v.lock.lockNow();
    const before = snapshot(v);
    await assert.rejects(v.lock.unlockWithPassword('wrong-password'), { message: WRONG_PASSWORD });
    assert.deepEqual(snapshot(v), before);
    assert.equal(await v.lock.unlockWithPassword('right-password'), true);
    assert.equal(v.store.locked, false);
    assert.equal(v.unlocked.count, 1);
  });

  it('is changed: the old one fails, the new one works, and a registered key still opens the vault', async () => {
    const keys = new FakeKeys();
    const v = await start({ keys });
    await v.lock.setPassword('first-password');
    await addKey(v, 'A');
    const dek = Buffer.from(v.store.dek!);
    const oldSalt = diskEnvelope().lock.password!.salt;
    await v.lock.setPassword('second-password');
    assert.deepEqual(v.store.dek, dek);
    assert.notEqual(diskEnvelope().lock.password!.salt, oldSalt);

    const next = await start({ keys });
    const sealed = snapshot(next);
    await assert.rejects(next.lock.unlockWithPassword('first-password'), { message: WRONG_PASSWORD });
    assert.deepEqual(snapshot(next), sealed);
    await next.lock.unlockWithSecurityKey();
    assert.equal(next.store.get().hosts[0]?.address, HOST_ADDRESS);
    next.lock.lockNow();
    assert.equal(await next.lock.unlockWithPassword('second-password'), true);
    assert.equal(next.unlocked.count, 2);
  });

  it('is removed: with no key left the lock is off and the file holds the plain vault again', async () => {
    const v = await start();
    await v.lock.setPassword('right-password');
    const status = v.lock.removePassword();
    assert.deepEqual(status, { enabled: false, locked: false, hasPassword: false, fido: [], meta: META });
    assert.equal(v.store.lock, null);
    assert.equal(v.store.dek, null);
    const text = fileText();
    assert.ok(text.startsWith('{\n  "'), 'the plain, indented vault');
    const plain = JSON.parse(text) as JsonRecord;
    assert.equal('tolvikLock' in plain, false);
    assert.deepEqual(plain.hosts, seed.hosts);
    // The next save stays plain as well.
    v.store.setSettings({ fontSize: 18 });
    assert.equal((diskJson().settings as JsonRecord).fontSize, 18);
    assert.equal(v.lock.lockNow().locked, false);
    assert.equal((await start()).store.locked, false);
  });

  it('is removed while a key is left: the lock stays, and the key unlocks', async () => {
    const v = await start();
    await addKey(v, 'A');
    await v.lock.setPassword('right-password');
    const status = v.lock.removePassword();
    assert.equal(status.enabled, true);
    assert.equal(status.hasPassword, false);
    assert.equal(diskEnvelope().lock.password, null);
    assert.equal(v.lock.lockNow().locked, true);
    await assert.rejects(v.lock.unlockWithPassword('right-password'), { message: 'No password set.' });
    await v.lock.unlockWithSecurityKey();
    assert.equal(v.store.locked, false);
  });
});

describe('lock-now', () => {
  it('does nothing without an unlock method', async () => {
    const v = await start();
    const before = snapshot(v);
    assert.equal(v.lock.lockNow().locked, false);
    assert.deepEqual(snapshot(v), before);
  });

  it('locks; unlocking again reads no file and keeps the data in memory as it was', async () => {
    const v = await start();
    await v.lock.setPassword('right-password');
    const data = v.store.data;
    const reads = v.file.reads;
    const bytes = fileBytes();
    for (let round = 1; round <= 2; round++) {
      assert.deepEqual(v.lock.lockNow(), { enabled: true, locked: true, hasPassword: true, fido: [], meta: META });
      assert.equal(v.store.locked, true);
      assert.equal(await v.lock.unlockWithPassword('right-password'), true);
      assert.equal(v.store.locked, false);
      assert.equal(v.store.data, data, 'the same object, not a fresh decryption');
      assert.equal(v.file.reads, reads);
      assert.deepEqual(fileBytes(), bytes);
      assert.equal(v.unlocked.count, round);
    }
  });

  it('lets saves go on while locked, still inside the envelope', async () => {
    const v = await start();
    await v.lock.setPassword('right-password');
    v.lock.lockNow();
    // What LAN sync does while the window shows the lock screen.
    v.store.upsert('hosts', { id: 'h2', address: 'synced.example' });
    const text = fileText();
    assert.equal(text.includes('synced.example'), false);
    const env = diskEnvelope();
    assert.equal(env.tolvikLock, 1);
    const content = JSON.parse(openBox(v.store.dek!, env.data).toString('utf8')) as { hosts: { id: string }[] };
    assert.deepEqual(
      content.hosts.map((h) => h.id),
      ['h1', 'h2'],
    );
    assert.equal(v.store.locked, true);
  });
});

describe('a start with a locked vault file', () => {
  it('loads it sealed, opens it once with the password, and does not decrypt again after lock-now', async () => {
    await (await start()).lock.setPassword('right-password');
    const bytes = fileBytes();

    const v = await start();
    assert.equal(v.store.locked, true);
    assert.ok(v.store.sealed);
    assert.equal(v.store.dek, null);
    assert.deepEqual(v.store.get().hosts, []);
    assert.deepEqual(v.lock.status(), { enabled: true, locked: true, hasPassword: true, fido: [], meta: META });

    assert.equal(await v.lock.unlockWithPassword('right-password'), true);
    assert.equal(v.store.sealed, null);
    assert.equal(v.store.locked, false);
    assert.deepEqual(v.store.get().hosts, seed.hosts);
    assert.equal(v.store.settings.fontSize, 17);
    assert.equal(v.unlocked.count, 1);
    assert.deepEqual(fileBytes(), bytes, 'an unlock writes nothing');

    const data = v.store.data;
    v.lock.lockNow();
    assert.equal(await v.lock.unlockWithPassword('right-password'), true);
    assert.equal(v.store.data, data);
    assert.equal(v.file.reads, 1);
    assert.equal(v.unlocked.count, 2);
  });
});

describe('a tampered vault file', () => {
  const PASSWORD = 'right-password';
  // Built by hand at the cheapest accepted cost: shows the cost is read from
  // the file, and keeps the many attempts below quick.
  const N = 2 ** 14;
  const dek = randomBytes(32);
  let good: DiskEnvelope;
  before(async () => {
    const salt = randomBytes(16);
    const kek = await passwordKey(PASSWORD, salt, N);
    good = {
      tolvikLock: 1,
      meta: META,
      lock: { password: { salt: salt.toString('base64'), N, wrap: sealBox(kek, dek) }, fido: [] },
      data: sealBox(dek, JSON.stringify(seed, null, 2)),
    };
  });

  /** Changes one byte of a base64 field, keeping its length. */
  const flip = (b64: string): string => {
    const bytes = Buffer.from(b64, 'base64');
    bytes[0]! ^= 0x01;
    return bytes.toString('base64');
  };
  const password = (env: DiskEnvelope) => env.lock.password as unknown as JsonRecord;
  const wrap = (env: DiskEnvelope) => env.lock.password!.wrap;

  it('opens when untouched', async () => {
    writeFileSync(vaultPath, JSON.stringify(good));
    const v = await start();
    assert.equal(await v.lock.unlockWithPassword(PASSWORD), true);
    assert.deepEqual(v.store.get().hosts, seed.hosts);
  });

  const cases: { what: string; change(env: DiskEnvelope): void; error: string | RegExp; todo?: string }[] = [
    { what: 'a changed tag in the password wrap', change: (e) => void (wrap(e).tag = flip(wrap(e).tag)), error: WRONG_PASSWORD },
    { what: 'changed bytes in the password wrap', change: (e) => void (wrap(e).ct = flip(wrap(e).ct)), error: WRONG_PASSWORD },
    {
      what: 'a short IV in the content box',
      change: (e) => void (e.data.iv = randomBytes(8).toString('base64')),
      error: /^The locked vault content is damaged\. \(malformed encrypted box\)$/,
    },
    {
      what: 'a short IV in the password wrap',
      change: (e) => void (wrap(e).iv = randomBytes(8).toString('base64')),
      error: 'The stored password method is damaged.',
    },
    { what: 'the cost 2^30', change: (e) => void (password(e).N = 2 ** 30), error: BAD_COST },
    { what: 'the cost 3', change: (e) => void (password(e).N = 3), error: BAD_COST },
    { what: 'the cost as text', change: (e) => void (password(e).N = '16384'), error: BAD_COST },
    { what: 'no cost', change: (e) => void delete password(e).N, error: BAD_COST },
    { what: 'a salt that is not text', change: (e) => void (password(e).salt = 5), error: 'The stored password method is damaged.' },
    { what: 'no password wrap', change: (e) => void delete password(e).wrap, error: 'The stored password method is damaged.' },
    {
      what: 'changed bytes in the content box',
      change: (e) => void (e.data.ct = flip(e.data.ct)),
      error: /^The locked vault content is damaged\. \(.+\)$/,
    },
    {
      what: 'a changed tag on the content box',
      change: (e) => void (e.data.tag = flip(e.data.tag)),
      error: /^The locked vault content is damaged\. \(.+\)$/,
    },
    { what: 'content that is a list', change: (e) => void (e.data = sealBox(dek, '[1,2,3]')), error: 'The locked vault content is damaged.' },
    { what: 'content that is a number', change: (e) => void (e.data = sealBox(dek, '42')), error: 'The locked vault content is damaged.' },
    { what: 'content that is not JSON', change: (e) => void (e.data = sealBox(dek, '{"hosts": [')), error: /^The locked vault content is damaged\. \(/ },
    {
      what: 'content whose hosts are not a list',
      change: (e) => void (e.data = sealBox(dek, '{"hosts":{"h1":{}}}')),
      error: /^The vault file is damaged and cannot be read \(hosts is not a list\)/,
    },
  ];
  for (const c of cases) {
    it(`fails clearly on ${c.what} and changes nothing`, { todo: c.todo }, async () => {
      const env = structuredClone(good);
      c.change(env);
      writeFileSync(vaultPath, JSON.stringify(env));
      const v = await start();
      assert.equal(v.store.locked, true);
      assert.ok(v.store.sealed);
      const before = snapshot(v);
      await assert.rejects(v.lock.unlockWithPassword(PASSWORD), (e: Error) => {
        if (typeof c.error === 'string') assert.equal(e.message, c.error);
        else assert.match(e.message, c.error);
        return true;
      });
      assert.deepEqual(snapshot(v), before);
      assert.deepEqual(v.store.get().hosts, []);
    });
  }

  it('keeps the lock screen working when a registered key entry is damaged', async () => {
    const env = structuredClone(good) as unknown as { lock: { fido: unknown[] } };
    env.lock.fido = [null];
    writeFileSync(vaultPath, JSON.stringify(env));
    const v = await start();
    assert.deepEqual(v.lock.status().fido, []);
    await assert.rejects(v.lock.unlockWithSecurityKey(), { message: 'No security key registered.' });
    assert.equal(await v.lock.unlockWithPassword(PASSWORD), true);
  });
});

describe('security keys', () => {
  it('are added with their trimmed label, or "Security key" without one', async () => {
    const v = await start();
    const labels: [string | undefined, string][] = [
      ['YubiKey 5', 'YubiKey 5'],
      ['  Desk key  ', 'Desk key'],
      ['', 'Security key'],
      ['   ', 'Security key'],
      [undefined, 'Security key'],
    ];
    let status: LockStatus | undefined;
    for (const [i, [label]] of labels.entries()) status = await addKey(v, `key-${i}`, label);
    assert.deepEqual(
      status?.fido.map((f) => f.label),
      labels.map(([, shown]) => shown),
    );
    assert.equal(new Set(status?.fido.map((f) => f.id)).size, labels.length);
    assert.equal(status?.enabled, true);
    assert.equal(status?.hasPassword, false);

    // Each second touch is asked for the new credential only.
    for (const [i, ask] of v.keys.asked.entries()) {
      assert.deepEqual(
        ask.creds.map((c) => c.credId),
        [v.keys.authenticators.get(`key-${i}`)!.creds[0]],
      );
      assert.equal(ask.prompt, 'Touch your security key again to finish.');
    }
    const stored = diskEnvelope().lock.fido;
    assert.deepEqual(
      stored.map((f) => Object.keys(f)),
      labels.map(() => ['id', 'label', 'credId', 'prfSalt', 'wrap']),
    );
    for (const f of stored) assert.equal(fromBase64Url(f.prfSalt).length, 32);
    assert.equal(new Set(stored.map((f) => f.prfSalt)).size, labels.length);
    assert.equal(fileText().includes(HOST_ADDRESS), false);
  });

  it('either of two keys unlocks, and both are offered', async () => {
    const keys = new FakeKeys();
    const v = await start({ keys });
    await addKey(v, 'A', 'Office');
    await addKey(v, 'B', 'Home');
    const registered = diskEnvelope().lock.fido.map((f) => ({ credId: f.credId, prfSalt: f.prfSalt }));
    for (const name of ['A', 'B', 'A']) {
      v.lock.lockNow();
      keys.plugIn(name);
      assert.equal(await v.lock.unlockWithSecurityKey(), true);
      assert.equal(v.store.locked, false);
      assert.deepEqual(keys.asked.at(-1), { creds: registered, prompt: undefined });
    }
    assert.equal(v.unlocked.count, 3);

    // And each opens the sealed file of a new start.
    for (const name of ['B', 'A']) {
      const next = await start({ keys });
      keys.plugIn(name);
      await next.lock.unlockWithSecurityKey();
      assert.deepEqual(next.store.get().hosts, seed.hosts);
    }
  });

  const failures: { what: string; arrange(v: Started): Promise<void>; error: string }[] = [
    {
      what: 'none is registered',
      arrange: async (v) => void (await v.lock.setPassword('right-password')),
      error: 'No security key registered.',
    },
    {
      what: 'the answering credential is not registered',
      arrange: async (v) => {
        await addKey(v, 'A');
        // A credential made for something else, on a key the vault does not know.
        v.keys.plugIn('stranger');
        await v.keys.register();
        v.keys.answerUnoffered = true;
      },
      error: 'Unknown security key.',
    },
    {
      what: 'the key answers another PRF secret (it was reset)',
      arrange: async (v) => {
        await addKey(v, 'A');
        v.keys.authenticators.get('A')!.secret = randomBytes(32);
      },
      error: 'This security key could not unlock the vault.',
    },
    {
      what: 'the prompt is cancelled',
      arrange: async (v) => {
        await addKey(v, 'A');
        v.keys.failure = { at: 'derive', as: 'cancel' };
      },
      error: CANCELLED,
    },
    {
      what: 'the key has no PRF',
      arrange: async (v) => {
        await addKey(v, 'A');
        v.keys.failure = { at: 'derive', as: 'no-prf' };
      },
      error: NO_PRF,
    },
  ];
  for (const f of failures) {
    it(`do not unlock when ${f.what}, and nothing changes`, async () => {
      const v = await start();
      await f.arrange(v);
      v.lock.lockNow();
      const before = snapshot(v);
      await assert.rejects(v.lock.unlockWithSecurityKey(), { message: f.error });
      assert.deepEqual(snapshot(v), before);
      assert.equal(v.store.locked, true);
      assert.equal(v.unlocked.count, 0);
    });
  }

  const addFailures: { what: string; arrange(keys: FakeKeys): void; error: string }[] = [
    { what: 'the first touch is cancelled', arrange: (k) => void (k.failure = { at: 'register', as: 'cancel' }), error: CANCELLED },
    { what: 'the second touch is cancelled', arrange: (k) => void (k.failure = { at: 'derive', as: 'cancel' }), error: CANCELLED },
    { what: 'the key has no PRF at registration', arrange: (k) => void (k.failure = { at: 'register', as: 'no-prf' }), error: NO_PRF },
    { what: 'the key gives no PRF secret', arrange: (k) => void (k.failure = { at: 'derive', as: 'no-prf' }), error: NO_PRF },
    {
      what: 'another key answers the second touch',
      arrange: (k) => {
        // The user registers with A, then touches a key holding some other credential.
        k.plugIn('other').creds.push(toBase64Url(randomBytes(16)));
        k.plugIn('A');
        k.answerUnoffered = true;
        k.duringDerive = () => void (k.present = 'other');
      },
      error: 'Unknown security key.',
    },
  ];
  for (const f of addFailures) {
    it(`are not added when ${f.what}`, async () => {
      const v = await start();
      v.keys.plugIn('A');
      f.arrange(v.keys);
      const before = snapshot(v);
      await assert.rejects(v.lock.addSecurityKey('Desk'), { message: f.error });
      assert.deepEqual(snapshot(v), before);
      assert.equal(v.lock.status().enabled, false);
    });
  }

  it('keep working when a password is added later: it wraps the same data key', async () => {
    const keys = new FakeKeys();
    const v = await start({ keys });
    await addKey(v, 'A');
    const dek = Buffer.from(v.store.dek!);
    const status = await v.lock.setPassword('right-password');
    assert.deepEqual(v.store.dek, dek);
    assert.equal(status.fido.length, 1);

    const byKey = await start({ keys });
    await byKey.lock.unlockWithSecurityKey();
    assert.deepEqual(byKey.store.get().hosts, seed.hosts);
    const byPassword = await start({ keys });
    await byPassword.lock.unlockWithPassword('right-password');
    assert.deepEqual(byPassword.store.get().hosts, seed.hosts);
  });

  it('are removed one by one; without the last one and no password the lock is off', async () => {
    const v = await start();
    await addKey(v, 'A', 'Office');
    const status = await addKey(v, 'B', 'Home');
    const [office, home] = status.fido;

    assert.deepEqual(v.lock.removeSecurityKey('no-such-key').fido, status.fido);
    const one = v.lock.removeSecurityKey(office!.id);
    assert.deepEqual(one.fido, [home]);
    assert.equal(one.enabled, true);
    assert.deepEqual(
      diskEnvelope().lock.fido.map((f) => f.label),
      ['Home'],
    );

    const none = v.lock.removeSecurityKey(home!.id);
    assert.equal(none.enabled, false);
    assert.equal(v.store.lock, null);
    assert.deepEqual((diskJson() as { hosts: unknown }).hosts, seed.hosts);
    assert.equal(v.lock.lockNow().locked, false);
  });
});

describe('while locked', () => {
  const operations: { what: string; run(lock: AppLock, keyId: string): Promise<unknown> | unknown }[] = [
    { what: 'setting a password', run: (l) => l.setPassword('another-password') },
    { what: 'removing the password', run: (l) => l.removePassword() },
    { what: 'adding a key', run: (l) => l.addSecurityKey('Spare') },
    { what: 'removing a key', run: (l, id) => l.removeSecurityKey(id) },
  ];
  for (const how of ['lock-now', 'a start with a locked file'] as const) {
    for (const op of operations) {
      it(`refuses ${op.what} after ${how} and changes nothing`, async () => {
        const keys = new FakeKeys();
        let v = await start({ keys });
        await v.lock.setPassword('right-password');
        const keyId = (await addKey(v, 'A')).fido[0]!.id;
        if (how === 'lock-now') v.lock.lockNow();
        else v = await start({ keys });
        keys.plugIn('B');
        const before = snapshot(v);
        const registrations = keys.registrations;
        await assert.rejects(async () => op.run(v.lock, keyId), { message: LOCKED });
        assert.deepEqual(snapshot(v), before);
        assert.equal(keys.registrations, registrations);
      });
    }
  }

  it('refuses a new password when the lock came while it was being derived', async () => {
    const v = await start();
    await v.lock.setPassword('right-password');
    const before = fileBytes();
    const changing = v.lock.setPassword('another-password');
    v.lock.lockNow();
    await assert.rejects(changing, { message: LOCKED });
    assert.deepEqual(fileBytes(), before);
    await v.lock.unlockWithPassword('right-password');
  });

  it('refuses a new key when the lock came during its ceremony', async () => {
    const v = await start();
    await v.lock.setPassword('right-password');
    const before = fileBytes();
    v.keys.plugIn('A');
    v.keys.duringDerive = () => v.lock.lockNow();
    await assert.rejects(v.lock.addSecurityKey('Desk'), { message: LOCKED });
    assert.deepEqual(v.store.lock?.fido, []);
    assert.deepEqual(fileBytes(), before);
  });
});

describe('through the bridge', () => {
  async function wire(v: Started) {
    const bridge = new Bridge({ isLocked: () => v.store.locked, logError: () => undefined });
    bridge.handle('version', () => '1.2.3');
    v.lock.register(bridge);
    registerVaultRequests({
      bridge,
      store: v.store,
      clock: new FakeClock(),
      platform: 'linux',
      vpn: { forget: async () => undefined },
      languageChanged: () => undefined,
      settingsPatched: async () => undefined,
      reloaded: () => undefined,
    });
    const channel = new RecordingChannel();
    bridge.attach(channel);
    let nextId = 1;
    return async (name: string, ...args: unknown[]): Promise<Envelope> => {
      const id = nextId++;
      bridge.receive(JSON.stringify({ k: 'req', id, n: name, a: args }));
      // Time, not turns: a password request waits for scrypt on the thread pool.
      for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
        const e = channel.answer(id);
        if (e) return e;
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
      }
      throw new Error(`no answer to ${name}`);
    };
  }

  it('serves the lock requests and the version while locked, and refuses the vault requests', async () => {
    const v = await start();
    const ask = await wire(v);
    assert.deepEqual(await ask('set-lock-password'), { ok: false, error: TOO_SHORT });
    assert.equal((await ask('set-lock-password', 'right-password')).ok, true);
    assert.deepEqual(await ask('lock-now'), {
      ok: true,
      value: { enabled: true, locked: true, hasPassword: true, fido: [], meta: META },
    });

    const bytes = fileBytes();
    assert.deepEqual(await ask('load-vault'), { ok: false, error: LOCKED });
    assert.deepEqual(await ask('save-item', 'hosts', { address: 'sneaky.example' }), { ok: false, error: LOCKED });
    assert.deepEqual(await ask('save-settings', { language: 'en' }), { ok: false, error: LOCKED });
    assert.deepEqual(await ask('set-lock-password', 'another-password'), { ok: false, error: LOCKED });
    assert.deepEqual(fileBytes(), bytes);
    assert.deepEqual(await ask('version'), { ok: true, value: '1.2.3' });
    assert.equal(((await ask('lock-status')) as { value: LockStatus }).value.locked, true);
    assert.deepEqual(await ask('unlock-with-security-key'), { ok: false, error: 'No security key registered.' });
    assert.deepEqual(await ask('unlock-with-password', 'wrong-password'), { ok: false, error: WRONG_PASSWORD });
    assert.deepEqual(await ask('unlock-with-password', 'right-password'), { ok: true, value: true });

    const view = await ask('load-vault');
    assert.equal(view.ok, true);
    assert.deepEqual((view as { value: { hosts: unknown } }).value.hosts, seed.hosts);
    assert.equal(v.unlocked.count, 1);
  });

  it('refuses the vault requests of a start with a locked file until the unlock', async () => {
    await (await start()).lock.setPassword('right-password');
    const v = await start();
    const ask = await wire(v);
    assert.deepEqual(await ask('load-vault'), { ok: false, error: LOCKED });
    assert.deepEqual(((await ask('lock-status')) as { value: LockStatus }).value.meta, META);
    assert.deepEqual(await ask('unlock-with-password', 'right-password'), { ok: true, value: true });
    assert.deepEqual(((await ask('load-vault')) as { value: { hosts: unknown } }).value.hosts, seed.hosts);
  });
});
