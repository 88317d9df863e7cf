// The hosts view and the folder tree on the product page: ordering, counts,
// the open set across a restart, dragging hosts with real pointer events,
// filters and the empty states, quick connect, long lists drawn in part, and
// texts from the vault shown literally. The vault is filled through the
// bridge as fixture set-up (the editors are tested on their own); every
// behaviour under test is reached through the window.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newDataDir, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

/**
 * The part of the page's global `api` that the helpers use: a named request with free arguments.
 * Results come back as `unknown`, so the caller of `call` states the type and nothing checks it at
 * run time.
 */
type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
/**
 * One shape serves hosts and groups: a host points to its group with `groupId`, a group to its
 * parent with `parentId`. The index signature carries the remaining fields, so an item that came
 * back can be spread into another save without losing any.
 */
type Item = { id: string; label?: string; groupId?: string | null; parentId?: string | null; updatedAt?: number; [k: string]: unknown };

/**
 * `page.evaluate` passes one serializable argument and runs its function inside the page, where
 * variables of this module do not exist. Name and arguments therefore travel together as one array
 * and are taken apart on the other side.
 */
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const) as Promise<T>;

/**
 * Resolves to the stored item, whose `id` later saves need as `groupId` or `parentId`. An item
 * spread back in with its `id` replaces the stored one, which is how the cycle test gives a group
 * its parent afterwards.
 */
const save = (page: Page, collection: 'hosts' | 'groups', item: Record<string, unknown>) => call<Item>(page, 'save-item', collection, item);

/**
 * Reads what is stored, not what is drawn, so tests use it to check that a change in the window
 * also reached the vault.
 */
async function vault(page: Page): Promise<{ hosts: Item[]; groups: Item[] }> {
  return call(page, 'load-vault');
}

/** Empties the vault's hosts and groups, then loads the page again so it draws what is stored. */
async function resetVault(page: Page): Promise<void> {
  const v = await vault(page);
  // The removals run together in no fixed order, from the ids in the snapshot just read. A host
  // may therefore outlive its group for a moment, which does no harm because the page is drawn
  // afresh afterwards.
  await Promise.all([...v.hosts.map((x) => call(page, 'remove-item', 'hosts', x.id)), ...v.groups.map((x) => call(page, 'remove-item', 'groups', x.id))]);
  // The open groups of the tree live in `localStorage`, so they would carry over from the test
  // before. It has to be emptied before the reload, which reads it. Settings are not touched here:
  // a test that changes the language must set it back itself.
  await page.evaluate(() => localStorage.clear());
  await showStored(page);
}

/**
 * Fixtures saved through the bridge are followed by this call before the window is read. The wait
 * for the tree header is needed because the end of a page load does not by itself mean that the
 * app has drawn.
 */
async function showStored(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('.tree-header');
}

/** The tree's rows as text: indentation by depth, the name, and the count or the session dot. */
function treeText(page: Page): Promise<string[]> {
  return page.$$eval('.nav-tree .tree-row', (rows) =>
    rows.map((r) => {
      // The depth is worked back from the inline left padding, 4px plus 14px a level: 4 gives 0,
      // 18 gives 1, 32 gives 2. A change to the tree's indentation has to be made here too, or the
      // expected texts stop matching.
      const depth = (parseInt((r as HTMLElement).style.paddingLeft, 10) - 4) / 14;
      const label = r.querySelector('.tree-label')?.textContent ?? '';
      // The count is looked for first and the session dot only where there is no count. An empty
      // group still shows its number, since the text "0" is a non-empty string and so counts as
      // true.
      const extra = r.querySelector('.tree-count')?.textContent ?? r.querySelector('.tree-dot')?.textContent ?? '';
      return `${'  '.repeat(depth)}${label}${extra ? ` ${extra}` : ''}`;
    }),
  );
}

/**
 * Titles come in document order, so comparing the result with a list checks the sorting as well.
 * In a long list it sees only the cards that are drawn at that moment.
 */
const cardTitles = (page: Page, kind: 'host' | 'group') => page.$$eval(`.home-view .${kind}-card .card-title`, (els) => els.map((e) => e.textContent));

/**
 * `fill` replaces the whole text, so an empty string clears the search. Nothing here waits for a
 * redraw: the reads that follow rely on the view having answered the input event by then.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('.home-view .search-input', text);
}

/** Drags with the mouse: press on the source, move in steps onto the target, release. */
async function drag(page: Page, source: string, target: string): Promise<void> {
  // Both boxes are measured before the button goes down, so the target must not shift once the
  // drag has begun. `boundingBox` gives null for an element that is not visible, and the drag then
  // fails at the first coordinate. Each selector has to match exactly one element.
  const from = (await page.locator(source).boundingBox())!;
  const to = (await page.locator(target).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A browser starts a drag only once the pointer has moved a little with the button held, hence
  // the short move of 5px while still on the source. The longer move in steps then produces events
  // over the target before the release.
  await page.mouse.move(from.x + from.width / 2 + 5, from.y + from.height / 2 + 5, { steps: 2 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
  await page.mouse.up();
}

/**
 * `:text-is` compares the whole text, so a label that merely contains the wanted one does not
 * match. The label sits inside double quotes in the selector and must not contain one itself.
 */
const treeGroup = (label: string) => `.nav-tree .tree-group:has(.tree-label:text-is("${label}"))`;
const treeHost = (label: string) => `.nav-tree .tree-host:has(.tree-label:text-is("${label}"))`;

describe('hosts view and folder tree', () => {
  let display: TestDisplay;
  let app: RunningApp;
  let dataDir: string;
  // Shared by the tests of this suite and not emptied between them. An error raised in one test
  // also fails the later ones that expect the list to be empty, so the first failure is the one to
  // look at.
  const problems: string[] = [];

  // Listeners belong to one page object. They survive a reload but not a restart of the app, so
  // this has to be called again for each app that is started.
  const watch = (a: RunningApp) => {
    a.page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    a.page.on('pageerror', (e) => problems.push(String(e)));
  };

  before(async () => {
    display = await startDisplay();
    // The directory is made here rather than left to `startApp`, because the restart test needs a
    // second app to find the same vault and browser storage.
    dataDir = await newDataDir();
    // The bus address names a socket path that does not exist, so the app does not reach the
    // session bus of the machine the tests run on.
    app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    watch(app);
    await app.page.waitForSelector('.tree-header');
  });

  after(async () => {
    // `before` may have failed halfway, so app and display can be unset. The app stops before the
    // display it draws on, and the directory goes last, when the app no longer writes to it.
    await app?.stop();
    await display?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Does not reset the vault: it relies on the fresh data directory and so has to run before the
  // tests that save hosts.
  it('a vault without hosts offers a first host and the import, and the tree says so', async () => {
    const { page } = app;
    await page.waitForSelector('.home-view .empty-state');
    assert.equal(await page.textContent('.home-view .empty-title'), 'No hosts yet');
    assert.deepEqual(await page.$$eval('.home-view .empty-state button', (b) => b.map((x) => x.textContent)), ['New host', 'Import ~/.ssh/config']);
    assert.equal(await page.textContent('.nav-tree .tree-empty'), 'No hosts yet');
  });

  it('orders and counts the tree, keeps a clicked group open, and remembers open groups across a restart', async () => {
    // `let`, because the restart further down replaces the page.
    let { page } = app;
    await resetVault(page);
    const servers = await save(page, 'groups', { label: 'Servers' });
    const inner = await save(page, 'groups', { label: 'Inner', parentId: servers.id });
    // Saved in an order that matches neither the tree's nor the cards', so a list left in the
    // order of saving would fail the comparison.
    for (const label of ['host10', 'host2', 'host1']) await save(page, 'hosts', { label, address: `${label}.example` });
    for (const label of ['s-a', 's-b']) await save(page, 'hosts', { label, address: 'x', groupId: servers.id });
    for (const label of ['i-a', 'i-b', 'i-c']) await save(page, 'hosts', { label, address: 'x', groupId: inner.id });
    // Its `groupId` names no group. Such a host is left out of both the tree and the top level,
    // and search is the way to it, as the filter test shows.
    await save(page, 'hosts', { label: 'orphan', address: 'x', groupId: 'no-such-group' });
    await showStored(page);

    // The tree's count includes groups further down: 2 hosts directly in Servers and 3 in Inner
    // make 5. The names are compared with their digits as numbers, so host2 comes before host10,
    // whereas the cards below sort character by character.
    assert.deepEqual(await treeText(page), ['Servers 5', 'host1', 'host2', 'host10']);
    // The group card at the top level counts only the hosts directly inside.
    assert.deepEqual(
      await page.$$eval('.home-view .group-card', (cards) => cards.map((c) => `${c.querySelector('.card-title')?.textContent} ${c.querySelector('.card-sub')?.textContent}`)),
      ['Servers 2 Hosts'],
    );
    // The orphan is not at the top level of the view either.
    assert.deepEqual(await cardTitles(page, 'host'), ['host1', 'host10', 'host2']);

    await page.click(treeGroup('Servers'));
    assert.deepEqual(await treeText(page), ['Servers 5', '  Inner 3', '  s-a', '  s-b', 'host1', 'host2', 'host10']);
    assert.equal(await page.textContent('.home-view .breadcrumb'), 'All hosts / Servers');
    // Compares the complete class attribute, so an additional class on the row would fail here as
    // well as a missing one.
    assert.equal(await page.getAttribute(treeGroup('Servers'), 'class'), 'tree-row tree-group active');
    // A second click on the open row keeps it open; only the chevron closes it.
    await page.click(treeGroup('Servers'));
    assert.equal(await page.getAttribute(treeGroup('Servers'), 'aria-expanded'), 'true');
    await page.click(`${treeGroup('Inner')} .tree-chevron`);
    assert.deepEqual((await treeText(page)).slice(0, 5), ['Servers 5', '  Inner 3', '    i-a', '    i-b', '    i-c']);
    await page.click(`${treeGroup('Servers')} .tree-chevron`);
    assert.deepEqual(await treeText(page), ['Servers 5', 'host1', 'host2', 'host10']);
    // The chevron does not change the view.
    assert.equal(await page.textContent('.home-view .breadcrumb'), 'All hosts / Servers');
    // Inner was not closed itself; closing Servers only hid its row. This click therefore brings
    // back both levels, and the restarted app is expected to show both open.
    await page.click(`${treeGroup('Servers')} .tree-chevron`);

    // Quit as a user does (closing the window), so the browser has written its storage and let go of its profile.
    // After this evaluation has answered: the window may be gone before the answer otherwise.
    await page.evaluate(() => void setTimeout(() => (globalThis as unknown as { api: { win: { close(): void } } }).api.win.close(), 0));
    // Waits for the process to end and expects exit code 0; the collected output becomes the
    // message if it differs. The next app must not start on the same data directory before this.
    assert.equal(await app.exited, 0, app.output());
    await app.stop();
    app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    watch(app);
    page = app.page;
    await page.waitForSelector('.nav-tree .tree-row');
    assert.deepEqual(await treeText(page), ['Servers 5', '  Inner 3', '    i-a', '    i-b', '    i-c', '  s-a', '  s-b', 'host1', 'host2', 'host10']);

    // Collapse all empties the open set.
    await page.click('.nav-tree .tree-collapse');
    assert.deepEqual(await treeText(page), ['Servers 5', 'host1', 'host2', 'host10']);
    // The stored value is compared as text: an empty JSON array, not a missing key.
    assert.equal(await page.evaluate(() => localStorage.getItem('tolvik.tree.open')), '[]');
  });

  it('draws a vault whose groups form a cycle: tree, breadcrumb and the group editor', async () => {
    const { page } = app;
    await resetVault(page);
    const a = await save(page, 'groups', { label: 'cycle-a' });
    const b = await save(page, 'groups', { label: 'cycle-b', parentId: a.id });
    // A cycle cannot be made in one go, since each group needs the other's id. cycle-a is saved
    // first without a parent, then once more under the same id with cycle-b as its parent.
    await save(page, 'groups', { ...a, parentId: b.id });
    await save(page, 'hosts', { label: 'in-cycle', address: 'x', groupId: a.id });
    await save(page, 'hosts', { label: 'top', address: 'x' });
    await showStored(page);
    // Each of the two groups has an existing parent, so neither stands at the top level, and the
    // host inside them is out of reach too. Only the host without a group is left.
    assert.deepEqual(await treeText(page), ['top']);
    // Search finds groups that no tree row reaches.
    await search(page, 'cycle');
    assert.deepEqual(await cardTitles(page, 'group'), ['cycle-a', 'cycle-b']);
    await page.click('.home-view .group-card:has(.card-title:text-is("cycle-a"))');
    // The path is followed upwards from cycle-a to cycle-b, whose parent is cycle-a again. Each
    // name appears once, so the walk ends at a group it has already passed.
    assert.equal(await page.textContent('.home-view .breadcrumb'), 'All hosts / cycle-b / cycle-a');
    assert.deepEqual(await cardTitles(page, 'host'), ['in-cycle']);
    await page.hover('.home-view .group-card');
    await page.click('.home-view .group-card .card-action');
    // The editor has to build its list of parents from the same cycle. If that work did not end,
    // the select would not appear and this wait would time out.
    await page.waitForSelector('.drawer select[name="parentId"]');
    await page.keyboard.press('Escape');
    assert.deepEqual(problems, []);
  });

  it('moves hosts by dragging them onto a group or the header, and not onto their own group', async () => {
    const { page } = app;
    await resetVault(page);
    const target = await save(page, 'groups', { label: 'Target' });
    const mover = await save(page, 'hosts', { label: 'mover', address: 'x' });
    const bystander = await save(page, 'hosts', { label: 'bystander', address: 'x' });
    await showStored(page);

    await drag(page, treeHost('mover'), treeGroup('Target'));
    // The drop saves the host and opens the target group. Waiting for the open state gives that
    // time to finish before the rows and the vault are read.
    await page.waitForSelector(`${treeGroup('Target')}[aria-expanded="true"]`);
    assert.deepEqual(await treeText(page), ['Target 1', '  mover', 'bystander']);
    const moved = (await vault(page)).hosts.find((x) => x.id === mover.id)!;
    assert.equal(moved.groupId, target.id);
    assert.equal(await page.$$eval('.drop-target', (els) => els.length), 0);

    // Onto the group it is in: no request. A later save through the same bridge shows nothing came first.
    await drag(page, treeHost('mover'), treeGroup('Target'));
    await save(page, 'hosts', { ...bystander, label: 'bystander' });
    // A save would have renewed the time stamp, so an equal `updatedAt` shows that the host was
    // not written again.
    assert.equal((await vault(page)).hosts.find((x) => x.id === mover.id)!.updatedAt, moved.updatedAt);

    await drag(page, treeHost('mover'), '.nav-tree .tree-header');
    await page.waitForSelector(`${treeGroup('Target')} .tree-count:text-is("0")`);
    const lifted = (await vault(page)).hosts.find((x) => x.id === mover.id)!;
    // A host at the top level may have null or no `groupId` at all; both mean the same.
    assert.ok(lifted.groupId === null || lifted.groupId === undefined, `groupId ${String(lifted.groupId)}`);
    assert.deepEqual(await treeText(page), ['Target 0', 'bystander', 'mover']);
  });

  it('filters by group, tag and search, finds orphans and groups of every level, and offers quick connect', async () => {
    const { page } = app;
    await resetVault(page);
    const g1 = await save(page, 'groups', { label: 'G1' });
    const g1a = await save(page, 'groups', { label: 'G1a', parentId: g1.id });
    await save(page, 'groups', { label: 'Deep', parentId: g1a.id });
    await save(page, 'groups', { label: 'G2' });
    await save(page, 'hosts', { label: 'web-1', address: 'w1', tags: ['web', 'prod'], groupId: g1.id });
    await save(page, 'hosts', { label: 'web-2', address: 'w2', tags: ['web'] });
    await save(page, 'hosts', { label: 'db-1', address: 'd1', username: 'Postgres', tags: ['prod', 'Db'], groupId: g1a.id });
    await save(page, 'hosts', { label: 'lost-host', address: 'l1', groupId: 'gone' });
    await showStored(page);

    // Tags are collected over the hosts of all groups and listed once each, although "prod" and
    // "web" are both used twice.
    assert.deepEqual(await page.$$eval('.home-view .tag-chip', (c) => c.map((x) => x.textContent)), ['#Db', '#prod', '#web']);
    await page.click(treeGroup('G1'));
    // Only direct children get a card: Deep lies inside G1a and is not shown here.
    assert.deepEqual(await cardTitles(page, 'group'), ['G1a']);
    assert.deepEqual(await cardTitles(page, 'host'), ['web-1']);
    // A tag lists the hosts of every group and no group cards.
    await page.click('.home-view .tag-chip:text-is("#prod")');
    assert.deepEqual(await cardTitles(page, 'group'), []);
    // db-1 is in G1a and web-1 in G1, the group that was opened just before, so the tag looks
    // beyond the open group.
    assert.deepEqual(await cardTitles(page, 'host'), ['db-1', 'web-1']);
    assert.equal(await page.getAttribute('.home-view .tag-chip.active', 'aria-pressed'), 'true');
    // Tag and search together; the user name counts.
    await search(page, 'postgres');
    assert.deepEqual(await cardTitles(page, 'host'), ['db-1']);
    // The breadcrumb keeps the search and the tag.
    await page.click('.home-view .crumb:text-is("All hosts")');
    assert.equal(await page.inputValue('.home-view .search-input'), 'postgres');
    assert.deepEqual(await cardTitles(page, 'host'), ['db-1']);
    // A second click on an active tag switches it off. Left on, it would narrow the searches that
    // follow, and neither Deep nor lost-host carries the tag.
    await page.click('.home-view .tag-chip.active');

    await search(page, 'deep');
    assert.deepEqual(await cardTitles(page, 'group'), ['Deep']);
    await search(page, 'LOST');
    assert.deepEqual(await cardTitles(page, 'host'), ['lost-host']);

    // The caret stays where the user typed although the view is drawn again.
    await search(page, '');
    await page.click('.home-view .search-input');
    await page.keyboard.type('web');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('x');
    // After "web" the caret is at 3, two steps left put it at 1, and the "x" typed there gives
    // "wxeb" with the caret at 2. A redraw that put in a new field would lose the focus or the
    // position.
    assert.equal(await page.inputValue('.home-view .search-input'), 'wxeb');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart), 2);
    assert.ok(await page.evaluate(() => document.activeElement?.classList.contains('search-input')));

    // Queries through `.home-view`, which is there in any case, so a view without an empty state
    // gives null instead of an error.
    const emptyTitle = async (q: string) => {
      await search(page, q);
      return page.$eval('.home-view', (v) => v.querySelector('.empty-title')?.textContent ?? null);
    };
    assert.equal(await emptyTitle('user@10.0.0.1'), 'Connect to user@10.0.0.1?');
    assert.equal(await emptyTitle('rdp://srv01'), 'No results');
    assert.equal(await emptyTitle('no such thing'), 'No results');
    assert.equal(await page.textContent('.home-view .empty-text'), 'Adjust the search or filters.');
    assert.equal(await page.$$eval('.home-view .empty-state button', (b) => b.length), 0);
    // The offer depends only on the rough form of the text. The port is checked when the button is
    // clicked: "abc" is refused with a message, and no tab is opened.
    assert.equal(await emptyTitle('user@host:abc'), 'Connect to user@host:abc?');
    await page.click('.home-view .empty-state button');
    await page.waitForSelector('.toast.error:text-is("Invalid address. Format: user@host:port")');
    assert.equal(await page.$$eval('.tab:not(.home-tab)', (t) => t.length), 0);
    await search(page, '');
  });

  it('duplicates a host with all but its id and times, " (Kopie)" in German, and deletes one only after confirming', async () => {
    const { page } = app;
    await resetVault(page);
    const group = await save(page, 'groups', { label: 'Web' });
    // Many fields are filled on purpose, because the comparison below can only notice the loss of
    // a field that the original has.
    const web = await save(page, 'hosts', { label: 'web', address: '198.18.0.5', port: 2222, username: 'ops', password: 'pw', tags: ['prod'], color: '#ff79c6', groupId: group.id, notes: 'kept' });
    await showStored(page);
    await page.click(treeGroup('Web'));
    // The title must match as a whole, otherwise "web" would also find "web (copy)" once that
    // exists. The menu entry is matched by part of its text.
    const duplicate = async (title: string, entry: string) => {
      await page.click(`.home-view .host-card:has(.card-title:text-is("${title}"))`, { button: 'right' });
      await page.click(`.ctx-menu .ctx-item:has-text("${entry}")`);
    };
    await duplicate('web', 'Duplicate');
    await page.waitForSelector('.home-view .host-card:has(.card-title:text-is("web (copy)"))');
    const copy = (await vault(page)).hosts.find((x) => x.label === 'web (copy)')!;
    // Takes out the four fields that are meant to differ. The rest is compared as a whole, so a
    // field that the copy loses, gains or changes fails the test.
    const { id: _a, createdAt: _b, updatedAt: _c, label: _d, ...same } = web;
    const { id, createdAt: _e, updatedAt: _f, label: _g, ...copied } = copy;
    assert.notEqual(id, web.id);
    assert.deepEqual(copied, same);

    await call(page, 'save-settings', { language: 'de' });
    await showStored(page);
    await page.click(treeGroup('Web'));
    await duplicate('web', 'Duplizieren');
    await page.waitForSelector('.home-view .host-card:has(.card-title:text-is("web (Kopie)"))');

    await duplicate('web (Kopie)', 'Löschen');
    await page.click('.modal .btn.ghost');
    // Works only if the cancelled dialog left the card in place; had it been deleted, the
    // right-click would find nothing and time out.
    await duplicate('web (Kopie)', 'Löschen');
    await page.click('.modal .btn.danger');
    await page.waitForSelector('.home-view .host-card:has(.card-title:text-is("web (Kopie)"))', { state: 'detached' });
    assert.deepEqual((await vault(page)).hosts.map((x) => x.label).sort(), ['web', 'web (copy)']);
    // `resetVault` leaves settings alone, and the later tests look for English texts, so the
    // language has to go back here.
    await call(page, 'save-settings', { language: 'en' });
    await showStored(page);
  });

  it('draws only the host cards and tree rows in view, and keeps the scroll position across a reload', async () => {
    const { page } = app;
    await resetVault(page);
    const group = await save(page, 'groups', { label: 'many' });
    await page.evaluate(
      async (groupId) => {
        const { api } = globalThis as unknown as { api: Api };
        const saves: Promise<unknown>[] = [];
        // Zero padding makes the order by characters equal to the order by number, from h0000 to
        // h2999. The first 1500 go into the group, the others to the top level. All saves start
        // inside one evaluation, which spares a round trip from the test process for each host.
        for (let i = 0; i < 3000; i++) saves.push(api.call('save-item', 'hosts', { label: `h${String(i).padStart(4, '0')}`, address: 'x', groupId: i < 1500 ? groupId : null }));
        await Promise.all(saves);
      },
      group.id,
    );
    await showStored(page);
    await page.click(treeGroup('many'));
    // Every host name contains "h", so the search brings all 3000 hosts into the card list,
    // including those outside the open group.
    await search(page, 'h');
    const drawnCards = await page.$$eval('.home-view .host-card', (c) => c.length);
    assert.ok(drawnCards > 0 && drawnCards < 300, `${drawnCards} cards drawn`);
    const drawnRows = await page.$$eval('.nav-tree .tree-row', (r) => r.length);
    // With the group open the tree has 3001 rows to offer. The limits are loose, since the number
    // drawn depends on the window's size, but they tell a part from the whole.
    assert.ok(drawnRows > 0 && drawnRows < 200, `${drawnRows} tree rows drawn`);

    // A focused card stays while its row scrolls out of view, so the keyboard keeps its place.
    await page.click('.home-view .host-card:has(.card-title:text-is("h0001"))');
    await page.$eval('.home-view', (v) => (v.scrollTop = v.scrollHeight));
    await page.waitForSelector('.home-view .host-card:has(.card-title:text-is("h2999"))');
    // If the focused card had been removed, the focus would fall back to the body, and the query
    // would find the first drawn card's title instead of h0001.
    assert.equal(await page.evaluate(() => document.activeElement?.querySelector('.card-title')?.textContent), 'h0001');
    await page.$eval('.nav-tree', (t) => (t.scrollTop = t.scrollHeight));
    await page.waitForSelector('.nav-tree .tree-host:has(.tree-label:text-is("h2999"))');

    await page.$eval('.home-view', (v) => (v.scrollTop = 20_000));
    // The rows follow in the scroll event of the next frame; a card is picked after that.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The index counts drawn cards only and can mean another card after a scroll. The title is
    // read once and used from then on, so the click and the later wait refer to the same host.
    const title = await page.locator('.home-view .host-card').nth(8).locator('.card-title').textContent();
    await page.click(`.home-view .host-card:has(.card-title:text-is("${title}"))`, { button: 'right' });
    // Where the click left the lists (it brings the card into view first).
    const homeScroll = await page.$eval('.home-view', (v) => v.scrollTop);
    const treeScroll = await page.$eval('.nav-tree', (t) => t.scrollTop);
    await page.click('.ctx-menu .ctx-item:has-text("Duplicate")');
    // The copy sorts directly behind its original, for example "h0500 (copy)" between h0500 and
    // h0501. It therefore lies in the drawn part without any scrolling.
    await page.waitForSelector(`.home-view .host-card:has(.card-title:text-is("${title} (copy)"))`);
    assert.equal(await page.$eval('.home-view', (v) => v.scrollTop), homeScroll);
    assert.equal(await page.$eval('.nav-tree', (t) => t.scrollTop), treeScroll);
    assert.deepEqual(problems, []);
  });

  it('shows markup from the vault and the search field as text everywhere', async () => {
    const { page } = app;
    await resetVault(page);
    // The image, the script and the svg each set `__pwned` to a different number, so a failing
    // comparison at the end shows which kind of markup took effect.
    const label = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    const group = await save(page, 'groups', { label: '<script>window.__pwned=2</script>G' });
    await save(page, 'hosts', { label, address: '<i>addr</i>', username: '<u>', tags: ['<em>t</em>'], groupId: group.id });
    // Saved without a label, so the address stands in as the name in the tree and takes the same
    // path to the screen.
    await save(page, 'hosts', { address: '<svg onload="window.__pwned=3">' });
    await showStored(page);
    await page.click(treeGroup('<script>window.__pwned=2</script>G'));
    assert.equal(await page.textContent('.home-view .breadcrumb'), 'All hosts / <script>window.__pwned=2</script>G');
    assert.deepEqual(await page.$$eval('.home-view .tag-chip', (c) => c.map((x) => x.textContent)), ['#<em>t</em>']);
    assert.deepEqual(await cardTitles(page, 'host'), [label]);
    assert.equal(await page.textContent('.home-view .host-card .card-sub'), 'ssh, <u>@<i>addr</i>');
    assert.equal(await page.textContent('.home-view .host-card .host-tag'), '<em>t</em>');
    assert.deepEqual(await treeText(page), ['<script>window.__pwned=2</script>G 1', `  ${label}`, '<svg onload="window.__pwned=3">']);

    await page.click('.home-view .host-card', { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Delete")');
    assert.equal(await page.textContent('.modal .modal-text'), `“${label}” will be permanently removed.`);
    await page.keyboard.press('Escape');
    await page.click(treeGroup('<script>window.__pwned=2</script>G'), { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Delete")');
    assert.equal(await page.textContent('.modal .modal-text'), '“<script>window.__pwned=2</script>G” will be deleted. Hosts are kept.');
    await page.keyboard.press('Escape');
    // The host editor's group list shows the name as it is.
    await page.hover('.home-view .host-card');
    await page.click('.home-view .host-card .card-action[aria-label="Edit"]');
    await page.waitForSelector('.drawer select[name="groupId"]');
    // Escape goes to whatever has the focus, so it is sent only after the focus has moved into the
    // drawer.
    await page.waitForFunction(() => document.querySelector('.drawer')?.contains(document.activeElement));
    assert.ok((await page.$$eval('.drawer select[name="groupId"] option', (o) => o.map((x) => x.textContent?.trim()))).includes('<script>window.__pwned=2</script>G'));
    await page.keyboard.press('Escape');

    // The "@" makes the text look like an address, so the quick connect title repeats what was
    // typed, markup included.
    await search(page, '<b>x</b>@y');
    assert.equal(await page.textContent('.home-view .empty-title'), 'Connect to <b>x</b>@y?');
    // Looks at both effects that markup could have: a script that ran, and elements that were
    // created without running anything. The app's own icons are svg elements too and are left out
    // by their class.
    const planted = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      elements: document.querySelectorAll('.home-view img, .home-view b, .home-view script, .home-view svg:not(.icon), .home-view em, .nav-tree img, .nav-tree script, .nav-tree svg:not(.icon)').length,
    }));
    assert.deepEqual(planted, { pwned: null, elements: 0 });
    await search(page, '');
    assert.deepEqual(problems, []);
  });
});

describe('importing ~/.ssh/config from the empty hosts view', () => {
  it('says how many hosts came in and lists the lines that were not taken with their places', async () => {
    const display = await startDisplay();
    // A home directory of its own lets the test decide what `~/.ssh/config` contains and keeps the
    // user's real one out of it.
    const home = await mkdtemp(join(tmpdir(), 'tolvik-home-'));
    let app: RunningApp | undefined;
    try {
      await mkdir(join(home, '.ssh'), { mode: 0o700 });
      // ProxyCommand stands on the fourth line of this text, which is where the expected
      // "config:4" comes from. Its host is still imported without that line, so the count is 2.
      await writeFile(join(home, '.ssh', 'config'), 'Host alpha\n  HostName 198.18.0.10\n  User admin\n  ProxyCommand nc %h %p\n\nHost beta\n  HostName 198.18.0.11\n');
      app = await startApp({ display: display.name, env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
      const { page } = app;
      await page.click('.home-view .empty-state button:has-text("Import ~/.ssh/config")');
      await page.waitForSelector('.toast.ok:text-is("2 host(s) imported")');
      await page.waitForSelector('.modal .import-notes li');
      const notes = await page.$$eval('.modal .import-notes li', (li) => li.map((x) => x.textContent ?? ''));
      // Exactly one note: the HostName and User lines were taken and must not be listed.
      assert.equal(notes.length, 1);
      assert.match(notes[0]!, /ProxyCommand.*config:4/);
      await page.click('.modal .btn.primary');
      assert.deepEqual(await cardTitles(page, 'host'), ['alpha', 'beta']);
    } finally {
      // Runs after a failure too. `app` is still undefined if the start itself failed, and the
      // home directory is removed only when the app that uses it has stopped.
      await app?.stop();
      await display.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
