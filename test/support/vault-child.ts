// A vault store in a process of its own, for tests that need what a test
// process cannot do to itself: a session bus with its own keyring, a kill at
// any moment, a mount namespace with a full disk. Every mode answers on stdout.
//
//   keyring DIR [LABEL]  load with the system keyring; add a host LABEL; print one JSON line
//   loop DIR             load, then save a counter over and over, "saved N" after each save
//   fill DIR             (DIR a small tmpfs) saves on a full disk; print one JSON line
//
// loop and fill encrypt with TOLVIK_TEST_VAULT_KEY (base64, 32 bytes) when it is set.

import { closeSync, existsSync, openSync, readFileSync, statSync, truncateSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../../src/main/platform/clock.js';
import { FixedKeyCrypt, KeyringOsCrypt, type OsCrypt } from '../../src/main/platform/os-crypt.js';
import { Store } from '../../src/main/store.js';
import { VaultFile } from '../../src/main/vault-file.js';

const KEY_ENV = 'TOLVIK_TEST_VAULT_KEY';

function fixedCrypt(): OsCrypt {
  const key = process.env[KEY_ENV];
  return new FixedKeyCrypt(key ? Buffer.from(key, 'base64') : null);
}

function openStore(dir: string, osCrypt: OsCrypt): { store: Store; file: VaultFile } {
  const file = new VaultFile(dir);
  return { store: new Store({ dataDir: dir, file, osCrypt, clock: systemClock }), file };
}

// Written straight to the descriptor: a line must be in the pipe before the next save starts.
const say = (line: string): void => {
  writeSync(1, line + '\n');
};

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function keyringMode(dir: string, label: string | undefined): Promise<void> {
  const crypt = new KeyringOsCrypt(process.platform);
  const { store } = openStore(dir, crypt);
  await store.load();
  let saveError: string | null = null;
  try {
    if (label) store.upsert('hosts', { label, address: label + '.example' });
    else if (store.unreadable !== null) store.save();
  } catch (e) {
    saveError = message(e);
  }
  say(
    JSON.stringify({
      keyring: crypt.keyring,
      encrypted: store.encrypted,
      unreadable: store.unreadable,
      hosts: store.data.hosts.map((h) => h.label),
      saveError,
    }),
  );
}

/** Hosts enough that one save takes a few milliseconds, so kills land inside the write. */
const LOOP_SEED_HOSTS = 300;

async function loopMode(dir: string): Promise<void> {
  const { store } = openStore(dir, fixedCrypt());
  await store.load();
  if (store.unreadable !== null) throw new Error(store.unreadable);
  let n = typeof store.settings.n === 'number' ? store.settings.n : -1;
  if (n < 0) {
    for (let i = 0; i < LOOP_SEED_HOSTS; i++) {
      store.data.hosts.push({ id: `seed-${i}`, label: `host ${i}`, address: `10.0.${i >> 8}.${i & 255}`, notes: 'x'.repeat(300) });
    }
    n = 0;
    store.setSettings({ n });
  }
  say(`start ${n}`);
  for (;;) {
    n += 1;
    store.setSettings({ n });
    say(`saved ${n}`);
  }
}

export interface FillCase {
  /** Bytes left free on the disk when the save is tried. */
  free: number;
  error: string | null;
  /** The text the system gave the filler's own failed write. */
  systemText: string;
  oldIntact: boolean;
  oldLoads: boolean;
  oldHosts: number;
  tempLeft: boolean;
  retryError: string | null;
  retryHosts: number;
  retryHasChange: boolean;
  mode: number;
}

/** Writes until the disk is full; answers the system's text for the failure. */
function fillDisk(path: string): string {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(4096, 0x61);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
    // "ENOSPC: no space left on device, write": the part before the call's name.
    return message(e).split(',')[0]!;
  } finally {
    closeSync(fd);
  }
}

async function fillMode(dir: string): Promise<void> {
  const cases: FillCase[] = [];
  // Nothing free, and room for part of the new file (a short write before the failure).
  for (const free of [0, 8192]) {
    const data = join(dir, `vault-${free}`);
    const { store, file } = openStore(data, fixedCrypt());
    await store.load();
    for (let i = 0; i < 20; i++) store.upsert('hosts', { id: `h${i}`, label: `host ${i}`, notes: 'n'.repeat(1000) });
    const before = readFileSync(file.path);

    const filler = join(dir, 'filler');
    const systemText = fillDisk(filler);
    if (free > 0) truncateSync(filler, statSync(filler).size - free);

    let error: string | null = null;
    try {
      store.upsert('hosts', { id: 'late', label: 'added on a full disk', notes: 'm'.repeat(20_000) });
    } catch (e) {
      error = message(e);
    }
    const oldIntact = readFileSync(file.path).equals(before);
    const again = openStore(data, fixedCrypt()).store;
    await again.load();
    const tempLeft = existsSync(file.tempPath);

    unlinkSync(filler);
    let retryError: string | null = null;
    try {
      store.save();
    } catch (e) {
      retryError = message(e);
    }
    const after = openStore(data, fixedCrypt()).store;
    await after.load();
    cases.push({
      free,
      error,
      systemText,
      oldIntact,
      oldLoads: again.unreadable === null,
      oldHosts: again.data.hosts.length,
      tempLeft,
      retryError,
      retryHosts: after.data.hosts.length,
      retryHasChange: after.data.hosts.some((h) => h.id === 'late'),
      mode: statSync(file.path).mode & 0o777,
    });
  }
  say(JSON.stringify(cases));
}

const [mode, dir, extra] = process.argv.slice(2);
if (!dir) throw new Error('usage: vault-child.ts keyring|loop|fill DIR');
if (mode === 'keyring') await keyringMode(dir, extra);
else if (mode === 'loop') await loopMode(dir);
else if (mode === 'fill') await fillMode(dir);
else throw new Error(`unknown mode ${String(mode)}`);
