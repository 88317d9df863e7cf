// Starts that cannot succeed end with one line on standard error that names
// the problem, exit status 1 and no stack trace; nothing they started stays.
// The test DevTools port warns when it opens and never opens from an
// installed package.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAIN, ROOT } from './support/app.js';
import { pidTaken } from './hosts/processes.js';
import { startDisplay, type TestDisplay } from './support/display.js';

/**
 * What a finished child leaves behind. `code` is null when a signal ended it, so a crash by signal
 * also fails the tests' comparison with 1.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Waits for `close` rather than `exit`: `close` comes after both pipes have ended, so the last
 * words on stderr are in the result.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** A read-only mount needs root; root ignores permission bits, so nothing else makes a folder truly read-only. */
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['--mount', 'true']).status === 0;

describe('start-up failures', { timeout: 120_000 }, () => {
  let work: string;
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tolvik-startfail-'));
  });
  after(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // Writes a shell script that can stand in for the browser and returns its path. Without the
  // `chmod` the file would not be executable and every such case would fail at the start itself.
  const script = async (name: string, body: string): Promise<string> => {
    const path = join(work, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  };

  // One row of the table below. The loop calls `setUp` first, then `wrap`, runs the program,
  // checks the output and calls `check` last.
  interface Case {
    what: string;
    /** Prepares the data folder; answers the browser to configure (or none) and extra environment. */
    setUp(dataDir: string): Promise<{ browser?: string; env?: NodeJS.ProcessEnv }>;
    /** The program to run, when it must run inside something (a private mount). */
    wrap?(dataDir: string): [string, string[]];
    /**
     * Tested against the single stderr line after splitting, so it sees no trailing newline.
     */
    line: RegExp;
    /**
     * A string skips the test and is shown as the reason; false or no value lets it run.
     */
    skip?: string | false;
    /** Checks after the exit: nothing left running. */
    check?(dataDir: string): Promise<void>;
  }

  const cases: Case[] = [
    {
      what: 'a browser that is not one (/bin/true)',
      setUp: async () => ({ browser: '/bin/true' }),
      line: /^The browser \/bin\/true ended before it answered \(exit status 0\)\. .*Chromium-family/,
    },
    {
      what: 'a program that prints a line and ends',
      setUp: async () => ({ browser: await script('talker', 'echo "this is no browser" >&2; exit 3') }),
      line: /ended before it answered \(exit status 3\)\. It said: "this is no browser"\. .*TOLVIK_BROWSER/,
    },
    {
      // The system refuses to run it, which is known before the rest of the program has loaded.
      what: 'a program whose interpreter is missing',
      // The file exists and is executable. Executing it still gives ENOENT, because the missing
      // path is the interpreter in its `#!` line.
      setUp: async () => {
        const path = join(work, 'orphan');
        await writeFile(path, '#!/nonexistent/interpreter\n');
        await chmod(path, 0o755);
        return { browser: path };
      },
      line: /^The browser .*orphan could not be started \(ENOENT\)\. .*Chromium-family/,
    },
    {
      what: 'a program that never answers on the pipe',
      // TOLVIK_TEST_STARTUP_TIMEOUT_MS exists for this test only: the real wait is 30 s.
      setUp: async () => ({
        browser: await script('silent', 'echo $$ > "$0.pid"\nexec sleep 600'),
        env: { TOLVIK_TEST_STARTUP_TIMEOUT_MS: '1500' },
      }),
      line: /^The browser .*silent did not answer within 1\.5 s\. .*Chromium-family/,
      // The script wrote `$$` to its own path plus `.pid`, and `exec` kept that process id for
      // `sleep`. The number in the file is therefore the process that had to be ended, not a shell
      // that is gone anyway.
      check: async () => {
        const pid = Number(await readFile(join(work, 'silent.pid'), 'utf8'));
        // An empty file gives 0 and garbage gives NaN; both stop here instead of passing as a
        // process that is not running.
        assert.ok(pid > 0);
        assert.equal(pidTaken(pid), false, 'the silent program was ended');
      },
    },
    {
      what: 'a launch.json that is a FIFO',
      // Opening a FIFO for reading blocks until a writer comes, and none does here. A start that
      // simply opened the file would hang into the test's timeout.
      setUp: async (dataDir) => {
        assert.equal(spawnSync('mkfifo', [join(dataDir, 'launch.json')]).status, 0);
        return {};
      },
      line: /launch\.json is not a regular file\. Remove it/,
    },
    {
      what: 'a read-only data folder',
      skip: canMount ? false : 'needs root and a private mount namespace',
      setUp: async () => ({}),
      // A read-only bind mount of the folder onto itself, visible to this run only.
      wrap: (dataDir) => [
        'unshare',
        ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$2" "$3"', 'sh', dataDir, process.execPath, MAIN],
      ],
      line: /^The data folder .* is read-only\. Make it writable/,
    },
    {
      what: 'a data folder still to be made inside a read-only folder',
      skip: canMount ? false : 'needs root and a private mount namespace',
      setUp: async () => ({}),
      // After `-c`, `sh` fills `$0`, the folder is `$1`, Node `$2` and the program `$3`. The
      // assignment before `exec` replaces the TOLVIK_DATA_DIR from `run`, so the program gets a
      // subfolder that does not exist and cannot be created. `exec` makes the exit status the
      // program's own.
      wrap: (dataDir) => [
        'unshare',
        ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && TOLVIK_DATA_DIR="$1/Tolvik" exec "$2" "$3"', 'sh', dataDir, process.execPath, MAIN],
      ],
      line: /^The data folder .*\/Tolvik is read-only\./,
    },
  ];

  for (const c of cases) {
    test(`${c.what}: one line, exit 1`, { skip: c.skip, timeout: 30_000 }, async () => {
      // Gives each case its own folder: 'a launch.json that is a FIFO' becomes
      // 'a-launch-json-that-is-a-FIFO'.
      const dataDir = join(work, c.what.replace(/\W+/g, '-'));
      await mkdir(dataDir, { recursive: true });
      const { browser, env: extra } = await c.setUp(dataDir);
      // Later entries win, so the case's extras override the inherited environment, and the folder
      // and locale set here override both. LC_ALL and LC_MESSAGES are set too because they rank
      // above LANG.
      const env: NodeJS.ProcessEnv = { ...process.env, ...extra, TOLVIK_DATA_DIR: dataDir, LANG: 'C', LC_ALL: '', LC_MESSAGES: '' };
      // Inherited from the caller's shell, it could add its warning to stderr and break the count
      // of one line.
      delete env.TOLVIK_TEST_DEVTOOLS;
      if (browser) env.TOLVIK_BROWSER = browser;
      else delete env.TOLVIK_BROWSER;
      const [command, args] = c.wrap?.(dataDir) ?? [process.execPath, [MAIN]];
      const r = await run(command, args, env);
      assert.equal(r.code, 1, r.stderr);
      // Splitting 'text\n' gives 'text' and an empty string; the filter drops the latter, so one
      // printed line counts as one.
      const lines = r.stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, `one line on stderr, got:\n${r.stderr}`);
      assert.match(lines[0]!, c.line);
      // The first alternative finds an indented stack frame, the second an error name before its
      // message, such as 'TypeError:'.
      assert.doesNotMatch(r.stderr, /\n\s+at |Error:/, 'no stack trace');
      await c.check?.(dataDir);
    });
  }

  test('the lines are in the system language', { timeout: 30_000 }, async () => {
    const dataDir = join(work, 'german');
    const env: NodeJS.ProcessEnv = { ...process.env, TOLVIK_DATA_DIR: dataDir, TOLVIK_BROWSER: '/bin/true', LANG: 'de_DE.UTF-8', LC_ALL: '', LC_MESSAGES: '' };
    const r = await run(process.execPath, [MAIN], env);
    assert.equal(r.code, 1);
    // Without the `s` and `m` flags, `.` stops at a newline and `$` matches only at the very end,
    // so this also proves there is just one line.
    assert.match(r.stderr, /^Der Browser \/bin\/true hat sich beendet, bevor er antwortete \(Exit-Status 0\)\. .*Chromium-Familie.*\n$/);
  });
});

describe('the test DevTools port', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let work: string;
  before(async () => {
    display = await startDisplay();
    work = await mkdtemp(join(tmpdir(), 'tolvik-devtools-'));
  });
  after(async () => {
    // `display` is still undefined if `startDisplay` failed.
    await display?.stop();
    await rm(work, { recursive: true, force: true });
  });

  // The `m` flag lets the warning start any line, so other stderr output before it does no harm.
  const WARNING = /^Warning: TOLVIK_TEST_DEVTOOLS is set, so the window opens a DevTools port on 127\.0\.0\.1/m;

  /** Starts `main` with the test port asked for; answers the browser's command line once it runs, then quits. */
  async function browserCommandLine(main: string, dataDir: string): Promise<{ args: string[]; stderr: string; code: number | null }> {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, TOLVIK_DATA_DIR: dataDir, TOLVIK_TEST_DEVTOOLS: '1', LANG: 'C', LC_ALL: '' };
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // Listens before the polling starts, so an exit during the loop is not missed by the `await`
    // at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let args: string[] = [];
    // The browser is the program's child once it has replaced the forked copy with its own command line.
    while (!args.some((a) => a.startsWith('--user-data-dir='))) {
      // Ends the polling with the program's stderr as the message if it exits before a browser
      // appears.
      assert.equal(child.exitCode, null, stderr);
      const pids = spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      for (const pid of pids) {
        // A child can end between `pgrep` and this read; the empty text then fails the check below
        // and the loop looks again.
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        // The kernel separates arguments with NUL bytes, so the split yields whole arguments and
        // the tests can compare them exactly.
        if (cmdline.includes('--user-data-dir=')) args = cmdline.split('\0');
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    // The tests expect code 0 after this, so the program must handle SIGTERM itself; dying from
    // the signal would give null.
    child.kill('SIGTERM');
    return { args, stderr, code: await exited };
  }

  test('from the development tree it opens, with a warning on stderr', async () => {
    const r = await browserCommandLine(MAIN, join(work, 'dev'));
    assert.ok(r.args.includes('--remote-debugging-port=0'), r.args.join(' '));
    assert.match(r.stderr, WARNING);
    assert.equal(r.code, 0, r.stderr);
  });

  test('from an installed package it never opens, whatever the environment says', async () => {
    // An installed package: the built program without the sources beside it.
    const pkg = join(work, 'package');
    await mkdir(join(pkg, 'dist'), { recursive: true });
    // Copied, not linked: Node resolves a linked main script to its real path, which would put the
    // program back in the development tree.
    await cp(join(ROOT, 'dist', 'main.cjs'), join(pkg, 'dist', 'main.cjs'));
    await cp(join(ROOT, 'dist', 'program.cjs'), join(pkg, 'dist', 'program.cjs'));
    await cp(join(ROOT, 'dist', 'renderer'), join(pkg, 'dist', 'renderer'), { recursive: true });
    // Module lookup climbs from `dist` to the package folder, so this link is enough for the
    // copied program to find its dependencies.
    await symlink(join(ROOT, 'node_modules'), join(pkg, 'node_modules'));
    const r = await browserCommandLine(join(pkg, 'dist', 'main.cjs'), join(work, 'installed'));
    assert.ok(!r.args.some((a) => a.startsWith('--remote-debugging-port')), r.args.join(' '));
    // Shows that a real browser command line was read, so the missing port argument above means
    // something.
    assert.ok(r.args.includes('--remote-debugging-pipe=cbor'));
    assert.doesNotMatch(r.stderr, WARNING);
    assert.equal(r.code, 0, r.stderr);
  });
});
