// The window frame in the real browser: the tab strip's rules, navigation,
// the collapsible menu, the secret-request dialog, and texts that carry markup.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ROOT } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { startHost, type HostHarness } from './support/host.js';

/**
 * Parsed as HTML, this would create an image whose loading fails, and its onerror would set
 * globalThis.pwned to 1. The last test looks for both traces, the element and the variable.
 */
const HOSTILE = '<img src=x onerror="globalThis.pwned=1">';

/**
 * Describes the object that the page holds as globalThis.shellTest. It can be reached inside
 * page.evaluate alone, so tab ids go in as arguments and plain values come back.
 */
type ShellTest = {
  state: { tabs: { id: string; title: string }[]; active: string; view: string; search: string };
  fakeTab(title: string, kind?: string, withHost?: boolean): { id: string; log: string[] };
  closeTab(id: string): void;
  activateTab(id: string): void;
};

// The tests share one page and run in order. Each one puts back what the next relies on: no open
// tabs, and an expanded menu.
describe('the window frame', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let harness: HostHarness;
  let page: Page;
  // One pair for each secret-reply, in order of arrival: the request id and the text, or undefined
  // for a dismissed dialog.
  const replies: [string, string | undefined][] = [];
  const consoleErrors: string[] = [];

  // The answer to load-vault. The language is fixed to English because the tests compare visible
  // words such as "Close others", and the host's label carries the markup.
  const vault = {
    version: 1, groups: [], hosts: [{ id: 'h1', address: 'web.example', label: HOSTILE }], keys: [], snippets: [], forwards: [], vpns: [],
    knownHosts: {}, history: [], settings: { language: 'en', appTheme: 'midnight', accent: '', terminalTheme: 'tolvik' }, encrypted: true, platform: 'linux',
  };
  // With the lock disabled, the page can go on to the vault without asking for a password.
  const lock = { enabled: false, locked: false, hasPassword: false, fido: [], meta: { language: 'en', appTheme: 'midnight', accent: '' } };

  const shell = <T>(fn: (s: ShellTest) => T) => page.evaluate(fn as never, undefined) as Promise<T>;
  // Leaves out the home tab, so an empty list means that it alone remains. activeTitle does
  // include it.
  const tabTitles = () => page.$$eval('.tab-strip .tab:not(.home-tab) .tab-title', (els) => els.map((e) => e.textContent));
  const activeTitle = () => page.$eval('.tab-strip .tab.active .tab-title', (e) => e.textContent);

  before(async () => {
    display = await startDisplay();
    harness = await startHost(display.name, {
      entry: join(ROOT, 'test/ui/shell.entry.ts'),
      setup(bridge) {
        bridge.handle('lock-status', () => lock as never);
        bridge.handle('load-vault', () => vault as never);
        bridge.onCommand('secret-reply', (id, value) => void replies.push([id, value]));
      },
    });
    page = harness.page;
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // The active menu entry marks the page as drawn; before that, the selectors in the tests would
    // find nothing.
    await page.waitForSelector('.nav-entry.active');
  });
  after(async () => {
    await harness?.close();
    await display?.stop();
  });

  test('closing tabs follows the neighbour rules; close others keeps the home tab', async () => {
    const ids = await page.evaluate(() => {
      const s = (globalThis as unknown as { shellTest: ShellTest }).shellTest;
      return ['one', 'two', 'three', 'four'].map((t) => s.fakeTab(t).id);
    });
    assert.deepEqual(await tabTitles(), ['one', 'two', 'three', 'four']);
    assert.equal(await activeTitle(), 'four');
    assert.equal(await page.isVisible('.sidebar'), false, 'in-session mode hides the sidebar');

    // From one, two, three, four, closing the active two goes right to three. Next, four is active
    // and has no right neighbour, so closing it goes left to three. Closing one, which is not
    // active, leaves three in place.
    await page.evaluate((id) => (globalThis as unknown as { shellTest: ShellTest }).shellTest.activateTab(id), ids[1]!);
    await page.evaluate((id) => (globalThis as unknown as { shellTest: ShellTest }).shellTest.closeTab(id), ids[1]!);
    assert.equal(await activeTitle(), 'three', 'the right neighbour');
    await page.evaluate((id) => (globalThis as unknown as { shellTest: ShellTest }).shellTest.activateTab(id), ids[3]!);
    await page.evaluate((id) => (globalThis as unknown as { shellTest: ShellTest }).shellTest.closeTab(id), ids[3]!);
    assert.equal(await activeTitle(), 'three', 'the left neighbour of the last');
    await page.evaluate((id) => (globalThis as unknown as { shellTest: ShellTest }).shellTest.closeTab(id), ids[0]!);
    assert.equal(await activeTitle(), 'three', 'closing an inactive tab changes nothing');

    // Middle click closes; the tab menu's "Close others" leaves only the one and home.
    await page.evaluate(() => ['five', 'six'].forEach((t) => (globalThis as unknown as { shellTest: ShellTest }).shellTest.fakeTab(t)));
    // three is still open from above, so with five gone the strip holds three and six.
    await page.click('.tab-strip .tab:has-text("five")', { button: 'middle' });
    assert.deepEqual(await tabTitles(), ['three', 'six']);
    await page.click('.tab-strip .tab:has-text("six")', { button: 'right' });
    await page.click('text=Close others');
    assert.deepEqual(await tabTitles(), ['six']);
    await page.hover('.tab-strip .tab:has-text("six")');
    await page.click('.tab-strip .tab:has-text("six") .tab-close');
    assert.deepEqual(await tabTitles(), []);
    // With the last session tab gone, the home tab takes over, and its sidebar, hidden during a
    // session, is back.
    assert.equal(await activeTitle(), 'Vault');
    assert.equal(await page.isVisible('.sidebar'), true);
  });

  test('the tab menu offers what fits the tab; an empty rename keeps the title', async () => {
    await page.evaluate(() => {
      const s = (globalThis as unknown as { shellTest: ShellTest }).shellTest;
      // The two tabs differ in kind and in having a host. The ssh tab with a host also gets
      // Duplicate and Reconnect, while the sftp tab without one gets the three common entries.
      s.fakeTab('terminal', 'ssh', true);
      s.fakeTab('files', 'sftp', false);
    });
    await page.click('.tab-strip .tab:has-text("files")', { button: 'right' });
    const sftpMenu = await page.$$eval('.ctx-menu .ctx-item', (els) => els.map((e) => e.textContent?.trim()));
    assert.deepEqual(sftpMenu, ['Rename', 'Close', 'Close others']);
    // Closes the first menu, so the next query for .ctx-item reads the entries of one menu and not
    // of two.
    await page.keyboard.press('Escape');
    await page.click('.tab-strip .tab:has-text("terminal")', { button: 'right' });
    const sshMenu = await page.$$eval('.ctx-menu .ctx-item', (els) => els.map((e) => e.textContent?.trim()));
    assert.deepEqual(sshMenu, ['Duplicate', 'Reconnect', 'Rename', 'Close', 'Close others']);
    await page.click('.ctx-menu .ctx-item:has-text("Rename")');
    await page.fill('.modal input', '');
    await page.keyboard.press('Enter');
    assert.deepEqual(await tabTitles(), ['terminal', 'files']);
    await page.click('.tab-strip .tab:has-text("terminal")', { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Rename")');
    await page.fill('.modal input', 'prod shell');
    await page.keyboard.press('Enter');
    assert.deepEqual(await tabTitles(), ['prod shell', 'files']);
    // Closing both tabs leads back to the home tab, whose sidebar the next test clicks in.
    for (const t of ['prod shell', 'files']) {
      // The close button shows while the pointer is over the tab.
      await page.hover(`.tab-strip .tab:has-text("${t}")`);
      await page.click(`.tab-strip .tab:has-text("${t}") .tab-close`);
    }
  });

  test('navigation keeps the search text; the collapsed menu is remembered', async () => {
    await page.click('.nav-entry[data-view="hosts"]');
    await page.fill('.toolbar input', 'web');
    await page.click('.nav-entry[data-view="keys"]');
    assert.equal(await page.inputValue('.toolbar input'), 'web');
    assert.equal(await page.getAttribute('.nav-collapse', 'title'), 'Collapse menu');
    await page.click('.nav-collapse');
    assert.equal(await page.evaluate(() => localStorage.getItem('tolvik.nav.collapsed')), '1');
    // The reload discards the page's own state, so a menu that is still collapsed afterwards must
    // have been restored from localStorage.
    await page.reload();
    await page.waitForSelector('.nav-entry.active');
    assert.equal(await page.evaluate(() => document.querySelector('.sidebar')!.classList.contains('collapsed')), true);
    assert.equal(await page.getAttribute('.nav-collapse', 'title'), 'Expand menu');
    // Expands the menu again for the tests that follow on the same page.
    await page.click('.nav-collapse');
  });

  test('the secret request dialog answers with the text, and with nothing when dismissed', async () => {
    // Title and prompt are empty on purpose: the dialog must fill in Authentication and Password
    // by itself. With echo false the input is a password field; the second request has echo true
    // and gets a text field.
    harness.bridge.send('secret-request', { reqId: 'r1', sessionId: 's1', title: '', instructions: '', prompt: '', echo: false, host: HOSTILE, address: '' });
    await page.waitForSelector('.modal input[type=password]');
    assert.match((await page.textContent('.modal')) ?? '', /Authentication/);
    assert.match((await page.textContent('.modal')) ?? '', /Password/);
    await page.fill('.modal input', 'tr0ub4dor');
    await page.keyboard.press('Enter');
    harness.bridge.send('secret-request', { reqId: 'r2', sessionId: 's1', title: 'OTP', instructions: '', prompt: 'Code:', echo: true, host: 'db', address: 'db:22' });
    await page.waitForSelector('.modal input[type=text]');
    // A click near the left edge lands outside the dialog and dismisses it. The request must still
    // be answered, with undefined, or the waiting side would never learn that nothing is coming.
    await page.mouse.click(5, 300);
    // The replies cross the bridge asynchronously. The loop waits up to 50 times 50 ms, about 2.5
    // seconds, and the comparison below then shows which reply is missing.
    for (let i = 0; i < 50 && replies.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(replies, [['r1', 'tr0ub4dor'], ['r2', undefined]]);
  });

  test('texts with markup show literally and run nothing', async () => {
    harness.bridge.send('notice', HOSTILE, 'error');
    await page.waitForSelector('.toast');
    // No image element means the text was never parsed as markup. The next checks add that its
    // script did not run and that the characters appear as written.
    assert.equal(await page.evaluate(() => document.querySelectorAll('img').length), 0);
    assert.equal(await page.evaluate(() => (globalThis as { pwned?: number }).pwned), undefined);
    assert.match((await page.textContent('.toast')) ?? '', /<img src=x/);
    // Unknown request messages are left out, since this harness sets up just a few handlers; any
    // other console error collected during the suite fails the test.
    assert.deepEqual(consoleErrors.filter((e) => !/Unknown request/.test(e)), []);
  });
});
