// The admin tools' command runner and the container list beside OpenSSH: one
// command on an open connection against `ssh -S` over a master connection
// (which also pays a process start), and the list-containers request with
// 100 containers against `ssh -S HOST docker ps -a --format ...`. One run on
// one test host with its own /etc; medians of three rounds.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { DockerManager } from '../src/main/tools/docker.js';
import { execOn } from '../src/main/tools/remote-exec.js';
import { VaultFile } from '../src/main/vault-file.js';
import { onPath } from '../test/hosts/processes.js';
import { podmanSkipReason, startPrivateHost } from '../test/hosts/index.js';

const ROUNDS = 3;
const PER_ROUND = { exec: 40, list: 8 };
/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 40 samples give index 20, 8 give index 4. An empty array would yield
 * undefined despite the assertion.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const skip = podmanSkipReason() || (onPath('docker') ? false : 'no Docker CLI');
if (skip) {
  console.log(`tools bench skipped: ${skip}`);
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'tolvik-tools-bench-'));
const keyPair = ssh2.utils.generateKeyPairSync('ed25519');
const host = await startPrivateHost({ podman: true, dockerSocket: true });
const socket = join(dir, 'master.sock');
try {
  const user = await host.addUser({ groups: ['docker'], authorizedKey: keyPair.public });
  // Sends the 100 starts as one newline-joined script, naming the containers c1 to c100. The long
  // sleep keeps them running throughout the bench.
  await host.sh(Array.from({ length: 100 }, (_, i) => `podman run -d --name c${String(i + 1)} --stop-timeout 1 tvt-busybox sleep 100000 >/dev/null`).join('\n'));
  const keyFile = join(dir, 'key');
  // OpenSSH refuses a private key file that other users can read, hence the owner-only mode.
  writeFileSync(keyFile, keyPair.private, { mode: 0o600 });
  const sshConfig = join(dir, 'ssh_config');
  // BatchMode makes ssh fail instead of waiting at a prompt, which matters because its stdin is
  // ignored below.
  writeFileSync(
    sshConfig,
    `Host *\n  IdentityFile ${keyFile}\n  IdentitiesOnly yes\n  BatchMode yes\n  StrictHostKeyChecking no\n  UserKnownHostsFile /dev/null\n  LogLevel ERROR\n`,
  );
  const store = new Store({ dataDir: dir, file: new VaultFile(dir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
  await store.load();
  store.upsert('keys', { id: 'k', privateKey: keyPair.private });
  store.upsert('hosts', { id: 'h', address: host.address, port: 22, username: user.name, keyId: 'k', useAgent: false });
  const ssh = new SshManager({ store, clock: systemClock, env: {}, platform: process.platform, confirmHostKey: async () => true, askSecret: async () => null });
  const docker = new DockerManager(ssh);
  // The session must be open before get() can hand out its connection. Connecting here also keeps
  // the handshake out of the timings.
  await docker.open('bench', store.resolveHost('h')!, () => undefined);
  const conn = docker.get('bench').conn;

  const target = `${user.name}@${host.address}`;
  // Resolves to the milliseconds from just before the spawn until the process exits. A non-zero
  // code, or null after a signal, rejects and so ends the run through the finally block.
  const sshRun = (args: string[]): Promise<number> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const child = spawn('ssh', args, { stdio: ['ignore', 'ignore', 'ignore'] });
      child.on('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ssh ${args.join(' ')}: exit ${code}`))));
    });
  // With -f, ssh goes to the background after authenticating, so this await returns once the
  // master is up; -N runs no remote command.
  await sshRun(['-F', sshConfig, '-M', '-S', socket, '-o', 'ControlPersist=yes', '-f', '-N', target]);
  const viaMaster = (cmd: string) => sshRun(['-F', sshConfig, '-S', socket, target, cmd]);
  const timed = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  // The single quotes are for the remote shell, which would otherwise strip the backslashes.
  // Docker's template then turns each \t into a tab.
  const listFormat = "'{{.ID}}\\t{{.Names}}\\t{{.Image}}\\t{{.State}}\\t{{.Status}}\\t{{.Ports}}'";

  // Index 0 holds the in-process side and index 1 the ssh side; each gains one median per round.
  const rounds = { exec: [[], []] as number[][], list: [[], []] as number[][] };
  // One of each first, so neither side pays a first-use cost inside a round.
  await execOn(conn, 'true');
  await viaMaster('true');
  for (let r = 0; r < ROUNDS; r++) {
    const a: number[] = [];
    const b: number[] = [];
    // Alternating the two sides lets a drift in machine load fall on both alike.
    for (let i = 0; i < PER_ROUND.exec; i++) {
      a.push(await timed(() => execOn(conn, 'true')));
      b.push(await viaMaster('true'));
    }
    rounds.exec[0]!.push(median(a));
    rounds.exec[1]!.push(median(b));
    const c: number[] = [];
    const d: number[] = [];
    for (let i = 0; i < PER_ROUND.list; i++) {
      const t = await timed(() => docker.list('bench'));
      c.push(t);
      d.push(await viaMaster(`docker ps -a --format ${listFormat}`));
    }
    rounds.list[0]!.push(median(c));
    rounds.list[1]!.push(median(d));
  }
  const count = (await docker.list('bench')).containers.length;
  console.log(`${''.padEnd(36)}${'Tolvik'.padStart(10)}${'ssh -S'.padStart(10)}${'ratio'.padStart(8)}   target`);
  // Takes the median of the round medians: 5.1, 4.8 and 6.0 print as 5.1 ms. A ratio below 1 means
  // the first column was faster. The target is printed beside it, not compared.
  const line = (what: string, [ours, theirs]: number[][], targetRatio: string) => {
    const a = median(ours!);
    const b = median(theirs!);
    console.log(`${what.padEnd(36)}${`${a.toFixed(1)} ms`.padStart(10)}${`${b.toFixed(1)} ms`.padStart(10)}${`${(a / b).toFixed(2)} x`.padStart(8)}   at most ${targetRatio}`);
  };
  line('one command (true)', rounds.exec, '1.0 x');
  line(`list containers (${count})`, rounds.list, '1.2 x');
  docker.closeAll();
} finally {
  // Must run before the directory holding the socket is removed. ssh requires a destination
  // argument, but the control command travels over the socket, so x is a filler. Any exit code
  // resolves, letting cleanup go on.
  await new Promise((r) => spawn('ssh', ['-S', socket, '-O', 'exit', 'x'], { stdio: 'ignore' }).on('exit', r));
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
