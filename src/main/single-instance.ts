// One running program per data folder. On Unix the first start takes an
// advisory lock on instance.lock in that folder, listens on a local socket and
// writes the socket's path into the lock file; a later start that finds the
// lock taken asks that socket to bring the window to the front, and ends. The
// kernel drops the lock when its holder dies, so a crash leaves nothing that
// blocks the next start, and only the lock's holder ever removes a socket. On
// Windows a named pipe is both the lock and the line (it goes with its process).

import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readSync,
  realpathSync,
  rmdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { tryLockFile } from './platform/file-lock.js';

/** Unix socket paths are limited to about 108 bytes (104 on macOS). */
const MAX_SOCKET_PATH = 100;
export const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** Own socket folders in the temporary folder, made when neither the data folder nor $XDG_RUNTIME_DIR will do. */
export const SOCKET_FOLDER_PREFIX = 'tolvik-instance-';
const REQUEST = 'focus\n';
const ANSWER = 'ok\n';
/** How long a later start waits for the running one to answer (it may be starting up itself). */
const ANSWER_WAIT_MS = 10_000;
const RETRY_PAUSE_MS = 20;
const ASK_TIMEOUT_MS = 3000;

export type InstanceLock =
  | { primary: true; socketPath: string; release(): Promise<void> }
  /** answered: the running instance brought its window to the front. */
  | { primary: false; answered: boolean };

export interface InstanceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where an own socket folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
  answerWaitMs?: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH;
/** Loaded when first needed: node:crypto takes a few milliseconds to load, before the browser can start. */
const lazyCrypto = (): typeof import('node:crypto') => createRequire(process.execPath)('node:crypto') as typeof import('node:crypto');
const tagOf = (dataDir: string) => lazyCrypto().createHash('sha256').update(dataDir).digest('hex').slice(0, 16);

/**
 * A folder that only this user can write: ours, a folder itself (lstat, so a
 * link to one does not pass), and no write right for group or others.
 * `ownerOnly` asks for no rights at all for them (0700), as for a folder of our own.
 */
export function isPrivateFolder(path: string, uid: number, ownerOnly = false): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === uid && (st.mode & (ownerOnly ? 0o077 : 0o022)) === 0;
  } catch {
    return false;
  }
}

/** A socket a running instance of this user could have made: in a private folder, and ours. */
export function isTrustedSocket(path: string, uid: number): boolean {
  if (!isAbsolute(path) || !isPrivateFolder(dirname(path), uid)) return false;
  try {
    const st = lstatSync(path);
    return st.isSocket() && st.uid === uid;
  } catch {
    return false;
  }
}

interface SocketPlace {
  path: string;
  /** The folder made for it, removed again at release. */
  ownFolder: string | null;
}

/**
 * Where the primary listens: in the data folder when the path fits, else in
 * $XDG_RUNTIME_DIR when that is a private folder of ours, else in a folder of
 * our own with an unpredictable name (a fixed name in a shared temporary
 * folder could be taken first by another user).
 */
function chooseSocketPlace(realDataDir: string, env: NodeJS.ProcessEnv, uid: number, tempRoot: string): SocketPlace {
  const inData = join(realDataDir, SOCKET_FILE);
  if (fits(inData)) return { path: inData, ownFolder: null };
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime, uid, true)) {
    const inRuntime = join(runtime, `tolvik-${tagOf(realDataDir)}.sock`);
    if (fits(inRuntime)) return { path: inRuntime, ownFolder: null };
  }
  // mkdtemp adds six characters; a long temporary folder falls back to /tmp.
  const root = fits(join(tempRoot, SOCKET_FOLDER_PREFIX + 'XXXXXX', SOCKET_FILE)) ? tempRoot : '/tmp';
  const folder = mkdtempSync(join(root, SOCKET_FOLDER_PREFIX));
  chmodSync(folder, 0o700);
  if (!isPrivateFolder(folder, uid, true)) {
    rmdirSync(folder);
    throw new Error(`The folder ${folder} is not private to this user.`);
  }
  return { path: join(folder, SOCKET_FILE), ownFolder: folder };
}

/** What the lock file says about its holder; null while it is being written or unreadable. */
function readHolder(fd: number): { pid: number; socket: string } | null {
  try {
    const size = fstatSync(fd).size;
    if (size === 0 || size > 4096) return null;
    const buf = Buffer.alloc(size);
    const n = readSync(fd, buf, 0, size, 0);
    const value: unknown = JSON.parse(buf.subarray(0, n).toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { pid, socket } = value as Record<string, unknown>;
    return typeof pid === 'number' && typeof socket === 'string' ? { pid, socket } : null;
  } catch {
    return null;
  }
}

function writeHolder(fd: number, socket: string): void {
  const text = Buffer.from(JSON.stringify({ pid: process.pid, socket }), 'utf8');
  ftruncateSync(fd, 0);
  writeSync(fd, text, 0, text.length, 0);
}

/** Whether a path is one of the places a primary of this data folder listens on. */
function isPlaceOf(path: string, realDataDir: string): boolean {
  if (path === join(realDataDir, SOCKET_FILE)) return true;
  if (basename(path) === `tolvik-${tagOf(realDataDir)}.sock`) return true;
  return basename(path) === SOCKET_FILE && basename(dirname(path)).startsWith(SOCKET_FOLDER_PREFIX);
}

/** Removes a socket of a run that is over: only ever called while holding the lock. */
function removeStaleSocket(path: string, uid: number): void {
  try {
    const st = lstatSync(path);
    if (!st.isSocket() || st.uid !== uid) return;
    unlinkSync(path);
  } catch {
    return;
  }
  // The crashed run's own folder goes with it.
  const folder = dirname(path);
  if (basename(folder).startsWith(SOCKET_FOLDER_PREFIX) && isPrivateFolder(folder, uid, true)) {
    try {
      rmdirSync(folder);
    } catch {
      // Not empty: not only ours to judge.
    }
  }
}

/** Asks a running instance to show itself; answers whether it said it did. */
function askRunning(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let received = '';
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (d: string) => {
      received += d;
      if (received.includes('\n') || received.length > 64) socket.end();
    });
    // Refused or missing: nobody listens there (yet).
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received === ANSWER);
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

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Holding the lock: clears what a crashed run left, listens, and says where. */
async function becomePrimary(
  lockFd: number,
  realDataDir: string,
  onFocus: () => void,
  env: NodeJS.ProcessEnv,
  uid: number,
  tempRoot: string,
): Promise<InstanceLock> {
  const previous = readHolder(lockFd);
  if (previous && isPlaceOf(previous.socket, realDataDir)) removeStaleSocket(previous.socket, uid);
  const place = chooseSocketPlace(realDataDir, env, uid, tempRoot);
  let server: Server | null = null;
  try {
    // A run of a version before the lock would still answer here: that one is the instance.
    if (lstatSync(place.path, { throwIfNoEntry: false })?.isSocket() && (await askRunning(place.path, ASK_TIMEOUT_MS))) {
      closeSync(lockFd);
      return { primary: false, answered: true };
    }
    removeStaleSocket(place.path, uid);
    server = await listen(place.path, onFocus);
    chmodSync(place.path, 0o600);
    writeHolder(lockFd, place.path);
  } catch (e) {
    if (server) await closeServer(server);
    removeStaleSocket(place.path, uid);
    if (place.ownFolder) {
      try {
        rmdirSync(place.ownFolder);
      } catch {
        // Left alone when not empty.
      }
    }
    closeSync(lockFd);
    throw e;
  }
  const listening = server;
  let released: Promise<void> | null = null;
  return {
    primary: true,
    socketPath: place.path,
    release: () =>
      (released ??= (async () => {
        // In order, and all before the lock goes: once it is free the socket's place belongs to the next start.
        await closeServer(listening);
        // Node may already have removed the socket file on close.
        removeStaleSocket(place.path, uid);
        if (place.ownFolder) {
          try {
            rmdirSync(place.ownFolder);
          } catch {
            // Already gone, or something else was put in it: left alone.
          }
        }
        try {
          ftruncateSync(lockFd, 0);
        } finally {
          closeSync(lockFd);
        }
      })()),
  };
}

async function acquireUnix(dataDir: string, onFocus: () => void, o: Required<Omit<InstanceOptions, 'platform'>>, platform: NodeJS.Platform): Promise<InstanceLock> {
  const uid = process.getuid?.() ?? -1;
  const realDataDir = realpathSync(dataDir);
  // The lock file is never removed: a start could hold the old one open while
  // another makes a new one, and both would think they hold the lock.
  const lockFd = openSync(join(realDataDir, LOCK_FILE), constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    if (!fstatSync(lockFd).isFile()) throw new Error(`${join(realDataDir, LOCK_FILE)} is not a regular file.`);
  } catch (e) {
    closeSync(lockFd);
    throw e;
  }
  const deadline = Date.now() + o.answerWaitMs;
  for (;;) {
    let locked: boolean;
    try {
      locked = tryLockFile(lockFd, platform);
    } catch (e) {
      closeSync(lockFd);
      throw e;
    }
    if (locked) return becomePrimary(lockFd, realDataDir, onFocus, o.env, uid, o.tempRoot);
    // Another start holds the lock. It may still be on its way to listening,
    // and the file may still name the socket of the run before it.
    const holder = readHolder(lockFd);
    const left = deadline - Date.now();
    if (holder && isTrustedSocket(holder.socket, uid)) {
      if (await askRunning(holder.socket, Math.max(1, Math.min(ASK_TIMEOUT_MS, left)))) {
        closeSync(lockFd);
        return { primary: false, answered: true };
      }
    }
    if (Date.now() >= deadline) {
      closeSync(lockFd);
      return { primary: false, answered: false };
    }
    await pause(RETRY_PAUSE_MS);
  }
}

/** Windows: the pipe's name comes from the data folder; a second listener on it is refused. */
async function acquireWindows(dataDir: string, onFocus: () => void): Promise<InstanceLock> {
  const path = `\\\\.\\pipe\\tolvik-${tagOf(dataDir)}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(path, ASK_TIMEOUT_MS)) return { primary: false, answered: true };
    try {
      const server = await listen(path, onFocus);
      let released: Promise<void> | null = null;
      return { primary: true, socketPath: path, release: () => (released ??= closeServer(server)) };
    } catch (e) {
      // Another start won the race to listen: ask it on the next round.
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
  return { primary: false, answered: false };
}

export async function acquireInstance(dataDir: string, onFocus: () => void, options: InstanceOptions = {}): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return acquireWindows(dataDir, onFocus);
  return acquireUnix(
    dataDir,
    onFocus,
    { env: options.env ?? process.env, tempRoot: options.tempRoot ?? tmpdir(), answerWaitMs: options.answerWaitMs ?? ANSWER_WAIT_MS },
    platform,
  );
}
