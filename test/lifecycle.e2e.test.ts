// Start-up and the end of a run: screenshot mode, one instance per data
// folder, closing the window, and the profile that outlives a run.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAIN, newDataDir, runProgram, startApp } from './support/app.js';
import { pidTaken } from './hosts/processes.js';
import { startDisplay, type TestDisplay } from './support/display.js';

/**
 * Callbacks given to `evaluate` run in the browser, where none of this file's imports exist. The
 * type only tells the compiler which globals the page is expected to provide; it checks nothing at
 * run time.
 */
type PageGlobals = typeof globalThis & {
  api: { call(name: string, ...args: unknown[]): Promise<unknown>; win: { min(): void; close(): void } };
};

/** Width and height from a PNG's header, and whether it has more than one colour's worth of data. */
function pngSize(png: Buffer): { width: number; height: number } {
  // The eight signature bytes are followed by the first chunk's length (4 bytes) and type (4
  // bytes), so its data begins at offset 16. PNG puts the width there and the height at 20, both
  // big-endian. Spreading the slice gives plain numbers that compare with the literal array.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The processes a program started itself (its browser). */
const childrenOf = (pid: number): number[] =>
  spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);

describe('start-up and quit', { timeout: 180_000 }, () => {
  let display: TestDisplay;
  const dirs: string[] = [];
  // Each call makes a fresh folder and remembers it for removal in `after`, so tests that share
  // the display do not share a profile. A test that needs two runs on one profile calls this once
  // and passes the same folder twice.
  const dataDir = async () => {
    const d = await newDataDir();
    dirs.push(d);
    return d;
  };

  before(async () => {
    display = await startDisplay();
  });
  after(async () => {
    // `display` is still undefined if starting it failed, hence the optional call. The folders are
    // removed only once the display has been stopped.
    await display?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  test('screenshot mode prints the page console, runs the script, writes the PNG and quits', async () => {
    const dir = await dataDir();
    const png = join(dir, 'shot.png');
    const run = runProgram([], {
      ...process.env,
      DISPLAY: display.name,
      TOLVIK_DATA_DIR: dir,
      TOLVIK_SMOKE: png,
      TOLVIK_SMOKE_SCRIPT: "console.log('script ran', 42); document.title",
    });
    // Arguments are evaluated left to right, so `run.output()` is read after the exit and a
    // failure shows the output collected by then.
    assert.equal(await run.exited, 0, run.output());
    // With the `m` flag the anchors apply to a single line: the two console arguments must appear
    // joined by one space, with nothing before or after them on that line.
    assert.match(run.output(), /^\[renderer\] log script ran 42$/m);
    const image = await readFile(png);
    const { width, height } = pngSize(image);
    assert.ok(width >= 1300 && height >= 780, `${width}x${height}`);
    // A blank window compresses to almost nothing; the drawn UI does not.
    assert.ok(image.length > 5000, `only ${image.length} bytes`);
  });

  test('output pipes that close early do not keep the program from its work or its end', async () => {
    const dir = await dataDir();
    const png = join(dir, 'shot.png');
    // Spawned directly because the test needs the raw pipe ends, to close them itself.
    const child = spawn(process.execPath, [MAIN], {
      env: { ...process.env, DISPLAY: display.name, TOLVIK_DATA_DIR: dir, TOLVIK_SMOKE: png, TOLVIK_SMOKE_SCRIPT: "console.log('nobody reads this')" },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Whoever started it is gone: nothing reads its output any more.
    child.stdout!.destroy();
    // With both read ends closed, a later write in the child fails with a broken pipe instead of
    // being collected.
    child.stderr!.destroy();
    // The code is null when a signal ended the process, so the comparison with 0 also rules out
    // that kind of death. The listener is attached in the same turn as the spawn, so the exit
    // cannot be missed.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0);
    // The size is not used here: reading fails if there is no file, and `pngSize` fails if the
    // signature is wrong.
    pngSize(await readFile(png));
  });

  test('a failing screenshot script is printed and the run still ends with the PNG', async () => {
    const dir = await dataDir();
    const png = join(dir, 'shot.png');
    const run = runProgram([], {
      ...process.env,
      DISPLAY: display.name,
      TOLVIK_DATA_DIR: dir,
      TOLVIK_SMOKE: png,
      TOLVIK_SMOKE_SCRIPT: "throw new Error('broken script')",
    });
    assert.equal(await run.exited, 0, run.output());
    assert.match(run.output(), /broken script/);
    pngSize(await readFile(png));
  });

  test('a second start brings the running window to the front and exits 0', async () => {
    const dir = await dataDir();
    const app = await startApp({ display: display.name, dataDir: dir });
    try {
      const cdp = await app.page.context().newCDPSession(app.page);
      // The window state is asked from the browser over the DevTools protocol. The window is
      // looked up from the session's own target, so no id has to be known beforehand.
      const state = async () => {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
      };
      await app.page.evaluate(() => (globalThis as PageGlobals).api.win.min());
      // Minimising takes effect some time after the call, so the state is polled up to 100 times
      // with 50 ms between, about 5 s plus the round trips. Running out of tries does not fail by
      // itself; the assertion after the loop does.
      for (let i = 0; i < 100 && (await state()) !== 'minimized'; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(await state(), 'minimized');

      const second = runProgram([], { ...process.env, DISPLAY: display.name, TOLVIK_DATA_DIR: dir });
      assert.equal(await second.exited, 0, second.output());
      assert.match(second.output(), /already running/);
      for (let i = 0; i < 100 && (await state()) !== 'normal'; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(await state(), 'normal');
      assert.equal(app.process.exitCode, null, 'the first instance keeps running');
    } finally {
      await app.stop();
    }
  });

  test('closing the window quits with 0, and the page storage survives into the next run', async () => {
    const dir = await dataDir();
    const first = await startApp({ display: display.name, dataDir: dir });
    await first.page.evaluate(() => localStorage.setItem('tolvik.nav.collapsed', '1'));
    // After this evaluation has answered: the window may be gone before the answer otherwise.
    await first.page.evaluate(() => void setTimeout(() => (globalThis as PageGlobals).api.win.close(), 0));
    assert.equal(await first.exited, 0, first.output());
    // The first run must be over before the next start: while it still held this folder, the
    // second program would find it running and exit, as the test above shows.
    await first.stop();

    const second = await startApp({ display: display.name, dataDir: dir });
    try {
      assert.equal(await second.page.evaluate(() => localStorage.getItem('tolvik.nav.collapsed')), '1');
    } finally {
      await second.stop();
    }
  });

  test('with a German system language the back end answers in German', async () => {
    // LC_ALL and LC_MESSAGES take precedence over LANG, so all three are given here instead of
    // leaving two of them to the machine's environment.
    const app = await startApp({ display: display.name, env: { LANG: 'de_DE.UTF-8', LC_ALL: '', LC_MESSAGES: '' } });
    try {
      // Both outcomes become a plain string inside the page, so the error's own message is
      // compared without what Playwright adds to a rejected evaluation. An unexpected success
      // returns 'answered' and fails the comparison.
      const message = await app.page.evaluate(() =>
        (globalThis as PageGlobals).api.call('no-such-request').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      );
      assert.equal(message, 'Unbekannte Anfrage: no-such-request');
    } finally {
      await app.stop();
    }
  });

  test('a terminating signal runs the quit order and ends the browser too', async () => {
    const dir = await dataDir();
    const app = await startApp({ display: display.name, dataDir: dir });
    // The children must be listed before the signal, because once the parent is gone they can no
    // longer be found through its pid. The length check keeps the later comparison from passing on
    // an empty list.
    const browserPids = childrenOf(app.process.pid!);
    assert.ok(browserPids.length > 0);
    app.process.kill('SIGTERM');
    assert.equal(await app.exited, 0, app.output());
    assert.deepEqual(browserPids.filter(pidTaken), []);
    await app.stop();
  });

  test('a signal as soon as the browser has started ends the start, the browser with it, and exits 0', async () => {
    // The browser starts before the rest of the program has loaded: a signal
    // then finds no window host yet, only the browser to end.
    const dir = await dataDir();
    const { child, output, exited } = runProgram([], { ...process.env, DISPLAY: display.name, TOLVIK_DATA_DIR: dir, LANG: 'C' });
    let browserPids: number[] = [];
    while (browserPids.length === 0 && child.exitCode === null) browserPids = childrenOf(child.pid!);
    child.kill('SIGTERM');
    assert.equal(await exited, 0, output());
    // Ended and reaped by the program itself before it exits.
    assert.deepEqual(browserPids.filter(pidTaken), []);
    // Stopping during the start has to look like an ordinary end: neither the word Error nor an
    // indented stack line may be in the output.
    assert.doesNotMatch(output(), /Error|\n\s+at /);
  });
});
