/*
 * Runs the folder and file helpers against the real file system, since modes, links and pipes are
 * what they must get right. Every test gets its own temporary root, so cases can reuse the same
 * path names without meeting each other's leftovers. Both suites work from tables of cases and are
 * skipped on Windows.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ensurePrivateFolder, NotRegularFileError, readRegularFile } from './private-file.js';

const unix = process.platform !== 'win32';
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvik-private-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('ensurePrivateFolder', { skip: unix ? false : 'Unix modes only' }, () => {
  const cases: { what: string; mode: number | null; expected: number; owner?: number }[] = [
    { what: 'a new folder is made owner-only', mode: null, expected: 0o700 },
    { what: 'an existing 0755 folder becomes 0700', mode: 0o755, expected: 0o700 },
    { what: 'an existing 0777 folder becomes 0700', mode: 0o777, expected: 0o700 },
    { what: 'an owner-only folder stays as it is', mode: 0o700, expected: 0o700 },
    // The user made it read-only: that stays their choice, only the others lose their rights.
    { what: 'a read-only 0555 folder becomes 0500', mode: 0o555, expected: 0o500 },
  ];
  // Giving a folder to another user takes root, so this case joins only then. The owner 65534
  // differs from uid 0, so the helper returns before its chmod and 0755 stays.
  if (process.getuid?.() === 0) {
    cases.push({ what: "another user's 0755 folder is left alone", mode: 0o755, expected: 0o755, owner: 65534 });
  }
  for (const c of cases) {
    it(c.what, () => {
      // With a null mode neither level exists yet, so the helper has to create the parent as well.
      const dir = join(root, 'data', 'tolvik');
      if (c.mode !== null) {
        mkdirSync(dir, { recursive: true });
        // The umask trims the mode mkdir applies (0777 under 022 gives 0755); chmod sets it
        // exactly.
        chmodSync(dir, c.mode);
        if (c.owner !== undefined) chownSync(dir, c.owner, c.owner);
      }
      ensurePrivateFolder(dir);
      // The mask drops the file type bits: 0o40700 becomes 0o700.
      assert.equal(statSync(dir).mode & 0o777, c.expected);
    });
  }
});

describe('readRegularFile', { skip: unix ? false : 'Unix links and pipes only' }, () => {
  it('reads a plain file and answers null for a missing one', () => {
    writeFileSync(join(root, 'f'), 'text');
    assert.equal(readRegularFile(join(root, 'f'))?.toString(), 'text');
    assert.equal(readRegularFile(join(root, 'missing')), null);
  });

  const refused: { what: string; make: (path: string) => void }[] = [
    {
      what: 'a link to a plain file',
      make: (path) => {
        // The target is readable, so following the link would return its text and fail the test.
        writeFileSync(path + '-target', 'behind the link');
        symlinkSync(path + '-target', path);
      },
    },
    { what: 'a folder', make: (path) => mkdirSync(path) },
    // Opening a pipe with no writer would wait for ever with a blocking open.
    { what: 'a named pipe', make: (path) => assert.equal(spawnSync('mkfifo', [path]).status, 0) },
  ];
  for (const c of refused) {
    it(`refuses ${c.what}`, () => {
      const path = join(root, 'x');
      c.make(path);
      assert.throws(() => readRegularFile(path), NotRegularFileError);
    });
  }
});
