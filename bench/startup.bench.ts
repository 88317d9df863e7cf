// Start-up: from process start to the first painted frame of the UI, against
// the floor of the bare browser showing an empty data: page, fresh profile
// each. Then the run command with an up-to-date build (`node
// scripts/start.mjs`, and `npm start`, which adds npm's own start), against
// Node's own start (`node -e 0`) plus the bare browser.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/window-host/browser-finder.js';
import { MAIN, ROOT } from '../test/support/app.js';
import { removeProfile, until } from '../test/support/browser-profile.js';
import { startDisplay } from '../test/support/display.js';

const RUNS = Number(process.env.TOLVIK_BENCH_STARTUP_RUNS) || 7;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function portFile(dir: string, child: ChildProcess): Promise<number> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the program ended early (${child.exitCode ?? child.signalCode})`);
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

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

type Subject = 'bare' | 'app' | 'start.mjs' | 'npm start' | 'app, no extra CAs';

/**
 * Set on some machines (this kind of build machine among them): Node reads
 * and parses that certificate bundle at every start, before any of our code.
 */
const EXTRA_CAS = !!process.env.NODE_EXTRA_CA_CERTS;
const withoutExtraCas = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const copy = { ...env };
  delete copy.NODE_EXTRA_CA_CERTS;
  return copy;
};

async function measure(display: string, subject: Subject): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-start-'));
  const profile = subject === 'bare' ? dir : join(dir, 'browser');
  const env = { ...process.env, DISPLAY: display };
  const appEnv = { ...env, TOLVIK_DATA_DIR: dir, TOLVIK_TEST_DEVTOOLS: '1' };
  const started = Date.now();
  let child: ChildProcess;
  if (subject === 'bare') {
    child = spawn(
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
    );
  } else if (subject === 'app') {
    child = spawn(process.execPath, [MAIN], { env: appEnv, stdio: 'ignore' });
  } else if (subject === 'app, no extra CAs') {
    child = spawn(process.execPath, [MAIN], { env: withoutExtraCas(appEnv), stdio: 'ignore' });
  } else if (subject === 'start.mjs') {
    child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env: appEnv, stdio: 'ignore' });
  } else {
    // npm runs the script in a shell of its own: end the whole group.
    child = spawn('npm', ['start', '--silent'], { cwd: ROOT, env: appEnv, stdio: 'ignore', detached: true });
  }
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const port = await portFile(profile, child);
    return (await firstPaint(port, subject === 'bare' ? 'data:' : 'http://localhost/')) - started;
  } finally {
    const group = subject === 'npm start';
    if (group) process.kill(-child.pid!, 'SIGTERM');
    else child.kill('SIGTERM');
    let gone = false;
    void exited.then(() => (gone = true));
    await until(() => gone, subject, () => void child.kill('SIGKILL'));
    // npm may end before the program it started has finished its quit order.
    if (group) {
      await until(() => !groupAlive(child.pid!), 'the processes npm started', () => {
        process.kill(-child.pid!, 'SIGKILL');
      });
    }
    await removeProfile(dir, profile);
  }
}

/** Node's own start, the reference for the run command. */
function nodeStart(env: NodeJS.ProcessEnv = process.env): number {
  const started = performance.now();
  spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore', env });
  return performance.now() - started;
}

const ms = (x: number): string => (x.toFixed(0) + ' ms').padStart(10);
const row = (label: string, xs: number[]): string => `${label.padEnd(40)}${ms(median(xs))}${ms(Math.min(...xs))}`;

const display = await startDisplay();
try {
  const times: Record<Subject | 'node' | 'node, no extra CAs', number[]> = {
    bare: [],
    app: [],
    'start.mjs': [],
    'npm start': [],
    'app, no extra CAs': [],
    node: [],
    'node, no extra CAs': [],
  };
  const subjects: Subject[] = ['bare', 'app', 'start.mjs', 'npm start', ...(EXTRA_CAS ? (['app, no extra CAs'] as const) : [])];
  // Interleaved, so a change in the machine's load falls on every subject alike.
  for (let i = 0; i < RUNS; i++) {
    for (const subject of subjects) times[subject].push(await measure(display.name, subject));
    times.node.push(nodeStart());
    if (EXTRA_CAS) times['node, no extra CAs'].push(nodeStart(withoutExtraCas(process.env)));
  }
  const floor = median(times.bare);
  const withNode = median(times.node) + floor;
  console.log(`${'start-up to first paint'.padEnd(40)}${'median'.padStart(10)}${'min'.padStart(10)}`);
  console.log(row('bare browser, data: page', times.bare));
  console.log(row('Tolvik (node dist/main.cjs)', times.app));
  console.log(`ratio ${(median(times.app) / floor).toFixed(2)} x the bare browser (target: within 1.5 x)`);
  console.log('');
  console.log(row('node -e 0', times.node));
  console.log(`${'node -e 0 + bare browser'.padEnd(40)}${ms(withNode)}`);
  console.log(row('node scripts/start.mjs, build up to date', times['start.mjs']));
  console.log(row('npm start, build up to date', times['npm start']));
  console.log(`ratio ${(median(times['start.mjs']) / withNode).toFixed(2)} x (node scripts/start.mjs; target: within 1.5 x)`);
  console.log(`ratio ${(median(times['npm start']) / withNode).toFixed(2)} x (npm start, with npm's own start)`);
  if (EXTRA_CAS) {
    console.log('');
    console.log('NODE_EXTRA_CA_CERTS is set here: Node parses that bundle at every start, before any program code.');
    console.log(row('node -e 0 without it', times['node, no extra CAs']));
    console.log(row('Tolvik without it', times['app, no extra CAs']));
    console.log(`ratio ${(median(times['app, no extra CAs']) / floor).toFixed(2)} x the bare browser, for information`);
  }
} finally {
  await display.stop();
}
