// Port forwards against real OpenSSH servers (test/hosts) with real clients:
// curl through local rules and SOCKS5, ssh through `nc -X 5`, remote rules
// used from inside the server's namespace, SOCKS5 byte sequences no client
// sends, and every way a rule ends. Needs root; the jump cases namespaces too.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ForwardManager } from '../src/main/forwards/forward-manager.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { ForwardRule } from '../src/shared/vault.js';
import {
  createTestUser,
  freeLoopbackPort,
  hostsSkipReason,
  networkSkipReason,
  startNetwork,
  startSshHost,
  type SshHost,
  type TestNetwork,
  type TestUser,
} from './hosts/index.js';
import { onPath, pause, processesOfUid, processRef, processTree, run, runAllowFail, signal } from './hosts/processes.js';

/**
 * Either a reason to skip or false, the two forms the skip option takes. The tools are looked up
 * once, when the file loads.
 */
const SKIP = hostsSkipReason() || (!onPath('curl') || !onPath('nc') ? 'curl and netcat-openbsd are needed' : false);

/**
 * Parent directory for the vault of each rig and for the known_hosts file, so one removal at the
 * end clears them all.
 */
let work = '';
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'tvt-fwd-test-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * One set of real managers over a vault of its own. The stopped list records what onStopped
 * reports, which lets tests tell a rule that broke from one that was stopped on request.
 */
interface Rig {
  store: Store;
  ssh: SshManager;
  forwards: ForwardManager;
  stopped: string[];
  /** Host-key questions seen; the test may hold them. */
  keyQuestions: number;
}

/**
 * Builds the managers in the order they depend on each other. The object starts incomplete and is
 * cast, because the callbacks given to the managers already refer to it.
 */
async function rig(o: { confirm?: () => Promise<boolean> } = {}): Promise<Rig> {
  const dataDir = await mkdtemp(join(work, 'vault-'));
  const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
  await store.load();
  const r = { store, stopped: [] as string[], keyQuestions: 0 } as Rig;
  r.ssh = new SshManager({
    store,
    clock: systemClock,
    env: {},
    platform: 'linux',
    // Host keys are accepted unless the test passes its own confirm, which can hold the answer
    // back to freeze a start in the middle.
    confirmHostKey: async () => {
      r.keyQuestions++;
      return o.confirm ? o.confirm() : true;
    },
    // No secret is ever supplied, so a login has to succeed with the stored key alone.
    askSecret: async () => null,
  });
  r.forwards = new ForwardManager({ store, ssh: r.ssh, ensureVpns: async () => undefined, onStopped: (id) => r.stopped.push(id) });
  // Set afterwards because the two managers refer to each other: the forward manager takes the SSH
  // manager at construction, and the SSH manager gets its way back to the rules here.
  r.ssh.stopForwards = () => r.forwards.stopAll();
  return r;
}

/**
 * Stores the key and a host that uses it, with the agent turned off so that keys loaded on the
 * developer's machine play no part. A jump host is given by the id of another host entry.
 */
const hostOn = (r: Rig, id: string, server: SshHost, user: TestUser, jumpHostId?: string): void => {
  r.store.upsert('keys', { id: 'plain', privateKey: user.keys.plain.privateKey });
  r.store.upsert('hosts', { id, address: server.address, port: server.port, username: user.name, keyId: 'plain', useAgent: false, jumpHostId });
};
/**
 * Takes partial rules on purpose: tests leave fields out, or set bad ones, to see how the manager
 * fills in or refuses them.
 */
const addRule = (r: Rig, rule: Partial<ForwardRule> & { id: string }): string => {
  r.store.upsert('forwards', rule);
  return rule.id;
};

/**
 * Polls every 25 ms. The probe runs before the deadline is looked at, so a condition that already
 * holds passes at once; an error names what was missing.
 */
async function waitFor(probe: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(25);
  }
}
/**
 * sshd runs a session's processes under the login user, and the user is created for the tests, so
 * no process with this uid means no session is left on the server.
 */
const noSessionsOf = (user: TestUser) => waitFor(() => processesOfUid(user.uid).length === 0, `no processes of ${user.name}`);

/** An HTTP server here that names itself. */
async function httpHere(name: string, host = '127.0.0.1'): Promise<{ port: number; close(): void }> {
  // Imported here under another name because createServer at the top of the file is the one for
  // plain TCP.
  const { createServer: createHttp } = await import('node:http');
  const server = createHttp((_q, s) => s.end(`hello from ${name}`));
  await new Promise<void>((res) => server.listen(0, host, res));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

/** An HTTP server inside a namespace (only what runs in there reaches it). */
async function httpIn(ns: string, host: string, port: number, name: string): Promise<ChildProcess> {
  // The source of a small Node program run inside the namespace. It prints a line once it listens,
  // which is the signal awaited below.
  const script = `require('http').createServer((q,s)=>s.end('hello from ${name}')).listen(${port},'${host}',()=>console.log('ready'))`;
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Settles on the first output or on an early exit, whichever comes first. An exit after "ready",
  // such as the kill at the end, finds the promise settled and changes nothing.
  await new Promise<void>((res, rej) => {
    child.stdout!.once('data', () => res());
    child.once('exit', (code) => rej(new Error(`server in ${ns} ended: ${code}`)));
  });
  return child;
}

/**
 * Proxy variables in either case are removed, since curl would otherwise send these requests to a
 * proxy and not to the rule's port.
 */
const plainEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k)));
/**
 * A failing curl is an expected outcome in several tests, so its exit code is handed back for them
 * to check. The time limit keeps a silent port from hanging the run.
 */
const curl = (...args: string[]) => runAllowFail('curl', ['-s', '--max-time', '10', ...args], { env: plainEnv });

/**
 * Sends the pieces one by one and collects the answer: until the peer closes,
 * or, for a connection that must stay open, until `openLength` bytes came.
 */
function exchange(port: number, chunks: Buffer[], openLength?: number): Promise<{ bytes: Buffer; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const got: Buffer[] = [];
    let size = 0;
    const socket = connect(port, '127.0.0.1');
    // Turns off the joining of small writes, so that single-byte pieces have a chance to travel
    // separately.
    socket.setNoDelay(true);
    socket.on('data', (d) => {
      got.push(d);
      size += d.length;
      // Resolving before destroy matters: destroy leads to a close event, and its resolve comes
      // too late to turn the answer into "closed by the peer".
      if (openLength !== undefined && size >= openLength) {
        resolve({ bytes: Buffer.concat(got), closed: false });
        socket.destroy();
      }
    });
    // A reset connection rejects here before its close event, so the cases that expect a close
    // demand an orderly one.
    socket.on('error', reject);
    socket.on('close', () => resolve({ bytes: Buffer.concat(got), closed: true }));
    socket.on('connect', async () => {
      for (const c of chunks) {
        socket.write(c);
        // Each piece on its own: the server must gather them.
        await new Promise<void>((res) => setImmediate(res));
        await pause(5);
      }
    });
  });
}

/**
 * Joins number lists, buffers and text into one message, so that a protocol header and its payload
 * can be written side by side.
 */
const bytes = (...parts: (number[] | Buffer | string)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.isBuffer(p) ? p : Buffer.from(p))));
const split = (b: Buffer): Buffer[] => [...b].map((x) => Buffer.from([x]));
/**
 * High byte first, as SOCKS5 wants it: port 1080 becomes 4 and 56, since 4 × 256 + 56 = 1080.
 */
const portBytes = (p: number): number[] => [p >> 8, p & 255];


/** A loopback server that sends each client `size` bytes of `fill` in 1 MiB blocks, then ends at once. */
async function byteSource(size: number, fill: number): Promise<Server> {
  // Whole blocks are sent, so the size has to be a multiple of 1 MiB for byte counts to match: 64
  // MiB is 64 blocks, while 1.5 MiB would go out as 2.
  const block = Buffer.alloc(1024 * 1024, fill);
  const source = createServer((s) => {
    // A client that goes away mid-stream raises an error here; without a listener it would end the
    // test process.
    s.on('error', () => undefined);
    let left = size;
    const pump = () => {
      while (left > 0) {
        left -= block.length;
        // A false return means the buffer is full, though the block was still taken and is rightly
        // counted. Sending resumes on drain, so the data doesn't pile up in memory.
        if (!s.write(block)) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((res) => source.listen(0, '127.0.0.1', res));
  return source;
}

// All tests here share one rig, so its stopped list grows across them. Those that expect it empty
// come before the one that kills a connection, and the test that closes all connections comes
// last.
describe('forwards through one server on loopback', { skip: SKIP }, () => {
  let user: TestUser;
  let server: SshHost;
  let r: Rig;
  let echo: Server;
  let echoPort = 0;
  before(async () => {
    [user, server] = await Promise.all([createTestUser(), startSshHost({ auth: ['publickey'] })]);
    r = await rig();
    hostOn(r, 'h', server, user);
    // Returns whatever it receives, so an answer proves that data went through the tunnel both
    // ways.
    echo = createServer((s) => s.pipe(s));
    await new Promise<void>((res) => echo.listen(0, '127.0.0.1', res));
    echoPort = (echo.address() as { port: number }).port;
  });
  after(async () => {
    r?.forwards.stopAll();
    echo?.close();
    await server?.stop();
    await user?.remove();
  });

  test('local, remote and dynamic rules carry curl to their targets; an empty bind address listens on 127.0.0.1 only', async () => {
    const web = await httpHere('here');
    try {
      const [l, rem, d] = await Promise.all([freeLoopbackPort(), freeLoopbackPort(), freeLoopbackPort()]);
      addRule(r, { id: 'loc', type: 'local', hostId: 'h', bindPort: String(l), destHost: '127.0.0.1', destPort: String(web.port) });
      // No target host: the far end of the tunnel is 127.0.0.1 on this machine.
      addRule(r, { id: 'rem', type: 'remote', hostId: 'h', bindPort: String(rem), destPort: String(web.port) });
      addRule(r, { id: 'dyn', type: 'dynamic', hostId: 'h', bindAddress: '', bindPort: String(d) });
      await Promise.all(['loc', 'rem', 'dyn'].map((id) => r.forwards.startForward(id)));
      assert.deepEqual(r.forwards.activeForwards().sort(), ['dyn', 'loc', 'rem']);
      // The server runs on this machine too, so the port opened by the remote rule can be reached
      // from here just like the local one.
      for (const url of [`http://127.0.0.1:${l}/`, `http://127.0.0.1:${rem}/`]) assert.equal((await curl(url)).stdout, 'hello from here');
      assert.equal((await curl('--socks5', `127.0.0.1:${d}`, `http://127.0.0.1:${web.port}/`)).stdout, 'hello from here');
      // 127.0.0.2 is loopback too: a listener on every address would answer it.
      for (const port of [l, d]) assert.notEqual((await curl(`http://127.0.0.2:${port}/`)).code, 0);
    } finally {
      // Runs after a failure as well, so a rule left over can't disturb the next test on the
      // shared rig.
      for (const id of ['loc', 'rem', 'dyn']) r.forwards.stopForward(id);
      web.close();
    }
    assert.deepEqual(r.forwards.activeForwards(), []);
    await noSessionsOf(user);
  });

  test('a stream arrives whole through every kind of rule, and an end travels on as an end (a half-closed client still reads its answer)', async () => {
    const size = 64 * 1024 * 1024;
    // Sends `size` bytes and ends at once: what the tunnel still holds must not be dropped.
    const source = await byteSource(size, 7);
    const sourcePort = (source.address() as { port: number }).port;
    const ids = ['whole-l', 'whole-r', 'whole-d'];
    const ports = [await freeLoopbackPort(), await freeLoopbackPort(), await freeLoopbackPort()];
    // Ports are given as numbers here and as strings elsewhere; the manager has to take both. The
    // target host is left out and falls back to loopback.
    addRule(r, { id: ids[0]!, type: 'local', hostId: 'h', bindPort: ports[0], destPort: sourcePort });
    addRule(r, { id: ids[1]!, type: 'remote', hostId: 'h', bindPort: ports[1], destPort: sourcePort });
    addRule(r, { id: ids[2]!, type: 'dynamic', hostId: 'h', bindPort: ports[2] });
    try {
      for (const id of ids) await r.forwards.startForward(id);
      // Counts until the end event, so an orderly end is required: a stream cut off by a reset
      // rejects, and a short one gives a smaller number.
      const count = (socket: Socket) =>
        new Promise<number>((res, rej) => {
          let n = 0;
          socket.on('data', (d: Buffer) => (n += d.length));
          socket.on('end', () => res(n));
          socket.on('error', rej);
        });
      assert.equal(await count(connect(ports[0]!, '127.0.0.1')), size, 'local');
      assert.equal(await count(connect(ports[1]!, '127.0.0.1')), size, 'remote');
      const viaSocks = connect(ports[2]!, '127.0.0.1');
      viaSocks.write(bytes([5, 1, 0], [5, 1, 0, 1, 127, 0, 0, 1], portBytes(sourcePort)));
      // The extra 12 bytes are the proxy's own replies, counted along with the stream: 2 for the
      // chosen method and 10 for the answer to the request.
      assert.equal(await count(viaSocks), size + 12, 'dynamic');

      const halfClosed = connect(ports[0]!, '127.0.0.1');
      const answer = count(halfClosed);
      // Sends one byte and closes the writing side. If the tunnel took that end for a full close,
      // the answer would break off before its 64 MiB.
      halfClosed.end('x');
      assert.equal(await answer, size, 'local');
    } finally {
      for (const id of ids) r.forwards.stopForward(id);
      source.close();
    }
  });

  test('ssh reaches the server through the SOCKS5 rule with ProxyCommand nc -X 5', async () => {
    const d = await freeLoopbackPort();
    addRule(r, { id: 'dyn-ssh', type: 'dynamic', hostId: 'h', bindPort: d });
    await r.forwards.startForward('dyn-ssh');
    try {
      const known = join(work, 'known_hosts');
      // The server's key is written beforehand, so strict checking passes and ssh, which may not
      // prompt in batch mode, has nothing to ask.
      writeFileSync(known, server.knownHostsLine() + '\n');
      // The empty configuration file keeps the developer's own ssh settings out. The proxy command
      // makes nc speak SOCKS5 to the rule's port and carry the ssh connection through it.
      const out = await run('ssh', [
        '-F', '/dev/null', '-i', user.keys.plain.path, '-o', 'BatchMode=yes', '-o', `UserKnownHostsFile=${known}`, '-o', 'StrictHostKeyChecking=yes',
        '-o', `ProxyCommand=nc -X 5 -x 127.0.0.1:${d} %h %p`, '-p', String(server.port), `${user.name}@${server.address}`, 'echo through-socks',
      ]);
      assert.equal(out.trim(), 'through-socks');
    } finally {
      r.forwards.stopForward('dyn-ssh');
    }
  });

  test('SOCKS5 byte sequences: split, joined with data, unsupported commands, wrong version, unknown address type, unreachable target', async () => {
    const d = await freeLoopbackPort();
    addRule(r, { id: 'socks', type: 'dynamic', hostId: 'h', bindPort: d });
    await r.forwards.startForward('socks');
    const closedPort = await freeLoopbackPort();
    // Offers two methods, 0 for no authentication and 2 for a password. The expected reply 5, 0
    // picks the first.
    const greeting = bytes([5, 2, 0, 2]);
    // Version 5, command 1 for CONNECT, a reserved zero, address type 1 for IPv4, then the four
    // address bytes and the port.
    const connectTo = (port: number) => bytes([5, 1, 0, 1, 127, 0, 0, 1], portBytes(port));
    const ok = bytes([5, 0], [5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    // The second byte of the last reply is the result: 0 for success, 5 for a refused connection,
    // 7 for a command that isn't supported. A wrong version gets no bytes at all, and an unknown
    // address type gets no more than the method reply before the close.
    const cases: { name: string; send: Buffer[]; reply: Buffer; closed: boolean }[] = [
      { name: 'greeting and request byte by byte', send: [...split(greeting), ...split(connectTo(echoPort)), Buffer.from('ping')], reply: bytes(ok, 'ping'), closed: false },
      { name: 'greeting, request and data in one piece', send: [bytes(greeting, connectTo(echoPort), 'early data')], reply: bytes(ok, 'early data'), closed: false },
      { name: 'a name target', send: [greeting, bytes([5, 1, 0, 3, 9], 'localhost', portBytes(echoPort), 'named')], reply: bytes(ok, 'named'), closed: false },
      { name: 'an IPv6 target (the server has none listening there)', send: [greeting, bytes([5, 1, 0, 4], Buffer.alloc(15), [1], portBytes(closedPort))], reply: bytes([5, 0], [5, 5, 0, 1, 0, 0, 0, 0, 0, 0]), closed: true },
      { name: 'BIND', send: [greeting, bytes([5, 2, 0, 1, 127, 0, 0, 1, 0, 80])], reply: bytes([5, 0], [5, 7, 0, 1, 0, 0, 0, 0, 0, 0]), closed: true },
      { name: 'UDP ASSOCIATE', send: [greeting, bytes([5, 3, 0, 1, 127, 0, 0, 1, 0, 80])], reply: bytes([5, 0], [5, 7, 0, 1, 0, 0, 0, 0, 0, 0]), closed: true },
      { name: 'a version-4 greeting', send: [bytes([4, 1, 0, 80, 127, 0, 0, 1, 0])], reply: Buffer.alloc(0), closed: true },
      { name: 'an unknown address type', send: [greeting, bytes([5, 1, 0, 9, 1, 2, 3, 4, 0, 80])], reply: bytes([5, 0]), closed: true },
      { name: 'an unreachable target', send: [greeting, connectTo(closedPort)], reply: bytes([5, 0], [5, 5, 0, 1, 0, 0, 0, 0, 0, 0]), closed: true },
    ];
    try {
      for (const c of cases) {
        // Connections that stay open are read up to the expected length. For the others no length
        // is given, so bytes sent after the expected reply would show up as a difference.
        const got = await exchange(d, c.send, c.closed ? undefined : c.reply.length);
        assert.deepEqual([...got.bytes], [...c.reply], c.name);
        assert.equal(got.closed, c.closed, c.name);
      }
      // A client that ends halfway through its greeting is let go, not held half-open.
      const cut = connect(d, '127.0.0.1');
      cut.on('error', () => undefined);
      cut.end(Buffer.from([5]));
      await new Promise<void>((res) => cut.once('close', () => res()));
      // One client's bad input ends that client's connection and must leave the rule itself
      // running.
      assert.deepEqual(r.forwards.activeForwards(), ['socks']);
    } finally {
      r.forwards.stopForward('socks');
    }
  });

  test('a stop ends the accepted connections too, not only the listener', async () => {
    const l = await freeLoopbackPort();
    addRule(r, { id: 'held', type: 'local', hostId: 'h', bindPort: l, destPort: echoPort });
    await r.forwards.startForward('held');
    const socket: Socket = connect(l, '127.0.0.1');
    socket.on('error', () => undefined);
    const echoed = new Promise<string>((res) => socket.once('data', (d) => res(d.toString())));
    socket.write('x');
    // The echo shows that the connection is accepted and tunnelled before the stop; without it the
    // test might stop a rule that had no connection to end yet.
    assert.equal(await echoed, 'x');
    // The listener is attached before the stop, so that the close event can't be missed.
    const closed = new Promise<void>((res) => socket.once('close', () => res()));
    r.forwards.stopForward('held');
    await closed;
    // A stop on request is not reported through onStopped, which is kept for rules that end by
    // themselves.
    assert.deepEqual(r.stopped, []);
    await noSessionsOf(user);
  });

  test('failures before and at listening: ports, a missing rule or host, a taken port, an address that is none; nothing stays open', async () => {
    const taken = createServer();
    await new Promise<void>((res) => taken.listen(0, '127.0.0.1', res));
    const takenPort = (taken.address() as { port: number }).port;
    const free = await freeLoopbackPort();
    // The connects flag says how far a start gets. Bad ports and a missing host are refused before
    // any login, while a taken port or an unknown bind address shows up after the server has
    // accepted the key.
    const cases: { rule: Partial<ForwardRule>; error: RegExp; connects: boolean }[] = [
      { rule: { bindPort: '0', destPort: '80' }, error: /^The bind port must be a whole number from 1 to 65535\.$/, connects: false },
      { rule: { bindPort: '70000', destPort: '80' }, error: /^The bind port must be/, connects: false },
      { rule: { bindPort: 'abc', destPort: '80' }, error: /^The bind port must be/, connects: false },
      { rule: { bindPort: free, destPort: 'abc' }, error: /^The target port must be a whole number from 1 to 65535\.$/, connects: false },
      { rule: { bindPort: free, destPort: '80', hostId: 'gone' }, error: /^Host not found$/, connects: false },
      { rule: { bindPort: takenPort, destPort: '80' }, error: /EADDRINUSE/, connects: true },
      { rule: { type: 'dynamic', bindAddress: 'no-such-address.invalid', bindPort: free }, error: /ENOTFOUND|EAI_AGAIN/, connects: true },
    ];
    try {
      for (const [i, c] of cases.entries()) {
        // Marks the end of the log so far, so that logins of earlier cases don't count for this
        // one.
        const before = server.log().length;
        // The case's fields are spread last and so override the default type and host, as with the
        // host id "gone".
        const id = addRule(r, { id: `bad-${i}`, type: 'local', hostId: 'h', ...c.rule });
        await assert.rejects(r.forwards.startForward(id), (e: Error) => c.error.test(e.message), String(c.error));
        assert.deepEqual(r.forwards.activeForwards(), [], String(c.error));
        // The server logs a login just after it answers the client, so a connection's line is waited for.
        if (c.connects) await server.waitForLog(/Accepted publickey/, { since: before });
        assert.equal(/Accepted publickey/.test(server.log().slice(before)), c.connects, `${String(c.error)} connects`);
        await noSessionsOf(user);
      }
      await assert.rejects(r.forwards.startForward('no-such-rule'), /^Error: Rule not found$/);
    } finally {
      taken.close();
    }
  });

  test('an active rule started again answers at once; a double start opens one connection and one listener', async () => {
    const l = await freeLoopbackPort();
    addRule(r, { id: 'twice', type: 'local', hostId: 'h', bindPort: l, destPort: echoPort });
    const before = server.log().length;
    // Both calls are made before either has finished, so the second has to join the start under
    // way. Had it opened a listener of its own, the port would be taken and this line would
    // reject.
    await Promise.all([r.forwards.startForward('twice'), r.forwards.startForward('twice')]);
    await r.forwards.startForward('twice');
    // The server logs a login just after it answers the client.
    await server.waitForLog(/Accepted publickey/, { since: before });
    assert.equal(server.log().slice(before).match(/Accepted publickey/g)?.length, 1);
    r.forwards.stopForward('twice');
    // Stopping what is not active does nothing.
    r.forwards.stopForward('twice');
    r.forwards.stopForward('never-started');
    assert.deepEqual(r.stopped, []);
  });

  test('killing the server process of the connection stops the rule and reports "stopped"', async () => {
    const l = await freeLoopbackPort();
    addRule(r, { id: 'dropped', type: 'local', hostId: 'h', bindPort: l, destPort: echoPort });
    await r.forwards.startForward('dropped');
    // The connection's own sshd processes: everything below the listening one.
    const listener = processRef(server.pid!)!;
    // The listening process is left out, so the server survives for the next test and just the
    // connection is lost.
    const connection = processTree(listener).filter((p) => p.pid !== listener.pid);
    assert.ok(connection.length > 0);
    // Killing the connection's monitor ends its child too: that one may be gone before its turn.
    for (const p of connection) signal(p, 'SIGKILL');
    // The loss is noticed when the socket closes, some time after the kill, so the report is
    // waited for and the active list is checked after it.
    await waitFor(() => r.stopped.includes('dropped'), 'the stopped report');
    assert.deepEqual(r.forwards.activeForwards(), []);
    assert.notEqual((await curl(`http://127.0.0.1:${l}/`)).code, 0);
  });

  test('a stop while the host key is asked, and quit while rules run or start, leave nothing running', async () => {
    // Placeholders, replaced once the question is asked: one lets the test answer it later, the
    // other tells the test that it has come up.
    let release: (ok: boolean) => void = () => undefined;
    let markAsked: () => void = () => undefined;
    const asked = new Promise<void>((res) => (markAsked = res));
    // A rig of its own, because its confirm has to be held open and its empty vault knows no host
    // key yet, so the question is sure to come.
    const q = await rig({
      confirm: () => {
        markAsked();
        return new Promise<boolean>((ok) => (release = ok));
      },
    });
    hostOn(q, 'h', server, user);
    const port = await freeLoopbackPort();
    addRule(q, { id: 'asking', type: 'local', hostId: 'h', bindPort: port, destPort: echoPort });
    const start = q.forwards.startForward('asking');
    // The start may reject before the assertion below is attached. This handler keeps that from
    // counting as an unhandled rejection, and the assertion still sees the error.
    start.catch(() => undefined);
    await asked;
    q.forwards.stopForward('asking');
    await assert.rejects(start, /^Error: The connection was closed\.$/);
    // The yes comes after the stop and must not bring the rule back: it stays inactive and its
    // port closed.
    release(true);
    assert.deepEqual(q.forwards.activeForwards(), []);
    assert.notEqual((await curl(`http://127.0.0.1:${port}/`)).code, 0);

    // Quit: one rule running, one still starting.
    const [a, b] = [await freeLoopbackPort(), await freeLoopbackPort()];
    addRule(r, { id: 'run-a', type: 'dynamic', hostId: 'h', bindPort: a });
    addRule(r, { id: 'run-b', type: 'local', hostId: 'h', bindPort: b, destPort: echoPort });
    await r.forwards.startForward('run-a');
    // Not awaited, so closing all connections on the next line catches this rule in the middle of
    // its start.
    const starting = r.forwards.startForward('run-b');
    r.ssh.closeAll();
    await assert.rejects(starting, /^Error: The connection was closed\.$/);
    assert.deepEqual(r.forwards.activeForwards(), []);
    for (const p of [a, b]) assert.notEqual((await curl(`http://127.0.0.1:${p}/`)).code, 0);
    await noSessionsOf(user);
  });
});

describe('a server that refuses to listen', { skip: SKIP }, () => {
  test('PermitListen none fails a remote rule with the refusal and leaves no session', async () => {
    // The server accepts the login but refuses each request to listen, so the failure comes after
    // a session exists and that session has to be cleaned up.
    const [user, server] = await Promise.all([createTestUser(), startSshHost({ auth: ['publickey'], extraConfig: ['PermitListen none'] })]);
    try {
      const r = await rig();
      hostOn(r, 'h', server, user);
      const port = await freeLoopbackPort();
      addRule(r, { id: 'refused', type: 'remote', hostId: 'h', bindPort: port, destPort: '80' });
      // The rule names no bind address, so the message shows the default, 127.0.0.1. The dots are
      // escaped to match literally.
      await assert.rejects(r.forwards.startForward('refused'), new RegExp(`^Error: The server refused to listen on 127\\.0\\.0\\.1:${port}\\.$`));
      assert.deepEqual(r.forwards.activeForwards(), []);
      await noSessionsOf(user);
    } finally {
      await server.stop();
      await user.remove();
    }
  });
});

describe('a server that re-keys often', { skip: SKIP }, () => {
  test('streams through a remote and a local rule outlast many re-keys', async () => {
    // OpenSSH re-keys chacha20 every GiB by itself; here every 4 MiB.
    const [user, server] = await Promise.all([createTestUser(), startSshHost({ auth: ['publickey'], extraConfig: ['RekeyLimit 4M', 'Ciphers chacha20-poly1305@openssh.com'] })]);
    // Twelve times the 4 MiB limit, so each stream crosses it again and again while data is
    // flowing.
    const size = 48 * 1024 * 1024;
    const source = await byteSource(size, 3);
    const r = await rig();
    try {
      hostOn(r, 'h', server, user);
      const sourcePort = (source.address() as { port: number }).port;
      // The two types load opposite directions of the SSH connection: the remote rule carries the
      // source's bytes from here to the server, the local rule brings them from the server back
      // here.
      for (const type of ['remote', 'local'] as const) {
        const port = await freeLoopbackPort();
        addRule(r, { id: type, type, hostId: 'h', bindPort: port, destPort: sourcePort });
        await r.forwards.startForward(type);
        const n = await new Promise<number>((res, rej) => {
          let got = 0;
          const s = connect(port, '127.0.0.1');
          s.on('data', (d: Buffer) => (got += d.length));
          s.on('end', () => res(got));
          s.on('error', rej);
        });
        assert.equal(n, size, type);
        // A full count isn't enough: an empty list shows that no re-key cost the rule its
        // connection.
        assert.deepEqual(r.stopped, [], type);
        r.forwards.stopForward(type);
      }
    } finally {
      r.forwards.stopAll();
      source.close();
      await server.stop();
      await user.remove();
    }
  });
});

// The target is reached through the first jump host and has a network namespace of its own, so a
// service on its loopback can't be reached from here except through a rule.
describe('forwards through a jump host', { skip: SKIP || networkSkipReason() }, () => {
  let user: TestUser;
  let net: TestNetwork;
  let r: Rig;
  const netnsDirs: string[] = [];
  const children: ChildProcess[] = [];
  before(async () => {
    [user, net] = await Promise.all([createTestUser(), startNetwork({ sshd: { auth: ['publickey'] } })]);
    // A name only the target knows: `ip netns exec` mounts this file over its /etc/hosts.
    const dir = `/etc/netns/${net.namespaces[1]}`;
    mkdirSync(dir, { recursive: true });
    netnsDirs.push(dir);
    writeFileSync(join(dir, 'hosts'), '127.0.0.1 localhost\n::1 localhost\n127.0.0.1 only-inside.test\n');
    // The mount happens when a process is started in the namespace, so the sshd already running
    // there must be restarted to see the new hosts file.
    await net.target.restart();
    r = await rig();
    hostOn(r, 'jump1', net.jump1, user);
    // The last argument is the id of the host stored on the line above; connections to the target
    // go through it.
    hostOn(r, 'target', net.target, user, 'jump1');
  });
  // Rules stop first, then the servers inside the namespace, then the network. The directories
  // under /etc/netns are outside the temporary directory and have to be removed on their own.
  after(async () => {
    r?.forwards.stopAll();
    for (const c of children) c.kill();
    await net?.stop();
    for (const d of netnsDirs) rmSync(d, { recursive: true, force: true });
    await user?.remove();
  });

  test('SOCKS5 to IPv4, IPv6 and a name only the target resolves; a local rule to a service only the target reaches', async () => {
    const ns = net.namespaces[1]!;
    // Two servers on different ports with different greetings, so the answer tells which address
    // family was reached.
    children.push(await httpIn(ns, '127.0.0.1', 8081, 'inside v4'), await httpIn(ns, '::1', 8082, 'inside v6'));
    const [d, l] = [await freeLoopbackPort(), await freeLoopbackPort()];
    addRule(r, { id: 'j-dyn', type: 'dynamic', hostId: 'target', bindPort: d });
    // The name localhost is resolved on the target, where port 8081 is served, and not on this
    // machine.
    addRule(r, { id: 'j-loc', type: 'local', hostId: 'target', bindPort: l, destHost: 'localhost', destPort: 8081 });
    await r.forwards.startForward('j-dyn');
    await r.forwards.startForward('j-loc');
    assert.equal((await curl('--socks5', `127.0.0.1:${d}`, 'http://127.0.0.1:8081/')).stdout, 'hello from inside v4');
    assert.equal((await curl('--socks5', `127.0.0.1:${d}`, 'http://[::1]:8082/')).stdout, 'hello from inside v6');
    // With this option curl passes the name to the proxy unresolved, so the target looks it up in
    // its own hosts file. With plain --socks5, curl resolves it here first.
    assert.equal((await curl('--socks5-hostname', `127.0.0.1:${d}`, 'http://only-inside.test:8081/')).stdout, 'hello from inside v4');
    // Resolved here, the name is unknown.
    assert.notEqual((await curl('--socks5', `127.0.0.1:${d}`, 'http://only-inside.test:8081/')).stdout, 'hello from inside v4');
    assert.equal((await curl(`http://127.0.0.1:${l}/`)).stdout, 'hello from inside v4');
    r.forwards.stopForward('j-dyn');
    r.forwards.stopForward('j-loc');
  });

  test('a remote rule is used from inside the target and lands here', async () => {
    const web = await httpHere('this machine');
    try {
      // A fixed port will do, because it is opened inside the target's namespace, whose ports are
      // separate from this machine's.
      addRule(r, { id: 'j-rem', type: 'remote', hostId: 'target', bindPort: 9090, destHost: '', destPort: web.port });
      await r.forwards.startForward('j-rem');
      const inside = await runAllowFail('ip', ['netns', 'exec', net.namespaces[1]!, 'curl', '-s', '--max-time', '10', 'http://127.0.0.1:9090/']);
      assert.equal(inside.stdout, 'hello from this machine');
    } finally {
      r.forwards.stopForward('j-rem');
      web.close();
    }
    // The same user logs in on the jump host and on the target, so this waits for the sessions on
    // both to be gone.
    await noSessionsOf(user);
  });
});
