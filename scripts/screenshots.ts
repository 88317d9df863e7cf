// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, the host and group editors, the
// keychain, snippets, known hosts and history views with the key dialog and the key and snippet editors,
// written to docs/screenshots/ for the README.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_THEMES } from '../src/renderer/themes.js';
import { newDataDir, ROOT, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';

const out = join(ROOT, 'docs', 'screenshots');
await mkdir(out, { recursive: true });
const display = await startDisplay();
const dir = await newDataDir();
let app = await startApp({ display: display.name, dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
let page = app.page;
type Api = { call(n: string, ...a: unknown[]): Promise<unknown> };
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const);
try {
  // A vault an administrator might have: folders in folders, many hosts, tags.
  const group = async (label: string, parentId?: string) => ((await call('save-item', 'groups', { label, parentId })) as { id: string }).id;
  const production = await group('Production');
  const web = await group('Web servers', production);
  const databases = await group('Databases', production);
  const staging = await group('Staging');
  await group('Lab');
  const hosts: [string, string, string | undefined, string][] = [];
  for (let i = 1; i <= 14; i++) hosts.push([`web-${String(i).padStart(2, '0')}`, `10.20.1.${i}`, web, i % 4 ? 'nginx' : 'nginx, edge']);
  for (let i = 1; i <= 4; i++) hosts.push([`db-${i}`, `10.20.2.${i}`, databases, 'postgres']);
  for (let i = 1; i <= 5; i++) hosts.push([`stage-${i}`, `10.30.0.${i}`, staging, 'staging']);
  hosts.push(['jump', 'jump.example.com', undefined, 'bastion']);
  for (const [label, address, groupId, tags] of hosts) await call('save-item', 'hosts', { label, address, username: 'deploy', groupId, tags });
  for (const key of Object.keys(APP_THEMES)) {
    await call('save-settings', { appTheme: key });
    await page.reload();
    await page.waitForSelector('.nav-entry.active');
    await page.screenshot({ path: join(out, `design-${key}.png`) });
  }
  await call('save-settings', { appTheme: 'midnight' });
  await page.reload();
  await page.waitForSelector('.nav-entry.active');
  await page.click('.nav-collapse');
  await page.screenshot({ path: join(out, 'menu-collapsed.png') });
  await page.click('.nav-collapse');
  // The hosts view inside a folder, with the tree open down to it.
  await page.click('.tree-row:has-text("Production")');
  await page.click('.tree-row:has-text("Web servers")');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'hosts-view.png') });
  await page.click('button:has-text("New host")');
  await page.waitForSelector('.drawer.open');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'host-editor.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('.drawer.open', { state: 'detached' }).catch(() => undefined);
  await page.click('button:has-text("Group")');
  await page.waitForSelector('.drawer.open');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'group-editor.png') });
  // The keychain, snippets, known hosts and history views over the same vault, the key dialog and both drawers.
  await page.keyboard.press('Escape');
  const stored = (await call('load-vault')) as { hosts: { id: string; label: string }[] };
  const keyIds: string[] = [];
  for (const [label, type] of [['deploy-2026', 'ed25519'], ['legacy-rsa', 'rsa'], ['ci-runner', 'ecdsa']] as const) {
    const pair = (await call('generate-key', { type, comment: label })) as { privateKey: string; publicKey: string };
    keyIds.push(((await call('save-item', 'keys', { label, ...pair })) as { id: string }).id);
  }
  for (const [i, host] of stored.hosts.entries()) if (i % 3 !== 2) await call('save-item', 'hosts', { ...host, keyId: keyIds[i % 2] });
  for (const [label, command] of [
    ['System update', 'sudo apt update && sudo apt -y upgrade'],
    ['Disk usage', 'df -h\ndu -sh /var/log/* | sort -h | tail'],
    ['Restart nginx', 'sudo systemctl restart nginx'],
  ]) await call('save-item', 'snippets', { label, command });
  await page.reload();
  await page.waitForSelector('.nav-entry.active');
  const views: [string, string][] = [['keys', 'keychain-view'], ['snippets', 'snippets-view']];
  for (const [view, file] of views) {
    await page.click(`.nav-entry[data-view="${view}"]`);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, `${file}.png`) });
  }
  await page.click('.nav-entry[data-view="keys"]');
  await page.click('.toolbar .btn.primary:has-text("Generate")');
  await page.waitForSelector('.modal');
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, 'generate-key.png') });
  await page.keyboard.press('Escape');
  await page.click('.key-card:has-text("deploy-2026")');
  await page.waitForSelector('.drawer.open');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'key-editor.png') });
  await page.keyboard.press('Escape');
  await page.click('.nav-entry[data-view="snippets"]');
  await page.click('.snippet-card:has-text("Disk usage")');
  await page.waitForSelector('.drawer.open');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'snippet-editor.png') });
  await page.keyboard.press('Escape');
  // Known hosts and history come from connections; here they are written into the stored vault.
  await app.stop();
  const file = join(dir, 'vault.dat');
  const data = JSON.parse(await readFile(file, 'utf8')) as { knownHosts?: Record<string, unknown>; history?: unknown[] };
  const day = 86_400_000;
  data.knownHosts = {};
  for (const [i, host] of stored.hosts.slice(0, 12).entries()) {
    const digest = createHash('sha256').update(`${host.label} host key`).digest('base64').replace(/=+$/, '');
    data.knownHosts[`[10.20.1.${i + 1}]:22`] = { fingerprint: `SHA256:${digest}`, addedAt: Date.now() - i * 3 * day };
  }
  const ages = [40_000, 600_000, 7_200_000, day, 3 * day, 5 * day, 9 * day, 14 * day];
  data.history = stored.hosts.slice(0, ages.length).map((host, i) => ({ hostId: host.id, at: Date.now() - ages[i]! }));
  await writeFile(file, JSON.stringify(data), { mode: 0o600 });
  app = await startApp({ display: display.name, dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
  page = app.page;
  await page.waitForSelector('.nav-entry.active');
  for (const [view, name] of [['known', 'known-hosts-view'], ['history', 'history-view']]) {
    await page.click(`.nav-entry[data-view="${view}"]`);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, `${name}.png`) });
  }
  console.log(`written to ${out}`);
} finally {
  await app.stop();
  await display.stop();
  await rm(dir, { recursive: true, force: true });
}
