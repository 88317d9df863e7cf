// The terminal tab against the real program and a real sshd: the host key
// question, typing into the shell, the widget's size reaching the pty, the
// find bar, links, control keys pressed through the X server, and the closed
// state after the shell exits.

import assert from 'node:assert/strict';
import { chmod, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { fakeOpener, launch, rssOf, screen as screenOf, testProgram, waitForScreen as waitOn, xdotool, type Api, type Hook } from './support/terminal-app.js';
import { shotPath, until } from './support/wait.js';

const skip = hostsSkipReason();

/** A folder the test user can read, holding 200 MB of text lines. */
async function floodFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-flood-'));
  await chmod(dir, 0o755);
  const file = await open(join(dir, 'flood.txt'), 'w', 0o644);
  const line = 'The quick brown fox jumps over the lazy dog 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopq\n';
  const block = line.repeat(Math.floor((1024 * 1024) / line.length));
  for (let written = 0; written < 200 * 1024 * 1024; written += block.length) await file.write(block);
  await file.close();
  return dir;
}

describe('the terminal tab', { skip, timeout: 400_000 }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let programDir: string;
  let dataDir: string;
  let opener: { bin: string; log: string };
  let app: Awaited<ReturnType<typeof launch>>;
  let page: Page;
  let flood: string;

  const screen = () => screenOf(page);
  const waitForScreen = (pattern: RegExp, what: string, ms?: number) => waitOn(page, pattern, what, ms);

  before(async () => {
    [display, sshd, user, programDir, dataDir] = await Promise.all([
      startDisplay(),
      startSshHost({ auth: ['password'] }),
      createTestUser(),
      testProgram(),
      mkdtemp(join(tmpdir(), 'tolvik-e2e-')),
    ]);
    opener = await fakeOpener(programDir);
    flood = await floodFile();
    app = await launch(programDir, display.name, dataDir, opener);
    page = app.page;
    await page.setViewportSize({ width: 1100, height: 700 }).catch(() => undefined);
  });
  after(async () => {
    await app?.stop();
    await sshd?.stop?.();
    await user?.remove();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (flood) await rm(flood, { recursive: true, force: true });
    if (programDir) await rm(programDir, { recursive: true, force: true });
  });

  /** The active terminal's selection and whether the widget has the focus. */
  const termState = () =>
    page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const term = state.tabs.find((t) => t.id === state.active)!.term!;
      return { selection: term.getSelection(), focused: document.activeElement?.classList.contains('xterm-helper-textarea') ?? false };
    });

  /** Where `text` first shows in the viewport: the middle of its first cell, and the cell width. */
  const cellOf = async (text: string) => {
    const at = await page.evaluate((needle) => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const term = state.tabs.find((t) => t.id === state.active)!.term!;
      const buffer = term.buffer.active;
      const box = document.querySelector('.term-area .xterm-screen')!.getBoundingClientRect();
      const width = box.width / term.cols;
      for (let row = 0; row < term.rows; row++) {
        const col = buffer.getLine(buffer.viewportY + row)?.translateToString(true).indexOf(needle) ?? -1;
        if (col >= 0) return { x: box.left + (col + 0.5) * width, y: box.top + ((row + 0.5) * box.height) / term.rows, width };
      }
      return null;
    }, text);
    assert.ok(at, `${text} is in view`);
    return at;
  };

  /** Clicks a little into the first viewport cell holding `text`. */
  const clickText = async (text: string) => {
    const at = await cellOf(text);
    const x = at.x + 2 * at.width;
    await page.mouse.move(x, at.y);
    await new Promise((r) => setTimeout(r, 150));
    await page.mouse.click(x, at.y);
  };

  /** Selects `text` on the screen with the mouse, as a person would. */
  const dragOver = async (text: string) => {
    const at = await cellOf(text);
    await page.mouse.move(at.x - at.width / 3, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + (text.length - 0.6) * at.width, at.y, { steps: 5 });
    await page.mouse.up();
  };

  const clipboard = {
    read: () => page.evaluate(() => (globalThis as unknown as { api: Api }).api.call('clipboard-read') as Promise<string>),
    write: (text: string) => page.evaluate((t) => (globalThis as unknown as { api: Api }).api.call('clipboard-write', t), text),
  };

  /** Saves a settings change, lets the UI see it, and applies it to the open tabs as the settings view does. */
  const changeSettings = (patch: Record<string, unknown>) =>
    page.evaluate(async (p) => {
      const { api } = globalThis as unknown as { api: Api };
      const hook = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      await api.call('save-settings', p);
      hook.state.vault = await api.call('load-vault');
      for (const tab of hook.state.tabs) tab.applySettings?.();
    }, patch);

  /** Asks the server for the pty's size and checks it is the widget's; gives the size and the screen. */
  const ptySizeMatchesWidget = async () => {
    const size = await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const term = state.tabs.find((t) => t.id === state.active)!.term!;
      return `${term.rows} ${term.cols}`;
    });
    await page.keyboard.type('stty size\n');
    const text = await waitForScreen(/^\d+ \d+$/m, 'stty size');
    assert.equal(text.match(/^(\d+ \d+)$/m)?.[1], size);
    return { size, text };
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

    const { size } = await ptySizeMatchesWidget();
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

  test('plain URLs and marked hyperlinks open through the desktop; a marked link whose text hides its target shows it and asks; other schemes do not', async () => {
    // A plain URL; marked links whose text is their target, is a name (a mail
    // link with an attachment), and is a file link; each on its own line.
    await page.keyboard.type(
      "clear; printf 'see https://example.com/plain?x=1 here\\n\\033]8;;https://example.org/same\\033\\\\https://example.org/same\\033]8;;\\033\\\\\\n\\033]8;;mailto:ops@example.com?subject=Disk&attach=/etc/shadow&body=Full\\033\\\\marked-link\\033]8;;\\033\\\\\\n\\033]8;;file:///etc/passwd\\033\\\\file-link\\033]8;;\\033\\\\\\nend-of-links\\n'\n",
    );
    await waitForScreen(/^end-of-links$/m, 'the links');
    const cleaned = 'mailto:ops@example.com?subject=Disk&body=Full';
    await clickText('https://example.com/plain');
    assert.deepEqual(await opened(1), ['https://example.com/plain?x=1']);
    await clickText('https://example.org/same');
    assert.deepEqual(await opened(2), ['https://example.com/plain?x=1', 'https://example.org/same']);
    assert.equal(await page.$('.modal'), null, 'a link that shows its target opens without asking');
    await clickText('file-link');

    // The pointer on the link shows where it goes, and leaving hides it again.
    const at = await cellOf('marked-link');
    const hover = async () => {
      await page.mouse.move(at.x, at.y + 6 * at.width);
      await page.waitForSelector('.term-link-tip[hidden]', { state: 'attached' });
      await page.mouse.move(at.x + at.width, at.y);
      await page.waitForSelector('.term-link-tip:not([hidden])');
    };
    await hover();
    assert.equal(await page.textContent('.term-link-tip'), cleaned);
    await page.screenshot({ path: shotPath('terminal-link-tip.png') });

    await page.mouse.down();
    await page.mouse.up();
    assert.equal(await (await page.waitForSelector('.modal .modal-title')).textContent(), `Open ${cleaned}?`);
    await page.locator('.modal-foot button', { hasText: 'Cancel' }).click();
    await page.waitForSelector('.modal', { state: 'detached' });
    await hover();
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForSelector('.modal .modal-title');
    await page.locator('.modal-foot button', { hasText: 'Open' }).click();
    // Cancel and the file link came first: had either opened anything, it would show before this.
    assert.deepEqual(await opened(3), ['https://example.com/plain?x=1', 'https://example.org/same', cleaned]);
    assert.equal((await termState()).focused, true, 'the keyboard is back with the terminal');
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

    assert.equal(app.process.exitCode, null, 'the program still runs');
    assert.equal(app.browser.contexts().flatMap((c) => c.pages()).length, 1, 'one window');
    assert.equal(await page.$$eval('.tab-strip .tab', (els) => els.length), tabs, 'no tab opened or closed');
    assert.equal(await page.getAttribute('.tab.active .tab-dot', 'class'), 'tab-dot on');
  });

  test('copy and paste: Ctrl+Shift+C and V, right-click, bracketed paste, and copy-on-select on and off', async () => {
    await page.keyboard.type('clear; echo copy-me-1 copy-me-2 copy-me-3\n');
    await waitForScreen(/^copy-me-1 copy-me-2 copy-me-3$/m, 'the words to copy');

    // Selecting copies while the setting is on (the default).
    await clipboard.write('before');
    await dragOver('copy-me-1');
    assert.equal((await termState()).selection, 'copy-me-1');
    await until(async () => (await clipboard.read()) === 'copy-me-1', 'the selection copied on select');

    // Off: a selection copies nothing until Ctrl+Shift+C.
    await changeSettings({ copyOnSelect: false });
    await clipboard.write('before');
    await dragOver('copy-me-2');
    assert.equal((await termState()).selection, 'copy-me-2');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await clipboard.read(), 'before');
    await page.keyboard.press('Control+Shift+KeyC');
    await until(async () => (await clipboard.read()) === 'copy-me-2', 'Ctrl+Shift+C copied');

    // Right-click with a selection copies it, clears it and says so.
    await dragOver('copy-me-3');
    await page.mouse.click((await cellOf('copy-me-3')).x, (await cellOf('copy-me-3')).y, { button: 'right' });
    await until(async () => (await clipboard.read()) === 'copy-me-3', 'right-click copied');
    assert.equal((await termState()).selection, '');
    await page.waitForSelector('.toast:has-text("Copied")');
    assert.equal(await page.$('.ctx-menu'), null, 'no menu opens');
    await changeSettings({ copyOnSelect: true });

    // Pastes arrive bracketed once the program asks for it; neither key reaches the program itself.
    await page.keyboard.type("clear; stty -icanon -echo; printf '\\033[?2004h'; cat -v\n");
    await new Promise((r) => setTimeout(r, 500));
    await clipboard.write('pasted-by-keys');
    await page.keyboard.press('Control+Shift+KeyV');
    await waitForScreen(/\^\[\[200~pasted-by-keys\^\[\[201~/, 'the bracketed paste from Ctrl+Shift+V');
    await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      state.tabs.find((t) => t.id === state.active)!.term!.clearSelection();
    });
    await clipboard.write('pasted-by-click');
    const box = (await page.$('.term-area .xterm-screen'))!;
    await box.click({ button: 'right', position: { x: 40, y: 200 } });
    await waitForScreen(/pasted-by-keys\^\[\[201~\^\[\[200~pasted-by-click\^\[\[201~/, 'the paste from a right-click without a selection');
    assert.ok(!/\^V|\^C|\^\[\[99;/.test(await screen()), 'no control character of the shortcuts');
    await page.keyboard.press('Control+KeyC');
    await page.keyboard.type("printf '\\033[?2004l'; stty sane; echo paste-$((3+4))\n");
    await waitForScreen(/^paste-7$/m, 'the shell back after pasting');
  });

  test('zoom steps to 32 and 8 points and back to the setting with Ctrl+0; the shell sees none of it', async () => {
    const fontSize = () =>
      page.evaluate(() => {
        const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
        const term = state.tabs.find((t) => t.id === state.active)!.term!;
        return { size: term.options.fontSize, cols: term.cols };
      });
    await page.keyboard.type('clear; stty -icanon -echo; cat -v\n');
    await new Promise((r) => setTimeout(r, 300));
    const start = await fontSize();
    assert.equal(start.size, 14);
    await page.keyboard.press('Control+Equal');
    const bigger = await fontSize();
    assert.equal(bigger.size, 15);
    assert.ok(bigger.cols < start.cols, 'fitted again: fewer columns');
    for (let i = 0; i < 25; i++) await page.keyboard.press('Control+Equal');
    assert.equal((await fontSize()).size, 32);
    await page.keyboard.press('Control+Minus');
    assert.equal((await fontSize()).size, 31);
    for (let i = 0; i < 30; i++) await page.keyboard.press('Control+Minus');
    assert.equal((await fontSize()).size, 8);
    await page.keyboard.press('Control+Digit0');
    assert.deepEqual(await fontSize(), start);
    // A settings change undoes the tab's zoom too.
    await page.keyboard.press('Control+Equal');
    await changeSettings({ fontSize: 14 });
    assert.deepEqual(await fontSize(), start);
    await page.keyboard.type('end-of-zoom');
    await waitForScreen(/^end-of-zoom$/m, 'only the typed text');
    await page.keyboard.press('Control+KeyC');
    await page.keyboard.type('stty sane; clear; echo zoom-$((1+1))\n');
    await waitForScreen(/^zoom-2$/m, 'the shell back after zooming');
  });

  test('multi-byte text that the transport cuts anywhere arrives intact', async () => {
    // 4,000 lines of one- to four-byte characters, wide ones included, in one burst.
    // The shell makes them from octal escapes, so only ASCII is typed.
    const line = 'aä€😀漢'.repeat(10);
    await page.keyboard.type(
      "clear; c=$(printf 'a\\303\\244\\342\\202\\254\\360\\237\\230\\200\\346\\274\\242'); l=$c$c$c$c$c$c$c$c$c$c; for i in $(seq 1 4000); do printf '%s %04d\\n' \"$l\" $i; done; echo utf8-done\n",
    );
    const text = await waitForScreen(/^utf8-done$/m, 'the end of the text', 60_000);
    const lines = text.split('\n').filter((l) => /^\S+ \d{4}$/.test(l));
    assert.ok(lines.length >= 3000, `most lines are in the scrollback: ${lines.length}`);
    const broken = lines.filter((l) => l.split(' ')[0] !== line);
    assert.deepEqual(broken.slice(0, 3), [], `${broken.length} lines came out different`);
  });

  test('a 200 MB flood keeps memory bounded and the shell answering', async () => {
    const file = join(flood, 'flood.txt');
    const backEnd = () => rssOf(app.process.pid!);
    const cdp = await page.context().newCDPSession(page);
    const pageHeap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const before = { backEnd: await backEnd(), page: await pageHeap() };
    let peak = { ...before };
    const sampler = setInterval(() => {
      void Promise.all([backEnd(), pageHeap()]).then(
        ([b, p]) => (peak = { backEnd: Math.max(peak.backEnd, b), page: Math.max(peak.page, p) }),
        () => undefined,
      );
    }, 200);
    try {
      const started = Date.now();
      await page.keyboard.type(`clear; cat ${file}; echo flood-$((20+1))\n`);
      // The flood is on its way; a key pressed now still comes back.
      await new Promise((r) => setTimeout(r, 1500));
      await page.keyboard.type('typed-in-the-flood');
      // What the page holds on to during the flood, after collecting garbage;
      // the sampled peak also counts garbage the collector has not got to yet.
      let live = 0;
      const ended = async () => /^flood-21$/m.test(await screen());
      const deadline = Date.now() + 240_000;
      while (!(await ended())) {
        assert.ok(Date.now() < deadline, 'the flood ended in time');
        await cdp.send('HeapProfiler.collectGarbage');
        live = Math.max(live, await pageHeap());
        await new Promise((r) => setTimeout(r, 1000));
      }
      await page.keyboard.press('Enter');
      await waitForScreen(/typed-in-the-flood/, 'the key typed during the flood');
      const seconds = (Date.now() - started) / 1000;
      const mb = (n: number) => Math.round(n / 1024 / 1024);
      console.log(
        `  200 MB flood in ${seconds.toFixed(1)} s; back end RSS ${mb(before.backEnd)} -> peak ${mb(peak.backEnd)} MB; ` +
          `page heap ${mb(before.page)} -> at most ${mb(live)} MB live during it, sampled peak ${mb(peak.page)} MB`,
      );
      // Without flow control the back end or the page holds a large part of the 200 MB.
      assert.ok(peak.backEnd - before.backEnd < 120 * 1024 * 1024, `back end grew by ${mb(peak.backEnd - before.backEnd)} MB`);
      assert.ok(live - before.page < 48 * 1024 * 1024, `page held up to ${mb(live - before.page)} MB more during the flood`);
    } finally {
      clearInterval(sampler);
      await cdp.detach().catch(() => undefined);
    }
    await page.keyboard.type('clear\n');
  });

  test('every colour scheme paints its background and the 16 ANSI colours', async () => {
    await page.keyboard.type(
      "clear; for i in 0 1 2 3 4 5 6 7; do printf '\\033[4%sm  \\033[0m\\033[3%sm color%s \\033[0m' $i $i $i; done; echo; for i in 0 1 2 3 4 5 6 7; do printf '\\033[10%sm  \\033[0m\\033[9%sm bright%s \\033[0m' $i $i $i; done; echo; echo\n",
    );
    await waitForScreen(/bright7/, 'the colour table');
    const keys = await page.evaluate(() => Object.keys((globalThis as unknown as { __tolvikTabs: { termThemes: object } }).__tolvikTabs.termThemes));
    assert.ok(keys.length >= 10, keys.join(' '));
    for (const key of keys) {
      await changeSettings({ terminalTheme: key });
      const painted = await page.evaluate((k) => {
        const hook = (globalThis as unknown as { __tolvikTabs: { termThemes: Record<string, { background: string }> } }).__tolvikTabs;
        const area = document.querySelector('.term-area') as HTMLElement;
        return { want: hook.termThemes[k]!.background, area: getComputedStyle(area).backgroundColor };
      }, key);
      const hex = painted.want.slice(1);
      const rgb = `rgb(${parseInt(hex.slice(0, 2), 16)}, ${parseInt(hex.slice(2, 4), 16)}, ${parseInt(hex.slice(4, 6), 16)})`;
      assert.equal(painted.area, rgb, `${key}: the area around the widget`);
      await new Promise((r) => setTimeout(r, 150));
      await page.screenshot({ path: shotPath(`terminal-scheme-${key}.png`) });
    }
    await changeSettings({ terminalTheme: 'tolvik' });

    // 24-bit colours reach single cells in spite of the page's style policy.
    await page.keyboard.type("clear; printf '\\033[38;2;255;0;0mtrue-red\\033[0m \\033[48;2;0;0;255mtrue-blue\\033[0m\\n'\n");
    await waitForScreen(/^true-red true-blue$/m, 'the 24-bit colours');
    // The buffer holds the text before the next frame draws it: wait for the drawn cells.
    await page.waitForFunction(
      () => [...document.querySelectorAll('.term-area .xterm-rows span')].filter((e) => /^true-(red|blue)$/.test(e.textContent ?? '')).length === 2,
    );
    const cells = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.term-area .xterm-rows span')]
          .filter((e) => /^true-(red|blue)$/.test(e.textContent ?? ''))
          .map((e) => [e.textContent, { color: getComputedStyle(e).color, background: getComputedStyle(e).backgroundColor }]),
      ),
    );
    assert.equal(cells['true-red']?.color, 'rgb(255, 0, 0)', JSON.stringify(cells));
    assert.equal(cells['true-blue']?.background, 'rgb(0, 0, 255)', JSON.stringify(cells));
  });

  test('the snippet panel lists the snippets and runs one in this tab, line breaks as Enter', async () => {
    await page.click('.term-bar button[title="Snippets"]');
    await page.waitForSelector('.term-snippets:not([hidden])');
    assert.equal(await page.textContent('.term-snippets-empty'), 'No snippets yet.');
    const narrower = await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      return state.tabs.find((t) => t.id === state.active)!.term!.cols;
    });
    await page.click('.term-bar button[title="Snippets"]');
    await page.waitForSelector('.term-snippets[hidden]', { state: 'attached' });
    const wider = await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      return state.tabs.find((t) => t.id === state.active)!.term!.cols;
    });
    assert.ok(wider > narrower, `the widget is fitted to the panel: ${narrower} then ${wider} columns`);
    // The bar's buttons leave the focus in the terminal, so typing goes on there.
    assert.equal((await termState()).focused, true);

    await page.evaluate(async () => {
      const { api } = globalThis as unknown as { api: Api };
      const hook = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      await api.call('save-item', 'snippets', { label: 'Two lines', command: 'echo one-$((0+1))\necho two-$((1+1))' });
      await api.call('save-item', 'snippets', { label: 'Typed only', command: 'echo not-run', autoRun: false });
      hook.state.vault = await api.call('load-vault');
    });
    await page.keyboard.type('stty sane; clear; echo ready-$((5+5))\n');
    await waitForScreen(/^ready-10$/m, 'a clean screen');
    await page.click('.term-bar button[title="Snippets"]');
    const entries = await page.$$eval('.term-snippet', (els) => els.map((e) => [e.querySelector('.term-snippet-label')?.textContent, e.querySelector('.term-snippet-command')?.textContent]));
    assert.deepEqual(entries, [
      ['Two lines', 'echo one-$((0+1))\necho two-$((1+1))'],
      ['Typed only', 'echo not-run'],
    ]);
    await page.click('.term-snippet:has-text("Two lines")');
    await waitForScreen(/^one-1$[\s\S]*^two-2$/m, 'both lines of the snippet ran');
    await page.click('.term-snippet:has-text("Typed only")');
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(!/^not-run$/m.test(await screen()), 'typed, not run');
    assert.equal((await termState()).focused, true, 'the terminal has the focus again');
    await page.keyboard.press('Enter');
    await waitForScreen(/^not-run$/m, 'the snippet run by hand');
    await page.click('.term-bar button[title="Snippets"]');
    await page.keyboard.type('clear\n');
  });

  test('the shell ending leaves the tab closed; Enter reconnects in the same tab', async () => {
    const tabState = () =>
      page.evaluate(() => {
        const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
        const tab = state.tabs.find((t) => t.id === state.active)!;
        return { id: tab.id, alive: tab.alive, ended: tab.ended, dot: document.querySelector('.tab.active .tab-dot')?.className };
      });
    const before = await tabState();
    await page.keyboard.type('clear; exit\n');
    await waitForScreen(/Connection closed\. Press \[Enter\] to reconnect\./, 'the closed notice');
    assert.deepEqual(await tabState(), { id: before.id, alive: false, ended: true, dot: 'tab-dot' });

    // Other keys do nothing; Enter connects again (the host key is known by now).
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    await waitForScreen(/\u2014 Reconnecting \u2014/, 'the reconnect line');
    await until(async () => (await tabState()).alive, 'the new shell');
    assert.deepEqual(await tabState(), { id: before.id, alive: true, ended: false, dot: 'tab-dot on' });
    await page.keyboard.type('echo again-$((4+4))\n');
    const text = await waitForScreen(/^again-8$/m, 'the new shell answering');
    // Closing our own session while reconnecting writes no second notice.
    assert.equal(text.match(/Connection closed/g)?.length, 1, text);
    assert.ok(!/^x/m.test(text), 'the key typed while closed went nowhere');
  });

  test('a container shell has no tool buttons; typing while connecting is dropped and the size changed meanwhile reaches the pty', async () => {
    await page.evaluate(() => {
      const hook = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const host = (hook.state.vault as { hosts: { id: string; label: string }[] }).hosts[0]!;
      hook.tabOpeners.ssh!({ ...host, execCommand: 'sh', label: 'Test box · shell' });
    });
    await until(async () => page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      return state.tabs.find((t) => t.id === state.active)?.alive;
    }), 'the container shell');
    const titles = await page.$$eval('.term-view:not([hidden]) .term-bar button', (els) => els.map((e) => e.getAttribute('title')));
    assert.deepEqual(titles, ['SFTP for this host', 'Snippets', 'Search (Ctrl+Shift+F)']);
    await page.keyboard.type('echo in-sh-$((2*5))\n');
    await waitForScreen(/^in-sh-10$/m, 'the container shell answering');

    // No stored password: the login waits on the password question, the tab is still connecting.
    await page.evaluate(
      (h) => (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs.tabOpeners.ssh!({ address: h.address, port: h.port, username: h.user }),
      { address: sshd.address, port: sshd.port, user: user.name },
    );
    await page.waitForSelector('.modal input[name="secret"]');
    const during = await page.evaluate(() => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const tab = state.tabs.find((t) => t.id === state.active)!;
      // As if typed: the widget's input path, with the focus in the dialog.
      (tab.term as unknown as { input(data: string): void }).input('typed-too-early');
      return { alive: tab.alive, dot: document.querySelector('.tab.active .tab-dot')?.className };
    });
    assert.deepEqual(during, { alive: false, dot: 'tab-dot wait' });
    await page.setViewportSize({ width: 900, height: 560 });
    await new Promise((r) => setTimeout(r, 300));
    await page.fill('.modal input[name="secret"]', user.password);
    await page.click('.modal button:has-text("Log in")');
    await page.waitForSelector('.term-view:not([hidden]) .term-area .tab-overlay', { state: 'detached', timeout: 20_000 });
    const { text } = await ptySizeMatchesWidget();
    assert.ok(!text.includes('typed-too-early'), text);
    await page.setViewportSize({ width: 1100, height: 700 });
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
    // A host that is not stored has nothing to edit: the tab stays.
    const active = () => page.evaluate(() => (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs.state.active);
    const failed = await active();
    await page.click('.tab-overlay.error button:has-text("Edit host")');
    assert.equal(await active(), failed);

    const tabsBefore = await page.$$eval('.tab-strip .tab', (els) => els.length);
    await page.click('.tab-overlay.error button:has-text("Reconnect")');
    await page.waitForSelector('.term-area .tab-overlay .spinner');
    await page.click('.term-area .tab-overlay button:has-text("Cancel")');
    assert.equal(await page.$$eval('.tab-strip .tab', (els) => els.length), tabsBefore - 1);
  });
});
