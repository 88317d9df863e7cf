/*
 * Runs the store against real files, with a fresh temporary folder for each test. A typical test
 * plants bytes at the vault path, loads a store, runs operations, and compares what the store
 * holds in memory with what is on disk. The folder and its two paths are shared variables that are
 * set before each test, so a case table that needs them holds functions, not ready values. Time
 * comes from a fake clock, which makes stamps exact. Tests that expect a readable file load
 * through one helper that asserts it; the others build the store and call load themselves.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEFAULT_SETTINGS, defaultVault, type Item } from '../shared/vault.js';
import { openBox, sealBox } from './crypto-box.js';

import { decryptWithKey, encryptWithKey, FixedKeyCrypt, type KeyLookup, type OsCrypt } from './platform/os-crypt.js';
import type { JsonRecord } from './records.js';
import { Store, TOMBSTONE_MAX_AGE_MS } from './store.js';
import { VaultFile } from './vault-file.js';
import { FakeClock } from './test-fakes.js';

/**
 * The time a test starts at: an item written without moving the fake clock is expected to carry
 * exactly this stamp.
 */
const T0 = 1_700_000_000_000;
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, used to give seeded items stamps that lie before
 * the clock's start.
 */
const DAY = 86_400_000;
/**
 * Checks the shape only, 8-4-4-4-12 lower-case hex digits; the version digit is left open.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A keyring whose answer the test chooses, and can change before a retry. */
class StubCrypt implements OsCrypt {
  readonly keyring = 'none' as const;
  /**
   * The key that encrypt and decrypt use. It is null until prepare has answered ready, and both
   * methods assert that it is set, so prepare has to come first.
   */
  private active: Buffer | null = null;
  constructor(
    public lookup: 'ready' | 'missing' | 'unavailable',
    public key: Buffer | null = null,
  ) {}
  /**
   * Reads lookup and key anew at each call, so a test can change either one and load again. A stub
   * set to ready but without a key answers unavailable.
   */
  async prepare(): Promise<KeyLookup> {
    // Cleared before the answer is chosen, so a retry that fails does not go on with the key of an
    // earlier success.
    this.active = null;
    if (this.lookup === 'missing') return { status: 'missing' };
    if (this.lookup === 'unavailable' || !this.key) return { status: 'unavailable', reason: 'no session bus' };
    this.active = this.key;
    return { status: 'ready' };
  }
  get usable(): boolean {
    return this.active !== null;
  }
  encrypt(plain: Buffer): Buffer {
    return encryptWithKey(this.active!, plain);
  }
  decrypt(file: Buffer): Buffer {
    return decryptWithKey(this.active!, file);
  }
}

/** A disk that is full until `full` is cleared. */
class FullDiskFile extends VaultFile {
  /**
   * Starts true, so the first write through this file fails. A test has to plant the vault file
   * itself for loading to need no write.
   */
  full = true;
  /**
   * Throws before the real write begins, so neither the vault file nor its temporary file is
   * touched. The error has the message and code of a system error, because the test looks for the
   * system's text inside the store's own message.
   */
  override write(bytes: Buffer): void {
    if (this.full) {
      const e = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
      e.code = 'ENOSPC';
      throw e;
    }
    super.write(bytes);
  }
}

/**
 * Set anew before each test. The describe bodies run earlier, while tests are being collected, so
 * code there must not read these three directly.
 */
let dir: string;
let vaultPath: string;
let tempPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvik-store-'));
  vaultPath = join(dir, 'vault.dat');
  // Has to be the name the vault file writes to before it replaces the old one: the recovery tests
  // plant bytes here, and others assert that nothing is left here.
  tempPath = vaultPath + '.tmp';
});
afterEach(() => {
  // With force, a folder that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Made anew for each run, so no test can rely on particular encrypted bytes; comparisons go
 * through decryption or through bytes made in the same run.
 */
const KEY = randomBytes(32);
/**
 * A crypt without a key, with which the store writes the vault as plain JSON. It is a function so
 * that each store gets its own instance.
 */
const plainCrypt = () => new FixedKeyCrypt(null);

/**
 * Builds a store without loading it, for tests that expect the load to leave the vault unreadable.
 * The clock is handed back so that a test can move time on between operations.
 */
function makeStore(o: { crypt?: OsCrypt; clock?: FakeClock; file?: VaultFile; dataDir?: string } = {}) {
  const dataDir = o.dataDir ?? dir;
  const clock = o.clock ?? new FakeClock();
  const store = new Store({ dataDir, file: o.file ?? new VaultFile(dataDir), osCrypt: o.crypt ?? plainCrypt(), clock });
  return { store, clock };
}

/**
 * Loads and insists that the file was readable. Load reports a bad file through the unreadable
 * property, not by rejecting, so without this check a test would carry on with a store that
 * refuses changes.
 */
async function loaded(o: Parameters<typeof makeStore>[0] = {}) {
  const made = makeStore(o);
  await made.store.load();
  assert.equal(made.store.unreadable, null);
  return made;
}

/**
 * Writes straight to the path and past the vault file class, so damaged content can be planted.
 * Text and buffers go in byte for byte; a record becomes compact JSON.
 */
const writeVault = (content: JsonRecord | string | Buffer) =>
  writeFileSync(vaultPath, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
const disk = () => readFileSync(vaultPath);
/**
 * Parses what is on disk, decrypting first when a key is given. Without a key an encrypted file
 * makes the parse throw, so a passing call also shows which form the file has.
 */
const diskJson = (key?: Buffer): JsonRecord =>
  JSON.parse((key ? decryptWithKey(key, disk()) : disk()).toString('utf8')) as JsonRecord;
/**
 * A JSON round trip has two uses: it gives a snapshot that later changes cannot reach, and it
 * gives ordinary prototypes, which the strict deep comparison also compares. Fields that are
 * undefined disappear on the way.
 */
const own = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

/** Every store operation that ends in a save. */
const savingOps: { what: string; run: (s: Store) => unknown }[] = [
  { what: 'save', run: (s) => s.save() },
  { what: 'upsert', run: (s) => s.upsert('hosts', { id: 'new', address: 'n.example' }) },
  { what: 'remove', run: (s) => s.remove('hosts', 'h1') },
  { what: 'forgetKnownHost', run: (s) => s.forgetKnownHost('[a.example]:22') },
  { what: 'setSettings', run: (s) => s.setSettings({ fontSize: 20 }) },
  { what: 'addHistory', run: (s) => s.addHistory({ hostId: 'h1', at: T0 }) },
];

describe('first start', () => {
  const cases = [
    { what: 'with a keyring key', crypt: () => new FixedKeyCrypt(KEY), encrypted: true },
    { what: 'without a keyring', crypt: plainCrypt, encrypted: false },
  ];
  for (const c of cases) {
    it(`creates the file with the defaults at once, ${c.what}`, async () => {
      // Neither level exists yet, so loading has to create both folders before it can write the
      // file.
      const dataDir = join(dir, 'nested', 'data');
      const { store } = await loaded({ crypt: c.crypt(), dataDir });
      const path = join(dataDir, 'vault.dat');
      const bytes = readFileSync(path);
      assert.equal(store.encrypted, c.encrypted);
      // The mask strips the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, read and
      // write for the owner alone.
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      assert.equal(existsSync(path + '.tmp'), false);
      if (c.encrypted) {
        // An encrypted file starts with these four plain characters. The parse that must throw
        // then shows that the content is not readable JSON, and the decrypted text must equal the
        // defaults.
        assert.equal(bytes.subarray(0, 4).toString('latin1'), 'ENC1');
        assert.throws(() => JSON.parse(bytes.toString('utf8')));
        assert.deepEqual(JSON.parse(decryptWithKey(KEY, bytes).toString('utf8')), defaultVault());
      } else {
        // Compares the exact text, so the indentation of two spaces is part of what is held fixed
        // for a plain file.
        assert.equal(bytes.toString('utf8'), JSON.stringify(defaultVault(), null, 2));
      }
      assert.deepEqual(store.get(), defaultVault());
    });
  }
});

describe('loading', () => {
  // A file with gaps and with extras: whole lists are absent, and there is an unknown key at the
  // top level, in a host and in the settings. Loading must fill the gaps and lose none of the
  // extras.
  const oldFile = {
    version: 1,
    hosts: [{ id: 'h1', address: 'a.example', futureField: { deep: [1, 2] } }],
    settings: { fontSize: 18, futureSetting: 'kept' },
    sync: { enabled: true, deviceId: 'dev-1' },
    futureTop: { any: ['thing'] },
  };

  it('fills what the file lacks with the defaults and keeps what it does not know', async () => {
    writeVault(oldFile);
    const { store } = await loaded();
    const data = store.get();
    for (const key of ['groups', 'keys', 'snippets', 'forwards', 'vpns', 'history', 'tombstones'] as const) {
      assert.deepEqual(data[key], [], key);
    }
    assert.deepEqual(data.knownHosts, {});
    // Settings are merged field by field, unlike sync below: the file's 18 wins over the default
    // size, absent settings get their defaults, and the unknown one stays.
    assert.deepEqual(data.settings, { ...DEFAULT_SETTINGS, fontSize: 18, futureSetting: 'kept' });
    // A present top-level key replaces its default whole: no peers or share are filled in.
    assert.deepEqual(data.sync, { enabled: true, deviceId: 'dev-1' });
    assert.deepEqual(data.futureTop, { any: ['thing'] });
    assert.deepEqual(data.hosts, oldFile.hosts);
  });

  it('writes the unknown keys and fields back on the next save', async () => {
    writeVault(oldFile);
    const { store } = await loaded();
    // The patch names only the label. The address and the unknown field must come from the stored
    // host, which is what the checks on the saved host show.
    store.upsert('hosts', { id: 'h1', label: 'renamed' });
    store.setSettings({ fontSize: 12 });
    const saved = diskJson();
    assert.deepEqual(saved.futureTop, { any: ['thing'] });
    assert.deepEqual(saved.sync, { enabled: true, deviceId: 'dev-1' });
    const settings = saved.settings as JsonRecord;
    assert.equal(settings.futureSetting, 'kept');
    assert.equal(settings.fontSize, 12);
    const host = (saved.hosts as JsonRecord[])[0]!;
    assert.deepEqual(host.futureField, { deep: [1, 2] });
    assert.equal(host.label, 'renamed');
    assert.equal(host.address, 'a.example');
  });

  it('reads a plain file and encrypts it on the next save when a key is at hand', async () => {
    writeVault(oldFile);
    const { store } = await loaded({ crypt: new FixedKeyCrypt(KEY) });
    // The flag describes the file as it was read, not whether a key is available, so it turns true
    // only after the save has written an encrypted file.
    assert.equal(store.encrypted, false);
    store.save();
    assert.equal(store.encrypted, true);
    assert.equal(diskJson(KEY).futureTop !== undefined, true);
  });

  it('reads an encrypted file back', async () => {
    writeVault(encryptWithKey(KEY, Buffer.from(JSON.stringify(oldFile))));
    const { store } = await loaded({ crypt: new FixedKeyCrypt(KEY) });
    assert.equal(store.encrypted, true);
    assert.deepEqual(store.get().hosts, oldFile.hosts);
  });
});

// Each case must end in the same state: a message in unreadable, every change refused, and the
// bytes on disk as they were. Once the cause is cured, the same store instance must load normally.
describe('a vault file that cannot be read', () => {
  const keyA = randomBytes(32);
  const keyB = randomBytes(32);
  const good = JSON.stringify({ hosts: [{ id: 'h1' }] });
  const goodEncrypted = encryptWithKey(keyA, Buffer.from(good));
  // Cures a case by planting a good plain file. It holds the same host h1 as the encrypted one, so
  // the final checks are the same for every case.
  const writeGood = () => writeVault(good);

  const cases: {
    what: string;
    bytes: string | Buffer;
    /**
     * Builds a new stub for each case, because fix may change it. The test hands fix the very stub
     * that the store holds, which is how a cured keyring reaches the next load.
     */
    crypt: () => StubCrypt;
    message: RegExp;
    fix: (crypt: StubCrypt) => void;
  }[] = [
    ...['[]', '5', '"x"', 'null'].map((text) => ({
      what: `top level ${text}`,
      bytes: text,
      // An unreachable keyring does not matter here: a plain file needs no key, so the message has
      // to be about the content.
      crypt: () => new StubCrypt('unavailable'),
      message: /damaged and cannot be read \(it holds no vault record\)/,
      fix: writeGood,
    })),
    { what: 'garbage bytes', bytes: Buffer.from([0xff, 0xfe, 0x00, 0x13, 0x37]), crypt: () => new StubCrypt('unavailable'), message: /damaged/, fix: writeGood },
    { what: 'cut-off JSON', bytes: '{"hosts":[{"id":"h1"', crypt: () => new StubCrypt('unavailable'), message: /damaged/, fix: writeGood },
    { what: 'an empty file', bytes: '', crypt: () => new StubCrypt('unavailable'), message: /damaged/, fix: writeGood },
    { what: 'hosts as a record', bytes: '{"hosts":{}}', crypt: () => new StubCrypt('unavailable'), message: /\(hosts is not a list\)/, fix: writeGood },
    { what: 'settings as a list', bytes: '{"settings":[]}', crypt: () => new StubCrypt('unavailable'), message: /\(settings is not a record\)/, fix: writeGood },
    { what: 'tombstones as text', bytes: '{"tombstones":"x"}', crypt: () => new StubCrypt('unavailable'), message: /\(tombstones is not a list\)/, fix: writeGood },
    { what: 'sync as null', bytes: '{"sync":null}', crypt: () => new StubCrypt('unavailable'), message: /\(sync is not a record\)/, fix: writeGood },
    {
      // Valid JSON, but deeper than a recursive copy or write can go.
      what: 'settings nested 2,500 levels deep',
      bytes: `{"settings":{"x":${'['.repeat(2500)}${']'.repeat(2500)}}}`,
      // The expected message repeats [0] in the path, once for each nested list it went through.
      // The limit of 64 is met long before the 2,500 levels end.
      crypt: () => new StubCrypt('unavailable'),
      message: /damaged .*\(vault\.settings\.x(\[0\])+ is nested deeper than 64 levels\.\)/,
      fix: writeGood,
    },
    {
      what: 'an encrypted file nested 100,000 levels deep',
      bytes: encryptWithKey(keyA, Buffer.from(`{"hosts":[${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}]}`)),
      // The key is right, so decryption succeeds and the depth check has to stop the content. The
      // message must name the limit and not a stack overflow.
      crypt: () => new StubCrypt('ready', keyA),
      message: /nested deeper than 64 levels/,
      fix: () => writeVault(goodEncrypted),
    },
    {
      what: 'a lock envelope without its content',
      bytes: '{"tolvikLock":1,"lock":{"password":null,"fido":[]},"data":"x"}',
      // The marker makes this an envelope, not a plain vault, so it is judged by the envelope's
      // own rules: no unlock method is set and the data is bare text.
      crypt: () => new StubCrypt('unavailable'),
      message: /the lock envelope is incomplete/,
      fix: writeGood,
    },
    {
      what: 'an encrypted file and the wrong key',
      bytes: goodEncrypted,
      crypt: () => new StubCrypt('ready', keyB),
      message: /could not be decrypted with the key in the system keyring/,
      // Changes the keyring and not the file: prepare picks up the new key on the next load, and
      // the untouched bytes then decrypt.
      fix: (crypt) => (crypt.key = keyA),
    },
    {
      what: 'an encrypted file cut inside its header',
      bytes: goodEncrypted.subarray(0, 20),
      // Twenty bytes end before the header does, which can be told without trying the key, so the
      // message says cut short. Three bytes missing at the end, as in the next case, show only as
      // a failed decryption.
      crypt: () => new StubCrypt('ready', keyA),
      message: /damaged .*cut short/,
      fix: () => writeVault(goodEncrypted),
    },
    {
      what: 'an encrypted file missing its end',
      bytes: goodEncrypted.subarray(0, goodEncrypted.length - 3),
      crypt: () => new StubCrypt('ready', keyA),
      message: /could not be decrypted/,
      fix: () => writeVault(goodEncrypted),
    },
    {
      what: 'an encrypted file whose key is not in the keyring',
      bytes: goodEncrypted,
      // The stub holds the right key but reports it missing. Setting lookup to ready is then
      // enough to cure the case, with the file unchanged.
      crypt: () => new StubCrypt('missing', keyA),
      message: /its key is not in the system keyring/,
      fix: (crypt) => (crypt.lookup = 'ready'),
    },
    {
      what: 'an encrypted file while the keyring cannot be reached',
      bytes: goodEncrypted,
      crypt: () => new StubCrypt('unavailable', keyA),
      message: /the keyring cannot be reached \(no session bus\)/,
      fix: (crypt) => (crypt.lookup = 'ready'),
    },
  ];

  for (const c of cases) {
    it(`${c.what}: refuses every change, leaves the file alone, and reads it on a retry`, async () => {
      writeVault(c.bytes);
      const before = disk();
      const crypt = c.crypt();
      const { store } = makeStore({ crypt });
      // Load resolves even though the file is bad; the failure is in unreadable, and reading
      // through view throws that same text.
      await store.load();
      assert.match(store.unreadable ?? '', c.message);
      assert.throws(() => store.view('linux'), { message: store.unreadable! });
      // Runs all the saving operations, because a single one that got through would replace a file
      // that may still be recoverable with a nearly empty vault.
      for (const op of savingOps) {
        assert.throws(() => op.run(store), /Nothing was saved, because the vault file could not be read/, op.what);
      }
      // A retry before the cause is fixed changes nothing either.
      await store.load();
      assert.match(store.unreadable ?? '', c.message);
      assert.deepEqual(disk(), before);
      assert.equal(existsSync(tempPath), false);

      c.fix(crypt);
      await store.load();
      assert.equal(store.unreadable, null);
      // Goes through own before comparing, so that only the content counts and not the prototypes
      // of what view returns.
      assert.deepEqual(own(store.view('linux').hosts), [{ id: 'h1' }]);
      // Shows that the refusal has ended as well: a store that could read again but still refused
      // changes would fail here.
      store.upsert('hosts', { id: 'h2' });
      assert.equal(store.resolveHost('h2')?.id, 'h2');
    });
  }
});

describe('recovery from an interrupted save', () => {
  const recovered = { hosts: [{ id: 'from-temp' }] };
  const recoveredText = JSON.stringify(recovered);

  it('takes a complete temporary file when the vault file is missing', async () => {
    for (const c of [
      { what: 'plain', bytes: Buffer.from(recoveredText), crypt: plainCrypt, encrypted: false },
      { what: 'encrypted', bytes: encryptWithKey(KEY, Buffer.from(recoveredText)), crypt: () => new FixedKeyCrypt(KEY), encrypted: true },
    ]) {
      // Both cases run in one test and share its folder. The vault file recovered in the first
      // pass has to go, or the second pass would find a vault and have nothing to recover.
      rmSync(vaultPath, { force: true });
      writeFileSync(tempPath, c.bytes);
      const { store } = await loaded({ crypt: c.crypt() });
      assert.deepEqual(own(store.get().hosts), recovered.hosts, c.what);
      assert.equal(store.encrypted, c.encrypted, c.what);
      // The bytes must be the planted ones. The plain text is compact and has no defaults, so a
      // store that saved again after recovering would write something different.
      assert.deepEqual(disk(), c.bytes, c.what);
      assert.equal(existsSync(tempPath), false, c.what);
    }
  });

  // None of these can be read as a vault: the first is cut to 12 characters, {"hosts":[{", and the
  // others are not JSON. With no vault file beside them there is nothing to lose, so the store may
  // begin with defaults.
  for (const c of [
    { what: 'cut off', bytes: Buffer.from(recoveredText.slice(0, 12)) },
    { what: 'garbage', bytes: Buffer.from([0x00, 0x9f, 0x42]) },
    { what: 'empty', bytes: Buffer.alloc(0) },
  ]) {
    it(`starts afresh over a ${c.what} temporary file`, async () => {
      writeFileSync(tempPath, c.bytes);
      const { store } = await loaded();
      assert.deepEqual(store.get(), defaultVault());
      assert.equal(disk().toString('utf8'), JSON.stringify(defaultVault(), null, 2));
      assert.equal(existsSync(tempPath), false);
    });
  }

  // Here the temporary file may be the only complete copy, and without its key nobody can tell.
  // Starting afresh would overwrite it, so the store has to stay unreadable until the key is back.
  it('keeps an encrypted temporary file whose key is missing, and writes nothing', async () => {
    const bytes = encryptWithKey(KEY, Buffer.from(recoveredText));
    writeFileSync(tempPath, bytes);
    const crypt = new StubCrypt('missing', KEY);
    const { store } = makeStore({ crypt });
    await store.load();
    assert.match(store.unreadable ?? '', /its key is not in the system keyring/);
    assert.throws(() => store.save(), /Nothing was saved/);
    assert.deepEqual(readFileSync(tempPath), bytes);
    assert.equal(existsSync(vaultPath), false);

    // The next load asks the keyring again and then recovers the file as usual, which also takes
    // it away from the temporary path.
    crypt.lookup = 'ready';
    await store.load();
    assert.deepEqual(own(store.get().hosts), recovered.hosts);
    assert.equal(existsSync(tempPath), false);
  });

  // Two places to cut, since a piece ending inside the header fails differently from one that has
  // a header but cannot be decrypted. Both must lead to the same fresh start.
  for (const [what, cut] of [
    ['inside its header', 10],
    ['inside its content', 60],
  ] as const) {
    it(`starts afresh over an encrypted first save cut off ${what}, keeping the piece aside`, async () => {
      const piece = encryptWithKey(KEY, Buffer.from(recoveredText)).subarray(0, cut);
      writeFileSync(tempPath, piece);
      const { store } = makeStore({ crypt: new FixedKeyCrypt(KEY) });
      await store.load();
      assert.equal(store.unreadable, null);
      assert.deepEqual(store.get(), defaultVault());
      assert.equal(existsSync(tempPath), false);
      // The piece must survive under a new name, byte for byte. The name ends in a part the test
      // does not know, so the file is looked up by its prefix.
      const aside = readdirSync(dir).filter((n) => n.startsWith('vault.dat.damaged-'));
      assert.equal(aside.length, 1);
      assert.deepEqual(readFileSync(join(dir, aside[0]!)), piece);
    });
  }
});

describe('upsert', () => {
  // Item h1 has stamps from the day before, so a kept createdAt and a moved updatedAt can be told
  // apart; h2 has no stamps at all.
  const seeded = () => {
    writeVault({
      hosts: [
        { id: 'h1', label: 'One', address: 'one.example', port: 22, notes: 'n', createdAt: T0 - DAY, updatedAt: T0 - DAY },
        { id: 'h2', address: 'two.example' },
      ],
    });
    return loaded();
  };

  it('refuses collections that are not item lists, with the fixed message, and changes nothing', async () => {
    const { store } = await seeded();
    const before = disk();
    // A copy, because the object that get returns could change together with the store and then
    // the comparison would prove nothing.
    const snapshot = own(store.get());
    // Three kinds of names: real vault keys that are not item lists, names that a plain object
    // inherits and a careless lookup would find, and near misses in case or spacing. All must fail
    // with the same message.
    for (const name of ['history', 'tombstones', 'knownHosts', 'settings', 'sync', 'version', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'Hosts', 'hosts ', '']) {
      assert.throws(() => store.upsert(name, { id: 'x' }), { message: 'Unbekannte Collection: ' + name }, name);
      assert.throws(() => store.remove(name, 'h1'), { message: 'Unbekannte Collection: ' + name }, name);
    }
    assert.deepEqual(own(store.get()), snapshot);
    assert.deepEqual(disk(), before);
    assert.equal(({} as JsonRecord).id, undefined);
  });

  it('gives a record without an id a fresh UUID', async () => {
    const { store } = await seeded();
    for (const id of [undefined, null, '']) {
      const returned = store.upsert('snippets', { id, command: 'uptime' });
      assert.match(returned.id, UUID, String(id));
      // The returned record has the new id but no stamps, while the stored one has both, so the
      // caller gets back its own fields and not the stored item.
      assert.deepEqual(returned, { id: returned.id, command: 'uptime' });
      const stored = store.get().snippets.find((s) => s.id === returned.id);
      assert.deepEqual(stored, { id: returned.id, command: 'uptime', createdAt: T0, updatedAt: T0 });
    }
    assert.equal(new Set(store.get().snippets.map((s) => s.id)).size, 3);
  });

  it('appends a record whose id is not stored under that id', async () => {
    const { store } = await seeded();
    const returned = store.upsert('hosts', { id: 'from-peer', address: 'p.example' });
    assert.deepEqual(returned, { id: 'from-peer', address: 'p.example' });
    assert.deepEqual(store.get().hosts.map((h) => h.id), ['h1', 'h2', 'from-peer']);
    assert.deepEqual(store.resolveHost('from-peer'), { id: 'from-peer', address: 'p.example', createdAt: T0, updatedAt: T0 });
    assert.deepEqual((diskJson().hosts as Item[])[2], store.resolveHost('from-peer'));
  });

  it('updates in place without dropping fields, keeps createdAt and moves updatedAt', async () => {
    const { store } = await seeded();
    // Covers the awkward patch values: an empty text and a null must overwrite, since they are
    // present, while the patch's own stamps of 1 and 2 must not reach the stored item. The
    // returned record still shows them.
    const patch = { id: 'h1', address: 'moved.example', notes: '', port: null, createdAt: 1, updatedAt: 2 };
    const returned = store.upsert('hosts', patch);
    assert.deepEqual(returned, patch);
    const expected = { id: 'h1', label: 'One', address: 'moved.example', port: null, notes: '', createdAt: T0 - DAY, updatedAt: T0 };
    assert.deepEqual(store.get().hosts[0], expected);
    assert.deepEqual(store.get().hosts.map((h) => h.id), ['h1', 'h2']);
    assert.deepEqual((diskJson().hosts as Item[])[0], expected);
  });

  it('refuses an id that is not text and changes nothing', async () => {
    const { store } = await seeded();
    const before = disk();
    // Zero is in the list because it is falsy: it must be refused as not text, whereas undefined,
    // null and the empty text count as no id and get a fresh one.
    for (const id of [5, true, {}, ['h1'], 0]) {
      assert.throws(() => store.upsert('hosts', { id, address: 'x' }), { message: 'The id of an item must be text.' }, JSON.stringify(id));
    }
    assert.equal(store.get().hosts.length, 2);
    assert.deepEqual(disk(), before);
  });

  it('drops "__proto__" keys at every depth and touches no prototype', async () => {
    const { store } = await seeded();
    // Parsed from text on purpose. JSON.parse makes "__proto__" an ordinary own key, while writing
    // it in an object literal would set the prototype and leave nothing to drop.
    const record = JSON.parse('{"id":"p1","__proto__":{"polluted":true},"nested":{"__proto__":{"polluted":true},"ok":1},"list":[{"__proto__":{"polluted":true}}]}') as JsonRecord;
    const returned = store.upsert('hosts', record);
    const stored = store.resolveHost('p1')!;
    for (const value of [returned, stored]) {
      // The filter leaves out createdAt and updatedAt, which the stored item has and the returned
      // one lacks, so one list of keys fits both.
      assert.deepEqual(Object.keys(value).filter((k) => !k.endsWith('At')), ['id', 'nested', 'list']);
      assert.equal(Object.getPrototypeOf(value), Object.prototype);
      assert.equal(Object.hasOwn(value.nested as object, '__proto__'), false);
      assert.equal(Object.getPrototypeOf(value.nested), Object.prototype);
      assert.equal(Object.getPrototypeOf((value.list as object[])[0]), Object.prototype);
    }
    assert.equal(({} as JsonRecord).polluted, undefined);
    assert.equal(disk().toString('utf8').includes('__proto__'), false);
  });
});

describe('remove', () => {
  it('drops the item and records a deletion, also for an id that was never stored', async () => {
    writeVault({ keys: [{ id: 'k1' }, { id: 'k2' }] });
    const { store, clock } = await loaded();
    store.remove('keys', 'k1');
    clock.time += 5;
    // A deletion is recorded even when there was nothing to delete. The clock has moved by 5,
    // which shows that each record takes the time of its own removal.
    store.remove('keys', 'never-stored');
    assert.deepEqual(store.get().keys, [{ id: 'k2' }]);
    const expected = [
      { c: 'keys', id: 'k1', at: T0 },
      { c: 'keys', id: 'never-stored', at: T0 + 5 },
    ];
    assert.deepEqual(store.get().tombstones, expected);
    assert.deepEqual(diskJson().tombstones, expected);
  });

  it('moves the hosts and subfolders of a removed folder to the top level; deeper levels keep their parent', async () => {
    writeVault({
      groups: [
        { id: 'g1' },
        { id: 'g2', parentId: 'g1', updatedAt: 1 },
        { id: 'g3', parentId: 'g2', updatedAt: 1 },
        { id: 'other', parentId: null, updatedAt: 1 },
      ],
      hosts: [
        { id: 'in-g1', groupId: 'g1', updatedAt: 1 },
        { id: 'in-g2', groupId: 'g2', updatedAt: 1 },
        { id: 'top', groupId: null, updatedAt: 1 },
      ],
    });
    const { store } = await loaded();
    // Only direct children change. Folder g2 and host in-g1 lose their parent and get the new
    // stamp; g3 and in-g2 still point at g2 and keep their stamp of 1, as do the items that were
    // already at the top level.
    store.remove('groups', 'g1');
    const expected = {
      groups: [
        { id: 'g2', parentId: null, updatedAt: T0 },
        { id: 'g3', parentId: 'g2', updatedAt: 1 },
        { id: 'other', parentId: null, updatedAt: 1 },
      ],
      hosts: [
        { id: 'in-g1', groupId: null, updatedAt: T0 },
        { id: 'in-g2', groupId: 'g2', updatedAt: 1 },
        { id: 'top', groupId: null, updatedAt: 1 },
      ],
    };
    assert.deepEqual({ groups: store.get().groups, hosts: store.get().hosts }, expected);
    const saved = diskJson();
    assert.deepEqual({ groups: saved.groups, hosts: saved.hosts }, expected);
  });
});

describe('deletion records', () => {
  // The same id in different collections counts separately. The second removal of host a replaces
  // its first record and goes to the end, so the record for keys now comes first.
  it('keeps one record per collection and id, at the latest time', async () => {
    const { store, clock } = await loaded();
    store.remove('hosts', 'a');
    store.remove('keys', 'a');
    clock.time += 1000;
    store.remove('hosts', 'a');
    store.forgetKnownHost('a');
    assert.deepEqual(store.get().tombstones, [
      { c: 'keys', id: 'a', at: T0 },
      { c: 'hosts', id: 'a', at: T0 + 1000 },
      { c: 'knownHosts', id: 'a', at: T0 + 1000 },
    ]);
  });

  it('drops records older than 180 days when the next deletion is recorded', async () => {
    assert.equal(TOMBSTONE_MAX_AGE_MS, 180 * 86_400_000);
    const { store, clock } = await loaded();
    store.remove('hosts', 'old');
    clock.time = T0 + 2;
    store.remove('hosts', 'young');
    clock.time = T0 + TOMBSTONE_MAX_AGE_MS + 1; // "old" is past the age, "young" just under it
    // A save that records no deletion leaves the old records alone, in memory and on disk. Pruning
    // happens in the remove further down, where "old" has an age of the limit plus 1 ms and
    // "young" of the limit minus 1 ms.
    store.setSettings({ fontSize: 15 });
    assert.deepEqual(store.get().tombstones.map((d) => d.id), ['old', 'young']);
    assert.deepEqual((diskJson().tombstones as JsonRecord[]).map((d) => d.id), ['old', 'young']);

    store.remove('snippets', 'next');
    assert.deepEqual(store.get().tombstones, [
      { c: 'hosts', id: 'young', at: T0 + 2 },
      { c: 'snippets', id: 'next', at: T0 + TOMBSTONE_MAX_AGE_MS + 1 },
    ]);
    assert.deepEqual(diskJson().tombstones, store.get().tombstones);
  });
});

describe('history', () => {
  it('keeps the newest 30 hosts, newest first, one entry each', async () => {
    const { store } = await loaded();
    // Adds 31 hosts, h0 to h30, one more than is kept, so h0 drops out and the list runs from h30
    // down to h1.
    for (let i = 0; i <= 30; i++) store.addHistory({ hostId: `h${i}`, at: T0 + i });
    const ids = () => store.get().history.map((e) => e.hostId);
    assert.deepEqual(ids(), Array.from({ length: 30 }, (_, i) => `h${30 - i}`));

    // Host h5 is already in the full list, so it moves to the front with its new time. The length
    // stays 30 and no other host is pushed out.
    store.addHistory({ hostId: 'h5', at: T0 + 100 });
    assert.equal(ids().length, 30);
    assert.deepEqual(ids().slice(0, 3), ['h5', 'h30', 'h29']);
    assert.equal(ids().filter((id) => id === 'h5').length, 1);
    assert.deepEqual(store.get().history[0], { hostId: 'h5', at: T0 + 100 });
    assert.deepEqual(diskJson().history, store.get().history);
  });
});

describe('known hosts and settings', () => {
  it('forgets a known host and records the deletion', async () => {
    writeVault({
      knownHosts: {
        '[a.example]:22': { fingerprint: 'SHA256:a', addedAt: 1 },
        'b.example': { fingerprint: 'SHA256:b', addedAt: 1 },
      },
    });
    const { store } = await loaded();
    store.forgetKnownHost('[a.example]:22');
    // The host must go from the map while its key lives on as the id of a deletion record; the
    // other host is left as it was.
    assert.deepEqual(Object.keys(store.get().knownHosts), ['b.example']);
    assert.deepEqual(store.get().tombstones, [{ c: 'knownHosts', id: '[a.example]:22', at: T0 }]);
    const saved = diskJson();
    assert.deepEqual(Object.keys(saved.knownHosts as object), ['b.example']);
    assert.deepEqual(saved.tombstones, store.get().tombstones);
  });

  it('merges a settings patch and saves it', async () => {
    writeVault({ settings: { fontSize: 18, accent: '#0f0' } });
    const { store } = await loaded();
    store.setSettings({ fontSize: 11, language: 'de' });
    // Later spreads and fields win: defaults first, then the accent from the file, then the patch,
    // whose 11 replaces the file's 18.
    const expected = { ...DEFAULT_SETTINGS, accent: '#0f0', fontSize: 11, language: 'de' };
    assert.deepEqual(store.settings, expected);
    assert.deepEqual(diskJson().settings, expected);
  });
});

describe('change notice', () => {
  it('is called before each save writes, and not while muted', async () => {
    writeVault({ hosts: [{ id: 'h1' }] });
    const { store } = await loaded();
    for (const op of savingOps) {
      const before = disk();
      const seen: Buffer[] = [];
      // Reads the file at the moment of the notice. If the store wrote first, this would already
      // hold the new bytes and the comparison below would fail.
      store.onChange = () => seen.push(disk());
      op.run(store);
      assert.equal(seen.length, 1, op.what);
      assert.deepEqual(seen[0], before, `${op.what}: the notice came after the write`);

      // The operation runs a second time with notices off, and the count must stay at 1. Muting is
      // undone at once so that the next operation is heard again.
      store.muted = true;
      op.run(store);
      store.muted = false;
      assert.equal(seen.length, 1, `${op.what} while muted`);
    }
  });

  it('does not stop the save when it throws', async () => {
    const { store } = await loaded();
    // A listener that fails must not cost the user the change: the error may not reach the caller
    // of setSettings, and the new size still has to be on disk.
    store.onChange = () => {
      throw new Error('sync scheduler broke');
    };
    store.setSettings({ fontSize: 9 });
    assert.equal((diskJson().settings as JsonRecord).fontSize, 9);
  });
});

/** A vault file that counts its writes. */
class CountingFile extends VaultFile {
  writes = 0;
  /**
   * Makes one write fail and then clears itself, so the next attempt goes through without the test
   * stepping in.
   */
  failNext = false;
  override write(bytes: Buffer): void {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('EIO: i/o error, write');
    }
    super.write(bytes);
    // Counted after the real write returns, so a write that throws does not count.
    this.writes++;
  }
}

describe('batches', () => {
  it('2,000 batches of one turn are written once, each answering after the write, with one change notice', async () => {
    const file = new CountingFile(dir);
    const { store } = await loaded({ file });
    // Loading has already written the new file with its defaults, so the tests compare with this
    // number and not with zero.
    const createdWrites = file.writes;
    let notices = 0;
    store.onChange = () => notices++;
    const answers = Array.from({ length: 2000 }, (_, i) =>
      store.batch(() => store.upsert('hosts', { id: `h${i}`, address: `h${i}.example` })).then((item) => {
        // Answered only once the change is on disk.
        assert.equal(file.writes, createdWrites + 1);
        return item.id;
      }),
    );
    // Runs in the same turn as the 2,000 calls, before anything is awaited. Writing inside batch
    // itself would show up here.
    assert.equal(file.writes, createdWrites, 'nothing is written inside the turn');
    const ids = await Promise.all(answers);
    assert.deepEqual(ids, Array.from({ length: 2000 }, (_, i) => `h${i}`));
    assert.equal(file.writes, createdWrites + 1);
    assert.equal(notices, 1);
    assert.equal((diskJson().hosts as Item[]).length, 2000);

    // The next turn writes again, once.
    await Promise.all([store.batch(() => store.remove('hosts', 'h0')), store.batch(() => store.setSettings({ fontSize: 9 }))]);
    assert.equal(file.writes, createdWrites + 2);
    assert.equal(notices, 2);
  });

  it('nests: the changes of an inner batch wait for the outer one; a batch without changes writes nothing', async () => {
    const file = new CountingFile(dir);
    const { store } = await loaded({ file });
    const before = file.writes;
    // A batch passes its function's result through. It also must not write: the check below allows
    // one write in total for this batch and the nested pair after it.
    assert.equal(await store.batch(() => 'nothing changed'), 'nothing changed');
    await store.batch(() => {
      void store.batch(() => store.upsert('hosts', { id: 'a' }));
      store.upsert('hosts', { id: 'b' });
    });
    assert.equal(file.writes, before + 1);
    assert.deepEqual((diskJson().hosts as Item[]).map((h) => h.id), ['a', 'b']);
  });

  it('a direct save in the same turn takes the batches along, and the turn writes nothing more', async () => {
    const file = new CountingFile(dir);
    const { store } = await loaded({ file });
    const before = file.writes;
    const answer = store.batch(() => store.upsert('hosts', { id: 'a' }));
    // Writes at once, including the batched change that was still waiting. The batch must then
    // count as saved: its promise resolves, and no second write follows.
    store.save();
    await answer;
    assert.equal(file.writes, before + 1);
    assert.equal((diskJson().hosts as Item[]).length, 1);
  });

  it("a failed write fails every batch of the turn; the changes stay and the next turn writes them", async () => {
    const file = new CountingFile(dir);
    const { store } = await loaded({ file });
    // Set after loading, so the failure hits the write of the batches and not the one that creates
    // the file.
    file.failNext = true;
    const results = await Promise.allSettled([
      store.batch(() => store.upsert('hosts', { id: 'a' })),
      store.batch(() => store.upsert('hosts', { id: 'b' })),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected']);
    assert.match(String((results[0] as PromiseRejectedResult).reason), /The vault could not be saved: EIO/);
    // The caller was told that the save failed, yet the change is still in memory. That is why the
    // next batch, which adds c, brings a and b to disk as well.
    assert.equal(store.resolveHost('b')?.id, 'b');
    await store.batch(() => store.upsert('hosts', { id: 'c' }));
    assert.deepEqual((diskJson().hosts as Item[]).map((h) => h.id), ['a', 'b', 'c']);
  });

  it('a change that throws part way still has its earlier changes written, and fails with its own error', async () => {
    const { store } = await loaded();
    // The async wrapper turns an error thrown directly by batch into a rejection, so the test
    // holds whether batch throws or returns a rejected promise.
    await assert.rejects(
      async () =>
        store.batch(() => {
          store.upsert('hosts', { id: 'a' });
          store.upsert('nope', {});
        }),
      /Unbekannte Collection: nope/,
    );
    // The failed batch leaves no promise that tells when host a is written, so the test waits for
    // the next round of the event loop before it reads the file.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual((diskJson().hosts as Item[]).map((h) => h.id), ['a']);
  });

  it('refuses at once, changing nothing, while the file cannot be read', async () => {
    writeVault('{"hosts":{}}');
    const { store } = makeStore();
    await store.load();
    let ran = false;
    // Expects a direct throw, not a rejected promise, and the flag shows that the function was not
    // called. Running it first would change memory that can never be saved.
    assert.throws(() => store.batch(() => (ran = true)), /Nothing was saved, because the vault file could not be read/);
    assert.equal(ran, false);
  });
});

describe('field limits', () => {
  const MIB = 1024 * 1024;
  // Wraps a text in the given number of records: deep(2) is { v: { v: 'leaf' } }. It uses a loop
  // so that building 2,500 levels needs no recursion of its own.
  const deep = (levels: number): unknown => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i++) v = { v };
    return v;
  };
  // The patterns also hold the path in the message fixed, such as hosts.tags[1], so that the field
  // at fault can be found inside a large record.
  const cases: { what: string; run: (s: Store) => unknown; message: RegExp }[] = [
    { what: 'a 65 MB text in a settings record', run: (s) => s.setSettings({ fontFamily: 'x'.repeat(65 * 1000 * 1000) }), message: /settings\.fontFamily is longer than 1048576 characters\.$/ },
    { what: 'a text one over 1 MiB in a host', run: (s) => s.upsert('hosts', { id: 'big', notes: 'x'.repeat(MIB + 1) }), message: /hosts\.notes is longer than 1048576 characters\.$/ },
    { what: 'a long text in a list in a host', run: (s) => s.upsert('hosts', { id: 'big', tags: ['ok', 'x'.repeat(MIB + 1)] }), message: /hosts\.tags\[1\] is longer/ },
    { what: 'a record nested 2,500 deep', run: (s) => s.upsert('hosts', { id: 'deep', extra: deep(2500) }), message: /hosts\.extra(\.v)+ is nested deeper than 64 levels\.$/ },
  ];
  for (const c of cases) {
    it(`refuses ${c.what} and changes nothing`, async () => {
      const { store } = await loaded();
      const before = disk();
      assert.throws(() => c.run(store), c.message);
      // The cases use the ids big and deep, and the settings case uses neither. The expression is
      // undefined only when neither host was stored, so one check serves all of them.
      assert.equal(store.resolveHost('big') ?? store.resolveHost('deep'), undefined);
      assert.equal(store.settings.fontFamily, DEFAULT_SETTINGS.fontFamily);
      assert.deepEqual(disk(), before);
    });
  }

  it('takes a text of exactly 1 MiB and a record 60 levels deep, and loads them again', async () => {
    const { store } = await loaded();
    // Sits on the allowed side of both limits: exactly 1,048,576 characters, and 60 levels, which
    // leaves room below 64 for the levels around the extra field.
    store.upsert('hosts', { id: 'h', notes: 'x'.repeat(MIB), extra: deep(60) });
    // A second store reads the file back. If loading were stricter than saving, a vault could be
    // written that the next start refuses.
    const again = await loaded();
    assert.equal(String(again.store.resolveHost('h')?.notes).length, MIB);
  });
});

describe('a save that fails', () => {
  const cases: { what: string; file: () => VaultFile; reason: RegExp; cure: (file: VaultFile) => void }[] = [
    {
      what: 'a full disk',
      // A function, because dir has no value yet while this table is built; it is called inside
      // the test.
      file: () => new FullDiskFile(dir),
      reason: /ENOSPC: no space left on device/,
      cure: (file) => ((file as FullDiskFile).full = false),
    },
    {
      what: 'a folder where the temporary file goes',
      // Uses the real vault file class. Opening a folder for writing fails with EISDIR, so this
      // error comes from the system and not from a stub.
      file: () => new VaultFile(dir),
      reason: /EISDIR/,
      cure: () => rmSync(tempPath, { recursive: true }),
    },
  ];
  for (const c of cases) {
    it(`${c.what}: reports the system's message, keeps the change in memory and the old file`, async () => {
      writeVault(JSON.stringify({ hosts: [{ id: 'h1' }] }, null, 2));
      const before = disk();
      const file = c.file();
      const { store } = await loaded({ file });
      // Made after loading, so that the save is the first to run into it. The full disk case needs
      // no such obstacle.
      if (!(file instanceof FullDiskFile)) mkdirSync(tempPath);

      assert.throws(
        () => store.upsert('hosts', { id: 'h2', address: 'kept.example' }),
        (e: Error) => e.message.startsWith('The vault could not be saved: ') && c.reason.test(e.message),
      );
      assert.equal(store.resolveHost('h2')?.address, 'kept.example');
      assert.deepEqual(disk(), before);

      c.cure(file);
      // An unrelated change is enough: a save writes the whole vault, so it takes along host h2
      // from the save that failed. The second store then proves it from disk.
      store.setSettings({ fontSize: 13 });
      const again = await loaded();
      assert.equal(again.store.resolveHost('h2')?.address, 'kept.example');
      assert.equal(again.store.settings.fontSize, 13);
      assert.equal(existsSync(tempPath), false);
    });
  }
});

describe('the lock envelope', () => {
  // Two layers of keys: the first key opens only the wrap, and the wrap holds the second key,
  // which opens the content. An unlock method therefore needs to keep just its own wrap.
  const kek = randomBytes(32);
  const dek = randomBytes(32);
  const wrap = sealBox(kek, dek);
  // These settings differ from the ones in the envelope's meta, so a test can tell which of the
  // two the store is using.
  const content = {
    hosts: [{ id: 'secret-host', address: 's.example' }],
    settings: { language: 'en', appTheme: 'inner', accent: '#00f', fontSize: 17 },
    futureTop: 1,
  };
  const lock = { password: { salt: 'c2FsdA==', N: 16384, wrap }, fido: [], futureLockField: 'kept' };
  // The default content is sealed anew at each call. Tests for damaged content pass their own box
  // and keep the rest of the envelope valid.
  const envelope = (data: unknown = sealBox(dek, JSON.stringify(content))) => ({
    tolvikLock: 1,
    meta: { language: 'de', appTheme: 'x', accent: '#f00' },
    lock,
    data,
  });

  // The envelope can itself lie inside keyring encryption. Both forms must behave alike, so write
  // and read hide the outer layer from the tests.
  const cryptCases = [
    { what: 'unencrypted', crypt: plainCrypt, write: (text: string) => writeVault(text), read: () => disk() },
    {
      what: 'encrypted',
      crypt: () => new FixedKeyCrypt(KEY),
      write: (text: string) => writeVault(encryptWithKey(KEY, Buffer.from(text))),
      read: () => decryptWithKey(KEY, disk()),
    },
  ];

  for (const c of cryptCases) {
    it(`loads an ${c.what} envelope sealed, with the settings from its meta, and never writes it`, async () => {
      c.write(JSON.stringify(envelope()));
      const before = disk();
      const { store } = await loaded({ crypt: c.crypt() });
      assert.equal(store.locked, true);
      assert.ok(store.sealed);
      assert.equal(store.encrypted, c.what === 'encrypted');
      assert.deepEqual(store.settings, { ...DEFAULT_SETTINGS, language: 'de', appTheme: 'x', accent: '#f00' });
      // While sealed, the vault looks empty and only the settings from the meta are known. Saving
      // that state would replace the sealed content with nothing, which is why the operations
      // below must leave the file alone.
      assert.deepEqual(store.get().hosts, []);
      for (const op of savingOps) {
        // These calls do not throw, unlike those on an unreadable file: a locked store takes the
        // operation and skips the write.
        op.run(store);
        assert.deepEqual(disk(), before, op.what);
      }
      assert.equal(existsSync(tempPath), false);
    });

    it(`unlocks an ${c.what} envelope and writes an envelope again`, async () => {
      c.write(JSON.stringify(envelope()));
      const { store } = await loaded({ crypt: c.crypt() });
      store.unlockWith(kek, wrap);
      assert.equal(store.locked, false);
      assert.equal(store.sealed, null);
      assert.deepEqual(own(store.get().hosts), content.hosts);
      // After unlocking, the inner settings replace those from the meta, so the language goes from
      // de to en and the font size is now 17.
      assert.deepEqual(store.settings, { ...DEFAULT_SETTINGS, ...content.settings });
      assert.equal(store.get().futureTop, 1);

      store.upsert('hosts', { id: 'added', address: 'a.example' });
      const text = c.read().toString('utf8');
      const saved = JSON.parse(text) as JsonRecord;
      // Serialising the parsed text again gives the same text only if it had no extra spacing. A
      // plain vault file, by contrast, is indented.
      assert.equal(text, JSON.stringify(saved), 'the envelope is compact');
      assert.equal(saved.tolvikLock, 1);
      // The meta is rebuilt from the unlocked settings and holds just these three. The font size
      // is absent, so it stays inside the sealed content.
      assert.deepEqual(saved.meta, { language: 'en', appTheme: 'inner', accent: '#00f' });
      assert.deepEqual(saved.lock, own(lock));
      // The old content key must still open the new data. With a different key, the wrap stored in
      // the unchanged lock would no longer lead to the content.
      const inner = JSON.parse(openBox(dek, saved.data as never).toString('utf8')) as JsonRecord;
      assert.deepEqual((inner.hosts as Item[]).map((h) => h.id), ['secret-host', 'added']);
      assert.equal(inner.futureTop, 1);

      // And that envelope opens again in a later run.
      const later = await loaded({ crypt: c.crypt() });
      assert.equal(later.store.locked, true);
      later.store.unlockWith(kek, wrap);
      assert.equal(later.store.resolveHost('added')?.address, 'a.example');
    });
  }

  it('changes nothing when the key is wrong or the content is damaged', async () => {
    // The first case fails at the wrap. In the others both keys work and the content fails later,
    // in parsing or in its checks, so the store may not take over any state until the last check
    // has passed.
    const cases = [
      { what: 'a wrong key', data: sealBox(dek, JSON.stringify(content)), kek: randomBytes(32), error: /unable to authenticate|bad decrypt/i },
      { what: 'content that is a list', data: sealBox(dek, '[]'), kek, error: /The locked vault content is damaged/ },
      { what: 'content with hosts as a record', data: sealBox(dek, '{"hosts":{}}'), kek, error: /hosts is not a list/ },
      { what: 'content that is not JSON', data: sealBox(dek, '{"hosts":'), kek, error: /JSON/ },
    ];
    for (const x of cases) {
      writeVault(JSON.stringify(envelope(x.data)));
      const before = disk();
      const { store } = await loaded();
      // Kept to compare by identity: after the failure it must be the same sealed object, not one
      // rebuilt from it.
      const sealed = store.sealed;
      const settings = own(store.settings);
      assert.throws(() => store.unlockWith(x.kek, wrap), x.error, x.what);
      assert.equal(store.locked, true, x.what);
      assert.equal(store.sealed, sealed, x.what);
      assert.equal(store.dek, null, x.what);
      assert.deepEqual(own(store.settings), settings, x.what);
      // The store has to count as locked for saving too. A half-finished unlock could otherwise
      // write an empty vault over the sealed one.
      store.save();
      assert.deepEqual(disk(), before, x.what);
    }
  });

  it('goes back to a plain vault file once the last unlock method is dropped', async () => {
    writeVault(JSON.stringify(envelope()));
    const { store } = await loaded();
    store.unlockWith(kek, wrap);

    // With a method left, dropping does nothing.
    store.lock!.fido = [];
    // The password is still set, so the lock must stay, and the save that follows writes an
    // envelope again.
    store.dropLockIfEmpty();
    store.save();
    assert.equal(diskJson().tolvikLock, 1);

    // With the fido list already empty, this removes the last method. From here on nothing could
    // open an envelope, so the next save must write the vault in plain form.
    store.lock!.password = null;
    store.dropLockIfEmpty();
    store.save();
    const text = disk().toString('utf8');
    assert.equal(text, JSON.stringify(store.get(), null, 2));
    const saved = JSON.parse(text) as JsonRecord;
    assert.equal(saved.tolvikLock, undefined);
    assert.deepEqual((saved.hosts as Item[]).map((h) => h.id), ['secret-host']);

    // A new store must find no trace of the lock: it opens without a key and has the host that
    // used to be sealed.
    const later = await loaded();
    assert.equal(later.store.locked, false);
    assert.equal(later.store.resolveHost('secret-host')?.address, 's.example');
  });
});
