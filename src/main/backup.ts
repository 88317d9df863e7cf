// Backup files: the vault with every secret in clear, written owner-only the
// way the vault file is (temporary file, fsync, rename), and read back in one
// store batch. The device's sync record and the deletion records stay home.

import { randomBytes } from 'node:crypto';
import { t } from '../shared/i18n.js';
import { ITEM_COLLECTIONS } from '../shared/vault.js';
import { replaceFileSafely } from './private-file.js';
import { isRecord, type JsonRecord } from './records.js';
import type { Store } from './store.js';

export const BACKUP_FILE_NAME = 'tolvik-backup.json';
/** The top-level keys of a backup, in the order they are written. */
export const BACKUP_KEYS = ['version', ...ITEM_COLLECTIONS, 'knownHosts', 'history', 'settings'] as const;

export function backupContent(store: Store): JsonRecord {
  // Defaults in place of a vault that could not be read are no backup.
  if (store.unreadable !== null) throw new Error(store.unreadable);
  const data = store.get() as unknown as JsonRecord;
  const out: JsonRecord = {};
  for (const key of BACKUP_KEYS) out[key] = data[key];
  return out;
}

export function writeBackup(store: Store, path: string): void {
  const text = JSON.stringify(backupContent(store), null, 2) + '\n';
  try {
    // Owner-only whatever was there: a new file is renamed over an existing 0644 one.
    replaceFileSafely(path, `${path}.${randomBytes(6).toString('hex')}.tmp`, Buffer.from(text, 'utf8'));
  } catch (e) {
    throw new Error(t('The backup could not be written: {reason}', { reason: (e as Error).message }));
  }
}

/**
 * Restores the items of a backup text in one batch (one write, one change
 * notice). The whole file is checked first: nothing is imported from a file
 * that is not a backup. Items that are not records, whose id is not text, or
 * that exceed the field limits (a text over 1 MiB, nesting over 64 levels)
 * are skipped and counted. Known hosts, history and settings stay as they are.
 */
export async function importBackup(store: Store, text: string): Promise<{ imported: number; skipped: number }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new Error(t('The backup file is not valid JSON ({reason}).', { reason: (e as Error).message }));
  }
  if (!isRecord(parsed)) throw new Error(t('The backup file holds no backup record at its top level.'));
  for (const c of ITEM_COLLECTIONS) {
    const own = Object.prototype.hasOwnProperty.call(parsed, c) ? parsed[c] : undefined;
    if (own !== undefined && own !== null && !Array.isArray(own)) {
      throw new Error(t('The backup file cannot be imported: {name} is not a list.', { name: c }));
    }
  }
  const backup = parsed;
  return store.batch(() => {
    let imported = 0;
    let skipped = 0;
    for (const c of ITEM_COLLECTIONS) {
      const items = Object.prototype.hasOwnProperty.call(backup, c) ? backup[c] : undefined;
      if (!Array.isArray(items)) continue;
      const r = store.upsertMany(c, items);
      imported += r.stored;
      skipped += r.skipped;
    }
    return { imported, skipped };
  });
}
