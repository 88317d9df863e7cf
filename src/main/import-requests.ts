// The requests that move data into and out of the vault in bulk, and that
// make or read SSH keys: backups, the OpenSSH configuration, the bulk import,
// the import file picker and the key requests.

import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { basename, join } from 'node:path';
import { t } from '../shared/i18n.js';
import { APP_NAME } from './app-paths.js';
import { BACKUP_FILE_NAME, importBackup, writeBackup } from './backup.js';
import type { Bridge } from './bridge.js';
import { bulkImport } from './bulk-import.js';
import { generateKeyPair, parseKey } from './key-material.js';
import type { Clock } from './platform/clock.js';
import type { FileDialogs } from './platform/dialogs.js';
import { decodeText, importSshConfig } from './ssh-config-import.js';
import type { Store } from './store.js';

/** Largest file the import picker reads (exports of other managers run to a few megabytes). */
export const MAX_IMPORT_FILE_BYTES = 64 * 1024 * 1024;
/** Largest key file the key picker reads. */
export const MAX_KEY_FILE_BYTES = 1024 * 1024;

export interface ImportRequestOptions {
  bridge: Bridge;
  store: Store;
  dialogs: FileDialogs;
  clock: Clock;
  home?: string;
}

function localUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'user';
  }
}

/** Reads a picked file unless it is larger than `max`; the message names the file and the limit. */
async function readPicked(path: string, max: number): Promise<Buffer> {
  const s = await stat(path);
  // A FIFO or a device would block the read or never end.
  if (!s.isFile()) throw new Error(t('{name} is not a regular file.', { name: basename(path) }));
  if (s.size > max) {
    throw new Error(t('{name} is larger than {max} MB and cannot be read.', { name: basename(path), max: max / 1024 / 1024 }));
  }
  return readFile(path);
}

export function registerImportRequests(o: ImportRequestOptions): void {
  const { bridge, store, dialogs } = o;
  const home = o.home ?? homedir();
  const json = [{ name: 'JSON', extensions: ['json'] }];

  bridge.handle('export-backup', async () => {
    // Asked before the dialog: a vault that could not be read has nothing to back up.
    if (store.unreadable !== null) throw new Error(store.unreadable);
    const path = await dialogs.saveDialog({ defaultPath: join(home, BACKUP_FILE_NAME), filters: json });
    if (!path) return false;
    writeBackup(store, path);
    return path;
  });

  bridge.handle('import-backup', async () => {
    const paths = await dialogs.openDialog({ filters: json });
    if (!paths?.[0]) return false;
    const bytes = await readPicked(paths[0], MAX_IMPORT_FILE_BYTES);
    return importBackup(store, bytes.toString('utf8'));
  });

  bridge.handle('import-ssh-config', () => importSshConfig({ store, clock: o.clock, home, localUser: localUser() }));

  bridge.handle('bulk-import', (entries) => bulkImport(store, o.clock, entries));

  bridge.handle('pick-import-file', async (title, extensions) => {
    const paths = await dialogs.openDialog({
      title,
      filters: [
        { name: title, extensions },
        { name: t('All files'), extensions: ['*'] },
      ],
    });
    if (!paths?.[0]) return undefined;
    const bytes = await readPicked(paths[0], MAX_IMPORT_FILE_BYTES);
    return { name: basename(paths[0]), content: decodeText(bytes) };
  });

  bridge.handle('generate-key', (request) =>
    generateKeyPair({ type: request.type, bits: request.bits, comment: request.comment, passphrase: request.passphrase, programName: APP_NAME }),
  );

  bridge.handle('parse-key', (request) => parseKey(request.privateKey, request.passphrase ?? ''));

  bridge.handle('pick-key-file', async () => {
    const sshDir = join(home, '.ssh');
    const paths = await dialogs.openDialog({ defaultPath: existsSync(sshDir) ? sshDir : home, showHidden: true });
    if (!paths?.[0]) return undefined;
    const path = paths[0];
    const content = (await readPicked(path, MAX_KEY_FILE_BYTES)).toString('utf8');
    let publicKey = '';
    try {
      publicKey = (await readFile(path + '.pub', 'utf8')).trim();
    } catch {
      // No public half beside it.
    }
    return { name: basename(path), content, publicKey };
  });
}
