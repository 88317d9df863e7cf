// The OpenSSH configuration import against OpenSSH itself: a realistic
// ~/.ssh/config of a test user (includes, patterns, Match, jump hosts, CRLF,
// a byte-order mark, a UTF-16 include, keys in three formats) becomes the
// hosts `ssh -G` describes, every line not taken is named, and the imported
// host logs in to a real sshd with its imported key. Needs root.

import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importSshConfig } from '../src/main/ssh-config-import.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { Host, SshKey } from '../src/shared/vault.js';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { run } from './hosts/processes.js';

/**
 * hostsSkipReason is asked while the module loads, because describe below needs its answer as an
 * option before before() has run.
 */
const SKIP = hostsSkipReason();

// The before hook builds one home directory, and the first test checks the import of it in two
// ways: field by field against the answers of ssh -G, and line by line against the notes that the
// table in before() asks for. The second test leaves that home alone and makes its own under work.
// The time limit covers starting sshd, making the user and generating five keys.
describe('importing ~/.ssh/config', { skip: SKIP, timeout: 180_000 }, () => {
  let work = '';
  let server: SshHost;
  let user: TestUser;
  let ssh = '';
  /** Config lines by what the import must say about them. */
  const noted: Record<string, number[]> = {};
  let mainLines: string[] = [];
  // The label of an entry is its whole Host line without quotes, so "Host web1 web2" is one host
  // and not two. Blocks made of patterns, "Host *.internal !cache.internal" and "Host *", have no
  // label here because they only lend settings to the others. An entry added to the table in
  // before() must be added here too, or the comparison of labels fails.
  const LABELS = ['web1 web2', 'db', 'login', 'behind', 'via-stored', 'far', 'badport', 'enc pem', 'dsa', 'missing', 'junk', 'tokens', 'shared', 'app.internal cache.internal', 'lab'];
  // ssh -G takes a single alias, so the first name speaks for the entry: web1 for "web1 web2",
  // app.internal for "app.internal cache.internal".
  const ALIASES = LABELS.map((l) => l.split(' ')[0]!);
  /** `ssh -G alias` of each entry. */
  const described = new Map<string, Map<string, string[]>>();

  // The mode and owner are set after each write because the test runs as root: a file of root's
  // with mode 0600 could not be read by ssh running as the test user. writeFile leaves the mode of
  // an existing file as it is, so passing the mode to it would not be enough when config is
  // written again.
  const put = async (path: string, content: string | Buffer, mode = 0o600) => {
    await writeFile(path, content);
    await chmod(path, mode);
    await chown(path, user.uid, user.gid);
  };
  // The key's name doubles as its comment and its file name. Ownership of the private half alone
  // is handed over; the .pub file stays root's, and this test reads it as root.
  const keygen = async (name: string, args: string[]) => {
    await run('ssh-keygen', ['-q', ...args, '-C', name, '-f', join(ssh, name)]);
    await chown(join(ssh, name), user.uid, user.gid);
  };

  // The order matters: the table of lines contains the server's port and the user's name, so both
  // must exist first, and the key files must be there before put and ssh -G come to use the config
  // that names them.
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tvt-sshconfig-'));
    server = await startSshHost({ auth: ['publickey'] });
    user = await createTestUser();
    ssh = join(user.home, '.ssh');
    await keygen('id_login', ['-t', 'rsa', '-b', '2048', '-m', 'PKCS8', '-N', '']);
    // id_login is the one key the server is told to accept, so the login at the end of the first
    // test can succeed with that key and no other from this directory.
    await user.authorizeKey(await readFile(join(ssh, 'id_login.pub'), 'utf8'));
    await keygen('id_shared', ['-t', 'ed25519', '-N', '']);
    await keygen('id_pem', ['-t', 'ecdsa', '-m', 'PEM', '-N', '']);
    await keygen('id_enc', ['-t', 'ed25519', '-N', 'a passphrase']);
    await keygen('id_dsa', ['-t', 'dsa', '-N', '']);
    await writeFile(join(ssh, 'not_a_key'), 'hello\n');

    // [line, what the import must note about it, if anything]
    const lines: [string, string?][] = [
      ['# Hosts of the team'],
      ['Include config.d/*.conf'],
      [''],
      ['Host web1 web2'],
      ['    HostName=10.0.0.5'],
      ['    Port = 2201'],
      ['Host "db"'],
      ['    HostName %h.internal'],
      ['    User admin'],
      ['    IdentityFile ~/.ssh/id_shared'],
      ['    IdentityFile ~/.ssh/id_pem', 'further IdentityFile'],
      ['    ForwardAgent yes', 'ForwardAgent'],
      ['Match user nobody-at-all', 'Match'],
      ['    User wrong', 'Match'],
      ['Host login'],
      ['    HostName 127.0.0.1'],
      [`    Port ${server.port}`],
      [`    User ${user.name}`],
      ['    IdentityFile %d/.ssh/id_login'],
      ['Host behind'],
      ['    HostName 10.0.0.9'],
      ['    ProxyJump login'],
      ['Host via-stored'],
      ['    HostName 10.0.0.10'],
      ['    ProxyJump ops@bastion.example:2222'],
      ['Host far'],
      ['    HostName 10.0.0.11'],
      ['    IdentityFile ~/.ssh/id_pem'],
      ['    ProxyJump a.example,b.example', 'more than one hop'],
      ['    ProxyCommand ssh -W %h:%p gate', 'ProxyCommand'],
      ['Host badport'],
      ['    Port 99999', 'Port'],
      ['Host enc pem'],
      ['    IdentityFile ~/.ssh/id_enc', 'passphrase'],
      ['Host dsa'],
      ['    IdentityFile ~/.ssh/id_dsa', 'DSA'],
      ['Host missing'],
      ['    IdentityFile ~/.ssh/id_nope', 'do not exist'],
      ['    IdentityFile ~/.ssh/id_pem', 'further IdentityFile'],
      ['Host junk'],
      ['    IdentityFile ~/.ssh/not_a_key', 'no usable private key'],
      ['Host tokens'],
      ['    IdentityFile ~/.ssh/%C', 'tokens'],
      ['Host shared'],
      ['    HostName 10.0.0.13'],
      ['    IdentityFile ~/.ssh/id_shared'],
      ['Host app.internal cache.internal'],
      ['Host *.internal !cache.internal'],
      ['    Port 2222'],
      ['Host *'],
      ['    User deploy'],
      ['    ServerAliveInterval 30', 'ServerAliveInterval'],
    ];
    // From here on the text of a line and its expected note go separate ways: mainLines becomes
    // the file, noted keeps the numbers.
    mainLines = lines.map(([l]) => l);
    lines.forEach(([, note], i) => {
      if (note) (noted[note] ??= []).push(i + 1);
    });
    await mkdir(join(ssh, 'config.d'), { mode: 0o700 });
    // The directory is closed to others with mode 0700, so left in root's hands it would hide the
    // included files from the user's ssh.
    await chown(join(ssh, 'config.d'), user.uid, user.gid);
    const lab = 'Host lab\r\n    HostName lab.example\r\n';
    await put(join(ssh, 'config.d', '20-again.conf'), 'Include ~/.ssh/config.d/10-lab.conf\n');
    // OpenSSH reads neither a byte-order mark nor UTF-16: it describes the
    // files first, then they are written as editors on other systems do.
    // It refuses the whole file over a bad port, which the import only notes.
    const forOpenSsh = mainLines.map((l) => (/Port 99999/.test(l) ? '#' + l : l));
    // The bad port is commented out rather than removed, which leaves the line count alone. ssh -G
    // then reports the default port 22 for badport, the same value the import is expected to fall
    // back to.
    await put(join(ssh, 'config'), forOpenSsh.join('\r\n') + '\r\n');
    await put(join(ssh, 'config.d', '10-lab.conf'), lab);
    // These calls must finish before the next line puts the byte-order mark and the bad port into
    // the same file; after that ssh -G could no longer describe it.
    for (const alias of ALIASES) described.set(alias, await sshG(alias));
    await put(join(ssh, 'config'), '\uFEFF' + mainLines.join('\r\n') + '\r\n');
    // Buffer's utf16le encoding writes no byte-order mark of its own, so the two bytes are put in
    // front by hand.
    await put(join(ssh, 'config.d', '10-lab.conf'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lab, 'utf16le')]));
  });
  // When before() fails half-way, some of these were not set yet; the guards let the rest be
  // cleared up all the same instead of hiding the first error behind a second one.
  after(async () => {
    await user?.remove();
    await server?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Every store gets a fresh directory inside work, so the tests share no records and the one rm
  // in after() clears them all away.
  async function newStore(): Promise<Store> {
    const dataDir = await mkdtemp(join(work, 'vault-'));
    const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
    await store.load();
    return store;
  }

  /** What OpenSSH's client makes of an alias, as this user. */
  async function sshG(alias: string): Promise<Map<string, string[]>> {
    // Run as the test user, because ssh finds ~ and the user's config through the account it runs
    // under. With -G it prints the resulting settings and exits without connecting.
    const out = await run('runuser', ['-u', user.name, '--', 'ssh', '-G', alias]);
    const m = new Map<string, string[]>();
    for (const line of out.split('\n')) {
      const [k, ...v] = line.split(' ');
      // A keyword can come up several times, as identityfile does, so values are collected in the
      // order printed and index 0 is the first one. Joining the rest with spaces keeps a value
      // that itself contains spaces whole.
      if (k) m.set(k, [...(m.get(k) ?? []), v.join(' ')]);
    }
    return m;
  }

  test('gives the hosts ssh -G describes, names every line it does not take, and adds nothing the second time', async () => {
    const store = await newStore();
    // Stored before: a jump host named by address, and the shared key under a label of its own.
    store.upsert('hosts', { id: 'bastion', label: 'Bastion', address: 'bastion.example', username: 'ops', port: 2222 });
    // This is the very text of the file that db and shared name. The import has to recognise the
    // key by its content, since the label "my deploy key" has nothing in common with the file
    // name.
    store.upsert('keys', { id: 'mine', label: 'my deploy key', privateKey: await readFile(join(ssh, 'id_shared'), 'utf8') });

    const result = await importSshConfig({ store, clock: systemClock, home: user.home, localUser: 'root' });
    const hosts = store.get().hosts as Host[];
    const byLabel = new Map(hosts.map((h) => [h.label, h]));
    const labels = LABELS;
    // The map is keyed by label, so two hosts with one label would count once here. The check of
    // result.added below, and of the number of stored hosts after the second run, would show such
    // a duplicate.
    assert.deepEqual([...byLabel.keys()].filter((l) => l !== 'Bastion').sort(), [...labels].sort());
    assert.equal(result.added, labels.length);
    assert.equal(result.existing, 0);

    const keys = store.get().keys as SshKey[];
    for (const label of labels) {
      const host = byLabel.get(label)!;
      const g = described.get(label.split(' ')[0]!)!;
      // For db the configured name is "%h.internal", and ssh -G prints it filled in, so the stored
      // address has to be db.internal and not the raw token.
      assert.equal(host.address, g.get('hostname')![0], `${label}: address`);
      assert.equal(host.port, Number(g.get('port')![0]), `${label}: port`);
      // OpenSSH keeps the first value it meets, so "User deploy" in the last block serves just the
      // entries without a User of their own: db stays admin, web1 becomes deploy.
      assert.equal(host.username, g.get('user')![0], `${label}: user`);
      // Hosts without a key pass this loop unchecked, because ssh -G lists identity files even
      // where none is configured. Which entries must have a key and which must not is settled by
      // the separate checks after the loop.
      if (host.keyId) {
        const key = keys.find((k) => k.id === host.keyId)!;
        // ssh -G prints IdentityFile before it expands ~ and %d.
        const first = g.get('identityfile')![0]!.replace(/^~/, user.home).replace('%d', user.home);
        // The stored key must equal the file character for character, so an import that converted
        // PKCS#8 or PEM into another format would fail here.
        assert.equal(key.privateKey, await readFile(first, 'utf8'), `${label}: the first IdentityFile`);
      }
      const jump = g.get('proxyjump')?.[0];
      // A jump named by alias is looked up among the labels: behind gives "login" and so the id of
      // that entry. The jump of via-stored is written as user, address and port, is no label, and
      // has to lead to the host stored beforehand. Other text ends as 'none' and fails the
      // comparison.
      if (host.jumpHostId) assert.equal(byLabel.get(jump!)?.id ?? (jump === 'ops@bastion.example:2222' ? 'bastion' : 'none'), host.jumpHostId, `${label}: jump`);
    }
    // What the file says, beyond ssh -G's view.
    assert.equal(byLabel.get('behind')!.jumpHostId, byLabel.get('login')!.id);
    assert.equal(byLabel.get('via-stored')!.jumpHostId, 'bastion');
    // With two hops in ProxyJump the host is still imported, but without a jump host; taking just
    // one of the hops would lead to a different route than the file describes.
    assert.equal(byLabel.get('far')!.jumpHostId, undefined);
    assert.equal(byLabel.get('db')!.keyId, 'mine', 'a key stored under another label is reused');
    assert.equal(byLabel.get('shared')!.keyId, 'mine', 'two entries naming one file share one key');
    // 99999 is above 65535, the highest port there is, so the entry keeps the default port and the
    // line turns up in the notes.
    assert.equal(byLabel.get('badport')!.port, 22);
    for (const label of ['dsa', 'missing', 'junk', 'tokens']) assert.equal(byLabel.get(label)!.keyId, undefined, label);
    // A protected key is stored as it is, without a passphrase, and labelled with its file name.
    const enc = keys.find((k) => k.id === byLabel.get('enc pem')!.keyId)!;
    assert.equal(enc.label, 'id_enc');
    assert.equal(enc.passphrase, undefined);
    // Three formats taken: PKCS#8 (id_login), PEM (id_pem), OpenSSH, protected (id_enc) and plain (stored already).
    assert.deepEqual(keys.map((k) => k.label).sort(), ['id_enc', 'id_login', 'id_pem', 'my deploy key']);

    // Every line not taken is named with its file and line.
    const notes = result.notes.join('\n');
    // Each pattern is tried on one note at a time, so ^ means the start of that note. The keys
    // have to match the second column of the table in before(): a new kind without a pattern here
    // makes the loop below throw.
    const kinds: Record<string, RegExp> = {
      'further IdentityFile': /Further IdentityFile lines/,
      ForwardAgent: /^ForwardAgent is not taken/,
      Match: /^Match blocks were not taken/,
      'more than one hop': /more than one hop/,
      ProxyCommand: /^ProxyCommand was not taken/,
      Port: /^Ports that are not a number/,
      passphrase: /^Keys protected by a passphrase/,
      DSA: /^DSA keys/,
      'do not exist': /^Key files that do not exist/,
      'no usable private key': /^Files that hold no usable private key/,
      tokens: /^Values with tokens/,
      ServerAliveInterval: /^ServerAliveInterval is not taken/,
    };
    for (const [kind, lineNumbers] of Object.entries(noted)) {
      const note = result.notes.find((n) => kinds[kind]!.test(n));
      assert.ok(note, `a note for ${kind} in:\n${notes}`);
      // A Match block is named by its range of lines.
      const refs = kind === 'Match' ? [`${lineNumbers[0]}-${lineNumbers.at(-1)}`] : lineNumbers.map(String);
      for (const n of refs) assert.match(note, new RegExp(`~/\\.ssh/config:${n}\\b`), `${kind}: line ${n}`);
    }
    assert.match(notes, /Files included a second time were read once \(~\/\.ssh\/config\.d\/20-again\.conf:1 ~\/\.ssh\/config\.d\/10-lab\.conf\)/);

    // The second time: nothing new.
    const again = await importSshConfig({ store, clock: systemClock, home: user.home, localUser: 'root' });
    assert.deepEqual([again.added, again.existing], [0, labels.length]);
    assert.equal(store.get().hosts.length, labels.length + 1);
    assert.equal(store.get().keys.length, 4);

    // The imported host logs in with its imported key (PKCS#8 in the file).
    const manager = new SshManager({ store, clock: systemClock, env: {}, platform: 'linux', confirmHostKey: async () => true, askSecret: async () => null });
    // useAgent is switched off on a copy, which leaves the stored host as the import wrote it.
    const chain = await manager.connect({ ...byLabel.get('login')!, useAgent: false }, 'session');
    try {
      const who = await new Promise<string>((resolve, reject) =>
        chain.client.exec('id -un', (err, stream) => {
          if (err) return reject(err);
          let out = '';
          stream.on('data', (d: Buffer) => (out += d.toString()));
          // ssh2 holds back the channel's close while data waits unread, so stderr is drained
          // although its text is not wanted; the promise settles on 'close'.
          stream.stderr.resume();
          stream.on('close', () => resolve(out.trim()));
        }),
      );
      assert.equal(who, user.name);
    } finally {
      chain.client.end();
    }
  });

  // One store serves all the steps. The bad files come first and the good one last, so the count
  // of one host at the end also shows that none of the rejected imports stored anything.
  test('bad files: missing, a FIFO, NUL bytes, too large, an Include that names nothing', async () => {
    const home = await mkdtemp(join(work, 'home-'));
    const store = await newStore();
    // The new home has no .ssh directory at all yet, which must read as a missing config and not
    // as some other file error.
    await assert.rejects(importSshConfig({ store, clock: systemClock, home, localUser: 'me' }), { message: '~/.ssh/config not found' });
    await mkdir(join(home, '.ssh'));
    // A FIFO would block a read for good.
    await run('mkfifo', [join(home, '.ssh', 'config')]);
    await assert.rejects(importSshConfig({ store, clock: systemClock, home, localUser: 'me' }), { message: '~/.ssh/config is not a regular file; it was not read.' });
    // The FIFO has to go first: writeFile would open it for writing and wait for a reader that
    // does not come.
    await rm(join(home, '.ssh', 'config'));
    // There is no byte-order mark in front, so the NUL bytes cannot be taken for UTF-16 text.
    await writeFile(join(home, '.ssh', 'config'), Buffer.from([0x48, 0x6f, 0x73, 0x74, 0x00, 0xff, 0x00]));
    await assert.rejects(importSshConfig({ store, clock: systemClock, home, localUser: 'me' }), { message: '~/.ssh/config is not a text file.' });
    // The padding is 10 bytes times 5,000,000, so the file is about 50 MB, well over the limit of
    // 4 MB that the message names.
    await writeFile(join(home, '.ssh', 'config'), 'Host big\n' + '# padding\n'.repeat(5_000_000));
    await assert.rejects(importSshConfig({ store, clock: systemClock, home, localUser: 'me' }), { message: /^~\/\.ssh\/config is larger than 4 MB/ });
    // An Include without a match is not an error: it leaves a note, and the Host line after it is
    // still imported.
    await writeFile(join(home, '.ssh', 'config'), 'Include conf.d/*\nHost one\n');
    const r = await importSshConfig({ store, clock: systemClock, home, localUser: 'me' });
    assert.equal(r.added, 1);
    assert.deepEqual(r.notes, ['Include patterns that name no file (~/.ssh/config:1 conf.d/*).']);
    assert.equal(store.get().hosts.length, 1);
  });
});
