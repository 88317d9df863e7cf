// A real RDP server for tests: freerdp-shadow-cli sharing its own Xvfb
// display, which shows one solid colour, with NLA against a one-line SAM file
// (no system user). Everything it starts it ends again, at exit too.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atExit } from '../hosts/cleanup.js';
import { freeLoopbackPort } from '../hosts/index.js';

export interface RdpServer {
  port: number;
  user: string;
  password: string;
  /** The server's own display (its desktop), for xev and xdotool there. */
  display: string;
  width: number;
  height: number;
  /** The desktop's colour, "#rrggbb". */
  color: string;
  /** A HOME for clients, so their certificate store is the test's own. */
  clientHome: string;
  stop(): Promise<void>;
  /** Ends the server alone (its display stays): clients lose it. */
  stopServer(): Promise<void>;
}

export const RDP_TOOLS = ['freerdp-shadow-cli', 'winpr-hash', 'xfreerdp', 'xsetroot'] as const;

export function rdpSkipReason(): string | false {
  const missing = RDP_TOOLS.filter((cmd) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status !== 0);
  return missing.length ? `needs ${missing.join(', ')} (freerdp2-x11 freerdp2-shadow-x11 winpr-utils x11-xserver-utils)` : false;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function listening(port: number, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`freerdp-shadow-cli ended: ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the RDP server did not listen on ${port}: ${log()}`);
}

export async function startRdpServer(o: { width?: number; height?: number; color?: string; user?: string; password?: string } = {}): Promise<RdpServer> {
  const width = o.width ?? 800;
  const height = o.height ?? 600;
  const color = o.color ?? '#20A040';
  const user = o.user ?? 'rdptester';
  const password = o.password ?? 'Desk pw 7';
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-rdp-server-'));
  const dropDir = atExit('file', () => spawnSync('rm', ['-rf', dir]));
  const clientHome = join(dir, 'client-home');
  await writeFile(join(dir, '.keep'), '');
  spawnSync('mkdir', ['-p', clientHome, join(dir, 'server-home')]);
  // The password reaches winpr-hash as an argument: it is the test's own throw-away one.
  const hash = spawnSync('winpr-hash', ['-u', user, '-p', password, '-f', 'sam'], { encoding: 'utf8' });
  if (hash.status !== 0) throw new Error(`winpr-hash failed: ${hash.stderr}`);
  const sam = join(dir, 'sam');
  await writeFile(sam, hash.stdout.trim() + '\n');

  // -noreset: the root colour set below survives the first client leaving.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const dropXvfb = atExit('process', () => xvfb.kill('SIGKILL'));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
  });
  const env = { ...process.env, DISPLAY: display, HOME: join(dir, 'server-home') };
  spawnSync('xsetroot', ['-solid', color], { env });

  const port = await freeLoopbackPort();
  let log = '';
  const server = spawn('freerdp-shadow-cli', [`/port:${port}`, '/bind-address:127.0.0.1', '/sec:nla', `/sam-file:${sam}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const dropServer = atExit('process', () => server.kill('SIGKILL'));
  server.stdout!.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  server.stderr!.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  try {
    await listening(port, server, () => log);
  } catch (e) {
    server.kill('SIGKILL');
    xvfb.kill('SIGKILL');
    await Promise.all([ended(server), ended(xvfb)]);
    dropServer();
    dropXvfb();
    await rm(dir, { recursive: true, force: true });
    dropDir();
    throw e;
  }
  const stopServer = async () => {
    server.kill('SIGTERM');
    const timer = setTimeout(() => server.kill('SIGKILL'), 3000);
    await ended(server);
    clearTimeout(timer);
    dropServer();
  };
  return {
    port,
    user,
    password,
    display,
    width,
    height,
    color,
    clientHome,
    stopServer,
    async stop() {
      await stopServer();
      xvfb.kill('SIGTERM');
      await ended(xvfb);
      dropXvfb();
      await rm(dir, { recursive: true, force: true });
      dropDir();
    },
  };
}
