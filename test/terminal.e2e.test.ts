// The terminal tab against the real program and a real sshd: the host key
// question, typing into the shell, the widget's size reaching the pty, the
// find bar, links, control keys pressed through the X server, and the closed
// state after the shell exits.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { fakeOpener, launch, screen as screenOf, stopLaunched, testProgram, waitForScreen as waitOn, xdotool, type Api, type Hook } from './support/terminal-app.js';
import { shotPath } from './support/wait.js';

const skip = hostsSkipReason();

describe('the terminal tab', { skip, timeout: 180_000 }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let programDir: string;
  let dataDir: string;
  let opener: { bin: string; log: string };
  let app: Awaited<ReturnType<typeof launch>>;
  let page: Page;

  const screen = () => screenOf(page);
  const waitForScreen = (pattern: RegExp, what: string) => waitOn(page, pattern, what);

  before(async () => {
    [display, sshd, user, programDir, dataDir] = await Promise.all([
      startDisplay(),
      startSshHost({ auth: ['password'] }),
      createTestUser(),
      testProgram(),
      mkdtemp(join(tmpdir(), 'tolvik-e2e-')),
    ]);
    opener = await fakeOpener(programDir);
    app = await launch(programDir, display.name, dataDir, opener);
    page = app.page;
    await page.setViewportSize({ width: 1100, height: 700 }).catch(() => undefined);
  });
  after(async () => {
    if (app) await stopLaunched(app);
    await sshd?.stop?.();
    await user?.remove();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (programDir) await rm(programDir, { recursive: true, force: true });
  });

  /** The active terminal's selection and whether the widget has the focus. */
  const termState = () =>
    page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const term = state.tabs.find((t) => t.id === state.active)!.term!;
      return { selection: term.getSelection(), focused: document.activeElement?.classList.contains('xterm-helper-textarea') ?? false };
    });

  /** Clicks the middle of the first viewport cell holding `text`. */
  const clickText = async (text: string) => {
    const at = await page.evaluate((needle) => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const term = state.tabs.find((t) => t.id === state.active)!.term!;
      const buffer = term.buffer.active;
      const box = document.querySelector('.term-area .xterm-screen')!.getBoundingClientRect();
      for (let row = 0; row < term.rows; row++) {
        const col = buffer.getLine(buffer.viewportY + row)?.translateToString(true).indexOf(needle) ?? -1;
        if (col >= 0) return { x: box.left + ((col + 2.5) * box.width) / term.cols, y: box.top + ((row + 0.5) * box.height) / term.rows };
      }
      return null;
    }, text);
    assert.ok(at, `${text} is in view`);
    await page.mouse.move(at.x, at.y);
    await new Promise((r) => setTimeout(r, 150));
    await page.mouse.click(at.x, at.y);
  };
  const opened = async (count: number) => {
    const deadline = Date.now() + 10_000;
    let lines: string[] = [];
    while (Date.now() < deadline) {
      lines = (await readFile(opener.log, 'utf8')).split('\n').filter(Boolean);
      if (lines.length >= count) return lines;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.fail(`expected ${count} opened links, got ${JSON.stringify(lines)}`);
  };

  test('connects after the host key is accepted, runs typed commands and matches the pty size', async () => {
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
    await page.screenshot({ path: shotPath('terminal.png') });
  });

  test('the find bar: Ctrl+Shift+F and the search icon open it, Enter and the arrows step through matches, Escape closes it', async () => {
    await page.keyboard.type('clear; for i in 1 2 3; do echo "needle-$i"; done\n');
    await waitForScreen(/^needle-3$/m, 'the lines to find');
    assert.ok(await page.$('.term-find[hidden]'), 'hidden at first');

    // The shortcut stays with the program: the shell sees no ^F.
    await page.keyboard.press('Control+Shift+KeyF');
    await page.waitForSelector('.term-find:not([hidden])');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'term-find-input');
    assert.equal(await page.getAttribute('.term-find-input', 'placeholder'), 'Search …');

    await page.keyboard.type('needle-');
    await page.keyboard.press('Enter');
    assert.equal((await termState()).selection, 'needle-');
    // Backwards from the first match wraps round to the last; the previous button does the same.
    await page.keyboard.press('Shift+Enter');
    assert.equal((await termState()).selection, 'needle-');
    await page.fill('.term-find-input', 'needle-2');
    await page.click('.term-find button[aria-label="Next match"]');
    assert.equal((await termState()).selection, 'needle-2');
    await page.screenshot({ path: shotPath('terminal-find.png') });
    await page.fill('.term-find-input', 'no-such-text');
    await page.click('.term-find button[aria-label="Previous match"]');
    assert.equal((await termState()).selection, '', 'no match selects nothing');

    await page.fill('.term-find-input', 'needle-1');
    await page.keyboard.press('Enter');
    assert.equal((await termState()).selection, 'needle-1');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.term-find[hidden]', { state: 'attached' });
    assert.deepEqual(await termState(), { selection: '', focused: true });

    // The icon toggles; opening again selects the old text so typing replaces it.
    await page.click('.term-bar button[title="Search (Ctrl+Shift+F)"]');
    await page.waitForSelector('.term-find:not([hidden])');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd), 'needle-1'.length);
    await page.click('.term-find button[aria-label="Close"]');
    await page.waitForSelector('.term-find[hidden]', { state: 'attached' });
    await page.click('.term-bar button[title="Search (Ctrl+Shift+F)"]');
    await page.click('.term-bar button[title="Search (Ctrl+Shift+F)"]');
    await page.waitForSelector('.term-find[hidden]', { state: 'attached' });
    assert.equal((await termState()).focused, true);

    // Nothing of it reached the shell: the next command runs on a clean line.
    await page.keyboard.type('echo after-$((1+1))\n');
    await waitForScreen(/^after-2$/m, 'a command after searching');
  });

  test('plain URLs and marked hyperlinks open through the desktop; other schemes do not', async () => {
    // A plain URL, a marked web link, and a marked file link, each on its own line.
    await page.keyboard.type(
      "clear; printf 'see https://example.com/plain?x=1 here\\n\\033]8;;https://example.org/marked\\033\\\\marked-link\\033]8;;\\033\\\\\\n\\033]8;;file:///etc/passwd\\033\\\\file-link\\033]8;;\\033\\\\\\nend-of-links\\n'\n",
    );
    await waitForScreen(/^end-of-links$/m, 'the links');
    await clickText('https://example.com/plain');
    assert.deepEqual(await opened(1), ['https://example.com/plain?x=1']);
    await clickText('marked-link');
    assert.deepEqual(await opened(2), ['https://example.com/plain?x=1', 'https://example.org/marked']);
    await clickText('file-link');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal((await opened(2)).length, 2, 'the file link was not opened');
  });

  test('control keys pressed through the X server reach the remote program and leave the window alone', async () => {
    const tabs = await page.$$eval('.tab-strip .tab', (els) => els.length);
    // Without canonical mode the line discipline passes ^W and ^R on instead of editing the line.
    await page.keyboard.type('clear; stty -icanon -echo; cat -v\n');
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      state.tabs.find((t) => t.id === state.active)!.term!.focus();
    });
    const win = xdotool(display.name, 'search', '--name', '^Tolvik$').split('\n')[0]!;
    assert.ok(win, 'the app window is on the display');
    xdotool(display.name, 'windowactivate', '--sync', win);
    for (const keys of ['ctrl+k', 'ctrl+w', 'ctrl+t', 'ctrl+l', 'ctrl+r', 'ctrl+n']) {
      xdotool(display.name, 'key', '--clearmodifiers', keys);
      await new Promise((r) => setTimeout(r, 150));
    }
    await waitForScreen(/\^K\^W\^T\^L\^R\^N/, 'the control keys echoed by cat -v');
    xdotool(display.name, 'key', '--clearmodifiers', 'ctrl+c');
    // The interrupt also drops the rest of a command line, so the shell gets a new one.
    await page.keyboard.type('stty sane; echo cat-$((2+3))\n');
    await waitForScreen(/^cat-5$/m, 'the shell back after Ctrl+C ended cat');

    assert.equal(app.child.exitCode, null, 'the program still runs');
    assert.equal(app.browser.contexts().flatMap((c) => c.pages()).length, 1, 'one window');
    assert.equal(await page.$$eval('.tab-strip .tab', (els) => els.length), tabs, 'no tab opened or closed');
    assert.equal(await page.getAttribute('.tab.active .tab-dot', 'class'), 'tab-dot on');
  });

  test('the shell ending leaves the tab in the closed state', async () => {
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
