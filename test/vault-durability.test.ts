// The vault file under a kill at any moment, a full disk and the leftovers of
// interrupted saves: the file on disk is always the old vault or the new one,
// readable and owner-only.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs, { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { systemClock } from '../src/main/platform/clock.js';
import { encryptWithKey, FixedKeyCrypt, isEncryptedFile } from '../src/main/platform/os-crypt.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import { defaultVault } from '../src/shared/vault.js';
import { ROOT } from './support/app.js';
import type { FillCase } from './support/vault-child.js';

const CHILD = join(ROOT, 'test', 'support', 'vault-child.ts');
const KEY_ENV = 'TOLVIK_TEST_VAULT_KEY';
const SEED_HOSTS = 300;

const dirs: string[] = [];
after(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'tolvik-durable-'));
  dirs.push(d);
  return d;
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;

async function loadStore(dir: string, key: Buffer | null): Promise<{ store: Store; file: VaultFile }> {
  const file = new VaultFile(dir);
  const store = new Store({ dataDir: dir, file, osCrypt: new FixedKeyCrypt(key), clock: systemClock });
  await store.load();
  return { store, file };
}

function childEnv(key: Buffer | null): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env[KEY_ENV];
  if (key) env[KEY_ENV] = key.toString('base64');
  return env;
}

interface LoopRun {
  start: number;
  lastSaved: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Starts a save loop and kills it `delayMs` after it has loaded the vault. */
function killedLoop(dir: string, key: Buffer | null, delayMs: number): Promise<LoopRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'loop', dir], {
      cwd: ROOT,
      env: childEnv(key),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stderr = '';
    let start: number | null = null;
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (start === null) {
        const m = /^start (\d+)$/m.exec(out);
        if (m) {
          start = Number(m[1]);
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      if (start === null) return reject(new Error(`the save loop never started:\n${stderr}`));
      // Only whole lines count: a line cut off by the kill was never fully reported.
      const saved = [...out.matchAll(/^saved (\d+)\n/gm)].map((m) => Number(m[1]));
      resolve({ start, lastSaved: saved.length ? saved[saved.length - 1]! : null, signal, stderr });
    });
  });
}

describe('a save loop killed at random moments', { concurrency: true }, () => {
  const ROUNDS = 40;
  for (const variant of [
    { name: 'plain', key: null },
    { name: 'encrypted with a fixed key', key: randomBytes(32) },
  ]) {
    test(`${variant.name}: the vault always loads with the last reported counter or the one after`, { timeout: 60_000 }, async (t) => {
      const dir = join(await tempDir(), 'data');
      let expected: number | null = null;
      let inFlight = 0;
      let tempLeft = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const run = await killedLoop(dir, variant.key, Math.random() * 30);
        assert.equal(run.signal, 'SIGKILL', `round ${round}: the loop ended by itself:\n${run.stderr}`);
        if (expected !== null) assert.equal(run.start, expected, `round ${round}: the child loaded another counter`);
        const reported = run.lastSaved ?? run.start;

        const { store, file } = await loadStore(dir, variant.key);
        assert.equal(store.unreadable, null, `round ${round}`);
        const n = store.settings.n;
        assert.ok(n === reported || n === reported + 1, `round ${round}: counter ${String(n)}, last reported ${reported}`);
        assert.equal(store.data.hosts.length, SEED_HOSTS, `round ${round}: hosts`);
        assert.equal(modeOf(file.path), 0o600, `round ${round}: mode`);
        const bytes = readFileSync(file.path);
        if (variant.key) {
          assert.ok(isEncryptedFile(bytes), `round ${round}: not encrypted`);
          assert.equal(store.encrypted, true);
        } else {
          assert.doesNotThrow(() => JSON.parse(bytes.toString('utf8')), `round ${round}: not plain JSON`);
        }
        if (n !== reported) inFlight++;
        if (existsSync(file.tempPath)) tempLeft++;
        expected = n as number;
      }
      t.diagnostic(`${ROUNDS} kills: ${inFlight} after a save had reached the disk unreported, ${tempLeft} left a temp file, counter ${String(expected)}`);
    });
  }
});

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

function fullDiskSkip(): string | false {
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  if (!onPath('unshare')) return 'unshare (util-linux) is not installed';
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true'], { encoding: 'utf8' });
  if (probe.status !== 0) return `no private mount namespace here: ${(probe.stderr || String(probe.error)).trim()}`;
  return false;
}

describe('a full disk', { skip: fullDiskSkip() }, () => {
  for (const variant of [
    { name: 'plain', key: null },
    { name: 'encrypted', key: randomBytes(32) },
  ]) {
    test(`${variant.name}: the failed save keeps the old file, leaves no temp file, and the change is saved once there is room`, async () => {
      const mountPoint = await tempDir();
      // The tmpfs lives only in the child's mount namespace and goes with it.
      const r = spawnSync(
        'unshare',
        [
          '--mount',
          '--propagation',
          'private',
          '--',
          'sh',
          '-c',
          'mount -t tmpfs -o size=256k,mode=0700 tmpfs "$1" && shift && exec "$@"',
          'sh',
          mountPoint,
          process.execPath,
          '--import',
          'tsx',
          CHILD,
          'fill',
          mountPoint,
        ],
        { cwd: ROOT, env: childEnv(variant.key), encoding: 'utf8', timeout: 30_000 },
      );
      assert.equal(r.status, 0, r.stderr);
      const cases = JSON.parse(r.stdout) as FillCase[];
      assert.equal(cases.length, 2);
      for (const c of cases) {
        const label = `${c.free} bytes free`;
        assert.match(c.systemText, /^ENOSPC: \S/, label);
        const error = c.error ?? '';
        assert.ok(error.startsWith('The vault could not be saved: '), `${label}: ${String(c.error)}`);
        assert.ok(error.includes(c.systemText), `${label}: ${error}`);
        assert.equal(c.oldIntact, true, `${label}: old file changed`);
        assert.equal(c.oldLoads, true, `${label}: old file unreadable`);
        assert.equal(c.oldHosts, 20, label);
        assert.equal(c.tempLeft, false, `${label}: temp file left`);
        assert.equal(c.retryError, null, label);
        assert.equal(c.retryHosts, 21, label);
        assert.equal(c.retryHasChange, true, label);
        assert.equal(c.mode, 0o600, label);
      }
      // Nothing of the tmpfs is left on the host.
      assert.deepEqual(fs.readdirSync(mountPoint), []);
    });
  }
});

/** Runs `fn` with the temp file's mode recorded at the moment it is renamed over the vault. */
function withRenameSpy<T>(fn: () => T): { result: T; modes: number[] } {
  const original = fs.renameSync;
  const modes: number[] = [];
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    modes.push(statSync(from).mode & 0o777);
    original(from, to);
  }) as typeof fs.renameSync;
  syncBuiltinESMExports();
  try {
    return { result: fn(), modes };
  } finally {
    fs.renameSync = original;
    syncBuiltinESMExports();
  }
}

describe('leftovers beside the vault', () => {
  test('a stale world-readable temp file: the next save writes through a 0600 temp file and the vault stays 0600', async () => {
    const dir = await tempDir();
    const { store, file } = await loadStore(dir, null);
    // Larger than the coming vault, so a temp file that is not truncated would show.
    writeFileSync(file.tempPath, 'stale '.repeat(10_000));
    chmodSync(file.tempPath, 0o644);
    chmodSync(file.path, 0o644);

    const { modes } = withRenameSpy(() => store.upsert('hosts', { label: 'after stale temp' }));
    assert.deepEqual(modes, [0o600], 'the temp file when it was renamed');
    assert.equal(modeOf(file.path), 0o600);
    assert.equal(existsSync(file.tempPath), false);
    assert.deepEqual(JSON.parse(readFileSync(file.path, 'utf8')), JSON.parse(JSON.stringify(store.data, null, 2)));
  });

  test('a temp file that is a link: the save does not write through it', async () => {
    const dir = await tempDir();
    const { store, file } = await loadStore(dir, null);
    const target = join(dir, 'elsewhere');
    writeFileSync(target, 'not the vault');
    symlinkSync(target, file.tempPath);

    store.upsert('hosts', { label: 'past the link' });
    assert.equal(readFileSync(target, 'utf8'), 'not the vault');
    const again = await loadStore(dir, null);
    assert.deepEqual(
      again.store.data.hosts.map((h) => h.label),
      ['past the link'],
    );
    assert.equal(modeOf(file.path), 0o600);
  });

  const KEY = randomBytes(32);
  const firstSave = Buffer.from(JSON.stringify(defaultVault(), null, 2), 'utf8');
  for (const c of [
    { name: 'a plain first save cut off', key: null, bytes: firstSave.subarray(0, firstSave.length >> 1) },
    { name: 'an encrypted first save cut off', key: KEY, bytes: encryptWithKey(KEY, firstSave).subarray(0, 200) },
    { name: 'an encrypted first save cut off inside its header', key: KEY, bytes: encryptWithKey(KEY, firstSave).subarray(0, 10) },
  ]) {
    test(`no vault file, and in the temp file ${c.name}: a fresh vault`, async () => {
      const dir = await tempDir();
      const file = new VaultFile(dir);
      writeFileSync(file.tempPath, c.bytes, { mode: 0o600 });
      const { store } = await loadStore(dir, c.key);
      assert.equal(store.unreadable, null);
      assert.deepEqual(store.data.hosts, []);
      assert.equal(isEncryptedFile(readFileSync(file.path)), c.key !== null);
      assert.equal(modeOf(file.path), 0o600);
    });
  }

  test(
    'no vault file and a complete world-readable temp file: it is recovered, owner-only',
    async () => {
      const dir = await tempDir();
      mkdirSync(dir, { recursive: true });
      const file = new VaultFile(dir);
      const vault = { ...defaultVault(), hosts: [{ id: 'kept', label: 'from the temp file' }] };
      writeFileSync(file.tempPath, JSON.stringify(vault));
      chmodSync(file.tempPath, 0o644);
      const { store } = await loadStore(dir, null);
      assert.equal(store.unreadable, null);
      assert.deepEqual(
        store.data.hosts.map((h) => h.id),
        ['kept'],
      );
      assert.equal(existsSync(file.tempPath), false);
      assert.equal(modeOf(file.path), 0o600);
    },
  );

  // Only a plain file that decodes as a vault is a save that was cut off before its rename.
  const vaultElsewhere = JSON.stringify({ ...defaultVault(), hosts: [{ id: 'planted', label: 'not from a save' }] });
  for (const c of [
    { name: 'a link to a complete vault elsewhere', plant: (temp: string, dir: string) => symlinkSync(plantedVault(dir), temp) },
    { name: 'a link to nowhere', plant: (temp: string, dir: string) => symlinkSync(join(dir, 'nowhere'), temp) },
    { name: 'a named pipe', plant: (temp: string) => mkfifo(temp) },
    { name: 'a folder', plant: (temp: string) => mkdirSync(temp) },
    { name: 'garbage', plant: (temp: string) => writeFileSync(temp, randomBytes(300), { mode: 0o600 }) },
  ]) {
    test(`no vault file, and in the temp file's place ${c.name}: a fresh vault, the leftover kept aside`, async () => {
      const dir = await tempDir();
      const file = new VaultFile(dir);
      c.plant(file.tempPath, dir);
      const { store } = await loadStore(dir, null);
      assert.equal(store.unreadable, null);
      assert.deepEqual(store.data.hosts, []);
      assert.equal(fs.lstatSync(file.path).isFile(), true);
      assert.equal(modeOf(file.path), 0o600);
      assert.equal(existsSync(file.tempPath) || isLink(file.tempPath), false);
      assert.equal(readdirSync(dir).filter((n) => n.startsWith('vault.dat.damaged-')).length, 1);
      if (existsSync(join(dir, 'elsewhere.dat'))) assert.equal(readFileSync(join(dir, 'elsewhere.dat'), 'utf8'), vaultElsewhere, 'the link target untouched');
      assert.equal(existsSync(join(dir, 'nowhere')), false, 'nothing made where a link pointed');
    });
  }
  function plantedVault(dir: string): string {
    const path = join(dir, 'elsewhere.dat');
    writeFileSync(path, vaultElsewhere, { mode: 0o600 });
    return path;
  }
});

function isLink(path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function mkfifo(path: string): void {
  const r = spawnSync('mkfifo', [path], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}
