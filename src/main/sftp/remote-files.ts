// The remote side of the file browser: listings and the file operations,
// with the recursive deletion done here one entry after another.

import type { FileEntry, SFTPWrapper } from 'ssh2';
import { t } from '../../shared/i18n.js';
import type { RemoteEntry } from '../../shared/contract.js';
import { joinRemote, remoteBaseName } from '../../shared/remote-path.js';
import { checkEntryName, isPlainName } from './entry-names.js';
import { ask, fileType, isRemoteMissing, readRemoteDir, realpathRemote, remoteFailure, S_IFDIR, S_IFLNK } from './sftp-calls.js';

/** The status a server answers once a folder's entries are all read. */
const EOF = 1;

/**
 * The entries of a remote folder, taken over batch by batch as the server
 * sends them (OpenSSH: 100 names a batch), so the server's long names and
 * ssh2's records of a huge folder never pile up beside our own.
 */
export async function listRemote(sftp: SFTPWrapper, path: string): Promise<RemoteEntry[]> {
  const handle = await ask<Buffer>(path, (done) => sftp.opendir(path, done));
  const listed: RemoteEntry[] = [];
  try {
    for (;;) {
      const batch = await new Promise<FileEntry[] | false>((resolve, reject) =>
        sftp.readdir(handle, (err, list) => {
          if (!err) resolve(list);
          else if ((err as { code?: unknown }).code === EOF) resolve(false);
          else reject(remoteFailure(err, path));
        }),
      );
      if (!batch) break;
      for (const { filename: name, attrs } of batch) {
        // A name that is not one plain component could point outside this folder.
        if (!isPlainName(name)) continue;
        const mode = attrs.mode ?? 0;
        listed.push({ name, size: attrs.size ?? 0, mtime: (attrs.mtime ?? 0) * 1000, isDir: fileType(mode) === S_IFDIR, isLink: fileType(mode) === S_IFLNK, mode });
      }
    }
  } finally {
    sftp.close(handle, () => undefined);
  }
  return listed;
}

/** Deletes a folder and everything in it; a link is removed, never followed. The first failure stops it. */
export async function removeRemoteTree(sftp: SFTPWrapper, path: string): Promise<void> {
  for (const { filename: name, attrs } of await readRemoteDir(sftp, path)) {
    checkEntryName(name, 'remote');
    const entry = joinRemote(path, name);
    if (fileType(attrs.mode) === S_IFDIR) await removeRemoteTree(sftp, entry);
    else await ask(entry, (done) => sftp.unlink(entry, done));
  }
  await ask(path, (done) => sftp.rmdir(path, done));
}

export async function remoteOperation(sftp: SFTPWrapper, operation: string, a: string, b: unknown): Promise<unknown> {
  switch (operation) {
    case 'mkdir':
      return ask(a, (done) => sftp.mkdir(a, done));
    case 'rename': {
      const to = String(b ?? '');
      if (!to) throw new Error(t('The new name is empty.'));
      // A rename never replaces a file already under the new name.
      const taken = await ask<unknown>(to, (done) => sftp.lstat(to, done)).then(
        () => true,
        (e: unknown) => (isRemoteMissing(e) ? false : Promise.reject(e)),
      );
      if (taken) throw new Error(t('{name} already exists.', { name: remoteBaseName(to) }));
      return ask(a, (done) => sftp.rename(a, to, done));
    }
    case 'unlink':
      return ask(a, (done) => sftp.unlink(a, done));
    case 'rmdir':
      return removeRemoteTree(sftp, a);
    case 'realpath':
      return realpathRemote(sftp, a);
    case 'chmod': {
      const mode = Number(b);
      if (!Number.isInteger(mode) || mode < 0 || mode > 0o7777) throw new Error(t('Permissions are 1 to 4 octal digits, such as 644.'));
      return ask(a, (done) => sftp.chmod(a, mode, done));
    }
    default:
      // Fixed text, not translated.
      throw new Error(`Unbekannte Operation ${operation}`);
  }
}
