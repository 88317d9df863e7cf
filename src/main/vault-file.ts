// The vault file on disk, written so that a crash or a full disk at any
// moment leaves either the old file or the new one: a temporary file beside
// it, owner-only, flushed, then renamed over it and the folder flushed.

import { closeSync, constants, fchmodSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { NotRegularFileError, readRegularFile, renameReplacing, replaceFileSafely, syncFolder } from './private-file.js';

export const VAULT_FILE = 'vault.dat';

export type VaultRead = { state: 'missing' } | { state: 'present'; bytes: Buffer };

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

  /**
   * The temporary file left by an interrupted save, if any. Only a plain file
   * can be one: a link, a folder or a pipe in its place was never written by
   * a save, so it is moved aside (not followed) and counts as none.
   */
  readTemp(): Buffer | null {
    try {
      return readRegularFile(this.tempPath, this.platform);
    } catch (e) {
      if (!(e instanceof NotRegularFileError)) throw e;
      this.setTempAside();
      return null;
    }
  }

  /** Puts a valid temporary file in place of a vault file that went missing. */
  promoteTemp(): void {
    if (this.platform !== 'win32') {
      // Opened without following a link, so the mode is set on the file that was read.
      const fd = openSync(this.tempPath, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        if (!fstatSync(fd).isFile()) throw new NotRegularFileError(this.tempPath);
        // It may be a stale file with another mode; the vault is owner-only.
        fchmodSync(fd, 0o600);
      } finally {
        closeSync(fd);
      }
    }
    renameReplacing(this.tempPath, this.path, this.platform);
    syncFolder(dirname(this.path), this.platform);
  }

  /** Moves an unusable temporary file out of the way, keeping it for the user to inspect. */
  setTempAside(): void {
    renameReplacing(this.tempPath, `${this.path}.damaged-${Date.now()}`, this.platform);
  }

  /** Replaces the vault file; on failure the old file stays and no temporary file is left. */
  write(bytes: Buffer): void {
    replaceFileSafely(this.path, this.tempPath, bytes, this.platform);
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
