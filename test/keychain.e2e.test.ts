// The keychain on the product page against real OpenSSH: keys generated in
// the dialog (checked with ssh-keygen and read back from the X clipboard),
// one of them attached in the host editor and logging in on a real sshd;
// keys imported from files through the in-window picker in a home whose
// .ssh holds ssh-keygen keys; the card texts and what deleting a key keeps.
// The vault is read through the bridge only to check what was stored.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { run } from './hosts/processes.js';
import { newDataDir, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

const skip = hostsSkipReason();
const PASS = 'correct horse';

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
type Key = { id: string; label?: string; privateKey?: string; publicKey?: string; passphrase?: string };
type Host = { id: string; label?: string; keyId?: string | null };

const call = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const) as Promise<T>;
const vault = (page: Page) => call<{ keys: Key[]; hosts: Host[] }>(page, 'load-vault');

const keyCard = (label: string) => `.home-view .key-card:has(.card-title:text-is("${label}"))`;

describe('keychain through the window', { skip, timeout: 300_000 }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let app: RunningApp;
  let page: Page;
  let home: string;
  let work: string;
  const problems: string[] = [];

  const clipboard = (): string =>
    spawnSync('xclip', ['-selection', 'clipboard', '-out'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name } }).stdout;

  /** The toasts of a kind shown now, as text. */
  const toasts = (kind: 'ok' | 'error') => page.$$eval(`.toast.${kind}`, (els) => els.map((e) => e.textContent ?? ''));
  const clearToasts = () => page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));

  async function goKeys(): Promise<void> {
    await page.click('.nav-entry[data-view="keys"]');
    await page.waitForSelector('.home-view .search-input[placeholder="Search keys …"]');
  }

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tolvik-keychain-'));
    home = join(work, 'home');
    await mkdir(join(home, '.ssh'), { recursive: true, mode: 0o700 });
    const keygen = (name: string, args: string[], passphrase = '') =>
      run('ssh-keygen', ['-q', ...args, '-N', passphrase, '-C', `${name}@test`, '-f', join(home, '.ssh', name)]);
    await keygen('id_ed25519', ['-t', 'ed25519']);
    await keygen('legacy_pem', ['-t', 'rsa', '-b', '2048', '-m', 'PEM']);
    await keygen('pkcs8_ecdsa', ['-t', 'ecdsa', '-b', '256', '-m', 'PKCS8'], PASS);
    // The PEM key comes alone: nothing beside it tells its public half.
    await rm(join(home, '.ssh', 'legacy_pem.pub'));
    [display, sshd, user] = await Promise.all([startDisplay(), startSshHost({ auth: ['publickey'] }), createTestUser()]);
    app = await startApp({
      display: display.name,
      dataDir: await newDataDir(),
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', HOME: home },
    });
    page = app.page;
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => {
      // The terminal widget's inline styles, refused by the page's policy, are logged as errors too.
      if (m.type() === 'error' && !m.text().startsWith('Applying inline style violates')) problems.push(m.text());
    });
    await page.waitForSelector('.tree-header');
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

  it('generates each type with and without passphrase: the card, the clipboard and ssh-keygen agree', async () => {
    await goKeys();
    assert.equal(await page.textContent('.home-view .empty-title'), 'No keys');
    const cases = [
      { type: 'ed25519', keyType: 'ssh-ed25519', passphrase: '' },
      { type: 'ed25519', keyType: 'ssh-ed25519', passphrase: PASS },
      { type: 'ecdsa', keyType: 'ecdsa-sha2-nistp256', passphrase: '' },
      { type: 'ecdsa', keyType: 'ecdsa-sha2-nistp256', passphrase: PASS },
      { type: 'rsa', keyType: 'ssh-rsa', passphrase: '' },
      { type: 'rsa', keyType: 'ssh-rsa', passphrase: PASS },
    ];
    for (const [i, c] of cases.entries()) {
      // The first from the empty state, the others from the toolbar.
      await page.click(i === 0 ? '.home-view .empty-state .btn.primary' : '.home-view .toolbar .btn.primary:has-text("Generate")');
      await page.waitForSelector('.modal input[name="name"]');
      assert.match(await page.inputValue('.modal input[name="name"]'), /^tolvik-\d{4}-\d{2}-\d{2}$/);
      const name = `gen-${c.type}-${c.passphrase ? 'protected' : 'plain'}`;
      await page.fill('.modal input[name="name"]', name);
      await page.selectOption('.modal select[name="type"]', c.type);
      await page.fill('.modal input[name="passphrase"]', c.passphrase);
      await clearToasts();
      // Pressed twice at once: the first press makes the button busy, the second finds it disabled.
      const busy = await page.evaluate(() => {
        const generate = [...document.querySelectorAll<HTMLButtonElement>('.modal .btn.primary')].at(-1)!;
        generate.click();
        const state = { disabled: generate.disabled, busy: generate.classList.contains('busy') };
        generate.click();
        return state;
      });
      assert.deepEqual(busy, { disabled: true, busy: true });
      // The toast comes before the redraw; waited for first, it cannot have gone yet.
      await page.waitForSelector('.toast.ok:text-is("Key generated – public key copied to clipboard")', { timeout: 30_000 });
      await page.waitForSelector(keyCard(name));
      assert.equal(await page.textContent(`${keyCard(name)} .card-sub`), `${c.keyType} · 0 Hosts`);

      const stored = (await vault(page)).keys.filter((k) => k.label === name);
      assert.equal(stored.length, 1, 'one key for the double press');
      const key = stored[0]!;
      assert.equal(key.passphrase ?? '', c.passphrase);
      assert.equal(clipboard(), key.publicKey);
      const file = join(work, name);
      await writeFile(file, key.privateKey!, { mode: 0o600 });
      const derived = spawnSync('ssh-keygen', ['-y', '-P', c.passphrase, '-f', file], { encoding: 'utf8' });
      assert.equal(derived.status, 0, derived.stderr);
      assert.equal(derived.stdout.trim().split(' ').slice(0, 2).join(' '), key.publicKey!.split(' ').slice(0, 2).join(' '));
      assert.equal(key.publicKey!.split(' ')[2], name, 'the name is the comment');
    }
  });

  it('a generated key attached in the host editor logs in by public key', async () => {
    const key = (await vault(page)).keys.find((k) => k.label === 'gen-ed25519-protected')!;
    await user.authorizeKey(key.publicKey!);
    await page.click('.nav-entry[data-view="hosts"]');
    await page.click('.home-view .toolbar .btn.primary:has-text("New host")');
    await page.fill('.drawer input[name="address"]', sshd.address);
    await page.fill('.drawer input[name="port"]', String(sshd.port));
    await page.fill('.drawer input[name="label"]', 'key-login');
    await page.fill('.drawer input[name="username"]', user.name);
    await page.selectOption('.drawer select[name="keyId"]', key.id);
    await page.click('.drawer label.check:has-text("Use SSH agent")');
    await page.click('.drawer-foot .btn.primary');
    const since = sshd.log().length;
    await page.dblclick('.home-view .host-card:has(.card-title:text-is("key-login"))');
    await page.click('.message-box button:has-text("Trust & connect")');
    await page.waitForSelector('.session-view:not([hidden]) .tab-overlay', { state: 'detached', timeout: 30_000 });
    await sshd.waitForLog(new RegExp(`Accepted publickey for ${user.name}`), { since });
    await page.click('.tab:not(.home-tab)', { button: 'middle' });
    await page.click('.home-tab');
    await goKeys();
    assert.equal(await page.textContent(`${keyCard('gen-ed25519-protected')} .card-sub`), 'ssh-ed25519 · 1 Host');
  });

  it('imports OpenSSH, PEM and encrypted PKCS#8 files through the picker, and refuses what does not parse or belong', async () => {
    await goKeys();
    const privateKeyText = '.drawer textarea[name="privateKey"]';
    /** Chooses a file; the form is filled after the picker closes, once the file is read, so that is waited for. */
    const pick = async (file: string) => {
      const before = await page.inputValue(privateKeyText);
      await page.waitForSelector('.file-picker .picker-row');
      await page.dblclick(`.file-picker .picker-row:has(.picker-name:text-is("${file}"))`);
      await page.waitForSelector('.file-picker', { state: 'detached' });
      await page.waitForFunction(
        ([selector, old]) => document.querySelector<HTMLTextAreaElement>(selector!)?.value !== old,
        [privateKeyText, before] as const,
      );
    };
    const save = () => page.click('.drawer-foot .btn.primary');
    const drawerOpen = () => page.evaluate(() => document.querySelector('.drawer')!.classList.contains('open'));

    // OpenSSH with its .pub beside it: the picker opens with the drawer, name and public key are filled.
    await page.click('.home-view .toolbar .btn:has-text("Import")');
    assert.equal(await page.textContent('.drawer-title'), 'Import key');
    await pick('id_ed25519');
    assert.equal(await page.inputValue('.drawer input[name="label"]'), 'id_ed25519');
    const pub = (await readFile(join(home, '.ssh', 'id_ed25519.pub'), 'utf8')).trim();
    assert.equal(await page.inputValue('.drawer textarea[name="publicKey"]'), pub);
    // The private key is there but shown as dots until the eye is pressed.
    assert.match(await page.inputValue('.drawer textarea[name="privateKey"]'), /BEGIN OPENSSH PRIVATE KEY/);
    const security = () => page.$eval('.drawer textarea[name="privateKey"]', (el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'));
    assert.equal(await security(), 'disc');
    await page.click('.drawer .secret-area-box .eye-btn');
    assert.equal(await security(), 'none');
    await page.click('.drawer .secret-area-box .eye-btn');
    assert.equal(await security(), 'disc');
    await save();
    await page.waitForSelector(keyCard('id_ed25519'));
    assert.equal(await page.textContent(`${keyCard('id_ed25519')} .card-sub`), 'ssh-ed25519 · 0 Hosts');

    // PEM alone, with the name left empty: saved under its type, the public key derived.
    await page.click('.home-view .toolbar .btn:has-text("Import")');
    await pick('legacy_pem');
    await page.fill('.drawer input[name="label"]', '');
    await save();
    await page.waitForSelector(keyCard('ssh-rsa'));
    const pem = (await vault(page)).keys.find((k) => k.label === 'ssh-rsa')!;
    const pemDerived = spawnSync('ssh-keygen', ['-y', '-f', join(home, '.ssh', 'legacy_pem')], { encoding: 'utf8' }).stdout.trim();
    assert.equal(pem.publicKey!.split(' ').slice(0, 2).join(' '), pemDerived.split(' ').slice(0, 2).join(' '));

    // Encrypted PKCS#8: a wrong passphrase shows the back end's message and keeps the drawer.
    await page.click('.home-view .toolbar .btn:has-text("Import")');
    await pick('pkcs8_ecdsa');
    const content = await page.inputValue('.drawer textarea[name="privateKey"]');
    const refusal = await page.evaluate(
      (privateKey) => (globalThis as unknown as { api: Api }).api.call('parse-key', { privateKey, passphrase: 'wrong' }).then(() => '', (e: Error) => e.message),
      content,
    );
    assert.notEqual(refusal, '');
    await clearToasts();
    await page.fill('.drawer input[name="passphrase"]', 'wrong');
    await save();
    await page.waitForSelector('.toast.error');
    assert.deepEqual(await toasts('error'), [refusal]);
    assert.equal(await drawerOpen(), true);
    // Another key's public half is refused before anything is stored.
    await clearToasts();
    await page.fill('.drawer input[name="passphrase"]', PASS);
    await page.fill('.drawer textarea[name="publicKey"]', pub);
    await save();
    await page.waitForSelector('.toast.error');
    assert.deepEqual(await toasts('error'), ['The public key does not belong to this private key.']);
    assert.equal(await drawerOpen(), true);
    await page.fill('.drawer textarea[name="publicKey"]', '');
    await save();
    await page.waitForSelector(keyCard('pkcs8_ecdsa'));
    assert.equal(await page.textContent(`${keyCard('pkcs8_ecdsa')} .card-sub`), 'ecdsa-sha2-nistp256 · 0 Hosts');

    // The picker has the keyboard; Escape closes the picker alone, and the drawer that asked for it stays and has the keyboard again.
    await page.click('.home-view .toolbar .btn:has-text("Import")');
    await page.waitForSelector('.file-picker .picker-row');
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.file-picker')), true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.file-picker', { state: 'detached' });
    assert.equal(await drawerOpen(), true);
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.drawer')), true);
    // A public key file is no private key: the back end says so and the drawer stays.
    await clearToasts();
    await page.click('.drawer-foot .btn:has-text("File…")');
    await pick('id_ed25519.pub');
    await save();
    await page.waitForSelector('.toast.error');
    assert.equal((await toasts('error')).length, 1);
    assert.equal(await drawerOpen(), true);
    await page.keyboard.press('Escape');

    // The stored key opens masked as well; a blank private key is refused with its own message.
    await page.click(keyCard('id_ed25519'));
    assert.equal(await page.textContent('.drawer-title'), 'Edit key');
    assert.equal(await security(), 'disc');
    await clearToasts();
    await page.fill('.drawer textarea[name="privateKey"]', ' ');
    await save();
    await page.waitForSelector('.toast.error');
    assert.deepEqual(await toasts('error'), ['Private key is missing.']);
    await page.keyboard.press('Escape');
  });

  it('cards: a key without public key, host counts, copying, literal texts, and deleting keeps the hosts’ keyId', async () => {
    await call<Key>(page, 'save-item', 'keys', { label: "<b>bare</b><img src=x onerror='window.__x=1'>", privateKey: 'x' });
    const counted = await call<Key>(page, 'save-item', 'keys', { label: 'counted', privateKey: 'x', publicKey: 'ssh-ed25519 AAAA <i>c</i>' });
    const one = await call<Key>(page, 'save-item', 'keys', { label: 'one', privateKey: 'x', publicKey: 'ssh-ed25519 AAAA' });
    const users = [counted.id, counted.id, one.id];
    const hosts: Host[] = [];
    for (const [i, keyId] of users.entries()) hosts.push(await call<Host>(page, 'save-item', 'hosts', { label: `uses-${i}`, address: 'x', keyId }));
    await page.reload();
    await page.waitForSelector('.nav-entry.active');
    await goKeys();
    const bareCard = keyCard("<b>bare</b><img src=x onerror='window.__x=1'>");
    assert.equal(await page.textContent(`${bareCard} .card-sub`), 'key · 0 Hosts');
    assert.equal(await page.locator(`.home-view .key-card b, .home-view .key-card img, .home-view .key-card i`).count(), 0);
    assert.equal(await page.textContent(`${keyCard('counted')} .card-sub`), 'ssh-ed25519 · 2 Hosts');
    assert.equal(await page.textContent(`${keyCard('one')} .card-sub`), 'ssh-ed25519 · 1 Host');

    await page.hover(keyCard('counted'));
    await page.click(`${keyCard('counted')} .card-action[aria-label="Copy public key"]`);
    await page.waitForFunction(() => [...document.querySelectorAll('.toast.ok')].some((t) => t.textContent === 'Public key copied'));
    assert.equal(clipboard(), 'ssh-ed25519 AAAA <i>c</i>');
    // Without a public key the empty text is copied.
    await clearToasts();
    await page.click(bareCard, { button: 'right' });
    await page.click('.ctx-menu :text-is("Copy public key")');
    await page.waitForSelector('.toast.ok:text-is("Public key copied")');
    assert.equal(clipboard(), '');

    // The search looks at labels and public keys.
    await page.fill('.home-view .search-input', '<I>C');
    await page.waitForFunction(() => document.querySelectorAll('.home-view .key-card').length === 1);
    assert.equal(await page.textContent('.home-view .key-card .card-title'), 'counted');
    await page.fill('.home-view .search-input', '');

    await page.click(keyCard('counted'), { button: 'right' });
    await page.click('.ctx-menu :text-is("Delete")');
    assert.equal(await page.textContent('.modal-title'), 'Delete key?');
    assert.equal(await page.textContent('.modal-text'), '“counted” will be removed from the vault.');
    await page.click('.modal .btn.danger');
    await page.waitForSelector(keyCard('counted'), { state: 'detached' });
    const after = await vault(page);
    assert.equal(after.keys.some((k) => k.id === counted.id), false);
    assert.deepEqual(
      after.hosts.filter((x) => hosts.some((h) => h.id === x.id)).map((x) => x.keyId),
      users,
    );
    assert.equal(await page.evaluate(() => (window as unknown as { __x?: number }).__x), undefined);
    assert.deepEqual(problems, []);
  });
});
