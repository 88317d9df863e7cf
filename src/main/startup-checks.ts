// Problems that end a start before the window exists: each is told in one
// line that names the problem and what to do, and the program exits 1.

import { closeSync, constants, fstatSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { t } from '../shared/i18n.js';

/** A start-up failure whose message is the whole story: printed alone, no stack. */
export class StartupError extends Error {}

const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);
let probes = 0;

function readOnlyFolder(dir: string): StartupError {
  return new StartupError(
    t('The data folder {dir} is read-only. Make it writable for your user, or point TOLVIK_DATA_DIR at a folder you can write.', { dir }),
  );
}

/**
 * Fails when nothing can be written to the data folder. Asks the file system
 * itself by creating a file: permission bits say nothing for root or on a
 * read-only mount.
 */
export function checkWritableFolder(dir: string): void {
  for (;;) {
    // Unique within this run; one left by a crashed run of the same process id is passed over.
    const probe = join(dir, `.write-check-${process.pid}-${Date.now().toString(36)}-${++probes}`);
    let fd: number;
    try {
      fd = openSync(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (NOT_WRITABLE.has(code)) throw readOnlyFolder(dir);
      throw e;
    }
    closeSync(fd);
    unlinkSync(probe);
    return;
  }
}

/**
 * Reads a small text file that must be a regular file; null when it does not
 * exist, a StartupError when something else (a FIFO, a device) is there. Opened without blocking, so a FIFO in its place cannot stall the
 * start, and checked on the open descriptor, so it cannot be swapped after
 * the check.
 */
export function readRegularFile(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const stat = fstatSync(fd);
    // A folder fails to read like any unreadable file; a FIFO, socket or device would hang or never end.
    if (stat.isDirectory()) throw Object.assign(new Error(`${path} is a folder`), { code: 'EISDIR' });
    if (!stat.isFile()) {
      throw new StartupError(t('{path} is not a regular file. Remove it, or replace it with a JSON file.', { path }));
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Whether a file can be made in `dir` or, when it does not exist yet, in the nearest folder above it that does. */
function nearestFolderWritable(dir: string): boolean {
  for (let at = dir; ; at = dirname(at)) {
    try {
      checkWritableFolder(at);
      return true;
    } catch (e) {
      if (e instanceof StartupError) return false;
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) return true;
    }
  }
}

/**
 * The one line for a failure during start-up: our own messages as they are;
 * a file system refusal in the data folder (or on the way to it) as advice
 * about that folder; any other failure is a fault of the program and keeps
 * its stack.
 */
export function startupFailureText(e: unknown, dataDir: string): string {
  if (e instanceof StartupError) return e.message;
  const err = e as NodeJS.ErrnoException | undefined;
  const onTheWay = (path: string) => path.startsWith(dataDir) || dataDir.startsWith(path);
  if (err && typeof err.syscall === 'string' && typeof err.path === 'string' && onTheWay(err.path)) {
    // A recursive mkdir on a read-only mount reports ENOENT, so the folder itself is asked.
    if (NOT_WRITABLE.has(err.code ?? '') || !nearestFolderWritable(dataDir)) return readOnlyFolder(dataDir).message;
    return t('The data folder {dir} cannot be used ({reason}). Check that it is a folder of your own, or point TOLVIK_DATA_DIR at another one.', {
      dir: dataDir,
      reason: err.code ?? err.message,
    });
  }
  return t('Tolvik could not start: {reason}', { reason: e instanceof Error ? (e.stack ?? e.message) : String(e) });
}
