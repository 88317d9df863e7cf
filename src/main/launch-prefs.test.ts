import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LAUNCH_FILE, LaunchPrefsFile, parseLaunchPrefs, wantsX11, type LaunchPrefs } from './launch-prefs.js';

let dataDir: string;
let file: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tolvik-launch-'));
  file = join(dataDir, LAUNCH_FILE);
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Own keys and values only, so a prototype-free record compares like a plain one. */
const plain = (prefs: LaunchPrefs) => Object.fromEntries(Object.entries(prefs));

describe('reading launch.json', () => {
  const cases: { what: string; contents: string | null; expected: LaunchPrefs }[] = [
    { what: 'a missing file', contents: null, expected: {} },
    { what: 'an empty file', contents: '', expected: {} },
    { what: 'garbage', contents: '{"x11": fals', expected: {} },
    { what: 'a list', contents: '[]', expected: {} },
    { what: 'null', contents: 'null', expected: {} },
    { what: 'a string', contents: '"x"', expected: {} },
    { what: 'a number', contents: '5', expected: {} },
    { what: 'true', contents: 'true', expected: {} },
    { what: 'a valid object', contents: '{"x11":false,"browser":"/opt/b/chrome"}', expected: { x11: false, browser: '/opt/b/chrome' } },
    { what: 'an indented object', contents: '{\n  "x11": true\n}\n', expected: { x11: true } },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      if (c.contents !== null) await writeFile(file, c.contents);
      assert.deepEqual(plain(await new LaunchPrefsFile(dataDir).read()), c.expected);
    });
  }

  it('reads a file saved with a byte-order mark', async () => {
    await writeFile(file, '\uFEFF{"browser":"/b"}');
    assert.deepEqual(plain(await new LaunchPrefsFile(dataDir).read()), { browser: '/b' });
  });

  it('reads an unreadable file as empty', async () => {
    await mkdir(file); // reading a folder fails, as an unreadable file does
    assert.deepEqual(plain(await new LaunchPrefsFile(dataDir).read()), {});
  });

  it('keeps a "__proto__" key as data', () => {
    const prefs = parseLaunchPrefs('{"__proto__":{"x11":false},"browser":"/b"}');
    assert.equal(wantsX11(prefs), true);
    assert.deepEqual(prefs['__proto__'], { x11: false });
    assert.equal(({} as Record<string, unknown>).x11, undefined);
  });
});

describe('wantsX11', () => {
  const cases: [LaunchPrefs, boolean][] = [
    [{}, true],
    [{ x11: true }, true],
    [{ x11: 'false' }, true],
    [{ x11: 0 }, true],
    [{ x11: null }, true],
    [{ x11: false }, false],
  ];
  for (const [prefs, expected] of cases) {
    it(`${JSON.stringify(prefs)} → ${expected}`, () => assert.equal(wantsX11(prefs), expected));
  }
});

describe('settings patches', () => {
  it('leaves the file alone when the patch has no rdpEmbed', async () => {
    const before = '{ "browser": "/b",  "x11": false }';
    await writeFile(file, before);
    const mtime = (await stat(file)).mtimeMs;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const patches: Record<string, unknown>[] = [{}, { theme: 'dark' }, { x11: true }, Object.create({ rdpEmbed: false }) as Record<string, unknown>];
    for (const patch of patches) {
      assert.equal(await new LaunchPrefsFile(dataDir).applySettingsPatch(patch), false);
    }
    assert.equal(await readFile(file, 'utf8'), before);
    assert.equal((await stat(file)).mtimeMs, mtime);
  });

  it('writes no file for a patch without rdpEmbed when there is none', async () => {
    assert.equal(await new LaunchPrefsFile(dataDir).applySettingsPatch({ theme: 'dark' }), false);
    assert.deepEqual(await readdir(dataDir), []);
  });

  const cases: { what: string; before: string | null; rdpEmbed: unknown; after: string }[] = [
    { what: 'false turns x11 off, keeping other keys', before: '{"browser":"/b","x11":true}', rdpEmbed: false, after: '{"browser":"/b","x11":false}' },
    { what: 'true turns x11 on', before: '{"browser":"/b","x11":false}', rdpEmbed: true, after: '{"browser":"/b","x11":true}' },
    { what: 'any other value turns x11 on', before: '{"x11":false}', rdpEmbed: 'no', after: '{"x11":true}' },
    { what: 'null turns x11 on', before: '{"x11":false}', rdpEmbed: null, after: '{"x11":true}' },
    { what: 'a missing file is created', before: null, rdpEmbed: false, after: '{"x11":false}' },
    { what: 'a damaged file is replaced', before: '[1,', rdpEmbed: false, after: '{"x11":false}' },
    { what: 'an indented file is written compactly', before: '{\n  "browser": "/b"\n}', rdpEmbed: true, after: '{"browser":"/b","x11":true}' },
  ];
  for (const c of cases) {
    it(`rdpEmbed ${JSON.stringify(c.rdpEmbed)}: ${c.what}`, async () => {
      if (c.before !== null) await writeFile(file, c.before);
      assert.equal(await new LaunchPrefsFile(dataDir).applySettingsPatch({ theme: 'dark', rdpEmbed: c.rdpEmbed }), true);
      assert.equal(await readFile(file, 'utf8'), c.after);
    });
  }

  it('replaces the file whole, leaving no temporary file behind', async () => {
    await writeFile(file, '{"browser":"/b"}');
    const before = await stat(file);
    await writeFile(file + '.tmp', 'left over from a crash, and longer than the new contents');
    await new LaunchPrefsFile(dataDir).applySettingsPatch({ rdpEmbed: false });
    // A new file took the name (a rename), so a reader of the old one never saw half a file.
    assert.notEqual((await stat(file)).ino, before.ino);
    assert.equal(await readFile(file, 'utf8'), '{"browser":"/b","x11":false}');
    assert.deepEqual(await readdir(dataDir), [LAUNCH_FILE]);
  });

  // Whatever was planted as the temporary file, the write goes to launch.json alone.
  const planted: { what: string; plant: (temp: string, target: string) => Promise<void> }[] = [
    {
      what: 'a link to another file',
      plant: async (temp, target) => {
        await writeFile(target, 'someone else’s file');
        await symlink(target, temp);
      },
    },
    { what: 'a link to a file not yet there', plant: (temp, target) => symlink(target, temp) },
    { what: 'a link to launch.json itself', plant: (temp) => symlink(file, temp) },
  ];
  for (const c of planted) {
    it(`does not write through ${c.what} planted as its temporary file`, async () => {
      await writeFile(file, '{"browser":"/b"}');
      const target = join(dataDir, 'target');
      await c.plant(file + '.tmp', target);
      const targetBefore = await readFile(target, 'utf8').catch(() => null);
      assert.equal(await new LaunchPrefsFile(dataDir).applySettingsPatch({ rdpEmbed: false }), true);
      assert.equal(await readFile(file, 'utf8'), '{"browser":"/b","x11":false}');
      const st = await lstat(file);
      assert.ok(st.isFile(), 'launch.json is a plain file, not the link');
      assert.equal(st.mode & 0o777, 0o600);
      assert.equal(await readFile(target, 'utf8').catch(() => null), targetBefore, 'nothing written where the link points');
      assert.equal(await lstat(file + '.tmp').catch(() => null), null, 'the planted link is gone');
    });
  }

  it('fails over a folder where its temporary file goes, keeping the old file', async () => {
    await writeFile(file, '{"browser":"/b"}');
    await mkdir(file + '.tmp');
    await assert.rejects(new LaunchPrefsFile(dataDir).applySettingsPatch({ rdpEmbed: false }), /EISDIR|EPERM/);
    assert.equal(await readFile(file, 'utf8'), '{"browser":"/b"}');
  });
});
