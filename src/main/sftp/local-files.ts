// The local side of the file browser: the page cannot reach the file system,
// so listings, paths and file operations are answered here.

import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, win32 } from 'node:path';
import { t } from '../../shared/i18n.js';
import type { LocalEntry } from '../../shared/contract.js';
import type { Desktop } from '../platform/desktop.js';
import { localFailure } from './sftp-calls.js';

/** The roots to offer: "/" on POSIX systems; on Windows every drive C: to Z: that exists. */
export function localRoots(platform: NodeJS.Platform, exists: (path: string) => boolean = existsSync): string[] {
  if (platform !== 'win32') return ['/'];
  const roots: string[] = [];
  for (let code = 'C'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) {
    const root = `${String.fromCharCode(code)}:\\`;
    if (exists(root)) roots.push(root);
  }
  return roots;
}

export class LocalFiles {
  constructor(
    private readonly desktop: Desktop,
    private readonly platform: NodeJS.Platform,
  ) {}

  private get path() {
    return this.platform === 'win32' ? win32 : { join, dirname, resolve };
  }

  home(): string {
    return homedir();
  }

  join(pieces: string[]): string {
    return this.path.join(...pieces);
  }

  parent(path: string): string {
    return this.path.dirname(this.path.resolve(path));
  }

  roots(): string[] {
    return localRoots(this.platform);
  }

  /** Every entry, however many; one whose status cannot be read is listed with size and time 0. */
  async list(folder: string): Promise<LocalEntry[]> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (e) {
      throw localFailure(e, folder);
    }
    return Promise.all(
      names.map(async (name): Promise<LocalEntry> => {
        try {
          const s = await stat(join(folder, name));
          return { name, isDir: s.isDirectory(), size: s.size, mtime: Math.floor(s.mtimeMs) };
        } catch {
          return { name, isDir: false, size: 0, mtime: 0 };
        }
      }),
    );
  }

  async operate(operation: string, a: string, b: string | undefined): Promise<void> {
    try {
      if (operation === 'mkdir') await mkdir(a, { recursive: true });
      else if (operation === 'rename') await this.rename(a, String(b ?? ''));
      else if (operation === 'delete') await this.desktop.trash(a);
      else if (operation === 'open') await this.desktop.openPath(a);
    } catch (e) {
      throw localFailure(e, a);
    }
  }

  /** A rename never replaces: the system's rename would drop a file already under the new name. */
  private async rename(from: string, to: string): Promise<void> {
    if (!to) throw new Error(t('The new name is empty.'));
    const taken = await lstat(to).then(
      () => true,
      (e: unknown) => ((e as { code?: unknown }).code === 'ENOENT' ? false : Promise.reject(e)),
    );
    if (taken) throw new Error(t('{name} already exists.', { name: basename(to) }));
    await rename(from, to);
  }
}
