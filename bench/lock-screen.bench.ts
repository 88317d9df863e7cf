// Locking and unlocking through the window with 10,000 hosts in 500 groups,
// in the real app under Xvfb. Lock: from Ctrl+Shift+L to the first painted
// frame of the lock screen, beside the lock-now round trip plus one frame.
// Unlock: from a click on "Unlock" to the previous view painted again, beside
// the unlock request and the shell's reload (which renders) each timed alone.
// The reference needs the shell's reload, so the page script of this run
// carries a small handle to it (a copy of the program; the product has none).

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { newDataDir, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { programWithPageScript } from '../test/support/program-copy.js';
import { GROUPS, HOSTS, vaultContent } from './vault-content.js';

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
type Bench = { __painted(): Promise<number>; __tolvikShell: { reload(): Promise<void> } };

const ROUNDS = 12;
const PASSWORD = 'bench-password';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const HOOK = `
import './app.js';
import { reload } from './shell.js';
Object.defineProperty(globalThis, '__tolvikShell', { value: Object.freeze({ reload }) });
`;

async function programWithShellHandle(): Promise<string> {
  return programWithPageScript('tolvik-lock-bench-', HOOK);
}

const display = await startDisplay();
const dataDir = await newDataDir();
const programDir = await programWithShellHandle();
const app = await startApp({ display: display.name, dataDir, main: join(programDir, 'dist/main.cjs'), env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
const { page } = app;
try {
  await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
  const content = vaultContent();
  await page.evaluate(
    async ({ groups, hosts, password }) => {
      const { api } = globalThis as unknown as { api: Api };
      await Promise.all(groups.map((g) => api.call('save-item', 'groups', g)));
      await Promise.all(hosts.map((x) => api.call('save-item', 'hosts', x)));
      await api.call('set-lock-password', password);
    },
    { groups: content.groups, hosts: content.hosts, password: PASSWORD },
  );
  await page.reload();
  await page.waitForSelector('.home-view .card');
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).__painted = () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  });

  const lock: number[] = [];
  const unlock: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    lock.push(
      await page.evaluate(async () => {
        const w = window as unknown as Bench;
        await w.__painted();
        const t0 = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyL', key: 'L', ctrlKey: true, shiftKey: true, bubbles: true }));
        await new Promise<void>((res) => {
          const watch = new MutationObserver(() => {
            if (!document.querySelector('.lock-screen')) return;
            watch.disconnect();
            res();
          });
          watch.observe(document.body, { childList: true });
        });
        return (await w.__painted()) - t0;
      }),
    );
    unlock.push(
      await page.evaluate(async (password) => {
        const w = window as unknown as Bench;
        const input = document.querySelector<HTMLInputElement>('.lock-password')!;
        input.value = password;
        const home = document.querySelector('.home-view')!;
        await w.__painted();
        const drawn = new Promise<void>((res) => {
          const watch = new MutationObserver(() => {
            watch.disconnect();
            res();
          });
          watch.observe(home, { childList: true });
        });
        const t0 = performance.now();
        document.querySelector<HTMLButtonElement>('.lock-screen .btn.primary')!.click();
        await drawn;
        return (await w.__painted()) - t0;
      }, PASSWORD),
    );
  }

  // The parts alone: the lock-now and unlock round trips, one frame interval, and the shell's reload to its painted frame.
  const parts = await page.evaluate(
    async ({ rounds, password }) => {
      const w = window as unknown as Bench;
      const { api } = globalThis as unknown as { api: Api };
      const lockTrip: number[] = [];
      const unlockTrip: number[] = [];
      const frame: number[] = [];
      const reload: number[] = [];
      for (let r = 0; r < rounds; r++) {
        let t0 = performance.now();
        await api.call('lock-now');
        lockTrip.push(performance.now() - t0);
        t0 = performance.now();
        await api.call('unlock-with-password', password);
        unlockTrip.push(performance.now() - t0);
        // One frame: the display's frame interval, between two frame callbacks in a row.
        const first = await new Promise<number>((res) => requestAnimationFrame(res));
        frame.push((await new Promise<number>((res) => requestAnimationFrame(res))) - first);
        t0 = performance.now();
        await w.__tolvikShell.reload();
        reload.push((await w.__painted()) - t0);
      }
      return { lockTrip, unlockTrip, frame, reload };
    },
    { rounds: ROUNDS, password: PASSWORD },
  );

  const lockRef = median(parts.lockTrip) + median(parts.frame);
  const unlockRef = median(parts.unlockTrip) + median(parts.reload);
  const row = (what: string, value: number, ref: string, ratio: string, target: string) =>
    console.log(`${what.padEnd(46)}${value.toFixed(1).padStart(9)} ms   ${ref.padEnd(40)}${ratio.padStart(7)}   ${target}`);
  console.log(`${HOSTS} hosts in ${GROUPS} groups; median of ${ROUNDS}`);
  console.log(`${'measure'.padEnd(46)}${'value'.padStart(12)}   ${'beside'.padEnd(40)}${'ratio'.padStart(7)}   target`);
  row(
    'lock: Ctrl+Shift+L to lock screen painted',
    median(lock),
    `lock-now ${median(parts.lockTrip).toFixed(1)} + frame ${median(parts.frame).toFixed(1)} ms`,
    `${(median(lock) / lockRef).toFixed(2)}x`,
    '<= 1x round trip + one frame',
  );
  row(
    'unlock: "Unlock" to previous view painted',
    median(unlock),
    `unlock ${median(parts.unlockTrip).toFixed(1)} + reload ${median(parts.reload).toFixed(1)} ms`,
    `${(median(unlock) / unlockRef).toFixed(2)}x`,
    '<= 1.2x unlock + reload/render',
  );
} finally {
  await app.stop();
  await display.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(programDir, { recursive: true, force: true });
}
