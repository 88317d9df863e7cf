// The vault as the user meets it: changes that survive a restart, the badge,
// and a vault file that cannot be read.

import assert from 'node:assert/strict';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newDataDir, startApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

/**
 * Functions given to page.evaluate run inside the page, so this type serves only the casts on the
 * page's global api. Answers come back as unknown, and each caller casts them to the shape it
 * reads.
 */
type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };

describe('the vault in the window', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  // Each test adds its folder right after creating it, so a test that fails later still has its
  // folder removed.
  const dirs: string[] = [];

  before(async () => {
    display = await startDisplay();
  });
  after(async () => {
    // The display is unset when the start failed; the optional call lets the folder removal below
    // run even then.
    await display?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  test('a saved host and a setting survive a restart; without a keyring the badge warns', async () => {
    const dir = await newDataDir();
    dirs.push(dir);
    // No session bus: no keyring, so the file is plain and owner-only.
    const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    const first = await startApp({ display: display.name, dataDir: dir, env });
    // The address is handed over as an argument because the function is serialised and run in the
    // page, where this test's variables do not exist.
    const saved = (await first.page.evaluate(
      (a) => (globalThis as unknown as { api: Api }).api.call('save-item', 'hosts', { address: a, label: 'Web 1', tags: ['prod'] }),
      'web1.example',
    )) as { id: string };
    // The host was sent without an id, so this one was made by the program.
    assert.match(saved.id, /^[0-9a-f-]{36}$/);
    await first.page.evaluate(() => (globalThis as unknown as { api: Api }).api.call('save-settings', { fontSize: 16 }));
    await first.page.waitForSelector('.vault-badge:not([hidden])');
    assert.equal((await first.page.textContent('.vault-badge'))?.trim(), 'Vault not encrypted');
    await first.stop();
    // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(join(dir, 'vault.dat'))).mode & 0o777, 0o600);

    // The second start shares nothing with the first but the data folder, so whatever it loads was
    // read from disk.
    const second = await startApp({ display: display.name, dataDir: dir, env });
    try {
      const vault = (await second.page.evaluate(() => (globalThis as unknown as { api: Api }).api.call('load-vault'))) as {
        hosts: { id: string; address: string; createdAt: number }[];
        settings: { fontSize: number };
        encrypted: boolean;
        sync?: unknown;
        tombstones?: unknown;
      };
      assert.deepEqual(
        vault.hosts.map((h) => [h.id, h.address]),
        [[saved.id, 'web1.example']],
      );
      assert.equal(vault.settings.fontSize, 16);
      assert.equal(vault.encrypted, false);
      assert.equal(vault.sync, undefined);
      assert.equal(vault.tombstones, undefined);
      // Both outcomes become a string inside the page. A save that was wrongly accepted then fails
      // the comparison below with 'saved'.
      const refused = await second.page.evaluate(() =>
        (globalThis as unknown as { api: Api }).api.call('save-item', 'history', {}).then(
          () => 'saved',
          (e: Error) => e.message,
        ),
      );
      assert.equal(refused, 'Unbekannte Collection: history');
    } finally {
      await second.stop();
    }
  });

  test('a vault file that cannot be read is shown as such, left untouched, and opens after a retry', async () => {
    const dir = await newDataDir();
    dirs.push(dir);
    const good = JSON.stringify({ version: 1, hosts: [{ id: 'h1', address: 'db.example' }] }, null, 2);
    // Forty characters end in the indentation just after the first host's opening brace, so three
    // brackets stay open and the text cannot be parsed.
    const broken = good.slice(0, 40);
    await writeFile(join(dir, 'vault.dat'), broken, { mode: 0o600 });
    const app = await startApp({ display: display.name, dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    try {
      const { page } = app;
      await page.waitForSelector('.vault-unreadable');
      assert.match((await page.textContent('.unreadable-reason')) ?? '', /damaged/);
      // Saving has to be refused in this state, since a write would replace a file whose content
      // the user may still recover.
      const saveRefused = await page.evaluate(() =>
        (globalThis as unknown as { api: Api }).api.call('save-item', 'hosts', { address: 'x' }).then(
          () => 'saved',
          (e: Error) => e.message,
        ),
      );
      assert.match(saveRefused, /could not be read/);
      assert.equal(await readFile(join(dir, 'vault.dat'), 'utf8'), broken, 'the file is untouched');

      // The user puts a good copy back and tries again.
      await writeFile(join(dir, 'vault.dat'), good, { mode: 0o600 });
      // The retry runs in the same program, without a restart. The vault is queried only after the
      // screen has left the page, when the good copy has been loaded.
      await page.click('.vault-unreadable button');
      await page.waitForSelector('.vault-unreadable', { state: 'detached' });
      const hosts = (await page.evaluate(() =>
        (globalThis as unknown as { api: Api }).api.call('load-vault').then((v) => (v as { hosts: unknown[] }).hosts),
      )) as { address: string }[];
      assert.deepEqual(hosts.map((h) => h.address), ['db.example']);
    } finally {
      await app.stop();
    }
  });

  test('a vault nested 2,500 levels deep shows the cannot-be-read screen and stays untouched', async () => {
    const dir = await newDataDir();
    dirs.push(dir);
    // This is valid JSON: two objects around 2,500 arrays make 2,502 levels. The refusal must
    // therefore come from the depth limit and not from a syntax error.
    const deep = `{"version":1,"settings":{"x":${'['.repeat(2500)}${']'.repeat(2500)}}}`;
    await writeFile(join(dir, 'vault.dat'), deep, { mode: 0o600 });
    const app = await startApp({ display: display.name, dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    try {
      await app.page.waitForSelector('.vault-unreadable');
      assert.match((await app.page.textContent('.unreadable-reason')) ?? '', /nested deeper than 64 levels/);
      assert.equal(await readFile(join(dir, 'vault.dat'), 'utf8'), deep, 'the file is untouched');
    } finally {
      await app.stop();
    }
  });

  test('2,000 saves sent at once over 10,000 hosts all answer with their change on disk, and SIGTERM ends a flood cleanly', async () => {
    const dir = await newDataDir();
    dirs.push(dir);
    const hosts = Array.from({ length: 10_000 }, (_, i) => ({ id: `h${i}`, label: `Server ${i}`, address: `srv-${i}.example`, tags: ['prod'], createdAt: 1, updatedAt: 1 }));
    await writeFile(join(dir, 'vault.dat'), JSON.stringify({ version: 1, hosts }, null, 2), { mode: 0o600 });
    const app = await startApp({ display: display.name, dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    // With wait set, the call resolves to the number of answers. Without it, the page returns 0 as
    // soon as the 2,000 calls are sent, and they keep running while the test goes on.
    const flood = (round: string, wait: boolean) =>
      app.page.evaluate(
        ([r, w]) => {
          const api = (globalThis as unknown as { api: Api }).api;
          const all = Promise.all(Array.from({ length: 2000 }, (_, i) => api.call('save-item', 'hosts', { id: `h${i}`, label: `${r} ${i}` })));
          return w ? all.then((answers) => answers.length) : 0;
        },
        [round, wait] as const,
      );
    try {
      assert.equal(await flood('renamed', true), 2000);
      // The file is read while the program still runs, right after the last answer, so an answer
      // given before its change was written would show here.
      const saved = JSON.parse(await readFile(join(dir, 'vault.dat'), 'utf8')) as { hosts: { label: string }[] };
      assert.equal(saved.hosts.length, 10_000);
      // Hosts keep their order, so the index gives the expected label: h5 must read 'renamed 5'.
      // Comparing the leftovers with an empty list prints the wrong hosts on failure.
      assert.deepEqual(saved.hosts.slice(0, 2000).filter((h, i) => h.label !== `renamed ${i}`), []);

      // A second flood, and the quit order while it runs: the program ends, the vault is whole.
      await flood('again', false);
      app.process.kill('SIGTERM');
      assert.equal(await app.exited, 0);
      // How many labels of the second round were stored is left open. What must hold is that the
      // file parses and has its 10,000 hosts.
      const after = JSON.parse(await readFile(join(dir, 'vault.dat'), 'utf8')) as { hosts: unknown[] };
      assert.equal(after.hosts.length, 10_000);
    } finally {
      await app.stop();
    }
  });
});
