// Terminal output on its way into the window, with the real program, browser
// and sshd: two floods at once each land in their own tab in order, a reload
// in the middle of a flood leaves nothing behind, and a document that is not
// only the app page's own requests are answered on the output path.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { hostsSkipReason } from './hosts/index.js';
import { rssOf, startTerminalRig, type Hook, type TerminalRig } from './support/terminal-app.js';

const skip = hostsSkipReason();
const LINES = 1_500_000;

describe('output into the window', { skip, timeout: 300_000 }, () => {
  let rig: TerminalRig;
  let page: Page;

  before(async () => {
    rig = await startTerminalRig('Flood box');
    page = rig.app.page;
  });
  after(async () => {
    await rig?.stop();
  });

  const openTab = () => rig.openTab(page);

  /** Every line of a tab's buffer. */
  const linesOf = (id: string) =>
    page.evaluate((tabId) => {
      const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      const buffer = state.tabs.find((t) => t.id === tabId)!.term!.buffer.active;
      const out: string[] = [];
      for (let i = 0; i < buffer.length; i++) out.push(buffer.getLine(i)?.translateToString(true) ?? '');
      return out;
    }, id);

  test('two tabs flooding at once each get their own bytes, in order', async () => {
    const a = await openTab();
    const b = await openTab();
    // B is in front: start its flood, then A's from its own tab strip entry.
    await page.keyboard.type(`clear; seq -f 'B%09.0f' ${LINES}; echo B-done\n`);
    const stripIndex = await page.evaluate((tabId) => {
      const { state } = (globalThis as unknown as { __tolvikTabs: { state: { tabs: { id: string; tabEl?: Element }[] } } }).__tolvikTabs;
      return [...document.querySelectorAll('.tab')].indexOf(state.tabs.find((t) => t.id === tabId)!.tabEl!);
    }, a);
    assert.ok(stripIndex >= 0, 'the first tab is in the tab strip');
    await page.locator('.tab').nth(stripIndex).click();
    await page.keyboard.type(`clear; seq -f 'A%09.0f' ${LINES}; echo A-done\n`);
    for (const [id, mark] of [
      [a, 'A'],
      [b, 'B'],
    ] as const) {
      const deadline = Date.now() + 120_000;
      let lines = await linesOf(id);
      while (!lines.includes(`${mark}-done`)) {
        assert.ok(Date.now() < deadline, `${mark}'s flood ended in time`);
        await new Promise((r) => setTimeout(r, 500));
        lines = await linesOf(id);
      }
      const numbers = lines.filter((l) => /^[AB]\d{9}$/.test(l));
      assert.ok(numbers.length > 1000, `${mark} holds a full scrollback of its lines: ${numbers.length} of ${lines.length}: ${JSON.stringify(lines.slice(-5))}`);
      assert.ok(numbers.every((l) => l[0] === mark), `only ${mark}'s lines in ${mark}'s tab`);
      const broken = numbers.findIndex((l, i) => i > 0 && Number(l.slice(1)) !== Number(numbers[i - 1]!.slice(1)) + 1);
      assert.equal(broken, -1, `${mark}'s lines in order: ${numbers.slice(Math.max(0, broken - 1), broken + 1).join(' then ')}`);
      assert.equal(Number(numbers.at(-1)!.slice(1)), LINES, `${mark} ends with its last line`);
    }
  });

  test('a reload in the middle of a flood leaves memory bounded, and a tab opened after it gets its output', async () => {
    await openTab();
    const before = await rssOf(rig.app.process.pid!);
    await page.keyboard.type("clear; yes 'a line of a flood that goes on while the page reloads 0123456789' | head -c 2000000000\n");
    await new Promise((r) => setTimeout(r, 1500));
    await page.reload();
    await page.waitForFunction(() => '__tolvikTabs' in globalThis);
    let peak = 0;
    for (let i = 0; i < 10; i++) {
      peak = Math.max(peak, await rssOf(rig.app.process.pid!));
      await new Promise((r) => setTimeout(r, 300));
    }
    const mb = (n: number) => Math.round(n / 1024 / 1024);
    assert.ok(peak - before < 120 * 1024 * 1024, `the back end grew by ${mb(peak - before)} MB after the reload`);
    await openTab();
  });

  test('the output path answers only the app page\'s own requests', async () => {
    // A query, or another method, makes it no output request: such a fetch
    // fails instead of waiting for output it could take from the terminals.
    const tries = await page.evaluate(() =>
      Promise.all(
        [fetch('/_out?x=1'), fetch('/_out', { method: 'POST', body: 'x' }), fetch('/app.js')].map((p) =>
          p.then(
            (r) => `answered ${r.status}`,
            () => 'refused',
          ),
        ),
      ),
    );
    assert.deepEqual(tries, ['refused', 'refused', 'refused']);

    // The output is read by the page's own worker, and no other worker can be made:
    // the one Trusted Types policy exists already and makes that worker's address only.
    assert.deepEqual(
      page.workers().map((w) => new URL(w.url()).pathname),
      ['/output-worker.js'],
    );
    // As text: the test's compiler would wrap the functions in a helper the page lacks.
    const workers = await page.evaluate(`[
      () => new Worker('/output-worker.js'),
      () => trustedTypes.createPolicy('tolvik-output-worker', { createScriptURL: (u) => u }),
      () => trustedTypes.createPolicy('another', { createScriptURL: (u) => u }),
    ].map((f) => {
      try {
        f();
        return 'made';
      } catch (e) {
        return e.name;
      }
    })`);
    assert.deepEqual(workers, ['TypeError', 'TypeError', 'TypeError']);
  });
});
