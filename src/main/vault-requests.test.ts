import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Envelope } from '../shared/contract.js';
import type { VpnProfile } from '../shared/vault.js';
import { Bridge } from './bridge.js';

import { encryptWithKey, FixedKeyCrypt } from './platform/os-crypt.js';
import type { JsonRecord } from './records.js';
import { Store } from './store.js';
import { VaultFile } from './vault-file.js';
import { registerVaultRequests } from './vault-requests.js';
import { FakeClock, RecordingChannel } from './test-fakes.js';

const T0 = 1_700_000_000_000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let dir: string;
let vaultPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvik-vault-requests-'));
  vaultPath = join(dir, 'vault.dat');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const office: VpnProfile = {
  id: 'v1',
  type: 'wireguard',
  label: 'Office',
  config: '[Interface]\nPrivateKey = x',
  username: '',
  disconnectOnQuit: false,
};

const seed = {
  hosts: [
    { id: 'h1', address: 'one.example', vpnId: 'v1', updatedAt: 1 },
    { id: 'h2', address: 'two.example', vpnId: 'v2', updatedAt: 1 },
    { id: 'h3', address: 'three.example', updatedAt: 1 },
  ],
  vpns: [office, { id: 'v2', type: 'openvpn', label: 'Lab' }],
  knownHosts: { '[one.example]:22': { fingerprint: 'SHA256:x', addedAt: 1 } },
  tombstones: [{ c: 'hosts', id: 'gone', at: T0 - 1 }],
  sync: { enabled: true, deviceId: 'dev-1', deviceName: 'desk', peers: [{ id: 'p', key: 'pairing-secret' }], share: { keys: [], hosts: [], vpns: [] }, asked: true },
};

/** Counts the writes of the vault file. */
class CountingFile extends VaultFile {
  writes = 0;
  override write(bytes: Buffer): void {
    super.write(bytes);
    this.writes++;
  }
}

async function setup(o: { key?: Buffer; content?: string } = {}) {
  const text = o.content ?? JSON.stringify(seed);
  writeFileSync(vaultPath, o.key ? encryptWithKey(o.key, Buffer.from(text)) : text);
  const clock = new FakeClock();
  const file = new CountingFile(dir);
  const store = new Store({ dataDir: dir, file, osCrypt: new FixedKeyCrypt(o.key ?? null), clock });
  await store.load();
  const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
  const channel = new RecordingChannel();
  bridge.attach(channel);
  const calls = { forgot: [] as VpnProfile[], language: [] as unknown[], patched: [] as JsonRecord[], reloaded: 0 };
  registerVaultRequests({
    bridge,
    store,
    clock,
    platform: 'test-os',
    vpn: {
      forget: async (vpn) => {
        calls.forgot.push(JSON.parse(JSON.stringify(vpn)) as VpnProfile);
      },
    },
    languageChanged: (preference) => calls.language.push(preference),
    settingsPatched: async (patch) => {
      calls.patched.push(patch);
    },
    reloaded: () => calls.reloaded++,
  });
  let nextId = 1;
  const send = async (payload: string, id: number): Promise<Envelope> => {
    bridge.receive(payload);
    for (let i = 0; i < 2000; i++) {
      const e = channel.answer(id);
      if (e) return e;
      await turn();
    }
    throw new Error(`no answer to ${payload.slice(0, 100)}`);
  };
  const ask = (name: string, args: unknown): Promise<Envelope> => {
    const id = nextId++;
    return send(JSON.stringify({ k: 'req', id, n: name, a: args }), id);
  };
  /** A payload written by hand, so "__proto__" keys stay keys; `ID` stands for the request id. */
  const askRaw = (template: string): Promise<Envelope> => {
    const id = nextId++;
    return send(template.replace('ID', String(id)), id);
  };
  /** Plain files only. */
  const onDisk = () => JSON.parse(readFileSync(vaultPath, 'utf8')) as typeof seed & JsonRecord;
  /** Sends every request in one turn and waits for all the answers. */
  const askAll = async (list: { n: string; a: unknown }[]): Promise<Envelope[]> => {
    const first = nextId;
    for (const r of list) bridge.receive(JSON.stringify({ k: 'req', id: nextId++, n: r.n, a: r.a }));
    const answers: Envelope[] = [];
    for (let id = first; id < nextId; id++) {
      let e: Envelope | undefined;
      for (let i = 0; i < 2000 && !(e = channel.answer(id)); i++) await turn();
      if (!e) throw new Error(`no answer to request ${id}`);
      answers.push(e);
    }
    return answers;
  };
  return { store, clock, calls, ask, askAll, askRaw, onDisk, file, bytes: () => readFileSync(vaultPath) };
}

const value = (e: Envelope): unknown => {
  assert.equal(e.ok, true, JSON.stringify(e));
  return e.ok ? e.value : undefined;
};

describe('load-vault', () => {
  for (const c of [
    { what: 'a plain file', key: undefined, encrypted: false },
    { what: 'an encrypted file', key: randomBytes(32), encrypted: true },
  ]) {
    it(`answers the vault without pairing keys or deletion records, from ${c.what}`, async () => {
      const { ask } = await setup({ key: c.key });
      const view = value(await ask('load-vault', [])) as JsonRecord;
      assert.equal('sync' in view, false);
      assert.equal('tombstones' in view, false);
      assert.equal(JSON.stringify(view).includes('pairing-secret'), false);
      assert.equal(view.encrypted, c.encrypted);
      assert.equal(view.platform, 'test-os');
      assert.deepEqual(view.hosts, seed.hosts);
      assert.deepEqual(view.knownHosts, seed.knownHosts);
    });
  }

  it('answers the reason when the file cannot be read, and reads it after reload-vault', async () => {
    const { ask, store, calls, bytes } = await setup({ content: '{"hosts":{}}' });
    const before = bytes();
    const failed = await ask('load-vault', []);
    assert.deepEqual(failed, { ok: false, error: store.unreadable });
    assert.match(store.unreadable ?? '', /hosts is not a list/);

    writeFileSync(vaultPath, JSON.stringify(seed));
    assert.deepEqual(await ask('reload-vault', []), { ok: true });
    assert.equal(calls.reloaded, 1);
    assert.deepEqual((value(await ask('load-vault', [])) as JsonRecord).hosts, seed.hosts);
    assert.notDeepEqual(bytes(), before);
  });

  it('reload-vault leaves a readable vault alone', async () => {
    const { ask, store, calls } = await setup();
    writeFileSync(vaultPath, JSON.stringify({ hosts: [] }));
    assert.deepEqual(await ask('reload-vault', []), { ok: true });
    assert.equal(calls.reloaded, 0);
    assert.equal(store.get().hosts.length, 3);
  });
});

describe('save-item for VPNs', () => {
  // What the UI sends; only a change to the connection itself makes the system's copy stale.
  const cases: { what: string; record: JsonRecord; forgets: boolean }[] = [
    { what: 'a new label', record: { ...office, label: 'Head office' }, forgets: false },
    { what: 'disconnect on quit', record: { ...office, disconnectOnQuit: true }, forgets: false },
    { what: 'the same fields again', record: { ...office }, forgets: false },
    { what: 'an empty password for an absent one', record: { ...office, password: '' }, forgets: false },
    { what: 'null for an empty username', record: { ...office, username: null }, forgets: false },
    { what: 'a new config', record: { ...office, config: '[Interface]\nPrivateKey = y' }, forgets: true },
    { what: 'a new type', record: { ...office, type: 'openvpn' }, forgets: true },
    { what: 'a new username', record: { ...office, username: 'ann' }, forgets: true },
    { what: 'a password where there was none', record: { ...office, password: 'pw' }, forgets: true },
    { what: 'the type left out (absent counts as empty)', record: { id: 'v1', label: 'Office', config: office.config }, forgets: true },
    { what: 'a VPN that is not stored yet', record: { id: 'v9', type: 'wireguard', config: 'c' }, forgets: false },
  ];
  for (const c of cases) {
    it(`${c.forgets ? 'forgets' : 'keeps'} the system's connection for ${c.what}`, async () => {
      const { ask, calls, onDisk } = await setup();
      const answer = value(await ask('save-item', ['vpns', c.record])) as JsonRecord;
      assert.equal(answer.id, c.record.id);
      assert.deepEqual(calls.forgot, c.forgets ? [office] : []);
      const saved = onDisk().vpns.find((v) => v.id === c.record.id) as JsonRecord;
      for (const [field, v] of Object.entries(c.record)) assert.deepEqual(saved[field], v, field);
    });
  }

  it('does not forget a VPN when a host with the same id is saved', async () => {
    const { ask, calls } = await setup();
    value(await ask('save-item', ['hosts', { id: 'v1', type: 'other' }]));
    assert.deepEqual(calls.forgot, []);
  });
});

describe('remove-item for VPNs', () => {
  it('forgets the stored VPN and takes it off its hosts', async () => {
    const { ask, calls, store, onDisk } = await setup();
    assert.deepEqual(await ask('remove-item', ['vpns', 'v1']), { ok: true });
    assert.deepEqual(calls.forgot, [office]);
    const [h1, h2, h3] = store.get().hosts;
    assert.equal(h1!.vpnId, null);
    assert.equal(h1!.updatedAt, T0);
    assert.deepEqual([h2, h3], [seed.hosts[1], seed.hosts[2]]);
    const saved = onDisk();
    assert.deepEqual(saved.vpns.map((v) => v.id), ['v2']);
    assert.deepEqual(saved.hosts[0], h1);
    assert.deepEqual(saved.tombstones.at(-1), { c: 'vpns', id: 'v1', at: T0 });
  });

  it('forgets nothing for a VPN that is not stored, but records the deletion', async () => {
    const { ask, calls, onDisk } = await setup();
    assert.deepEqual(await ask('remove-item', ['vpns', 'v9']), { ok: true });
    assert.deepEqual(calls.forgot, []);
    assert.deepEqual(onDisk().hosts, seed.hosts);
    assert.deepEqual(onDisk().tombstones.at(-1), { c: 'vpns', id: 'v9', at: T0 });
  });
});

describe('save-settings', () => {
  const cases: { patch: JsonRecord; language: unknown[]; patched: boolean }[] = [
    { patch: { fontSize: 16 }, language: [], patched: false },
    { patch: { language: 'de' }, language: ['de'], patched: false },
    { patch: { language: null }, language: [null], patched: false },
    { patch: { rdpEmbed: false }, language: [], patched: true },
    { patch: { language: 'en', rdpEmbed: true, fontSize: 12 }, language: ['en'], patched: true },
  ];
  for (const c of cases) {
    it(`saves ${JSON.stringify(c.patch)} and tells only whom it concerns`, async () => {
      const { ask, calls, onDisk } = await setup();
      assert.deepEqual(await ask('save-settings', [c.patch]), { ok: true });
      assert.deepEqual(calls.language, c.language);
      assert.deepEqual(calls.patched, c.patched ? [c.patch] : []);
      const settings = onDisk().settings as unknown as JsonRecord;
      for (const [key, v] of Object.entries(c.patch)) assert.deepEqual(settings[key], v, key);
      assert.equal(settings.appTheme, 'midnight');
    });
  }
});

describe('bad requests', () => {
  const invalid = (name: string, reason: string) => `Invalid request: ${name}: ${reason}`;
  const unknown = (name: string) => 'Unbekannte Collection: ' + name;
  const cases: { what: string; n: string; a: unknown; error: string }[] = [
    { what: 'a number for the collection', n: 'save-item', a: [5, {}], error: invalid('save-item', 'argument 1 must be text, not number') },
    { what: 'no record', n: 'save-item', a: ['hosts'], error: invalid('save-item', 'needs 2 arguments, got 1') },
    { what: 'no arguments', n: 'save-item', a: [], error: invalid('save-item', 'needs 2 arguments, got 0') },
    { what: 'a list for the record', n: 'save-item', a: ['hosts', [{ id: 'h1' }]], error: invalid('save-item', 'argument 2 must be a record, not a list') },
    { what: 'text for the record', n: 'save-item', a: ['hosts', 'h1'], error: invalid('save-item', 'argument 2 must be a record, not string') },
    { what: 'null for the record', n: 'save-item', a: ['hosts', null], error: invalid('save-item', 'argument 2 must be a record, not null') },
    { what: 'a 200-character collection', n: 'save-item', a: ['h'.repeat(200), {}], error: invalid('save-item', 'argument 1 is longer than 100 characters') },
    { what: 'a number for the id', n: 'save-item', a: ['hosts', { id: 7 }], error: 'The id of an item must be text.' },
    { what: 'a record for the id', n: 'save-item', a: ['vpns', { id: { $ne: '' } }], error: 'The id of an item must be text.' },
    ...['history', 'tombstones', 'knownHosts', 'settings', 'sync', 'version', '__proto__', 'constructor', 'toString', 'HOSTS'].flatMap((name) => [
      { what: `save-item in ${name}`, n: 'save-item', a: [name, { id: 'x' }], error: unknown(name) },
      { what: `remove-item in ${name}`, n: 'remove-item', a: [name, 'h1'], error: unknown(name) },
    ]),
    { what: 'a number for the id to remove', n: 'remove-item', a: ['hosts', 5], error: invalid('remove-item', 'argument 2 must be text, not number') },
    { what: 'an id to remove over its limit', n: 'remove-item', a: ['hosts', 'h'.repeat(201)], error: invalid('remove-item', 'argument 2 is longer than 200 characters') },
    { what: 'a list of settings', n: 'save-settings', a: [[{ language: 'de' }]], error: invalid('save-settings', 'argument 1 must be a record, not a list') },
    { what: 'text for settings', n: 'save-settings', a: ['language=de'], error: invalid('save-settings', 'argument 1 must be a record, not string') },
    { what: 'no settings', n: 'save-settings', a: [], error: invalid('save-settings', 'needs 1 arguments, got 0') },
    { what: 'a number for a known host', n: 'forget-known-host', a: [22], error: invalid('forget-known-host', 'argument 1 must be text, not number') },
    { what: 'a known host over its limit', n: 'forget-known-host', a: ['k'.repeat(1101)], error: invalid('forget-known-host', 'argument 1 is longer than 1100 characters') },
    { what: 'an argument to load-vault', n: 'load-vault', a: ['all'], error: invalid('load-vault', 'takes at most 0 arguments, got 1') },
    { what: 'a record for the arguments', n: 'save-item', a: { 0: 'hosts', 1: {} }, error: invalid('save-item', 'the arguments must be a list') },
  ];

  it('answers each with its problem and leaves the vault untouched', async () => {
    const { ask, askRaw, calls, bytes, store } = await setup();
    const before = bytes();
    const data = JSON.stringify(store.get());
    for (const c of cases) {
      assert.deepEqual(await ask(c.n, c.a), { ok: false, error: c.error }, c.what);
    }
    const raw = await askRaw('{"k":"req","id":ID,"n":"save-item","a":{"__proto__":["hosts",{}]}}');
    assert.deepEqual(raw, { ok: false, error: invalid('save-item', 'the arguments must be a list') });

    assert.deepEqual(bytes(), before);
    assert.equal(existsSync(vaultPath + '.tmp'), false);
    assert.equal(JSON.stringify(store.get()), data);
    assert.deepEqual(calls, { forgot: [], language: [], patched: [], reloaded: 0 });
    assert.equal(({} as JsonRecord).id, undefined);
  });

  it('drops "__proto__" keys from saved records and settings without touching a prototype', async () => {
    const { askRaw, onDisk, store } = await setup();
    const saved = await askRaw('{"k":"req","id":ID,"n":"save-item","a":["hosts",{"id":"p1","__proto__":{"polluted":true},"address":"p.example"}]}');
    assert.deepEqual(saved, { ok: true, value: { id: 'p1', address: 'p.example' } });
    assert.deepEqual(
      await askRaw('{"k":"req","id":ID,"n":"save-settings","a":[{"__proto__":{"polluted":true},"fontSize":19}]}'),
      { ok: true },
    );
    assert.equal(({} as JsonRecord).polluted, undefined);
    assert.equal(Object.getPrototypeOf(store.settings), Object.prototype);
    assert.equal(store.settings.polluted, undefined);
    assert.equal(store.settings.fontSize, 19);
    assert.equal(readFileSync(vaultPath, 'utf8').includes('__proto__'), false);
    assert.equal(onDisk().hosts.at(-1)?.id, 'p1');
  });
});

describe('a flood of changes', () => {
  it('2,000 saves in one turn are written once, and every one answers with its change on disk', async () => {
    const { askAll, onDisk, file } = await setup();
    const hosts = Array.from({ length: 2000 }, (_, i) => ({ id: `f${i}`, address: `f${i}.example` }));
    const answers = await askAll([...hosts.map((h) => ({ n: 'save-item', a: ['hosts', h] })), { n: 'save-settings', a: [{ fontSize: 17 }] }]);
    assert.deepEqual(answers.slice(0, 2000), hosts.map((h) => ({ ok: true, value: h })));
    assert.deepEqual(answers[2000], { ok: true });
    assert.equal(file.writes, 1);
    const saved = onDisk();
    assert.deepEqual(saved.hosts.slice(3).map((h) => h.id), hosts.map((h) => h.id));
    assert.equal((saved.settings as unknown as JsonRecord).fontSize, 17);
  });

  it('refuses a record with an oversized text or too deep a nesting, naming the field, and writes nothing', async () => {
    const { ask, bytes, file } = await setup();
    const before = bytes();
    let deep: unknown = 1;
    for (let i = 0; i < 100; i++) deep = [deep];
    for (const c of [
      { n: 'save-settings', a: [{ fontFamily: 'x'.repeat(2 * 1024 * 1024) }], field: /argument 1\.fontFamily is longer than 1048576 characters/ },
      { n: 'save-item', a: ['hosts', { id: 'x', env: 'x'.repeat(1024 * 1024 + 1) }], field: /argument 2\.env is longer/ },
      { n: 'save-item', a: ['hosts', { id: 'x', extra: deep }], field: /argument 2\.extra(\[0\])+ is nested deeper than 64 levels/ },
    ]) {
      const answer = await ask(c.n, c.a);
      assert.equal(answer.ok, false);
      assert.match(answer.ok ? '' : answer.error, c.field);
    }
    assert.equal(file.writes, 0);
    assert.deepEqual(bytes(), before);
  });
});
