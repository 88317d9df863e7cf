// The real program in the real browser on a test display: serving the page,
// the bridge and who may use it, new windows, window state, the native handle.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { after, before, describe, test } from 'node:test';
import { findX11AppWindow } from '../src/main/platform/x11-window.js';
import { browserArgs } from '../src/main/window-host/browser-launch.js';
import { findBrowser } from '../src/main/window-host/browser-finder.js';
import { startApp, type RunningApp } from './support/app.js';
import { removeProfile } from './support/browser-profile.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { until } from './support/wait.js';

type PageGlobals = typeof globalThis & {
  api: { call(name: string, ...args: unknown[]): Promise<unknown>; on(name: string, fn: (...a: unknown[]) => void): () => void; win: { min(): void; max(): void; close(): void } };
  tolvikBridge(payload: string): void;
  seen: unknown[];
};


describe('the app window', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let app: RunningApp;
  let toolDir: string;
  let openedLog: string;

  const opened = async (): Promise<string[]> =>
    (await readFile(openedLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);

  before(async () => {
    display = await startDisplay();
    // Stand-in for xdg-open: the real one would start another browser for
    // each link; the test needs to see which URLs were handed over, and how.
    toolDir = await mkdtemp(join(tmpdir(), 'tolvik-tools-'));
    openedLog = join(toolDir, 'opened.log');
    const xdgOpen = join(toolDir, 'xdg-open');
    await writeFile(xdgOpen, `#!/bin/sh\n[ "$#" -eq 1 ] || { echo "args:$#" >> '${openedLog}'; exit 2; }\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
    await chmod(xdgOpen, 0o755);
    app = await startApp({ display: display.name, env: { PATH: `${toolDir}:${process.env.PATH ?? ''}` } });
  });

  after(async () => {
    await app?.stop();
    await display?.stop();
    await rm(toolDir, { recursive: true, force: true });
  });

  test('serves the UI from memory with a strict policy and answers the version', async () => {
    const { page } = app;
    assert.equal(await page.evaluate(() => (globalThis as PageGlobals).api.call('version')), '0.11.1');
    const response = await page.reload();
    const csp = (await response?.allHeaders())?.['content-security-policy'] ?? '';
    assert.match(csp, /script-src 'self'/);
    assert.match(csp, /require-trusted-types-for 'script'/);
    await page.waitForFunction(() => typeof (globalThis as Partial<PageGlobals>).api === 'object');
    // Markup sinks are closed: only textContent can put text on the page.
    const blocked = await page.evaluate(() => {
      try {
        document.body.insertAdjacentHTML('beforeend', '<b>x</b>');
        return false;
      } catch {
        return true;
      }
    });
    assert.equal(blocked, true);
    // Any other origin fails, from the page as from its frames.
    const fetched = await page.evaluate(async () => {
      try {
        await fetch('https://example.com/');
        return 'fetched';
      } catch {
        return 'refused';
      }
    });
    assert.equal(fetched, 'refused');
  });

  test('a failing request answers in the envelope and a missing name is named', async () => {
    const message = await app.page.evaluate(() =>
      (globalThis as PageGlobals).api.call('no-such-request').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    assert.equal(message, 'Unknown request: no-such-request');
    const refused = await app.page.evaluate(() =>
      (globalThis as PageGlobals).api.call('open-external', 'file:///etc/passwd').then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    assert.match(refused, /Only web and mail links can be opened/);
  });

  test('open-external and window.open hand the URL to the desktop, as one argument, and open no window', async () => {
    const { page, browser } = app;
    await page.evaluate(() => (globalThis as PageGlobals).api.call('open-external', 'https://example.com/a b?x=1&y=$(id)'));
    await page.evaluate(() => window.open('https://example.com/popup', '_blank'));
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/link';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    });
    await page.evaluate(() => window.open('javascript:alert(1)'));
    const urls = await until(async () => {
      const u = await opened();
      return u.length >= 3 && u;
    }, 'three handed-over URLs');
    assert.deepEqual([...urls].sort(), ['https://example.com/a%20b?x=1&y=$(id)', 'https://example.com/link', 'https://example.com/popup']);
    await new Promise((r) => setTimeout(r, 500));
    const pages = browser.contexts().flatMap((c) => c.pages());
    assert.equal(pages.length, 1, `pages: ${pages.map((p) => p.url()).join(', ')}`);
    assert.deepEqual(await opened(), urls, 'nothing else was handed over');
  });

  test('leaving the app hands the URL on and keeps the UI; no other document takes the window or uses the bridge', async () => {
    const { page } = app;
    const before = (await opened()).length;
    // A plain navigation away: the desktop gets the URL, the window keeps the UI.
    await page.evaluate(() => {
      location.href = 'https://example.com/away';
    });
    await until(async () => (await opened()).length > before, 'the handed-over navigation');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await page.evaluate(() => location.href), 'http://localhost/');
    assert.equal(await page.evaluate(() => (globalThis as PageGlobals).api.call('version')), '0.11.1');

    // The window never shows another document: a script's navigation to a
    // blank, blob, data or unknown page, a step back, and the DevTools' own
    // navigation to a data page all leave the UI as it is, not reloaded.
    await page.evaluate(() => ((globalThis as { marker?: number }).marker = 7));
    const strays = [
      "location.href = 'about:blank'",
      "location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))",
      "location.href = 'data:text/html,<p>x</p>'",
      "location.href = '/no-such-page'",
      "location.href = '/app.js'",
      'history.back()',
      "history.pushState(null, '', '/#pushed'); history.go(-1)",
    ];
    for (const script of strays) {
      await page.evaluate(script);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await page.evaluate(() => (globalThis as { marker?: number }).marker), 7, `still the same page after ${script}`);
    }
    // The DevTools' own navigation (only a test makes one: the port is for
    // tests alone) is stopped as it starts. A data page needs no request, so
    // on a busy machine it can commit before the stop arrives: it is then
    // undone, and the UI loads again.
    const stopped = await page.goto('data:text/html,<p>elsewhere</p>').then(
      () => false,
      (e: Error) => {
        assert.match(e.message, /ERR_ABORTED/);
        return true;
      },
    );
    if (stopped) {
      assert.equal(await page.evaluate(() => (globalThis as { marker?: number }).marker), 7, 'still the same page after a DevTools navigation');
    } else {
      await page.waitForURL('http://localhost/');
      await page.waitForFunction(() => typeof (globalThis as Partial<PageGlobals>).api === 'object');
    }
    assert.equal(page.url().split('#')[0], 'http://localhost/');

    // The binding exists in every document of the window, also in a blank
    // frame that inherits our origin; calls from there are dropped. They are
    // calls the app page itself could make (a request id the bridge accepts,
    // real request names), so only the caller check stops them.
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as PageGlobals;
      if (typeof inner.tolvikBridge !== 'function') throw new Error('the frame has no binding');
      inner.tolvikBridge(JSON.stringify({ k: 'req', id: 900001, n: 'version', a: [] }));
      inner.tolvikBridge(JSON.stringify({ k: 'req', id: 900002, n: 'open-external', a: ['https://example.com/from-foreign'] }));
      frame.remove();
    });
    assert.equal(await page.evaluate(() => (globalThis as PageGlobals).api.call('version')), '0.11.1');
    // The back end takes calls in order: once a later one from the app page is
    // handed over, the foreign one would have been too.
    await page.evaluate(() => (globalThis as PageGlobals).api.call('open-external', 'https://example.com/after-foreign'));
    await until(async () => (await opened()).includes('https://example.com/after-foreign'), 'the app page\'s own link');
    assert.deepEqual((await opened()).slice(before), ['https://example.com/away', 'https://example.com/after-foreign']);
  });

  test('the clipboard carries plain text both ways through the desktop', async () => {
    const text = 'héllo ✓\n\tsecond line';
    await app.page.evaluate((t) => (globalThis as PageGlobals).api.call('clipboard-write', t), text);
    const xclip = spawnSync('xclip', ['-selection', 'clipboard', '-out'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name } });
    assert.equal(xclip.stdout, text);
    assert.equal(await app.page.evaluate(() => (globalThis as PageGlobals).api.call('clipboard-read')), text);
  });

  test('malformed and random bridge calls answer ok false and leave the back end running', async () => {
    // Seeded, so a failure can be replayed. Calls that happen to be valid are left out.
    let seed = 7;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const names = ['version', 'clipboard-write', 'open-external', 'browse-folder', 'x', '__proto__', 'constructor', 'minimise'];
    const values: unknown[] = [null, 1, -1, 'a', {}, [], true, 'x'.repeat(100_000), { __proto__: { a: 1 } }, [[[[]]]]];
    const calls: [string, unknown[]][] = [];
    while (calls.length < 200) {
      const name = pick(names);
      const args = Array.from({ length: Math.floor(random() * 4) }, () => pick(values));
      const valid =
        (name === 'version' && args.length === 0) ||
        ((name === 'clipboard-write' || name === 'open-external') && args.length === 1 && typeof args[0] === 'string');
      if (!valid) calls.push([name, args]);
    }
    const results = await app.page.evaluate(async (calls) => {
      const g = globalThis as PageGlobals;
      const huge = 'x'.repeat(70 * 1024 * 1024);
      const answers: string[] = [];
      for (const [name, args] of [...calls, ['clipboard-write', [huge]] as [string, unknown[]]]) {
        answers.push(await g.api.call(name, ...args).then(() => `ok ${name}`, (e: Error) => (e.message ? 'failed' : 'no message')));
      }
      return { answers, version: await g.api.call('version') };
    }, calls);
    assert.ok(results.answers.every((a) => a === 'failed'), results.answers.filter((a) => a !== 'failed').join(','));
    assert.equal(results.version, '0.11.1');
    assert.equal(app.process.exitCode, null);
  });

  test('maximise and restore send the window state; minimise works; the minimum size holds', async () => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    const state = async () => {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string; width: number; height: number } }).bounds;
    };
    const initial = await state();
    assert.deepEqual([initial.width, initial.height], [1360, 860]);
    await page.evaluate(() => {
      const g = globalThis as PageGlobals;
      g.seen = [];
      g.api.on('window-state', (m) => g.seen.push(m));
      g.api.win.max();
    });
    await until(() => page.evaluate(() => (globalThis as PageGlobals).seen.includes(true)), 'maximised event');
    assert.equal((await state()).windowState, 'maximized');
    await page.evaluate(() => (globalThis as PageGlobals).api.win.max());
    await until(() => page.evaluate(() => (globalThis as PageGlobals).seen.at(-1) === false), 'restored event');
    await until(async () => (await state()).windowState === 'normal', 'normal state');

    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    await until(async () => {
      const b = await state();
      return b.width >= 900 && b.height >= 560;
    }, 'minimum size');

    await page.evaluate(() => (globalThis as PageGlobals).api.win.min());
    await until(async () => (await state()).windowState === 'minimized', 'minimised');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.detach();
  });

  test('the native handle is the X11 id of the app window', async () => {
    const children = spawnSync('pgrep', ['-P', String(app.process.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    let id: bigint | null = null;
    for (const pid of children) {
      id = await findX11AppWindow({ pid: Number(pid), wmClass: 'Tolvik' }, { display: display.name, timeoutMs: 2000 });
      if (id !== null) break;
    }
    assert.ok(id !== null, 'no window found');
    const info = spawnSync('xwininfo', ['-id', String(id)], { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name } }).stdout;
    assert.match(info, /Map State: IsViewable/);
    assert.match(info, /"Tolvik"/);
  });

  // The window host answers every request of the app's origin. One that got
  // past it (a target resumed before its requests were intercepted) must not
  // reach a program listening on this machine: with the window's own browser
  // arguments, and no window host, the origin does not resolve.
  test("with the window's browser arguments the app's origin reaches no local server", async () => {
    let hits = 0;
    const server = createServer((_req, res) => {
      hits++;
      res.end('<p>not the app</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const profileDir = await mkdtemp(join(tmpdir(), 'tolvik-resolve-'));
    const env = { ...process.env, DISPLAY: display.name };
    const args = browserArgs({ profileDir, platform: process.platform, asRoot: process.getuid?.() === 0, x11: true, testDevtoolsPort: true });
    const browserProcess = spawn(findBrowser({ platform: process.platform, env, configured: null, home: tmpdir() }).path, args, {
      env,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => browserProcess.once('exit', resolve));
    try {
      let devtools = 0;
      await until(async () => {
        devtools = Number((await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0]);
        return devtools > 0;
      }, 'the browser to open its test port');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
      try {
        const context = browser.contexts()[0]!;
        // A page for each, so no error page still committing meets the next navigation.
        for (const url of [`http://localhost:${port}/`, `http://localhost:${port}/_out`, `http://app.localhost:${port}/`]) {
          const page = await context.newPage();
          const outcome = await page.goto(url).then(
            () => 'loaded',
            (e: Error) => e.message,
          );
          assert.match(outcome, /ERR_NAME_NOT_RESOLVED/, url);
        }
        // A fetch as the output worker's.
        const fresh = await context.newPage();
        const fetched = await fresh.evaluate(
          (u) => fetch(u, { mode: 'no-cors' }).then(() => 'answered', (e: Error) => e.message),
          `http://localhost:${port}/_out`,
        );
        assert.notEqual(fetched, 'answered');
      } finally {
        await browser.close();
      }
      assert.equal(hits, 0, 'the local server got no request');
    } finally {
      browserProcess.kill('SIGKILL');
      await exited;
      server.close();
      // Its helper processes may still write there for a moment after the main one is gone.
      await removeProfile(profileDir, profileDir);
    }
  });
});
