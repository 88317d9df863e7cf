// The file services against real OpenSSH (internal-sftp): the requests as the
// page sends them through the bridge, every remote operation with the
// server's own failures, trees both ways, links, and what a failed, cut-off
// or cancelled copy leaves behind. Needs root (test users).

import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Bridge } from '../src/main/bridge.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { registerSftpRequests } from '../src/main/sftp/sftp-requests.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { RecordingChannel } from '../src/main/test-fakes.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { Envelope, RemoteEntry } from '../src/shared/contract.js';
import { createTestUser, hostsSkipReason, networkSkipReason, startNetwork, startSshHost, type SshHost, type TestNetwork, type TestUser } from './hosts/index.js';
import { processesOfUid, run, signal } from './hosts/processes.js';
import { startHostileSftpServer } from './support/hostile-sftp-server.js';
import { until } from './support/wait.js';

/**
 * Worked out once at load. The suites that start OpenSSH hosts take it as their skip option; the
 * last suite does without it, because it needs neither such a host nor a test user.
 */
const SKIP = hostsSkipReason();

interface Rig {
  /**
   * Resolves with the value of a successful envelope and throws its error text otherwise. T is a
   * plain cast, so the shape of the answer is checked by the assertions and not here.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Fails with the envelope's error text. */
  refusal(name: string, ...args: unknown[]): Promise<string>;
  /**
   * Holds the answers by request id and also the events in order of arrival, which is where the
   * tests find transfer-progress.
   */
  channel: RecordingChannel;
  ssh: SshManager;
  store: Store;
  /**
   * Paths handed to the desktop's trash, in order. The fake moves nothing, so the files themselves
   * stay on disk.
   */
  trashed: string[];
}

/**
 * Filled by the file-level before hook. Vaults and local folders are made below it, so a single
 * recursive rm at the end clears them, also after a failed test.
 */
let work = '';
/**
 * Each rig registers itself here, so the after hooks can close its connections even when the test
 * that made it stopped halfway.
 */
const rigs: Rig[] = [];

async function rig(): Promise<Rig> {
  const dataDir = await mkdtemp(join(work, 'vault-'));
  const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
  await store.load();
  // Any host key is accepted and a question for a secret gets null, so a login has to succeed with
  // what the host record carries. The empty env keeps the variables of the test run out of the
  // manager.
  const ssh = new SshManager({ store, clock: systemClock, env: {}, platform: 'linux', confirmHostKey: async () => true, askSecret: async () => null });
  const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
  const channel = new RecordingChannel();
  bridge.attach(channel);
  const trashed: string[] = [];
  const desktop = {
    clipboardWrite: async () => undefined,
    clipboardRead: async () => '',
    openExternal: async () => undefined,
    openPath: async () => undefined,
    trash: async (p: string) => void trashed.push(p),
  };
  registerSftpRequests({ bridge, ssh, vpn: null, desktop, clock: systemClock, platform: 'linux' });
  let nextId = 1;
  // Sends a request as the page would, as JSON text, and polls the channel for the answer with the
  // same id. Ids count up from 1 within one rig, so requests may overlap without mixing their
  // answers. Passing through JSON also means that an undefined argument arrives as null.
  const envelope = async (name: string, args: unknown[]): Promise<Envelope> => {
    const id = nextId++;
    bridge.receive(JSON.stringify({ k: 'req', id, n: name, a: args }));
    return until(() => channel.answer(id), `the answer to ${name}`, 60_000);
  };
  const r: Rig = {
    channel,
    ssh,
    store,
    trashed,
    async call<T>(name: string, ...args: unknown[]) {
      const e = await envelope(name, args);
      if (!e.ok) throw new Error(e.error);
      return e.value as T;
    },
    // The counterpart of call: a success fails the test under the request's name, and the error
    // text is returned for matching. It sends at once, so a test can keep the promise, disturb the
    // operation and await the text afterwards.
    async refusal(name, ...args) {
      const e = await envelope(name, args);
      assert.equal(e.ok, false, `${name} should fail`);
      return (e as { error: string }).error;
    },
  };
  rigs.push(r);
  return r;
}

/**
 * A complete host given inline instead of the id of a stored one. With useAgent off, the password
 * is what logs in.
 */
const hostOf = (server: SshHost, user: TestUser) => ({ address: server.address, port: server.port, username: user.name, password: user.password, useAgent: false });

/**
 * The tests write as root, but the server works as the test user. Without the change of owner, a
 * chmod, a delete or an overwrite over SFTP would fail for lack of rights instead of showing the
 * behaviour under test.
 */
async function chownToUser(user: TestUser, path: string): Promise<void> {
  await run('chown', ['-R', `${user.uid}:${user.gid}`, path]);
}

/** The temporary files a transfer may have left in a folder. */
async function temps(folder: string): Promise<string[]> {
  // Finds the marker anywhere in a name, and looks at this one folder without descending. Callers
  // therefore pass the very folder in which the file was being written.
  return (await readdir(folder)).filter((n) => n.includes('tolvik-part'));
}

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'tvt-sftp-test-'));
});
after(async () => {
  // Connections go first, as their stores keep their vault folders below work, which the next line
  // removes.
  for (const r of rigs) r.ssh.closeAll();
  await rm(work, { recursive: true, force: true });
});

// The tests share one server, one user and one session and run in order. Each uses its own names
// below the home, since what an earlier test put there stays.
describe('SFTP on a real OpenSSH server', { skip: SKIP }, () => {
  let server: SshHost;
  let user: TestUser;
  let r: Rig;
  // The caller picks the session id: open-sftp registers it, and the later requests find their
  // connection by it.
  const session = 'sftp-1';
  let home = '';

  before(async () => {
    [server, user] = await Promise.all([startSshHost({ auth: ['password'] }), createTestUser()]);
    r = await rig();
    home = (await r.call<{ home: string }>('open-sftp', session, hostOf(server, user))).home;
  });
  after(async () => {
    // The optional chaining covers a before hook that failed halfway: what did start is still
    // stopped, and the first error is not hidden by a second one.
    r?.ssh.closeAll();
    await server?.stop();
    await user?.remove();
  });

  test('opens at the home, lists it without "." and "..", and writes no history', async () => {
    assert.equal(home, user.home);
    // The server runs on this machine, so user.home on disk is the remote home. That lets the
    // tests prepare and inspect the remote side with node:fs, independently of the code under
    // test.
    await writeFile(join(user.home, 'file10'), 'x');
    await chownToUser(user, join(user.home, 'file10'));
    const names = (await r.call<RemoteEntry[]>('list-remote-directory', session, home)).map((e) => e.name);
    assert.ok(names.includes('file10'));
    assert.ok(!names.includes('.') && !names.includes('..'));
    assert.equal(r.store.get().history.length, 0);
  });

  test('every remote operation, and the failures of each in clear words', async () => {
    const d = `${home}/ops`;
    assert.equal(await r.call('remote-file-operation', session, 'mkdir', d), undefined);
    // Version 3 of SFTP has no status for a name that already exists, so OpenSSH answers a plain
    // Failure. Either that word after the folder's name or a clearer sentence passes.
    assert.match(await r.refusal('remote-file-operation', session, 'mkdir', d), /ops: Failure|already exists/);
    await r.call('remote-file-operation', session, 'mkdir', `${d}/a`);
    await writeFile(join(user.home, 'ops', 'f'), 'content');
    await writeFile(join(user.home, 'ops', 'g'), 'other');
    await chownToUser(user, join(user.home, 'ops'));
    await r.call('remote-file-operation', session, 'chmod', `${d}/f`, 0o640);
    // stat also reports the file type in the mode, here 0o100640. The mask 0o7777 leaves the
    // permission and special bits, 0o640.
    assert.equal((await stat(join(user.home, 'ops', 'f'))).mode & 0o7777, 0o640);
    // Each row is one request and the text it must fail with. The mode 0o10000 is one above
    // 0o7777, the largest value four octal digits can hold, and the last row names an operation
    // that does not exist. Rows without b send null in its place.
    const cases: { op: string; a: string; b?: unknown; error: RegExp }[] = [
      { op: 'rename', a: `${d}/f`, b: `${d}/g`, error: /^g already exists\.$/ },
      { op: 'unlink', a: `${d}/missing`, error: /^\/.*\/ops\/missing does not exist\.$/ },
      { op: 'chmod', a: `${d}/f`, b: 0o10000, error: /octal digits/ },
      { op: 'realpath', a: `${d}/nowhere/deeper`, error: /does not exist/ },
      { op: 'format', a: d, error: /^Unbekannte Operation format$/ },
    ];
    for (const c of cases) assert.match(await r.refusal('remote-file-operation', session, c.op, c.a, c.b), c.error, c.op);
    // The refused rename must not have touched its target: POSIX rename would have replaced g with
    // the content of f without a word.
    assert.equal(await readFile(join(user.home, 'ops', 'g'), 'utf8'), 'other');
    // A rename may also move to another folder. With f gone from ops, h must carry its content.
    await r.call('remote-file-operation', session, 'rename', `${d}/f`, `${d}/a/h`);
    assert.equal(await readFile(join(user.home, 'ops', 'a', 'h'), 'utf8'), 'content');
    assert.equal(await r.call('remote-file-operation', session, 'realpath', `${d}/a/../a`), `${d}/a`);
    await r.call('remote-file-operation', session, 'unlink', `${d}/g`);
    assert.match(await r.refusal('list-remote-directory', session, `${home}/no-such-folder`), /no-such-folder does not exist\./);
    assert.match(await r.refusal('list-remote-directory', 'no-session', home), /^SFTP session not found$/);
  });

  test('deleting a tree removes a link to another folder, not what it points to', async () => {
    const keep = join(user.home, 'keep');
    const tree = join(user.home, 'tree');
    // keep lies beside tree and not in it, so the link made below is the one way from the tree to
    // the precious file.
    await mkdir(join(keep, 'inner'), { recursive: true });
    await writeFile(join(keep, 'inner', 'precious'), 'stay');
    await mkdir(join(tree, 'sub', 'deeper'), { recursive: true });
    await writeFile(join(tree, 'sub', 'deeper', 'x'), 'x');
    await symlink(keep, join(tree, 'sub', 'link'));
    // The user owns the link's target as well. Had the delete followed the link, no missing
    // permission would have saved the file, so its survival is due to the code.
    await chownToUser(user, keep);
    await chownToUser(user, tree);
    // With -h the link itself changes owner; a plain chown would follow it to keep.
    await run('chown', ['-h', `${user.uid}:${user.gid}`, join(tree, 'sub', 'link')]);
    await r.call('remote-file-operation', session, 'rmdir', `${home}/tree`);
    // lstat does not follow links, so a rejection means that the name tree itself is gone.
    await assert.rejects(lstat(tree));
    assert.equal(await readFile(join(keep, 'inner', 'precious'), 'utf8'), 'stay');
  });

  test('trees both ways: a download recreates the tree, an upload merges into an existing folder, and a link back fails naming it', async () => {
    const remoteTree = join(user.home, 'site');
    // The folder named empty holds no file, so it can reach the other side only if folders are
    // created in their own right and not just as parents of files.
    await mkdir(join(remoteTree, 'conf', 'empty'), { recursive: true });
    await writeFile(join(remoteTree, 'conf', 'a.conf'), 'A');
    await writeFile(join(remoteTree, 'index.html'), 'I');
    // A mode that differs from the usual 0o644 of a new file, so finding 0o600 after the download
    // shows that it was carried over.
    await chmod(join(remoteTree, 'index.html'), 0o600);
    await chownToUser(user, remoteTree);
    const local = await mkdtemp(join(work, 'local-'));
    // The arguments after the direction are the local path, the remote path and a transfer id, in
    // this order for both directions. The id marks the progress events of this copy.
    assert.equal(await r.call('transfer', session, 'download', join(local, 'site'), `${home}/site`, 't1'), true);
    assert.equal(await readFile(join(local, 'site', 'conf', 'a.conf'), 'utf8'), 'A');
    assert.equal((await stat(join(local, 'site', 'index.html'))).mode & 0o777, 0o600);
    assert.ok((await stat(join(local, 'site', 'conf', 'empty'))).isDirectory());

    // Up again into the same folder: existing files are replaced, new ones added, the rest stays.
    await writeFile(join(local, 'site', 'conf', 'a.conf'), 'A2');
    await writeFile(join(local, 'site', 'new.txt'), 'N');
    // Exists on the server alone. An upload that replaced the folder as a whole, instead of
    // merging into it, would lose this file.
    await writeFile(join(remoteTree, 'server-only'), 'S');
    await chownToUser(user, remoteTree);
    await r.call('transfer', session, 'upload', join(local, 'site'), `${home}/site`, 't2');
    assert.equal(await readFile(join(remoteTree, 'conf', 'a.conf'), 'utf8'), 'A2');
    assert.equal(await readFile(join(remoteTree, 'new.txt'), 'utf8'), 'N');
    assert.equal(await readFile(join(remoteTree, 'server-only'), 'utf8'), 'S');
    assert.equal((await stat(join(remoteTree, 'index.html'))).mode & 0o777, 0o600, 'a replaced file keeps its mode');
    // Looks in conf because a.conf was replaced there, so a temporary file left by that step would
    // lie in this folder.
    assert.deepEqual(await temps(join(remoteTree, 'conf')), []);

    // A link to "." inside the tree: both directions refuse to walk round it.
    await symlink('.', join(remoteTree, 'conf', 'loop'));
    await run('chown', ['-h', `${user.uid}:${user.gid}`, join(remoteTree, 'conf', 'loop')]);
    // The link's target "." is relative to conf, so conf/loop is conf again, and a walk that
    // followed it would go on to conf/loop/loop and deeper. The download goes to a new name, which
    // leaves the local site as it is for the upload below.
    assert.match(await r.refusal('transfer', session, 'download', join(local, 'again'), `${home}/site`, 't3'), /conf\/loop is a link back to a folder/);
    await symlink('.', join(local, 'site', 'conf', 'loop'));
    assert.match(await r.refusal('transfer', session, 'upload', join(local, 'site'), `${home}/up2`, 't4'), /conf\/loop is a link back to a folder/);
  });

  test('bad targets lose nothing: a missing source, a local folder in the way, a remote folder in the way', async () => {
    const local = await mkdtemp(join(work, 'bad-'));
    await writeFile(join(user.home, 'report'), 'R');
    await mkdir(join(user.home, 'folder'), { recursive: true });
    await chownToUser(user, join(user.home, 'report'));
    await chownToUser(user, join(user.home, 'folder'));
    // The two clashes mirror each other: report is a file on the server and a folder here, while
    // folder is a folder on the server and a file here.
    await mkdir(join(local, 'report'));
    await writeFile(join(local, 'report', 'inside'), 'keep');
    await writeFile(join(local, 'folder'), 'local file');
    assert.match(await r.refusal('transfer', session, 'download', join(local, 'x'), `${home}/nothing-here`, 'b1'), /nothing-here does not exist\./);
    assert.match(await r.refusal('transfer', session, 'download', join(local, 'report'), `${home}/report`, 'b2'), /A folder named report is already in/);
    // The folder in the way must keep its content, so the refusal has to come before anything is
    // cleared for the new file.
    assert.equal(await readFile(join(local, 'report', 'inside'), 'utf8'), 'keep');
    assert.match(await r.refusal('transfer', session, 'upload', join(local, 'folder'), `${home}/folder`, 'b3'), /A folder named folder is already in/);
    assert.match(await r.refusal('transfer', session, 'upload', join(local, 'missing'), `${home}/m`, 'b4'), /missing does not exist\./);
    assert.deepEqual(await temps(local), []);
  });

  test('progress: each file ends with done equal to total', async () => {
    // The rig is shared, so the channel already holds events of earlier transfers. Remembering the
    // count and filtering by the id p1 leaves those of this download.
    const before = r.channel.events.length;
    const local = await mkdtemp(join(work, 'progress-'));
    await writeFile(join(user.home, 'big'), Buffer.alloc(8 * 1024 * 1024, 7));
    await chownToUser(user, join(user.home, 'big'));
    await r.call('transfer', session, 'download', join(local, 'big'), `${home}/big`, 'p1');
    const events = r.channel.events.slice(before).filter((e) => e.n === 'transfer-progress' && e.a[0] === 'p1');
    assert.ok(events.length >= 1);
    // The event carries the transfer id, the bytes done, the total and the remote path. At the
    // end, both numbers must be 8 * 1024 * 1024 = 8388608.
    assert.deepEqual(events.at(-1)!.a, ['p1', 8 * 1024 * 1024, 8 * 1024 * 1024, `${home}/big`]);
    assert.equal((await stat(join(local, 'big'))).size, 8 * 1024 * 1024);
  });

  test('local requests: the home, listings with unreadable entries, paths, roots, operations and the trash', async () => {
    const local = await mkdtemp(join(work, 'local-ops-'));
    await writeFile(join(local, 'a'), 'abc');
    // The target does not exist, so following the link fails. The entry must still be listed, with
    // size and time 0, and must not make the whole listing fail.
    await symlink(join(local, 'gone'), join(local, 'dangling'));
    const listing = await r.call<{ name: string; isDir: boolean; size: number; mtime: number }[]>('list-local-directory', local);
    const byName = Object.fromEntries(listing.map((e) => [e.name, e]));
    assert.equal(byName.a!.size, 3);
    assert.deepEqual(byName.dangling, { name: 'dangling', isDir: false, size: 0, mtime: 0 });
    // The parts come as one array and are normalised: x followed by ".." cancels out, which leaves
    // y directly below local. No y exists on disk, so this is work on the text of the path.
    assert.equal(await r.call('join-local-path', [local, 'x', '..', 'y']), join(local, 'y'));
    assert.equal(await r.call('local-parent', join(local, 'y')), local);
    // The root is its own parent, so going up from there stays in place.
    assert.equal(await r.call('local-parent', '/'), '/');
    assert.deepEqual(await r.call('local-roots'), ['/']);
    // n does not exist yet, so mkdir has to create the missing parent along with m.
    await r.call('local-file-operation', 'mkdir', join(local, 'n', 'm'));
    assert.ok((await stat(join(local, 'n', 'm'))).isDirectory());
    assert.match(await r.refusal('local-file-operation', 'rename', join(local, 'a'), join(local, 'n')), /^n already exists\.$/);
    await r.call('local-file-operation', 'rename', join(local, 'a'), join(local, 'b'));
    await r.call('local-file-operation', 'delete', join(local, 'b'));
    // A local delete goes to the desktop's trash, and the list holds exactly the one path: neither
    // the refused rename nor the successful one put anything there.
    assert.deepEqual(r.trashed, [join(local, 'b')]);
    assert.match(await r.refusal('list-local-directory', join(local, 'none')), /none does not exist\./);
  });
});

// Server and user are shared, but each case opens a rig and a session of its own, because the cut
// ends the connection.
describe('replacing never destroys', { skip: SKIP }, () => {
  let server: SshHost;
  let user: TestUser;

  before(async () => {
    [server, user] = await Promise.all([startSshHost({ auth: ['password'] }), createTestUser()]);
  });
  after(async () => {
    for (const x of rigs) x.ssh.closeAll();
    await server?.stop();
    await user?.remove();
  });

  /** A new session, a 64 MiB remote file and an old local file of the same name (mode 0640). */
  async function setUp(name: string) {
    const r = await rig();
    const id = `replace-${name}`;
    const { home } = await r.call<{ home: string }>('open-sftp', id, hostOf(server, user));
    const local = await mkdtemp(join(work, `replace-${name}-`));
    // Large enough that the copy is still running when the first progress event is seen. A small
    // file could be finished before the cut, and the transfer would then succeed.
    await writeFile(join(user.home, name), Buffer.alloc(64 * 1024 * 1024, 1));
    await chownToUser(user, join(user.home, name));
    await writeFile(join(local, name), 'old local');
    await chmod(join(local, name), 0o640);
    return { r, id, home, local };
  }

  // Waits for an event of this very transfer, so the cut hits a copy that has begun and not the
  // time before it.
  const firstProgress = (r: Rig, transferId: string) => until(() => r.channel.events.some((e) => e.n === 'transfer-progress' && e.a[0] === transferId), 'the first progress', 30_000);

  /** Ends the server's processes of the test user: the connection's own session process. */
  const killSession = () => {
    // sshd serves a login in a process with the user's uid, so killing by uid cuts the connection
    // while the listening server stays up for the next case. SIGKILL leaves that process no chance
    // to tidy up.
    for (const p of processesOfUid(user.uid)) signal(p, 'SIGKILL');
  };

  test('the server killed mid-download and mid-upload, an unreadable file, the tab closed mid-transfer: old files keep content and mode', async () => {
    // Two ways to end a copy, each in both directions. The close is sent without waiting for its
    // answer, since what counts is how the transfer's own request ends.
    const cases: { name: string; direction: 'download' | 'upload'; cut: (r: Rig, id: string) => void | Promise<void> }[] = [
      { name: 'killed-down', direction: 'download', cut: () => killSession() },
      { name: 'killed-up', direction: 'upload', cut: () => killSession() },
      { name: 'closed-down', direction: 'download', cut: (r, id) => void r.call('close-sftp', id) },
      { name: 'closed-up', direction: 'upload', cut: (r, id) => void r.call('close-sftp', id) },
    ];
    for (const c of cases) {
      const { r, id, home, local } = await setUp(c.name);
      if (c.direction === 'upload') {
        // The old file is the remote one now, the big one is local.
        await writeFile(join(user.home, c.name), 'old remote');
        // The file has belonged to the test user since setUp, and writing over it keeps the owner,
        // so the server could replace it. With a distinct mode set, a replacement would show in
        // the mode as well as in the content.
        await chmod(join(user.home, c.name), 0o640);
        await writeFile(join(local, c.name), Buffer.alloc(64 * 1024 * 1024, 2));
      }
      // Not awaited here: the request has to be under way while the cut happens, and its error is
      // collected afterwards.
      const answer = r.refusal('transfer', id, c.direction, join(local, c.name), `${home}/${c.name}`, c.name);
      await firstProgress(r, c.name);
      await c.cut(r, id);
      // Any text will do, as the wording may depend on how the connection ended. What matters is
      // that the request is answered at all and does not hang.
      assert.ok((await answer).length > 0, c.name);
      const oldSide = c.direction === 'download' ? local : user.home;
      assert.equal(await readFile(join(oldSide, c.name), 'utf8'), c.direction === 'download' ? 'old local' : 'old remote', c.name);
      assert.equal((await stat(join(oldSide, c.name))).mode & 0o777, 0o640, c.name);
      // The local side must be free of temporary files in each case, even after a kill, because
      // this process is still alive to remove them.
      assert.deepEqual(await temps(local), [], c.name);
      // The tab's close removes the server's temporary file too; a killed server keeps what it had.
      if (c.name === 'closed-up') await until(async () => (await temps(user.home)).length === 0, 'the remote temporary file removed');
      // The home has to be cleared after each case. temps looks at the whole folder, so a part
      // left by killed-up would keep closed-up waiting in vain for an empty list.
      await rm(join(user.home, c.name), { force: true });
      // What a killed server was writing stays there under its hidden name, never under the file's.
      for (const left of await temps(user.home)) await rm(join(user.home, left), { force: true });
    }

    // A file the user may not read: the open fails, the local file stays.
    const { r, id, home, local } = await setUp('secret');
    // Without any permission bits even the owner cannot open the file, and the server acts as that
    // owner. setUp has already put the old local file in place.
    await chmod(join(user.home, 'secret'), 0o000);
    assert.match(await r.refusal('transfer', id, 'download', join(local, 'secret'), `${home}/secret`, 's'), /Permission denied/);
    assert.equal(await readFile(join(local, 'secret'), 'utf8'), 'old local');
    assert.deepEqual(await temps(local), []);
  });

  test('closing while connecting leaves no session', async () => {
    const r = await rig();
    const opening = r.refusal('open-sftp', 'early', hostOf(server, user));
    // Makes sure that the close arrives while the connection is being set up. Sent earlier, it
    // could find nothing to close; sent later, it would close a finished session.
    await until(() => r.ssh.connectingSessions > 0, 'the connection under way');
    await r.call('close-sftp', 'early');
    assert.match(await opening, /closed/);
    // Both counters must be back at 0, since a login that completed after the close would
    // otherwise stay open with no tab to own it.
    assert.equal(r.ssh.openSessions, 0);
    assert.equal(r.ssh.connectingSessions, 0);
  });
});

describe('a home the server cannot resolve', { skip: SKIP }, () => {
  test('opens at "/"', async () => {
    // The -P option makes internal-sftp refuse the named request. Without realpath the server
    // cannot say where the home is, and the session has to fall back to "/".
    const [server, user] = await Promise.all([startSshHost({ auth: ['password'], sftpSubsystem: 'internal-sftp -P realpath' }), createTestUser()]);
    try {
      const r = await rig();
      assert.deepEqual(await r.call('open-sftp', 'nohome', hostOf(server, user)), { home: '/' });
      r.ssh.closeAll();
    } finally {
      await server.stop();
      await user.remove();
    }
  });
});

// Either reason is enough to skip: this suite needs what the other hosts need and a test network
// on top.
describe('SFTP through a jump host', { skip: SKIP || networkSkipReason() }, () => {
  let user: TestUser;
  let net: TestNetwork;
  before(async () => {
    [user, net] = await Promise.all([createTestUser(), startNetwork()]);
  });
  after(async () => {
    await net?.stop();
    await user?.remove();
  });

  test('lists, uploads and downloads on a host reachable only through the jump host', async () => {
    const r = await rig();
    // Both hosts are stored, and the session is opened with the id inner instead of an inline
    // host, so the way through jumpHostId is looked up in the store.
    r.store.upsert('hosts', { id: 'jump', address: net.jump1.address, port: net.jump1.port, username: user.name, password: user.password, useAgent: false });
    r.store.upsert('hosts', { id: 'inner', address: net.target.address, port: net.target.port, username: user.name, password: user.password, useAgent: false, jumpHostId: 'jump' });
    const { home } = await r.call<{ home: string }>('open-sftp', 'jumped', 'inner');
    const local = await mkdtemp(join(work, 'jump-'));
    await writeFile(join(local, 'up'), 'through the jump');
    await r.call('transfer', 'jumped', 'upload', join(local, 'up'), `${home}/up`, 'j1');
    await r.call('transfer', 'jumped', 'download', join(local, 'down'), `${home}/up`, 'j2');
    // The text went up and came back under another local name, so equality covers both directions
    // through the jump.
    assert.equal(await readFile(join(local, 'down'), 'utf8'), 'through the jump');
    assert.ok((await r.call<RemoteEntry[]>('list-remote-directory', 'jumped', home)).some((e) => e.name === 'up'));
    await r.call('close-sftp', 'jumped');
    assert.equal(r.ssh.openSessions, 0);
  });
});

describe('a hostile server\'s names', () => {
  test('are dropped from listings and refused by downloads and the recursive delete: nothing written or removed outside the target', async () => {
    // Maps each folder to the names the server reports for it. "../escape" leads out of the
    // folder, "a/b" spans two levels, and "." and the empty name stand for the folder itself. The
    // order matters: good comes before the first bad name and sub after it.
    const server = await startHostileSftpServer({ '/': ['tree'], '/tree': ['good', '../escape', 'a/b', '.', '', 'sub'], '/tree/sub': ['inner'] });
    try {
      const r = await rig();
      await r.call('open-sftp', 'hostile', { address: '127.0.0.1', port: server.port, username: 'x', password: 'x', useAgent: false });
      const names = (await r.call<RemoteEntry[]>('list-remote-directory', 'hostile', '/tree')).map((e) => e.name);
      // Of the six reported names, two are plain ones. The listing leaves the rest out instead of
      // failing, so the folder can still be browsed.
      assert.deepEqual(names, ['good', 'sub']);
      const outer = await mkdtemp(join(work, 'hostile-'));
      const target = join(outer, 'inside');
      await mkdir(target);
      const error = await r.refusal('transfer', 'hostile', 'download', join(target, 'tree'), '/tree', 'h1');
      assert.match(error, /cannot be used here: "\.\.\/escape"/);
      // What came before the bad name stays; nothing landed beside or above the target.
      assert.equal(await readFile(join(target, 'tree', 'good'), 'utf8'), 'good');
      assert.deepEqual(await readdir(outer), ['inside']);
      // The copy stops at "../escape", the second name, so good is there and sub, which comes
      // later in the list, was never started.
      assert.deepEqual(await readdir(join(target, 'tree')), ['good']);
      assert.match(await r.refusal('remote-file-operation', 'hostile', 'rmdir', '/tree'), /cannot be used here: "\.\.\/escape"/);
      // The server's record of removals shows the same order: good was deleted, then the bad name
      // stopped the walk, so sub and the tree itself remain.
      assert.deepEqual(server.removed, ['/tree/good']);
      r.ssh.closeAll();
    } finally {
      await server.stop();
    }
  });
});
