// A user's first hosts session on the product page, against a real sshd: a
// new host saved in the editor with a wrong port, the failed tab's "Edit
// host" to mend it, Reconnect, a command typed into the shell; then a second
// tab from the folder tree and its session dot, which follows the tabs.

import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createTestUser, freeLoopbackPort, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

const skip = hostsSkipReason();

/** The file's text once it holds a line, or what it held when the wait ended. */
async function fileLine(path: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let text = '';
  while (Date.now() < deadline) {
    text = await readFile(path, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text;
    await new Promise((r) => setTimeout(r, 100));
  }
  return text;
}

describe('from a new host to a shell through the window', { skip }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let app: RunningApp;
  const problems: string[] = [];

  before(async () => {
    [display, sshd, user] = await Promise.all([startDisplay(), startSshHost({ auth: ['password'] }), createTestUser()]);
    app = await startApp({ display: display.name, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    app.page.on('pageerror', (e) => problems.push(String(e)));
    await app.page.waitForSelector('.tree-header');
  });

  after(async () => {
    await app?.stop();
    await sshd?.stop?.();
    await user?.remove();
    await display?.stop();
  });

  it('saves a host, mends its port from the failed tab, runs a command, and opens a second tab from the tree', async () => {
    const { page } = app;
    const wrongPort = await freeLoopbackPort();
    await page.click('.home-view .toolbar .btn.primary:has-text("New host")');
    await page.fill('.drawer input[name="address"]', sshd.address);
    await page.fill('.drawer input[name="port"]', String(wrongPort));
    await page.fill('.drawer input[name="label"]', 'flow-host');
    await page.fill('.drawer input[name="username"]', user.name);
    await page.fill('.drawer input[name="password"]', user.password);
    await page.click('.drawer-foot .btn.primary');
    await page.waitForSelector('.home-view .host-card:has(.card-title:text-is("flow-host"))');

    await page.dblclick('.home-view .host-card');
    const cover = page.locator('.session-view:not([hidden]) .tab-overlay.error');
    await cover.waitFor({ timeout: 20_000 });
    await cover.locator('button:has-text("Edit host")').click();
    await page.waitForSelector('.drawer input[name="port"]');
    assert.equal(await page.inputValue('.drawer input[name="port"]'), String(wrongPort));
    await page.fill('.drawer input[name="port"]', String(sshd.port));
    await page.click('.drawer-foot .btn.primary');
    await page.waitForSelector('.home-view .host-card .card-sub:text-is("ssh, ' + `${user.name}@${sshd.address}:${sshd.port}` + '")');

    await page.click('.tab:not(.home-tab)');
    await cover.locator('button:has-text("Reconnect")').click();
    await page.click('.message-box button:has-text("Trust & connect")');
    await page.waitForSelector('.session-view:not([hidden]) .tab-overlay', { state: 'detached', timeout: 20_000 });
    await page.keyboard.type('echo tolvik-$((6*7)) > ~/flow\n');
    assert.equal(await fileLine(join(user.home, 'flow'), 15_000), 'tolvik-42\n');

    // The tree is in the sidebar of the home tab; its double-click opens another tab to the same host.
    await page.click('.home-tab');
    await page.dblclick('.nav-tree .tree-host:has(.tree-label:text-is("flow-host"))');
    await page.waitForFunction(() => document.querySelectorAll('.tab:not(.home-tab)').length === 2);
    await page.waitForSelector('.session-view:not([hidden]) .tab-overlay', { state: 'detached', timeout: 20_000 });
    await page.click('.home-tab');
    assert.equal(await page.textContent('.nav-tree .tree-host .tree-dot'), '●');

    // Tabs closed in the background: the dot stays while one is open and goes with the last.
    await page.click('.tab:not(.home-tab) >> nth=0', { button: 'middle' });
    await page.waitForFunction(() => document.querySelectorAll('.tab:not(.home-tab)').length === 1);
    assert.equal(await page.locator('.nav-tree .tree-host .tree-dot').count(), 1);
    await page.click('.tab:not(.home-tab)', { button: 'middle' });
    await page.waitForFunction(() => document.querySelectorAll('.tab:not(.home-tab)').length === 0);
    assert.equal(await page.locator('.nav-tree .tree-host .tree-dot').count(), 0);
    assert.deepEqual(problems, []);
    await rm(join(user.home, 'flow'), { force: true });
  });
});
