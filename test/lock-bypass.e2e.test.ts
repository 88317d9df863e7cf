// A locked window lets nothing through: real keys and clicks from the X
// server (xdotool) against a terminal on a real sshd that writes every byte
// it gets into a file, locked once by the shortcut and once by the
// inactivity check, with a password prompt waiting beneath; a tab behind
// still gets the widget's answers to its program.

import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTerminalRig, waitForScreen, xdotool, type Api, type TerminalRig } from './support/terminal-app.js';
import { until } from './support/wait.js';

type LockHook = { __tolvikTabs: { state: { active: string; tabs: { id: string }[] } } };
const PASSWORD = 'lock-pass-1';

describe('the lock screen against real input', { timeout: 240_000 }, () => {
  let rig: TerminalRig;
  let page: Page;
  const file = join(tmpdir(), `tolvik-lock-${process.pid}-${Date.now()}.txt`);
  const go = `${file}.go`;
  const answer = `${file}.answer`;
  const key = (...keys: string[]) => {
    for (const k of keys) xdotool(rig.display.name, 'key', '--clearmodifiers', k);
  };
  const typeKeys = (text: string) => xdotool(rig.display.name, 'type', '--delay', '20', text);
  const clickAt = (x: number, y: number) => {
    xdotool(rig.display.name, 'mousemove', String(Math.round(x)), String(Math.round(y)));
    xdotool(rig.display.name, 'click', '1');
  };
  /** Page coordinates to the screen's: the page fills the window at its top left (openbox, no decorations inside). */
  let origin = { x: 0, y: 0 };
  const active = () => page.evaluate(() => (globalThis as unknown as LockHook).__tolvikTabs.state.active);

  before(async () => {
    rig = await startTerminalRig('lock-target');
    page = rig.app.page;
    // The inactivity check runs on the page's timers: a controlled clock, installed before the page loads.
    await page.clock.install();
    await page.reload();
    await page.waitForFunction(() => '__tolvikTabs' in globalThis);
    await page.waitForSelector('.nav-entry.active');
    await page.evaluate(
      async (h) => {
        const { api } = globalThis as unknown as { api: Api };
        await api.call('save-item', 'hosts', { address: h.address, port: h.port, username: h.user, label: 'asks' });
        await api.call('clipboard-write', 'pasted-leak\n');
      },
      { address: rig.sshd.address, port: rig.sshd.port, user: rig.user.name },
    );
    const win = xdotool(rig.display.name, 'search', '--name', '^Tolvik$').split('\n')[0]!;
    xdotool(rig.display.name, 'windowactivate', '--sync', win);
    const geometry = xdotool(rig.display.name, 'getwindowgeometry', '--shell', win);
    const num = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(geometry)?.[1] ?? 0);
    origin = { x: num('X'), y: num('Y') };
  });
  after(async () => {
    await rig?.stop();
    for (const f of [file, go, answer]) await rm(f, { force: true });
  });

  /** What a passer-by could reach: the tab area is the lock screen everywhere, nothing of the sessions is read out, the focus is inside. */
  async function assertSealed(what: string): Promise<void> {
    const probe = await page.evaluate(() => {
      const hits: boolean[] = [];
      for (const [fx, fy] of [[0.5, 0.5], [0.1, 0.2], [0.9, 0.9], [0.05, 0.95], [0.95, 0.1]] as const) {
        const el = document.elementFromPoint(innerWidth * fx, 42 + (innerHeight - 42) * fy);
        hits.push(!!el?.closest('.lock-screen'));
      }
      return { hits, focusInside: !!document.activeElement?.closest('.lock-screen'), strip: document.querySelectorAll('.tab-strip > .tab:not(.home-tab)') };
    });
    assert.deepEqual(probe.hits, [true, true, true, true, true], `${what}: the lock screen over the whole tab area`);
    assert.ok(probe.focusInside, `${what}: the focus in the lock screen`);
    const spoken = await page.locator('body').ariaSnapshot();
    assert.doesNotMatch(spoken, /lock-target|asks|ready-|while-locked|cat >/, `${what}: nothing of the sessions read out:\n${spoken}`);
    const visibleTabs = await page.$$eval('.tab-strip > .tab:not(.home-tab)', (tabs) => tabs.filter((t) => (t as HTMLElement).offsetParent !== null).length);
    assert.equal(visibleTabs, 0, `${what}: no session entry shown`);
  }

  test('locked by Ctrl+Shift+L: clicks, Tab, typing, paste and chords reach no session; unlocking brings back the tab with what arrived meanwhile', async () => {
    // The password and the automatic lock through the settings view.
    await page.click('.nav-entry[data-view="settings"]');
    await page.click('.settings-card button:has-text("Set password")');
    await page.fill('.modal input[name="password"]', PASSWORD);
    await page.fill('.modal input[name="repeat"]', PASSWORD);
    await page.click('.modal button:has-text("Save")');
    await page.waitForSelector('.toast:has-text("Password saved")');
    await page.waitForSelector('.lock-btn:not([hidden])');
    await page.selectOption('select[name="autoLock"]', '1');

    const openTerminal = async () => {
      await page.click('.home-tab');
      await page.click('.nav-entry[data-view="hosts"]');
      await page.dblclick('.home-view .host-card:has(.card-title:text-is("lock-target"))');
      const question = await page.waitForSelector('.message-box button', { timeout: 5000 }).catch(() => null);
      await question?.click();
      await page.waitForSelector('.session-view:not([hidden]) .term-area .tab-overlay', { state: 'detached', timeout: 20_000 });
      await waitForScreen(page, /\$ $/m, 'the prompt');
    };
    // A tab behind, whose program asks the terminal for the cursor position once told to: the widget's answer must still flow while locked.
    await openTerminal();
    typeKeys(`stty -echo; while [ ! -e ${go} ]; do sleep 0.2; done; printf '\\033[6n'; IFS= read -rs -d R r; echo "\${r#*[}" > ${answer}\n`);
    await openTerminal();
    const terminal = await active();
    // Remote output that arrives while locked, then a program that keeps every byte it is sent.
    typeKeys(`(sleep 4; echo while-locked-$((6*7))) & echo ready-$((40+2)); cat > ${file}\n`);
    await waitForScreen(page, /^ready-42$/m, 'cat running');
    const entry = (await page.locator('.tab-strip > .tab.active').boundingBox())!;
    const plus = (await page.locator('.new-tab').boundingBox())!;

    key('ctrl+shift+l');
    await page.waitForSelector('.lock-screen input[type="password"]');
    await assertSealed('after Ctrl+Shift+L');

    clickAt(origin.x + entry.x + entry.width / 2, origin.y + entry.y + entry.height / 2);
    clickAt(origin.x + plus.x + plus.width / 2, origin.y + plus.y + plus.height / 2);
    clickAt(origin.x + 100, origin.y + 300);
    clickAt(origin.x + 700, origin.y + 600);
    key('Tab', 'Tab', 'Tab', 'shift+Tab');
    typeKeys('typed-leak\n');
    key('ctrl+shift+v', 'ctrl+c', 'ctrl+d', 'ctrl+shift+w', 'ctrl+Tab', 'ctrl+1', 'ctrl+shift+k', 'ctrl+shift+f');
    await new Promise((r) => setTimeout(r, 5000));
    await writeFile(go, '');
    await until(async () => /^\d+;\d+\n$/.test(await readFile(answer, 'utf8').catch(() => '')), 'the cursor report of the tab behind');
    await assertSealed('after the tries');
    assert.equal(await readFile(file, 'utf8'), '', 'nothing reached the remote program');
    assert.equal(await active(), terminal, 'the same tab in front');
    assert.equal(await page.locator('.tab-strip > .tab:not(.home-tab)').count(), 2, 'no tab closed or opened');

    // Unlock with the real keyboard: the field holds leftovers, select them away.
    await page.click('.lock-screen input[type="password"]');
    key('ctrl+a');
    typeKeys(`${PASSWORD}\n`);
    await page.waitForSelector('.lock-screen', { state: 'detached' });
    assert.equal(await active(), terminal);
    await waitForScreen(page, /^while-locked-42$/m, 'the output from while locked');
    typeKeys('works\n');
    key('ctrl+d');
    await until(async () => (await readFile(file, 'utf8')) === 'works\n', 'the terminal to work again');
  });

  test('locked by the inactivity check with a password prompt open: the prompt waits beneath and gets none of the typing', async () => {
    await page.click('.home-tab');
    await page.dblclick('.home-view .host-card:has(.card-title:text-is("asks"))');
    await page.waitForSelector('.modal input[name="secret"]');
    const prompting = await active();

    await page.clock.fastForward(75_000);
    await page.waitForSelector('.lock-screen input[type="password"]');
    await assertSealed('after the check locked');
    typeKeys('prompt-leak\n');
    key('Tab', 'ctrl+shift+v');
    assert.equal(await page.inputValue('.modal input[name="secret"]'), '', 'the prompt got nothing');

    await page.click('.lock-screen input[type="password"]');
    key('ctrl+a');
    typeKeys(`${PASSWORD}\n`);
    await page.waitForSelector('.lock-screen', { state: 'detached' });
    assert.equal(await active(), prompting);
    assert.equal(await page.locator('.modal input[name="secret"]').isVisible(), true, 'the prompt is still there');
    await page.click('.modal button:has-text("Cancel")');
  });
});
