// The window is a program, not a browser: real key presses (through the X
// server, as a person types them) must not reload, zoom or close it.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';

function xdotool(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  return r.stdout.trim();
}

describe('browser keys are held back', { timeout: 90_000 }, () => {
  let display: TestDisplay;
  let app: RunningApp;

  before(async () => {
    display = await startDisplay();
    app = await startApp({ display: display.name, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    await app.page.waitForSelector('.nav-entry.active');
    const win = xdotool(display.name, 'search', '--name', '^Tolvik$').split('\n')[0]!;
    xdotool(display.name, 'windowactivate', '--sync', win);
  });
  after(async () => {
    await app?.stop();
    await display?.stop();
  });

  test('reload, zoom, close-tab, new-window and find keys leave the window as it is', async () => {
    const { page } = app;
    await page.evaluate(() => ((globalThis as { marker?: number }).marker = 42));
    const zoom = await page.evaluate(() => window.devicePixelRatio);
    for (const keys of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+plus', 'ctrl+minus', 'ctrl+w', 'ctrl+n', 'ctrl+t', 'ctrl+f', 'ctrl+p', 'alt+Left']) {
      xdotool(display.name, 'key', '--clearmodifiers', keys);
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.equal(app.process.exitCode, null, 'the program still runs');
    assert.equal(await page.evaluate(() => (globalThis as { marker?: number }).marker), 42, 'the page was not reloaded');
    assert.equal(await page.evaluate(() => window.devicePixelRatio), zoom, 'the page was not zoomed');
    assert.equal(page.url(), 'http://localhost/');
    const pages = app.browser.contexts().flatMap((c) => c.pages());
    assert.equal(pages.length, 1, 'no other window');
  });
});
