// Advisory whole-file locks (flock) on Unix, through the C library. The
// kernel drops such a lock when its holder's last descriptor closes, a crash
// included, so a lock never outlives the process that took it.

import koffi from 'koffi';

const LOCK_EX = 2;
const LOCK_NB = 4;

type Flock = (fd: number, operation: number) => number;

let flock: Flock | null = null;

function loadFlock(platform: NodeJS.Platform): Flock {
  if (flock) return flock;
  const names = platform === 'darwin' ? ['libc.dylib', '/usr/lib/libSystem.B.dylib'] : ['libc.so.6', 'libc.so.7', 'libc.so'];
  let lastError: unknown;
  for (const name of names) {
    try {
      const lib = koffi.load(name);
      flock = lib.func('int flock(int fd, int operation)') as Flock;
      return flock;
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/**
 * Takes an exclusive lock on an open file without waiting. Answers false when
 * another open file description holds it; any other failure is raised.
 */
export function tryLockFile(fd: number, platform: NodeJS.Platform = process.platform): boolean {
  const call = loadFlock(platform);
  if (call(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const errno = koffi.errno();
  if (errno === koffi.os.errno.EWOULDBLOCK || errno === koffi.os.errno.EAGAIN) return false;
  if (errno === koffi.os.errno.EINTR) return tryLockFile(fd, platform);
  const e = new Error(`flock failed (errno ${errno})`) as NodeJS.ErrnoException;
  e.errno = errno;
  throw e;
}
