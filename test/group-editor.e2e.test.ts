// The group editor and the editors opened from a folder's menu in the tree, on
// the product page: a new host or subfolder lands in the folder, a folder's
// parent list cannot make a circle, a blank name is refused, and deleting a
// folder lifts its subfolders to the top level. Every record is read back from
// the vault file.

import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newDataDir, restingDrawer, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { shotPath } from './support/wait.js';

type Rec = Record<string, unknown> & { id: string };

/**
 * Cycle A and Cycle B name each other as parent, so no walk from the top level reaches them; the
 * parent list checked below offers neither.
 */
const GROUPS = [
  { id: 'g-prod', label: 'Production' },
  { id: 'g-web', label: 'Web', parentId: 'g-prod' },
  { id: 'g-deep', label: 'Deep', parentId: 'g-web' },
  { id: 'g-db', label: 'DB' },
  { id: 'g-cyc-a', label: 'Cycle A', parentId: 'g-cyc-b' },
  { id: 'g-cyc-b', label: 'Cycle B', parentId: 'g-cyc-a' },
  { id: 'g-old', label: 'Old' },
  { id: 'g-old-sub', label: 'Old sub', parentId: 'g-old', updatedAt: 1 },
  { id: 'g-old-subsub', label: 'Old subsub', parentId: 'g-old-sub', updatedAt: 1 },
];
const HOSTS = [
  { id: 'h-in-old', label: 'in old', address: '198.18.0.1', groupId: 'g-old' },
  { id: 'h-in-sub', label: 'in sub', address: '198.18.0.2', groupId: 'g-old-sub', updatedAt: 1 },
];

/**
 * The text must match exactly, because "Old" is also part of "Old sub" and "Old subsub". The label
 * goes into the selector unescaped, so a label with a double quote would break it.
 */
const treeGroup = (label: string) => `.nav-tree .tree-group:has(.tree-label:text-is("${label}"))`;

describe('the group editor and the folder menu', () => {
  let display: TestDisplay;
  let app: RunningApp;
  let page: Page;
  let dataDir: string;
  // Filled by the page listeners set in the before hook and compared with an empty list at the end
  // of the last case, so an error logged during an earlier case fails that one.
  const problems: string[] = [];
  const drawer = () => page.locator('.drawer.open');

  before(async () => {
    [display, dataDir] = await Promise.all([startDisplay(), newDataDir()]);
    // The vault has to be on disk before the app starts, since the cases rely on these records
    // being there from the first page load.
    await writeFile(join(dataDir, 'vault.dat'), JSON.stringify({ groups: GROUPS, hosts: HOSTS }), { mode: 0o600 });
    // The bus address names a path that does not exist, so the app under test cannot reach the
    // desktop session's bus.
    app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    page = app.page;
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.setViewportSize({ width: 1100, height: 760 }).catch(() => undefined);
    await page.waitForSelector(treeGroup('Production'));
  });
  after(async () => {
    // If the before hook threw halfway, app or display may still be undefined, hence the optional
    // calls. The data directory goes last, once the app that uses it has stopped.
    await app?.stop();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Reads the file afresh on each call and does not retry, so a caller must first wait for a sign
  // that the change was written, such as the drawer closing.
  const stored = async (): Promise<{ hosts: Rec[]; groups: Rec[] }> => JSON.parse(await readFile(join(dataDir, 'vault.dat'), 'utf8'));

  // The entry text matches as a substring, ignoring case. Use this directly for an entry that
  // opens a dialog, as "Delete" does; folderEditor would go on to wait for a drawer.
  const folderMenu = async (label: string, entry: string) => {
    await page.click(treeGroup(label), { button: 'right' });
    await page.click(`.ctx-menu .ctx-item:has-text("${entry}")`);
  };
  /** A folder menu entry that opens the drawer. */
  const folderEditor = async (label: string, entry: string) => {
    await folderMenu(label, entry);
    await restingDrawer(page);
  };

  // Returns [value, text] pairs in list order. The mapping runs inside the page, so it can hand
  // back plain data but no elements.
  const options = (name: string) =>
    drawer().locator(`select[name="${name}"] option`).evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? '']));

  // For saves that must succeed: a refused save leaves the drawer open and this wait would time
  // out. The blank name case therefore clicks Save itself.
  const save = async () => {
    await drawer().getByRole('button', { name: 'Save' }).click();
    await page.locator('.drawer.open').waitFor({ state: 'detached' });
  };

  it('a new host from a folder menu has the folder chosen and is stored in it', async () => {
    await folderEditor('Production', 'Add host');
    assert.equal(await drawer().locator('.drawer-title').textContent(), 'New host');
    assert.equal(await drawer().locator('select[name="groupId"]').inputValue(), 'g-prod');
    assert.equal(await drawer().getByRole('button', { name: 'Delete' }).count(), 0, 'nothing to delete yet');
    await drawer().getByLabel('Address', { exact: true }).fill('198.18.0.9');
    await save();
    // The app picks the new record's id, so the host is found by an address that no fixture uses.
    const host = (await stored()).hosts.find((x) => x.address === '198.18.0.9');
    assert.equal(host?.groupId, 'g-prod');
  });

  it('a subfolder from a folder menu has the folder as parent; a blank name is refused with one toast', async () => {
    await folderEditor('DB', 'Create subfolder');
    assert.equal(await drawer().locator('.drawer-title').textContent(), 'New group');
    assert.equal(await drawer().locator('select[name="parentId"]').inputValue(), 'g-db');
    // Three blanks are not an empty string, so a check for '' alone would let this name through.
    await drawer().getByLabel('Name', { exact: true }).fill('   ');
    await drawer().getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('.toast.error');
    // Comparing the whole list, not just the first toast, is what proves that a single toast
    // appeared.
    assert.deepEqual(await page.locator('.toast.error').allTextContents(), ['Name is missing.']);
    assert.equal(await drawer().getByLabel('Name', { exact: true }).inputValue(), '   ');
    // The refused drawer is still open with its parent choice, so the case carries on in it. The
    // next case needs the "Replicas" folder stored here.
    await drawer().getByLabel('Name', { exact: true }).fill('Replicas');
    await save();
    const group = (await stored()).groups.find((x) => x.label === 'Replicas');
    assert.equal(group?.parentId, 'g-db');
  });

  it("a folder's parent list leaves out the folder and all below it, and a cleared parent is stored as null", async () => {
    await folderEditor('Production', 'Edit');
    assert.equal(await drawer().locator('.drawer-title').textContent(), 'Edit group');
    const offered = (await options('parentId')).map(([value]) => value);
    // Production, Web and Deep are missing because each is the edited folder or lies below it. The
    // empty value stands for no parent, and Replicas follows DB as its child. Its id is looked up
    // because the app made it.
    assert.deepEqual(offered, ['', 'g-db', (await stored()).groups.find((x) => x.label === 'Replicas')!.id, 'g-old', 'g-old-sub', 'g-old-subsub']);
    await drawer().getByLabel('Name', { exact: true }).fill('Prod');
    await drawer().getByLabel('Parent group', { exact: true }).selectOption('g-db');
    await drawer().getByRole('button', { name: '#ffb454' }).click();
    const shot = shotPath('group-editor.png');
    // A picture is taken only when shotPath returns a path; the assertions do not depend on it.
    if (shot) await page.screenshot({ path: shot });
    await save();
    let prod = (await stored()).groups.find((x) => x.id === 'g-prod');
    assert.deepEqual([prod?.label, prod?.parentId, prod?.color], ['Prod', 'g-db', '#ffb454']);

    // Reopened, the editor shows what was stored; back to the top level.
    await page.click(treeGroup('DB'));
    // The folder was renamed by the save above, so it is now found as "Prod", and it sits below
    // DB.
    await folderEditor('Prod', 'Edit');
    assert.deepEqual(
      [await drawer().getByLabel('Name', { exact: true }).inputValue(), await drawer().locator('select[name="parentId"]').inputValue(), await drawer().locator('input[name="color"]').inputValue()],
      ['Prod', 'g-db', '#ffb454'],
    );
    // Index 0 is the entry with the empty value, which the vault must hold as null and not as an
    // empty string.
    await drawer().getByLabel('Parent group', { exact: true }).selectOption({ index: 0 });
    await save();
    prod = (await stored()).groups.find((x) => x.id === 'g-prod');
    assert.equal(prod?.parentId, null);
  });

  it('deleting a folder keeps its hosts and lifts its subfolders to the top level', async () => {
    await folderMenu('Old', 'Delete');
    await page.locator('.modal').getByRole('button', { name: 'Delete' }).click();
    // The vault is read after "Old sub" shows in the tree, because no drawer closes here to mark
    // the end of the deletion.
    await page.waitForSelector(treeGroup('Old sub'));
    const v = await stored();
    // Groups and hosts share one map, which works because the fixture ids differ across both
    // kinds.
    const byId = new Map([...v.groups, ...v.hosts].map((x) => [x.id, x]));
    assert.equal(byId.get('g-old'), undefined);
    // Only the direct child loses its parent. "Old subsub" still points at "Old sub", so the
    // branch stays together below the lifted folder.
    assert.equal(byId.get('g-old-sub')?.parentId, null);
    assert.equal(byId.get('g-old-subsub')?.parentId, 'g-old-sub');
    assert.equal(byId.get('h-in-old')?.groupId, null);
    assert.equal(byId.get('h-in-sub')?.groupId, 'g-old-sub');
    // The lifted folder still counts the hosts below it.
    assert.equal(await page.textContent(`${treeGroup('Old sub')} .tree-count`), '1');
    // Stays in the last case so that it covers errors from the cases before it too.
    assert.deepEqual(problems, []);
  });
});
