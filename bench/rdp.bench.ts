// Embedded RDP in the real program against a local RDP server
// (freerdp-shadow-cli with NLA on its own Xvfb):
//  - from the open-embedded-RDP request to its answer (the client's window
//    attached and placed), beside plain `xfreerdp /parent-window:<our window>`
//    with the same arguments until its child window maps; target at most 1.2x;
//  - from a window resize (the page's resize event) to the client window's new
//    geometry (xev on the child), in frames of the page's own rAF rhythm;
//    target a median of at most 2 frames; with the number of geometry changes
//    per resize, which stays at one (one bounds command per frame at most).
// It only prints; nothing here fails on a slow figure.

import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { processesMatching, signal } from '../test/hosts/processes.js';
import { newDataDir, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { rdpSkipReason, startRdpServer } from '../test/support/rdp-server.js';

const RUNS = 7;
const RESIZES = 20;
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 20 lags give index 10, the eleventh smallest. The list must hold at least
 * one value.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Decided before a server, display or app is started, so leaving here has nothing to clean up, and
 * the exit code 0 makes a skip count as success.
 */
const skip = rdpSkipReason();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

type Api = { call(name: string, ...args: unknown[]): Promise<unknown>; rdp: { close(id: string): void } };
const server = await startRdpServer({ width: 800, height: 600 });
const display = await startDisplay();
/**
 * Given to the app and to the plain client alike, so both start with the same home and
 * configuration directory. The bus address names a path that does not exist, which keeps the
 * session bus out of reach.
 */
const env = { HOME: server.clientHome, XDG_CONFIG_HOME: join(server.clientHome, '.config'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
const app = await startApp({ display: display.name, dataDir: await newDataDir(), env });
const page: Page = app.page;
/**
 * Runs a tool on the bench's display and blocks this process until it ends; the first argument is
 * the program. The exit status is not looked at, so a search that finds nothing simply gives an
 * empty string.
 */
const x = (...args: string[]) => spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name } }).stdout.trim();
/**
 * `-int` prints window ids in decimal, the form xdotool uses, so the ids from both tools can be
 * compared as plain strings.
 */
const children = (id: string): string[] => [...x('xwininfo', '-id', id, '-children', '-int').matchAll(/^\s+(\d+) /gm)].map((m) => m[1]!);

try {
  await page.waitForSelector('.tree-header');
  const host = (await page.evaluate(
    ([port, user, password]) => (globalThis as unknown as { api: Api }).api.call('save-item', 'hosts', { label: 'Bench', protocol: 'rdp', address: '127.0.0.1', port, username: user, password }),
    [server.port, server.user, server.password] as const,
  )) as { id: string };
  const appWindow = x('xdotool', 'search', '--onlyvisible', '--class', 'Tolvik').split('\n').filter(Boolean).at(-1)!;
  const bounds = { x: 0, y: 90, width: 1000, height: 600 };

  // ---- attach time ----
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The clock runs in the page, so the figure includes the request's way to the back end and
    // back. It is read before the close, which is therefore not counted. An answer that is not
    // truthy comes back as -1.
    const ms = (await page.evaluate(
      async ([id, b]) => {
        const api = (globalThis as unknown as { api: Api }).api;
        const started = performance.now();
        const ok = await api.call('open-embedded-rdp', 'bench-attach', id, b);
        const took = performance.now() - started;
        api.rdp.close('bench-attach');
        return ok ? took : -1;
      },
      [host.id, bounds] as const,
    )) as number;
    // A run that did not open is left out of the median, so `ours` can hold fewer than RUNS
    // values; the printed run count shows how many are in it.
    if (ms > 0) ours.push(ms);
    await sleep(500);

    // The new client's window is recognised as a child that was not there before its start, so
    // this snapshot has to be taken before the spawn.
    const before = new Set(children(appWindow));
    const started = performance.now();
    const client = spawn(
      'xfreerdp',
      [`/v:127.0.0.1:${server.port}`, '/cert:tofu', '+auto-reconnect', `/u:${server.user}`, `/size:${bounds.width}x${bounds.height}`, '/dynamic-resolution', '+clipboard', '/sound', '/title:Bench', '/from-stdin', `/parent-window:${appWindow}`],
      { env: { ...process.env, ...env, DISPLAY: display.name }, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    // `/from-stdin` makes the client read the password from its input, which keeps it off the
    // command line.
    client.stdin.end(server.password + '\n');
    // Each turn runs xwininfo synchronously and then sleeps 10 ms, so the plain figure is only as
    // fine as one such turn. After 30 s the loop gives up, and that time still goes into `plain`.
    for (;;) {
      const fresh = children(appWindow).find((w) => !before.has(w) && /IsViewable/.test(x('xwininfo', '-id', w)));
      if (fresh) break;
      if (performance.now() - started > 30_000) break;
      await sleep(10);
    }
    plain.push(performance.now() - started);
    client.kill('SIGTERM');
    await new Promise((r) => client.once('exit', r));
    await sleep(500);
  }
  const oursMs = median(ours);
  const plainMs = median(plain);
  console.log(`open request to attached: median ${oursMs.toFixed(0)} ms over ${ours.length} runs; plain xfreerdp /parent-window until its child maps: ${plainMs.toFixed(0)} ms; ${(oursMs / plainMs).toFixed(2)}x (target at most 1.2x)`);

  // ---- resize to the child's new geometry ----
  await page.reload();
  await page.waitForSelector('.tree-header');
  await page.dblclick('.home-view .host-card:has(.card-title:text-is("Bench"))');
  await page.waitForSelector('.tab.active .tab-dot.on', { timeout: 30_000 });
  // The parent-window argument together with this server's port singles out the client the app
  // started, even with another FreeRDP client running on the machine.
  const client = processesMatching((cl) => cl.includes('/parent-window:') && cl.includes(`/v:127.0.0.1:${server.port}`))[0]!;
  // A process can own several X windows. Only the one that is also a direct child of the app's
  // window is the embedded one whose geometry is to be watched.
  const child = x('xdotool', 'search', '--pid', String(client.pid)).split('\n').filter(Boolean).find((w) => children(appWindow).includes(w))!;
  const xev = spawn('xev', ['-id', child, '-event', 'structure'], { env: { ...process.env, DISPLAY: display.name }, stdio: ['ignore', 'pipe', 'ignore'] });
  const configures: { at: number; width: number }[] = [];
  let partial = '';
  let inConfigure = false;
  // xev's output arrives in chunks that may end in the middle of a line, so the unfinished tail
  // waits in `partial` for the next chunk. An event spans several lines: its header sets
  // `inConfigure`, and the first width after it records the change and clears the flag. Events in
  // one chunk share one time.
  xev.stdout.on('data', (b: Buffer) => {
    // Wall-clock time, because the page stamps its resize events with `Date.now()` too;
    // `performance.now()` counts from a different origin in each process.
    const now = Date.now();
    const lines = (partial + b.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('ConfigureNotify')) inConfigure = true;
      const width = /width (\d+)/.exec(line);
      if (inConfigure && width) {
        configures.push({ at: now, width: Number(width[1]) });
        inConfigure = false;
      }
    }
  });
  await sleep(500);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  // As text: a named function compiled here would need a helper the page does not have.
  await page.evaluate(`(() => {
    globalThis.resizedAt = [];
    globalThis.frames = [];
    addEventListener('resize', () => globalThis.resizedAt.push(Date.now()));
    const tick = (t) => {
      globalThis.frames.push(t);
      if (globalThis.frames.length < 100000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const lags: number[] = [];
  const perResize: number[] = [];
  for (let i = 0; i < RESIZES; i++) {
    // Gives 1000, 1124, 1008, 1132 and so on up to 1196. No width repeats, so every step is a real
    // change of size.
    const width = 1000 + (i % 2 ? 120 : 0) + i * 4;
    const seen = configures.length;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height: 760 } });
    const deadline = Date.now() + 3000;
    // Waits at most 3 s for the first geometry change. The further 300 ms let later changes
    // arrive, so that `perResize` counts them with this resize and not with the next.
    while (Date.now() < deadline && configures.length === seen) await sleep(5);
    await sleep(300);
    const resizedAt = (await page.evaluate(() => (globalThis as unknown as { resizedAt: number[] }).resizedAt.at(-1) ?? 0)) as number;
    const first = configures[seen];
    // `seen` was the length before the resize, so that index holds the first change after it.
    // Without a change no lag is recorded, but `perResize` still gets its 0.
    if (first && resizedAt) lags.push(first.at - resizedAt);
    perResize.push(configures.length - seen);
  }
  const frames = (await page.evaluate(() => (globalThis as unknown as { frames: number[] }).frames)) as number[];
  // After `slice(1)`, index `i` points at the frame before `t` in the full list: frames at 0, 16
  // and 33 give 16 and 17.
  const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
  const frameMs = median(intervals);
  const lag = median(lags);
  console.log(
    `resize to the client window's new geometry: median ${lag.toFixed(1)} ms = ${(lag / frameMs).toFixed(2)} frames of ${frameMs.toFixed(1)} ms over ${lags.length} resizes (target at most 2 frames); geometry changes per resize: median ${median(perResize)}, most ${Math.max(...perResize)}`,
  );
  xev.kill('SIGKILL');
  await cdp.detach();
} finally {
  await app.stop();
  // Kills clients of this server that are still running after the app has stopped, including a
  // plain one left behind when the attach loop threw.
  for (const p of processesMatching((cl) => /freerdp/.test(cl) && cl.includes(`/v:127.0.0.1:${server.port}`))) signal(p, 'SIGKILL');
  await display.stop();
  await server.stop();
}
