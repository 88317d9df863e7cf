// The keychain (1,000 keys over 10,000 hosts) and the known hosts (10,000
// entries, one per host and port) in the real app under Xvfb: a keystroke in
// the search field to the next painted frame, beside the hosts view's floor
// measured in the same page and run: 10,000 plain one-line rows appended at once.

import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newDataDir, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { floor, install, median, p95 } from './list-floor.js';
import { HOSTS, KEYS, vaultContent } from './vault-content.js';

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };

const ROUNDS = 15;
const KEYSTROKES = 40;

/** Keystrokes in the view's search, alternating between two texts that both match every entry. */
function keystrokes(page: Page, texts: [string, string]): Promise<number[]> {
  return page.evaluate(
    async ({ n, texts }) => {
      const painted = (window as unknown as { __painted: () => Promise<number> }).__painted;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const input = document.querySelector<HTMLInputElement>('.home-view .search-input')!;
        input.focus();
        await painted();
        const t0 = performance.now();
        input.value = texts[i % 2]!;
        input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
        times.push((await painted()) - t0);
      }
      return times;
    },
    { n: KEYSTROKES, texts },
  );
}

const display = await startDisplay();
const dataDir = await newDataDir();
const content = vaultContent();
const now = Date.now();
const knownHosts: Record<string, { fingerprint: string; addedAt: number }> = {};
for (const [i, host] of content.hosts.entries()) {
  knownHosts[`[${host.address}]:22`] = { fingerprint: `SHA256:${Buffer.from(`host key ${i}`).toString('base64').padEnd(43, 'A').slice(0, 43)}`, addedAt: now - i * 1000 };
}
await writeFile(join(dataDir, 'vault.dat'), JSON.stringify({ ...content, knownHosts }), { mode: 0o600 });
const app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
const { page } = app;
try {
  await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
  await page.waitForSelector('.nav-entry.active');
  await install(page);
  const floorMs = median(await floor(page, ROUNDS));

  await page.click('.nav-entry[data-view="known"]');
  await page.fill('.home-view .search-input', '.example');
  const knownTimes = await keystrokes(page, ['.exampl', '.example']);
  const knownListed = await page.$$eval('.home-view .known-card', (els) => els.length);

  await page.fill('.home-view .search-input', '');
  await page.click('.nav-entry[data-view="keys"]');
  await page.fill('.home-view .search-input', 'deploy');
  const keyTimes = await keystrokes(page, ['deplo', 'deploy']);
  const keyCount = await page.$eval('.home-view .section-count', (e) => e.textContent);

  const row = (what: string, value: number, ref: string, ratio: string, target: string) =>
    console.log(`${what.padEnd(46)}${value.toFixed(1).padStart(9)} ms   ${ref.padEnd(26)}${ratio.padStart(7)}   ${target}`);
  console.log(`${HOSTS} hosts, ${KEYS} keys, ${Object.keys(knownHosts).length} known hosts; every keystroke matches every entry; median of ${KEYSTROKES} unless said`);
  console.log(`${'measure'.padEnd(46)}${'value'.padStart(12)}   ${'beside'.padEnd(26)}${'ratio'.padStart(7)}   target`);
  row(`floor: 10,000 plain rows to painted frame (${ROUNDS})`, floorMs, '(same page, same run)', '1.00x', '');
  row(`known hosts: keystroke, median (${knownListed} drawn)`, median(knownTimes), `floor ${floorMs.toFixed(1)} ms`, `${(median(knownTimes) / floorMs).toFixed(2)}x`, '<= 0.2x floor');
  row('known hosts: keystroke, p95', p95(knownTimes), `floor ${floorMs.toFixed(1)} ms`, `${(p95(knownTimes) / floorMs).toFixed(2)}x`, '');
  row(`keychain: keystroke, median (${keyCount} keys)`, median(keyTimes), `floor ${floorMs.toFixed(1)} ms`, `${(median(keyTimes) / floorMs).toFixed(2)}x`, '<= 0.2x floor');
  row('keychain: keystroke, p95', p95(keyTimes), `floor ${floorMs.toFixed(1)} ms`, `${(p95(keyTimes) / floorMs).toFixed(2)}x`, '');
} finally {
  await app.stop();
  await display.stop();
  await rm(dataDir, { recursive: true, force: true });
}
