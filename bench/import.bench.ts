// Bulk moves into the vault with the vault bench's 10,000 hosts, 500 groups
// and 1,000 keys: a backup import into a fresh vault beside one save of the
// result plus JSON.parse of the file, and a bulk import of the same hosts
// (with their folder paths) beside one save. Target: at most 2x each.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { importBackup } from '../src/main/backup.js';
import { bulkImport, type BulkEntry } from '../src/main/bulk-import.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import { GROUPS, HOSTS, KEYS, vaultContent } from './vault-content.js';

const RUNS = 7;
// A full collection before each measured step, so the garbage of the round
// before (whole vaults of 10,000 hosts) is not collected inside the next one.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const root = await mkdtemp(join(tmpdir(), 'tolvik-import-bench-'));
let n = 0;
async function freshStore(): Promise<Store> {
  const dir = join(root, `v${n++}`);
  const store = new Store({ dataDir: dir, file: new VaultFile(dir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
  await store.load();
  return store;
}

try {
  const data = vaultContent();
  const backupText = JSON.stringify({ version: 1, ...data, snippets: [], forwards: [], vpns: [], knownHosts: {}, history: [], settings: {} }, null, 2);
  // Folder paths as an export of another manager gives them: names from the top down.
  const byId = new Map(data.groups.map((g) => [g.id, g]));
  const pathOf = (id: string | null | undefined): string[] => {
    const names: string[] = [];
    for (let g = id ? byId.get(id) : undefined; g; g = g.parentId ? byId.get(g.parentId) : undefined) names.unshift(String(g.label));
    return names;
  };
  // As the request receives them: parsed from the page's message, afresh each
  // round (the import takes the records over).
  const entriesText = JSON.stringify(data.hosts.map(({ id: _id, groupId, createdAt: _c, updatedAt: _u, ...host }) => ({ folder: pathOf(groupId), host })));

  const rows: Record<string, number[]> = { backup: [], backupRef: [], bulk: [], bulkRef: [] };
  for (let i = -1; i < RUNS; i++) {
    const a = await freshStore();
    collect();
    let at = performance.now();
    await importBackup(a, backupText);
    const backup = performance.now() - at;
    collect();
    at = performance.now();
    JSON.parse(backupText);
    a.save();
    const backupRef = performance.now() - at;

    const b = await freshStore();
    const entries = JSON.parse(entriesText) as BulkEntry[];
    collect();
    at = performance.now();
    await bulkImport(b, systemClock, entries);
    const bulk = performance.now() - at;
    collect();
    at = performance.now();
    b.save();
    const bulkRef = performance.now() - at;
    if (b.get().hosts.length !== HOSTS) throw new Error(`bulk import stored ${b.get().hosts.length} hosts`);
    if (i >= 0) {
      rows.backup!.push(backup);
      rows.backupRef!.push(backupRef);
      rows.bulk!.push(bulk);
      rows.bulkRef!.push(bulkRef);
    }
  }
  console.log(`import: ${HOSTS} hosts, ${GROUPS} groups, ${KEYS} keys; backup ${(backupText.length / 1e6).toFixed(2)} MB; ${RUNS} runs`);
  console.log(`${'measure'.padEnd(44)}${'median'.padStart(10)}${'reference'.padStart(11)}${'x ref'.padStart(8)}   target`);
  for (const [label, name, ref, refLabel] of [
    ['import-backup into a fresh vault', 'backup', 'backupRef', 'JSON.parse + one save'],
    ['bulk-import with folder paths', 'bulk', 'bulkRef', 'one save'],
  ] as const) {
    const m = median(rows[name]!);
    const r = median(rows[ref]!);
    console.log(
      `${label.padEnd(44)}${(m.toFixed(1) + ' ms').padStart(10)}${(r.toFixed(1) + ' ms').padStart(11)}${((m / r).toFixed(2) + ' x').padStart(8)}   <= 2x of ${refLabel}${m <= 2 * r ? '  (met)' : '  (missed)'}`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
