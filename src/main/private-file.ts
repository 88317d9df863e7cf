// Owner-only files in the data folder: replaced whole through a temporary
// file that nothing planted beforehand can redirect, read only when they are
// plain files, and the folder itself kept owner-only.

import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** How often a rename that Windows refuses for a moment (a scanner holding the file) is tried. */
const RENAME_ATTEMPTS = 10;
const RENAME_PAUSE_MS = 25;

const noFollow = (platform: NodeJS.Platform): number => (platform === 'win32' ? 0 : constants.O_NOFOLLOW);

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Raised for a link, a folder, a pipe or a device where a plain file was expected. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`not a regular file: ${path}`);
  }
}

/**
 * Creates the temporary file afresh: exclusive creation fails on anything
 * already there, a link included, so a planted link is removed (unlink never
 * follows it) and the creation tried once more. Answers the open descriptor.
 */
function createFresh(tempPath: string, platform: NodeJS.Platform): number {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow(platform);
  try {
    return openSync(tempPath, flags, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // A leftover of an interrupted write, or something planted: it goes, whatever it is
  // (a folder in its place makes unlink fail, and that failure is the answer).
  unlinkSync(tempPath);
  return openSync(tempPath, flags, 0o600);
}

export function renameReplacing(from: string, to: string, platform: NodeJS.Platform = process.platform): void {
  for (let attempt = 1; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const transient = platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
      if (!transient || attempt >= RENAME_ATTEMPTS) throw e;
      pause(RENAME_PAUSE_MS * attempt);
    }
  }
}

/** A rename is durable only once the folder's entry is on disk (POSIX; Windows has no folder fsync). */
export function syncFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const fd = openSync(folder, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `path` with `bytes`: an owner-only temporary file created afresh
 * beside it, flushed, renamed over it, and the folder flushed. On failure the
 * old file stays and the temporary file this call created is removed.
 */
export function replaceFileSafely(path: string, tempPath: string, bytes: Buffer, platform: NodeJS.Platform = process.platform): void {
  let fd: number | null = null;
  let created = false;
  try {
    fd = createFresh(tempPath, platform);
    created = true;
    // The umask may have taken more away; the file is owner read-write, no more and no less.
    if (platform !== 'win32') fchmodSync(fd, 0o600);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameReplacing(tempPath, path, platform);
    syncFolder(dirname(path), platform);
  } catch (e) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Closing after a failed write may fail too; the unlink below still runs.
      }
    }
    if (created) {
      try {
        unlinkSync(tempPath);
      } catch {
        // Already renamed away or gone.
      }
    }
    throw e;
  }
}

/**
 * The bytes of a plain file, or null when nothing is there. A link is not
 * followed and a pipe is never waited on: both raise NotRegularFileError.
 */
export function readRegularFile(path: string, platform: NodeJS.Platform = process.platform): Buffer | null {
  let fd: number;
  try {
    // Non-blocking, so opening a pipe with no writer returns at once.
    const nonBlocking = platform === 'win32' ? 0 : constants.O_NONBLOCK;
    fd = openSync(path, constants.O_RDONLY | noFollow(platform) | nonBlocking);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    // O_NOFOLLOW on a link: ELOOP on Linux and macOS, EMLINK on FreeBSD.
    if (code === 'ELOOP' || code === 'EMLINK') throw new NotRegularFileError(path);
    throw e;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError(path);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the data folder and keeps it owner-only: mkdir's mode applies only to
 * a folder it creates, so an existing one of ours is narrowed here (0755 to 0700). A
 * folder of another user is left as it is (we could not change it anyway).
 */
export function ensurePrivateFolder(path: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const st = statSync(path);
  if (st.uid !== process.getuid?.() || (st.mode & 0o077) === 0) return;
  try {
    // Only group and others lose their rights: a folder the user made read-only stays so.
    chmodSync(path, st.mode & 0o700);
  } catch (e) {
    // A read-only file system: the start goes on, and the first write says what is wrong.
    if ((e as NodeJS.ErrnoException).code !== 'EROFS') throw e;
  }
}
