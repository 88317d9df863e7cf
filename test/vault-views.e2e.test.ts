// The snippets, known hosts and history views on the product page against a
// real sshd: snippets typed into a real shell exactly as saved and into the
// right terminal, a host key forgotten and asked for again, the history of
// opened hosts; then texts from the vault shown literally and long lists
// drawn in part, over a vault written before the start. The vault is read
// and filled through the bridge only as fixture and check.

import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createTestUser, freeLoopbackPort, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { newDataDir, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

const skip = hostsSkipReason();

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const) as Promise<T>;

/** Resolves once the file exists (the shell created it), or fails with what is missing. */
async function fileAppears(path: string, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (await stat(path).then(() => true, () => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: ${path} did not appear`);
}

const activeTitle = (page: Page) => page.textContent('.tab.active .tab-title');
const cardTitles = (page: Page, kind: string) => page.$$eval(`.home-view .${kind}-card .card-title`, (els) => els.map((e) => e.textContent));

describe('snippets, known hosts and history through the window', { skip, timeout: 300_000 }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let app: RunningApp;
  let page: Page;
  let work: string;
  const ids: Record<string, string> = {};
  const problems: string[] = [];

  /** Shows a view with an empty search (the search text stays when the user switches views). */
  const view = async (key: string) => {
    await page.click('.home-tab');
    await page.click(`.nav-entry[data-view="${key}"]`);
    if (await page.inputValue('.home-view .search-input')) await page.fill('.home-view .search-input', '');
  };
  const clearToasts = () => page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  const connected = () => page.waitForSelector('.session-view:not([hidden]) .tab-overlay', { state: 'detached', timeout: 30_000 });
  /** Opens a stored host from the hosts view; with `asked`, waits for the host-key question, answers its title and trusts the key. */
  const open = async (label: string, asked = false): Promise<string | null> => {
    await view('hosts');
    const tabs = await page.locator('.tab:not(.home-tab)').count();
    await page.dblclick(`.home-view .host-card:has(.card-title:text-is("${label}"))`);
    await page.waitForFunction((n) => document.querySelectorAll('.tab:not(.home-tab)').length === n + 1, tabs);
    if (!asked) return null;
    const title = await page.textContent('.message-box .box-title');
    await page.click('.message-box button:has-text("Trust & connect")');
    return title;
  };
  const typeInTerminal = async (text: string) => {
    await page.click('.session-view:not([hidden]) .term-area');
    await page.keyboard.type(text);
  };
  const terminalFocused = () =>
    page.waitForFunction(() => {
      const el = document.activeElement;
      return !!el && el.classList.contains('xterm-helper-textarea') && !!el.closest('.session-view:not([hidden])');
    });
  const runFromView = async (label: string) => {
    await view('snippets');
    const card = `.home-view .snippet-card:has(.card-title:text-is("${label}"))`;
    await page.hover(card);
    await page.click(`${card} .card-action[aria-label="Run in active terminal"]`);
  };
  const closeAllTabs = async () => {
    while ((await page.locator('.tab:not(.home-tab)').count()) > 0) await page.click('.tab:not(.home-tab) >> nth=0', { button: 'middle' });
  };

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tolvik-views-'));
    // A clipboard tool that always fails, as on a desktop whose clipboard is gone.
    await mkdir(join(work, 'bin'));
    await writeFile(join(work, 'bin', 'xclip'), '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
    await chmod(join(work, 'bin', 'xclip'), 0o755);
    [display, sshd, user] = await Promise.all([startDisplay(), startSshHost({ auth: ['password'] }), createTestUser()]);
    app = await startApp({
      display: display.name,
      dataDir: await newDataDir(),
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', PATH: `${join(work, 'bin')}:${process.env.PATH ?? ''}` },
    });
    page = app.page;
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.waitForSelector('.tree-header');
    const refused = await freeLoopbackPort();
    for (const [label, port] of [['host-a', sshd.port], ['host-b', sshd.port], ['host-down', refused]] as const) {
      const saved = await call<{ id: string }>(page, 'save-item', 'hosts', { label, address: sshd.address, port, username: user.name, password: user.password });
      ids[label] = saved.id;
    }
    await page.reload();
    await page.waitForSelector('.home-view .host-card');
  });

  after(async () => {
    const dataDir = app?.dataDir;
    await app?.stop();
    await sshd?.stop();
    await user?.remove();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('forgets a host key at once, and the next connection asks about a new key, not a changed one', async () => {
    await view('known');
    assert.equal(await page.textContent('.home-view .empty-title'), 'No known hosts');
    assert.equal(await open('host-a', true), 'Unknown host');
    await connected();
    await view('known');
    const entry = `[${sshd.address}]:${sshd.port}`;
    await page.waitForSelector('.home-view .known-card');
    assert.deepEqual(await cardTitles(page, 'known'), [entry]);
    const sub = (await page.textContent('.home-view .known-card .card-sub'))!;
    assert.ok(sub.startsWith(`${sshd.hostKeyFingerprint()} · `), sub);
    await page.hover('.home-view .known-card');
    await page.click('.home-view .known-card .card-action[aria-label="Remove"]');
    await page.waitForSelector('.home-view .empty-state');
    assert.equal(await page.locator('.modal').count(), 0, 'no confirmation');
    assert.deepEqual(await call(page, 'load-vault').then((v) => Object.keys((v as { knownHosts: object }).knownHosts)), []);
    assert.equal(await open('host-a', true), 'Unknown host');
    await connected();
    await closeAllTabs();
  });

  it('lists opened hosts newest first, drops a deleted one, never shows a quick connection, and connects on a click', async () => {
    for (const label of ['host-b', 'host-a']) {
      await open(label);
      await connected();
    }
    await closeAllTabs();
    await view('history');
    await page.waitForFunction(() => document.querySelectorAll('.home-view .history-card').length === 2);
    assert.deepEqual(await cardTitles(page, 'history'), ['host-a', 'host-b']);
    for (const sub of await page.$$eval('.home-view .history-card .card-sub', (els) => els.map((e) => e.textContent))) {
      assert.equal(sub, `ssh, ${user.name}@${sshd.address}:${sshd.port} · just now`);
    }
    await page.fill('.home-view .search-input', 'host-b');
    assert.deepEqual(await cardTitles(page, 'history'), ['host-b']);
    await page.fill('.home-view .search-input', '');

    // Right-click gives the host's menu; deleting the host takes it out of the history.
    await page.click('.home-view .history-card:has(.card-title:text-is("host-b"))', { button: 'right' });
    await page.click('.ctx-menu :text-is("Delete")');
    await page.click('.modal .btn.danger');
    await page.waitForFunction(() => document.querySelectorAll('.home-view .history-card').length === 1);
    assert.deepEqual(await cardTitles(page, 'history'), ['host-a']);

    // A quick connection has no stored host and is not recorded.
    await view('hosts');
    await page.fill('.home-view .search-input', `${user.name}@${sshd.address}:${sshd.port}`);
    await page.click('.home-view .empty-state .btn.primary');
    await page.waitForSelector('.modal .secret-title', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await closeAllTabs();
    await view('history');
    assert.deepEqual(await cardTitles(page, 'history'), ['host-a']);

    // The Connect button and the card are one click: one tab.
    await page.click('.home-view .history-card .history-connect');
    await page.waitForFunction(() => document.querySelectorAll('.tab:not(.home-tab)').length === 1);
    assert.equal(await activeTitle(page), 'host-a');
    await connected();
    await closeAllTabs();
  });

  it('types a snippet into a real shell exactly as saved: carriage returns, the last one only with autoRun', async () => {
    await view('snippets');
    assert.equal(await page.textContent('.home-view .empty-title'), 'No snippets');
    await page.click('.home-view .toolbar .btn.primary:has-text("New snippet")');
    assert.equal(await page.textContent('.drawer-title'), 'New snippet');
    await page.fill('.drawer textarea[name="command"]', 'echo one\necho two');
    await page.click('.drawer-foot .btn.primary');
    await page.waitForSelector('.home-view .snippet-card');
    assert.deepEqual(await cardTitles(page, 'snippet'), ['echo one']);
    assert.equal(await page.textContent('.home-view .snippet-card .card-sub'), 'echo one …');

    await open('host-a');
    await connected();
    for (const [round, expected] of [['1', 'echo one^Mecho two^M'], ['2', 'echo one^Mecho two']] as const) {
      if (round === '2') {
        await view('snippets');
        await page.click('.home-view .snippet-card');
        await page.click('.drawer label.check:has-text("Send Enter automatically")');
        await page.click('.drawer-foot .btn.primary');
        await page.waitForSelector('.drawer.open', { state: 'hidden' });
        await page.click('.tab:not(.home-tab)');
      }
      // With icrnl off the line discipline keeps the carriage returns; cat -v shows them as ^M.
      await typeInTerminal(`stty -icrnl; touch ~/ready${round}; cat -v > ~/snip${round}\n`);
      await fileAppears(join(user.home, `ready${round}`), 'stty ran');
      await runFromView('echo one');
      await page.waitForFunction(() => document.querySelector('.tab.active') !== document.querySelector('.home-tab'));
      await terminalFocused();
      // The first Ctrl+D hands the pending line to cat, the second ends it.
      await page.keyboard.press('Control+d');
      await page.keyboard.press('Control+d');
      await page.keyboard.type(`stty icrnl; touch ~/done${round}\n`);
      await fileAppears(join(user.home, `done${round}`), 'cat ended');
      assert.equal(await readFile(join(user.home, `snip${round}`), 'utf8'), expected);
    }
    await closeAllTabs();
  });

  it('runs in the terminal opened last from the view, in its own tab from the panel, and says when there is none', async () => {
    const target = join(user.home, 'target');
    await call(page, 'save-item', 'snippets', { label: 'mark', command: 'echo $MARK >> ~/target' });
    await call(page, 'save-item', 'snippets', { label: 'sync', command: 'touch ~/synced' });
    await page.reload();
    await page.waitForSelector('.nav-entry.active');

    await runFromView('mark');
    await page.waitForSelector('.toast.error:text-is("No open terminal")');
    assert.equal(await page.locator('.tab:not(.home-tab)').count(), 0);

    for (const [label, mark] of [['host-a', 'A'], ['host-a', 'B']] as const) {
      await open(label);
      await connected();
      await typeInTerminal(`export MARK=${mark}\n`);
    }
    // The home tab is active while the view runs it: the last terminal gets it and comes to the front.
    await runFromView('mark');
    await terminalFocused();
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('.tab:not(.home-tab)')].indexOf(document.querySelector('.tab.active')!)), 1);
    await runFromView('sync');
    await fileAppears(join(user.home, 'synced'), 'the second snippet ran');
    assert.equal(await readFile(target, 'utf8'), 'B\n');

    // The first tab's own panel sends to the first tab; its "+" opens the editor.
    await page.click('.tab:not(.home-tab) >> nth=0');
    await page.click('.session-view:not([hidden]) .term-bar .btn[title="Snippets"]');
    await page.click('.session-view:not([hidden]) .term-snippet:has(.term-snippet-label:text-is("mark"))');
    await rm(join(user.home, 'synced'));
    await page.click('.session-view:not([hidden]) .term-snippet:has(.term-snippet-label:text-is("sync"))');
    await fileAppears(join(user.home, 'synced'), 'the panel ran');
    assert.equal(await readFile(target, 'utf8'), 'B\nA\n');
    await page.click('.session-view:not([hidden]) .term-snippets-head .icon-btn');
    await page.waitForSelector('.drawer.open');
    assert.equal(await page.textContent('.drawer-title'), 'New snippet');
    // Saved from there, the new snippet is in the open panel at once.
    await page.fill('.drawer textarea[name="command"]', 'echo from-the-panel');
    await page.click('.drawer .btn.primary');
    await page.waitForSelector('.session-view:not([hidden]) .term-snippet-label:text-is("echo from-the-panel")');

    // A terminal that is not connected drops the text and still comes to the front.
    await clearToasts();
    await open('host-down');
    await page.waitForSelector('.session-view:not([hidden]) .tab-overlay.error', { timeout: 30_000 });
    await runFromView('mark');
    await page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'host-down');
    assert.equal(await page.locator('.toast.error:text-is("No open terminal")').count(), 0);
    await closeAllTabs();
    assert.equal(await readFile(target, 'utf8'), 'B\nA\n');
  });

  it('names a snippet without name after 40 characters of its first line, and refuses a blank command', async () => {
    await view('snippets');
    await page.click('.home-view .toolbar .btn.primary:has-text("New snippet")');
    await page.click('.drawer-foot .btn.primary');
    await page.waitForSelector('.toast.error:text-is("Command is missing.")');
    const first = `echo ${'0123456789'.repeat(5)}`;
    await page.fill('.drawer textarea[name="command"]', `\n${first}\nsecond line`);
    await page.click('.drawer-foot .btn.primary');
    const label = first.slice(0, 40);
    await page.waitForSelector(`.home-view .snippet-card:has(.card-title:text-is("${label}"))`);
    const stored = (await call<{ snippets: { label: string; autoRun: boolean }[] }>(page, 'load-vault')).snippets.find((s) => s.label === label);
    assert.equal(stored?.autoRun, true);
  });

  it('after generating, a failing clipboard still lists the key and says why the copy failed', async () => {
    await view('keys');
    await clearToasts();
    await page.click('.home-view .empty-state .btn.primary');
    await page.fill('.modal input[name="name"]', 'no-clipboard');
    await page.click('.modal .btn.primary');
    await page.waitForSelector('.home-view .key-card:has(.card-title:text-is("no-clipboard"))', { timeout: 30_000 });
    await page.waitForSelector('.toast.error');
    assert.deepEqual(await page.$$eval('.toast.error', (els) => els.map((e) => e.textContent)), ['The clipboard cannot be used: cannot open display']);
    assert.equal(await page.locator('.toast.ok:has-text("Key generated")').count(), 0);
    assert.deepEqual(problems, []);
  });
});

describe('vault texts shown literally, and long lists drawn in part', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let app: RunningApp;
  let dataDir: string;
  const problems: string[] = [];
  const MANY = 3000;

  before(async () => {
    display = await startDisplay();
    dataDir = await newDataDir();
    const now = Date.now();
    const knownHosts: Record<string, unknown> = { '[<img src=x onerror=alert(1)>]:22': { fingerprint: 'SHA256:<b>f</b>', addedAt: now } };
    for (let i = 0; i < MANY; i++) knownHosts[`[10.1.${i >> 8}.${i & 255}]:22`] = { fingerprint: `SHA256:fp${i}`, addedAt: now };
    const item = { createdAt: now, updatedAt: now };
    const vault = {
      hosts: [{ id: 'h1', label: '<b>hist</b>', address: '<i>addr</i>', ...item }],
      history: [{ hostId: 'h1', at: now }, { hostId: 'gone', at: now - 1000 }],
      snippets: [{ id: 's1', label: '<u>snip</u>', command: '<img src=x onerror=alert(2)>\nsecond', ...item }],
      keys: [{ id: 'k1', label: '<s>key</s>', privateKey: 'x', publicKey: '<em>t</em> AAAA', ...item }],
      knownHosts,
    };
    await writeFile(join(dataDir, 'vault.dat'), JSON.stringify(vault), { mode: 0o600 });
    app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    app.page.on('pageerror', (e) => problems.push(String(e)));
    app.page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await app.page.waitForSelector('.nav-entry.active');
  });
  after(async () => {
    await app?.stop();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('shows markup from keys, snippets, known hosts and history as text, and draws only the known hosts in view', async () => {
    const { page } = app;
    const texts = (kind: string) =>
      page.$$eval(`.home-view .${kind}-card`, (cards) => cards.map((c) => [c.querySelector('.card-title')?.textContent, c.querySelector('.card-sub')?.textContent]));
    const markup = () => page.locator('.home-view .card-main :is(b, i, u, s, em, img)').count();
    const cases: [view: string, kind: string, first: [string, string]][] = [
      ['keys', 'key', ['<s>key</s>', '<em>t</em> · 0 Hosts']],
      ['snippets', 'snippet', ['<u>snip</u>', '<img src=x onerror=alert(2)> …']],
      ['history', 'history', ['<b>hist</b>', 'ssh, <i>addr</i> · just now']],
      ['known', 'known', ['[<img src=x onerror=alert(1)>]:22', `SHA256:<b>f</b> · `]],
    ];
    for (const [key, kind, [title, sub]] of cases) {
      await page.click(`.nav-entry[data-view="${key}"]`);
      await page.waitForSelector(`.home-view .${kind}-card`);
      const [shownTitle, shownSub] = (await texts(kind))[0]!;
      assert.equal(shownTitle, title, key);
      assert.ok(shownSub?.startsWith(sub), `${key}: ${shownSub}`);
      assert.equal(await markup(), 0, key);
    }
    // The history leaves out an entry whose host is gone.
    await page.click('.nav-entry[data-view="history"]');
    assert.equal(await page.locator('.home-view .history-card').count(), 1);

    await page.click('.nav-entry[data-view="known"]');
    const drawn = await page.locator('.home-view .known-card').count();
    assert.ok(drawn > 5 && drawn < 100, `${drawn} of ${MANY + 1} drawn`);
    await page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('.home-view')!;
      view.scrollTop = view.scrollHeight;
    });
    const last = `[10.1.${(MANY - 1) >> 8}.${(MANY - 1) & 255}]:22`;
    await page.waitForSelector(`.home-view .known-card:has(.card-title:text-is("${last}"))`);
    await page.fill('.home-view .search-input', 'fp2999');
    await page.waitForFunction(() => document.querySelectorAll('.home-view .known-card').length === 1);
    assert.deepEqual(problems, []);
  });
});
