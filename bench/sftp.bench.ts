// SFTP transfers and listings beside OpenSSH on the same sshd, with
// aes128-gcm and chacha20-poly1305 forced by the server. OpenSSH is timed
// inside one `sftp -b` session (`!date` around each command, so no connect);
// ours from the transfer request to its answer through the bridge, as the
// page sends it. Warm cache, three runs, medians. Also the back end's resident
// memory above idle during the big transfers, the trees and the listing.
// Needs root (test users).

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../src/main/bridge.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { registerSftpRequests } from '../src/main/sftp/sftp-requests.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { DownMessage, Envelope } from '../src/shared/contract.js';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost } from '../test/hosts/index.js';

const RUNS = 3;
/** `npm run bench -- sftp` runs everything; a further argument runs only the comparisons whose name holds it ("4 KiB", say). */
const only = process.argv[2] ?? '';
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MiB = 1024 * 1024;

const skip = hostsSkipReason();
if (skip) {
  console.log(`sftp bench skipped: ${skip}`);
  process.exit(0);
}

/**
 * Local fixtures, vaults and the batch file all live below this directory, so one removal at the
 * end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolvik-sftp-bench-'));
const user = await createTestUser();
const chown = (path: string) => execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, path]);
const sh = (script: string) => execFileSync('sh', ['-c', script], { stdio: 'ignore' });

// Fixtures: a 200 MiB file, 2,000 files of 4 KiB in 20 folders, a folder of 100,000 entries, a 1 GiB file; on both sides.
const localRoot = join(dir, 'local');
// The big file is copied to the remote side, so the download and the upload move the same bytes.
mkdirSync(localRoot);
sh(`head -c ${200 * MiB} /dev/urandom > '${join(localRoot, 'big')}' && cp '${join(localRoot, 'big')}' '${join(user.home, 'big')}'`);
sh(`head -c ${1024 * MiB} /dev/urandom > '${join(user.home, 'huge')}'`);
// 20 folders of 100 files of 4096 bytes on each side, about 7.8 MiB in all. Every file is filled
// with its own index, 0 to 99.
for (const root of [localRoot, user.home]) {
  for (let d = 0; d < 20; d++) {
    mkdirSync(join(root, 'tree', `d${d}`), { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(join(root, 'tree', `d${d}`, `f${f}`), Buffer.alloc(4096, f));
  }
}
mkdirSync(join(user.home, 'wide'));
sh(`cd '${join(user.home, 'wide')}' && seq -f 'entry-%06g' 1 100000 | xargs touch`);
// Must follow the last fixture: the files were made by root, and the sessions log in as the test
// user, who also has to write uploads into this home.
chown(user.home);

/**
 * Declared outside the `try` so that `finally` can stop whichever server is running when something
 * throws. It goes back to null after each normal stop, which prevents a second one.
 */
let server: SshHost | null = null;
try {
  for (const cipher of ['aes128-gcm@openssh.com', 'chacha20-poly1305@openssh.com']) {
    // The server offers this one cipher only, so both clients have to agree on it and the
    // comparison stays like for like.
    server = await startSshHost({ auth: ['publickey'], extraConfig: [`Ciphers ${cipher}`] });
    console.log(`\n-- ${cipher}`);
    const store = new Store({ dataDir: mkdtempSync(join(dir, 'vault-')), file: new VaultFile(mkdtempSync(join(dir, 'vf-'))), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
    await store.load();
    store.upsert('keys', { id: 'k', privateKey: user.keys.plain.privateKey });
    store.upsert('hosts', { id: 'h', address: server.address, port: server.port, username: user.name, keyId: 'k', useAgent: false });
    const ssh = new SshManager({ store, clock: systemClock, env: {}, platform: process.platform, confirmHostKey: async () => true, askSecret: async () => null });
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    // A page that keeps nothing but the answers it waits for (progress events are dropped).
    const waiting = new Map<number, (e: Envelope) => void>();
    // Stands in for the page: each batch is a JSON array, and only answers are passed on, matched
    // to their caller by request id.
    bridge.attach({
      deliver: async (batchJson: string) => {
        for (const m of JSON.parse(batchJson) as DownMessage[]) if (m.k === 'res') waiting.get(m.id)?.(m.e);
      },
      fulfilOutput: async () => undefined,
    });
    registerSftpRequests({ bridge, ssh, vpn: null, desktop: {} as never, clock: systemClock, platform: process.platform });
    let nextId = 1;
    // Sends a request as the page would and settles with its answer. The resolver is stored before
    // `receive` runs, so even an immediate answer finds it. A failed answer rejects, which ends
    // the bench through `finally` instead of timing a broken transfer.
    const call = (name: string, ...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, (e) => {
          waiting.delete(id);
          if (e.ok) resolve(e.value);
          else reject(new Error(e.error));
        });
        bridge.receive(JSON.stringify({ k: 'req', id, n: name, a: args }));
      });
    // Opened once ahead of the timings, so connecting and logging in are not part of our figures
    // either.
    await call('open-sftp', 's', 'h');
    const timed = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      await fn();
      return (performance.now() - t0) / 1000;
    };

    /** One `sftp -b` session: each command between two `!date`, so only the command is timed. */
    const openssh = (commands: string[]): number[] => {
      const batch = join(dir, 'batch');
      // `lcd` makes local names such as `got` resolve below `localRoot`; relative remote names
      // resolve in the user's home. Each command gets a time stamp before and after it.
      writeFileSync(batch, ['lcd ' + localRoot, ...commands.flatMap((c) => ['!date +%s.%N', c, '!date +%s.%N'])].join('\n') + '\n');
      // The 100,000-line listing comes back through this output and would overrun Node's default
      // buffer of 1 MiB, which makes the call throw.
      const out = execFileSync('sftp', ['-q', '-b', batch, '-i', user.keys.plain.path, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-c', cipher, '-P', String(server!.port), `${user.name}@${server!.address}`], { encoding: 'utf8', maxBuffer: 64 * MiB });
      // Keeps only lines that are nothing but a decimal number, which drops the echoed commands
      // and the listing itself.
      const stamps = out.split('\n').filter((l) => /^\d+\.\d+$/.test(l.trim())).map(Number);
      const times: number[] = [];
      // Steps by pairs, so the time between two commands is not counted: stamps 10.0, 12.5, 12.6,
      // 13.6 give 2.5 and 1.0.
      for (let i = 0; i + 1 < stamps.length; i += 2) times.push(stamps[i + 1]! - stamps[i]!);
      return times;
    };
    // Removes only what transfers have written, never the fixtures. It runs before each timed
    // transfer so that neither side finds a destination already there.
    const clean = () => sh(`rm -rf '${join(localRoot, 'got')}' '${join(localRoot, 'gottree')}' '${join(user.home, 'put')}' '${join(user.home, 'puttree')}'`);
    // Times a whole scp process, so connecting and logging in are in the figure, unlike in
    // `openssh`. The extra arguments choose the protocol: `-O` asks for the old one.
    const scp = (args: string[]): number => {
      const t0 = performance.now();
      const r = spawnSync('scp', [...args, '-q', '-r', '-i', user.keys.plain.path, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-c', cipher, '-P', String(server!.port), `${user.name}@${server!.address}:tree`, join(localRoot, 'scptree')]);
      if (r.status !== 0) throw new Error(String(r.stderr));
      sh(`rm -rf '${join(localRoot, 'scptree')}'`);
      return (performance.now() - t0) / 1000;
    };

    const rows: { what: string; ours: number; theirs: number; target: string }[] = [];
    const compare = async (what: string, target: string, ourRun: () => Promise<unknown>, theirCommand: string) => {
      if (only && !what.includes(only)) return;
      const ourTimes: number[] = [];
      const theirTimes: number[] = [];
      // The two sides alternate within each run, so a slow spell of the machine is likelier to
      // touch both than to fall on one. sftp goes first and has already read the source when ours
      // starts.
      for (let i = 0; i < RUNS; i++) {
        clean();
        theirTimes.push(openssh([theirCommand])[0]!);
        clean();
        ourTimes.push(await timed(ourRun));
      }
      rows.push({ what, ours: median(ourTimes), theirs: median(theirTimes), target });
    };
    const home = user.home;
    // Both sides write to the same place: the absolute path here and `got` after `lcd` are one
    // file, which is why `clean` has to run between them.
    await compare('200 MiB down', '>= 0.9 x', () => call('transfer', 's', 'download', join(localRoot, 'got'), `${home}/big`, 't'), `get big got`);
    await compare('200 MiB up', '>= 1.0 x', () => call('transfer', 's', 'upload', join(localRoot, 'big'), `${home}/put`, 't'), `put big ${home}/put`);
    await compare('2,000 x 4 KiB down', '>= 1.0 x', () => call('transfer', 's', 'download', join(localRoot, 'gottree'), `${home}/tree`, 't'), `get -r tree gottree`);
    await compare('2,000 x 4 KiB up', '>= 1.0 x', () => call('transfer', 's', 'upload', join(localRoot, 'tree'), `${home}/puttree`, 't'), `put -r tree ${home}/puttree`);
    await compare('100,000 entries listed (back end)', '', () => call('list-remote-directory', 's', `${home}/wide`), `ls -l wide`);
    for (const r of rows) {
      // Throughput is printed for the two 200 MiB rows only, as "2,000 x 4 KiB" does not start
      // with "200". Speed is their time over ours, so higher is better for us: 0.5 s against 0.4 s
      // prints 1.25 x.
      const mbps = r.what.startsWith('200') ? `  ours ${(200 / r.ours).toFixed(0)} MiB/s, sftp ${(200 / r.theirs).toFixed(0)} MiB/s` : '';
      console.log(`${r.what.padEnd(34)} ours ${r.ours.toFixed(3)} s   sftp ${r.theirs.toFixed(3)} s   speed ${(r.theirs / r.ours).toFixed(2)} x of sftp${r.target ? ` (target ${r.target})` : ''}${mbps}`);
    }
    // With a filter the scp and memory parts are left out. The `continue` also passes over the
    // shutdown at the end of the loop, so the same steps are done here.
    if (only) {
      ssh.closeAll();
      await server.stop();
      server = null;
      continue;
    }
    const scpNew = median([scp([]), scp([]), scp([])]);
    const scpOld = median([scp(['-O']), scp(['-O']), scp(['-O'])]);
    console.log(`2,000 x 4 KiB down, beside: scp -r ${scpNew.toFixed(3)} s (SFTP protocol), scp -O -r ${scpOld.toFixed(3)} s (old protocol)`);

    // Memory: the back end's resident set above idle while it works.
    let peak = process.memoryUsage().rss;
    // The back end runs inside this process, so its own resident set is the one to sample. The
    // timer fires only when the event loop gets a turn, so a shorter peak between two samples can
    // be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const above = async (what: string, run: () => Promise<unknown>) => {
      // Starts the peak afresh, so an earlier step's maximum does not count: from 300 MiB at the
      // start to 360 at the highest prints +60.0.
      peak = process.memoryUsage().rss;
      const start = peak;
      await run();
      // The step's own growth: the process is already past idle after the comparisons above.
      console.log(`${what.padEnd(34)} RSS +${((peak - start) / MiB).toFixed(1)} MB at its peak above the start of the step (target under 100 MB)`);
    };
    clean();
    await above('1 GiB download', () => call('transfer', 's', 'download', join(localRoot, 'got'), `${home}/huge`, 't'));
    await above('tree of 2,000 files down', () => call('transfer', 's', 'download', join(localRoot, 'gottree'), `${home}/tree`, 't'));
    await above('100,000-entry listing', () => call('list-remote-directory', 's', `${home}/wide`));
    clearInterval(sampler);
    // Frees the 1 GiB copy before the next cipher's pass begins.
    sh(`rm -f '${join(localRoot, 'got')}'`);
    ssh.closeAll();
    await server.stop();
    server = null;
  }
} finally {
  await server?.stop();
  await user.remove();
  rmSync(dir, { recursive: true, force: true });
}
