// The vault file on disk, written so that a crash or a full disk at any
// moment leaves either the old file or the new one: a temporary file beside
// it, owner-only, flushed, then renamed over it and the folder flushed.

import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

export const VAULT_FILE = 'vault.dat';

export type VaultRead = { state: 'missing' } | { state: 'present'; bytes: Buffer };

/** How often a rename that Windows refuses for a moment (a scanner holding the file) is tried. */
const RENAME_ATTEMPTS = 10;
const RENAME_PAUSE_MS = 25;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class VaultFile {
  readonly path: string;
  readonly tempPath: string;

  constructor(
    dataDir: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.path = join(dataDir, VAULT_FILE);
    this.tempPath = this.path + '.tmp';
  }

  /** The file's bytes; only "does not exist" counts as missing, every other failure is raised. */
  read(): VaultRead {
    return readOrMissing(this.path);
  }

  /** The temporary file left by an interrupted save, if any. */
  readTemp(): Buffer | null {
    const r = readOrMissing(this.tempPath);
    return r.state === 'present' ? r.bytes : null;
  }

  /** Puts a valid temporary file in place of a vault file that went missing. */
  promoteTemp(): void {
    // It may be a stale file with another mode; the vault is owner-only.
    if (this.platform !== 'win32') chmodSync(this.tempPath, 0o600);
    this.rename(this.tempPath, this.path);
    this.syncFolder();
  }

  /** Moves an unusable temporary file out of the way, keeping it for the user to inspect. */
  setTempAside(): void {
    this.rename(this.tempPath, `${this.path}.damaged-${Date.now()}`);
  }

  /** Replaces the vault file; on failure the old file stays and no temporary file is left. */
  write(bytes: Buffer): void {
    let fd: number | null = null;
    try {
      const noFollow = this.platform === 'win32' ? 0 : constants.O_NOFOLLOW;
      fd = openSync(this.tempPath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow, 0o600);
      // A stale temporary file keeps its old mode through open(); set it on the open file.
      if (this.platform !== 'win32') fchmodSync(fd, 0o600);
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      this.rename(this.tempPath, this.path);
      this.syncFolder();
    } catch (e) {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // Closing after a failed write may fail too; the unlink below still runs.
        }
      }
      try {
        unlinkSync(this.tempPath);
      } catch {
        // Nothing was created, or it is already gone.
      }
      throw e;
    }
  }

  private rename(from: string, to: string): void {
    for (let attempt = 1; ; attempt++) {
      try {
        renameSync(from, to);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const transient = this.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
        if (!transient || attempt >= RENAME_ATTEMPTS) throw e;
        pause(RENAME_PAUSE_MS * attempt);
      }
    }
  }

  /** The rename is durable only once the folder's entry is on disk (POSIX; Windows has no folder fsync). */
  private syncFolder(): void {
    if (this.platform === 'win32') return;
    const fd = openSync(dirname(this.path), constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

function readOrMissing(path: string): VaultRead {
  try {
    return { state: 'present', bytes: readFileSync(path) };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw e;
  }
}
