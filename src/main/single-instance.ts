// One running program per data folder: the first start listens on a local
// socket inside that folder; a later start asks it to bring its window to the
// front, and then ends.

import { createHash } from 'node:crypto';
import { chmod, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;
const REQUEST = 'focus\n';
const ANSWER = 'ok\n';

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tolvik-${tag}`;
  const inData = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `tolvik-${tag}.sock`);
}

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

type AskResult = 'answered' | 'stale' | 'absent';

/** Asks a running instance to show itself. */
function askRunning(path: string): Promise<AskResult> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    let failure: string | undefined;
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (d: string) => {
      if (d.includes('ok')) answered = true;
      socket.end();
    });
    socket.on('error', (e: NodeJS.ErrnoException) => (failure = e.code));
    socket.on('close', () => {
      clearTimeout(timer);
      // A socket file nobody listens on is left over from a run that crashed.
      resolve(answered ? 'answered' : failure === 'ECONNREFUSED' ? 'stale' : 'absent');
    });
  });
}

function listen(path: string, onFocus: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.setTimeout(2000, () => socket.destroy());
      socket.on('error', () => undefined);
      socket.on('data', (d: string) => {
        received += d;
        if (received.length > 64) socket.destroy();
        else if (received.includes('\n')) {
          if (received === REQUEST) onFocus();
          socket.end(ANSWER);
        }
      });
    });
    // Owner-only from the first moment, not after a chmod race.
    const oldMask = process.umask(0o077);
    server.once('error', (e) => {
      process.umask(oldMask);
      reject(e);
    });
    server.listen(path, () => {
      process.umask(oldMask);
      resolve(server);
    });
  });
}

export async function acquireInstance(
  dataDir: string,
  onFocus: () => void,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock> {
  const path = instanceSocketPath(dataDir, platform, env);
  for (let attempt = 0; attempt < 3; attempt++) {
    const running = await askRunning(path);
    if (running === 'answered') return { primary: false };
    try {
      if (running === 'stale' && platform !== 'win32') await unlink(path).catch(() => undefined);
      const server = await listen(path, onFocus);
      if (platform !== 'win32') await chmod(path, 0o600).catch(() => undefined);
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            // In order: a removal still pending after we answered could take
            // away the socket of the next instance.
            server.close(() => {
              if (platform === 'win32') return resolve();
              unlink(path)
                .catch(() => undefined)
                .finally(() => resolve());
            });
          }),
      };
    } catch (e) {
      // Another start won the race to listen: ask it on the next round.
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
  return { primary: false };
}
