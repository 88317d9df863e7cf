// The first screen comes in one answer: its style sheet and scripts are
// written into the page, which runs them under its policy. The terminal
// widget (most of the page's script) stays on the shelf until a terminal tab
// opens, and then loads under the same policy.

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

  test('runs its written-in scripts and styles, and loads the terminal widget only on demand', async () => {
    const files = await readdir(join(ROOT, 'dist', 'renderer'));
    const widget = files.find((f) => /^terminal-widget-.*\.js$/.test(f));
    assert.ok(widget, `a terminal widget module of its own among ${files.join(' ')}`);
    await app.page.waitForFunction(() => document.querySelector('body *') !== null);

    const fetched = () => app.page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
    const before = await fetched();
    for (const path of ['/app.js', '/styles.css', '/env.js', `/${widget}`]) assert.ok(!before.includes(path), `fetched at start: ${before.join(' ')}`);
    // The written-in style sheet applies, and a script written in by anyone else does not run.
    const look = await app.page.evaluate(() => {
      const injected = document.createElement('script');
      try {
        injected.append(document.createTextNode('window.__injected = 1'));
        document.head.append(injected);
      } catch {
        // Refused outright; either way it must not run.
      }
      return { sheets: document.styleSheets.length, injected: 'injected' in window || '__injected' in window };
    });
    assert.ok(look.sheets > 0);
    assert.equal(look.injected, false);

    const exported = await app.page.evaluate(async (path) => {
      const m = (await import(path)) as { Terminal?: unknown };
      return typeof m.Terminal;
    }, `/${widget}`);
    assert.equal(exported, 'function');
    assert.ok((await fetched()).includes(`/${widget}`));
  });
});
