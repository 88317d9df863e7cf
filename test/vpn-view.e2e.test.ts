// The VPN view and editor on the product page, reached as a user reaches
// them: the sidebar entry, cards, the drawer, the in-window file picker with
// files on disk. Connected states come from the stand-in nmcli (NetworkManager
// cannot bring a VPN up here); one connect runs against the real
// NetworkManager in its own namespaces. The page is a copy of the program
// that records the share question, which the sync card will ask. The vault
// is written before start as fixture set-up and read back from the file.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { errorLine, connectionName } from '../src/main/vpn.js';
import { NodeProcessRunner } from '../src/main/platform/processes.js';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { restingDrawer, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { networkManagerSkipReason, startNetworkManager, type TestNetworkManager } from './support/network-manager.js';
import { fakeNmcli, shareRecordingProgram, type FakeNm } from './support/vpn-app.js';
import { shotPath } from './support/wait.js';

type Rec = Record<string, unknown>;

const WG = '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 198.18.7.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = 198.18.7.1:51820\nAllowedIPs = 198.18.7.0/24\n';
const OVPN = 'client\ndev tun\nremote 198.18.7.1 1194\n';
/** In every file the picker loads: it must turn up in no log and no page storage. */
const SECRET = 'PrivateKey = SECRET-4c0ffee-never-logged=';
/**
 * If this were parsed as HTML, the image would fail to load and its handler would set a global.
 * The tests look for both the element and the global.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">';

/** Ids whose first eight characters differ, as NetworkManager's connection names need. */
const vid = (n: number) => `0a${String(n).padStart(6, '0')}-0000-4000-8000-000000000000`;
/**
 * The first block is '0a' and six digits, so vid(10) starts with 0a000010 and differs from vid(1),
 * 0a000001. The tests share one running program, so what one test changes in a profile is still
 * there for the next.
 */
const V = {
  green: vid(1),
  on: vid(2),
  off: vid(3),
  odd: vid(4),
  fail: vid(5),
  a: vid(6),
  b: vid(7),
  markup: vid(8),
  del: vid(9),
  saved: vid(10),
  keep: vid(11),
};

/**
 * The order counts, since the first test compares the cards with it. 'Stored OpenVPN' is the one
 * profile with disconnectOnQuit set to false, which shows later that an edit keeps a field it does
 * not touch.
 */
const VPNS: Rec[] = [
  { id: V.green, label: 'Behind SSH', type: 'wireguard', config: WG },
  { id: V.on, label: 'Office', type: 'wireguard', config: WG },
  { id: V.off, label: 'Lab', type: 'openvpn', config: OVPN },
  { id: V.odd, label: 'Strange', type: 'ipsec', config: 'conn x' },
  { id: V.fail, label: 'Failing', type: 'wireguard', config: WG },
  { id: V.a, label: 'Profile A', type: 'wireguard', config: WG },
  { id: V.b, label: 'Profile B', type: 'wireguard', config: WG },
  { id: V.markup, label: MARKUP, type: 'wireguard', config: WG },
  { id: V.del, label: 'To delete', type: 'wireguard', config: WG },
  { id: V.saved, label: 'Stored OpenVPN', type: 'openvpn', config: OVPN, username: 'ann', password: 'pw', disconnectOnQuit: false },
  { id: V.keep, label: 'Keeper', type: 'wireguard', config: WG },
];

/**
 * The given fields come last and win: host('ssh-box', { address }) keeps the label 'ssh-box' but
 * replaces the default address.
 */
const host = (id: string, fields: Rec = {}): Rec => ({ id, label: id, address: '198.18.7.10', ...fields });

describe('the VPN view and editor', { skip: hostsSkipReason(), timeout: 300_000 }, () => {
  let display: TestDisplay;
  let programDir: string;
  let nm: FakeNm & { dir: string };
  let sshd: SshHost;
  let user: TestUser;
  let home: string;
  let dataDir: string;
  let app: RunningApp;
  let page: Page;
  // Page errors gather here through all tests of this group and are checked once, at the end of
  // the last one.
  const problems: string[] = [];
  const consoleLines: string[] = [];
  // A locator is looked up again at each use, so this finds whichever drawer is open at that
  // moment, not the one from an earlier step.
  const drawer = () => page.locator('.drawer.open');
  const card = (id: string) => page.locator(`.home-view .vpn-card[data-vpn-id="${id}"]`);

  // Reading the file shows what was stored, not what the page believes. Plain JSON parsing works
  // because the program is started without a keyring and leaves the vault unencrypted.
  const stored = async (): Promise<{ vpns: Rec[]; hosts: Rec[] }> => JSON.parse(await readFile(join(dataDir, 'vault.dat'), 'utf8'));
  const storedVpn = async (id: string) => (await stored()).vpns.find((v) => v.id === id);
  const storedHost = async (id: string) => (await stored()).hosts.find((x) => x.id === id);
  const shareAsked = () => page.evaluate(() => [...(globalThis as unknown as { __tolvikShareAsked: Rec[] }).__tolvikShareAsked]);
  // This goes past the forms and straight to the program, which lets a test act as a second writer
  // while a drawer is open. The name and the arguments travel as one array because evaluate passes
  // a single value.
  const apiCall = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as unknown as { api: { call(n: string, ...a: unknown[]): Promise<unknown> } }).api.call(n, ...a), [name, args] as const);

  /** The VPN view from the sidebar, the search emptied. */
  const openView = async () => {
    // A session tab may be in front, so the home tab comes first. The search is emptied because a
    // filter left by an earlier step would hide the cards a test looks for.
    await page.click('.home-tab');
    await page.click('.nav-entry[data-view="vpns"]');
    await page.fill('.home-view .search-input', '');
    await page.locator('.home-view .vpns-view').waitFor();
  };

  const openEditor = async (id: string): Promise<Locator> => {
    await openView();
    await card(id).locator('.card-title').click();
    return restingDrawer(page);
  };

  // The closed drawer marks the end of a save, and tests read the vault file right after it. A
  // save that is refused leaves the drawer open and makes this wait time out; saveRefused is for
  // that case.
  const save = async () => {
    await drawer().getByRole('button', { name: 'Save' }).click();
    await page.locator('.drawer.open').waitFor({ state: 'detached' });
  };

  /** Save expecting a refusal: the error toasts it shows, the drawer still open. */
  const saveRefused = async (): Promise<string[]> => {
    // Toasts from earlier steps may still be on screen. Marking them first means that only
    // messages caused by this click are counted.
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.setAttribute('data-seen', '')));
    await drawer().getByRole('button', { name: 'Save' }).click();
    // The wait also ends when the drawer closes. A save that was wrongly accepted then fails at
    // the count below with a clear message instead of running into a timeout.
    await page.waitForFunction(() => document.querySelector('.toast.error:not([data-seen])') || !document.querySelector('.drawer.open'));
    // The button stays busy while the save runs, so the texts are collected only after it has
    // finished.
    await page.waitForFunction(() => !document.querySelector('.drawer .btn.primary.busy'));
    assert.equal(await page.locator('.drawer.open').count(), 1, 'the drawer stays open');
    return page.locator('.toast.error:not([data-seen])').allTextContents();
  };

  const pressedType = (d: Locator) => d.locator('.proto-choice[aria-pressed="true"]').textContent();
  // text-is compares the whole name, so a label that is merely part of another host's name does
  // not match.
  const hostBox = (d: Locator, label: string) => d.locator(`.vpn-host:has(.vpn-host-name:text-is("${label}")) input`);

  /** Chooses a file in the in-window picker (it starts in the home folder). */
  const pick = async (name: string) => {
    // One file name contains double quotes, which would end the quoted part of the selector early.
    // JSON.stringify escapes them.
    const row = page.locator(`.file-picker .picker-row:has(.picker-name:text-is(${JSON.stringify(name)}))`);
    await row.dblclick();
    await page.locator('.file-picker').waitFor({ state: 'detached' });
  };

  before(async () => {
    [display, programDir, nm, sshd, user] = await Promise.all([
      startDisplay(),
      shareRecordingProgram(),
      fakeNmcli({
        connections: [
          { name: connectionName(V.on), uuid: '5c1e0000-0000-4000-8000-000000000001', type: 'wireguard', active: true, vpnData: {}, secrets: {} },
          {
            name: connectionName(V.fail),
            uuid: '5c1e0000-0000-4000-8000-000000000002',
            type: 'wireguard',
            active: false,
            vpnData: {},
            secrets: {},
            upError: `No suitable device found for this connection ${MARKUP}.`,
          },
        ],
      }),
      startSshHost({ auth: ['password'] }),
      createTestUser(),
    ]);
    home = await mkdtemp(join(tmpdir(), 'tolvik-vpn-home-'));
    dataDir = await mkdtemp(join(tmpdir(), 'tolvik-e2e-'));
    // Each file carries the secret. LAB.OVPN holds WireGuard text, so only its extension can make
    // it OpenVPN, while blank-client.conf has a comment and blanks before the word that decides.
    const files: [string, string][] = [
      ['remote-first.conf', `remote 198.18.7.1 1194\ndev tun\n# ${SECRET}\n`],
      ['LAB.OVPN', `[Interface]\n${SECRET}\n`],
      ['blank-client.conf', `# office\n \t client\ndev tun\n# ${SECRET}\n`],
      ['home.conf', `[Interface]\n${SECRET}\nAddress = 198.18.7.3/32\n`],
      [`${MARKUP}.conf`, `[Interface]\n${SECRET}\n`],
    ];
    for (const [name, text] of files) await writeFile(join(home, name), text);
    await mkdir(join(home, 'empty'));
    // These references give the host counts the cards must show: two for 'Office', one for 'Lab',
    // none for 'Strange'. The host h-addr has no label, so the lists have to fall back on its
    // address. Only ssh-box points to a server that really answers.
    const hosts = [
      host('ssh-box', { address: sshd.address, port: sshd.port, username: user.name, password: user.password, vpnId: V.green }),
      host('h-on-1', { vpnId: V.on }),
      host('h-on-2', { vpnId: V.on }),
      host('h-lab', { vpnId: V.off }),
      host('h-move', { vpnId: V.a }),
      host('h-later', { vpnId: V.keep }),
      host('h-free'),
      host('h-del', { vpnId: V.del }),
      // Sorted by name in the locale's order: capitals and accents do not split the list.
      host('beta'),
      host('Alpha'),
      host('Émile'),
      { id: 'h-addr', address: 'delta.example' },
      host(`${MARKUP} host`),
    ];
    // The program reads the vault when it starts, so the file has to be complete before that.
    await writeFile(join(dataDir, 'vault.dat'), JSON.stringify({ vpns: VPNS, hosts }), { mode: 0o600 });
    app = await startApp({
      display: display.name,
      dataDir,
      main: join(programDir, 'dist/main.cjs'),
      env: { HOME: home, PATH: `${nm.bin}:${process.env.PATH ?? ''}`, ...nm.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    });
    page = app.page;
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => consoleLines.push(m.text()));
    // The size is a convenience; a window that refuses it does not stop the tests.
    await page.setViewportSize({ width: 1200, height: 800 }).catch(() => undefined);
    // shareAsked reads this global, so no test may begin before the page has set it up.
    await page.waitForFunction(() => '__tolvikShareAsked' in globalThis);
    await page.waitForSelector('.nav-entry[data-view="vpns"]');
  });
  // The program stops before the SSH server, the user and the display it relies on, and the
  // folders go last, when nothing writes to them any more. The optional calls cover a set-up that
  // failed half way.
  after(async () => {
    await app?.stop();
    await sshd?.stop?.();
    await user?.remove();
    await display?.stop();
    for (const dir of [dataDir, home, programDir, nm?.dir]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('cards show the state, the type or the raw type and the host count; the search matches label and type name', async () => {
    await openView();
    const line = async (id: string) => ({
      title: await card(id).locator('.card-title').textContent(),
      pill: await card(id).locator('.pill-text').textContent(),
      sub: await card(id).locator('.card-sub').textContent(),
      button: (await card(id).locator('.vpn-switch').textContent())?.trim(),
      green: await card(id).locator('.vpn-avatar.on').count(),
    });
    // The count is singular for exactly one host, so 'Lab' reads '1 Host' while two and none read
    // 'Hosts'.
    assert.deepEqual(await line(V.on), { title: 'Office', pill: 'connected', sub: 'WireGuard · 2 Hosts', button: 'Disconnect', green: 1 });
    assert.deepEqual(await line(V.off), { title: 'Lab', pill: 'disconnected', sub: 'OpenVPN · 1 Host', button: 'Connect', green: 0 });
    // The type 'ipsec' is unknown to the view, which shows it as stored instead of a display name.
    assert.deepEqual(await line(V.odd), { title: 'Strange', pill: 'disconnected', sub: 'ipsec · 0 Hosts', button: 'Connect', green: 0 });
    // Vault order.
    const ids = await page.$$eval('.home-view .vpn-card', (els) => els.map((e) => (e as HTMLElement).dataset.vpnId));
    assert.deepEqual(ids, VPNS.map((v) => v.id));

    // 'Lab' has no such word in its label, so it can only be found through its type name. The
    // lower-case query also shows that case does not matter.
    await page.fill('.home-view .search-input', 'openvpn');
    assert.deepEqual(await page.locator('.home-view .vpn-card .card-title').allTextContents(), ['Lab', 'Stored OpenVPN']);
    await page.fill('.home-view .search-input', 'OFFI');
    assert.deepEqual(await page.locator('.home-view .vpn-card .card-title').allTextContents(), ['Office']);
    await page.fill('.home-view .search-input', 'nothing like it');
    // The vault still has profiles here; a search without a match shows the same empty screen, and
    // its button must work from there too.
    const empty = page.locator('.home-view .empty-state');
    assert.equal(await empty.locator('.empty-title').textContent(), 'No VPNs');
    assert.equal(
      await empty.locator('.empty-text').textContent(),
      'Add WireGuard or OpenVPN configurations and assign them to hosts. Tolvik connects the VPN automatically when you open such a host.',
    );
    await empty.getByRole('button', { name: 'New VPN' }).click();
    assert.equal(await drawer().locator('.drawer-title').textContent(), 'New VPN');
    await drawer().getByRole('button', { name: 'Cancel' }).click();
  });

  test('Connect and Disconnect by hand; a failing connect shows NetworkManager’s text literally and leaves the button usable', async () => {
    await openView();
    // nmcli does not know 'Lab' yet, so this one click has to import the profile and then bring it
    // up.
    await card(V.off).locator('.vpn-switch').click();
    await page.locator('.toast:has-text("VPN “Lab” connected")').waitFor();
    await card(V.off).locator('.pill-ok').waitFor();
    assert.equal((await card(V.off).locator('.vpn-switch').textContent())?.trim(), 'Disconnect');
    assert.equal((await nm.state()).connections.find((c) => c.name === connectionName(V.off))?.active, true);

    await card(V.off).locator('.vpn-switch').click();
    await card(V.off).locator('.pill-off').waitFor();
    assert.equal((await card(V.off).locator('.vpn-switch').textContent())?.trim(), 'Connect');
    assert.equal((await nm.state()).connections.find((c) => c.name === connectionName(V.off))?.active, false);

    await card(V.fail).locator('.vpn-switch').click();
    const failure = page.locator('.toast.error').filter({ hasText: 'Failing' });
    await failure.waitFor();
    // Text parsed as HTML would lose its tag in textContent. Finding the tag in full proves it was
    // inserted as plain text.
    assert.equal(await failure.textContent(), `VPN “Failing” could not be connected: Error: Connection activation failed: No suitable device found for this connection ${MARKUP}.`);
    const button = card(V.fail).locator('.vpn-switch');
    // The button is disabled while the attempt runs, and the toast may appear before it is
    // released, so the test waits for that before reading its label.
    await page.waitForFunction((id) => !document.querySelector(`.vpn-card[data-vpn-id="${id}"] .vpn-switch`)?.hasAttribute('disabled'), V.fail);
    assert.equal((await button.textContent())?.trim(), 'Connect');
    assert.equal(await card(V.fail).locator('.pill-text').textContent(), 'disconnected');
  });

  test('a card turns green without a refresh when a host behind its profile is opened over SSH', async () => {
    await openView();
    assert.equal(await card(V.green).locator('.pill-text').textContent(), 'disconnected');
    assert.equal(await card(V.green).locator('.card-sub').textContent(), 'WireGuard · 1 Host');
    // From the folder tree, as a user opens it while looking at the VPNs.
    await page.dblclick('.nav-tree .tree-host:has(.tree-label:text-is("ssh-box"))');
    // The data folder is new, so the server's host key is unknown and the program asks before it
    // connects.
    await page.click('.message-box button:has-text("Trust & connect")');
    await page.waitForSelector('.session-view:not([hidden]) .term-area');
    // The overlay covers the terminal until the session stands. Its removal means that the VPN
    // step and the SSH login are both behind us.
    await page.waitForSelector('.session-view:not([hidden]) .tab-overlay', { state: 'detached', timeout: 20_000 });
    assert.equal((await nm.state()).connections.find((c) => c.name === connectionName(V.green))?.active, true);
    // Going back uses the tab alone. openView would click the sidebar entry again and could redraw
    // the cards, which would hide a card that fails to update by itself.
    await page.click('.home-tab');
    await card(V.green).locator('.pill-ok').waitFor();
    assert.equal(await card(V.green).locator('.vpn-avatar.on').count(), 1);
    // A middle click closes the session tab, so the following tests begin with the home tab alone.
    await page.click('.tab:not(.home-tab)', { button: 'middle' });
  });

  // Each case: what the user does before "File…", the file chosen, and what the editor then shows.
  const loads: { what: string; name?: string; file: string; type: string; label: string; via?: 'import' }[] = [
    { what: 'a .conf whose text begins with remote becomes OpenVPN', file: 'remote-first.conf', type: 'OpenVPN', label: 'remote-first' },
    { what: '.OVPN in capitals is OpenVPN whatever the text', file: 'LAB.OVPN', type: 'OpenVPN', label: 'LAB' },
    { what: 'client after blanks is OpenVPN', file: 'blank-client.conf', type: 'OpenVPN', label: 'blank-client' },
    { what: 'a WireGuard file, through Import', file: 'home.conf', type: 'WireGuard', label: 'home', via: 'import' },
    { what: 'a name already typed is kept', name: 'Typed', file: 'home.conf', type: 'WireGuard', label: 'Typed' },
    { what: 'a file name with markup is shown as text', file: `${MARKUP}.conf`, type: 'WireGuard', label: MARKUP },
  ];
  // Every case becomes its own test and ends with Cancel, so none of them adds a profile to the
  // vault.
  for (const c of loads) {
    test(`loading a file: ${c.what}`, async () => {
      await openView();
      // Import goes straight to the picker, whereas a new profile needs the drawer first and the
      // file button inside it.
      if (c.via === 'import') {
        await page.locator('.home-view .toolbar').getByRole('button', { name: 'Import' }).click();
      } else {
        await page.locator('.home-view .toolbar').getByRole('button', { name: 'New VPN' }).click();
        await restingDrawer(page);
        if (c.name) await drawer().getByLabel('Name', { exact: true }).fill(c.name);
        // Starting from the other type, so the switch is seen to move.
        await drawer().getByRole('button', { name: c.type === 'OpenVPN' ? 'WireGuard' : 'OpenVPN', exact: true }).click();
        await drawer().getByRole('button', { name: 'File…' }).click();
      }
      assert.equal(await page.locator('.file-picker .box-title').textContent(), 'VPN configuration');
      await pick(c.file);
      const d = drawer();
      // The file is read after the picker closes: its text in the form marks the load's end.
      const text = await readFile(join(home, c.file), 'utf8');
      // The whole text is compared, not just a non-empty field. A textarea reports line ends as a
      // bare line feed, which is what the files were written with.
      await page.waitForFunction((t) => document.querySelector<HTMLTextAreaElement>('.drawer.open textarea[name="config"]')?.value === t, text);
      assert.equal(await pressedType(d), c.type);
      // The name is the file name without its extension, so LAB.OVPN gives 'LAB'. A name typed
      // before the load wins over it.
      assert.equal(await d.getByLabel('Name', { exact: true }).inputValue(), c.label);
      assert.equal(await d.getByLabel('Configuration', { exact: true }).inputValue(), text);
      // User name and password belong to OpenVPN, so their block must be hidden for WireGuard.
      assert.equal(await d.locator('.vpn-auth').isVisible(), c.type === 'OpenVPN');
      await d.getByRole('button', { name: 'Cancel' }).click();
    });
  }

  test('a loaded configuration reaches no log and no page storage', async () => {
    await openView();
    await page.locator('.home-view .toolbar').getByRole('button', { name: 'Import' }).click();
    await pick('home.conf');
    const d = drawer();
    await d.getByLabel('Name', { exact: true }).fill('From a file');
    assert.equal(await d.getByLabel('Configuration', { exact: true }).getAttribute('autocomplete'), 'off');
    await save();
    const saved = (await stored()).vpns.find((v) => v.label === 'From a file');
    // The stored text equals the file, secret included. So the secret did pass through the
    // program, and the searches below are not empty checks.
    assert.equal(saved?.config, await readFile(join(home, 'home.conf'), 'utf8'));
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    assert.ok(!storage.includes('SECRET-4c0ffee'), 'not in the page storage');
    assert.ok(!app.output().includes('SECRET-4c0ffee'), 'not in the program’s output');
    // The lines have been gathered since the program started, so the loads of the earlier tests
    // are covered as well.
    assert.ok(!consoleLines.join('\n').includes('SECRET-4c0ffee'), 'not in the page’s console');
  });

  // Each case: the profile edited (none: a new one), what the user does, and the refusal or what the vault then holds.
  const saves: { what: string; id?: string; edit(d: Locator): Promise<unknown>; refused?: string; expected?: Rec }[] = [
    {
      what: 'a configuration of blanks is missing',
      // Spaces, a line break and a tab make the field non-empty, yet the configuration counts as
      // missing.
      edit: (d) => d.getByLabel('Configuration', { exact: true }).fill(' \n\t '),
      refused: 'Configuration is missing.',
    },
    {
      what: 'WireGuard without [Interface] is refused',
      // The text has a [Peer] section but no [Interface], and the latter is what the check looks
      // for.
      edit: (d) => d.getByLabel('Configuration', { exact: true }).fill('[Peer]\nEndpoint = 198.18.7.1:51820\n'),
      refused: 'This does not look like a WireGuard configuration.',
    },
    {
      what: 'OpenVPN text is not checked; an empty name saves as OpenVPN',
      // The type is switched first because the user name and password fields are visible only for
      // OpenVPN, and fill waits for a visible field.
      edit: async (d) => {
        await d.getByRole('button', { name: 'OpenVPN', exact: true }).click();
        await d.getByLabel('Configuration', { exact: true }).fill('anything at all');
        await d.getByLabel('Username', { exact: true }).fill('bob');
        await d.getByLabel('Password', { exact: true }).fill('s3cret');
      },
      expected: { type: 'openvpn', label: 'OpenVPN', config: 'anything at all', username: 'bob', password: 's3cret', disconnectOnQuit: true },
    },
    {
      what: 'an empty name saves as WireGuard; [interface] in any case counts',
      // The name is left empty, so the type's display name takes its place. The switch for
      // disconnecting on quit is not touched, which shows that it is on for a new profile.
      edit: (d) => d.getByLabel('Configuration', { exact: true }).fill('[interface]\nAddress = 198.18.7.9/32\n'),
      expected: { type: 'wireguard', label: 'WireGuard', username: '', password: '', disconnectOnQuit: true },
    },
    {
      what: 'a stored OpenVPN profile switched to WireGuard loses its user name and password and keeps its other fields',
      id: V.saved,
      // The blanks around the name are trimmed on saving. disconnectOnQuit must stay false
      // although a new profile gets true, so the save has to build on the stored record and not on
      // defaults.
      edit: async (d) => {
        await d.getByRole('button', { name: 'WireGuard', exact: true }).click();
        await d.getByLabel('Configuration', { exact: true }).fill(WG);
        await d.getByLabel('Name', { exact: true }).fill('  Renamed  ');
      },
      expected: { id: V.saved, type: 'wireguard', label: 'Renamed', config: WG, username: '', password: '', disconnectOnQuit: false },
    },
  ];
  test('saving: refusals keep the drawer open and store nothing; saves store the overlaid record and ask the share question', async () => {
    for (const c of saves) {
      // The vault and the number of share questions are noted before each case, because the cases
      // run one after another on the same vault and add to both.
      const before = await stored();
      const asked = (await shareAsked()).length;
      let d: Locator;
      if (c.id) d = await openEditor(c.id);
      else {
        await openView();
        await page.locator('.home-view .toolbar').getByRole('button', { name: 'New VPN' }).click();
        d = drawer();
        await d.waitFor();
      }
      await c.edit(d);
      if (c.refused) {
        assert.deepEqual(await saveRefused(), [c.refused], c.what);
        // The whole vault is compared, so a refused save may not change another profile or a host
        // either.
        assert.deepEqual(await stored(), before, `${c.what}: nothing stored`);
        assert.equal((await shareAsked()).length, asked, `${c.what}: no question`);
        await d.getByRole('button', { name: 'Cancel' }).click();
        continue;
      }
      await save();
      const after = await stored();
      // A new profile gets its id from the program, so it is found as the one record whose id was
      // not there before.
      const saved = c.id ? after.vpns.find((v) => v.id === c.id) : after.vpns.find((v) => !before.vpns.some((b) => b.id === v.id));
      assert.ok(saved, c.what);
      // Only the fields named in the case are compared; others, such as a new id, may hold
      // anything.
      assert.deepEqual(Object.fromEntries(Object.keys(c.expected!).map((k) => [k, saved[k]])), c.expected, c.what);
      // The slice leaves the questions added by this save, and there must be exactly one. It
      // carries the stored label, so an empty name is asked about as 'WireGuard' or 'OpenVPN'.
      assert.deepEqual((await shareAsked()).slice(asked), [{ collection: 'vpns', id: saved.id, name: saved.label }], `${c.what}: the share question`);
    }
  });

  test('assignment: a host checked in B’s editor moves from A to B; unchecking it in A’s afterwards leaves it with B', async () => {
    let d = await openEditor(V.b);
    // The box is unchecked because the host still belongs to A; the list offers hosts of other
    // profiles too.
    assert.equal(await hostBox(d, 'h-move').isChecked(), false);
    await hostBox(d, 'h-move').check();
    await save();
    // A host names one profile at most, so giving it to B takes it from A, and both cards must
    // follow without a reload.
    assert.equal((await storedHost('h-move'))?.vpnId, V.b);
    assert.equal(await card(V.a).locator('.card-sub').textContent(), 'WireGuard · 0 Hosts');
    assert.equal(await card(V.b).locator('.card-sub').textContent(), 'WireGuard · 1 Host');

    d = await openEditor(V.a);
    assert.equal(await hostBox(d, 'h-move').isChecked(), false, 'shown with B now');
    // Checking and unchecking ends where the drawer began. A save that cleared every unchecked
    // host would take h-move away from B here.
    await hostBox(d, 'h-move').check();
    await hostBox(d, 'h-move').uncheck();
    await save();
    assert.equal((await storedHost('h-move'))?.vpnId, V.b);
  });

  test('assignment: references changed by another request while the drawer is open survive its Save', async () => {
    const d = await openEditor(V.keep);
    assert.equal(await hostBox(d, 'h-later').isChecked(), true);
    assert.equal(await hostBox(d, 'h-free').isChecked(), false);
    // Meanwhile, as LAN sync would: h-later goes to A, h-free comes to this profile.
    await apiCall('save-item', 'hosts', { ...(await storedHost('h-later')), vpnId: V.a });
    // The full stored record is sent with only the reference changed, so the other fields of the
    // host stay as they were.
    await apiCall('save-item', 'hosts', { ...(await storedHost('h-free')), vpnId: V.keep });
    // A change of name gives the save something of its own to store, while the user has touched
    // neither host box.
    await d.getByLabel('Name', { exact: true }).fill('Keeper renamed');
    await save();
    // Writing back the boxes as they were when the drawer opened would return h-later to this
    // profile and drop h-free from it. Neither may happen.
    assert.equal((await storedHost('h-later'))?.vpnId, V.a);
    assert.equal((await storedHost('h-free'))?.vpnId, V.keep);
    assert.equal((await storedVpn(V.keep))?.label, 'Keeper renamed');

    // Unchecked by the user after it moved meanwhile: it stays where it went.
    const again = await openEditor(V.keep);
    // The order matters: the user unchecks the host while it still belongs to this profile, and
    // only then does the other request move it to B. Saving may clear a reference only if it still
    // names this profile.
    await hostBox(again, 'h-free').uncheck();
    await apiCall('save-item', 'hosts', { ...(await storedHost('h-free')), vpnId: V.b });
    await save();
    assert.equal((await storedHost('h-free'))?.vpnId, V.b);
  });

  test('the host list is sorted in the locale’s order, each with its summary line, and texts with markup stay text', async () => {
    const d = await openEditor(V.markup);
    assert.equal(await d.getByLabel('Name', { exact: true }).inputValue(), MARKUP);
    const names = await d.locator('.vpn-host-name').allTextContents();
    // The list is copied because sort works in place. By code points 'Émile' would come after
    // 'ssh-box'; the collator puts it among the names with e.
    const sorted = [...names].sort(new Intl.Collator().compare);
    assert.deepEqual(names, sorted);
    // These four are also compared with a written-out order, so the check does not rest on the
    // collator alone.
    assert.deepEqual(
      names.filter((n) => ['Alpha', 'beta', 'delta.example', 'Émile'].includes(n)),
      ['Alpha', 'beta', 'delta.example', 'Émile'],
    );
    assert.ok(names.includes(`${MARKUP} host`));
    // The host has no protocol of its own in the vault, and the summary shows ssh for it.
    assert.equal(await d.locator('.vpn-host:has(.vpn-host-name:text-is("h-lab")) .vpn-host-sub').textContent(), 'ssh, 198.18.7.10');
    await d.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await card(V.markup).locator('.card-title').textContent(), MARKUP);
    // The count covers the whole page, so the view behind the drawer, with its markup label on a
    // card, is included.
    assert.equal(await page.locator('img').count(), 0, 'no markup became an element');
    assert.equal(await page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned), undefined);
  });

  test('Delete asks, removes the profile and clears the hosts that named it', async () => {
    await openView();
    await card(V.del).hover();
    await card(V.del).getByRole('button', { name: 'Delete' }).click();
    const question = page.locator('.modal');
    assert.equal(await question.locator('.modal-title').textContent(), 'Delete VPN?');
    assert.equal(await question.locator('.modal-text').textContent(), '“To delete” will be removed. Assigned hosts will connect without VPN.');
    await question.getByRole('button', { name: 'Delete' }).click();
    await card(V.del).waitFor({ state: 'detached' });
    assert.equal(await storedVpn(V.del), undefined);
    // The reference is stored as null rather than left out, and the strict comparison insists on
    // that. The host itself stays.
    assert.equal((await storedHost('h-del'))?.vpnId, null);
    assert.deepEqual(problems, []);
  });
});

describe('the VPN view against the real NetworkManager', { skip: networkManagerSkipReason(), timeout: 120_000 }, () => {
  let display: TestDisplay;
  let real: TestNetworkManager;
  let home: string;
  let app: RunningApp;
  // The vault holds this one profile and no hosts, which the last check on the editor depends on.
  const profile = { id: vid(20), label: 'Real', type: 'wireguard', config: WG };

  before(async () => {
    [display, real] = await Promise.all([startDisplay(), startNetworkManager()]);
    home = join(real.dir, 'home');
    await mkdir(home);
    const dataDir = await mkdtemp(join(tmpdir(), 'tolvik-e2e-'));
    await writeFile(join(dataDir, 'vault.dat'), JSON.stringify({ vpns: [profile] }), { mode: 0o600 });
    // No separate program copy is given here, and the environment comes from the real
    // NetworkManager's set-up, so the program's nmcli calls reach that instance.
    app = await startApp({ display: display.name, dataDir, env: { ...real.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    await app.page.waitForSelector('.nav-entry[data-view="vpns"]');
  });
  after(async () => {
    await app?.stop();
    // The data folder is known only through the running program, so it can be removed only if the
    // start succeeded.
    if (app) await rm(app.dataDir, { recursive: true, force: true });
    await real?.stop();
    await display?.stop();
  });

  test('a connect shows NetworkManager’s own refusal in the toast and leaves the button usable', async () => {
    const page = app.page;
    await page.click('.nav-entry[data-view="vpns"]');
    const card = page.locator(`.vpn-card[data-vpn-id="${profile.id}"]`);
    await card.locator('.vpn-switch').click();
    const failure = page.locator('.toast.error');
    // A bring-up may use up to 45 seconds, as the direct call below also allows, so the toast gets
    // a longer wait than usual.
    await failure.waitFor({ timeout: 60_000 });
    // What NetworkManager answers the same bring-up, asked directly.
    const direct = await new NodeProcessRunner().run('nmcli', ['--wait', '45', 'connection', 'up', 'id', connectionName(profile.id)], { env: { ...real.env, HOME: home } });
    // The program's attempt has already imported the connection, so nmcli finds it by name and
    // fails at the same step.
    assert.notEqual(direct.code, 0);
    // The expected text is cut from nmcli's answer with the program's own errorLine, so the test
    // does not depend on how NetworkManager words its refusal.
    assert.equal(await failure.textContent(), `VPN “Real” could not be connected: ${errorLine(direct.stderr)}`);
    await page.waitForFunction((id) => !document.querySelector(`.vpn-card[data-vpn-id="${id}"] .vpn-switch`)?.hasAttribute('disabled'), profile.id);
    assert.equal((await card.locator('.vpn-switch').textContent())?.trim(), 'Connect');
    assert.equal(await card.locator('.pill-text').textContent(), 'disconnected');

    // With no hosts, the editor says so.
    await card.locator('.card-title').click();
    await page.locator('.drawer.open').waitFor();
    assert.equal(await page.locator('.drawer.open .field-hint:text-is("No hosts yet")').count(), 1);
    // The picture is taken only when shotPath gives a path; the test passes without one.
    const shot = shotPath('vpn-real-failure.png');
    if (shot) await page.screenshot({ path: shot });
  });
});
