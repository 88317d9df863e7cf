// The real NetworkManager for tests, in its own mount and network namespace:
// its runtime and state folders on tmpfs, its connection files in a
// temporary folder, answering on a private D-Bus whose socket lies in that
// folder. nmcli runs outside and reaches it through DBUS_SYSTEM_BUS_ADDRESS.
// No VPN can come up here (no WireGuard in the kernel, no udev, so
// NetworkManager manages no device): bring-ups fail after the import.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, NodeProcessRunner } from '../../src/main/platform/processes.js';

const PROGRAMS = ['NetworkManager', 'nmcli', 'dbus-daemon', 'unshare', 'mount'];
const OPENVPN_PLUGIN = '/usr/lib/NetworkManager/VPN/nm-openvpn-service.name';

/** Why the real NetworkManager cannot run here, or false. For `describe(..., { skip })`. */
export function networkManagerSkipReason(): string | false {
  if (process.platform !== 'linux') return 'NetworkManager runs on Linux only';
  if (process.getuid?.() !== 0) return 'needs root for the mount and network namespaces';
  const missing = PROGRAMS.filter((p) => !findOnPath(p));
  if (missing.length) return `${missing.join(', ')} not found (Debian: apt-get install -y network-manager network-manager-openvpn util-linux)`;
  if (!existsSync(OPENVPN_PLUGIN)) return 'the OpenVPN plug-in is missing: apt-get install -y network-manager-openvpn';
  return false;
}

// Runs inside the namespaces: private /run and state folders, then the bus and
// NetworkManager, both ended when the test closes standard input.
const INNER = String.raw`
const { execFileSync, spawn } = require('node:child_process');
const { existsSync } = require('node:fs');
const dir = process.argv[1];
for (const target of ['/run', '/etc/NetworkManager/system-connections', '/var/lib/NetworkManager']) {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'mode=0755', 'tmpfs', target]);
}
const kids = [];
const stop = () => {
  for (const k of kids) k.kill('SIGTERM');
  setTimeout(() => process.exit(0), 500).unref();
};
process.stdin.on('end', stop).resume();
process.on('SIGTERM', stop);
kids.push(spawn('dbus-daemon', ['--config-file=' + dir + '/bus.conf', '--nofork', '--nopidfile'], { stdio: 'inherit' }));
const start = () => {
  if (!existsSync(dir + '/bus.sock')) return setTimeout(start, 10);
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=' + dir + '/bus.sock' };
  kids.push(spawn('NetworkManager', ['--no-daemon', '--config', dir + '/NetworkManager.conf'], { env, stdio: 'inherit' }));
};
start();
`;

const busConfig = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${dir}/bus.sock</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

// Keyfiles only, and nothing of the machine's DNS or host name touched.
const nmConfig = (dir: string) => `[main]
plugins=keyfile
dns=none
rc-manager=unmanaged
hostname-mode=none

[keyfile]
path=${dir}/connections

[logging]
level=ERR
`;

export interface TestNetworkManager {
  /** The folder of the bus socket, the configuration and `connections/` (the keyfiles). */
  dir: string;
  /** What nmcli needs to reach this NetworkManager: PATH, the bus and a C locale. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Starts NetworkManager and its bus; resolves once nmcli reports it running. */
export async function startNetworkManager(): Promise<TestNetworkManager> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-nm-'));
  mkdirSync(join(dir, 'connections'), { mode: 0o700 });
  writeFileSync(join(dir, 'bus.conf'), busConfig(dir));
  writeFileSync(join(dir, 'NetworkManager.conf'), nmConfig(dir));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LC_ALL: 'C.UTF-8', DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${dir}/bus.sock` };
  // Its own process group, so whatever it leaves can be ended with it.
  const inner: ChildProcess = spawn('unshare', ['--mount', '--net', '--uts', '--propagation', 'private', '--', process.execPath, '-e', INNER, dir], {
    stdio: ['pipe', 'ignore', 'pipe'],
    detached: true,
  });
  const stop = async () => {
    if (inner.pid) {
      const exited = new Promise((resolve) => inner.once('exit', resolve));
      inner.stdin!.end();
      let timer: NodeJS.Timeout | undefined;
      if (inner.exitCode === null) await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
      try {
        process.kill(-inner.pid, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  let stderr = '';
  inner.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  const runner = new NodeProcessRunner();
  try {
    for (const deadline = Date.now() + 15_000; ; ) {
      const r = await runner.run('nmcli', ['-t', '-f', 'RUNNING', 'general'], { env, timeoutMs: 5000 });
      if (r.code === 0 && r.stdout.trim() === 'running') break;
      if (Date.now() > deadline || inner.exitCode !== null) throw new Error(`NetworkManager did not start: ${stderr || r.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { dir, env, stop };
}
