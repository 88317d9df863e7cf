// The SFTP requests the file services send, as promises, and the failures
// they end in as messages for the person in front of the window.

import type { Attributes, FileEntryWithStats, SFTPWrapper } from 'ssh2';
import { t } from '../../shared/i18n.js';
import { visibleText } from '../../shared/visible-text.js';

const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;
export const S_IFREG = 0o100000;

export const fileType = (mode: number | undefined): number => (mode ?? 0) & S_IFMT;

const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;

/** A server's failure for a path: "does not exist" and "no permission" in our words, the rest in the server's. */
export function remoteFailure(e: unknown, path: string): Error {
  const code = (e as { code?: unknown }).code;
  // Already put into words for this path (a failure passed on).
  if ((e as { described?: boolean }).described) return e as Error;
  const message = e instanceof Error ? e.message : String(e);
  const failure =
    code === NO_SUCH_FILE
      ? new Error(t('{path} does not exist.', { path }))
      : code === PERMISSION_DENIED
        ? new Error(t('Permission denied: {path}', { path }))
        : new Error(`${path}: ${visibleText(message)}`);
  return Object.assign(failure, { code, described: true });
}

export const isRemoteMissing = (e: unknown): boolean => (e as { code?: unknown }).code === NO_SUCH_FILE;

/** A local file system's failure for a path, likewise. */
export function localFailure(e: unknown, path: string): Error {
  const code = (e as { code?: unknown }).code;
  if (code === 'ENOENT') return new Error(t('{path} does not exist.', { path }));
  if (code === 'EACCES' || code === 'EPERM') return new Error(t('Permission denied: {path}', { path }));
  if (code === 'ENOTDIR') return new Error(t('{path} is not a folder.', { path }));
  return e instanceof Error ? e : new Error(String(e));
}

/** One request: resolves with its answer, or fails with the server's failure for `path`. */
export function ask<T = void>(path: string, send: (done: (err: Error | undefined | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      send((err, value) => (err ? reject(remoteFailure(err, path)) : resolve(value as T)));
    } catch (e) {
      reject(remoteFailure(e, path));
    }
  });
}

export const statRemote = (sftp: SFTPWrapper, path: string): Promise<Attributes> => ask(path, (done) => sftp.stat(path, done));
export const readRemoteDir = (sftp: SFTPWrapper, path: string): Promise<FileEntryWithStats[]> => ask(path, (done) => sftp.readdir(path, done));
export const realpathRemote = (sftp: SFTPWrapper, path: string): Promise<string> => ask(path, (done) => sftp.realpath(path, done));

/** The server renames onto an existing name in one step (OpenSSH's posix-rename). */
export function hasPosixRename(sftp: SFTPWrapper): boolean {
  return (sftp as unknown as { _extensions?: Record<string, string> })._extensions?.['posix-rename@openssh.com'] === '1';
}
