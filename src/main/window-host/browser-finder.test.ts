/*
 * Runs the browser search against fake program files in a temporary folder and checks which path
 * wins, where the choice is said to come from, and what the error tells the user. The tests share
 * that one folder, made before the first of them and removed after the last, and those that create
 * files use subfolders of their own. Search order is tested as win32 on whatever system runs the
 * tests, since those candidates are built from the env object alone. The Linux search also looks
 * in fixed system paths, so its tests first find out what the machine has there.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BrowserNotFoundError,
  browserCandidates,
  findBrowser,
  installAdvice,
  isScript,
  type FindBrowserInput,
} from './browser-finder.js';

/**
 * Set only once the before hook has run, so paths built from it belong inside test callbacks, not
 * directly in a describe body.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvik-finder-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fake program: a real binary starts with ELF bytes, a wrapper with "#!". */
async function program(path: string, kind: 'binary' | 'script'): Promise<string> {
  // The parent folder is made first, so callers can pass a deep path such as
  // Google/Chrome/Application/chrome.exe without preparing it.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, kind === 'script' ? '#!/bin/sh\nexec /usr/lib/x/x "$@"\n' : Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0]));
  // writeFile sets no execute bit by default, while a program on PATH normally has one.
  await chmod(path, 0o755);
  return path;
}

/**
 * statSync follows links, so a link to a program counts as a file; a missing path throws and
 * becomes false.
 */
const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** A finder input that can only find what the test made (Windows candidates come from the environment alone). */
const windows = (env: NodeJS.ProcessEnv, configured: string | null = null): FindBrowserInput => ({
  platform: 'win32',
  env,
  configured,
  home: join(dir, 'home'),
});

describe('findBrowser order', () => {
  it('takes TOLVIK_BROWSER first, then launch.json, then the search', async () => {
    const fromEnv = await program(join(dir, 'order', 'env-browser'), 'script');
    const fromFile = await program(join(dir, 'order', 'file-browser'), 'binary');
    const root = join(dir, 'order', 'Program Files');
    const searched = await program(join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'), 'binary');

    // All three programs exist in every row, so only precedence decides. The third row shows that
    // an empty TOLVIK_BROWSER counts as unset and falls through to launch.json.
    const cases: [NodeJS.ProcessEnv, string | null, { path: string; source: string }][] = [
      [{ TOLVIK_BROWSER: fromEnv, ProgramFiles: root }, fromFile, { path: fromEnv, source: 'TOLVIK_BROWSER' }],
      [{ ProgramFiles: root }, fromFile, { path: fromFile, source: 'launch.json' }],
      [{ TOLVIK_BROWSER: '', ProgramFiles: root }, fromFile, { path: fromFile, source: 'launch.json' }],
      [{ ProgramFiles: root }, null, { path: searched, source: 'search' }],
    ];
    for (const [env, configured, expected] of cases) {
      assert.deepEqual(findBrowser(windows(env, configured)), expected, JSON.stringify({ env, configured }));
    }
  });

  it('refuses a chosen browser that does not exist, naming where it was set', () => {
    const missing = join(dir, 'no-such-browser');
    // An explicit choice that fails must throw instead of falling through to the search. The
    // install advice at the end of the message names both settings too, so the first two patterns
    // require the path after the setting's name.
    const cases: [NodeJS.ProcessEnv, string | null, RegExp][] = [
      [{ TOLVIK_BROWSER: missing }, null, /TOLVIK_BROWSER.*no-such-browser/],
      [{}, missing, /launch\.json.*no-such-browser/],
      [{ TOLVIK_BROWSER: dir }, null, /TOLVIK_BROWSER/], // a folder is not a program file
    ];
    for (const [env, configured, message] of cases) {
      assert.throws(() => findBrowser(windows(env, configured)), (e: unknown) => {
        assert.ok(e instanceof BrowserNotFoundError);
        assert.match(e.message, message);
        return true;
      });
    }
  });

  it('prefers Edge over Chrome on Windows and looks in every program folder', async () => {
    const x86 = join(dir, 'win', 'x86');
    const local = join(dir, 'win', 'local');
    const chrome = await program(join(x86, 'Google', 'Chrome', 'Application', 'chrome.exe'), 'binary');
    assert.equal(findBrowser(windows({ 'ProgramFiles(x86)': x86, LOCALAPPDATA: local })).path, chrome);
    // Edge is created only after Chrome alone has been found. It then wins although its root comes
    // later, because the candidates run x86 Edge, local Edge, x86 Chrome, local Chrome.
    const edge = await program(join(local, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), 'binary');
    assert.equal(findBrowser(windows({ 'ProgramFiles(x86)': x86, LOCALAPPDATA: local })).path, edge);
  });
});

describe('wrapper scripts on Linux', () => {
  it('tells scripts from binaries', async () => {
    const cases: [string, boolean][] = [
      [await program(join(dir, 'kinds', 'script'), 'script'), true],
      [await program(join(dir, 'kinds', 'binary'), 'binary'), false],
      [join(dir, 'kinds', 'missing'), false],
    ];
    // Nothing is read from an empty file, so the two-byte buffer keeps its zeros and does not
    // equal "#!".
    const empty = join(dir, 'kinds', 'empty');
    await writeFile(empty, '');
    cases.push([empty, false]);
    for (const [path, expected] of cases) assert.equal(isScript(path), expected, path);
  });

  it('skips a wrapper script on PATH in favour of a real binary', async () => {
    const bin = join(dir, 'linux-bin');
    const script = await program(join(bin, 'chromium'), 'script');
    const real = await program(join(dir, 'linux-real', 'chrome'), 'binary');
    await symlink(real, join(bin, 'google-chrome'));
    // A link to a wrapper is still a wrapper.
    await symlink(script, join(bin, 'chromium-browser'));
    // google-chrome-stable is not in this folder, so PATH adds three candidates after the fixed
    // ones.
    const env = { PATH: bin };

    // PATH names in the finder's order, links resolved: chromium, chromium-browser, google-chrome.
    assert.deepEqual([...browserCandidates('linux', env, dir)].slice(-3), [script, script, real].map((p) => realpathSync(p)));

    // Browsers installed in the usual places on this machine come before PATH.
    const installed = [...browserCandidates('linux', { PATH: '' }, dir)].find((p) => isFile(p) && !isScript(p));
    // Without an installed browser, both chromium names are passed over as scripts and the
    // google-chrome link leads to the real binary.
    const choice = findBrowser({ platform: 'linux', env, configured: null, home: dir });
    assert.deepEqual(choice, { path: installed ?? real, source: 'search' });
  });

  it('takes a wrapper script the user named', async () => {
    // The same file would be skipped if the search came across it; a configured path is returned
    // before the script test is reached.
    const script = await program(join(dir, 'named', 'my-chromium'), 'script');
    assert.deepEqual(findBrowser({ platform: 'linux', env: { PATH: '' }, configured: script, home: dir }), {
      path: script,
      source: 'launch.json',
    });
  });
});

describe('no browser', () => {
  const cases: { platform: NodeJS.Platform; install: RegExp }[] = [
    { platform: 'win32', install: /Install Microsoft Edge or Google Chrome/ },
    { platform: 'darwin', install: /Install Google Chrome into \/Applications/ },
  ];
  for (const c of cases) {
    // With an empty env, win32 has no program folders and therefore no candidates at all.
    it(`on ${c.platform}, says what to install`, () => {
      assert.throws(
        () => findBrowser({ platform: c.platform, env: {}, configured: null, home: join(dir, 'empty-home') }),
        (e: unknown) => {
          assert.ok(e instanceof BrowserNotFoundError);
          assert.match(e.message, /found none/);
          assert.match(e.message, c.install);
          assert.match(e.message, /TOLVIK_BROWSER/);
          return true;
        },
      );
    });
  }

  // Worked out while the tests are being registered, because the skip option needs it then. The
  // Linux candidates do not use the home argument, so it does not matter whether dir is set yet.
  const linuxInstalled = [...browserCandidates('linux', { PATH: '' }, dir)].some(isFile);
  it('on Linux, says what to install', { skip: linuxInstalled ? 'a browser is installed where Linux looks' : false }, () => {
    assert.throws(
      () => findBrowser({ platform: 'linux', env: { PATH: join(dir, 'nothing') }, configured: null, home: dir }),
      (e: unknown) => e instanceof BrowserNotFoundError && /sudo apt install chromium/.test(e.message),
    );
  });

  it('names the Linux packages to install', () => {
    // Asks for the advice directly, so this check also runs on machines where a browser is
    // installed.
    const advice = installAdvice('linux');
    for (const words of ['sudo apt install chromium', 'sudo apt install chromium-browser', 'sudo dnf install chromium', 'TOLVIK_BROWSER', 'launch.json']) {
      assert.ok(advice.includes(words), words);
    }
  });
});
