// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, the host and group editors, and
// the port forwarding view with its editor,
// written to docs/screenshots/ for the README.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_THEMES } from '../src/renderer/themes.js';
import { newDataDir, ROOT, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';

const out = join(ROOT, 'docs', 'screenshots');
await mkdir(out, { recursive: true });
const display = await startDisplay();
const dir = await newDataDir();
const app = await startApp({ display: display.name, dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
const page = app.page;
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
  await page.keyboard.press('Escape');
  await page.waitForSelector('.drawer.open', { state: 'detached' }).catch(() => undefined);
  // The forwarding view with one rule of each kind, and its editor.
  const vault = (await call('load-vault')) as { hosts: { id: string; label: string }[] };
  const via = (label: string) => vault.hosts.find((x) => x.label === label)!.id;
  await call('save-item', 'forwards', { label: 'Postgres Prod', type: 'local', hostId: via('db-1'), bindPort: '5433', destHost: 'localhost', destPort: '5432' });
  await call('save-item', 'forwards', { label: '', type: 'dynamic', hostId: via('jump'), bindPort: '1080' });
  await call('save-item', 'forwards', { label: 'Webhook back home', type: 'remote', hostId: via('web-01'), bindPort: '9000', destPort: '3000' });
  await call('save-item', 'forwards', { label: 'Old console', type: 'local', hostId: 'a-deleted-host', bindPort: '8443', destHost: '10.0.0.5', destPort: '443' });
  await page.reload();
  await page.waitForSelector('.nav-entry.active');
  await page.click('.nav-entry[data-view="forwards"]');
  await page.waitForSelector('.fwd-card');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'forwards-view.png') });
  await page.click('.fwd-card');
  await page.waitForSelector('.drawer.open');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'forward-editor.png') });
  console.log(`written to ${out}`);
} finally {
  await app.stop();
  await display.stop();
  await rm(dir, { recursive: true, force: true });
}
