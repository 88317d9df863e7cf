// Start-up: from process start to the first painted frame of the UI, against
// the floor of the bare browser showing an empty data: page, fresh profile each.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/window-host/browser-finder.js';
import { MAIN } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';

const RUNS = 7;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function portFile(dir: string): Promise<number> {
  for (;;) {
    try {
      const port = Number((await readFile(join(dir, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // Not yet.
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Epoch milliseconds of the first paint of the page whose URL starts with `prefix`. */
async function firstPaint(port: number, prefix: string): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(prefix));
      if (page) {
        const at = await page
          .evaluate(() => {
            const paint = performance.getEntriesByType('paint')[0];
            return paint ? performance.timeOrigin + paint.startTime : 0;
          })
          .catch(() => 0);
        if (at > 0) return at;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await browser.close();
  }
}

async function measure(display: string, bare: boolean): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-start-'));
  const env = { ...process.env, DISPLAY: display };
  const started = Date.now();
  const child = bare
    ? spawn(
        findBrowser({ platform: process.platform, env, configured: null, home: tmpdir() }).path,
        [
          `--user-data-dir=${dir}`,
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--ozone-platform=x11',
          '--remote-debugging-port=0',
          '--remote-debugging-address=127.0.0.1',
          ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
          '--app=data:text/html,<p>floor</p>',
        ],
        { env, stdio: 'ignore' },
      )
    : spawn(process.execPath, [MAIN], { env: { ...env, TOLVIK_DATA_DIR: dir, TOLVIK_TEST_DEVTOOLS: '1' }, stdio: 'ignore' });
  try {
    const port = await portFile(bare ? dir : join(dir, 'browser'));
    return (await firstPaint(port, bare ? 'data:' : 'http://localhost/')) - started;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

const display = await startDisplay();
try {
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await measure(display.name, true));
    app.push(await measure(display.name, false));
  }
  const ratio = median(app) / median(floor);
  console.log(`${'start-up to first paint'.padEnd(28)}${'median'.padStart(10)}${'min'.padStart(10)}`);
  console.log(`${'bare browser, data: page'.padEnd(28)}${(median(floor).toFixed(0) + ' ms').padStart(10)}${(Math.min(...floor).toFixed(0) + ' ms').padStart(10)}`);
  console.log(`${'Tolvik'.padEnd(28)}${(median(app).toFixed(0) + ' ms').padStart(10)}${(Math.min(...app).toFixed(0) + ' ms').padStart(10)}`);
  console.log(`ratio ${ratio.toFixed(2)} x (target: within 1.5 x)`);
} finally {
  await display.stop();
}
