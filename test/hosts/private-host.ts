// A test host with its own /etc, mounts, network and hostname: sshd in a
// network namespace of its own, inside a mount and UTS namespace whose /etc
// is a private copy, whose /var/lib and /usr/local/sbin are overlays, whose
// /root is an empty folder of its own and whose /run is a tmpfs. Users, groups, sudoers lines and container
// engines made there exist only there; the machine's own /etc is never touched. Debian packages: openssh-server,
// iproute2, util-linux (unshare, nsenter, setpriv), sudo; for containers
// podman, runc and busybox-static, and a Docker CLI for the Docker socket.

import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atExit } from './cleanup.js';
import { holdRouteAndLink, NETWORK_PREFIX, networkSkipReason, releaseRoute, toIp } from './network.js';
import { endProcesses, isRoot, killSync, onPath, ownerTag, pause, processRef, run, runAllowFail, runSync, type ProcessRef } from './processes.js';
import { SSHD } from './sshd.js';

export interface PrivateHostOptions {
  /** Podman set up in the host's /etc/containers, with the image `tvt-busybox` imported. */
  podman?: boolean;
  /** Also `podman system service` on the host's /run/docker.sock (root:docker, 0660), for the Docker CLI. */
  dockerSocket?: boolean;
  /** More sshd_config lines, first (sshd keeps the first value it reads). */
  extraConfig?: readonly string[];
}

export interface HostUser {
  name: string;
  password: string;
  home: string;
}

export interface PrivateHost {
  address: string;
  port: number;
  netns: string;
  /** The host's own folder (config, keys, overlays, container storage). */
  dir: string;
  rootPassword: string;
  /** Runs a shell script as root inside the host's namespaces. */
  exec(script: string): Promise<{ code: number; stdout: string; stderr: string }>;
  /** exec that fails on a non-zero status; answers standard output. */
  sh(script: string): Promise<string>;
  /** A login user that exists in the host's /etc only; `groups` are made there when missing. */
  addUser(options?: { groups?: string[]; sudoers?: string; shell?: string; authorizedKey?: string }): Promise<HostUser>;
  /** A folder inside the host holding links to only these tools (for a login's PATH through ~/.ssh/environment). */
  toolFolder(name: string, tools: readonly string[]): Promise<string>;
  stop(): Promise<void>;
}

export function privateHostSkipReason(): string | false {
  const net = networkSkipReason();
  if (net) return net;
  if (!isRoot()) return 'a private host needs root';
  for (const cmd of ['unshare', 'nsenter', 'setpriv', 'sudo']) if (!onPath(cmd)) return `${cmd} is missing (Debian: apt-get install util-linux sudo)`;
  return false;
}

export function podmanSkipReason(): string | false {
  const base = privateHostSkipReason();
  if (base) return base;
  for (const cmd of ['podman', 'runc', 'busybox']) if (!onPath(cmd)) return `${cmd} is missing (Debian: apt-get install podman runc busybox-static)`;
  return false;
}

const shq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export async function startPrivateHost(options: PrivateHostOptions = {}): Promise<PrivateHost> {
  const reason = options.podman ? podmanSkipReason() : privateHostSkipReason();
  if (reason) throw new Error(`startPrivateHost: ${reason}`);
  const id = `${NETWORK_PREFIX}${randomBytes(3).toString('hex')}`;
  const netns = `${id}-${ownerTag()}-h`;
  const rootVeth = `${id}-r0`;
  const holder = `holder-${ownerTag()}-${id}`;
  const hostname = `${id}-host`;
  const rootPassword = randomBytes(9).toString('base64url');
  const dir = await mkdtemp(join(tmpdir(), `tvt-sshd-${ownerTag()}-host-`));
  let routeHeld = false;
  let sshd: ProcessRef | null = null;

  const nsPids = (): ProcessRef[] =>
    runSync('ip', ['netns', 'pids', netns])
      .stdout.split(/\s+/)
      .filter(Boolean)
      .map((p) => processRef(Number(p)))
      .filter((r): r is ProcessRef => r !== null);
  // Containers run in network namespaces of their own: they are found by their root, inside this host's storage.
  const containerPids = (): ProcessRef[] => {
    const found: ProcessRef[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        if (!readlinkSync(`/proc/${name}/root`).startsWith(`${dir}/`)) continue;
      } catch {
        continue;
      }
      const ref = processRef(Number(name));
      if (ref) found.push(ref);
    }
    return found;
  };
  const removeSync = (): void => {
    killSync(containerPids());
    killSync(nsPids());
    runSync('ip', ['link', 'del', rootVeth]);
    runSync('ip', ['netns', 'del', netns]);
    if (routeHeld) releaseRoute(holder);
    routeHeld = false;
    rmSync(dir, { recursive: true, force: true });
  };
  const drop = atExit('network', removeSync);

  const exec = async (script: string) => {
    if (!sshd) throw new Error('the host is not running');
    const r = await runAllowFail('nsenter', ['-t', String(sshd.pid), '-m', '-u', '-n', '--', 'sh', '-c', script]);
    return { code: r.code ?? -1, stdout: r.stdout, stderr: r.stderr };
  };
  const sh = async (script: string) => {
    const r = await exec(script);
    if (r.code !== 0) throw new Error(`host: ${script.slice(0, 200)} exited ${r.code}: ${r.stderr}`);
    return r.stdout;
  };

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (sshd && options.podman) await exec('podman rm -f -a -t 0 >/dev/null 2>&1; podman rmi -a -f >/dev/null 2>&1').catch(() => undefined);
    await endProcesses([...containerPids(), ...nsPids()], 2000);
    if (runSync('ip', ['link', 'show', rootVeth]).code === 0) await run('ip', ['link', 'del', rootVeth]);
    await run('ip', ['netns', 'del', netns]).catch(() => undefined);
    if (routeHeld) releaseRoute(holder);
    routeHeld = false;
    rmSync(dir, { recursive: true, force: true });
    drop();
  };

  try {
    await run('ip', ['netns', 'add', netns]);
    await run('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    routeHeld = true;
    const block = holdRouteAndLink(holder, (start) => {
      const must = (args: string[]): void => {
        const r = runSync('ip', args);
        if (r.code !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
      };
      must(['link', 'add', rootVeth, 'type', 'veth', 'peer', 'name', `${id}-h0`, 'netns', netns]);
      must(['addr', 'add', `${toIp(start + 1)}/30`, 'dev', rootVeth]);
      must(['link', 'set', rootVeth, 'up']);
    });
    const address = toIp(block + 2);
    await run('ip', ['-n', netns, 'addr', 'add', `${address}/30`, 'dev', `${id}-h0`]);
    await run('ip', ['-n', netns, 'link', 'set', `${id}-h0`, 'up']);

    // Login users reach their homes below it.
    chmodSync(dir, 0o755);
    for (const d of ['lib', 'sbin']) {
      mkdirSync(join(dir, `${d}.up`), { recursive: true });
      mkdirSync(join(dir, `${d}.work`), { recursive: true });
    }
    mkdirSync(join(dir, 'home'), { mode: 0o755 });
    mkdirSync(join(dir, 'root-home'), { mode: 0o700 });
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tolvik-test-host', '-f', join(dir, 'host_key')]);
    const config = join(dir, 'sshd_config');
    writeFileSync(
      config,
      [
        ...(options.extraConfig ?? []),
        `ListenAddress ${address}:22`,
        `HostKey ${join(dir, 'host_key')}`,
        `PidFile ${join(dir, 'sshd.pid')}`,
        'LogLevel VERBOSE',
        'StrictModes no',
        'UsePAM yes',
        'PermitRootLogin yes',
        'PermitUserEnvironment yes',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication yes',
        'PerSourcePenalties no',
        'Subsystem sftp internal-sftp',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const version = await runAllowFail(SSHD, ['-V']);
    const m = /OpenSSH_(\d+)\.(\d+)/.exec(version.stderr + version.stdout);
    if (m && (Number(m[1]) < 9 || (Number(m[1]) === 9 && Number(m[2]) < 8))) {
      writeFileSync(config, readFileSync(config, 'utf8').replace('PerSourcePenalties no\n', ''));
    }

    const lines = [
      'set -e',
      `D=${shq(dir)}`,
      // A copy, not an overlay: a lock file that a user tool takes in the machine's /etc
      // meanwhile would show through an overlay and stop this host's useradd.
      // Lock and temporary files of those tools come and go while it copies: what vanished is no loss.
      'mkdir $D/etc && { cp -a /etc/. $D/etc/ 2>/dev/null || true; }',
      'test -s $D/etc/passwd && test -s $D/etc/shadow && test -s $D/etc/group',
      'for f in passwd shadow group gshadow subuid subgid; do rm -f $D/etc/$f.lock $D/etc/$f.[0-9]*; done',
      'mount --bind $D/etc /etc',
      'mount -t overlay overlay -o lowerdir=/var/lib,upperdir=$D/lib.up,workdir=$D/lib.work /var/lib',
      'mount -t overlay overlay -o lowerdir=/usr/local/sbin,upperdir=$D/sbin.up,workdir=$D/sbin.work /usr/local/sbin',
      // An empty home for root: the machine's root dotfiles (a shell set-up that
      // rebuilds a tool's shims under a lock at every login, say) are not this host's.
      'mount --bind $D/root-home /root',
      'mount -t tmpfs -o mode=755 tmpfs /run',
      'mkdir -p /run/sshd',
      `hostname ${hostname}`,
      // sudo looks its own host name up: one missing from /etc/hosts costs 10-20 s per run.
      `printf '127.0.1.1 %s\\n' ${hostname} >> /etc/hosts`,
      `printf 'root:%s\\n' ${shq(rootPassword)} | chpasswd`,
      // Only this host's own lines: the machine's sudoers.d may say anything.
      'rm -f /etc/sudoers.d/*',
    ];
    if (options.podman) {
      const root = join(dir, 'rootfs');
      mkdirSync(join(root, 'bin'), { recursive: true });
      copyFileSync('/bin/busybox', join(root, 'bin/busybox'));
      for (const applet of ['sh', 'sleep', 'echo', 'cat', 'ls']) symlinkSync('busybox', join(root, 'bin', applet));
      await run('tar', ['-C', root, '-cf', join(dir, 'busybox.tar'), '.']);
      // runc refuses limits above this sandbox's hard ones; the file event log needs no journal.
      const hardNofile = Math.min(1024, Number((await runAllowFail('sh', ['-c', 'ulimit -Hn'])).stdout.trim()) || 1024);
      const hardNproc = Math.min(1024, Number((await runAllowFail('sh', ['-c', 'ulimit -Hu'])).stdout.trim()) || 1024);
      lines.push(
        'mkdir -p /etc/containers $D/storage $D/runroot',
        `printf '[storage]\\ndriver = "vfs"\\nrunroot = "%s/runroot"\\ngraphroot = "%s/storage"\\n' "$D" "$D" > /etc/containers/storage.conf`,
        `printf '[containers]\\ndefault_ulimits = ["nofile=${hardNofile}:${hardNofile}", "nproc=${hardNproc}:${hardNproc}"]\\nnetns = "none"\\n[engine]\\nruntime = "runc"\\ncgroup_manager = "cgroupfs"\\nevents_logger = "file"\\n' > /etc/containers/containers.conf`,
        'podman import -q $D/busybox.tar tvt-busybox >/dev/null',
      );
      if (options.dockerSocket) {
        lines.push(
          'groupadd -f docker',
          'nohup setsid podman system service --time=0 unix:///run/docker.sock >$D/podman-service.log 2>&1 &',
          'i=0; while [ ! -S /run/docker.sock ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done',
          'chown root:docker /run/docker.sock && chmod 0660 /run/docker.sock',
        );
      }
    }
    lines.push(`exec setpriv --pdeathsig KILL -- ${SSHD} -D -f ${shq(config)} -E ${shq(join(dir, 'sshd.log'))}`);
    writeFileSync(join(dir, 'boot.sh'), lines.join('\n') + '\n');

    // nsenter, not `ip netns exec`: that mounts a fresh /sys without the cgroup tree runc needs.
    const child = spawn('nsenter', [`--net=/run/netns/${netns}`, '--', 'unshare', '--mount', '--uts', '--propagation', 'private', '--', 'sh', join(dir, 'boot.sh')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (s: string) => (stderr = (stderr + s).slice(-4000)));
    child.unref();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    let exited = false;
    child.once('exit', () => (exited = true));
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    // nsenter, unshare and sh all exec: the pid becomes sshd's.
    sshd = child.pid !== undefined ? processRef(child.pid) : null;
    const deadline = Date.now() + 60_000;
    const logPath = join(dir, 'sshd.log');
    for (;;) {
      let log = '';
      try {
        log = readFileSync(logPath, 'utf8');
      } catch {
        // Not yet written.
      }
      if (log.includes(`Server listening on ${address} port 22.`)) break;
      if (exited || Date.now() > deadline) throw new Error(`the private host did not start:\n${log}${stderr}`);
      await pause(20);
    }

    let users = 0;
    const host: PrivateHost = {
      address,
      port: 22,
      netns,
      dir,
      rootPassword,
      exec,
      sh,
      async addUser(o = {}) {
        const name = `tvh${String(++users)}${randomBytes(2).toString('hex')}`;
        const password = randomBytes(9).toString('base64url');
        const home = join(dir, 'home', name);
        const groups = o.groups ?? [];
        await sh(
          [
            ...groups.map((g) => `groupadd -f ${shq(g)}`),
            // Far from the machine's own users, so nothing that counts their processes meets these.
            `useradd -M -u ${String(randomInt(2_000_000, 2_100_000))} -U -d ${shq(home)} -s ${shq(o.shell ?? '/bin/sh')} ${groups.length ? `-G ${shq(groups.join(','))}` : ''} ${name}`,
            `mkdir -p ${shq(home)} && chown ${name}: ${shq(home)}`,
            `printf '%s:%s\\n' ${name} ${shq(password)} | chpasswd`,
            ...(o.authorizedKey
              ? [`mkdir -p ${shq(home)}/.ssh && printf '%s\\n' ${shq(o.authorizedKey)} > ${shq(home)}/.ssh/authorized_keys && chown -R ${name}: ${shq(home)}/.ssh`]
              : []),
            ...(o.sudoers ? [`printf '%s %s\\n' ${name} ${shq(o.sudoers)} > /etc/sudoers.d/${name} && chmod 0440 /etc/sudoers.d/${name}`] : []),
          ].join('\n'),
        );
        return { name, password, home };
      },
      async toolFolder(name, tools) {
        const folder = join(dir, 'tools', name);
        await sh(
          [`mkdir -p ${shq(folder)}`, ...tools.map((tool) => `p=$(command -v ${shq(tool)}) && ln -sf "$p" ${shq(join(folder, tool))}`)].join('\n'),
        );
        return folder;
      },
      stop,
    };
    return host;
  } catch (error) {
    await stop().catch(() => removeSync());
    throw error;
  }
}
