// Vault load and save with 10,000 hosts, 500 groups and 1,000 keys, in the
// clear and encrypted, against the floor of writing the same bytes to a temp
// file, fsync and rename. Targets: save within 1.5x of the floor and under
// 50 ms; load under 50 ms. Then 2,000 save-item requests arriving in one
// turn, through the bridge: the time to the last answer beside one save.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Bridge } from '../src/main/bridge.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import { registerVaultRequests } from '../src/main/vault-requests.js';
import type { DownMessage } from '../src/shared/contract.js';
import { GROUPS, HOSTS, KEYS, vaultContent } from './vault-content.js';

const RUNS = 15;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function storeIn(dir: string, key: Buffer | null): Store {
  return new Store({ dataDir: dir, file: new VaultFile(dir), osCrypt: new FixedKeyCrypt(key), clock: systemClock });
}

function time(fn: () => void): number {
  const at = performance.now();
  fn();
  return performance.now() - at;
}

async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const at = performance.now();
  await fn();
  return performance.now() - at;
}

const root = await mkdtemp(join(tmpdir(), 'tolvik-vault-bench-'));
try {
  const key = randomBytes(32);
  const data = vaultContent();
  const plainDir = join(root, 'plain');
  const encDir = join(root, 'encrypted');
  const stores = { plain: storeIn(plainDir, null), encrypted: storeIn(encDir, key) };
  for (const store of Object.values(stores)) {
    await store.load();
    Object.assign(store.data, data);
    store.save();
  }
  const bytes = readFileSync(join(plainDir, 'vault.dat'));
  const floorTemp = join(root, 'floor.tmp');
  const floorPath = join(root, 'floor.dat');
  const floor = (): void => {
    const fd = openSync(floorTemp, 'w', 0o600);
    try {
      writeFileSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(floorTemp, floorPath);
  };

  const runs: Record<string, number[]> = { savePlain: [], saveEnc: [], floor: [], loadPlain: [], loadEnc: [], stringify: [], compact: [], encode: [] };
  // One round unmeasured, so the first figures carry no warm-up.
  for (let i = -1; i < RUNS; i++) {
    const round = {
      savePlain: time(() => stores.plain.save()),
      saveEnc: time(() => stores.encrypted.save()),
      floor: time(floor),
      loadPlain: await timeAsync(() => storeIn(plainDir, null).load()),
      loadEnc: await timeAsync(() => storeIn(encDir, key).load()),
      // Where a save's time goes beyond the floor.
      stringify: time(() => void JSON.stringify(stores.plain.data, null, 2)),
      compact: time(() => void JSON.stringify(stores.plain.data)),
      encode: time(() => void Buffer.from(JSON.stringify(stores.plain.data, null, 2), 'utf8')),
    };
    if (i >= 0) for (const [name, ms] of Object.entries(round)) runs[name]!.push(ms);
  }

  const floorMs = median(runs.floor!);
  const rows: [string, string, string, string][] = [
    ['save, plain', 'savePlain', 'ratio', 'within 1.5x of floor, < 50 ms'],
    ['save, encrypted', 'saveEnc', 'ratio', 'within 1.5x of floor, < 50 ms'],
    ['floor: writeFileSync+fsync+rename', 'floor', '', ''],
    ['load, plain', 'loadPlain', '', '< 50 ms'],
    ['load, encrypted', 'loadEnc', '', '< 50 ms'],
    ['(JSON.stringify, 2-space indent)', 'stringify', '', ''],
    ['(JSON.stringify, no indent)', 'compact', '', ''],
    ['(indented text + Buffer.from)', 'encode', '', ''],
  ];
  console.log(
    `vault: ${HOSTS} hosts, ${GROUPS} groups, ${KEYS} keys; ${(bytes.length / 1e6).toFixed(2)} MB; ${RUNS} runs each; in ${root}`,
  );
  console.log(`${'measure'.padEnd(36)}${'median'.padStart(10)}${'min'.padStart(10)}${'x floor'.padStart(9)}   target`);
  for (const [label, name, ratio, target] of rows) {
    const xs = runs[name]!;
    const m = median(xs);
    const verdict = !target
      ? ''
      : (ratio ? m <= floorMs * 1.5 && m < 50 : m < 50)
        ? '  (met)'
        : '  (missed)';
    console.log(
      `${label.padEnd(36)}${(m.toFixed(1) + ' ms').padStart(10)}${(Math.min(...xs).toFixed(1) + ' ms').padStart(10)}${(ratio ? (m / floorMs).toFixed(2) + ' x' : '').padStart(9)}   ${target}${verdict}`,
    );
  }

  // 2,000 saves in one turn: each request answers once its change is on disk.
  const FLOOD = 2000;
  const flood: number[] = [];
  const floodWrites: number[] = [];
  const floodPause: number[] = [];
  for (let i = -1; i < 5; i++) {
    const store = stores.plain;
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    let answered = 0;
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    bridge.attach({
      deliver: async (batch: string) => {
        for (const m of JSON.parse(batch) as DownMessage[]) if (m.k === 'res' && ++answered === FLOOD) done();
      },
    } as unknown as Parameters<Bridge['attach']>[0]);
    registerVaultRequests({
      bridge,
      store,
      clock: systemClock,
      platform: 'linux',
      vpn: { forget: async () => undefined },
      languageChanged: () => undefined,
      settingsPatched: async () => undefined,
      reloaded: () => undefined,
    });
    const file = (store as unknown as { o: { file: VaultFile } }).o.file;
    const write = file.write.bind(file);
    let writes = 0;
    file.write = (bytes: Buffer) => {
      writes++;
      write(bytes);
    };
    // The longest stretch the event thread is held: a signal waits at most that long.
    let longest = 0;
    let last = performance.now();
    let probing = true;
    const probe = (): void => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (probing) setImmediate(probe);
    };
    setImmediate(probe);
    const at = performance.now();
    for (let n = 0; n < FLOOD; n++) {
      const host = data.hosts[n]!;
      bridge.receive(JSON.stringify({ k: 'req', id: n + 1, n: 'save-item', a: ['hosts', { id: host.id, label: `renamed ${i} ${n}` }] }));
    }
    await all;
    const ms = performance.now() - at;
    probing = false;
    file.write = write;
    if (i >= 0) {
      flood.push(ms);
      floodWrites.push(writes);
      floodPause.push(longest);
    }
  }
  const oneSave = median(runs.savePlain!);
  console.log(
    `${'2,000 saves, longest event-loop hold'.padEnd(36)}${(median(floodPause).toFixed(1) + ' ms').padStart(10)}${(Math.min(...floodPause).toFixed(1) + ' ms').padStart(10)}${''.padStart(9)}   a signal is handled within this (< 1 s)`,
  );
  console.log(
    `${'2,000 saves in one turn, last answer'.padEnd(36)}${(median(flood).toFixed(1) + ' ms').padStart(10)}${(Math.min(...flood).toFixed(1) + ' ms').padStart(10)}${((median(flood) / oneSave).toFixed(2) + ' x').padStart(9)}   beside one save (${oneSave.toFixed(1)} ms); ${Math.max(...floodWrites)} file write(s) per flood`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
