// The test-hosts harness against the real OpenSSH client: logins with the
// generated keys, the auth options, restarts with a new host key, the jump
// network, and that nothing is left behind, also when a test process leaves
// without cleaning up. Password and keyboard-interactive logins are left to
// the ssh2 tests (the ssh client cannot type a password in batch mode).

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import {
  createTestUser,
  harnessNamespaces,
  hostsSkipReason,
  networkSkipReason,
  removeLeftovers,
  startAgent,
  startNetwork,
  startSshHost,
  userExists,
  type SshHost,
  type TestUser,
} from './hosts/index.js';
import { isAlive, ownerTag, processRef, runAllowFail, runSync, type ProcessRef, type RunResult } from './hosts/processes.js';
import { until } from './support/wait.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ABANDON = join(ROOT, 'test', 'hosts', 'abandon.ts');

function pidRuns(pid: number): boolean {
  try {
    const state = /\) (\S)/.exec(readFileSync(`/proc/${String(pid)}/stat`, 'latin1'))?.[1];
    return state !== undefined && state !== 'Z';
  } catch {
    return false;
  }
}

/** An ssh client config: everything in files of the test, nothing from ~/.ssh or /etc/ssh. */
async function clientConfig(dir: string, lines: string[]): Promise<string> {
  const path = join(dir, `ssh_config_${String(Math.random()).slice(2, 10)}`);
  const common = [
    'Host *',
    '  BatchMode yes',
    `  UserKnownHostsFile ${join(dir, 'known_hosts')}`,
    '  GlobalKnownHostsFile /dev/null',
    '  StrictHostKeyChecking accept-new',
    '  ConnectTimeout 5',
  ];
  await writeFile(path, [...common, ...lines.map((l) => `  ${l}`), ''].join('\n'));
  return path;
}

const keyOnly = (path: string): string[] => [`IdentityFile ${path}`, 'IdentitiesOnly yes', 'IdentityAgent none'];

function ssh(config: string, host: SshHost, user: string, ...args: string[]): Promise<RunResult> {
  return runAllowFail('ssh', ['-F', config, '-p', String(host.port), `${user}@${host.address}`, ...args], { timeoutMs: 20_000 });
}

/** "connected", or why not. */
function tcpConnect(address: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    // Over a veth an answer takes a few milliseconds; what the jumps drop never gets one.
    const socket = connect({ host: address, port, timeout: 1500 });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve('timeout');
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

interface Abandoned {
  pids: number[];
  dirs: string[];
  user: string;
  /** The test user's processes: its login session. */
  sessions: ProcessRef[];
  namespaces: string[];
  rootVeth: string | null;
}

/** A child test process that makes one of each resource and leaves them (see hosts/abandon.ts). */
function abandonChild(how: 'exit' | 'throw' | 'wait' | 'none') {
  const child = spawn(process.execPath, ['--import', 'tsx', ABANDON, how], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (co, si) => resolve([co, si])));
  const made = new Promise<Abandoned>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      stdout += s;
      if (stdout.includes('\n')) resolve(JSON.parse(stdout.split('\n')[0]!) as Abandoned);
    });
    void ended.then(() => reject(new Error(`the child made nothing: ${stderr}`)));
  });
  made.catch(() => undefined);
  return { process: child, made, ended, stderr: () => stderr };
}

async function assertGone(left: Abandoned, when: string): Promise<void> {
  // Killed, they still have to be reaped by the session's own server process.
  await until(() => !left.sessions.some(isAlive), `${when}: the end of the user's session`);
  for (const pid of left.pids) assert.equal(pidRuns(pid), false, `${when}: pid ${String(pid)}`);
  for (const dir of left.dirs) assert.equal(existsSync(dir), false, `${when}: ${dir}`);
  assert.equal(userExists(left.user), false, `${when}: user ${left.user}`);
  const namespaces = harnessNamespaces();
  for (const n of left.namespaces) assert.ok(!namespaces.includes(n), `${when}: namespace ${n}`);
  if (left.rootVeth) assert.notEqual(runSync('ip', ['link', 'show', left.rootVeth]).code, 0, `${when}: ${left.rootVeth}`);
}

const fingerprintsIn = async (knownHosts: string): Promise<string> => (await runAllowFail('ssh-keygen', ['-l', '-f', knownHosts])).stdout;

describe('test hosts', { skip: hostsSkipReason() }, () => {
  let host: SshHost;
  let user: TestUser;
  let work: string;

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tvt-client-'));
    host = await startSshHost();
    user = await createTestUser();
  });

  after(async () => {
    await host?.stop();
    await user?.remove();
    await rm(work, { recursive: true, force: true });
  });

  test('the plain key logs in and runs a command; the client sees the host key the harness reports', async () => {
    const dir = await mkdtemp(join(work, 'plain-'));
    const config = await clientConfig(dir, keyOnly(user.keys.plain.path));
    const r = await ssh(config, host, user.name, 'echo', 'ok');
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, 'ok\n');

    const written = (await readFile(join(dir, 'known_hosts'), 'utf8')).trim();
    assert.equal(written, host.knownHostsLine());
    assert.match(await fingerprintsIn(join(dir, 'known_hosts')), new RegExp(`^256 ${host.hostKeyFingerprint().replace(/[+/]/g, '\\$&')} `));
    assert.match(host.hostKeyFingerprint(), /^SHA256:[A-Za-z0-9+/]{43}$/);

    const log = await host.waitForLog(`Accepted publickey for ${user.name}`);
    assert.ok(log.includes(user.keys.plain.fingerprint), 'the log names the key that logged in');
  });

  test('the encrypted key needs its passphrase; an agent holding it logs in', async () => {
    const { encrypted } = user.keys;
    assert.match(encrypted.privateKey, /^-----BEGIN OPENSSH PRIVATE KEY-----/);
    assert.match(user.keys.plain.privateKey, /^-----BEGIN OPENSSH PRIVATE KEY-----/);
    const derive = (passphrase: string) => runAllowFail('ssh-keygen', ['-y', '-P', passphrase, '-f', encrypted.path]);
    assert.notEqual((await derive('')).code, 0, 'opens without a passphrase');
    const firstTwo = (line: string) => line.trim().split(' ').slice(0, 2).join(' ');
    assert.equal(firstTwo((await derive(encrypted.passphrase)).stdout), firstTwo(encrypted.publicKey));

    const dir = await mkdtemp(join(work, 'agent-'));
    const withoutAgent = await ssh(await clientConfig(dir, keyOnly(encrypted.path)), host, user.name, 'true');
    assert.notEqual(withoutAgent.code, 0, 'batch mode cannot open the encrypted key by itself');

    const agent = await startAgent([{ path: encrypted.path, passphrase: encrypted.passphrase }]);
    try {
      const listed = await runAllowFail('ssh-add', ['-l'], { env: { ...process.env, SSH_AUTH_SOCK: agent.socket } });
      assert.match(listed.stdout, new RegExp(encrypted.fingerprint.replace(/[+/]/g, '\\$&')));
      assert.deepEqual(readdirSync(dirname(agent.socket)), ['agent.sock'], 'the decrypted copy is gone');
      // The public half picks the agent's key; nothing on disk is decrypted.
      const viaAgent = await clientConfig(dir, [`IdentityFile ${encrypted.publicPath}`, 'IdentitiesOnly yes', `IdentityAgent ${agent.socket}`]);
      const r = await ssh(viaAgent, host, user.name, 'echo', 'ok');
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stdout, 'ok\n');
    } finally {
      await agent.stop();
    }
    assert.equal(existsSync(agent.socket), false);
    assert.equal(pidRuns(agent.pid), false);
  });

  test('the auth options decide which methods the server offers', async () => {
    const cases = [
      { options: {}, key: false, offered: 'publickey,password,keyboard-interactive' },
      { options: { auth: ['publickey'] as const }, key: false, offered: 'publickey' },
      { options: { auth: ['password'] as const }, key: true, offered: 'password' },
      { options: { auth: ['keyboard-interactive'] as const, hostKeyType: 'ecdsa' as const }, key: true, offered: 'keyboard-interactive' },
      // The key is accepted, and then a password is still wanted.
      { options: { authenticationMethods: 'publickey,password' }, key: true, offered: 'password' },
    ];
    for (const c of cases) {
      const server = await startSshHost(c.options);
      try {
        const dir = await mkdtemp(join(work, 'auth-'));
        const config = await clientConfig(dir, c.key ? keyOnly(user.keys.plain.path) : ['PreferredAuthentications none', 'IdentityAgent none']);
        const r = await ssh(config, server, user.name, 'true');
        const label = JSON.stringify(c.options);
        assert.equal(r.code, 255, label);
        assert.match(r.stderr, new RegExp(`Permission denied \\(${c.offered}\\)`), label);
        // Every host key type reaches the client as the harness reports it.
        assert.equal((await readFile(join(dir, 'known_hosts'), 'utf8')).trim(), server.knownHostsLine(), label);
        if (c.options.hostKeyType === 'ecdsa') assert.match(server.hostPublicKey(), /^ecdsa-sha2-nistp256 /);
      } finally {
        await server.stop();
      }
    }
  });

  test('restart keeps address and port; newHostKey gives another host key that clients notice', async () => {
    const server = await startSshHost();
    try {
      const dir = await mkdtemp(join(work, 'restart-'));
      const config = await clientConfig(dir, keyOnly(user.keys.plain.path));
      assert.equal((await ssh(config, server, user.name, 'true')).code, 0);
      const { port } = server;
      const first = server.hostKeyFingerprint();
      const firstPid = server.pid;

      await server.restart();
      assert.notEqual(server.pid, firstPid);
      assert.equal(server.port, port);
      assert.equal(server.hostKeyFingerprint(), first);
      assert.equal((await ssh(config, server, user.name, 'true')).code, 0, 'the same key is still trusted');

      await server.restart({ newHostKey: true });
      assert.equal(server.port, port);
      assert.notEqual(server.hostKeyFingerprint(), first);
      const refused = await ssh(config, server, user.name, 'true');
      assert.equal(refused.code, 255);
      assert.match(refused.stderr, /REMOTE HOST IDENTIFICATION HAS CHANGED/);

      const fresh = await mkdtemp(join(work, 'restart-fresh-'));
      assert.equal((await ssh(await clientConfig(fresh, keyOnly(user.keys.plain.path)), server, user.name, 'true')).code, 0);
      assert.match(await fingerprintsIn(join(fresh, 'known_hosts')), new RegExp(server.hostKeyFingerprint().replace(/[+/]/g, '\\$&')));
      // One log across restarts.
      assert.equal(server.log().match(/Server listening on/g)?.length, 3);
    } finally {
      await server.stop();
    }
  });

  test('stop and remove end running sessions and leave nothing behind', async () => {
    const server = await startSshHost();
    const other = await createTestUser();
    const dir = await mkdtemp(join(work, 'stop-'));
    const config = await clientConfig(dir, keyOnly(other.keys.plain.path));
    const client = spawn('ssh', ['-F', config, '-p', String(server.port), `${other.name}@${server.address}`, 'sleep', '60'], { stdio: 'ignore' });
    const clientDone = new Promise<number | null>((resolve) => client.once('exit', (code) => resolve(code)));
    try {
      await server.waitForLog(`Starting session: command for ${other.name}`, { timeoutMs: 10_000 });
      const sshdPid = server.pid;
      assert.ok(sshdPid);

      // userdel refuses a user with running processes: remove() ends them first.
      await other.remove();
      assert.equal(userExists(other.name), false);
      assert.equal(existsSync(other.home), false);
      assert.equal(existsSync(dirname(other.keys.plain.path)), false);
      assert.notEqual(await clientDone, 0, 'the session ended under the client');

      await server.stop();
      assert.equal(pidRuns(sshdPid), false);
      assert.equal(existsSync(server.dir), false);
      assert.match(server.log(), /Server listening on/, 'the log stays readable after stop');
      await server.stop();
      await other.remove();
    } finally {
      client.kill();
      await server.stop();
      await other.remove();
    }
  });

  test('the network: jumps reach the hosts behind them, nothing else does', { skip: networkSkipReason() }, async () => {
    const routeBefore = runSync('ip', ['-4', 'route', 'show', 'exact', '198.18.0.0/15']).stdout;
    const network = await startNetwork();
    const pids = [network.jump1.pid, network.target.pid, network.jump2.pid, network.target2.pid].filter((p): p is number => p !== null);
    try {
      assert.equal(pids.length, 4);
      const { jump1, target, jump2, target2 } = network;
      for (const h of [jump1, target, jump2, target2]) {
        assert.match(h.address, /^198\.1[89]\./);
        assert.equal(h.port, 22);
      }
      assert.ok(network.namespaces.every((n) => n.startsWith(network.id)));

      assert.equal(await tcpConnect(jump1.address, 22), 'connected');
      const direct = await Promise.all([target, jump2, target2].map((h) => tcpConnect(h.address, 22)));
      assert.deepEqual(direct, ['timeout', 'timeout', 'timeout'], 'jump1 drops what it would have to forward');

      const dir = await mkdtemp(join(work, 'net-'));
      const config = await clientConfig(dir, keyOnly(user.keys.plain.path));
      const via = (jumps: SshHost[], to: SshHost) =>
        runAllowFail('ssh', ['-F', config, '-J', jumps.map((j) => `${user.name}@${j.address}`).join(','), `${user.name}@${to.address}`, 'echo', 'ok'], {
          timeoutMs: 30_000,
        });

      const oneHop = await via([jump1], target);
      assert.equal(oneHop.code, 0, oneHop.stderr);
      assert.equal(oneHop.stdout, 'ok\n');
      assert.ok(target.log().includes(`Accepted publickey for ${user.name}`));

      const twoHops = await via([jump1, jump2], target2);
      assert.equal(twoHops.code, 0, twoHops.stderr);
      assert.equal(twoHops.stdout, 'ok\n');

      const skipped = await via([jump1], target2);
      assert.notEqual(skipped.code, 0, 'target2 is not reachable from jump1');
    } finally {
      await network.stop();
    }
    for (const pid of pids) assert.equal(pidRuns(pid), false, `sshd ${String(pid)} still runs`);
    for (const n of network.namespaces) assert.ok(!harnessNamespaces().includes(n), n);
    assert.notEqual(runSync('ip', ['link', 'show', `${network.id}-r0`]).code, 0, 'the root veth is gone');
    for (const h of [network.jump1, network.target2]) assert.equal(existsSync(h.dir), false);
    // Runs in other test files may still share the unreachable route.
    if (!existsSync('/run/tvt-net')) assert.equal(runSync('ip', ['-4', 'route', 'show', 'exact', '198.18.0.0/15']).stdout, routeBefore);
  });

  test('what a test process leaves behind is removed when it ends', async () => {
    const cases = [
      { how: 'exit', code: 0, signal: null },
      { how: 'throw', code: 1, signal: null },
      { how: 'wait', code: null, signal: 'SIGTERM' },
    ] as const;
    for (const c of cases) {
      const child = abandonChild(c.how);
      const left = await child.made;
      if (c.how === 'wait') child.process.kill('SIGTERM');
      const [code, signal] = await child.ended;
      assert.deepEqual([code, signal], [c.code, c.signal], `${c.how}: ${child.stderr()}`);
      await assertGone(left, c.how);
    }
  });

  test('leftovers are recognised by their owner: only an ended owner\'s tagged folders go', async () => {
    const gone = spawn('sleep', ['60'], { stdio: 'ignore' });
    await new Promise((r) => gone.once('spawn', r));
    const ended = processRef(gone.pid!)!;
    gone.kill('SIGKILL');
    await new Promise((r) => gone.once('exit', r));
    const self = processRef(process.pid)!;
    const cases = [
      { name: `tvt-sshd-${String(ended.pid)}-${ended.start}-a`, removed: true },
      { name: `tvt-agent-${String(ended.pid)}-${ended.start}-a`, removed: true },
      { name: `tvt${String(ended.pid)}-${ended.start}-abc123-keys-a`, removed: true },
      // The id is in use again, by a process that started later: the owner has ended.
      { name: `tvt-sshd-${String(self.pid)}-${String(Number(self.start) - 1)}-a`, removed: true },
      { name: `tvt-sshd-${ownerTag()}-a`, removed: false },
      // Without an owner tag (an older harness, or the tests' own folders) nothing is proven.
      { name: 'tvt-sshd-Ab12Cd', removed: false },
      { name: `tvt-client-${String(ended.pid)}-${ended.start}-a`, removed: false },
    ];
    const paths = cases.map((c) => join(tmpdir(), c.name));
    try {
      for (const path of paths) await mkdir(path);
      const removed = removeLeftovers();
      for (const [i, c] of cases.entries()) {
        assert.equal(existsSync(paths[i]!), !c.removed, c.name);
        assert.equal(removed.folders.includes(paths[i]!), c.removed, c.name);
      }
    } finally {
      for (const path of paths) await rm(path, { recursive: true, force: true });
    }
  });

  test('what a killed test process left is removed when the next run starts; a live run keeps its own', async () => {
    const killed = abandonChild('wait');
    const live = abandonChild('wait');
    const [dead, alive] = await Promise.all([killed.made, live.made]);
    try {
      killed.process.kill('SIGKILL');
      assert.deepEqual(await killed.ended, [null, 'SIGKILL']);
      // No exit handler ran: the user, its session, the agent, namespaces and folders stay.
      assert.ok(userExists(dead.user));
      assert.ok(dead.sessions.length > 0 && dead.sessions.every(isAlive), 'the session outlives the server');
      assert.ok(pidRuns(dead.pids[1]!), 'the agent');
      for (const dir of dead.dirs) assert.ok(existsSync(dir), dir);
      for (const n of dead.namespaces) assert.ok(harnessNamespaces().includes(n), n);

      const next = abandonChild('none');
      assert.deepEqual(await next.ended, [0, null], next.stderr());
      await assertGone(dead, 'after the next start');

      // The other run, still alive, and this one keep theirs, and they still work.
      assert.ok(userExists(alive.user));
      assert.ok(alive.sessions.length > 0 && alive.sessions.every(isAlive), 'the live run\'s session');
      for (const pid of alive.pids) assert.ok(pidRuns(pid), `live pid ${String(pid)}`);
      for (const dir of alive.dirs) assert.ok(existsSync(dir), dir);
      for (const n of alive.namespaces) assert.ok(harnessNamespaces().includes(n), n);
      assert.ok(userExists(user.name) && host.pid !== null && existsSync(host.dir), 'this run\'s own user and server');
      const config = await clientConfig(await mkdtemp(join(work, 'after-sweep-')), keyOnly(user.keys.plain.path));
      assert.equal((await ssh(config, host, user.name, 'true')).code, 0);
    } finally {
      killed.process.kill('SIGKILL');
      live.process.kill('SIGTERM');
      await live.ended;
    }
    await assertGone(alive, 'the live run after its own end');
  });
});
