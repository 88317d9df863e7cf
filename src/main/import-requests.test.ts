import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Envelope } from '../shared/contract.js';
import type { Host, VaultData } from '../shared/vault.js';
import { Bridge } from './bridge.js';
import { FixedKeyCrypt } from './platform/os-crypt.js';
import type { OpenDialogOptions, SaveDialogOptions } from './platform/dialogs.js';
import type { JsonRecord } from './records.js';
import { registerImportRequests } from './import-requests.js';
import { bulkImport, type BulkEntry } from './bulk-import.js';
import { Store } from './store.js';
import { VaultFile } from './vault-file.js';
import { FakeClock, RecordingChannel } from './test-fakes.js';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvik-import-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

class CountingFile extends VaultFile {
  writes = 0;
  override write(bytes: Buffer): void {
    super.write(bytes);
    this.writes++;
  }
}

/** File dialogs that answer what the test put in `next`, and remember what they were asked. */
class ScriptedDialogs {
  next: string[] = [];
  opened: OpenDialogOptions[] = [];
  saved: SaveDialogOptions[] = [];
  async openDialog(o: OpenDialogOptions): Promise<string[] | null> {
    this.opened.push(o);
    const p = this.next.shift();
    return p ? [p] : null;
  }
  async saveDialog(o: SaveDialogOptions): Promise<string | null> {
    this.saved.push(o);
    return this.next.shift() ?? null;
  }
}

async function setup(name = 'vault', content?: JsonRecord) {
  const dataDir = join(root, name);
  mkdirSync(dataDir, { recursive: true });
  if (content) writeFileSync(join(dataDir, 'vault.dat'), JSON.stringify(content));
  const clock = new FakeClock();
  const file = new CountingFile(dataDir);
  const store = new Store({ dataDir, file, osCrypt: new FixedKeyCrypt(null), clock });
  await store.load();
  const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
  const channel = new RecordingChannel();
  bridge.attach(channel);
  const dialogs = new ScriptedDialogs();
  const home = join(root, `${name}-home`);
  mkdirSync(home, { recursive: true });
  registerImportRequests({ bridge, store, dialogs, clock, home });
  let nextId = 1;
  const ask = async (n: string, a: unknown[]): Promise<Envelope> => {
    const id = nextId++;
    bridge.receive(JSON.stringify({ k: 'req', id, n, a }));
    for (let i = 0; i < 5000; i++) {
      const e = channel.answer(id);
      if (e) return e;
      await turn();
    }
    throw new Error(`no answer to ${n}`);
  };
  const value = async (n: string, a: unknown[] = []): Promise<unknown> => {
    const e = await ask(n, a);
    assert.equal(e.ok, true, JSON.stringify(e).slice(0, 300));
    return e.ok ? e.value : undefined;
  };
  const error = async (n: string, a: unknown[] = []): Promise<string> => {
    const e = await ask(n, a);
    assert.equal(e.ok, false, `${n} should fail`);
    return e.ok ? '' : e.error;
  };
  return { store, clock, file, dialogs, home, ask, value, error, data: () => store.get() as VaultData };
}

const strip = (items: unknown[]) => items.map((i) => { const { updatedAt: _u, ...rest } = i as JsonRecord; return rest; });

const full: JsonRecord = {
  version: 1,
  groups: [{ id: 'g1', label: 'Prod', parentId: null, color: '#f00', createdAt: 1, updatedAt: 2 }],
  hosts: [
    { id: 'h1', label: 'Web', address: 'web.example', port: 2222, username: 'ops', password: 'pw', keyId: 'k1', groupId: 'g1', tags: ['a'], env: 'A=1', createdAt: 3, updatedAt: 4 },
  ],
  keys: [{ id: 'k1', label: 'deploy', privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nx\n-----END OPENSSH PRIVATE KEY-----\n', publicKey: 'ssh-ed25519 AAAA c', passphrase: 'pp', createdAt: 5, updatedAt: 6 }],
  snippets: [{ id: 's1', label: 'up', command: 'uptime', autoRun: false, createdAt: 7, updatedAt: 8 }],
  forwards: [{ id: 'f1', type: 'local', hostId: 'h1', bindPort: '8080', destPort: '80', createdAt: 9, updatedAt: 10 }],
  vpns: [{ id: 'v1', type: 'wireguard', label: 'Office', config: '[Interface]\nPrivateKey = secret', createdAt: 11, updatedAt: 12 }],
  knownHosts: { '[web.example]:2222': { fingerprint: 'SHA256:abc', addedAt: 13 } },
  history: [{ hostId: 'h1', at: 14 }],
  settings: { fontSize: 17, updateToken: 'token' },
  tombstones: [{ c: 'hosts', id: 'gone', at: 15 }],
  sync: { enabled: true, deviceId: 'd', peers: [{ id: 'p', key: 'pairing-secret' }] },
};

describe('backups', () => {
  it('export writes the backup fields only, owner-only over an existing 0644 file, and a fresh vault restores every item', async () => {
    const a = await setup('a', full);
    const target = join(root, 'tolvik-backup.json');
    writeFileSync(target, 'old', { mode: 0o644 });
    chmodSync(target, 0o644);
    a.dialogs.next = [target];
    assert.equal(await a.value('export-backup'), target);
    assert.equal(a.dialogs.saved[0]!.defaultPath, join(a.home, 'tolvik-backup.json'));
    assert.deepEqual(a.dialogs.saved[0]!.filters, [{ name: 'JSON', extensions: ['json'] }]);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    const text = readFileSync(target, 'utf8');
    const backup = JSON.parse(text) as JsonRecord;
    assert.deepEqual(Object.keys(backup), ['version', 'groups', 'hosts', 'keys', 'snippets', 'forwards', 'vpns', 'knownHosts', 'history', 'settings']);
    assert.equal(text.includes('pairing-secret'), false);
    assert.equal(text.startsWith('{\n  "version": 1,'), true, 'pretty-printed with two spaces');
    assert.equal((backup.settings as JsonRecord).updateToken, 'token', 'secrets travel in clear');

    const b = await setup('b');
    b.dialogs.next = [target];
    assert.deepEqual(await b.value('import-backup'), { imported: 6, skipped: 0 });
    for (const c of ['groups', 'hosts', 'keys', 'snippets', 'forwards', 'vpns'] as const) {
      assert.deepEqual(strip(b.data()[c]), strip(full[c] as unknown[]), c);
    }
    assert.deepEqual(b.data().knownHosts, {}, 'known hosts are not imported');
    assert.equal(b.store.settings.fontSize, 14, 'settings are not imported');
    assert.equal(b.file.writes, 2, 'the first start, then one write for the whole import');

    // Over the same vault: the backup's values come back, ages stay.
    b.store.upsert('hosts', { id: 'h1', label: 'renamed' });
    b.dialogs.next = [target];
    await b.value('import-backup');
    assert.equal(b.store.resolveHost('h1')?.label, 'Web');
    assert.equal(b.store.resolveHost('h1')?.createdAt, 3);

    b.dialogs.next = [];
    assert.equal(await b.value('export-backup'), false);
    assert.equal(await b.value('import-backup'), false);
  });

  it('refuses files that are no backup before importing anything, and skips items that are not items', async () => {
    const s = await setup('bad', { hosts: [{ id: 'keep', address: 'keep.example' }] });
    const before = JSON.stringify(s.data());
    const cases: { what: string; text: string | Buffer; message: RegExp }[] = [
      { what: 'a truncated file', text: JSON.stringify(full).slice(0, 100), message: /^The backup file is not valid JSON \(/ },
      { what: 'a top-level list', text: '[{"id":"x"}]', message: /holds no backup record at its top level/ },
      { what: 'hosts as a record', text: '{"groups":[{"id":"g"}],"hosts":{}}', message: /^The backup file cannot be imported: hosts is not a list\.$/ },
      { what: 'binary garbage', text: Buffer.from([0xff, 0x00, 0x13, 0x37, 0x80]), message: /not valid JSON/ },
    ];
    for (const c of cases) {
      const path = join(root, 'bad.json');
      writeFileSync(path, c.text);
      s.dialogs.next = [path];
      assert.match(await s.error('import-backup'), c.message, c.what);
      assert.equal(JSON.stringify(s.data()), before, `${c.what}: nothing imported`);
    }
    const path = join(root, 'mixed.json');
    writeFileSync(
      path,
      '{"__proto__":{"polluted":1},"hosts":[{"id":"ok","address":"a"},"text",null,[1],{"id":5},{"id":{"x":1}},{"address":"no id"},{"id":"p","__proto__":{"polluted":1}}],' +
        `"keys":[{"id":"big","privateKey":"${'x'.repeat(1024 * 1024 + 1)}"},{"id":"deep","x":${'['.repeat(5000)}${']'.repeat(5000)}}]}`,
    );
    s.dialogs.next = [path];
    assert.deepEqual(await s.value('import-backup'), { imported: 3, skipped: 7 });
    assert.deepEqual(s.data().hosts.map((h) => h.address), ['keep.example', 'a', 'no id', undefined]);
    assert.equal(({} as JsonRecord).polluted, undefined);
    assert.equal(Object.getPrototypeOf(s.store.resolveHost('p')), Object.prototype);
  });

  it('refuses to export a vault that could not be read, and writes no file', async () => {
    const dataDir = join(root, 'unreadable');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'vault.dat'), '{"hosts":{}}');
    const s = await setup('unreadable');
    const target = join(root, 'never.json');
    s.dialogs.next = [target];
    assert.match(await s.error('export-backup'), /hosts is not a list/);
    assert.deepEqual(s.dialogs.saved, [], 'no dialog is shown');
    assert.equal(existsSync(target), false);
  });
});

describe('bulk import', () => {
  it('finds folders without regard to case, makes the missing ones once, skips duplicates, and writes once', async () => {
    const s = await setup('bulk', { groups: [{ id: 'old', label: 'Lab', parentId: null }], hosts: [{ id: 'x', address: 'lab1', label: 'Lab 1', groupId: 'old' }] });
    const writes = s.file.writes;
    const result = await s.value('bulk-import', [
      [
        { folder: ['A', 'B'], host: { address: 'one', label: 'One', id: 'ignored' } },
        { folder: ['a', 'B'], host: { address: 'two', label: 'Two' } },
        { folder: ['Empty'] },
        { folder: ['A', 'B'], host: { address: 'one', label: 'One' } },
        { folder: ['LAB'], host: { address: 'lab1', label: 'Lab 1' } },
        { folder: ['LAB'], host: { address: 'lab1', label: 'Lab 1', protocol: 'rdp' } },
        { folder: [], host: { address: 'top' } },
      ],
    ]);
    assert.deepEqual(result, { hosts: 4, skipped: 2, groups: 4 });
    assert.equal(s.file.writes, writes + 1);
    const groups = s.data().groups;
    const a = groups.find((g) => g.label === 'A')!;
    const b = groups.find((g) => g.label === 'B')!;
    assert.equal(a.parentId, null);
    assert.equal(b.parentId, a.id);
    assert.ok(groups.some((g) => g.label === 'Empty'));
    for (const g of groups.filter((x) => x.id !== 'old')) {
      assert.equal(g.createdAt, s.clock.now());
      assert.equal('updatedAt' in g, false, 'made by the import: createdAt only');
    }
    const hosts = s.data().hosts as Host[];
    assert.deepEqual(hosts.filter((h) => h.groupId === b.id).map((h) => h.address), ['one', 'two']);
    assert.notEqual(hosts.find((h) => h.address === 'one')!.id, 'ignored');
    assert.equal(hosts.find((h) => h.address === 'top')!.groupId, null);
    assert.equal(hosts.filter((h) => h.address === 'lab1').length, 2, 'the RDP host differs by protocol');
  });
});

describe('bulk import of records with "__proto__" keys', () => {
  it('drops them at every depth and touches no prototype', async () => {
    const s = await setup('proto');
    const entries = JSON.parse('[{"host":{"address":"p","__proto__":{"polluted":1},"extra":{"deep":[{"__proto__":{"x":1}}]}}},{"host":{"address":"q","tags":["a"]}}]') as BulkEntry[];
    assert.deepEqual(await bulkImport(s.store, s.clock, entries), { hosts: 2, skipped: 0, groups: 0 });
    const [p, q] = s.data().hosts as JsonRecord[];
    assert.equal(Object.prototype.hasOwnProperty.call(p, '__proto__'), false);
    assert.equal(Object.getPrototypeOf(p), Object.prototype);
    assert.deepEqual(JSON.parse(JSON.stringify((p!.extra as JsonRecord).deep)), [{}]);
    assert.equal(({} as JsonRecord).polluted, undefined);
    assert.deepEqual(q!.tags, ['a']);
  });
});

describe('file pickers', () => {
  it('pick-import-file decodes UTF-16LE and UTF-8 with byte-order marks, and refuses files over 64 MB and FIFOs', async () => {
    const s = await setup('pick');
    const utf16 = join(root, 'export.xml');
    writeFileSync(utf16, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<a>Grüße</a>', 'utf16le')]));
    const utf8 = join(root, 'export.json');
    writeFileSync(utf8, '\uFEFF{"a":"ß"}');
    s.dialogs.next = [utf16, utf8];
    assert.deepEqual(await s.value('pick-import-file', ['Import', ['xml']]), { name: 'export.xml', content: '<a>Grüße</a>' });
    assert.deepEqual(await s.value('pick-import-file', ['Import', ['json']]), { name: 'export.json', content: '{"a":"ß"}' });
    assert.deepEqual(s.dialogs.opened[0]!.filters, [
      { name: 'Import', extensions: ['xml'] },
      { name: 'All files', extensions: ['*'] },
    ]);
    const big = join(root, 'big.xml');
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024 + 1, 0x20));
    s.dialogs.next = [big];
    assert.equal(await s.error('pick-import-file', ['Import', ['xml']]), 'big.xml is larger than 64 MB and cannot be read.');
    const fifo = join(root, 'pipe.xml');
    execFileSync('mkfifo', [fifo]);
    s.dialogs.next = [fifo];
    assert.equal(await s.error('pick-import-file', ['Import', ['xml']]), 'pipe.xml is not a regular file.');
    s.dialogs.next = [];
    assert.equal(await s.value('pick-import-file', ['Import', ['xml']]), undefined);
  });

  it('pick-key-file starts in ~/.ssh with hidden files shown, reads the .pub beside it, and refuses files over 1 MiB', async () => {
    const s = await setup('keys');
    assert.equal(await s.value('pick-key-file'), undefined);
    assert.deepEqual(s.dialogs.opened[0], { defaultPath: s.home, showHidden: true }, 'no ~/.ssh: the home folder');
    const ssh = join(s.home, '.ssh');
    mkdirSync(ssh);
    writeFileSync(join(ssh, 'id_x'), 'PRIVATE');
    writeFileSync(join(ssh, 'id_x.pub'), 'ssh-ed25519 AAAA me\n');
    writeFileSync(join(ssh, 'lone'), 'PRIVATE');
    writeFileSync(join(ssh, 'huge'), Buffer.alloc(1024 * 1024 + 1));
    s.dialogs.next = [join(ssh, 'id_x'), join(ssh, 'lone'), join(ssh, 'huge')];
    assert.deepEqual(await s.value('pick-key-file'), { name: 'id_x', content: 'PRIVATE', publicKey: 'ssh-ed25519 AAAA me' });
    assert.deepEqual(s.dialogs.opened[1], { defaultPath: ssh, showHidden: true });
    assert.deepEqual(await s.value('pick-key-file'), { name: 'lone', content: 'PRIVATE', publicKey: '' });
    assert.equal(await s.error('pick-key-file'), 'huge is larger than 1 MB and cannot be read.');
  });
});
