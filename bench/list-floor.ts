// What the list benchmarks share: "after the next painted frame" in the page,
// and the floor they are measured against (10,000 plain rows of the host
// names appended at once in a box the size of the home view).

import type { Page } from 'playwright-core';

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

/** Page helpers: "after the next painted frame" is a task queued from the frame's rAF callback. */
export async function install(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  });
}

/** The floor: 10,000 rows of the host names in a scroll box the size of the home view, `rounds` times. */
export async function floor(page: Page, rounds: number): Promise<number[]> {
  return page.evaluate(async (rounds) => {
    const painted = (window as unknown as { __painted: () => Promise<number> }).__painted;
    const { api } = globalThis as unknown as { api: Api };
    const vault = (await api.call('load-vault')) as { hosts: { label: string }[] };
    const names = vault.hosts.map((x) => x.label);
    const home = document.querySelector('.home-view')!.getBoundingClientRect();
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const box = document.createElement('div');
      box.style.cssText = `position:fixed;left:${home.left}px;top:${home.top}px;width:${home.width}px;height:${home.height}px;overflow:auto;z-index:100;background:#000`;
      document.body.append(box);
      await painted();
      const t0 = performance.now();
      for (const name of names) {
        const row = document.createElement('div');
        row.textContent = name;
        box.append(row);
      }
      times.push((await painted()) - t0);
      box.remove();
    }
    return times;
  }, rounds);
}
