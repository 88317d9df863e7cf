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

  test('the mouse\'s back and forward buttons and Alt+arrows in a text field leave the UI in place', async () => {
    const { page } = app;
    await page.evaluate(() => ((globalThis as { marker?: number }).marker = 43));
    // Behind the UI lies the page the window started on: one step back would leave the app.
    const box = await page.locator('.search-input').first().boundingBox();
    assert.ok(box, 'a search field');
    await page.click('.search-input');
    for (const keys of ['alt+Left', 'alt+Right', 'alt+Left']) {
      xdotool(display.name, 'key', '--clearmodifiers', keys);
      await new Promise((r) => setTimeout(r, 250));
    }
    xdotool(display.name, 'mousemove', String(Math.round(box.x + 300)), String(Math.round(box.y + 200)));
    for (const button of ['8', '9', '8']) {
      xdotool(display.name, 'click', button);
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.equal(await page.evaluate(() => (globalThis as { marker?: number }).marker), 43, 'the same page, not reloaded or replaced');
    assert.equal(page.url().split('#')[0], 'http://localhost/');
    assert.ok(await page.locator('.nav-entry.active').count(), 'the frame with its views');
  });
});
