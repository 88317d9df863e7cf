import assert from 'node:assert/strict';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadKoffiBinary, tryLockFile } from './file-lock.js';

const unix = process.platform !== 'win32';

describe('file lock', { skip: unix ? false : 'flock is Unix only' }, () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('is held by one open file description at a time, and free again once it closes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-file-lock-'));
    dirs.push(dir);
    const path = join(dir, 'instance.lock');
    const first = openSync(path, 'w+');
    const second = openSync(path, 'r+');
    try {
      assert.equal(tryLockFile(first), true);
      // Again on the holder's own description: still its lock.
      assert.equal(tryLockFile(first), true);
      assert.equal(tryLockFile(second), false);
      closeSync(first);
      assert.equal(tryLockFile(second), true);
    } finally {
      closeSync(second);
      try {
        closeSync(first);
      } catch {
        // Closed above.
      }
    }
  });

  // A koffi release that moves its binary would silently add its loader's
  // time to every start again: this says so instead.
  it("loads koffi's own binary straight from its platform package, the version koffi itself loads", () => {
    const native = loadKoffiBinary();
    assert.ok(native, `no koffi binary found for ${process.platform}-${process.arch}`);
    const koffi = createRequire(import.meta.url)('koffi') as { version: unknown };
    assert.equal((native as unknown as { version: unknown }).version, koffi.version);
  });

  it('answers null where no platform package is installed, so the lock goes through koffi itself', () => {
    assert.equal(loadKoffiBinary('aix', 'ppc64'), null);
  });
});
