// Port forwards beside OpenSSH and a bare ssh2 forward written here (the
// library's ceiling), on one sshd per cipher (aes128-gcm, chacha20-poly1305,
// each the only one either side offers): 500 MiB through each kind of rule,
// one-byte round trips and new connections through SOCKS5, 100 parallel
// SOCKS5 streams, and this process's memory while a slow reader drains
// 500 MiB. Medians of three. Needs root (test users).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'ssh2';
import { ForwardManager } from '../src/main/forwards/forward-manager.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import { createTestUser, freeLoopbackPort, hostsSkipReason, startSshHost, type SshHost } from '../test/hosts/index.js';

const MiB = 1024 * 1024;
const BIG = 500 * MiB;
const PARALLEL = 100;
const PARALLEL_EACH = 5 * MiB;
const ROUND_TRIPS = 1000;
const NEW_CONNECTIONS = 1000;
const RUNS = 3;
const CIPHERS = ['aes128-gcm@openssh.com', 'chacha20-poly1305@openssh.com'] as const;
type Kind = 'local' | 'remote' | 'dynamic';
type Impl = 'openssh' | 'bare ssh2' | 'ours';

const skip = hostsSkipReason();
if (skip) {
  console.log(`forwards bench skipped: ${skip}`);
  process.exit(0);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- peers here: a source that sends N bytes (N from its port), an echo ------------

const chunk = Buffer.alloc(MiB, 0x5a);
function source(size: number): Promise<Server> {
  const server = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => undefined);
    let left = size;
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!s.write(piece)) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}
const portOf = (s: Server): number => (s.address() as { port: number }).port;

const echo = createServer((s) => {
  s.setNoDelay(true);
  s.on('error', () => undefined);
  s.pipe(s);
});
await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));

// ---- clients ----------------------------------------------------------------------

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
}
function readExactly(s: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length >= n) {
        s.off('data', onData);
        s.off('error', reject);
        s.pause();
        if (got.length > n) s.unshift(got.subarray(n));
        resolve(got.subarray(0, n));
      }
    };
    s.on('data', onData);
    s.once('error', reject);
    s.resume();
  });
}
/** The same SOCKS5 client for every implementation: greeting, then CONNECT to 127.0.0.1:port. */
async function socks(proxyPort: number, port: number): Promise<Socket> {
  const s = await open(proxyPort);
  s.write(Buffer.from([5, 1, 0]));
  await readExactly(s, 2);
  s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 255]));
  const reply = await readExactly(s, 10);
  if (reply[1] !== 0) throw new Error(`SOCKS5 reply ${reply[1]}`);
  return s;
}
/** Reads to the end; answers the byte count. With `slow`, pauses a millisecond after every chunk. */
function drain(s: Socket, slow = false): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    s.on('data', (d: Buffer) => {
      n += d.length;
      if (slow) {
        s.pause();
        setTimeout(() => s.resume(), 1);
      }
    });
    s.once('end', () => resolve(n));
    s.once('error', reject);
    s.resume();
  });
}
const entrance = (kind: Kind, tunnelPort: number, target: number): Promise<Socket> => (kind === 'dynamic' ? socks(tunnelPort, target) : open(tunnelPort));

async function waitListening(port: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const ok = await new Promise<boolean>((r) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (ok) return;
    await pause(25);
  }
  throw new Error(`nothing listens on ${port}`);
}

// ---- the three implementations of a tunnel -----------------------------------------

interface Tunnel {
  port: number;
  close(): Promise<void> | void;
}

const dir = mkdtempSync(join(tmpdir(), 'tolvik-fwd-bench-'));
const user = await createTestUser();
const servers: Record<string, SshHost> = {};
for (const c of CIPHERS) servers[c] = await startSshHost({ auth: ['publickey'], extraConfig: [`Ciphers ${c}`] });

async function openssh(cipher: string, kind: Kind, target: number): Promise<Tunnel> {
  const port = await freeLoopbackPort();
  const server = servers[cipher]!;
  const forwardArgs = kind === 'dynamic' ? ['-D', `127.0.0.1:${port}`] : [kind === 'local' ? '-L' : '-R', `127.0.0.1:${port}:127.0.0.1:${target}`];
  const child: ChildProcess = spawn(
    'ssh',
    ['-F', '/dev/null', '-i', user.keys.plain.path, '-o', 'IdentitiesOnly=yes', '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no',
      '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-o', 'ExitOnForwardFailure=yes', '-c', cipher, '-N', ...forwardArgs,
      '-p', String(server.port), `${user.name}@${server.address}`],
    { stdio: 'ignore' },
  );
  await waitListening(port);
  return { port, close: () => void child.kill() };
}

function join2(a: Socket, b: NodeJS.ReadWriteStream & { destroy(): void }): void {
  a.pipe(b);
  b.pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
}

async function bare(cipher: string, kind: Kind, target: number): Promise<Tunnel> {
  const port = await freeLoopbackPort();
  const server = servers[cipher]!;
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ host: server.address, port: server.port, username: user.name, privateKey: user.keys.plain.privateKey, algorithms: { cipher: [cipher as never] } });
  });
  (client as unknown as { setNoDelay(on: boolean): void }).setNoDelay(true);
  if (kind === 'remote') {
    client.on('tcp connection', (_i, accept) => {
      const s = connect(target, '127.0.0.1');
      s.setNoDelay(true);
      join2(s, accept());
    });
    await new Promise<void>((res, rej) => client.forwardIn('127.0.0.1', port, (e) => (e ? rej(e) : res())));
    return { port, close: () => void client.end() };
  }
  const listener = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => undefined);
    const go = (host: string, p: number, after?: () => void) =>
      client.forwardOut('127.0.0.1', 0, host, p, (e, ch) => {
        if (e) return void s.destroy();
        after?.();
        join2(s, ch);
      });
    if (kind === 'local') return go('127.0.0.1', target);
    // The least SOCKS5 that the bench's own client needs.
    s.once('data', () => {
      s.write(Buffer.from([5, 0]));
      s.once('data', (req: Buffer) => {
        s.pause();
        go(`${req[4]}.${req[5]}.${req[6]}.${req[7]}`, req.readUInt16BE(8), () => s.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])));
      });
    });
  });
  await new Promise<void>((r) => listener.listen(port, '127.0.0.1', r));
  return {
    port,
    close: () => {
      listener.close();
      client.end();
    },
  };
}

const store = new Store({ dataDir: dir, file: new VaultFile(dir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
await store.load();
store.upsert('keys', { id: 'k', privateKey: user.keys.plain.privateKey });
for (const c of CIPHERS) store.upsert('hosts', { id: c, address: servers[c]!.address, port: servers[c]!.port, username: user.name, keyId: 'k', useAgent: false });
const ssh = new SshManager({ store, clock: systemClock, env: {}, platform: process.platform, confirmHostKey: async () => true, askSecret: async () => null });
const forwards = new ForwardManager({ store, ssh, ensureVpns: async () => undefined, onStopped: () => undefined });
let ruleCount = 0;
async function ours(cipher: string, kind: Kind, target: number): Promise<Tunnel> {
  const port = await freeLoopbackPort();
  const id = `rule-${++ruleCount}`;
  store.upsert('forwards', { id, type: kind, hostId: cipher, bindPort: port, destHost: '127.0.0.1', destPort: target });
  await forwards.startForward(id);
  return { port, close: () => forwards.stopForward(id) };
}

const IMPLS: Record<Impl, (cipher: string, kind: Kind, target: number) => Promise<Tunnel>> = { openssh, 'bare ssh2': bare, ours };


const big = await source(BIG);
const small = await source(PARALLEL_EACH);
const mibPerS = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const line = (label: string, figures: Record<Impl, number>, unit: string, higherIsBetter: boolean) => {
  const ratio = (x: number) => (higherIsBetter ? x / figures.openssh : figures.openssh / x);
  const vsBare = higherIsBetter ? figures.ours / figures['bare ssh2'] : figures['bare ssh2'] / figures.ours;
  console.log(
    `${label.padEnd(44)} openssh ${figures.openssh.toFixed(2)} ${unit}   bare ssh2 ${figures['bare ssh2'].toFixed(2)} (${ratio(figures['bare ssh2']).toFixed(2)} x)   ours ${figures.ours.toFixed(2)} (${ratio(figures.ours).toFixed(2)} x; ${vsBare.toFixed(2)} x of bare)`,
  );
};

/** Opens one tunnel of every implementation; each run goes through all of them in turn, so a load that comes and goes meets each alike. */
async function eachRun(cipher: string, kind: Kind, target: number, measure: (impl: Impl, t: Tunnel) => Promise<void>): Promise<void> {
  const impls = Object.keys(IMPLS) as Impl[];
  const tunnels = new Map<Impl, Tunnel>();
  try {
    for (const impl of impls) tunnels.set(impl, await IMPLS[impl](cipher, kind, target));
    for (let run = 0; run < RUNS; run++) for (const impl of impls) await measure(impl, tunnels.get(impl)!);
  } finally {
    for (const t of tunnels.values()) await t.close();
    await pause(100);
  }
}
const medians = (runs: Map<Impl, number[]>) => Object.fromEntries([...runs].map(([impl, xs]) => [impl, median(xs)])) as Record<Impl, number>;
const collector = () => {
  const runs = new Map<Impl, number[]>();
  return { runs, add: (impl: Impl, x: number) => runs.set(impl, [...(runs.get(impl) ?? []), x]) };
};

try {
  // First, while this process is fresh: afterwards its resident size stays where the fast runs took it.
  // Memory: this process runs the rule (and the source and reader, which keep to back-pressure).
  const rule = await ours(CIPHERS[0], 'local', portOf(big));
  if (global.gc) global.gc();
  await pause(500);
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const t0 = performance.now();
  const n = await drain(await open(rule.port), true);
  clearInterval(sampler);
  await rule.close();
  console.log(
    `slow reader, 500 MiB through a local rule: ${(n / MiB).toFixed(0)} MiB in ${((performance.now() - t0) / 1000).toFixed(1)} s; RSS peak ${((peak - idle) / MiB).toFixed(1)} MiB above idle (target: under 64 MiB)`,
  );

  for (const cipher of CIPHERS) {
    const name = cipher.split('@')[0]!;
    console.log(`\n-- ${name}`);
    for (const kind of ['local', 'remote', 'dynamic'] as const) {
      const speed = collector();
      await eachRun(cipher, kind, portOf(big), async (impl, t) => {
        const t0 = performance.now();
        const s = await entrance(kind, t.port, portOf(big));
        const n = await drain(s);
        if (n !== BIG) throw new Error(`${impl} ${kind}: ${n} bytes`);
        speed.add(impl, mibPerS(n, performance.now() - t0));
      });
      line(`500 MiB ${kind} (MiB/s)`, medians(speed.runs), 'MiB/s', true);
    }

    const rtt = collector();
    const rttP99 = collector();
    const fresh = collector();
    const parallel = collector();
    const one = Buffer.from([7]);
    await eachRun(cipher, 'dynamic', 0, async (impl, t) => {
      const s = await socks(t.port, portOf(echo));
      const times: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i++) {
        const t0 = performance.now();
        s.write(one);
        await readExactly(s, 1);
        times.push(performance.now() - t0);
      }
      s.destroy();
      rtt.add(impl, median(times));
      rttP99.add(impl, pct(times, 0.99));

      const each: number[] = [];
      for (let i = 0; i < NEW_CONNECTIONS; i++) {
        const t0 = performance.now();
        const c = await socks(t.port, portOf(echo));
        c.write(one);
        await readExactly(c, 1);
        each.push(performance.now() - t0);
        c.destroy();
      }
      fresh.add(impl, median(each));

      const t0 = performance.now();
      const counts = await Promise.all(Array.from({ length: PARALLEL }, async () => drain(await socks(t.port, portOf(small)))));
      if (counts.some((n) => n !== PARALLEL_EACH)) throw new Error(`${impl} parallel: short read`);
      parallel.add(impl, mibPerS(PARALLEL * PARALLEL_EACH, performance.now() - t0));
    });
    line(`${ROUND_TRIPS} one-byte round trips, median (ms)`, medians(rtt.runs), 'ms', false);
    line(`${ROUND_TRIPS} one-byte round trips, p99 (ms)`, medians(rttP99.runs), 'ms', false);
    line(`${NEW_CONNECTIONS} new SOCKS5 connections, median (ms)`, medians(fresh.runs), 'ms', false);
    line(`${PARALLEL} parallel SOCKS5 streams (MiB/s total)`, medians(parallel.runs), 'MiB/s', true);
  }
  console.log('\nreferences: bare ssh2 against OpenSSH measured before: local 0.77-0.87 x (aes128-gcm) / 0.88-0.92 x (chacha20), dynamic 0.82-0.94 x, remote 0.67-0.77 x / 1.06-1.27 x;');
  console.log('round trip 0.41-0.43 ms against 0.40-0.41 ms; new connection 1.31 ms against 0.91-1.01 ms.');
  console.log('targets: ours at least 0.95 x of bare in every row; against OpenSSH 0.8 x local and dynamic, 0.7 x (aes128-gcm) / 0.9 x (chacha20) remote; round trip within 1.2 x, new connection within 1.5 x.');

} finally {
  forwards.stopAll();
  big.close();
  small.close();
  echo.close();
  for (const s of Object.values(servers)) await s.stop();
  await user.remove();
  rmSync(dir, { recursive: true, force: true });
}
