// The VPN manager against the real NetworkManager: import, adjustment, the
// stored secret and removal. NetworkManager runs in its own mount and network
// namespace (its runtime and state folders on tmpfs, its connection files in
// a temporary folder) and answers on a private D-Bus whose socket lies in
// that folder; nmcli runs outside and reaches it through
// DBUS_SYSTEM_BUS_ADDRESS. No VPN can come up here (no WireGuard in the
// kernel, no udev, so NetworkManager manages no device): bring-ups fail after
// the import, which is what these tests look at.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { VpnProfile } from '../src/shared/vault.js';
import type { Clock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { NodeProcessRunner } from '../src/main/platform/processes.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import { VpnManager } from '../src/main/vpn.js';
import { networkManagerSkipReason, startNetworkManager, type TestNetworkManager } from './support/network-manager.js';

/** A keyfile's sections with their values unescaped. */
function readKeyfile(path: string): Record<string, Record<string, string>> {
  const sections: Record<string, Record<string, string>> = {};
  // Lines before the first section header land in this object, which is not part of the result,
  // and are thereby dropped.
  let current: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const section = /^\[(.+)\]$/.exec(line);
    // The section entry and current are the same object, so the key lines that follow fill the
    // entry directly.
    if (section) sections[section[1]!] = current = {};
    else if (line.includes('=')) {
      // The split is at the first equals sign, so a value may contain more of them, as the test
      // password does.
      const at = line.indexOf('=');
      const escapes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
      // One pass takes a backslash together with the character after it. An escaped backslash
      // followed by n thus stays a backslash and an n instead of turning into a line break.
      // Unknown escapes are kept whole.
      current[line.slice(0, at)] = line.slice(at + 1).replace(/\\(.)/g, (whole, c: string) => escapes[c] ?? whole);
    }
  }
  return sections;
}

const OVPN = [
  'client',
  'dev tun',
  'remote 198.18.5.1 1194',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBtest',
  '-----END CERTIFICATE-----',
  '</ca>',
  '',
].join('\n');
const WG =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 198.18.5.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = 198.18.5.1:51820\nAllowedIPs = 198.18.0.0/15\n';

/**
 * The user name holds a comma and what looks like a further key, and the password holds
 * separators, a quote and a backslash. Unescaped, they would break up the comma-separated list of
 * VPN data.
 */
const lab: VpnProfile = {
  id: 'c0ffee00-1111-4222-8333-444455556666',
  type: 'openvpn',
  label: 'Lab',
  config: OVPN,
  username: 'a, remote=evil.example',
  password: 'p,w\\d"q#x=y',
};
const office: VpnProfile = { id: 'beef0000-aaaa-4bbb-8ccc-dddddddddddd', type: 'wireguard', label: 'Office', config: WG };
const broken: VpnProfile = { id: 'dead0000-aaaa-4bbb-8ccc-dddddddddddd', type: 'openvpn', label: 'Broken', config: 'not a configuration\n' };

/**
 * The time is real, but callbacks handed to these timers never run, so nothing scheduled through
 * the clock can interfere with the steps of a test.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: () => ({ dispose: () => undefined }),
  setInterval: () => ({ dispose: () => undefined }),
};

describe('VPN manager with the real NetworkManager', { skip: networkManagerSkipReason() }, () => {
  let nm: TestNetworkManager;
  let dir: string;
  let vpn: VpnManager;
  let home: string;
  const runner = new NodeProcessRunner();
  let env: NodeJS.ProcessEnv;

  // The folder is read anew on each call, so the result shows what NetworkManager has stored at
  // that moment.
  const connectionFiles = () => readdirSync(join(dir, 'connections')).map((f) => readKeyfile(join(dir, 'connections', f)));
  // A list is returned so that a test can also notice a second import under the same name.
  const filesOf = (name: string) => connectionFiles().filter((c) => c.connection?.id === name);
  const names = async () => (await runner.run('nmcli', ['-t', '-f', 'NAME', 'connection', 'show'], { env })).stdout.split('\n');

  before(async () => {
    nm = await startNetworkManager();
    dir = nm.dir;
    home = join(dir, 'home');
    mkdirSync(home);
    const data = join(dir, 'data');
    mkdirSync(data);
    // The vault must be on disk before the store loads it, because the manager looks the profiles
    // up by id in that store.
    writeFileSync(join(data, 'vault.dat'), JSON.stringify({ vpns: [lab, office, broken] }));
    const store = new Store({ dataDir: data, file: new VaultFile(data), osCrypt: new FixedKeyCrypt(null), clock });
    await store.load();
    // HOME points into the temporary folder, so certificates written during an OpenVPN import land
    // there and not with the user running the tests.
    env = { ...nm.env, HOME: home };
    vpn = new VpnManager({ store, dataDir: data, platform: 'linux', env, runner, clock, home });
  });

  after(async () => {
    await nm?.stop();
  });

  it('imports OpenVPN once with the user name escaped and the password as the stored secret; forget removes it all', async () => {
    // The bring-up cannot succeed here. The wording of the error shows that it got past the import
    // and failed while connecting.
    await assert.rejects(vpn.up(lab.id), /^Error: VPN “Lab” could not be connected: /);
    const [stored, ...more] = filesOf('tolvik-c0ffee00');
    assert.ok(stored, 'the connection is stored');
    assert.equal(more.length, 0);
    assert.equal(stored.connection!.autoconnect, 'false');
    assert.equal(stored.vpn!.username, 'a, remote=evil.example');
    assert.equal(stored.vpn!.remote, '198.18.5.1:1194', 'the user name added no key');
    // Flag 0 goes with a secret kept in the connection itself, which is why the password can be
    // read from the file in the next line.
    assert.equal(stored.vpn!['password-flags'], '0');
    assert.equal(stored['vpn-secrets']!.password, lab.password);
    // The file name is built from 'tv' and the first ten hex digits of the id without hyphens:
    // c0ffee00-1111 gives tvc0ffee0011. The connection name uses the first eight.
    const ca = join(home, '.cert', 'nm-openvpn', 'tvc0ffee0011-ca.pem');
    assert.equal(stored.vpn!.ca, ca);
    assert.equal(existsSync(ca), true);

    // Profiles that were never imported are reported too, as not connected.
    assert.deepEqual(await vpn.status(), { [lab.id]: false, [office.id]: false, [broken.id]: false });
    await assert.rejects(vpn.up(lab.id));
    assert.equal(filesOf('tolvik-c0ffee00').length, 1, 'a second bring-up imports nothing');

    // Bringing up takes an id, while forgetting takes the profile itself. Files, nmcli's list and
    // the extracted certificate are checked separately, as each could be left behind alone.
    await vpn.forget(lab);
    assert.deepEqual(filesOf('tolvik-c0ffee00'), []);
    assert.equal((await names()).includes('tolvik-c0ffee00'), false);
    assert.equal(existsSync(ca), false);
  });

  it('imports WireGuard under the interface name with automatic connection off', async () => {
    await assert.rejects(vpn.up(office.id), /^Error: VPN “Office” could not be connected: /);
    const [stored] = filesOf('tolvik-beef0000');
    assert.ok(stored);
    // Two letters and ten hex digits make 12 characters, within the 15 that Linux allows for an
    // interface name.
    assert.equal(stored.connection!['interface-name'], 'tvbeef0000aa');
    assert.equal(stored.connection!.autoconnect, 'false');
    await vpn.forget(office);
    assert.deepEqual(filesOf('tolvik-beef0000'), []);
  });

  it('gives no install hint for an OpenVPN file NetworkManager refuses', async () => {
    // The pattern is anchored at its end, so a hint added after NetworkManager's own sentence
    // would fail it.
    await assert.rejects(
      vpn.up(broken.id),
      /^Error: VPN configuration could not be imported: Error: failed to import '.+': The file to import wasn’t a valid OpenVPN client configuration\.$/,
    );
    // The whole folder is checked, which works because the tests before this one forget the
    // profiles they imported.
    assert.deepEqual(connectionFiles(), []);
  });
});
