// Message boxes and the in-window file picker, drawn by the real UI for the back end.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { UiDialogs } from '../src/main/ui-dialogs.js';
import { shotPath } from './support/wait.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { startHost, type HostHarness } from './support/host.js';

describe('dialogs drawn in the window', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let harness: HostHarness;
  let dialogs: UiDialogs;
  let folder: string;

  before(async () => {
    display = await startDisplay();
    harness = await startHost(display.name);
    // No native dialog tool: the picker in the window is used.
    dialogs = new UiDialogs(harness.bridge, false, null);
    folder = await mkdtemp(join(tmpdir(), 'tolvik-picker-'));
    await mkdir(join(folder, 'keys'));
    await writeFile(join(folder, 'keys', 'id_ed25519'), 'key');
    await writeFile(join(folder, 'notes.txt'), 'x');
    await writeFile(join(folder, 'hosts.csv'), 'x');
    await writeFile(join(folder, '.hidden'), 'x');
  });
  after(async () => {
    await harness?.close();
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  test('a message box shows its texts literally and answers the chosen button; Escape answers cancel', async () => {
    const { page } = harness;
    const answer = dialogs.messageBox({
      icon: 'warning',
      title: 'Host key changed',
      message: '<b>server.example</b> presents a different key.',
      detail: 'SHA256:abc',
      buttons: ['Cancel', 'Accept new key'],
      defaultId: 0,
    });
    await page.waitForSelector('.message-box');
    assert.equal(await page.textContent('.message-box .box-message'), '<b>server.example</b> presents a different key.');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the default button has focus');
    await page.screenshot({ path: shotPath('tolvik-message-box.png') });
    await page.click('.message-box button:has-text("Accept new key")');
    assert.equal(await answer, 1);
    assert.equal(await page.$('.message-box'), null);

    const dismissed = dialogs.messageBox({ message: 'Delete it?', buttons: ['Delete', 'Keep'], cancelId: 1 });
    await page.waitForSelector('.message-box');
    await page.keyboard.press('Escape');
    assert.equal(await dismissed, 1);
  });

  test('the file picker lists a folder, filters, and answers the chosen path', async () => {
    const { page } = harness;
    const chosen = dialogs.openDialog({ title: 'Import', defaultPath: folder, filters: [{ name: 'CSV', extensions: ['csv'] }] });
    await page.waitForSelector('.file-picker .picker-row');
    const names = await page.$$eval('.file-picker .picker-name', (els) => els.map((e) => e.textContent));
    assert.deepEqual(names, ['keys', 'hosts.csv']);
    await page.screenshot({ path: shotPath('tolvik-file-picker.png') });
    await page.dblclick('.file-picker .picker-row:has-text("hosts.csv")');
    assert.deepEqual(await chosen, [join(folder, 'hosts.csv')]);
  });

  test('folders are listed only while a picker is open', async () => {
    const refused = await harness.page.evaluate(() =>
      (globalThis as unknown as { api: { call(n: string, ...a: unknown[]): Promise<unknown> } }).api
        .call('browse-folder', 'made-up-id', '/')
        .then(() => 'listed', (e: Error) => e.message),
    );
    assert.equal(refused, 'The file picker is not open.');
  });

  test('a saved file name that exists asks before replacing', async () => {
    const { page } = harness;
    const chosen = dialogs.saveDialog({ defaultPath: join(folder, 'notes.txt') });
    await page.waitForSelector('.file-picker .picker-row');
    await page.click('.file-picker .box-buttons .btn.primary');
    await page.waitForSelector('.file-picker .replace-confirm');
    await page.screenshot({ path: shotPath('tolvik-save-replace.png') });
    await page.click('.replace-confirm button:has-text("Replace")');
    assert.equal(await chosen, join(folder, 'notes.txt'));
  });
});
