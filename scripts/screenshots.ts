// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, the host and group editors, the
// keychain, snippets, known hosts and history views with the key dialog and the key and snippet editors,
// the port forwarding view with its editor, the SFTP view and tab with a running transfer (against a
// real sshd and a test user, so it runs as root), an RDP tab against a local RDP server (captured from
// the X screen, since the remote desktop is a native window over the page), the settings view and the
// lock screen, written to
// docs/screenshots/ for the README.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_THEMES } from '../src/renderer/themes.js';
import { newDataDir, ROOT, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { fakeNmcli } from '../test/support/vpn-app.js';
import { createTestUser, podmanSkipReason, startPrivateHost, startSshHost } from '../test/hosts/index.js';
import { run } from '../test/hosts/processes.js';
import { spawnSync } from 'node:child_process';
import { rdpSkipReason, startRdpServer } from '../test/support/rdp-server.js';

const out = join(ROOT, 'docs', 'screenshots');
await mkdir(out, { recursive: true });
const display = await startDisplay();
const dir = await newDataDir();
const rdpServer = rdpSkipReason() ? null : await startRdpServer({ width: 1024, height: 640, color: '#2F6FB0' });
// The SFTP tab's local pane starts in this home; the RDP client keeps its configuration in the server's.
const home = await mkdtemp(join(tmpdir(), 'tolvik-shots-home-'));
for (const name of ['Documents', 'Downloads', 'projects']) await mkdir(join(home, name));
for (const [name, size] of [['notes.md', 2_400], ['deploy.sh', 830], ['backup-2026-12.tar.gz', 48_000_000]] as const) await writeFile(join(home, name), Buffer.alloc(size, 65));
const [sshd, user] = await Promise.all([startSshHost({ auth: ['password'] }), createTestUser()]);
const appEnv = { HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', ...(rdpServer ? { XDG_CONFIG_HOME: join(rdpServer.clientHome, '.config') } : {}) };
let app = await startApp({ display: display.name, dataDir: dir, env: appEnv });
let page = app.page;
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
  app = await startApp({ display: display.name, dataDir: dir, env: appEnv });
  page = app.page;
  await page.waitForSelector('.nav-entry.active');
  for (const [view, name] of [['known', 'known-hosts-view'], ['history', 'history-view']]) {
    await page.click(`.nav-entry[data-view="${view}"]`);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, `${name}.png`) });
  }
  await vpnScreenshots(display.name);
  await page.keyboard.press('Escape');
  await containerTab();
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
  await page.keyboard.press('Escape');
  if (rdpServer) {
    // Back in the default design, after the settings pictures.
    await call('save-settings', { appTheme: 'midnight' });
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
  await sshd.stop();
  await user.remove();
  await rdpServer?.stop();
  await rm(home, { recursive: true, force: true });
  await display.stop();
  await rm(dir, { recursive: true, force: true });
}

/** The VPN view with a connected and a disconnected profile, its empty state and the editor of each type. */
async function vpnScreenshots(displayName: string): Promise<void> {
  const nm = await fakeNmcli({ connections: [{ name: 'tolvik-5c1e0000', uuid: '5c1e0000-0000-4000-8000-000000000001', type: 'vpn', active: true, vpnData: {}, secrets: {} }] });
  const vpnDir = await newDataDir();
  const vpnApp = await startApp({
    display: displayName,
    dataDir: vpnDir,
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', PATH: `${nm.bin}:${process.env.PATH ?? ''}`, ...nm.env },
  });
  const p = vpnApp.page;
  const vcall = (name: string, ...args: unknown[]) => p.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const);
  try {
    await p.waitForSelector('.nav-entry.active');
    await p.click('.nav-entry[data-view="vpns"]');
    await p.waitForSelector('.empty-state');
    await p.screenshot({ path: join(out, 'vpns-empty.png') });
    const wg = '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = vpn.example.com:51820\nAllowedIPs = 10.20.0.0/16\n';
    const ovpn = 'client\ndev tun\nremote lab.example.com 1194\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB…\n-----END CERTIFICATE-----\n</ca>\n';
    await vcall('save-item', 'vpns', { id: '5c1e0000-0000-4000-8000-000000000001', label: 'Office', type: 'wireguard', config: wg });
    await vcall('save-item', 'vpns', { id: '7ab00000-0000-4000-8000-000000000002', label: 'Lab network', type: 'openvpn', config: ovpn, username: 'ann' });
    await vcall('save-item', 'vpns', { id: '9dd00000-0000-4000-8000-000000000003', label: 'Data centre', type: 'wireguard', config: wg });
    const hosts: [string, string, string | null][] = [
      ['web-01', '10.20.1.1', '5c1e0000-0000-4000-8000-000000000001'],
      ['web-02', '10.20.1.2', '5c1e0000-0000-4000-8000-000000000001'],
      ['db-1', '10.20.2.1', '9dd00000-0000-4000-8000-000000000003'],
      ['lab-box', '10.40.0.5', '7ab00000-0000-4000-8000-000000000002'],
      ['jump', 'jump.example.com', null],
    ];
    for (const [label, address, vpnId] of hosts) await vcall('save-item', 'hosts', { label, address, username: 'deploy', vpnId });
    await p.reload();
    await p.click('.nav-entry[data-view="vpns"]');
    await p.waitForSelector('.vpn-card .pill-ok');
    await p.screenshot({ path: join(out, 'vpns-view.png') });
    await p.click('.vpn-card:has-text("Office") .card-title');
    await p.waitForSelector('.drawer.open');
    await p.waitForTimeout(300);
    await p.screenshot({ path: join(out, 'vpn-editor-wireguard.png') });
    await p.keyboard.press('Escape');
    await p.click('.vpn-card:has-text("Lab network") .card-title');
    await p.waitForSelector('.drawer.open .vpn-auth:not([hidden])');
    await p.waitForTimeout(300);
    await p.screenshot({ path: join(out, 'vpn-editor-openvpn.png') });
  } finally {
    await vpnApp.stop();
    await rm(vpnDir, { recursive: true, force: true });
    await rm(nm.dir, { recursive: true, force: true });
  }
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
