// The container tab in the real program, reached the way a user does: the
// host menu, the row buttons and menus, the confirmations, the terminal tabs
// for shells and logs, the timer's refresh (the page's clock driven by the
// test), "Try again" and a connection that ends. The engine is the Docker
// CLI against Podman's Docker socket on a host with its own /etc.

import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { onPath } from './hosts/processes.js';
import { podmanSkipReason, startPrivateHost, type HostUser, type PrivateHost } from './hosts/index.js';
import { newDataDir, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

const SKIP = podmanSkipReason() || (onPath('docker') ? false : 'the Docker CLI is missing (Debian: apt-get install docker.io)');

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const) as Promise<T>;

const TAB = '.session-view.tool-docker:not([hidden])';
const rowOf = (name: string, state?: string) => `${TAB} .ct-row${state ? `[data-state="${state}"]` : ''}:has(.ct-name-text:text-is("${name}"))`;
const names = (page: Page) => page.$$eval(`${TAB} .ct-row .ct-name-text`, (els) => els.map((e) => e.textContent));
const tooltips = (page: Page, name: string) => page.$$eval(`${rowOf(name)} .ct-buttons button`, (els) => els.map((e) => e.getAttribute('title')));

describe('the container tab', { skip: SKIP }, () => {
  let host: PrivateHost;
  let member: HostUser;
  let outsider: HostUser;
  let display: TestDisplay;
  let app: RunningApp;
  let dataDir = '';
  const problems: string[] = [];

  const podman = (args: string) => host.sh(`podman ${args}`).then((o) => o.trim());

  before(async () => {
    // One by one, so that whatever started is stopped again when a later one fails.
    display = await startDisplay();
    dataDir = await newDataDir();
    host = await startPrivateHost({ podman: true, dockerSocket: true });
    member = await host.addUser({ groups: ['docker'] });
    outsider = await host.addUser({ sudoers: 'ALL=(ALL:ALL) ALL' });
    const many = Array.from({ length: 24 }, (_, i) => `batch${String(i + 1)}`);
    await host.sh(
      [
        ...['web1', 'web2', 'web10', ...many].map((n) => `podman run -d --name ${n} --stop-timeout 1 tvt-busybox sleep 100000 >/dev/null`),
        `podman run -d --name talker --stop-timeout 1 tvt-busybox sh -c 'echo hello-from-the-log; exec sleep 100000' >/dev/null`,
        'podman run --name old --stop-timeout 1 tvt-busybox sh -c "exit 3" >/dev/null || true',
        'podman create --name fresh --stop-timeout 1 tvt-busybox sleep 1 >/dev/null',
        'podman run -d --name held --stop-timeout 1 tvt-busybox sleep 100000 >/dev/null && podman pause held >/dev/null',
      ].join('\n'),
    );
    app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    app.page.on('pageerror', (e) => problems.push(String(e)));
    const save = (label: string, u: HostUser, password = u.password) =>
      call(app.page, 'save-item', 'hosts', { label, address: host.address, port: 22, username: u.name, password, useAgent: false });
    await save('Member host', member);
    await save('Sudo host', outsider);
    await save('Wrong password', member, 'not-the-password');
    await app.page.reload();
    await app.page.waitForSelector('.home-view .host-card');
  });

  after(async () => {
    await app?.stop();
    await display?.stop();
    await host?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    assert.deepEqual(problems, []);
  });

  async function openFromHostMenu(page: Page, label: string): Promise<void> {
    await page.click(`.home-view .host-card:has(.card-title:text-is("${label}"))`, { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Docker containers")');
    // Only the first connection asks about the host key.
    const trust = await page.waitForSelector('.message-box .btn.primary, .message-box button', { timeout: 5000 }).catch(() => null);
    if (trust && (await trust.textContent())?.includes('Trust')) await trust.click();
  }

  it('opens from the host menu: running first in natural order, status and title, buttons and menus by state', async () => {
    const { page } = app;
    await page.clock.install();
    await openFromHostMenu(page, 'Member host');
    await page.waitForSelector(rowOf('web10'), { timeout: 20_000 });
    const batches = Array.from({ length: 24 }, (_, i) => `batch${String(i + 1)}`);
    assert.deepEqual(await names(page), [...batches, 'talker', 'web1', 'web2', 'web10', 'fresh', 'held', 'old']);
    assert.equal(await page.textContent(`${TAB} .tool-status`), ' · Docker');
    assert.equal(await page.textContent('.tab.active .tab-title'), 'Docker · Member host');
    assert.equal(await page.getAttribute('.tab.active .tab-dot', 'class'), 'tab-dot on');
    assert.deepEqual(await tooltips(page, 'web1'), ['Open shell', 'Logs', 'Restart', 'Stop']);
    for (const stopped of ['old', 'fresh', 'held']) assert.deepEqual(await tooltips(page, stopped), ['Logs', 'Start', 'Delete'], stopped);
    assert.deepEqual(
      await page.$$eval(`${TAB} .ct-row .ct-dot`, (els) => els.slice(-3).map((e) => e.className)),
      ['ct-dot off', 'ct-dot wait', 'ct-dot off'],
    );
    assert.match((await page.textContent(`${rowOf('old')} .ct-status`)) ?? '', /^Exited \(3\)/);
    const menuOf = async (name: string) => {
      await page.click(`${rowOf(name)} .ct-status`, { button: 'right' });
      const labels = await page.$$eval('.ctx-menu .ctx-item', (els) => els.map((e) => e.textContent));
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 300);
      return labels;
    };
    assert.deepEqual(await menuOf('web1'), ['Open shell', 'Logs', 'Restart', 'Stop', 'Copy ID', 'Delete']);
    assert.deepEqual(await menuOf('old'), ['Logs', 'Start', 'Copy ID', 'Delete']);
    // Figures arrive apart from the list, for running containers only.
    await page.locator(`${rowOf('web1')} .ct-mem`).filter({ hasText: /B$/ }).waitFor();
    assert.equal(await page.textContent(`${rowOf('old')} .ct-mem`), '');
  });

  it('the timer keeps the filters and the scroll position, and skips a tab in the background or under a dialog', async () => {
    const { page } = app;
    // The page's clock stands still from here until the end of this test: the timer fires only when the test says.
    await page.clock.pauseAt(Date.now() + 1000);
    const scroller = `${TAB} .tool-scroll`;
    await page.$eval(scroller, (el) => (el.scrollTop = 120));
    // A change on the host shows when the refresh has drawn.
    await podman('stop batch1');
    await page.click(`${TAB} .tool-refresh`);
    await page.waitForSelector(rowOf('batch1', 'exited'));
    assert.equal(await page.$eval(scroller, (el) => el.scrollTop), 120);

    await page.fill(`${TAB} .search-input`, 'WEB');
    await page.uncheck(`${TAB} .tool-check input`);
    assert.deepEqual(await names(page), ['web1', 'web2', 'web10']);
    await podman('stop web2');
    await page.clock.runFor(10_000);
    await page.waitForSelector(rowOf('web2'), { state: 'detached' });
    assert.deepEqual(await names(page), ['web1', 'web10']);

    // In the background: no refresh.
    await podman('start web2');
    await page.click('.home-tab');
    await page.clock.runFor(10_000);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await page.$$eval('.session-view.tool-docker .ct-row', (rows) => rows.length), 2);
    // Under an open dialog: none either, until it closes.
    await page.click('.tab:has(.tab-title:text-is("Docker · Member host"))');
    // The tab is shown on the next frame, which needs the clock to move.
    await page.clock.runFor(100);
    await page.waitForSelector(rowOf('web2'));
    await podman('stop web2');
    await page.click(`${rowOf('web1')} button[title="Stop"]`);
    await page.waitForSelector('.modal');
    await page.clock.runFor(10_000);
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(await names(page), ['web1', 'web2', 'web10']);
    await page.click('.modal .btn.ghost');
    await page.clock.runFor(10_000);
    await page.waitForSelector(rowOf('web2'), { state: 'detached' });
    await page.check(`${TAB} .tool-check input`);
    await page.fill(`${TAB} .search-input`, '');
    await page.clock.resume();
  });

  it('stops through its confirmation, deletes a running container from its menu, and opens shells and logs in terminal tabs', async () => {
    const { page } = app;
    await page.click(`${rowOf('web1')} button[title="Stop"]`);
    assert.equal(await page.textContent('.modal .modal-title, .modal h2, .modal .box-title'), 'Stop container?');
    await page.click('.modal .btn.primary');
    await page.waitForSelector('.toast.ok:has-text("Stopped: web1")');
    await page.waitForSelector(rowOf('web1', 'exited'));
    assert.deepEqual(await tooltips(page, 'web1'), ['Logs', 'Start', 'Delete']);

    await page.click(`${rowOf('web10')} .ct-status`, { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Delete")');
    await page.click('.modal .btn.danger');
    await page.waitForSelector('.toast.ok:has-text("Deleted: web10")');
    await page.waitForSelector(rowOf('web10'), { state: 'detached' });
    assert.equal(await podman('ps -a --filter name=^web10$ --format "{{.Names}}"'), '');

    await page.click(`${rowOf('talker')} button[title="Logs"]`);
    await page.waitForSelector('.tab.active .tab-title:text-is("Logs talker")');
    await page.waitForFunction(() => (document.querySelector('.session-view:not([hidden]) .xterm-rows')?.textContent ?? '').includes('hello-from-the-log'));
    await page.click('.tab:has(.tab-title:text-is("Docker · Member host"))');
    await podman('start web2');
    await page.click(`${TAB} .tool-refresh`);
    await page.waitForSelector(rowOf('web2', 'running'));
    await page.dblclick(`${rowOf('web2')} .ct-status`);
    await page.waitForSelector('.tab.active .tab-title:text-is("🐳 web2")');
    await page.waitForSelector('.session-view:not([hidden]) .term-area .tab-overlay', { state: 'detached', timeout: 20_000 });
    await page.keyboard.type('echo in-$((40+2))\n');
    await page.waitForFunction(() => (document.querySelector('.session-view:not([hidden]) .xterm-rows')?.textContent ?? '').includes('in-42'));
    // A container's terminal has no tool buttons.
    assert.equal(await page.$$eval('.session-view:not([hidden]) .term-bar button:has-text("Docker")', (b) => b.length), 0);
  });

  it('goes through sudo for a user outside the group, says why an open failed with "Try again", and shows a connection that ended', async () => {
    const { page } = app;
    await page.click('.home-tab');
    await openFromHostMenu(page, 'Sudo host');
    await page.waitForSelector(`${TAB} .tool-status:text-is(" · Docker (sudo)")`, { timeout: 20_000 });

    await page.click('.home-tab');
    await openFromHostMenu(page, 'Wrong password');
    await page.waitForSelector(`${TAB} .tool-message.error`, { timeout: 20_000 });
    assert.match((await page.textContent(`${TAB} .tool-message.error`)) ?? '', /^Authentication failed for /);
    const tabs = await page.$$eval('.tab', (t) => t.length);
    await page.click(`${TAB} button:has-text("Try again")`);
    await page.waitForSelector(`${TAB} .tool-message.error`, { timeout: 20_000 });
    assert.equal(await page.$$eval('.tab', (t) => t.length), tabs);
    assert.equal(await page.textContent('.tab.active .tab-title'), 'Docker · Wrong password');

    // The member's tab: its connection ends from the host's side.
    await page.click('.tab:has(.tab-title:text-is("Docker · Member host"))');
    await host.sh(`for p in $(pgrep -u ${member.name} -x sshd); do kill -KILL $p; done`);
    await page.waitForSelector(`${TAB} .tool-message.error:text-is("Connection closed.")`, { timeout: 20_000 });
    assert.equal(await page.getAttribute('.tab.active .tab-dot', 'class'), 'tab-dot err');
    await page.click(`${TAB} button:has-text("Try again")`);
    await page.waitForSelector(rowOf('web2'), { timeout: 20_000 });
  });

  it('opens from the "Docker" button of a terminal tab and from Duplicate in the tab menu', async () => {
    const { page } = app;
    const memberTabs = () => page.$$eval('.tab .tab-title', (els) => els.filter((e) => e.textContent === 'Docker · Member host').length);
    const before = await memberTabs();
    await page.click('.home-tab');
    await page.dblclick('.home-view .host-card:has(.card-title:text-is("Member host"))');
    await page.waitForSelector('.session-view:not([hidden]) .term-bar button:has-text("Docker")');
    await page.click('.session-view:not([hidden]) .term-bar button:has-text("Docker")');
    await page.waitForSelector(rowOf('web2'), { timeout: 20_000 });
    assert.equal(await memberTabs(), before + 1);
    await page.click('.tab.active', { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Duplicate")');
    await page.waitForSelector(rowOf('web2'), { timeout: 20_000 });
    assert.equal(await memberTabs(), before + 2);
  });
});
