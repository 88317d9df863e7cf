// The host editor on the product page, opened as a user opens it: from a host
// card's menu in the hosts view, and from "Edit host" on the cover of a
// terminal tab whose connection failed. Each case edits a stored host, saves,
// and reads the record back from the vault file (and from the editor opened
// again). The vault is written before start as fixture set-up.

import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { freeLoopbackPort } from './hosts/index.js';
import { newDataDir, restingDrawer, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { shotPath } from './support/wait.js';

/**
 * Just the part of the page's global api object that this test calls, to store a VPN profile
 * without going through the interface.
 */
type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
type Rec = Record<string, unknown>;

/**
 * Deep is listed after DB although it belongs below Web, so the expected group list can only come
 * from walking the tree, not from the stored order.
 */
const GROUPS: Rec[] = [
  { id: 'g-prod', label: 'Production' },
  { id: 'g-web', label: 'Web', parentId: 'g-prod' },
  { id: 'g-db', label: 'DB' },
  { id: 'g-deep', label: 'Deep', parentId: 'g-web' },
  // A circle that no walk may loop over, and a folder whose parent is gone.
  { id: 'g-cyc-a', label: 'Cycle A', parentId: 'g-cyc-b' },
  { id: 'g-cyc-b', label: 'Cycle B', parentId: 'g-cyc-a' },
  { id: 'g-lost', label: 'Lost', parentId: 'gone' },
];
const KEYS: Rec[] = [
  { id: 'k-deploy', label: 'deploy key', publicKey: 'ssh-ed25519 AAAA deploy' },
  { id: 'k-backup', label: 'backup key', publicKey: 'ssh-ed25519 AAAA backup' },
];
/**
 * The SSH host that other hosts choose as their jump host; desk is its RDP counterpart, which the
 * jump host list must leave out.
 */
const JUMP: Rec = { id: 'h-jump', label: 'jump', address: '198.18.0.1', protocol: 'ssh' };
const DESK: Rec = { id: 'h-desk', label: 'desk', address: '198.18.0.2', protocol: 'rdp' };
/**
 * Not part of the vault written at the start: the first case needs a vault without VPN profiles,
 * and the second one stores this.
 */
const VPN: Rec = { id: 'v-office', label: 'Office VPN', type: 'wireguard', config: '[Interface]' };

/** A host of one case: its id is also its label, so the search finds it. */
const caseHost = (id: string, fields: Rec = {}): Rec => ({ id, label: id, address: '198.18.0.10', ...fields });

// The cases share one app and one vault and build on each other in order: the VPN profile of the
// second case and the edited h-full are used further down. The limit is five minutes.
describe('the host editor', { timeout: 300_000 }, () => {
  let display: TestDisplay;
  let dataDir: string;
  let app: RunningApp;
  let page: Page;
  const problems: string[] = [];
  const drawer = () => page.locator('.drawer.open');

  const storedHost = async (id: string): Promise<Rec | undefined> => {
    const vault = JSON.parse(await readFile(join(dataDir, 'vault.dat'), 'utf8')) as { hosts: Rec[] };
    return vault.hosts.find((x) => x.id === id);
  };

  /** Opens the editor from the host's card: the search narrows the view to it, then its menu's "Edit". */
  const openEditor = async (id: string): Promise<Locator> => {
    // The label is read from the vault because a case may have renamed the host: h-full becomes
    // "web one", and a search for its id would then rely on something other than its label.
    const label = String((await storedHost(id))?.label ?? id);
    await page.click('.home-tab');
    await page.fill('.home-view .search-input', label);
    // The search may leave more than one card in view, so the card is picked by its id.
    await page.click(`.home-view .host-card[data-host-id="${id}"]`, { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Edit")');
    return restingDrawer(page);
  };

  // Turns each run of non-word characters into one hyphen: "clearing the VPN" gives
  // "h-clearing-the-VPN". The fixture and the case both derive the id this way, so two
  // descriptions that differ only in punctuation would share a host.
  const caseId = (what: string) => `h-${what.replace(/\W+/g, '-')}`;

  before(async () => {
    [display, dataDir] = await Promise.all([startDisplay(), newDataDir()]);
    // A port that was free a moment ago, so a connection to it on the loopback address is refused
    // at once instead of running into a long timeout.
    const refused = await freeLoopbackPort();
    // The list of save cases is declared further down in this block. That works because the hook
    // runs after the block's body has finished, when the constant is set.
    const hosts = [
      JUMP,
      DESK,
      caseHost('h-novpn', { vpnId: 'vpn-long-gone' }),
      caseHost('h-groups'),
      caseHost('h-full', { notes: 'from an import' }),
      caseHost('h-refusals', { port: 2200 }),
      caseHost('h-jumps'),
      caseHost('h-delete'),
      // Nobody listens on its port: its terminal tab fails and offers "Edit host".
      caseHost('h-gone', { address: '127.0.0.1', port: refused }),
      ...saves.map((c) => caseHost(caseId(c.what), c.stored)),
    ];
    // Written before the app starts, and without a VPN list, which the first case depends on.
    await writeFile(join(dataDir, 'vault.dat'), JSON.stringify({ groups: GROUPS, keys: KEYS, hosts }), { mode: 0o600 });
    app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    page = app.page;
    // Uncaught failures only: the terminal widget's refused inline styles are logged as console errors.
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.setViewportSize({ width: 1100, height: 760 }).catch(() => undefined);
    // A host card in view shows that the vault was loaded, so the first case can search at once.
    await page.waitForSelector('.home-view .host-card');
  });
  after(async () => {
    // A before hook that failed early leaves some of these unset. The app stops before its data
    // directory is removed.
    await app?.stop();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** The named controls of the open editor, as its Save reads them. */
  const formState = () =>
    page.evaluate(() => {
      // Keyed by control name, so two controls with the same name would leave just the later one's
      // value.
      const values: Record<string, string | boolean> = {};
      // Checkboxes give true or false and other controls give strings, so a port stored as the
      // number 2222 appears here as '2222'.
      for (const el of document.querySelectorAll<HTMLInputElement>('.drawer.open [name]')) values[el.name] = el.type === 'checkbox' ? el.checked : el.value;
      return values;
    });

  // Takes the raw text content, so the non-breaking spaces that indent nested groups stay visible
  // to the comparison.
  const selectValues = (name: string) =>
    drawer().locator(`select[name="${name}"] option`).evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? '']));

  /** Clicks Save and waits for the drawer to close, the vault written. */
  const save = async () => {
    // Meant for saves that go through; with a refusal the drawer stays and the next wait times
    // out. Cases that expect a refusal use saveRefused.
    await drawer().getByRole('button', { name: 'Save' }).click();
    await page.locator('.drawer.open').waitFor({ state: 'detached' });
  };

  /** Clicks Save expecting a refusal: the error toasts that appear, and the drawer still open. */
  const saveRefused = async (): Promise<string[]> => {
    // Toasts from an earlier refusal may still be on the page. Marking them first keeps them out
    // of the wait and the count below.
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.setAttribute('data-seen', '')));
    await drawer().getByRole('button', { name: 'Save' }).click();
    // A refusal shows its toast; a save that went through closes the drawer.
    await page.waitForFunction(() => document.querySelector('.toast.error:not([data-seen])') || !document.querySelector('.drawer.open'));
    // The save finished (its button is no longer busy) before counting.
    await page.waitForFunction(() => !document.querySelector('.drawer .btn.primary.busy'));
    // The wait above also ends when the drawer closes, so a save that wrongly succeeds fails here
    // with the toast texts instead of a bare timeout.
    assert.equal(await page.locator('.drawer.open').count(), 1, `the drawer stays open (${await page.locator('.toast').allTextContents()})`);
    return page.locator('.toast.error:not([data-seen])').allTextContents();
  };

  // Has to run before the next case, which stores a VPN profile and so makes the field appear.
  test('without VPN profiles there is no VPN field, and saving clears a VPN the host still names', async () => {
    const d = await openEditor('h-novpn');
    assert.equal(await d.locator('[name="vpnId"]').count(), 0);
    await save();
    // The host named a profile that does not exist. With no field to read, saving must write null
    // and not keep the dangling id.
    assert.equal((await storedHost('h-novpn'))?.vpnId, null);
  });

  test('the group list is the tree from the top, indented, without the circle or the lost folder', async () => {
    // A VPN profile from now on; the page loaded again shows it.
    await page.evaluate((vpn) => (globalThis as unknown as { api: Api }).api.call('save-item', 'vpns', vpn), VPN);
    // Reloading keeps the same page object, so the listener for uncaught errors stays attached.
    await page.reload();
    await page.waitForSelector('.home-view .host-card');
    await openEditor('h-groups');
    // Each level below the top adds two non-breaking spaces: Web has two and Deep has four. The
    // groups of the circle and the one with a missing parent cannot be reached from the top and
    // are absent.
    assert.deepEqual(await selectValues('groupId'), [
      ['', '— No group —'],
      ['g-prod', 'Production'],
      ['g-web', '\u00a0\u00a0Web'],
      ['g-deep', '\u00a0\u00a0\u00a0\u00a0Deep'],
      ['g-db', 'DB'],
    ]);
    assert.deepEqual(await selectValues('vpnId'), [
      ['', '— No VPN —'],
      ['v-office', 'Office VPN'],
    ]);
    await drawer().getByRole('button', { name: 'Cancel' }).click();
  });

  test('every field round-trips through save and the editor opened again; fields it does not show are kept', async () => {
    const d = await openEditor('h-full');
    const topShot = shotPath('host-editor-top.png');
    if (topShot) await page.screenshot({ path: topShot });
    // The blanks around the address are dropped on save: the vault must hold "web1.example".
    await d.getByLabel('Address', { exact: true }).fill('  web1.example  ');
    await d.getByLabel('Port', { exact: true }).fill('2222');
    await d.getByLabel('Label', { exact: true }).fill('web one');
    await d.getByLabel('Group', { exact: true }).selectOption('g-web');
    // Possible only because the previous case stored the VPN profile.
    await d.getByLabel('VPN', { exact: true }).selectOption('v-office');
    await d.getByLabel('Tags', { exact: true }).fill('prod, web');
    await d.getByLabel('Username', { exact: true }).fill('deploy');
    await d.getByLabel('Password', { exact: true }).fill('s3cret');
    await d.getByLabel('SSH key', { exact: true }).selectOption('k-deploy');
    await d.getByLabel('Use SSH agent').uncheck();
    // Tabbing to the list fills it.
    await d.getByLabel('Jump host (ProxyJump)', { exact: true }).focus();
    await d.getByLabel('Jump host (ProxyJump)', { exact: true }).selectOption('h-jump');
    await d.getByLabel('Startup command', { exact: true }).fill('tmux attach || tmux');
    // The empty middle line is part of the check: it is accepted and must come back unchanged.
    await d.getByLabel('Environment variables', { exact: true }).fill('LANG=de_DE.UTF-8\n\nJAVA_OPTS=-Dx=y');
    // The RDP fields must be visible before they can be filled, so the protocol is switched for a
    // while and set back to SSH below.
    await d.getByRole('button', { name: 'RDP', exact: true }).click();
    // The placeholder follows the protocol, while the typed port 2222 stays and is what gets
    // saved.
    assert.equal(await d.getByLabel('Port', { exact: true }).getAttribute('placeholder'), '3389');
    await d.getByLabel('Domain', { exact: true }).fill('CORP');
    await d.getByLabel('Width', { exact: true }).fill('1280');
    await d.getByLabel('Height', { exact: true }).fill('800');
    await d.getByLabel('On resize', { exact: true }).selectOption('scale');
    await d.getByLabel('Fullscreen').check();
    await d.getByLabel('Share clipboard').uncheck();
    await d.getByLabel('Play audio').uncheck();
    await d.getByLabel('Share local drives/home').check();
    const rdpShot = shotPath('host-editor-rdp.png');
    if (rdpShot) await page.screenshot({ path: rdpShot });
    // Saving as SSH must still store the RDP values entered above, which shows that hidden
    // sections are not dropped.
    await d.getByRole('button', { name: 'SSH', exact: true }).click();
    assert.equal(await d.getByLabel('Port', { exact: true }).getAttribute('placeholder'), '22');
    await d.getByRole('button', { name: '#3ecf8e' }).click();
    const sshShot = shotPath('host-editor-ssh.png');
    if (sshShot) await page.screenshot({ path: sshShot });
    await save();

    // The port is a number and the tags are a list, but width and height stay strings. The notes
    // have no control in the form, so they prove that saving keeps fields the editor does not
    // know.
    const expected = {
      protocol: 'ssh',
      address: 'web1.example',
      port: 2222,
      label: 'web one',
      groupId: 'g-web',
      vpnId: 'v-office',
      tags: ['prod', 'web'],
      username: 'deploy',
      password: 's3cret',
      keyId: 'k-deploy',
      useAgent: false,
      jumpHostId: 'h-jump',
      startupCommand: 'tmux attach || tmux',
      env: 'LANG=de_DE.UTF-8\n\nJAVA_OPTS=-Dx=y',
      domain: 'CORP',
      rdpWidth: '1280',
      rdpHeight: '800',
      rdpResize: 'scale',
      rdpFullscreen: true,
      rdpClipboard: false,
      rdpAudio: false,
      rdpDrives: true,
      color: '#3ecf8e',
      notes: 'from an import',
    };
    const saved = await storedHost('h-full');
    // Picks out just the expected keys, so other fields on the record do not matter. A missing key
    // becomes undefined and fails the comparison.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, saved?.[k]])), expected);

    await openEditor('h-full');
    const form = await formState();
    // Compares the complete form, unlike the vault check above, so a new named control in the
    // editor has to be added here. The tags come back joined as "prod, web".
    assert.deepEqual(form, {
      protocol: 'ssh',
      address: 'web1.example',
      port: '2222',
      label: 'web one',
      groupId: 'g-web',
      vpnId: 'v-office',
      tags: 'prod, web',
      username: 'deploy',
      password: 's3cret',
      keyId: 'k-deploy',
      useAgent: false,
      jumpHostId: 'h-jump',
      startupCommand: 'tmux attach || tmux',
      env: 'LANG=de_DE.UTF-8\n\nJAVA_OPTS=-Dx=y',
      domain: 'CORP',
      rdpWidth: '1280',
      rdpHeight: '800',
      rdpResize: 'scale',
      rdpFullscreen: true,
      rdpClipboard: false,
      rdpAudio: false,
      rdpDrives: true,
      color: '#3ecf8e',
    });
    assert.equal(await drawer().locator('.drawer-title').textContent(), 'Edit host');
    await drawer().getByRole('button', { name: 'Cancel' }).click();
  });

  // Each case: what the host holds before, what the user does, and what the vault then holds.
  const saves: { what: string; stored: Rec; edit(d: Locator): Promise<unknown>; expected: Rec }[] = [
    {
      what: 'clearing the group',
      stored: { groupId: 'g-db' },
      // Index 0 is the "no group" entry with the empty value; the vault must hold null for it.
      edit: (d) => d.getByLabel('Group', { exact: true }).selectOption({ index: 0 }),
      expected: { groupId: null },
    },
    {
      what: 'clearing the port',
      stored: { port: 2222 },
      // An emptied port is valid and is stored as null, neither as 0 nor as an empty string.
      edit: (d) => d.getByLabel('Port', { exact: true }).fill(''),
      expected: { port: null },
    },
    {
      what: 'clearing the VPN',
      stored: { vpnId: 'v-office' },
      // The field exists because an earlier case stored a VPN profile; run alone, this case would
      // not find it.
      edit: (d) => d.getByLabel('VPN', { exact: true }).selectOption({ index: 0 }),
      expected: { vpnId: null },
    },
    {
      what: 'clearing the key',
      stored: { keyId: 'k-backup' },
      edit: (d) => d.getByLabel('SSH key', { exact: true }).selectOption({ index: 0 }),
      expected: { keyId: null },
    },
    {
      what: 'clearing the jump host',
      stored: { jumpHostId: 'h-jump' },
      // The list need not be filled first, since "Direct" is its first entry from the start.
      edit: (d) => d.getByLabel('Jump host (ProxyJump)', { exact: true }).selectOption({ index: 0 }),
      expected: { jumpHostId: null },
    },
    {
      what: 'switching SSH to RDP keeps the key and the jump host',
      stored: { protocol: 'ssh', keyId: 'k-deploy', jumpHostId: 'h-jump', env: 'A=1' },
      // The protocol button is the whole edit. The SSH values are then hidden, and the save must
      // carry them over unchanged.
      edit: (d) => d.getByRole('button', { name: 'RDP', exact: true }).click(),
      expected: { protocol: 'rdp', keyId: 'k-deploy', jumpHostId: 'h-jump', env: 'A=1' },
    },
    {
      what: 'tags with blanks, an empty entry and a trailing comma',
      stored: { tags: ['old'] },
      // Splitting at the commas gives " web", " ", "db" and "". Trimmed and without the empty
      // ones, "web" and "db" remain.
      edit: (d) => d.getByLabel('Tags', { exact: true }).fill(' web, ,db,'),
      expected: { tags: ['web', 'db'] },
    },
    {
      what: 'a hidden section with a line that is no variable does not block an RDP host',
      stored: { protocol: 'rdp', env: 'not a variable' },
      // The same kind of line is refused for an SSH host further down. Here the environment
      // section is hidden, so the line must neither block the save nor be changed by it.
      edit: (d) => d.getByLabel('Domain', { exact: true }).fill('CORP'),
      expected: { protocol: 'rdp', env: 'not a variable', domain: 'CORP' },
    },
  ];
  // One test for each entry, and each edits a host of its own, so a failing case does not spoil
  // the record of another.
  for (const c of saves) {
    test(`saving: ${c.what}`, async () => {
      const id = caseId(c.what);
      const d = await openEditor(id);
      await c.edit(d);
      await save();
      const saved = await storedHost(id);
      assert.deepEqual(Object.fromEntries(Object.keys(c.expected).map((k) => [k, saved?.[k]])), c.expected);
    });
  }

  // What Save refuses: one error toast, the drawer open and the typed value kept, nothing stored.
  const refusals: { what: string; edit(d: Locator): Promise<unknown>; field: string; kept: string; message: string }[] = [
    ...['0', '65536', '1.5', '-3'].map((port) => ({
      what: `port ${port}`,
      // 0 and 65536 lie just outside the allowed range of 1 to 65535; 1.5 and -3 cover a fraction
      // and a negative number.
      edit: (d: Locator) => d.getByLabel('Port', { exact: true }).fill(port),
      field: 'port',
      kept: port,
      message: 'The port must be a number from 1 to 65535.',
    })),
    {
      what: 'a port field holding what is no number',
      // Typed key by key, because a number field does not accept such text through fill. The
      // browser then reports the value as '', the same as for a cleared port, which is allowed.
      // Save must tell the two apart and refuse this one.
      edit: async (d) => {
        await d.getByLabel('Port', { exact: true }).fill('');
        await d.getByLabel('Port', { exact: true }).pressSequentially('2e');
      },
      field: 'port',
      kept: '',
      message: 'The port must be a number from 1 to 65535.',
    },
    {
      what: 'a blank address',
      // Blanks alone count as no address and get their own message, unlike an address with a blank
      // inside it.
      edit: (d) => d.getByLabel('Address', { exact: true }).fill('   '),
      field: 'address',
      kept: '   ',
      message: 'Please enter an address.',
    },
    {
      what: 'an address with a blank',
      edit: (d) => d.getByLabel('Address', { exact: true }).fill('web 1'),
      field: 'address',
      kept: 'web 1',
      message: 'The address web 1 is not valid.',
    },
    {
      what: 'an address with a control character',
      // The control character has no visible form, so the message must repeat the address with it
      // still inside.
      edit: (d) => d.getByLabel('Address', { exact: true }).fill('web\u00071'),
      field: 'address',
      kept: 'web\u00071',
      message: 'The address web\u00071 is not valid.',
    },
    {
      what: 'an environment line that is no variable',
      edit: (d) => d.getByLabel('Environment variables', { exact: true }).fill('LANG=C\n\nexport X=1'),
      field: 'env',
      kept: 'LANG=C\n\nexport X=1',
      message: 'Line 3 of the environment variables is not NAME=VALUE.',
    },
  ];
  test('Save refuses what a connection would refuse, with one toast, and keeps the input', async () => {
    const id = 'h-refusals';
    const d = await openEditor(id);
    // A copy of the whole record, compared after each refusal, so a partial write of another field
    // would show as well.
    const before = await storedHost(id);
    // The cases run one after another in the same open drawer, so each must leave the form valid,
    // or the next one would get the wrong message.
    for (const r of refusals) {
      await r.edit(d);
      assert.deepEqual(await saveRefused(), [r.message], r.what);
      // Compares what the form reports, so for the half-typed number the kept value is the empty
      // string.
      assert.equal((await formState())[r.field], r.kept, r.what);
      assert.deepEqual(await storedHost(id), before, `${r.what}: nothing stored`);
      // Put the field right again for the next case.
      if (r.field === 'port') await d.getByLabel('Port', { exact: true }).fill('2200');
      // Any valid address will do here, because the drawer is cancelled at the end and nothing
      // from it is stored.
      if (r.field === 'address') await d.getByLabel('Address', { exact: true }).fill('127.0.0.1');
      if (r.field === 'env') await d.getByLabel('Environment variables', { exact: true }).fill('');
    }
    await drawer().getByRole('button', { name: 'Cancel' }).click();
  });

  test('the jump host list, filled when pressed, offers neither the edited host nor RDP hosts and keeps the choice', async () => {
    await openEditor('h-jumps');
    // Until the user goes to it, the list holds "Direct" and the current choice only.
    assert.deepEqual(await selectValues('jumpHostId'), [['', '— Direct —']]);
    // The press that opens the list (dispatched: the browser's own list window would stay open over the page).
    await drawer().locator('select[name="jumpHostId"]').dispatchEvent('mousedown');
    const values = (await selectValues('jumpHostId')).map(([v]) => v);
    assert.equal(values[0], '');
    assert.ok(values.includes('h-jump'), 'another SSH host is offered');
    // This fixture has no protocol field, so the check also shows that a host without one counts
    // as SSH.
    assert.ok(values.includes('h-refusals'), 'every other SSH host is offered');
    assert.ok(!values.includes('h-jumps'), 'not the host itself');
    assert.ok(!values.includes('h-desk'), 'no RDP host');
    await drawer().getByRole('button', { name: 'Cancel' }).click();

    // A host with a jump host shows it at once, and still after the list is filled.
    await openEditor('h-full');
    // h-full received its jump host in the round-trip case. Before the list is filled it holds two
    // entries, which is what the length check below is measured against.
    assert.deepEqual(await selectValues('jumpHostId'), [
      ['', '— Direct —'],
      ['h-jump', 'jump'],
    ]);
    // Focus is the other way to fill the list, as when tabbing to it; the host above used a mouse
    // press.
    await drawer().locator('select[name="jumpHostId"]').focus();
    assert.ok((await selectValues('jumpHostId')).length > 2, 'filled');
    // Filling the list replaces or adds options, which could reset the selection, so the chosen
    // value is checked again afterwards.
    assert.equal(await drawer().locator('select[name="jumpHostId"]').inputValue(), 'h-jump');
    await drawer().getByRole('button', { name: 'Cancel' }).click();
  });

  test('a host deleted while its terminal tab is open is edited from the tab\'s record and stored again', async () => {
    await page.click('.home-tab');
    await page.fill('.home-view .search-input', 'h-gone');
    // The double click opens a terminal tab, which keeps its own record of the host after the host
    // is deleted.
    await page.dblclick('.home-view .host-card[data-host-id="h-gone"]');
    const cover = page.locator('.session-view:not([hidden]) .tab-overlay.error');
    // The connection has to fail before the cover appears, hence the explicit limit of 15 seconds.
    await cover.waitFor({ timeout: 15_000 });
    await page.click('.home-tab');
    // The search field still holds "h-gone" from the steps above, so the card is in view without a
    // new search.
    await page.click('.home-view .host-card[data-host-id="h-gone"]', { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Delete")');
    await page.locator('.modal').getByRole('button', { name: 'Delete' }).click();
    await page.locator('.home-view .host-card[data-host-id="h-gone"]').waitFor({ state: 'detached' });
    // Confirms that the record is really gone, so the editor opened next cannot have read it from
    // the vault.
    assert.equal(await storedHost('h-gone'), undefined);

    // Matches whatever tab is not the home tab, which relies on no other case having left a
    // terminal tab open.
    await page.click('.tab:not(.home-tab)');
    await cover.getByRole('button', { name: 'Edit host' }).click();
    const d = await drawer();
    await d.waitFor();
    assert.equal(await d.locator('.drawer-title').textContent(), 'Edit host');
    assert.equal(await d.getByLabel('Label', { exact: true }).inputValue(), 'h-gone');
    // Not stored: nothing to delete.
    assert.equal(await d.getByRole('button', { name: 'Delete' }).count(), 0);
    await save();
    // Found under its old id, so saving restored the same host instead of creating a new one.
    assert.equal((await storedHost('h-gone'))?.address, '127.0.0.1');
    // The tab stays; the home tab shows the host again.
    await page.click('.tab:not(.home-tab)', { button: 'middle' });
  });

  test('Delete in the editor asks, and removes the host', async () => {
    const d = await openEditor('h-delete');
    await d.getByRole('button', { name: 'Delete' }).click();
    // The drawer has a Delete button too, so the confirming click is looked up inside the dialog.
    const question = page.locator('.modal');
    assert.equal(await question.locator('.modal-title').textContent(), 'Delete host?');
    assert.equal(await question.locator('.modal-text').textContent(), '“h-delete” will be permanently removed.');
    await question.getByRole('button', { name: 'Delete' }).click();
    // The drawer closes after the confirmation, and the vault is read only then.
    await page.locator('.drawer.open').waitFor({ state: 'detached' });
    assert.equal(await storedHost('h-delete'), undefined);
    // Checked in the last case, so uncaught page errors from the earlier cases count as well.
    assert.deepEqual(problems, []);
  });
});
