// The container manager against real engines on a host with its own /etc:
// rootful Podman, and the Docker CLI against Podman's Docker-compatible
// service on the host's /run/docker.sock (root:docker, 0660). Logins in and
// out of the docker group, with and without a stored password, a
// Podman-only host and one with neither (a login PATH linking only the
// allowed tools), and a login whose shell start-up prints a greeting.

import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import ssh2 from 'ssh2';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { Bridge } from '../src/main/bridge.js';
import { NodeProcessRunner } from '../src/main/platform/processes.js';
import { RecordingChannel } from '../src/main/test-fakes.js';
import { containerState, DockerManager, parseContainers } from '../src/main/tools/docker.js';
import { registerDockerRequests } from '../src/main/tools/docker-requests.js';
import { VpnManager } from '../src/main/vpn.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { Host } from '../src/shared/vault.js';
import { onPath } from './hosts/processes.js';
import { podmanSkipReason, startPrivateHost, type HostUser, type PrivateHost } from './hosts/index.js';

const SKIP = podmanSkipReason() || (onPath('docker') ? false : 'the Docker CLI is missing (Debian: apt-get install docker.io)');

test('state words: Docker prints them, Podman 4.3 prints its status text instead', () => {
  const table: [string, string][] = [
    ['running', 'running'],
    ['Exited', 'exited'],
    ['Up 2 seconds ago', 'running'],
    ['Up Less than a second ago', 'running'],
    ['Exited (2) 2 seconds ago', 'exited'],
    ['Created', 'created'],
    ['Paused', 'paused'],
    ['restarting', 'restarting'],
    ['Something new', 'something new'],
  ];
  for (const [text, state] of table) assert.equal(containerState(text), state, text);
  // A greeting from the shell's start-up has no fields; a line with them does.
  assert.deepEqual(parseContainers('Welcome to the host\n\n0123456789abcdef\tweb1\tbusybox\tUp 1 second\tUp 1 second\t\n'), [
    { id: '0123456789ab', name: 'web1', image: 'busybox', state: 'running', status: 'Up 1 second', ports: '' },
  ]);
});

describe('containers on a real engine', { skip: SKIP }, () => {
  let host: PrivateHost;
  let work = '';
  let member: HostUser;
  let outsider: HostUser;
  let keyedOutsider: HostUser;
  let podmanOnly: HostUser;
  let neither: HostUser;
  let greeted: HostUser;
  const keyPair = ssh2.utils.generateKeyPairSync('ed25519');
  const ids: Record<string, string> = {};

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tvt-docker-test-'));
    host = await startPrivateHost({ podman: true, dockerSocket: true });
    member = await host.addUser({ groups: ['docker'] });
    outsider = await host.addUser({ sudoers: 'ALL=(ALL:ALL) ALL' });
    keyedOutsider = await host.addUser({ sudoers: 'ALL=(ALL:ALL) ALL', authorizedKey: keyPair.public });
    podmanOnly = await host.addUser();
    neither = await host.addUser();
    greeted = await host.addUser({ groups: ['docker'], shell: '/bin/bash' });
    const withPath = async (u: HostUser, folder: string, more = '') =>
      host.sh(`mkdir -p ${u.home}/.ssh && printf 'PATH=%s\\n${more}' ${folder} > ${u.home}/.ssh/environment && chown -R ${u.name}: ${u.home}/.ssh`);
    await withPath(podmanOnly, await host.toolFolder('podman-only', ['podman', 'sh', 'cat', 'ls']));
    await withPath(neither, await host.toolFolder('neither', ['sh', 'cat', 'ls']));
    // bash reads BASH_ENV before a command: the greeting lands in the command's output.
    await host.sh(`printf 'echo Welcome to the test host\\n' > ${greeted.home}/greet.sh && chown ${greeted.name}: ${greeted.home}/greet.sh`);
    await host.sh(
      `mkdir -p ${greeted.home}/.ssh && printf 'BASH_ENV=%s\\n' ${greeted.home}/greet.sh > ${greeted.home}/.ssh/environment && chown -R ${greeted.name}: ${greeted.home}/.ssh`,
    );
    // busybox as PID 1 ignores TERM: a short stop time-out keeps stops quick.
    const run = (args: string) => host.sh(`podman ${args}`).then((out) => out.trim());
    ids.web1 = await run('run -d --name web1 --stop-timeout 1 tvt-busybox sleep 100000');
    ids.web10 = await run('run -d --name web10 --stop-timeout 1 tvt-busybox sleep 100000');
    ids.web2 = await run('create --name web2 --stop-timeout 1 tvt-busybox sh -c "exit 2"');
    await run('start -a web2').catch(() => '');
    ids.fresh = await run('create --name fresh --stop-timeout 1 tvt-busybox sleep 100000');
    ids.held = await run('run -d --name held --stop-timeout 1 tvt-busybox sleep 100000');
    await run('pause held');
  });
  after(async () => {
    await host?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function rig() {
    const dataDir = await mkdtemp(join(work, 'vault-'));
    const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
    await store.load();
    store.upsert('keys', { id: 'k', privateKey: keyPair.private });
    const ssh = new SshManager({ store, clock: systemClock, env: {}, platform: 'linux', confirmHostKey: async () => true, askSecret: async () => null });
    return { store, docker: new DockerManager(ssh) };
  }
  const login = (u: { name: string; password?: string }, more: Partial<Host> = {}): Host =>
    ({ address: host.address, port: 22, username: u.name, password: u.password, useAgent: false, ...more }) as Host;
  const short = (id: string) => id.slice(0, 12);
  const states = (list: { containers: { name: string; state: string }[] }) =>
    Object.fromEntries(list.containers.map((c) => [c.name, c.state]).sort(([a], [b]) => a!.localeCompare(b!)));
  const expected = { fresh: 'created', held: 'paused', web1: 'running', web10: 'running', web2: 'exited' };

  test('a docker group member lists plainly; an outsider is refused and goes through sudo with the stored password; without one, the no-permission message', async () => {
    const r = await rig();
    const plain = await r.docker.open('m', login(member), () => undefined);
    assert.equal(plain.runtime, 'docker');
    assert.equal(plain.sudo, false);
    assert.deepEqual(states(plain), expected);
    assert.equal(plain.containers.find((c) => c.name === 'web1')!.id, short(ids.web1!));
    assert.match(plain.containers.find((c) => c.name === 'web2')!.status, /^Exited \(2\)/);
    assert.equal(await r.docker.command('m', 'logs', 'web1'), 'docker logs -f --tail 500 web1');

    const viaSudo = await r.docker.open('o', login(outsider), () => undefined);
    assert.equal(viaSudo.sudo, true);
    assert.deepEqual(states(viaSudo), expected);
    assert.equal(await r.docker.command('o', 'logs', ids.web1!.slice(0, 12)), `sudo docker logs -f --tail 500 ${short(ids.web1!)}`);
    assert.equal(
      await r.docker.command('o', 'shell', 'web1'),
      "sudo docker exec -it web1 sh -c 'if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi'",
    );
    const stats = await r.docker.stats('o');
    assert.match(stats[short(ids.web1!)]?.mem ?? '', /B \/ /);

    // Logged in with a key, no password stored: sudo cannot help.
    await assert.rejects(r.docker.open('n', login(keyedOutsider, { password: undefined, keyId: 'k' }), () => undefined), {
      message: `No permission to use docker. Add the user to the "docker" group (sudo usermod -aG docker ${keyedOutsider.name}) or save the host password so Tolvik can use sudo.`,
    });

    // A shell start-up that prints a line changes nothing.
    const greetedList = await r.docker.open('g', login(greeted), () => undefined);
    assert.equal(greetedList.runtime, 'docker');
    assert.deepEqual(states(greetedList), expected);
    r.docker.closeAll();
  });

  test('a Podman-only host: podman in every command, its status text read as state; a host with neither refuses', async () => {
    const r = await rig();
    const list = await r.docker.open('p', login(podmanOnly), () => undefined);
    // The login is not root: its own rootless containers, none, and no sudo.
    assert.equal(list.runtime, 'podman');
    assert.equal(list.sudo, false);
    assert.deepEqual(list.containers, []);
    assert.equal(await r.docker.command('p', 'logs', 'web1'), 'podman logs -f --tail 500 web1');
    await assert.rejects(r.docker.open('x', login(neither), () => undefined), { message: 'Neither Docker nor Podman was found on this host.' });
    r.docker.closeAll();
  });

  test('actions on the real engine as root through Podman: stop, start, restart, and rm -f of a running container; unsafe references refused with nothing sent', async () => {
    const r = await rig();
    await host.sh(`mkdir -p /root/.ssh && printf 'PATH=%s\\n' ${await host.toolFolder('root-podman', ['podman', 'sh'])} > /root/.ssh/environment`);
    const root = { name: 'root', password: host.rootPassword };
    try {
      const first = await r.docker.open('a', login(root), () => undefined);
      assert.equal(first.runtime, 'podman');
      assert.deepEqual(states(first), expected);
      const web10 = short(ids.web10!);
      assert.match(first.containers.find((c) => c.id === web10)!.status, /^Up /);
      const stats = await r.docker.stats('a');
      assert.ok(stats[web10], 'a running container has figures');

      const stateOf = async (name: string) => (await r.docker.list('a')).containers.find((c) => c.name === name)?.state;
      assert.equal(await r.docker.action('a', 'stop', web10), true);
      assert.equal(await stateOf('web10'), 'exited');
      await r.docker.action('a', 'start', 'web10');
      assert.equal(await stateOf('web10'), 'running');
      await r.docker.action('a', 'restart', 'web10');
      assert.equal(await stateOf('web10'), 'running');
      await r.docker.action('a', 'remove', 'web10');
      assert.equal(await stateOf('web10'), undefined);
      await assert.rejects(r.docker.action('a', 'start', 'web10'), (e: Error) => /no such container|web10/i.test(e.message));

      // Nothing reaches the host for an unsafe reference or an unknown action.
      const rec = r.docker.get('a');
      let sent = 0;
      const exec = rec.conn.exec.bind(rec.conn);
      rec.conn.exec = ((...args: Parameters<typeof exec>) => (sent++, exec(...args))) as typeof rec.conn.exec;
      const refused: [string, string, string][] = [
        ['start', '-a', 'Invalid action'],
        ['start', '--help', 'Invalid action'],
        ['stop', 'web1 web2', 'Invalid action'],
        ['stop', 'web1;reboot', 'Invalid action'],
        ['stop', '', 'Invalid action'],
        ['pause', 'web1', 'Invalid action'],
        ['toString', 'web1', 'Invalid action'],
      ];
      for (const [action, ref, message] of refused) await assert.rejects(r.docker.action('a', action, ref), { message }, `${action} ${ref}`);
      for (const ref of ['-it', 'a b', 'x;id', '$(id)']) await assert.rejects(r.docker.command('a', 'logs', ref), { message: 'Invalid container' }, ref);
      assert.equal(sent, 0);
      await assert.rejects(r.docker.list('gone'), { message: 'Docker session not found' });
    } finally {
      r.docker.closeAll();
      await host.sh('rm -f /root/.ssh/environment');
    }
  });
  test('the open request brings up the VPN of the jump host on the way first, tells the page, and answers the list', async () => {
    const r = await rig();
    const root = await mkdtemp(join(work, 'vpn-'));
    const bin = join(root, 'bin');
    await mkdir(bin);
    // The stand-in NetworkManager: the real one cannot bring a VPN up on these machines.
    const fake = new URL('./support/fake-nmcli.mjs', import.meta.url).href;
    await writeFile(join(bin, 'nmcli'), `#!${process.execPath}\nimport(${JSON.stringify(fake)});\n`);
    await chmod(join(bin, 'nmcli'), 0o755);
    const statePath = join(root, 'nm-state.json');
    await writeFile(
      statePath,
      JSON.stringify({ connections: [{ name: 'tolvik-office', uuid: 'u-1', type: 'vpn', active: false, autoconnect: false, vpnData: {}, secrets: {} }] }),
    );
    r.store.upsert('vpns', {
      id: 'office',
      type: 'wireguard',
      label: 'Office',
      config: '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 198.18.5.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = 198.18.5.1:51820\nAllowedIPs = 198.18.0.0/15\n',
    });
    // The host itself serves as the jump host on the way to itself.
    r.store.upsert('hosts', { id: 'jump', label: 'jump', address: host.address, port: 22, username: outsider.name, password: outsider.password, useAgent: false, vpnId: 'office' });
    r.store.upsert('hosts', { id: 'target', label: 'target', address: host.address, port: 22, username: member.name, password: member.password, useAgent: false, jumpHostId: 'jump' });
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    const channel = new RecordingChannel();
    bridge.attach(channel);
    const ssh = new SshManager({ store: r.store, clock: systemClock, env: {}, platform: 'linux', confirmHostKey: async () => true, askSecret: async () => null });
    const vpn = new VpnManager({
      store: r.store,
      dataDir: root,
      platform: 'linux',
      env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, HOME: root, FAKE_NMCLI_STATE: statePath, FAKE_NMCLI_LOG: join(root, 'nm-log.jsonl') },
      runner: new NodeProcessRunner(),
      clock: systemClock,
      home: root,
      bridge,
    });
    const docker = new DockerManager(ssh);
    registerDockerRequests({ bridge, ssh, vpn, docker });
    bridge.receive(JSON.stringify({ k: 'req', id: 1, n: 'open-docker', a: ['v', 'target'] }));
    const deadline = Date.now() + 20_000;
    while (!channel.answer(1) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = channel.answer(1) as { ok: boolean; value?: { runtime: string; containers: { name: string }[] }; error?: string };
    assert.equal(answer?.ok, true, answer?.error);
    assert.equal(answer.value!.runtime, 'docker');
    assert.ok(answer.value!.containers.some((c) => c.name === 'web1'));
    const state = JSON.parse(await readFile(statePath, 'utf8')) as { connections: { active: boolean }[] };
    assert.equal(state.connections[0]!.active, true);
    // The event came before the answer.
    const kinds = channel.messages.map((m) => (m.k === 'evt' ? m.n : m.k));
    assert.ok(kinds.indexOf('vpn-changed') >= 0 && kinds.indexOf('vpn-changed') < kinds.indexOf('res'), kinds.join(' '));
    assert.equal(docker.get('v').jumps.length, 1);
    docker.closeAll();
  });
});
