// Imports, backups and key material through the real page: an OpenSSH
// configuration with an include and keys in two formats becomes hosts whose
// terminals log in (one asking for its key's passphrase), a key generated in
// the page parses back, and a backup made through the in-window file picker
// restores into a fresh data folder. Needs root (a test user) and a display.

import assert from 'node:assert/strict';
import { chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { run } from './hosts/processes.js';
import { startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { testProgram, waitForScreen, type Api, type Hook } from './support/terminal-app.js';

const SKIP = hostsSkipReason();
const PASS = 'open sesame';

describe('vault imports, backups and keys in the window', { skip: SKIP, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let programDir: string;
  let server: SshHost;
  let user: TestUser;
  let home: string;
  const apps: RunningApp[] = [];

  const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n as string, ...(a as unknown[])), [name, args] as const) as Promise<T>;

  async function start(dataDir?: string): Promise<RunningApp> {
    const app = await startApp({
      display: display.name,
      dataDir: dataDir ?? (await mkdtemp(join(tmpdir(), 'tolvik-e2e-'))),
      main: join(programDir, 'dist/main.cjs'),
      // The user's home is the test's: its ~/.ssh is read, its files are picked.
      env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    });
    apps.push(app);
    await app.page.waitForFunction(() => '__tolvikTabs' in globalThis);
    return app;
  }

  before(async () => {
    [display, programDir, server, user] = await Promise.all([startDisplay(), testProgram(), startSshHost({ auth: ['publickey'] }), createTestUser()]);
    home = await mkdtemp(join(tmpdir(), 'tolvik-home-'));
    const ssh = join(home, '.ssh');
    await mkdir(join(ssh, 'config.d'), { recursive: true, mode: 0o700 });
    await run('ssh-keygen', ['-q', '-t', 'rsa', '-b', '2048', '-m', 'PKCS8', '-N', '', '-C', 'pkcs8', '-f', join(ssh, 'id_pkcs8')]);
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', PASS, '-C', 'protected', '-f', join(ssh, 'id_protected')]);
    for (const k of ['id_pkcs8', 'id_protected']) await user.authorizeKey(await readFile(join(ssh, `${k}.pub`), 'utf8'));
    await writeFile(join(ssh, 'config'), `Include config.d/*.conf\n\nHost *\n    User ${user.name}\n    ForwardX11 no\n`);
    await writeFile(
      join(ssh, 'config.d', 'lab.conf'),
      `Host lab\n    HostName ${server.address}\n    Port ${server.port}\n    IdentityFile ~/.ssh/id_pkcs8\n` +
        `Host vault\n    HostName ${server.address}\n    Port=${server.port}\n    IdentityFile ~/.ssh/id_protected\n`,
    );
    await chown(home, 0, 0);
  });
  after(async () => {
    for (const a of apps) await a.stop();
    await user?.remove();
    await server?.stop();
    await display?.stop();
    for (const a of apps) await rm(a.dataDir, { recursive: true, force: true });
    if (home) await rm(home, { recursive: true, force: true });
    if (programDir) await rm(programDir, { recursive: true, force: true });
  });

  test('~/.ssh/config with an include becomes hosts whose terminals log in; a generated key parses back; a backup restores', async () => {
    const app = await start();
    const { page } = app;
    const result = await call<{ added: number; existing: number; notes: string[] }>(page, 'import-ssh-config');
    assert.deepEqual([result.added, result.existing], [2, 0]);
    assert.deepEqual(
      result.notes.map((n) => n.replace(/\(.*\)/, '(…)')),
      ['ForwardX11 is not taken (…).', 'Keys protected by a passphrase were stored without it: enter the passphrase in the Keychain, or at the first connection (…).'],
    );
    const vault = await call<{ hosts: { id: string; label: string; keyId?: string }[]; keys: { id: string; label: string }[] }>(page, 'load-vault');
    assert.deepEqual(vault.hosts.map((h) => h.label).sort(), ['lab', 'vault']);
    assert.deepEqual(vault.keys.map((k) => k.label).sort(), ['id_pkcs8', 'id_protected']);

    // The PKCS#8 key logs in as it is.
    const lab = vault.hosts.find((h) => h.label === 'lab')!;
    await page.evaluate((h) => (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs.tabOpeners.ssh!(h), lab);
    await page.click('.message-box button:has-text("Trust & connect")');
    await waitForScreen(page, /\$ $/m, 'the prompt after the PKCS#8 key');
    await page.keyboard.type('id -un\n');
    await waitForScreen(page, new RegExp(`^${user.name}$`, 'm'), 'the shell of the PKCS#8 key');

    // The protected one asks for its passphrase once, and logs in with it.
    const protectedHost = vault.hosts.find((h) => h.label === 'vault')!;
    await page.evaluate((h) => (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs.tabOpeners.ssh!(h), protectedHost);
    await page.waitForSelector('.modal input[name="secret"]');
    assert.equal(await page.textContent('.modal .field-label'), 'Passphrase for the key id_protected');
    await page.fill('.modal input[name="secret"]', PASS);
    await page.click('.modal button:has-text("Log in")');
    await waitForScreen(page, /^\S+@\S+:~\$ $/m, 'the prompt after the protected key');
    await page.keyboard.type('echo logged-in-as-$(id -un)\n');
    await waitForScreen(page, new RegExp(`^logged-in-as-${user.name}$`, 'm'), 'the shell of the protected key');
    const keys = await call<{ keys: { label: string; passphrase?: string }[] }>(page, 'load-vault');
    assert.equal(keys.keys.find((k) => k.label === 'id_protected')!.passphrase, undefined, 'the passphrase is not stored');

    // A key made in the page, with a passphrase, parses back to its public key.
    const pair = await call<{ privateKey: string; publicKey: string }>(page, 'generate-key', { type: 'ed25519', passphrase: PASS, comment: 'made@page' });
    assert.deepEqual(await call(page, 'parse-key', { privateKey: pair.privateKey, passphrase: PASS }), { type: 'ssh-ed25519', publicKey: pair.publicKey });
    const refused = await page.evaluate(
      (pub) => (globalThis as unknown as { api: Api }).api.call('parse-key', { privateKey: pub }).then(() => 'parsed', (e: Error) => e.message),
      pair.publicKey,
    );
    assert.equal(refused, 'This is a public key. Choose the private key file.');

    // The key picker starts in ~/.ssh with hidden files shown.
    const picked = call<{ name: string; content: string; publicKey: string }>(page, 'pick-key-file');
    await page.waitForSelector('.file-picker .picker-row');
    assert.equal(await page.isChecked('.file-picker input[type="checkbox"]'), true);
    await page.dblclick('.file-picker .picker-row:has(.picker-name:text-is("id_pkcs8"))');
    const chosen = await picked;
    assert.equal(chosen.name, 'id_pkcs8');
    assert.equal(chosen.content, await readFile(join(home, '.ssh', 'id_pkcs8'), 'utf8'));
    assert.equal(chosen.publicKey, (await readFile(join(home, '.ssh', 'id_pkcs8.pub'), 'utf8')).trim());

    // A backup through the in-window picker, over an existing world-readable file.
    const target = join(home, 'tolvik-backup.json');
    await writeFile(target, 'old', { mode: 0o644 });
    const exported = call<string | false>(page, 'export-backup');
    await page.waitForSelector('.file-picker .picker-row');
    await page.click('.file-picker .box-buttons .btn.primary');
    await page.click('.replace-confirm button:has-text("Replace")');
    assert.equal(await exported, target);
    assert.equal((await stat(target)).mode & 0o777, 0o600);

    // A fresh data folder takes it back, every item.
    const fresh = await start();
    const imported = call<{ imported: number; skipped: number } | false>(fresh.page, 'import-backup');
    await fresh.page.waitForSelector('.file-picker .picker-row');
    await fresh.page.dblclick('.file-picker .picker-row:has-text("tolvik-backup.json")');
    assert.deepEqual(await imported, { imported: 4, skipped: 0 });
    const restored = await call<{ hosts: unknown[]; keys: unknown[] }>(fresh.page, 'load-vault');
    const original = await call<{ hosts: unknown[]; keys: unknown[] }>(page, 'load-vault');
    const withoutUpdated = (items: unknown[]) => items.map((i) => ({ ...(i as Record<string, unknown>), updatedAt: 0 }));
    assert.deepEqual(withoutUpdated(restored.hosts), withoutUpdated(original.hosts));
    assert.deepEqual(withoutUpdated(restored.keys), withoutUpdated(original.keys));
  });
});
