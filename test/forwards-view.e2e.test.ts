// The port forwarding view on the product page against a real sshd: rule
// cards and their descriptions, Start waiting on the host-key question,
// "Forward active", a rule that stops by itself, delete stopping first, the
// editor's defaults and checks, search, literal labels and German. Rules and
// hosts are stored through the bridge as fixture set-up; every behaviour
// under test is reached through the window.

import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createTestUser, freeLoopbackPort, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { processRef, processTree } from './hosts/processes.js';
import { newDataDir, restingDrawer, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { shotPath } from './support/wait.js';

/**
 * The page's global bridge, reduced to the one method used here: a command name first, then that
 * command's own arguments. Results arrive as unknown, and the caller names the type it expects.
 */
type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
type Item = { id: string; [k: string]: unknown };

/**
 * The arrow function runs inside the page and can't see variables of this process, so name and
 * arguments cross over as one serialised pair. T is a bare cast; nothing checks the answer against
 * it.
 */
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const) as Promise<T>;
/**
 * Returns the stored item. The tests pass no id of their own, so the id for selectors and later
 * calls has to come from this answer.
 */
const save = (page: Page, collection: 'hosts' | 'forwards', item: Record<string, unknown>) => call<Item>(page, 'save-item', collection, item);

/** Whether something listens on a loopback port here. */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    // A completed connect counts as listening and the probe is dropped at once, so it doesn't
    // linger as a client of the rule. An error, such as a refused connection, counts as not
    // listening.
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

const cardOf = (id: string) => `.home-view .fwd-card[data-rule="${id}"]`;

// The tests share one app, one data directory and one stored host, and their order matters. The
// host key is accepted in the second test, so the third can press Start and go straight to an
// active rule without a question.
describe('port forwarding view', { skip: hostsSkipReason() }, () => {
  let display: TestDisplay;
  let app: RunningApp;
  let dataDir: string;
  let sshd: SshHost;
  let user: TestUser;
  // Changes during the run: the last test removes this host and saves it again under a new id, so
  // rules must read the variable when they are built.
  let hostId = '';
  // Uncaught page errors from all tests collect here, and the closing hook fails if there was one.
  const problems: string[] = [];

  /** Shows the view over what is stored now. */
  async function showView(page: Page): Promise<void> {
    // The fixtures are written through the bridge, not by the page's own controls, so a reload
    // makes the page start from the stored state.
    await page.reload();
    await page.waitForSelector('.nav-entry[data-view="forwards"]');
    await page.click('.nav-entry[data-view="forwards"]');
    await page.waitForSelector('.home-view .fwd-view');
  }
  async function clearRules(page: Page): Promise<void> {
    const v = await call<{ forwards: Item[]; hosts: Item[] }>(page, 'load-vault');
    for (const f of v.forwards) {
      // Stop comes before removal, so no listener outlives its rule. It is called for each stored
      // rule, running or not.
      await call(page, 'stop-forward', f.id);
      await call(page, 'remove-item', 'forwards', f.id);
    }
  }

  before(async () => {
    [display, dataDir, sshd, user] = await Promise.all([startDisplay(), newDataDir(), startSshHost({ auth: ['password'] }), createTestUser()]);
    // The session bus address names a socket that doesn't exist, which keeps the app away from the
    // desktop services of the machine running the tests.
    app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    app.page.on('pageerror', (e) => problems.push(String(e)));
    // The password is stored with the host, so connecting raises no password prompt and the
    // host-key question is the one dialog a first start has to answer.
    hostId = (await save(app.page, 'hosts', { label: 'db-gate', address: sshd.address, port: sshd.port, username: user.name, password: user.password })).id;
  });
  // The optional calls cover a set-up that failed halfway. The data directory goes after the app
  // that writes to it, and the page errors are compared last so that a failure there can't skip
  // the cleanup.
  after(async () => {
    await app?.stop();
    await sshd?.stop();
    await user?.remove();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    assert.deepEqual(problems, []);
  });

  it('describes each kind of rule, names the host or "??", searches by label and target host only, and shows labels literally', async () => {
    const { page } = app;
    // With no label the card takes its description as title, and the empty bind address is shown
    // as 127.0.0.1.
    await save(page, 'forwards', { label: '', type: 'dynamic', hostId, bindAddress: '', bindPort: '1080' });
    await save(page, 'forwards', { label: 'back home', type: 'remote', hostId, bindPort: '9000', destHost: '', destPort: '22' });
    // This host id matches no stored host, which gives "via ??". The label carries markup to show
    // that it ends up as text.
    await save(page, 'forwards', { label: '<b>pg</b>', type: 'local', hostId: 'deleted-host', bindPort: '5433', destHost: 'db.internal', destPort: '5432' });
    await showView(page);
    // The title's text content includes the status pill, which is why the expected titles end in
    // "inactive".
    const cards = () => page.$$eval('.home-view .fwd-card', (els) => els.map((e) => [e.querySelector('.card-title')?.textContent, e.querySelector('.card-sub')?.textContent]));
    assert.deepEqual(await cards(), [
      ['SOCKS5 127.0.0.1:1080 inactive', 'SOCKS5 127.0.0.1:1080 · via db-gate'],
      ['back home inactive', 'Remote 9000 → 127.0.0.1:22 · via db-gate'],
      ['<b>pg</b> inactive', 'Local 127.0.0.1:5433 → db.internal:5432 · via ??'],
    ]);
    assert.equal(await page.$$eval('.home-view .fwd-card b', (b) => b.length), 0);
    // "HOME" finds "back home", so case is ignored. "5432" is a target port and "1080" a bind
    // port; both are visible on cards, yet neither may match.
    for (const [typed, titles] of [
      ['HOME', ['back home inactive']],
      ['db.internal', ['<b>pg</b> inactive']],
      ['5432', []],
      ['1080', []],
    ] as const) {
      await page.fill('.home-view .search-input', typed);
      assert.deepEqual((await cards()).map((c) => c[0]), titles, typed);
    }
    await page.fill('.home-view .search-input', '');

    // The language is saved through the bridge and shows after the reload in showView. The cards
    // keep their order, so the nth-child positions below match the list above.
    await call(page, 'save-settings', { language: 'de' });
    await showView(page);
    assert.equal(await page.textContent(`.home-view .fwd-card:nth-child(3) .card-sub`), 'Lokal 127.0.0.1:5433 → db.internal:5432 · via ??');
    assert.equal(await page.textContent(`.home-view .fwd-card:nth-child(2) .card-sub`), 'Remote 9000 → 127.0.0.1:22 · via db-gate');
    assert.equal(await page.textContent(`.home-view .fwd-card:nth-child(1) .fwd-toggle`), 'Starten');
    // Back to English, because the later tests look for English button and toast texts in the same
    // app.
    await call(page, 'save-settings', { language: 'en' });
    await clearRules(page);
    await showView(page);
    assert.equal(await page.textContent('.home-view .empty-title'), 'No port forwards');
  });

  it('Start waits disabled on the host-key question, then says "Forward active"; a rule whose connection drops turns inactive', async () => {
    const { page } = app;
    const port = await freeLoopbackPort();
    const rule = await save(page, 'forwards', { label: 'socks', type: 'dynamic', hostId, bindPort: String(port) });
    await showView(page);
    const toggle = page.locator(`${cardOf(rule.id)} .fwd-toggle`);
    await toggle.click();
    await page.waitForSelector('.message-box');
    // While the question is open the button must not take a second click, and the port must still
    // be closed: listening begins after the key is accepted.
    assert.equal(await toggle.isDisabled(), true);
    assert.equal(await listening(port), false);
    await page.click('.message-box button:has-text("Trust & connect")');
    await page.waitForSelector('.toast.ok:has-text("Forward active")');
    // The text match is by substring and "active" is also part of "inactive", so the pill's class
    // is what tells the two states apart.
    await page.waitForSelector(`${cardOf(rule.id)} .pill-ok:has-text("active")`);
    assert.equal(await page.textContent(`${cardOf(rule.id)} .fwd-toggle`), 'Stop');
    assert.equal(await listening(port), true);
    await page.screenshot({ path: shotPath('forwards-active.png') });

    // The server ends the connection: the back end reports it and the card follows.
    const listener = processRef(sshd.pid!)!;
    // Everything below the listening sshd is killed, but not the listener itself, since the next
    // test connects to the same server.
    for (const p of processTree(listener).filter((x) => x.pid !== listener.pid)) process.kill(p.pid, 'SIGKILL');
    await page.waitForSelector(`${cardOf(rule.id)} .pill-off:has-text("inactive")`);
    assert.equal(await page.textContent(`${cardOf(rule.id)} .fwd-toggle`), 'Start');
    assert.equal(await listening(port), false);
  });

  it('Stop ends a running rule, and delete stops it first and asks before removing', async () => {
    const { page } = app;
    await clearRules(page);
    const port = await freeLoopbackPort();
    // The rule points at the test sshd, a port known to be open. No data is sent through it; the
    // test looks at the card and the listener.
    const rule = await save(page, 'forwards', { label: 'to ssh', type: 'local', hostId, bindPort: String(port), destHost: '127.0.0.1', destPort: String(sshd.port) });
    await showView(page);
    await page.click(`${cardOf(rule.id)} .fwd-toggle`);
    await page.waitForSelector(`${cardOf(rule.id)} .pill-ok`);
    await page.click(`${cardOf(rule.id)} .fwd-toggle`);
    await page.waitForSelector(`${cardOf(rule.id)} .pill-off`);
    assert.equal(await listening(port), false);

    // Started again so that the delete meets a running rule.
    await page.click(`${cardOf(rule.id)} .fwd-toggle`);
    await page.waitForSelector(`${cardOf(rule.id)} .pill-ok`);
    await page.hover(cardOf(rule.id));
    await page.click(`${cardOf(rule.id)} .card-action[aria-label="Delete"]`);
    assert.equal(await page.textContent('.modal .modal-text'), 'to ssh');
    await page.click('.modal .btn.ghost');
    // Cancelling the question must leave the rule untouched and still running, so stopping belongs
    // to the confirmed delete and not to the first click.
    assert.deepEqual(await call(page, 'active-forwards'), [rule.id]);
    await page.click(`${cardOf(rule.id)} .card-action[aria-label="Delete"]`);
    await page.click('.modal .btn.danger');
    await page.waitForSelector(cardOf(rule.id), { state: 'detached' });
    assert.deepEqual(await call(page, 'active-forwards'), []);
    assert.equal(await listening(port), false);
  });

  it('the editor: defaults, a dynamic rule without target port, the missing ports, and no editor without an SSH host', async () => {
    const { page } = app;
    await clearRules(page);
    await showView(page);
    await page.click('.home-view .empty-state .btn.primary');
    const drawer = await restingDrawer(page);
    assert.equal(await drawer.locator('.drawer-title').textContent(), 'New forward');
    assert.equal(await drawer.locator('select[name="type"]').inputValue(), 'local');
    assert.equal(await drawer.locator('select[name="hostId"]').inputValue(), hostId);
    // The checks report one problem at a time, bind port before target port, and a failed save
    // leaves the drawer open with its values.
    await drawer.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('.toast.error:has-text("Bind port is missing.")');
    await drawer.locator('[name="bindPort"]').fill('1080');
    await drawer.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('.toast.error:has-text("Target port is missing.")');
    // A dynamic rule needs no target port, so the same form now saves. The bind port typed earlier
    // survives the change of type and is stored as the string "1080".
    await drawer.locator('select[name="type"]').selectOption('dynamic');
    await drawer.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('.drawer.open', { state: 'detached' });
    await page.waitForSelector('.home-view .fwd-card .card-sub:text-is("SOCKS5 127.0.0.1:1080 · via db-gate")');
    const stored = (await call<{ forwards: Item[] }>(page, 'load-vault')).forwards;
    assert.equal(stored.length, 1);
    assert.deepEqual([stored[0]!.type, stored[0]!.bindPort, stored[0]!.hostId], ['dynamic', '1080', hostId]);

    await page.click('.home-view .fwd-card');
    // The locator is looked up afresh on each use, so it also finds the drawer opened for editing.
    await drawer.waitFor();
    assert.equal(await drawer.locator('.drawer-title').textContent(), 'Edit rule');
    await page.keyboard.press('Escape');

    // Only RDP hosts: nothing to carry a tunnel.
    await call(page, 'remove-item', 'hosts', hostId);
    // Nothing connects to this address; the host exists so that the list holds an entry whose
    // protocol is not SSH.
    const rdp = await save(page, 'hosts', { label: 'desk', address: '198.18.0.1', protocol: 'rdp' });
    await showView(page);
    await page.click('.home-view .toolbar .btn.primary');
    await page.waitForSelector('.toast.error:has-text("Add an SSH host first.")');
    assert.equal(await page.locator('.drawer.open').count(), 0);
    await call(page, 'remove-item', 'hosts', rdp.id);
    // Restores the shared host for whatever runs after this test and takes over its new id.
    hostId = (await save(page, 'hosts', { label: 'db-gate', address: sshd.address, port: sshd.port, username: user.name, password: user.password })).id;
  });
});
