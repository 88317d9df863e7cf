// A remote folder of 100,000 entries in the SFTP tab: from Enter in the path
// field to the drawn pane, beside `ls -l` of the same folder inside one
// `sftp -b` session; then the page's heap and the back end's resident memory
// above idle with the listing shown and scrolled through end to end. Three
// runs, medians. Needs root (a test user) and Xvfb.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestUser, hostsSkipReason, startSshHost } from '../test/hosts/index.js';
import { startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';

const RUNS = 3;
const ENTRIES = 100_000;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MiB = 1024 * 1024;
const rss = (pid: number) => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

const skip = hostsSkipReason();
if (skip) {
  console.log(`sftp view bench skipped: ${skip}`);
  process.exit(0);
}

const [display, sshd, user] = await Promise.all([startDisplay(), startSshHost({ auth: ['password', 'publickey'] }), createTestUser()]);
const wide = join(user.home, 'wide');
mkdirSync(wide);
execFileSync('sh', ['-c', `cd '${wide}' && seq -f 'entry-%06g' 1 ${ENTRIES} | xargs touch`]);
execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, user.home]);
const app = await startApp({ display: display.name, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
try {
  // OpenSSH: `ls -l` inside one session, between two `!date`.
  const batch = join(app.dataDir, 'batch');
  writeFileSync(batch, Array.from({ length: RUNS }, () => ['!date +%s.%N', `ls -l ${wide}`, '!date +%s.%N']).flat().join('\n') + '\n');
  const out = execFileSync('sftp', ['-q', '-b', batch, '-i', user.keys.plain.path, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-P', String(sshd.port), `${user.name}@${sshd.address}`], { encoding: 'utf8', maxBuffer: 256 * MiB });
  const stamps = out.split('\n').filter((l) => /^\d+\.\d+$/.test(l.trim())).map(Number);
  const theirs: number[] = [];
  for (let i = 0; i + 1 < stamps.length; i += 2) theirs.push(stamps[i + 1]! - stamps[i]!);

  const page = app.page;
  await page.waitForSelector('.tree-header');
  await page.evaluate(
    (h) => (globalThis as unknown as { api: { call(n: string, ...a: unknown[]): Promise<unknown> } }).api.call('save-item', 'hosts', { label: 'wide', address: h.address, port: h.port, username: h.user, password: h.password }),
    { address: sshd.address, port: sshd.port, user: user.name, password: user.password },
  );
  await page.reload();
  await page.waitForSelector('.tree-header');
  await page.click('.nav-entry[data-view="sftp"]');
  await page.click('.home-view .host-card');
  await page.click('.message-box button:has-text("Trust & connect")');
  const remote = '.session-view:not([hidden]) .file-pane.remote';
  await page.waitForSelector(`${remote} .file-row[data-name=".ssh"]`, { timeout: 20_000 });
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const idleHeap = await heap();
  const idleRss = rss(app.process.pid!);

  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.fill(`${remote} .pane-path`, user.home);
    await page.press(`${remote} .pane-path`, 'Enter');
    await page.waitForSelector(`${remote} .file-row[data-name=".ssh"]`);
    await page.fill(`${remote} .pane-path`, wide);
    // From the key press to the frame that shows the first rows of the new folder.
    // Written as text: the bundler's helper names are not defined in the page.
    const took = (await page.evaluate(`new Promise((resolve) => {
      const sel = ${JSON.stringify(remote)};
      const input = document.querySelector(sel + ' .pane-path');
      const t0 = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const check = () => {
        if (document.querySelector(sel + ' .file-row[data-name="entry-000001"]')) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    ours.push(took / 1000);
  }
  const shownHeap = await heap();
  let peakRss = rss(app.process.pid!);
  // Scrolled end to end in steps of a screen.
  await page.evaluate(`(async () => {
    const body = document.querySelector(${JSON.stringify(remote)} + ' .pane-body');
    for (let top = 0; top < body.scrollHeight; top += body.clientHeight * 20) {
      body.scrollTop = top;
      await new Promise((r) => requestAnimationFrame(r));
    }
  })()`);
  peakRss = Math.max(peakRss, rss(app.process.pid!));
  const drawn = await page.locator(`${remote} .file-row[data-name]`).count();
  const scrolledHeap = await heap();
  const o = median(ours);
  const t = median(theirs);
  console.log(`${ENTRIES.toLocaleString('en')} entries, Enter to drawn pane: ours ${o.toFixed(3)} s   sftp ls -l ${t.toFixed(3)} s   ${(o / t).toFixed(2)} x the time of sftp (target within 1.5 x)`);
  console.log(`rows drawn after scrolling to the end: ${drawn} of ${ENTRIES}`);
  console.log(`page heap above idle: ${((shownHeap - idleHeap) / MiB).toFixed(1)} MB shown, ${((scrolledHeap - idleHeap) / MiB).toFixed(1)} MB scrolled through; back end RSS above idle ${((peakRss - idleRss) / MiB).toFixed(1)} MB (target under 100 MB)`);
} finally {
  await app.stop();
  await sshd.stop();
  await user.remove();
  await display.stop();
}
