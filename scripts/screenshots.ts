// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, and the host and group editors,
// written to docs/screenshots/ for the README.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_THEMES } from '../src/renderer/themes.js';
import { newDataDir, ROOT, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { podmanSkipReason, startPrivateHost } from '../test/hosts/index.js';

const out = join(ROOT, 'docs', 'screenshots');
await mkdir(out, { recursive: true });
const display = await startDisplay();
const dir = await newDataDir();
const app = await startApp({ display: display.name, dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
const page = app.page;
type Api = { call(n: string, ...a: unknown[]): Promise<unknown> };
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const);
/** The container tab over a real engine, when this machine can run one (root, Podman, a Docker CLI). */
async function containerTab(): Promise<void> {
  const why = podmanSkipReason();
  if (why) {
    console.log(`container tab left out: ${why}`);
    return;
  }
  const host = await startPrivateHost({ podman: true, dockerSocket: true });
  try {
    const user = await host.addUser({ groups: ['docker'] });
    const images = ['nginx:1.27', 'postgres:16', 'redis:7', 'grafana/grafana:11', 'prom/prometheus:v2', 'traefik:v3'];
    const lines = images.map((image) => `podman tag tvt-busybox docker.io/${image.includes('/') ? image : `library/${image}`}`);
    const run = (name: string, image: string, more = '') =>
      lines.push(`podman run -d ${more} --name ${name} --stop-timeout 1 docker.io/${image.includes('/') ? image : `library/${image}`} sleep 100000 >/dev/null`);
    for (let i = 1; i <= 12; i++) run(`web${i}`, 'nginx:1.27');
    run('postgres-main', 'postgres:16');
    run('redis-cache', 'redis:7');
    run('grafana', 'grafana/grafana:11');
    run('prometheus', 'prom/prometheus:v2');
    run('traefik-edge', 'traefik:v3');
    lines.push('podman run --name migrate-2024 --stop-timeout 1 docker.io/library/postgres:16 sh -c "exit 1" >/dev/null || true');
    lines.push('podman create --name backup-nightly --stop-timeout 1 docker.io/library/postgres:16 sleep 1 >/dev/null');
    lines.push('podman pause redis-cache >/dev/null');
    await host.sh(lines.join('\n'));
    const saved = (await call('save-item', 'hosts', { label: 'docker-01', address: host.address, port: 22, username: user.name, password: user.password })) as { id: string };
    await page.reload();
    await page.waitForSelector('.home-view .host-card');
    await page.click(`.home-view .host-card:has(.card-title:text-is("docker-01"))`, { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Docker containers")');
    await page.click('.message-box .btn:has-text("Trust")');
    await page.waitForSelector('.tool-docker .ct-row');
    await page.locator('.tool-docker .ct-row .ct-mem').filter({ hasText: /B$/ }).first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, 'docker-tab.png') });
    await page.click('.tool-docker .ct-row:has-text("web3") .ct-status', { button: 'right' });
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(out, 'docker-menu.png') });
    await page.keyboard.press('Escape');
    await call('remove-item', 'hosts', saved.id);
  } finally {
    await host.stop();
  }
}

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
  await containerTab();
  console.log(`written to ${out}`);
} finally {
  await app.stop();
  await display.stop();
  await rm(dir, { recursive: true, force: true });
}
