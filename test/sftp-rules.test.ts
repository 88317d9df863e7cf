// The file browser's rules without a window: row order, permissions typed
// into the prompt, the names a deletion lists, remote parents, the names a
// server may send, Windows roots, and the progress throttle on a fake clock.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isLocalName, isPlainName } from '../src/main/sftp/entry-names.js';
import { localRoots } from '../src/main/sftp/local-files.js';
import { ProgressThrottle } from '../src/main/sftp/transfer.js';
import { FakeClock } from '../src/main/test-fakes.js';
import { nameList, parseOctal, sortEntries } from '../src/renderer/sftp/pane-rules.js';
import { joinRemote, remoteParent } from '../src/shared/remote-path.js';

/**
 * Fields left out default to a file of size 0 and time 0, so each row states just what matters to
 * it.
 */
const entry = (name: string, isDir = false, size = 0, mtime = 0) => ({ name, isDir, size, mtime });

describe('pane rules', () => {
  // The folders hold the smallest size and, in b, the latest time, so sorting by value alone would
  // move them away from the top.
  const entries = [entry('file10', false, 5, 3), entry('b', true, 0, 9), entry('file2', false, 50, 1), entry('..', true), entry('A', true, 0, 1), entry('.', true)];
  test('folders first either way, numeric names, dot entries never shown', () => {
    // By name, file2 precedes file10, which a plain string comparison would reverse. Descending by
    // size, b and A tie at 0 and come out in reverse name order, while file2 with 50 precedes
    // file10 with 5.
    const cases: { key: 'name' | 'size' | 'mtime'; ascending: boolean; order: string[] }[] = [
      { key: 'name', ascending: true, order: ['A', 'b', 'file2', 'file10'] },
      { key: 'name', ascending: false, order: ['b', 'A', 'file10', 'file2'] },
      { key: 'size', ascending: false, order: ['b', 'A', 'file2', 'file10'] },
      { key: 'mtime', ascending: true, order: ['A', 'b', 'file2', 'file10'] },
    ];
    for (const c of cases) assert.deepEqual(sortEntries(entries, c).map((e) => e.name), c.order, `${c.key} ${c.ascending}`);
  });

  test('permissions take 1 to 4 octal digits only', () => {
    // Outer blanks are dropped, so " 7 " is 7, but "6 4" is refused. "78" must give null: parseInt
    // in base 8 would stop at the 8 and return 7. Empty text is null as well, not mode 0.
    const cases: [string, number | null][] = [['644', 0o644], [' 7 ', 0o7], ['4755', 0o4755], ['78', null], ['12345', null], ['', null], ['0x1', null], ['-1', null], ['6 4', null]];
    for (const [text, mode] of cases) assert.equal(parseOctal(text), mode, JSON.stringify(text));
  });

  test('a deletion names five and " …" beyond', () => {
    assert.equal(nameList(['a', 'b', 'c', 'd', 'e']), 'a, b, c, d, e');
    // The sixth name is replaced by the mark, with no comma before it; exactly five names get no
    // mark.
    assert.equal(nameList(['a', 'b', 'c', 'd', 'e', 'f']), 'a, b, c, d, e …');
  });

  test('remote parents and joins', () => {
    // The root is its own parent, a trailing slash is ignored, and a relative "a" falls back to
    // the root.
    const parents: [string, string][] = [['/', '/'], ['/a', '/'], ['/a/b/', '/a'], ['/a/b', '/a'], ['a', '/']];
    for (const [path, parent] of parents) assert.equal(remoteParent(path), parent, path);
    assert.equal(joinRemote('/', 'etc'), '/etc');
    // Slashes on both sides of the joint collapse into one.
    assert.equal(joinRemote('/srv//', '/x'), '/srv/x');
  });
});

describe('names from a server', () => {
  test('only plain names become path pieces; Windows refuses its separators and device names too', () => {
    // A backslash or colon is an ordinary character on POSIX but not on Windows. Device names are
    // refused there with an extension too, as in "lpt1.txt", while "console" merely begins like
    // one and passes.
    const cases: { name: string; posix: boolean; windows: boolean }[] = [
      { name: 'notes.txt', posix: true, windows: true },
      { name: '', posix: false, windows: false },
      { name: '.', posix: false, windows: false },
      { name: '..', posix: false, windows: false },
      { name: '../x', posix: false, windows: false },
      { name: 'a/b', posix: false, windows: false },
      { name: 'nul\0', posix: false, windows: false },
      { name: 'a\\b', posix: true, windows: false },
      { name: 'c:x', posix: true, windows: false },
      { name: 'CON', posix: true, windows: false },
      { name: 'lpt1.txt', posix: true, windows: false },
      { name: 'trailing.', posix: true, windows: false },
      { name: 'console', posix: true, windows: true },
    ];
    for (const c of cases) {
      // The posix column holds for both checks together; the Windows column below is isLocalName's
      // answer alone.
      assert.equal(isPlainName(c.name) && isLocalName(c.name, 'linux'), c.posix, `posix ${JSON.stringify(c.name)}`);
      assert.equal(isLocalName(c.name, 'win32'), c.windows, `windows ${JSON.stringify(c.name)}`);
    }
  });
});

describe('local roots', () => {
  test('"/" on POSIX; on Windows the drives C: to Z: that exist, A: and B: never probed', () => {
    // Collects each path asked about over all four rows, for the check after the loop.
    const probed: string[] = [];
    const cases: { platform: NodeJS.Platform; present: string[]; roots: string[] }[] = [
      { platform: 'linux', present: [], roots: ['/'] },
      { platform: 'darwin', present: ['C:\\'], roots: ['/'] },
      { platform: 'win32', present: ['A:\\', 'C:\\', 'E:\\', 'Z:\\'], roots: ['C:\\', 'E:\\', 'Z:\\'] },
      { platform: 'win32', present: [], roots: [] },
    ];
    for (const c of cases) {
      // The comma expression records the path and then answers whether the drive exists.
      assert.deepEqual(localRoots(c.platform, (p) => (probed.push(p), c.present.includes(p))), c.roots, c.platform);
    }
    // A: is present in the third row and still missing from its roots; this shows that it was not
    // even asked about.
    assert.ok(!probed.includes('A:\\') && !probed.includes('B:\\'));
  });
});

describe('progress throttle', () => {
  test('at most one event per 100 ms, and each file\'s last with done equal to total', () => {
    // The loop below moves this clock by hand, so the 100 ms limit is tested without waiting.
    const clock = new FakeClock(10_000);
    const sent: [number, number, string][] = [];
    const throttle = new ProgressThrottle(clock, (done, total, path) => sent.push([done, total, path]));
    // File a: 10 goes out at once, 20 comes 50 ms later and is dropped, 30 comes 150 ms after the
    // first and goes out, 40 is dropped, and 100 of 100 goes out 6 ms after 30 because it is the
    // last. The limit spans files: b's 5 of 10 is dropped, its 10 of 10 is sent, and c's first
    // report passes after 200 ms.
    const steps: [number, number, number, string][] = [
      // [ms later, done, total, path]
      [0, 10, 100, 'a'], [50, 20, 100, 'a'], [100, 30, 100, 'a'], [1, 40, 100, 'a'], [5, 100, 100, 'a'],
      [1, 5, 10, 'b'], [1, 10, 10, 'b'], [200, 1, 1000, 'c'],
    ];
    for (const [later, done, total, path] of steps) {
      clock.time += later;
      throttle.report(done, total, path);
    }
    assert.deepEqual(sent, [[10, 100, 'a'], [30, 100, 'a'], [100, 100, 'a'], [10, 10, 'b'], [1, 1000, 'c']]);
  });
});
