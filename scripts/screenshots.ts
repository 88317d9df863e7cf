// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, the host and group editors, and
// the SFTP view and tab with a running transfer (against a real sshd and a
// test user, so it runs as root), written to docs/screenshots/ for the README.

import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_THEMES } from '../src/renderer/themes.js';
import { newDataDir, ROOT, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { createTestUser, startSshHost } from '../test/hosts/index.js';
import { run } from '../test/hosts/processes.js';

const out = join(ROOT, 'docs', 'screenshots');
await mkdir(out, { recursive: true });
const display = await startDisplay();
const dir = await newDataDir();
// The SFTP tab's local pane starts in this home.
const home = await mkdtemp(join(tmpdir(), 'tolvik-shots-home-'));
for (const name of ['Documents', 'Downloads', 'projects']) await mkdir(join(home, name));
for (const [name, size] of [['notes.md', 2_400], ['deploy.sh', 830], ['backup-2026-12.tar.gz', 48_000_000]] as const) await writeFile(join(home, name), Buffer.alloc(size, 65));
const [sshd, user] = await Promise.all([startSshHost({ auth: ['password'] }), createTestUser()]);
const app = await startApp({ display: display.name, dataDir: dir, env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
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

  // SFTP: the host picker, then a tab on a real server with a large download under way.
  for (const dirName of ['etc', 'logs', 'www', 'releases']) await mkdir(join(user.home, dirName));
  for (let i = 1; i <= 12; i++) await writeFile(join(user.home, 'logs', `access-${i}.log`), Buffer.alloc(i * 9_000, 66));
  for (const name of ['nginx.conf', 'README', 'release-2.10.tar.gz', 'release-2.9.tar.gz']) await writeFile(join(user.home, name), Buffer.alloc(name.length * 1_000, 67));
  // Sparse: large enough to still be running when the picture is taken.
  await writeFile(join(user.home, 'database-dump.sql'), '');
  await truncate(join(user.home, 'database-dump.sql'), 8 * 1024 ** 3);
  await run('chown', ['-R', `${user.uid}:${user.gid}`, user.home]);
  await call('save-item', 'hosts', { label: 'files.example', address: sshd.address, port: sshd.port, username: user.name, password: user.password, groupId: web, tags: 'nginx' });
  await page.reload();
  await page.waitForSelector('.nav-entry.active');
  await page.click('.nav-entry[data-view="sftp"]');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, 'sftp-picker.png') });
  await page.click('.home-view .host-card:has(.card-title:text-is("files.example"))');
  await page.click('.message-box button:has-text("Trust & connect")');
  const remoteRow = (name: string) => `.session-view:not([hidden]) .file-pane.remote .file-row[data-name="${name}"]`;
  await page.waitForSelector(remoteRow('database-dump.sql'), { timeout: 20_000 });
  await page.click(remoteRow('release-2.10.tar.gz'));
  await page.dblclick(remoteRow('database-dump.sql'));
  await page.waitForFunction(() => /^[1-9]\d*% · /.test(document.querySelector('.transfer-row .transfer-text')?.textContent ?? ''), undefined, { timeout: 20_000 });
  await page.screenshot({ path: join(out, 'sftp.png') });
  await page.click('.tab.active .tab-close');
  console.log(`written to ${out}`);
} finally {
  await app.stop();
  await sshd.stop();
  await user.remove();
  await rm(home, { recursive: true, force: true });
  await display.stop();
  await rm(dir, { recursive: true, force: true });
}
