// The bulk import that imports from other connection managers feed: folder
// paths found or made (names matched without regard to case), hosts added
// unless the same host is already in that folder. Folders and duplicates come
// from maps built once, and everything is written in one store batch.

import { randomUUID } from 'node:crypto';
import type { Group, Host } from '../shared/vault.js';
import type { Clock } from './platform/clock.js';
import { copyOwn, hasProtoKey, isRecord, type JsonRecord } from './records.js';
import type { Store } from './store.js';

export interface BulkEntry {
  folder?: string[] | null;
  host?: JsonRecord | null;
}

export interface BulkResult {
  hosts: number;
  skipped: number;
  groups: number;
}

const folderKey = (parentId: string | null, label: string): string => `${parentId ?? ''}\u0000${label.toLowerCase()}`;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const hostKey = (h: JsonRecord, groupId: string | null): string =>
  [text(h.address), groupId ?? '', text(h.label), text(h.protocol) || 'ssh'].join('\u0000');

/** Imports the entries; their host records become the vault's own (see below). */
export function bulkImport(store: Store, clock: Clock, entries: readonly BulkEntry[], uuid: () => string = randomUUID): Promise<BulkResult> {
  return store.batch(() => {
    const data = store.get();
    const now = clock.now();
    const folders = new Map<string, string>();
    for (const g of data.groups) {
      if (!isRecord(g) || typeof g.id !== 'string' || typeof g.label !== 'string') continue;
      const key = folderKey(typeof g.parentId === 'string' ? g.parentId : null, g.label);
      // The first of two same-named folders is the one found, as a walk would.
      if (!folders.has(key)) folders.set(key, g.id);
    }
    const known = new Set<string>();
    for (const h of data.hosts) {
      if (isRecord(h)) known.add(hostKey(h, typeof h.groupId === 'string' ? h.groupId : null));
    }
    let added = 0;
    let skipped = 0;
    // Most entries share a few paths: each whole path is walked once.
    const paths = new Map<string, string | null>();
    for (const entry of entries) {
      const path = entry.folder ?? [];
      const pathKey = path.length ? path.join('\u0000').toLowerCase() : '';
      let parentId: string | null = paths.get(pathKey) ?? null;
      for (const raw of paths.has(pathKey) ? [] : path) {
        const name = text(raw).trim();
        if (!name) continue;
        const key = folderKey(parentId, name);
        let id = folders.get(key);
        if (!id) {
          id = uuid();
          // Folders made here carry createdAt only, as the import made them.
          const group: Group = { id, label: name, parentId, createdAt: now };
          data.groups.push(group);
          folders.set(key, id);
        }
        parentId = id;
      }
      paths.set(pathKey, parentId);
      if (!isRecord(entry.host)) continue;
      const key = hostKey(entry.host, parentId);
      if (known.has(key)) {
        skipped++;
        continue;
      }
      known.add(key);
      // The entries are the caller's to give away (the request's, parsed from
      // its message): their records are taken over, not copied, since 10,000
      // copies that all survive cost more than the save. Only a record with a
      // "__proto__" key is copied, to drop it. The entry's own id is replaced.
      const host = (hasProtoKey(entry.host) ? copyOwn(entry.host) : entry.host) as Host;
      host.id = uuid();
      host.groupId = parentId;
      host.createdAt = now;
      host.updatedAt = now;
      data.hosts.push(host);
      added++;
    }
    store.save();
    return { hosts: added, skipped, groups: data.groups.length };
  });
}
