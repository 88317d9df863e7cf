// `npm run screenshots`: the window in every app design, the collapsed menu,
// the hosts view with a nested folder tree, and the host and group editors,
// written to docs/screenshots/ for the README.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_THEMES } from '../src/renderer/themes.js';
import { newDataDir, ROOT, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { fakeNmcli } from '../test/support/vpn-app.js';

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
  await vpnScreenshots(display.name);
  console.log(`written to ${out}`);
} finally {
  await app.stop();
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
