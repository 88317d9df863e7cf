// Hosts view and folder tree with 10,000 hosts in 500 nested groups, every
// group open, in the real app under Xvfb. Each step is timed in the page
// from its start to the next painted frame, beside a floor measured in the
// same page: 10,000 plain one-line rows of the host names appended at once.

import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { newDataDir, startApp } from '../test/support/app.js';
import { startDisplay } from '../test/support/display.js';
import { floor, install, median, p95 } from './list-floor.js';
import { GROUPS, HOSTS, vaultContent } from './vault-content.js';

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };

const ROUNDS = 15;
const KEYSTROKES = 40;

/** p95 frame time while scrolling an element from top to bottom, 120 px per frame. */
async function scrollFrames(page: Page, selector: string | null): Promise<number> {
  return page.evaluate(async (sel) => {
    const painted = (window as unknown as { __painted: () => Promise<number> }).__painted;
    let box: HTMLElement;
    let own = false;
    if (sel) box = document.querySelector<HTMLElement>(sel)!;
    else {
      const { api } = globalThis as unknown as { api: Api };
      const vault = (await api.call('load-vault')) as { hosts: { label: string }[] };
      const home = document.querySelector('.home-view')!.getBoundingClientRect();
      box = document.createElement('div');
      box.style.cssText = `position:fixed;left:${home.left}px;top:${home.top}px;width:${home.width}px;height:${home.height}px;overflow:auto;z-index:100;background:#000`;
      for (const x of vault.hosts) {
        const row = document.createElement('div');
        row.textContent = x.label;
        box.append(row);
      }
      document.body.append(box);
      own = true;
    }
    box.scrollTop = 0;
    await painted();
    const frames: number[] = [];
    let last = performance.now();
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      box.scrollTop += 120;
      const now = await painted();
      frames.push(now - last);
      last = now;
    }
    if (own) box.remove();
    frames.sort((a, b) => a - b);
    return frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))]!;
  }, selector);
}

const display = await startDisplay();
const dataDir = await newDataDir();
const app = await startApp({ display: display.name, dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
const { page } = app;
try {
  await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
  const content = vaultContent();
  await page.evaluate(async ({ groups, hosts }) => {
    const { api } = globalThis as unknown as { api: Api };
    await Promise.all(groups.map((g) => api.call('save-item', 'groups', g)));
    await Promise.all(hosts.map((x) => api.call('save-item', 'hosts', x)));
  }, { groups: content.groups, hosts: content.hosts });
  // Every group open.
  await page.evaluate((ids) => localStorage.setItem('tolvik.tree.open', JSON.stringify(ids)), content.groups.map((g) => g.id));
  await page.reload();
  await page.waitForSelector('.nav-tree .tree-row');
  await install(page);

  const floorTimes = await floor(page, ROUNDS);
  const floorMs = median(floorTimes);

  // Render of the view with a search that matches every host ("server"), plus the tree: a click on "Hosts".
  await page.fill('.home-view .search-input', 'server');
  const renderTimes = await page.evaluate(async (rounds) => {
    const painted = (window as unknown as { __painted: () => Promise<number> }).__painted;
    const entry = document.querySelector<HTMLButtonElement>('.nav-entry[data-view="hosts"]')!;
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      await painted();
      const t0 = performance.now();
      entry.click();
      times.push((await painted()) - t0);
    }
    return times;
  }, ROUNDS);
  const cards = await page.$eval('.home-view .section-count:last-of-type', (e) => e.textContent);

  // A keystroke in the search field, every host still matching.
  const keyTimes = await page.evaluate(async (n) => {
    const painted = (window as unknown as { __painted: () => Promise<number> }).__painted;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const input = document.querySelector<HTMLInputElement>('.home-view .search-input')!;
      input.focus();
      await painted();
      const t0 = performance.now();
      input.value = i % 2 ? 'server' : 'serve';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      times.push((await painted()) - t0);
    }
    return times;
  }, KEYSTROKES);

  // Reload plus render after a change (Duplicate from a card's menu) beside the same save and load-vault round trips alone.
  await page.fill('.home-view .search-input', 'Server 1234 (');
  const reloadTimes: number[] = [];
  const tripTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await page.click('.home-view .host-card >> nth=0', { button: 'right' });
    reloadTimes.push(
      await page.evaluate(async () => {
        const painted = (window as unknown as { __painted: () => Promise<number> }).__painted;
        const before = document.querySelectorAll('.home-view .host-card').length;
        const item = [...document.querySelectorAll<HTMLElement>('.ctx-menu .ctx-item')].find((x) => x.textContent === 'Duplicate')!;
        const t0 = performance.now();
        item.click();
        while (document.querySelectorAll('.home-view .host-card').length === before) await new Promise((r) => requestAnimationFrame(r));
        return (await painted()) - t0;
      }),
    );
    tripTimes.push(
      await page.evaluate(async () => {
        const { api } = globalThis as unknown as { api: Api };
        const vault = (await api.call('load-vault')) as { hosts: { label: string }[] };
        const host = vault.hosts.find((x) => x.label.startsWith('Server 1234 ('))!;
        const { id: _id, createdAt: _c, updatedAt: _u, ...copy } = host as Record<string, unknown>;
        const t0 = performance.now();
        await api.call('save-item', 'hosts', { ...copy, label: 'bench copy' });
        await api.call('load-vault');
        return performance.now() - t0;
      }),
    );
  }

  // Scrolling the host list end to end beside the plain rows.
  await page.fill('.home-view .search-input', 'server');
  const listP95 = await scrollFrames(page, '.home-view');
  const plainP95 = await scrollFrames(page, null);

  const row = (what: string, value: number, ref: string, ratio: string, target: string) =>
    console.log(`${what.padEnd(44)}${value.toFixed(1).padStart(9)} ms   ${ref.padEnd(26)}${ratio.padStart(7)}   ${target}`);
  console.log(`${HOSTS} hosts in ${GROUPS} groups, every group open; ${cards} host cards listed; median of ${ROUNDS} unless said`);
  console.log(`${'measure'.padEnd(44)}${'value'.padStart(12)}   ${'beside'.padEnd(26)}${'ratio'.padStart(7)}   target`);
  row('floor: 10,000 plain rows to painted frame', floorMs, '(110-155 ms measured here)', '1.00x', '');
  row('render: view (search matches all) + tree', median(renderTimes), `floor ${floorMs.toFixed(1)} ms`, `${(median(renderTimes) / floorMs).toFixed(2)}x`, '<= 0.3x floor');
  row('keystroke in search to painted frame, median', median(keyTimes), `floor ${floorMs.toFixed(1)} ms`, `${(median(keyTimes) / floorMs).toFixed(2)}x`, '<= 0.2x floor');
  row('keystroke in search to painted frame, p95', p95(keyTimes), `floor ${floorMs.toFixed(1)} ms`, `${(p95(keyTimes) / floorMs).toFixed(2)}x`, '');
  row('duplicate: save + reload + render', median(reloadTimes), `round trips ${median(tripTimes).toFixed(1)} ms`, `${(median(reloadTimes) / median(tripTimes)).toFixed(2)}x`, '<= 1.4x save + load-vault');
  row('scroll host list end to end, p95 frame', listP95, `plain rows ${plainP95.toFixed(1)} ms`, `${(listP95 / plainP95).toFixed(2)}x`, '<= 1.5x plain rows');
} finally {
  await app.stop();
  await display.stop();
  await rm(dataDir, { recursive: true, force: true });
}
