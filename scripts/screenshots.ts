// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, the host and group editors, and
// an RDP tab against a local RDP server (captured from the X screen, since the
// remote desktop is a native window over the page), written to
// docs/screenshots/ for the README.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_THEMES } from '../src/renderer/themes.js';
import { newDataDir, ROOT, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { spawnSync } from 'node:child_process';
import { rdpSkipReason, startRdpServer } from '../test/support/rdp-server.js';

const out = join(ROOT, 'docs', 'screenshots');
await mkdir(out, { recursive: true });
const display = await startDisplay();
const dir = await newDataDir();
const rdpServer = rdpSkipReason() ? null : await startRdpServer({ width: 1024, height: 640, color: '#2F6FB0' });
const app = await startApp({
  display: display.name,
  dataDir: dir,
  env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', ...(rdpServer ? { HOME: rdpServer.clientHome, XDG_CONFIG_HOME: join(rdpServer.clientHome, '.config') } : {}) },
});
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
  if (rdpServer) {
    await call('save-item', 'hosts', { label: 'Win desk', protocol: 'rdp', address: '127.0.0.1', port: rdpServer.port, username: rdpServer.user, password: rdpServer.password });
    await page.reload();
    await page.waitForSelector('.tree-header');
    await page.fill('.home-view .search-input', 'Win desk');
    await page.dblclick('.home-view .host-card:has(.card-title:text-is("Win desk"))');
    await page.waitForSelector('.tab.active .tab-dot.on', { timeout: 30_000 });
    await page.waitForTimeout(1500);
    // The whole screen: the remote desktop is a native window the page cannot capture.
    const capture = (name: string) => spawnSync('import', ['-window', 'root', join(out, name)], { env: { ...process.env, DISPLAY: display.name } });
    capture('rdp-tab.png');
    await page.click('.tab:has(.tab-title:text-is("Win desk"))', { button: 'right' });
    await page.waitForSelector('.ctx-menu');
    await page.waitForTimeout(300);
    capture('rdp-covered.png');
  } else {
    console.log(`no RDP tab screenshots: ${String(rdpSkipReason())}`);
  }
  console.log(`written to ${out}`);
} finally {
  await app.stop();
  await rdpServer?.stop();
  await display.stop();
  await rm(dir, { recursive: true, force: true });
}
