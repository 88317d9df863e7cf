// Test servers behind jump hosts, in network namespaces joined by veth pairs:
//
//   root ── jump1 ── target           (target: only from jump1)
//             └──── jump2 ── target2  (jump2: only from jump1; target2: only from jump2)
//
// Every address lies in 198.18.0.0/15, in a /28 picked per run, so test files
// running side by side do not meet. The jumps do not forward packets, and the
// root namespace routes the /28 to jump1: a direct connection from here to
// target reaches jump1 and is dropped there without an answer (it times out,
// as behind a firewall), so only SSH gets through. An unreachable route for
// the whole /15 keeps test traffic off the default route; it is shared by all
// runs on the machine and removed by the last one that leaves.

import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { atExit } from './cleanup.js';
import { endProcesses, isAlive, isRoot, killSync, onPath, ownerTag, processRef, run, runSync, type ProcessRef } from './processes.js';
import { startSshHost, type SshHost, type SshHostOptions } from './sshd.js';

export const NETWORK_PREFIX = 'tvt-';
/** A namespace's name: the run's id, the owner tag, its role. */
export const HARNESS_NAMESPACE = new RegExp(`^${NETWORK_PREFIX}[0-9a-f]{6}-(\\d+)-(\\d+)-`);
const TEST_RANGE = '198.18.0.0/15';
const SHARED_DIR = '/run/tvt-net';

export interface NetworkOptions {
  /** Options for every server (address, port and namespace are set by the network). */
  sshd?: Omit<SshHostOptions, 'address' | 'port' | 'netns'>;
}

export interface TestNetwork {
  /** The run's name; every namespace and veth name starts with it (veth names are short, so only namespaces carry the owner tag). */
  id: string;
  namespaces: string[];
  /** Reachable from the root namespace. */
  jump1: SshHost;
  /** Reachable from jump1 only. */
  target: SshHost;
  /** Reachable from jump1 only. */
  jump2: SshHost;
  /** Reachable from jump2 only. */
  target2: SshHost;
  stop(): Promise<void>;
}

/** Why startNetwork cannot run here, or false. */
export function networkSkipReason(): string | false {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (!isRoot()) return 'network namespaces need root';
  for (const cmd of ['ip', 'sysctl']) if (!onPath(cmd)) return `${cmd} is missing (Debian: apt-get install iproute2 procps)`;
  return false;
}

/** Namespaces whose name starts with the harness prefix (for leak checks). */
export function harnessNamespaces(): string[] {
  return runSync('ip', ['netns', 'list'])
    .stdout.split('\n')
    .map((l) => l.split(' ')[0] ?? '')
    .filter((n) => n.startsWith(NETWORK_PREFIX));
}

// --- addresses ---------------------------------------------------------------

const toInt = (ip: string): number => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
export const toIp = (n: number): string => [24, 16, 8, 0].map((s) => String(Math.floor(n / 2 ** s) % 256)).join('.');

function overlaps(prefix: string, start: number, size: number): boolean {
  const [ip, len] = prefix.split('/');
  if (!ip || !/^\d+\.\d+\.\d+\.\d+$/.test(ip)) return false;
  const span = 2 ** (32 - Number(len ?? 32));
  const base = Math.floor(toInt(ip) / span) * span;
  return base < start + size && start < base + span;
}

/** A /28 inside the test range that no address or route of the root namespace touches. */
function pickBlock(): number {
  const inUse = [
    ...runSync('ip', ['-4', '-o', 'addr', 'show']).stdout.split('\n').map((l) => /inet (\S+)/.exec(l)?.[1] ?? ''),
    ...runSync('ip', ['-4', 'route', 'show', 'table', 'all'])
      .stdout.split('\n')
      .map((l) => l.replace(/^(unreachable|blackhole|prohibit|local|broadcast)\s+/, '').split(' ')[0] ?? '')
      .filter((p) => p !== TEST_RANGE),
  ].filter(Boolean);
  const first = toInt('198.18.0.0');
  for (let attempt = 0; attempt < 100; attempt++) {
    // Block 0 is left out: 198.18.0.0 itself looks too much like a network address.
    const start = first + 16 * randomInt(1, 8192);
    if (!inUse.some((p) => overlaps(p, start, 16))) return start;
  }
  throw new Error('no free /28 in the test range');
}

// --- the shared unreachable route --------------------------------------------

function withSharedLock<T>(fn: () => T): T {
  const lock = join(SHARED_DIR, 'lock');
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      // The folder goes when the last run leaves, so it may have to be made again.
      mkdirSync(SHARED_DIR, { recursive: true, mode: 0o700 });
      mkdirSync(lock);
      break;
    } catch {
      // A holder that died while holding it leaves a stale lock behind.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10_000) rmdirSync(lock);
      } catch {
        // Released in between.
      }
      if (Date.now() > deadline) throw new Error(`could not take ${lock}`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
  try {
    return fn();
  } finally {
    rmdirSync(lock);
  }
}

function liveHolders(): string[] {
  const live: string[] = [];
  for (const name of readdirSync(SHARED_DIR)) {
    const m = /^holder-(\d+)-(\d+)-/.exec(name);
    if (!m) continue;
    const ref: ProcessRef = { pid: Number(m[1]), start: m[2]! };
    if (isAlive(ref)) live.push(name);
    else rmSync(join(SHARED_DIR, name), { force: true });
  }
  return live;
}

const routePresent = (): boolean => /unreachable/.test(runSync('ip', ['-4', 'route', 'show', 'exact', TEST_RANGE]).stdout);

/**
 * Joins the runs that share the unreachable route (adding it if missing) and,
 * under the same lock, picks this run's /28 and sets up the root end, so two
 * runs never pick the same block.
 */
export function holdRouteAndLink(holder: string, setup: (block: number) => void): number {
  return withSharedLock(() => {
    liveHolders();
    writeFileSync(join(SHARED_DIR, holder), '');
    if (!routePresent()) {
      const r = runSync('ip', ['route', 'add', 'unreachable', TEST_RANGE]);
      if (r.code !== 0) throw new Error(`ip route add unreachable ${TEST_RANGE}: ${r.stderr.trim()}`);
      writeFileSync(join(SHARED_DIR, 'route-added'), '');
    }
    const block = pickBlock();
    setup(block);
    return block;
  });
}

export function releaseRoute(holder: string | null): void {
  withSharedLock(() => {
    if (holder) rmSync(join(SHARED_DIR, holder), { force: true });
    if (liveHolders().length > 0) return;
    const marker = join(SHARED_DIR, 'route-added');
    if (!existsSync(marker)) return; // There before any run: not ours to remove.
    runSync('ip', ['route', 'del', 'unreachable', TEST_RANGE]);
    rmSync(marker, { force: true });
  });
  try {
    rmdirSync(SHARED_DIR);
  } catch {
    // Another run is still there.
  }
}

/** Removes the shared route when the runs that held it have all ended without letting go. */
export function releaseAbandonedRoute(): void {
  if (existsSync(SHARED_DIR)) releaseRoute(null);
}

// --- the network -------------------------------------------------------------

interface Link {
  /** Namespace of each end. */
  a: string;
  b: string;
  nameA: string;
  nameB: string;
  /** Offset of the /30 inside the block. */
  offset: number;
}

export async function startNetwork(options: NetworkOptions = {}): Promise<TestNetwork> {
  const reason = networkSkipReason();
  if (reason) throw new Error(`startNetwork: ${reason}`);
  const id = `${NETWORK_PREFIX}${randomBytes(3).toString('hex')}`;
  const owned = `${id}-${ownerTag()}`;
  const ns = { jump1: `${owned}-j1`, target: `${owned}-t`, jump2: `${owned}-j2`, target2: `${owned}-t2` };
  const namespaces = Object.values(ns);
  const rootVeth = `${id}-r0`;
  const holder = `holder-${ownerTag()}-${id}`;
  const made: string[] = [];
  let routeHeld = false;
  const hosts: SshHost[] = [];

  const pidsIn = (listing: string): ProcessRef[] =>
    listing
      .split(/\s+/)
      .filter(Boolean)
      .map((p) => processRef(Number(p)))
      .filter((r): r is ProcessRef => r !== null);

  const removeSync = (): void => {
    for (const name of made) killSync(pidsIn(runSync('ip', ['netns', 'pids', name]).stdout));
    runSync('ip', ['link', 'del', rootVeth]);
    for (const name of made) runSync('ip', ['netns', 'del', name]);
    if (routeHeld) releaseRoute(holder);
  };
  const drop = atExit('network', removeSync);

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    for (const host of hosts) await host.stop();
    // Anything else a session left running in there.
    for (const name of made) await endProcesses(pidsIn(await run('ip', ['netns', 'pids', name]).catch(() => '')), 1000);
    // The root end takes its peer and the routes over it along.
    if (runSync('ip', ['link', 'show', rootVeth]).code === 0) await run('ip', ['link', 'del', rootVeth]);
    for (const name of made) await run('ip', ['netns', 'del', name]);
    if (routeHeld) releaseRoute(holder);
    routeHeld = false;
    drop();
  };

  try {
    for (const name of namespaces) {
      await run('ip', ['netns', 'add', name]);
      made.push(name);
      await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
      // Forwarding off everywhere: a jump reaches the next hop itself but never routes for others.
      await run('ip', ['netns', 'exec', name, 'sysctl', '-qw', 'net.ipv4.ip_forward=0']);
    }
    routeHeld = true;
    const block = holdRouteAndLink(holder, (start) => {
      const must = (args: string[]): void => {
        const r = runSync('ip', args);
        if (r.code !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
      };
      must(['link', 'add', rootVeth, 'type', 'veth', 'peer', 'name', `${id}-j0`, 'netns', ns.jump1]);
      must(['addr', 'add', `${toIp(start + 1)}/30`, 'dev', rootVeth]);
      must(['link', 'set', rootVeth, 'up']);
      // The whole block goes to jump1, which drops what is not its own.
      must(['route', 'add', `${toIp(start)}/28`, 'via', toIp(start + 2), 'dev', rootVeth, 'onlink']);
    });
    const at = (offset: number): string => toIp(block + offset);

    const links: Link[] = [
      { a: ns.jump1, b: ns.target, nameA: `${id}-jt`, nameB: `${id}-tj`, offset: 4 },
      { a: ns.jump1, b: ns.jump2, nameA: `${id}-jk`, nameB: `${id}-kj`, offset: 8 },
      { a: ns.jump2, b: ns.target2, nameA: `${id}-kd`, nameB: `${id}-dk`, offset: 12 },
    ];
    await run('ip', ['-n', ns.jump1, 'addr', 'add', `${at(2)}/30`, 'dev', `${id}-j0`]);
    await run('ip', ['-n', ns.jump1, 'link', 'set', `${id}-j0`, 'up']);
    for (const link of links) {
      await run('ip', ['-n', link.a, 'link', 'add', link.nameA, 'type', 'veth', 'peer', 'name', link.nameB, 'netns', link.b]);
      await run('ip', ['-n', link.a, 'addr', 'add', `${at(link.offset + 1)}/30`, 'dev', link.nameA]);
      await run('ip', ['-n', link.b, 'addr', 'add', `${at(link.offset + 2)}/30`, 'dev', link.nameB]);
      await run('ip', ['-n', link.a, 'link', 'set', link.nameA, 'up']);
      await run('ip', ['-n', link.b, 'link', 'set', link.nameB, 'up']);
    }
    // Replies find their way back; forwarding off in the jumps still stops everything but SSH.
    await run('ip', ['-n', ns.target, 'route', 'add', 'default', 'via', at(5)]);
    await run('ip', ['-n', ns.jump2, 'route', 'add', 'default', 'via', at(9)]);
    await run('ip', ['-n', ns.target2, 'route', 'add', 'default', 'via', at(13)]);

    const sshd = options.sshd ?? {};
    const start = async (name: string, address: string): Promise<SshHost> => {
      const host = await startSshHost({ ...sshd, netns: name, address, port: 22 });
      hosts.push(host);
      return host;
    };
    const jump1 = await start(ns.jump1, at(2));
    const target = await start(ns.target, at(6));
    const jump2 = await start(ns.jump2, at(10));
    const target2 = await start(ns.target2, at(14));
    return { id, namespaces, jump1, target, jump2, target2, stop };
  } catch (error) {
    await stop().catch(() => removeSync());
    throw error;
  }
}
