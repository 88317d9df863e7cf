// The app lock's password: how long an unlock takes (a sealed start, then
// after lock-now) beside what one guess costs an attacker on one core.

import { scryptSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLock } from '../src/main/app-lock.js';
import type { SecurityKeys } from '../src/main/fido.js';
import { SCRYPT_N } from '../src/main/lock-crypto.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';

const RUNS = 9;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const noKeys: SecurityKeys = {
  register: () => Promise.reject(new Error('none')),
  derive: () => Promise.reject(new Error('none')),
};

const dir = mkdtempSync(join(tmpdir(), 'tolvik-lock-bench-'));
const make = () => {
  const store = new Store({ dataDir: dir, file: new VaultFile(dir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
  return { store, lock: new AppLock({ store, keys: noKeys, afterUnlock: () => undefined }) };
};
try {
  // A vault of a realistic size, sealed with a password.
  const first = make();
  await first.store.load();
  for (let i = 0; i < 2000; i++) first.store.get().hosts.push({ id: `h${i}`, address: `host${i}.example`, label: `Host ${i}`, password: 'pw' });
  await first.lock.setPassword('correct horse');

  const sealed: number[] = [];
  const relock: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { store, lock } = make();
    await store.load();
    let t = performance.now();
    await lock.unlockWithPassword('correct horse');
    sealed.push(performance.now() - t);
    lock.lockNow();
    t = performance.now();
    await lock.unlockWithPassword('correct horse');
    relock.push(performance.now() - t);
  }
  const guess: number[] = [];
  const salt = randomBytes(16);
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    scryptSync('guess', salt, 32, { N: SCRYPT_N, r: 8, p: 1, maxmem: 256 * SCRYPT_N * 8 });
    guess.push(performance.now() - t);
  }
  const perGuess = median(guess);
  console.log(`${'app lock password'.padEnd(40)}${'median'.padStart(10)}`);
  console.log(`${'unlock of a sealed start (2000 hosts)'.padEnd(40)}${(median(sealed).toFixed(0) + ' ms').padStart(10)}`);
  console.log(`${'unlock after lock-now'.padEnd(40)}${(median(relock).toFixed(0) + ' ms').padStart(10)}`);
  console.log(`${'one guess, one core (scrypt N=2^15)'.padEnd(40)}${(perGuess.toFixed(0) + ' ms').padStart(10)}   = ${(1000 / perGuess).toFixed(1)} guesses/s/core, 64 MiB each`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
