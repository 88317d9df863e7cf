// The terminal tab against the real program and a real sshd: the host key
// question, typing into the shell, the widget's size reaching the pty, and
// the closed state after the shell exits.
//
// The page script is the program's own, with the terminal module and a test
// handle (`__tolvikTabs`: the tab openers and the UI state) bundled in, so
// nothing in the product carries a test hook.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { ROOT } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

const HOOK = `
import './app.js';
import './terminal.js';
import { state } from './state.js';
import { tabOpeners } from './tabs.js';
Object.defineProperty(globalThis, '__tolvikTabs', { value: Object.freeze({ tabOpeners, state }) });
`;

/** A copy of dist/ whose page script carries the terminal and the test handle. */
async function testProgram(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-term-'));
  await cp(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  // Beside the sources and modules, so it runs as a development tree.
  await symlink(join(ROOT, 'src'), join(dir, 'src'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await build({
    stdin: { contents: HOOK, resolveDir: join(ROOT, 'src/renderer'), loader: 'ts', sourcefile: 'terminal-test.ts' },
    bundle: true,
    outfile: join(dir, 'dist/renderer/app.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  return dir;
}

async function launch(programDir: string, display: string, dataDir: string): Promise<{ child: ChildProcess; browser: Browser; page: Page; output: () => string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    TOLVIK_DATA_DIR: dataDir,
    TOLVIK_TEST_DEVTOOLS: '1',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  };
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [join(programDir, 'dist/main.cjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const output = () => text;
  const deadline = Date.now() + 20_000;
  let port = 0;
  while (!port) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no DevTools port:\n${output()}`);
    port = await readFile(join(dataDir, 'browser', 'DevToolsActivePort'), 'utf8').then((t) => Number(t.split('\n')[0]) || 0, () => 0);
    if (!port) await new Promise((r) => setTimeout(r, 50));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  while (Date.now() < deadline) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'http://localhost/');
    if (page) {
      await page.waitForFunction(() => '__tolvikTabs' in globalThis);
      return { child, browser, page, output };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the app page did not appear:\n${output()}`);
}

type Hook = {
  tabOpeners: { ssh?: (host: unknown) => void };
  state: {
    vault: unknown;
    active: string;
    tabs: { id: string; kind: string; alive?: boolean; ended?: boolean; term?: { cols: number; rows: number; buffer: { active: { length: number; getLine(i: number): { translateToString(trim: boolean): string } | undefined } } } }[];
  };
};
type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };

const skip = hostsSkipReason();

describe('the terminal tab', { skip, timeout: 180_000 }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let programDir: string;
  let dataDir: string;
  let app: Awaited<ReturnType<typeof launch>>;
  let page: Page;

  /** The active terminal's whole buffer as text. */
  const screen = () =>
    page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const tab = state.tabs.find((t) => t.id === state.active);
      const buffer = tab?.term?.buffer.active;
      if (!buffer) return '';
      const lines: string[] = [];
      for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
      return lines.join('\n');
    });
  const waitForScreen = async (pattern: RegExp, what: string) => {
    const deadline = Date.now() + 15_000;
    let text = '';
    while (Date.now() < deadline) {
      text = await screen();
      if (pattern.test(text)) return text;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.fail(`${what}: ${pattern} not on the screen:\n${text}`);
  };

  before(async () => {
    [display, sshd, user, programDir, dataDir] = await Promise.all([
      startDisplay(),
      startSshHost({ auth: ['password'] }),
      createTestUser(),
      testProgram(),
      mkdtemp(join(tmpdir(), 'tolvik-e2e-')),
    ]);
    app = await launch(programDir, display.name, dataDir);
    page = app.page;
    await page.setViewportSize({ width: 1100, height: 700 }).catch(() => undefined);
  });
  after(async () => {
    await app?.browser.close().catch(() => undefined);
    if (app && app.child.exitCode === null) {
      const gone = new Promise((r) => app.child.once('exit', r));
      app.child.kill('SIGTERM');
      const timer = setTimeout(() => app.child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    await sshd?.stop?.();
    await user?.remove();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (programDir) await rm(programDir, { recursive: true, force: true });
  });

  test('connects after the host key is accepted, runs typed commands, matches the pty size, and ends on exit', async () => {
    const hostId = await page.evaluate(
      async (h) => {
        const { api } = globalThis as unknown as { api: Api };
        const hook = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
        const saved = (await api.call('save-item', 'hosts', { address: h.address, port: h.port, username: h.user, password: h.password, label: 'Test box' })) as { id: string };
        // The UI reloads after its own changes only; this change came from the test.
        hook.state.vault = await api.call('load-vault');
        hook.tabOpeners.ssh!({ ...(hook.state.vault as { hosts: { id: string }[] }).hosts.find((x) => x.id === saved.id) });
        return saved.id;
      },
      { address: sshd.address, port: sshd.port, user: user.name, password: user.password },
    );
    assert.ok(hostId);

    // The connecting cover is up while the host key question waits.
    await page.waitForSelector('.term-area .tab-overlay .spinner');
    assert.match((await page.textContent('.term-area .tab-overlay')) ?? '', /Connecting to .*127\.0\.0\.1/);
    await page.click('.message-box button');
    await page.waitForSelector('.term-area .tab-overlay', { state: 'detached', timeout: 20_000 });
    assert.equal(await page.getAttribute('.tab.active .tab-dot', 'class'), 'tab-dot on');

    await page.keyboard.type('echo hello-$((6*7))\n');
    await waitForScreen(/^hello-42$/m, 'the echo');

    const size = await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const term = state.tabs.find((t) => t.id === state.active)!.term!;
      return `${term.rows} ${term.cols}`;
    });
    await page.keyboard.type('stty size\n');
    const text = await waitForScreen(/^\d+ \d+$/m, 'stty size');
    assert.equal(text.match(/^(\d+ \d+)$/m)?.[1], size);
    assert.ok(Number(size.split(' ')[1]) > 40, `a fitted widget is wider than 40 columns: ${size}`);

    // Every cell is one column wide: a proportional fallback font would break the grid.
    const widths = await page.evaluate(() => {
      const rows = document.querySelector('.term-area .xterm-rows') as HTMLElement;
      const width: number[] = [];
      for (const text of ['iiiiiiiiii', 'WWWWWWWWWW']) {
        const span = document.createElement('span');
        span.textContent = text;
        rows.append(span);
        width.push(span.getBoundingClientRect().width);
        span.remove();
      }
      return { family: getComputedStyle(rows).fontFamily, narrow: width[0] ?? 0, wide: width[1] ?? 0 };
    });
    assert.match(widths.family, /monospace/);
    assert.ok(widths.narrow > 0 && widths.narrow === widths.wide, `cells of one width: ${JSON.stringify(widths)}`);
    await page.screenshot({ path: join(ROOT, 'docs/screenshots/terminal.png') });

    await page.keyboard.type('exit\n');
    await waitForScreen(/Connection closed\. Press \[Enter\] to reconnect\./, 'the closed notice');
    const ended = await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const tab = state.tabs.find((t) => t.id === state.active)!;
      return { alive: tab.alive, ended: tab.ended, dot: document.querySelector('.tab.active .tab-dot')?.className };
    });
    assert.deepEqual(ended, { alive: false, ended: true, dot: 'tab-dot' });
  });

  test('a refused login shows the failure cover with Reconnect; Cancel while connecting closes the tab', async () => {
    await page.evaluate(
      (h) => {
        const hook = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
        // An unsaved host: the record itself goes to the back end.
        hook.tabOpeners.ssh!({ address: h.address, port: h.port, username: h.user, password: 'wrong-password' });
      },
      { address: sshd.address, port: sshd.port, user: user.name },
    );
    // The host key is known now, so no question; the bad password ends in the red cover.
    const cover = await page.waitForSelector('.tab-overlay.error', { timeout: 30_000 });
    assert.match((await cover.textContent()) ?? '', /Authentication failed/);
    const labels = await page.$$eval('.tab-overlay.error .tab-overlay-buttons button', (els) => els.map((e) => e.textContent));
    assert.deepEqual(labels, ['Edit host', 'Reconnect']);
    assert.equal(await page.getAttribute('.tab.active .tab-dot', 'class'), 'tab-dot err');
    // Typing into a failed tab reconnects nothing; only the cover's button does.
    await page.keyboard.press('Enter');
    assert.ok(await page.$('.tab-overlay.error'));

    const tabsBefore = await page.$$eval('.tab-strip .tab', (els) => els.length);
    await page.click('.tab-overlay.error button:has-text("Reconnect")');
    await page.waitForSelector('.term-area .tab-overlay .spinner');
    await page.click('.term-area .tab-overlay button:has-text("Cancel")');
    assert.equal(await page.$$eval('.tab-strip .tab', (els) => els.length), tabsBefore - 1);
  });
});
