// The SFTP tab on the product page against a real sshd: opened from the sidebar's SFTP view, sorting, selection,
// prompts that must send nothing, deletion's question, transfers by button,
// double-click and drag, "Try again", and names shown literally. The host is
// stored through the bridge as fixture set-up; everything else goes through
// the window.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createTestUser, freeLoopbackPort, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { run } from './hosts/processes.js';
import { startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { until } from './support/wait.js';

/**
 * Handed to the suite as its skip option, so a reason string given here skips all of the tests
 * below.
 */
const skip = hostsSkipReason();
type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };

/**
 * T is the caller's claim about the answer; nothing checks it at run time.
 */
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const) as Promise<T>;

/**
 * Views of tabs in the background stay in the document with the hidden attribute. Without the
 * exclusion a selector could hit the pane of another tab.
 */
const REMOTE = '.session-view:not([hidden]) .file-pane.remote';
const LOCAL = '.session-view:not([hidden]) .file-pane.local';
/**
 * The name is put between double quotes unescaped, so it must not contain one itself.
 */
const row = (pane: string, name: string) => `${pane} .file-row[data-name="${name}"]`;

/** The names of a pane's drawn rows, top to bottom. */
const rowNames = async (page: Page, pane: string) =>
  (await page.$$eval(`${pane} .file-row[data-name]`, (els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''))).filter((n) => !n.startsWith('.'));
/**
 * Names come in document order, not in the order of the clicks, so the range checks below see what
 * is displayed.
 */
const selectedNames = (page: Page, pane: string) => page.$$eval(`${pane} .file-row.selected`, (els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''));

/** Drags with the mouse: press on the source, move in steps onto the target, release. */
async function drag(page: Page, source: string, target: string): Promise<void> {
  // Both boxes are measured before the button goes down. An element that is not visible has no
  // box, and the drag then fails at once.
  const from = (await page.locator(source).boundingBox())!;
  const to = (await page.locator(target).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A browser starts a drag only after the pressed pointer has moved a little, so a short move
  // comes before the long one.
  await page.mouse.move(from.x + from.width / 2 + 5, from.y + from.height / 2 + 5, { steps: 2 });
  // The steps produce moves in between, so that the target sees the pointer arrive before the
  // release.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
  await page.mouse.up();
}

describe('the SFTP tab', { skip }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let app: RunningApp;
  let localHome: string;
  // Gathers uncaught page errors during all tests; the last test asserts that there were none.
  const problems: string[] = [];

  before(async () => {
    [display, sshd, user] = await Promise.all([startDisplay(), startSshHost({ auth: ['password'] }), createTestUser()]);
    localHome = await mkdtemp(join(tmpdir(), 'tvt-sftp-home-'));
    // The contents serve later checks: "big" is by far the largest for the size order, "a.txt"
    // differs from its local namesake, and one name is markup.
    const files: Record<string, string> = { file2: 'two', file10: 'ten', 'a.txt': 'from the server', '<img src=x onerror=1>': 'markup', big: 'x'.repeat(5000) };
    for (const [name, text] of Object.entries(files)) await writeFile(join(user.home, name), text);
    for (const dir of ['dirB', 'dirA', 'many']) await mkdir(join(user.home, dir));
    // Seven files let a deletion cover six, one more than the question names, and leave one row
    // unselected.
    for (let i = 1; i <= 7; i++) await writeFile(join(user.home, 'many', `m${i}`), String(i));
    // The test process created these files, so they are handed to the user who logs in: chmod over
    // SFTP needs the owner, and renaming needs a writable folder.
    await run('chown', ['-R', `${user.uid}:${user.gid}`, user.home]);
    await writeFile(join(localHome, 'a.txt'), 'old local');
    await writeFile(join(localHome, 'upload-me'), 'going up');
    // HOME sets where the local pane opens, and XDG_DATA_HOME keeps the trash inside the same
    // temporary folder. The bus address names a socket that does not exist, so the app cannot
    // reach the machine's session bus.
    app = await startApp({ display: display.name, env: { HOME: localHome, XDG_DATA_HOME: join(localHome, '.local/share'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    app.page.on('pageerror', (e) => problems.push(String(e)));
    await app.page.waitForSelector('.tree-header');
    await call(app.page, 'save-item', 'hosts', { label: 'files', address: sshd.address, port: sshd.port, username: user.name, password: user.password });
    // A port that was free a moment ago has no listener, so connecting to it is refused quickly.
    const wrongPort = await freeLoopbackPort();
    await call(app.page, 'save-item', 'hosts', { label: 'nowhere', address: sshd.address, port: wrongPort, username: user.name, password: user.password });
    // Is there to be left out: the SFTP view must not offer an RDP host.
    await call(app.page, 'save-item', 'hosts', { label: 'desktop', address: '192.0.2.10', protocol: 'rdp' });
    // The hosts were stored through the bridge, so the page is loaded again to show them.
    await app.page.reload();
    await app.page.waitForSelector('.tree-header');
  });

  after(async () => {
    // The app goes first because it uses the server and the display, and the user is removed after
    // the server has stopped. The optional calls cover a set-up that broke off.
    await app?.stop();
    await sshd?.stop?.();
    await user?.remove();
    await display?.stop();
    await rm(localHome, { recursive: true, force: true });
  });

  it('opens from the SFTP view, sorts folders first either way and file2 before file10, and shows names literally', async () => {
    const { page } = app;
    await page.click('.nav-entry[data-view="sftp"]');
    const cards = await page.$$eval('.home-view .host-card .card-title', (els) => els.map((e) => e.textContent));
    // Sorted before comparing, since the order of the cards is not under test.
    assert.deepEqual(cards.sort(), ['files', 'nowhere'], 'RDP hosts are not offered');
    await page.click('.home-view .host-card:has(.card-title:text-is("files"))');
    // The server's key is unknown on this first connection, so the question has to be answered
    // before any listing appears.
    await page.click('.message-box button:has-text("Trust & connect")');
    await page.waitForSelector(row(REMOTE, 'file10'), { timeout: 20_000 });
    assert.equal(await page.textContent('.tab.active .tab-title'), 'SFTP · files');
    assert.equal(await page.inputValue(`${REMOTE} .pane-path`), user.home);
    assert.equal(await page.inputValue(`${LOCAL} .pane-path`), localHome);
    const names = await rowNames(page, REMOTE);
    // rowNames drops names with a leading dot, so hidden files in the home folder do not shift
    // these positions.
    assert.deepEqual(names.slice(0, 3), ['dirA', 'dirB', 'many']);
    assert.ok(names.indexOf('file2') < names.indexOf('file10'));
    // It takes two clicks to get from the name order to descending size, which the ▼ below
    // confirms.
    await page.click(`${REMOTE} .file-col.file-size`);
    await page.click(`${REMOTE} .file-col.file-size`);
    assert.match((await page.textContent(`${REMOTE} .file-col.file-size`)) ?? '', / ▼$/);
    const bySize = await rowNames(page, REMOTE);
    assert.deepEqual(bySize.slice(0, 3), ['many', 'dirB', 'dirA'], 'folders first, reversed among themselves');
    assert.equal(bySize[3], 'big');
    // Leaves the pane sorted by ascending name; the next test counts on that when a single click
    // gives it the descending order.
    await page.click(`${REMOTE} .file-col.file-name`);
    // Markup in a name is text.
    assert.equal(await page.textContent(`${REMOTE} .file-row[data-name="<img src=x onerror=1>"] .file-label`), '<img src=x onerror=1>');
    assert.equal(await page.locator(`${REMOTE} .file-label img`).count(), 0);
  });

  it('takes Shift ranges in display order, Ctrl toggles, and deleting six or more names five and " …"', async () => {
    const { page } = app;
    await page.dblclick(row(REMOTE, 'many'));
    await page.waitForSelector(row(REMOTE, 'm7'));
    // By name descending: the display order is not the listing's.
    await page.click(`${REMOTE} .file-col.file-name`);
    assert.deepEqual(await rowNames(page, REMOTE), ['m7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    // The plain click sets the start of the range, and Shift extends it to m3 over the rows as
    // displayed: m6, m5, m4, m3. Ctrl then takes m5 out and keeps the rest.
    await page.click(row(REMOTE, 'm6'));
    await page.click(row(REMOTE, 'm3'), { modifiers: ['Shift'] });
    assert.deepEqual(await selectedNames(page, REMOTE), ['m6', 'm5', 'm4', 'm3']);
    await page.click(row(REMOTE, 'm5'), { modifiers: ['Control'] });
    assert.deepEqual(await selectedNames(page, REMOTE), ['m6', 'm4', 'm3']);
    // A plain click drops the old selection and starts a new range, so m7 to m2 makes six rows.
    // The right click on a selected row must keep all six for the menu.
    await page.click(row(REMOTE, 'm7'));
    await page.click(row(REMOTE, 'm2'), { modifiers: ['Shift'] });
    await page.click(row(REMOTE, 'm2'), { button: 'right' });
    await page.click('.ctx-menu .ctx-item.danger');
    assert.equal(await page.textContent('.modal-text'), 'Permanently delete 6 item(s) from the server: m7, m6, m5, m4, m3 …');
    await page.click('.modal .btn:has-text("Cancel")');
    // After Cancel all seven files must still be listed.
    assert.equal((await rowNames(page, REMOTE)).length, 7);
    // Returns to the home folder, where the next test expects file2.
    await page.click(`${REMOTE} button[title="Parent folder"]`);
    await page.waitForSelector(row(REMOTE, 'file10'));
  });

  it('an unchanged rename, a cancelled prompt and permissions that are no octal number send nothing; a real rename and chmod do', async () => {
    const { page } = app;
    // stat's mode also holds the file type; the mask keeps the nine permission bits.
    const modeBefore = (await stat(join(user.home, 'file2'))).mode & 0o777;
    // Opens the item from the row's context menu and answers its prompt; null means Escape. It
    // returns once the dialog is gone, so the next call cannot type into the old one.
    const prompt = async (target: string, item: string, answer: string | null) => {
      await page.click(row(REMOTE, target), { button: 'right' });
      await page.click(`.ctx-menu .ctx-item:has-text("${item}")`);
      await page.waitForSelector('.modal input');
      if (answer === null) await page.keyboard.press('Escape');
      else {
        await page.fill('.modal input', answer);
        await page.keyboard.press('Enter');
      }
      await page.waitForSelector('.modal', { state: 'detached' });
    };
    // Sent, the unchanged rename would be refused ("file2 already exists.") and "78" would set mode 007.
    await prompt('file2', 'Rename', 'file2');
    await prompt('file2', 'Rename', null);
    assert.equal(await page.locator('.toast.error').count(), 0);
    await prompt('file2', 'Permissions (chmod)…', '78');
    // Compares the complete list of errors, so one from the two renames above would show up here
    // as well.
    assert.deepEqual(await page.locator('.toast.error').allTextContents(), ['Permissions are 1 to 4 octal digits, such as 644.']);
    assert.equal((await stat(join(user.home, 'file2'))).mode & 0o777, modeBefore);
    await prompt('file2', 'Rename', 'file3');
    await page.waitForSelector(row(REMOTE, 'file3'));
    await prompt('file3', 'Permissions (chmod)…', '600');
    // The server runs on this machine, so the result is read straight from the disk, polled
    // because the change arrives later than the prompt closes.
    await until(async () => ((await stat(join(user.home, 'file3'))).mode & 0o777) === 0o600, 'the mode changed');
    // The server's refusal comes after a round trip; until then the last error shown is the one above.
    await prompt('file10', 'Rename', 'file3');
    await page.waitForSelector('.toast.error:text-is("file3 already exists.")');
    // file3 is the former file2 and still holds "two"; had the refused rename gone through, it
    // would hold "ten".
    assert.equal(await readFile(join(user.home, 'file3'), 'utf8'), 'two');
  });

  it('transfers: a double-clicked remote file replaces the local one, a drag to the other pane and the upload button copy', async () => {
    const { page } = app;
    await page.dblclick(row(REMOTE, 'a.txt'));
    // The local file held "old local", so the new text proves a replacement and not just that a
    // file exists.
    await until(async () => (await readFile(join(localHome, 'a.txt'), 'utf8')) === 'from the server', 'the local file replaced');
    await page.waitForSelector('.transfer-row.done');
    await drag(page, row(REMOTE, 'big'), `${LOCAL} .pane-body`);
    // Until the file exists the read counts as empty, and a partly written one is too short, so
    // the wait ends at the full 5000 characters.
    await until(async () => (await readFile(join(localHome, 'big'), 'utf8').catch(() => '')).length === 5000, 'the dragged file downloaded');
    await page.waitForSelector(row(LOCAL, 'big'));
    await page.click(row(LOCAL, 'upload-me'));
    // The button acts on the selection of its own pane, hence the click on the row before it.
    await page.click(`${LOCAL} .pane-transfer`);
    await until(async () => (await readFile(join(user.home, 'upload-me'), 'utf8').catch(() => '')) === 'going up', 'the upload');
    await page.waitForSelector(row(REMOTE, 'upload-me'));
    // Deleting on the local side moves to the desktop's trash under this run's HOME.
    await page.click(row(LOCAL, 'upload-me'), { button: 'right' });
    await page.click('.ctx-menu .ctx-item.danger:has-text("Move to trash")');
    assert.equal(await page.textContent('.modal-text'), 'Move 1 item(s) to the trash: upload-me');
    await page.click('.modal .btn.danger');
    await page.waitForSelector(row(LOCAL, 'upload-me'), { state: 'detached' });
    // The file is found in the trash under XDG_DATA_HOME with its content intact, so it was moved
    // and not deleted.
    assert.equal(await readFile(join(localHome, '.local/share/Trash/files/upload-me'), 'utf8'), 'going up');
    // With nothing selected the button says so.
    await page.click(`${REMOTE} button[title="Refresh"]`);
    await page.waitForSelector(row(REMOTE, 'upload-me'));
    await page.click(`${REMOTE} .pane-transfer`);
    await page.waitForSelector('.toast:text-is("Nothing selected")');
  });

  it('a failed open shows the message and "Try again" opens a new tab for the host', async () => {
    const { page } = app;
    await page.click('.home-tab');
    await page.click('.nav-entry[data-view="sftp"]');
    await page.click('.home-view .host-card:has(.card-title:text-is("nowhere"))');
    // A locator is resolved anew on each use, so it follows whichever view is visible.
    const error = page.locator('.session-view:not([hidden]) .pane-error');
    await error.waitFor({ timeout: 20_000 });
    assert.match((await error.textContent()) ?? '', /ECONNREFUSED|refused/i);
    // The count and the old tab's element are kept for the end: an equal count together with a
    // detached element means that the tab was replaced, neither reused nor added to.
    const tabs = await page.locator('.tab:not(.home-tab)').count();
    const before = await page.locator('.tab.active').elementHandle();
    await page.click('.session-view:not([hidden]) button:has-text("Try again")');
    await page.locator('.session-view:not([hidden]) .pane-error').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('.tab:not(.home-tab)').count(), tabs);
    assert.equal(await before!.evaluate((el) => el.isConnected), false);
    assert.deepEqual(problems, []);
  });
});
