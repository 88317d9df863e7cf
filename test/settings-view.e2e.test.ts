// The settings view through the window, with a terminal open on a real
// sshd: what each card saves, what the open terminal takes at once, the
// values the terminal card refuses, a save the disk refuses, and what a
// restart keeps.

import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launch, startTerminalRig, type Api, type TerminalRig } from './support/terminal-app.js';
import { until } from './support/wait.js';

/**
 * Just the terminal options these tests read; each is optional, so a missing one shows up as
 * undefined in a comparison.
 */
type Term = { options: { fontSize?: number; fontFamily?: string; scrollback?: number; cursorStyle?: string; theme?: { background?: string } } };
/**
 * The page's own global with its tabs and terminal schemes, which the DOM typings do not know;
 * hence the casts below.
 */
type SettingsHook = { __tolvikTabs: { state: { tabs: { kind: string; term?: Term }[] }; termThemes: Record<string, { background: string }> } };

describe('the settings view', { timeout: 240_000 }, () => {
  let rig: TerminalRig;
  let page: Page;
  // The name and arguments are passed in as data because the function runs in the browser and
  // cannot see this closure. page is read at each call, so the helper follows the window after the
  // restart.
  const call = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const);
  // Loads the vault afresh each time, so the assertions see the stored settings and not what the
  // fields display.
  const stored = async () => ((await call('load-vault')) as { settings: Record<string, unknown> }).settings;
  // Reads the live options of the first ssh tab and throws if none is open. They are copied into a
  // plain object because the result has to be serialised on its way out of the browser.
  const terminal = () =>
    page.evaluate(() => {
      const { state } = (globalThis as unknown as SettingsHook).__tolvikTabs;
      const o = state.tabs.find((t) => t.kind === 'ssh')!.term!.options;
      return { fontSize: o.fontSize, fontFamily: o.fontFamily, scrollback: o.scrollback, cursorStyle: o.cursorStyle, background: o.theme?.background };
    });
  // Takes the expected colour from the page's own scheme table, so no colour value is repeated in
  // the tests.
  const schemeBackground = (key: string) => page.evaluate((k) => (globalThis as unknown as SettingsHook).__tolvikTabs.termThemes[k]!.background, key);
  const openSettings = async () => {
    // The terminal tab is in front after the set-up, so the home tab is brought forward before the
    // navigation entry is clicked.
    await page.click('.home-tab');
    await page.click('.nav-entry[data-view="settings"]');
    await page.waitForSelector('.settings-view');
  };
  /** Types into a field of the settings and leaves it, which commits it. */
  const commit = async (name: string, value: string) => {
    await page.fill(`.settings-view [name="${name}"]`, value);
    await page.locator(`.settings-view [name="${name}"]`).blur();
  };
  // Removes the elements directly; a toast left from an earlier step could satisfy the next wait
  // or spoil a count.
  const dismissToasts = () => page.$$eval('.toast', (t) => t.forEach((x) => x.remove()));

  before(async () => {
    rig = await startTerminalRig('settings-box');
    page = rig.app.page;
    // The rig stored its host behind the page's back: the page shows it once it loads again.
    await page.reload();
    await page.waitForSelector('.home-view > *');
    await page.dblclick('.home-view .host-card:has(.card-title:text-is("settings-box"))');
    // The question may or may not appear. After 5 seconds without one the timeout becomes null,
    // and the click below does nothing.
    const question = await page.waitForSelector('.message-box button', { timeout: 5000 }).catch(() => null);
    await question?.click();
    // Tests start once the overlay has left the DOM, so none of them works on a terminal that is
    // still covered.
    await page.waitForSelector('.term-area .tab-overlay', { state: 'detached', timeout: 20_000 });
  });
  // Set by the last test alone, which stops the rig's app and starts this one in its place.
  let relaunched: Awaited<ReturnType<typeof launch>> | undefined;
  after(async () => {
    // The second app runs on the rig's display and data folder, so it stops before the rig does.
    // The optional calls cover a set-up that failed early.
    await relaunched?.stop();
    await rig?.stop();
  });

  test('the terminal card: empty and zero fall back to the defaults, the open terminal takes every value at once', async () => {
    await openSettings();
    // Each row expects a value that differs from the one stored before it, so an old value cannot
    // pass: 17 is saved first so that the default 14 is seen to arrive. A scrollback of 0 becomes
    // 10000, while a keep-alive of 0 is a real value and stays 0.
    const cases: [field: string, typed: string, key: string, saved: unknown][] = [
      ['fontSize', '17', 'fontSize', 17],
      ['fontSize', '', 'fontSize', 14],
      ['fontSize', '18', 'fontSize', 18],
      ['scrollback', '0', 'scrollback', 10000],
      ['scrollback', '2500', 'scrollback', 2500],
      ['keepAlive', '0', 'keepAlive', 0],
      ['keepAlive', '86400', 'keepAlive', 86400],
      ['fontFamily', 'DejaVu Sans Mono, monospace', 'fontFamily', 'DejaVu Sans Mono, monospace'],
    ];
    for (const [field, typed, key, saved] of cases) {
      await commit(field, typed);
      // The save runs on after the field is left, so the vault is polled until the value is there.
      await until(async () => (await stored())[key] === saved, `${field} "${typed}" saved as ${String(saved)}`);
    }
    await page.selectOption('.settings-view [name="cursorStyle"]', 'underline');
    await until(async () => (await stored()).cursorStyle === 'underline', 'the cursor saved');
    // The background belongs to the colour scheme and is blanked out here. Strict deepEqual also
    // compares which keys exist, so the expected object lists it as undefined.
    assert.deepEqual(
      { ...(await terminal()), background: undefined },
      { fontSize: 18, fontFamily: 'DejaVu Sans Mono, monospace', scrollback: 2500, cursorStyle: 'underline', background: undefined },
    );

    // Another card's save keeps the terminal at the new size.
    await page.check('.settings-view [name="updatePrerelease"]');
    await until(async () => (await stored()).updatePrerelease === true, 'the pre-release box saved');
    assert.equal((await terminal()).fontSize, 18);
  });

  test('refused values: a message, nothing saved, the terminal as it was, the field keeps the typing', async () => {
    await openSettings();
    // One snapshot serves all rows, because no refused value may change anything along the way.
    const before = await stored();
    const termBefore = await terminal();
    // The numbers lie one step outside their ranges: 7 and 33 for 8 to 32, -1 and 86401 for 0 to
    // 86400. The font name would close a CSS rule and open another.
    const cases: [field: string, typed: string, message: string][] = [
      ['fontSize', '7', 'The font size must be between 8 and 32.'],
      ['fontSize', '33', 'The font size must be between 8 and 32.'],
      ['scrollback', '-1', 'The scrollback cannot be negative.'],
      ['keepAlive', '86401', 'The keep-alive must be between 0 and 86400 seconds.'],
      ['keepAlive', '-1', 'The keep-alive must be between 0 and 86400 seconds.'],
      ['fontFamily', 'Mono}.xterm{display:none', 'The font name must not contain ; { } < > \\ or control characters.'],
    ];
    for (const [field, typed, message] of cases) {
      await openSettings();
      await dismissToasts();
      await commit(field, typed);
      // The message stands inside a quoted selector, so backslashes are doubled first and quotes
      // escaped second; the other way round, the backslashes added for the quotes would be doubled
      // too. Waiting for the toast also means the refusal has happened before the checks below.
      await page.waitForSelector(`.toast.error:text-is("${message.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}")`);
      assert.equal(await page.inputValue(`.settings-view [name="${field}"]`), typed, `${field}: the field keeps ${typed}`);
      assert.deepEqual(await stored(), before, `${field} ${typed}: nothing saved`);
      assert.deepEqual(await terminal(), termBefore, `${field} ${typed}: the terminal unchanged`);
    }
  });

  test('schemes follow the design with "Match theme"; the accent swatch stays marked after the redraw', async () => {
    await openSettings();
    await page.click('.theme-tile:has-text("Navy")');
    await page.waitForSelector('.theme-tile.selected:has-text("Navy")');
    // "Match theme" ties the terminal to the design: Navy gives the navy scheme, and choosing
    // Forest next must recolour the terminal without a scheme being clicked.
    await page.click('.theme-tile:has-text("Match theme")');
    await page.waitForSelector('.theme-tile.selected:has-text("Match theme")');
    assert.equal((await terminal()).background, await schemeBackground('navy'));
    await page.click('.theme-tile:has-text("Forest")');
    await until(async () => (await terminal()).background === (await schemeBackground('forest')), 'the Forest scheme in the terminal');
    // More than one tile can carry this name. The last one is the terminal scheme's, as the stored
    // terminalTheme confirms, and the design stays Forest.
    await page.click('.theme-tile:has-text("Dracula") >> nth=-1');
    await until(async () => (await stored()).terminalTheme === 'dracula', 'a scheme of its own');
    assert.equal((await terminal()).background, await schemeBackground('dracula'));

    await page.click('.accent-swatches .swatch[title="#ff79c6"]');
    await page.waitForSelector('.accent-swatches .swatch.selected[title="#ff79c6"]');
    // A count of one shows that the swatch marked before has lost its mark.
    assert.equal(await page.locator('.accent-swatches .swatch.selected').count(), 1);
  });

  test('RDP, backup and language: the restart notice, a cancelled export says nothing, German also switches the back end', async () => {
    await openSettings();
    await dismissToasts();
    await page.uncheck('.settings-view [name="rdpEmbed"]');
    await page.waitForSelector('.toast:text-is("Takes effect after restarting Tolvik (X11/XWayland mode).")');
    // The setting is read once without polling, so this relies on the notice appearing after the
    // save.
    assert.equal((await stored()).rdpEmbed, false);
    assert.equal(await page.locator('.settings-view select[name="rdpClientLinux"]').count(), 1, 'the client select on Linux');

    // Clears the restart notice, which would otherwise be counted as a toast of the cancelled
    // export.
    await dismissToasts();
    await page.click('.settings-view button:has-text("Export backup")');
    await page.click('.file-picker .box-buttons button:has-text("Cancel")');
    await page.waitForSelector('.file-picker', { state: 'detached' });
    assert.equal(await page.locator('.toast').count(), 0, 'no toast after a cancelled export');

    await page.selectOption('.settings-view [name="language"]', 'de');
    await page.waitForSelector('.settings-card-title:text-is("Sprache")');
    // The rejection is turned into its message inside the page. Should the request succeed, the
    // empty string comes back and the comparison fails.
    const refused = await page.evaluate(() => (globalThis as unknown as { api: Api }).api.call('no-such-request').then(() => '', (e: Error) => e.message));
    assert.equal(refused, 'Unbekannte Anfrage: no-such-request');
    // Goes back to the automatic language, because the next test matches an English error message.
    await page.selectOption('.settings-view [name="language"]', 'auto');
    await page.waitForSelector('.settings-card-title:text-is("Language")');
  });

  // Depends on the tests before it: scrollback 2500, the Forest and Dracula tiles and the
  // unchecked RDP box were all saved by them and are looked up again after the restart.
  test('a save the disk refuses shows the system message and changes nothing; the settings survive a restart; an accent not among the swatches marks none', async () => {
    await openSettings();
    const termBefore = await terminal();
    // The vault's temp file cannot be made: a folder with content sits in its place
    // (a full disk needs a mount namespace the browser's profile would share).
    const blocker = join(rig.dataDir, 'vault.dat.tmp');
    // Opening a directory for writing fails with EISDIR, which is the system error expected in the
    // message below.
    await mkdir(join(blocker, 'inside'), { recursive: true });
    await writeFile(join(blocker, 'inside', 'x'), '');
    try {
      await dismissToasts();
      await commit('fontSize', '22');
      const message = await (await page.waitForSelector('.toast.error')).textContent();
      assert.match(message ?? '', /^The vault could not be saved: EISDIR: /, 'the system says why');
      assert.deepEqual(await terminal(), termBefore, 'the terminal as it was');
    } finally {
      // Runs even when an assertion fails, and the save of 21 further down needs the path free
      // again.
      await rm(blocker, { recursive: true, force: true });
    }

    // 21 differs from both the stored 18 and the refused 22, so finding it proves that this save
    // went through.
    await commit('fontSize', '21');
    await until(async () => (await stored()).fontSize === 21, 'the size saved');
    // As a backup might bring it.
    await call('save-settings', { accent: '#123456' });
    // The first app is stopped before another one opens the same data folder.
    await rig.app.stop();
    relaunched = await launch(rig.programDir, rig.display.name, rig.dataDir, { bin: join(rig.programDir, 'bin') });
    // From here on the helpers talk to the new window.
    page = relaunched.page;
    await page.waitForSelector('.home-view > *');
    await page.click('.nav-entry[data-view="settings"]');
    assert.equal(await page.inputValue('.settings-view [name="fontSize"]'), '21');
    assert.equal(await page.inputValue('.settings-view [name="scrollback"]'), '2500');
    assert.equal(await page.isChecked('.settings-view [name="rdpEmbed"]'), false);
    // The design's tile comes first and the terminal scheme's second.
    assert.deepEqual(await page.locator('.theme-tile.selected .theme-tile-name').allTextContents(), ['Forest', 'Dracula']);
    assert.equal(await page.locator('.accent-swatches .swatch.selected').count(), 0, 'an accent not among the swatches marks none');
  });
});
