// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, the host and group editors, the
// settings view and the lock screen, written to docs/screenshots/ for the README.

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
  // The settings view in a dark, a green and the light design: its top and its end.
  for (const key of ['midnight', 'forest', 'light']) {
    await call('save-settings', { appTheme: key });
    await page.reload();
    await page.click('.nav-entry[data-view="settings"]');
    await page.waitForSelector('.settings-view');
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(out, `settings-${key}.png`) });
    await page.evaluate(() => document.querySelector('.home-view')!.scrollTo(0, 1e6));
    await page.waitForTimeout(100);
    await page.screenshot({ path: join(out, `settings-${key}-end.png`) });
  }
  await lockScreenShot();
  console.log(`written to ${out}`);
} finally {
  await app.stop();
  await display.stop();
  await rm(dir, { recursive: true, force: true });
}

/** The lock screen at a sealed start, in German, with a password and a security key (a virtual one of the test mode). */
async function lockScreenShot(): Promise<void> {
  const lockDir = await newDataDir();
  const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', TOLVIK_TEST_FIDO: '[{}]' };
  let locked = await startApp({ display: display.name, dataDir: lockDir, env });
  try {
    const lockCall = (name: string, ...args: unknown[]) =>
      locked.page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const);
    await lockCall('save-settings', { language: 'de' });
    await lockCall('set-lock-password', 'correct horse');
    await lockCall('add-security-key', 'YubiKey');
    await locked.stop();
    locked = await startApp({ display: display.name, dataDir: lockDir, env });
    await locked.page.waitForSelector('.lock-screen .lock-key');
    await locked.page.waitForTimeout(200);
    await locked.page.screenshot({ path: join(out, 'lock-screen.png') });
  } finally {
    await locked.stop();
    await rm(lockDir, { recursive: true, force: true });
  }
}
