// The first screen fetches only what it shows: the terminal widget (most of
// the page's script) stays on the shelf until a terminal tab opens, and then
// loads under the page's own policy.

import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ROOT, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

describe('the first screen', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let app: RunningApp;
  before(async () => {
    display = await startDisplay();
    app = await startApp({ display: display.name });
  });
  after(async () => {
    await app?.stop();
    await display?.stop();
  });

  test('loads without the terminal module, which then loads on demand under the page policy', async () => {
    const files = await readdir(join(ROOT, 'dist', 'renderer'));
    const terminal = files.find((f) => /^terminal-.*\.js$/.test(f));
    assert.ok(terminal, `a terminal module of its own among ${files.join(' ')}`);
    await app.page.waitForFunction(() => document.querySelector('body *') !== null);

    const fetched = () => app.page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
    const before = await fetched();
    assert.ok(before.includes('/app.js'), before.join(' '));
    assert.ok(!before.includes(`/${terminal}`), `fetched at start: ${before.join(' ')}`);

    const opener = await app.page.evaluate(async (path) => {
      const m = (await import(path)) as { openTerminal?: unknown };
      return typeof m.openTerminal;
    }, `/${terminal}`);
    assert.equal(opener, 'function');
    assert.ok((await fetched()).includes(`/${terminal}`));
  });
});
