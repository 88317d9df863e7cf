// Connect time to a working shell, direct and through two jump hosts, beside
// OpenSSH's own client (`ssh -J`) to the same hosts. Needs root (test users
// and network namespaces).

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import { createTestUser, hostsSkipReason, networkSkipReason, startNetwork, startSshHost } from '../test/hosts/index.js';

const RUNS = 9;
/**
 * Sorts a copy, so the caller's array stays in run order. The comparator matters because a plain
 * sort compares numbers as text and puts 100 before 20. With 9 runs the index is floor(4.5) = 4,
 * the fifth smallest time.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const skip = hostsSkipReason() || networkSkipReason();
// A skip ends with status 0, so it does not count as a failure, and it comes before any user, host
// or folder exists to clean up.
if (skip) {
  console.log(`ssh bench skipped: ${skip}`);
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'tolvik-ssh-bench-'));
const user = await createTestUser();
const local = await startSshHost();
const net = await startNetwork();
try {
  const store = new Store({ dataDir: dir, file: new VaultFile(dir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
  await store.load();
  store.upsert('keys', { id: 'k', privateKey: user.keys.plain.privateKey });
  const host = (id: string, h: { address: string; port: number }, jump?: string) =>
    store.upsert('hosts', { id, address: h.address, port: h.port, username: user.name, keyId: 'k', useAgent: false, jumpHostId: jump ?? null });
  host('direct', local);
  // Jumps chain by id: `far` names `j2`, which names `j1`, the same hop order the OpenSSH run gets
  // as [jump1, jump2].
  host('j1', net.jump1);
  host('j2', net.jump2, 'j1');
  host('far', net.target2, 'j2');
  const sshConfig = join(dir, 'ssh_config');
  writeFileSync(
    sshConfig,
    `Host *\n  IdentityFile ${user.keys.plain.path}\n  IdentitiesOnly yes\n  BatchMode yes\n  StrictHostKeyChecking no\n  UserKnownHostsFile /dev/null\n  LogLevel ERROR\n`,
  );
  const ssh = new SshManager({
    store, clock: systemClock, env: {}, platform: process.platform,
    // Answers at once, as `StrictHostKeyChecking no` does for OpenSSH, so no prompt adds to either
    // time.
    confirmHostKey: async () => true,
    askSecret: async () => null,
  });

  // The clock stops at the shell's first output, not when `openShell` resolves. If opening fails
  // first, the rejection ends the bench.
  const ours = async (id: string): Promise<number> => {
    const session = `bench-${Math.random()}`;
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      // Reports nothing pending and never holds output back. Later pushes call `resolve` again,
      // which has no effect on a settled promise.
      const firstOutput = { push: () => resolve(), pending: () => 0, whenBelow: async () => undefined };
      ssh.openShell(session, store.resolveHost(id)!, { cols: 80, rows: 24 }, () => undefined, firstOutput).catch(reject);
    });
    // Read before `close`, so teardown is not counted.
    const took = performance.now() - t0;
    ssh.close(session);
    return took;
  };
  const openssh = (target: { address: string; port: number }, jumps: { address: string; port: number }[]): Promise<number> =>
    new Promise((resolve, reject) => {
      // Options on the command line reach only the destination; a config file reaches the jump hosts too.
      const args = ['-F', sshConfig, '-p', String(target.port)];
      if (jumps.length) args.push('-J', jumps.map((j) => `${user.name}@${j.address}:${j.port}`).join(','));
      args.push(`${user.name}@${target.address}`, 'true');
      const t0 = performance.now();
      // This time covers the client's process start, the remote `true` and the exit. A nonzero
      // status, or null after a signal, rejects.
      const child = spawn('ssh', args, { stdio: 'ignore' });
      child.on('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ssh exit ${code}`))));
    });

  const results: [string, number[], number[]][] = [['direct', [], []], ['two jump hosts', [], []]];
  // One connection at a time, with both clients taking turns, so a change in machine load reaches
  // both.
  for (let i = 0; i < RUNS; i++) {
    results[0]![1].push(await ours('direct'));
    results[0]![2].push(await openssh(local, []));
    results[1]![1].push(await ours('far'));
    results[1]![2].push(await openssh(net.target2, [net.jump1, net.jump2]));
  }
  console.log(`${'connect to a shell'.padEnd(22)}${'Tolvik'.padStart(10)}${'ssh -J'.padStart(10)}${'ratio'.padStart(8)}   target`);
  for (const [what, a, b] of results) {
    // The ratio uses unrounded medians: 120 ms against 100 ms prints 1.20, just within the target,
    // which is printed but not enforced.
    console.log(`${what.padEnd(22)}${(median(a).toFixed(0) + ' ms').padStart(10)}${(median(b).toFixed(0) + ' ms').padStart(10)}${(median(a) / median(b)).toFixed(2).padStart(8)}   <= 1.2 x`);
  }
  ssh.closeAll();
} finally {
  await net.stop();
  await local.stop();
  await user.remove();
  rmSync(dir, { recursive: true, force: true });
}
