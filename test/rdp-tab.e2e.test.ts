// Remote desktops in the real program against a real RDP server
// (freerdp-shadow-cli with NLA on its own Xvfb showing one colour): hosts
// opened from the hosts view in a tab, where xwininfo and a capture of the
// screen show the client's window exactly over the tab, following resizes,
// hidden behind other tabs, menus and dialogs, taking keys and giving them
// back; and in a separate window, with the wrong password reported and the
// client outliving a quit. The vault is filled through the bridge as fixture
// set-up; everything under test is reached through the window.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { findBrowser } from '../src/main/window-host/browser-finder.js';
import { processesMatching, signal, isAlive, type ProcessRef } from './hosts/processes.js';
import { newDataDir, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { rdpSkipReason, startRdpServer, type RdpServer } from './support/rdp-server.js';

/**
 * The tools are looked up only when rdpSkipReason finds nothing against running; the first reason
 * found is the one shown for the three suites below.
 */
const skip = rdpSkipReason() || (spawnSync('sh', ['-c', 'command -v import && command -v xdotool && command -v xev']).status !== 0 ? 'needs imagemagick, xdotool and x11-utils' : false);

type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };
/**
 * Runs one bridge call inside the page. evaluate takes a single argument, so name and args travel
 * as one array, and they must survive being serialised. T is a cast: nothing checks the shape of
 * the answer.
 */
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const) as Promise<T>;

/**
 * A throw counts as not yet, just like null and false, so fn may use selectors that do not match
 * so far. The latest error is kept and added to the timeout message. An assertion inside fn would
 * therefore be retried until the deadline, not reported at once.
 */
async function until<T>(fn: () => T | null | false | Promise<T | null | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v !== null && v !== false) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs an X tool and waits for it. The exit status is ignored and a tool that cannot start gives
 * an empty string, so callers judge by the text alone. The call blocks the event loop: output from
 * a spawned xev reaches its listener at the next await, not during x.
 */
const x = (display: string, cmd: string, ...args: string[]): string =>
  spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout ?? '';

/**
 * x and y count from the parent window and are compared with the page's area; absX and absY count
 * from the corner of the screen and serve for pointer moves and pixel captures.
 */
interface Geometry {
  x: number;
  y: number;
  absX: number;
  absY: number;
  width: number;
  height: number;
  mapped: boolean;
}

/**
 * For a window that is gone the numbers are NaN and mapped is false. NaN equals nothing, so a
 * placement check simply stays false and until asks again.
 */
function geometry(display: string, id: string): Geometry {
  const out = x(display, 'xwininfo', '-id', id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    x: num('Relative upper-left X'),
    y: num('Relative upper-left Y'),
    absX: num('Absolute upper-left X'),
    absY: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    mapped: /Map State: IsViewable/.test(out),
  };
}

/** FreeRDP clients started for this server, embedded (with a parent window) or not. */
function clients(server: RdpServer, embedded: boolean): ProcessRef[] {
  // The port tells the servers of this file apart. The last comparison works both ways: with
  // embedded false it demands that the parent argument is absent.
  return processesMatching((cl) => /freerdp/.test(cl) && cl.includes(`/v:127.0.0.1:${server.port}`) && cl.includes('/parent-window:') === embedded);
}

/** The client's window: a window carrying its pid whose parent is the app's window. */
function clientWindow(display: string, pid: number): { id: string; parentClass: string } | null {
  // A client can own several windows with its pid, so each one's parent is looked up and its class
  // compared. Null means not there yet, which lets callers wait with until.
  for (const id of x(display, 'xdotool', 'search', '--pid', String(pid)).split('\n').filter(Boolean)) {
    const tree = x(display, 'xwininfo', '-id', id, '-tree');
    const parent = /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
    if (!parent) continue;
    const parentClass = x(display, 'xprop', '-id', parent, 'WM_CLASS');
    if (/"Tolvik"/.test(parentClass)) return { id, parentClass };
  }
  return null;
}

/** The colour of one pixel of the whole screen, as [r, g, b]. */
function pixel(display: string, px: number, py: number): [number, number, number] {
  // Captures from the root window, so the result is what the screen shows at that point, including
  // a window lying on top. Coordinates are those of the screen, as in absX and absY.
  const out = x(display, 'import', '-window', 'root', '-crop', `1x1+${px}+${py}`, 'txt:-');
  const m = /srgb\((\d+),(\d+),(\d+)\)/.exec(out);
  // Without a readable colour the answer is black, which is not near the colours the tests look
  // for, so a failed capture leads to another try.
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
}

/**
 * Compares channel by channel: "#20A040" is cut at 1, 3 and 5 into 20, A0 and 40, which are 32,
 * 160 and 64. A red of 40 still passes with the tolerance of 8, a red of 41 does not.
 */
const near = (a: [number, number, number], hex: string, tolerance = 8): boolean =>
  [0, 2, 4].every((i, k) => Math.abs(parseInt(hex.slice(1 + i, 3 + i), 16) - a[k]!) <= tolerance);

/** The RDP area of the active tab in physical pixels relative to the viewport. */
function areaBounds(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // The page measures in CSS pixels and the X server in device pixels. At a ratio of 2, a left
  // edge of 10.25 becomes 20.5 and rounds to 21. Views of other tabs stay in the document with the
  // hidden attribute, so the selector leaves them out.
  return page.$eval('.session-view:not([hidden]) .rdp-area', (el) => {
    const r = el.getBoundingClientRect();
    const d = window.devicePixelRatio || 1;
    return { x: Math.round(r.left * d), y: Math.round(r.top * d), width: Math.round(r.width * d), height: Math.round(r.height * d) };
  });
}

/**
 * Measures the area anew on each call, so a wait follows a layout that is still changing. The
 * client's window never gets smaller than 50 pixels: an area 30 high must be covered by a window
 * 50 high.
 */
async function placedOverArea(page: Page, display: string, id: string): Promise<boolean> {
  const a = await areaBounds(page);
  const g = geometry(display, id);
  return g.mapped && g.x === a.x && g.y === a.y && g.width === Math.max(50, a.width) && g.height === Math.max(50, a.height);
}

// The cases build on each other and need their order: the second opens the Desk tab, the next two
// work with its client, the fifth adds two more, and the last stops the server they share.
describe('RDP in the program', { skip }, () => {
  let server: RdpServer;
  let display: TestDisplay;
  let app: RunningApp;
  let page: Page;
  let cdp: CDPSession;
  let windowId: number;
  // Uncaught errors of the page are gathered here during the cases and compared with an empty list
  // at the end of the after hook, so one that disturbed no case still fails the suite.
  const problems: string[] = [];
  // Clients the after hook has to kill by itself: one in a separate window outlives the program,
  // and one of the second server is not found by the first server's port.
  const started: ProcessRef[] = [];

  // Saves a host with the server's own login. The given fields are spread last and so win, which
  // is how a case puts in a wrong password.
  const host = (label: string, fields: Record<string, unknown> = {}) =>
    call<{ id: string }>(page, 'save-item', 'hosts', {
      label,
      protocol: 'rdp',
      address: '127.0.0.1',
      port: server.port,
      username: server.user,
      password: server.password,
      ...fields,
    });

  // Hosts saved through the bridge are looked for on a freshly loaded page; the tree header is the
  // sign that it has been drawn.
  const showStored = async () => {
    await page.reload();
    await page.waitForSelector('.tree-header');
  };

  const openCard = (label: string) => page.dblclick(`.home-view .host-card:has(.card-title:text-is("${label}"))`);
  const attachedTabs = () => page.locator('.tab .tab-dot.on').count();
  // The caller collects the known pids before it opens or reconnects a tab. Collected later, they
  // could already contain the new client, and the wait would run out.
  const newClient = async (known: Set<number>) =>
    until(() => clients(server, true).find((p) => !known.has(p.pid)) ?? null, 'the embedded client');

  before(async () => {
    server = await startRdpServer({ width: 800, height: 600, color: '#20A040' });
    display = await startDisplay();
    // Server and display must be up first, since home directory and display name come from them.
    // The D-Bus address points to a socket that does not exist, which keeps the program off the
    // session bus of the desktop running the tests.
    app = await startApp({
      display: display.name,
      dataDir: await newDataDir(),
      // FreeRDP keeps the server's certificate under HOME: the test's own.
      env: { HOME: server.clientHome, XDG_CONFIG_HOME: join(server.clientHome, '.config'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    });
    page = app.page;
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.waitForSelector('.tree-header');
    cdp = await page.context().newCDPSession(page);
    // Resizing goes through the browser's own window, which DevTools addresses by this id, so the
    // real X window changes size and not just an emulated viewport.
    windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  });

  after(async () => {
    await cdp?.detach().catch(() => undefined);
    await app?.stop();
    // Runs after the program has stopped, because separate clients go on without it. The checks on
    // server cover a before hook that failed before the server was up.
    for (const p of [...started, ...(server ? clients(server, false) : []), ...(server ? clients(server, true) : [])]) signal(p, 'SIGKILL');
    await display?.stop();
    await server?.stop();
    if (app) await rm(app.dataDir, { recursive: true, force: true });
    // Comes last so that a page error cannot keep the clean-up above from running.
    assert.deepEqual(problems, []);
  });

  it('a wrong password in a separate window is reported with the exit code and the client line', async () => {
    await host('Wrong', { password: 'not the password' });
    await showStored();
    await page.click('.home-view .host-card:has(.card-title:text-is("Wrong"))', { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Open in separate window")');
    // Starting the client succeeds even with a wrong password; the refusal shows later, as the
    // exit of the process, which the error toast reports.
    await page.waitForSelector('.toast.ok:has-text("RDP session to Wrong started (xfreerdp)")');
    // The short timeout makes textContent throw while there is no error toast; until swallows that
    // and asks again for up to 30 seconds.
    const notice = await until(() => page.locator('.toast.error').first().textContent({ timeout: 500 }), 'the exit notice', 30_000);
    // FreeRDP 2's last line there: "[time] [ids] [ERROR][com.freerdp.core] - freerdp_post_connect failed".
    assert.match(notice ?? '', /^RDP exited \(code 147\): .*ERROR/);
  });

  it('opens from the hosts view in a tab: a child of the window with the client pid, exactly over the area, showing the desktop', async () => {
    await host('Desk');
    await showStored();
    const known = new Set(clients(server, true).map((p) => p.pid));
    await openCard('Desk');
    await page.waitForSelector('.tab.active .tab-dot.on', { timeout: 30_000 });
    const client = await newClient(known);
    started.push(client);
    const win = await until(() => clientWindow(display.name, client.pid), 'the client window');
    await until(() => placedOverArea(page, display.name, win.id), 'the window over the area');

    // The server's colour in the middle of the tab, as the screen shows it.
    const g = geometry(display.name, win.id);
    // Half of the smaller size keeps the point inside the desktop: in a window 1700 wide the
    // middle would be 850, right of the 800 pixels drawn, while the code looks at 400. The capture
    // is repeated because the first picture can arrive after the window is placed.
    const colour = await until(() => {
      // The server's desktop keeps its own size at the window's top left; the rest is black.
      const c = pixel(display.name, g.absX + Math.floor(Math.min(g.width, server.width) / 2), g.absY + Math.floor(Math.min(g.height, server.height) / 2));
      return near(c, server.color) ? c : null;
    }, `the desktop colour ${server.color}`);
    assert.ok(near(colour, server.color));
    // The server's desktop keeps its own size; the client's window is the tab's.
    assert.notEqual(g.width, server.width);

    // Both files show what a process was started with, so the client must have received the
    // password in another way. Read as latin1, the NUL bytes between entries do no harm to the
    // search.
    for (const file of ['cmdline', 'environ']) {
      assert.ok(!readFileSync(`/proc/${client.pid}/${file}`, 'latin1').includes(server.password), `the password is not in ${file}`);
    }

    // Resized and maximised: the window follows the area.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // The size goes in a call of its own: DevTools takes no width or height together with a
    // maximised state, and wants a maximised window back to normal before it is resized.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 760 } });
    await until(async () => (await areaBounds(page)).width > 1100 && placedOverArea(page, display.name, win.id), 'the resized placement');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // With a window 1200 wide the area cannot exceed 1400, so the width shows that the maximised
    // layout has arrived. Without it, the placement still right for the old size could pass at
    // once.
    await until(async () => (await areaBounds(page)).width > 1400 && placedOverArea(page, display.name, win.id), 'the maximised placement');

    // Another tab hides it; coming back shows it at the current bounds.
    await page.click('.home-tab');
    // mapped would be false for a destroyed window too; that the same id is placed again further
    // down shows it was just hidden.
    await until(() => !geometry(display.name, win.id).mapped, 'hidden behind the vault tab');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // The resize happens while the client is hidden. Going back to the tab before the page has its
    // new width would test the old bounds.
    await page.waitForFunction(() => window.innerWidth < 1400);
    await page.click('.tab:has(.tab-title:text-is("Desk"))');
    await until(() => placedOverArea(page, display.name, win.id), 'shown again at the new bounds');

    // A menu hides it and shows the hint; closing the menu brings it back.
    await page.click('.tab:has(.tab-title:text-is("Desk"))', { button: 'right' });
    await page.waitForSelector('.ctx-menu');
    await until(() => !geometry(display.name, win.id).mapped, 'hidden under the menu');
    // The hint belongs to the page, and a mapped client window would cover it on the screen; it is
    // therefore checked once the window is unmapped.
    assert.ok(await page.isVisible('.session-view:not([hidden]) .rdp-hint'));
    assert.equal(await page.textContent('.session-view:not([hidden]) .rdp-hint'), 'RDP session hidden while a dialog is open.');
    await page.mouse.click(5, 5);
    await page.waitForSelector('.ctx-menu', { state: 'detached' });
    await until(() => placedOverArea(page, display.name, win.id), 'shown after the menu');

    // A dialog does the same (Rename opens one).
    await page.click('.tab:has(.tab-title:text-is("Desk"))', { button: 'right' });
    await page.click('.ctx-menu .ctx-item:has-text("Rename")');
    await page.waitForSelector('.modal-backdrop');
    await until(() => !geometry(display.name, win.id).mapped, 'hidden under the dialog');
    // Escape leaves the dialog without renaming, so the later cases still find the tab under the
    // title Desk.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal-backdrop', { state: 'detached' });
    await until(() => placedOverArea(page, display.name, win.id), 'shown after the dialog');
  });

  it('keys typed into the tab reach the remote desktop, and a click on the page takes them back', async () => {
    // xev runs on the server's display, not the program's, and prints the keysym of the keys that
    // arrive there. It is the witness for what the remote desktop receives.
    const xev = spawn('xev', ['-display', server.display, '-event', 'keyboard', '-geometry', '300x200+10+10'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let seen = '';
    xev.stdout.on('data', (b: Buffer) => (seen += b.toString()));
    try {
      const id = await until(() => x(server.display, 'xdotool', 'search', '--name', 'Event Tester').split('\n').filter(Boolean)[0] ?? null, 'the xev window');
      // Keys on the server go to the window that has the focus there; without this step xev might
      // hear nothing although the keys arrive.
      x(server.display, 'xdotool', 'windowfocus', '--sync', id);
      const client = clients(server, true)[0]!;
      const win = clientWindow(display.name, client.pid)!;
      // Into the tab: a click on the remote desktop gives it the keys.
      const g = geometry(display.name, win.id);
      // xdotool makes real X input, which goes to whatever window is under the pointer. A click
      // through Playwright would go to the page through DevTools and pass the client's window by.
      x(display.name, 'xdotool', 'mousemove', String(g.absX + 20), String(g.absY + 20), 'click', '1');
      // The key is typed again in each round, as the focus may still be on its way after the
      // click. More than one q can arrive; one is enough.
      await until(() => {
        x(display.name, 'xdotool', 'type', '--delay', '30', 'q');
        return /keysym 0x71, q/.test(seen);
      }, 'the key on the server');
      // Back to the page: a click in the session bar, then keys go to the page.
      await page.evaluate(() => {
        (globalThis as unknown as { typed: string }).typed = '';
        // Registered for the capture phase on the window, so it sees a key before handlers further
        // down in the page can stop it.
        addEventListener('keydown', (e) => ((globalThis as unknown as { typed: string }).typed += e.key), true);
      });
      // Coming back to the tab gives the client window the keyboard focus itself.
      await page.click('.home-tab');
      await page.click('.tab:has(.tab-title:text-is("Desk"))');
      await until(() => placedOverArea(page, display.name, win.id), 'shown again');
      // A real press (the pointer leaves the remote desktop), on the session bar: page coordinates from the child's place.
      const area = await areaBounds(page);
      const bar = (await page.locator('.session-view:not([hidden]) .term-bar-sub').boundingBox())!;
      // The client's place on the screen minus its place in the page gives the page's corner: 60
      // on the screen and 50 in the page put it at 10. The bar's own offset is added to that. The
      // sum holds at a pixel ratio of 1, since boundingBox measures in CSS pixels.
      x(display.name, 'xdotool', 'mousemove', String(g.absX - area.x + Math.round(bar.x + 5)), String(g.absY - area.y + Math.round(bar.y + bar.height / 2)), 'click', '1');
      // The count is taken after the click and before the first z is typed, so an increase can
      // only come from keys typed below.
      const before = (seen.match(/keysym 0x7a, z/g) ?? []).length;
      await until(async () => {
        x(display.name, 'xdotool', 'type', '--delay', '30', 'z');
        return (await page.evaluate(() => (globalThis as unknown as { typed: string }).typed)).includes('z');
      }, 'the key in the page');
      // A key that went to the server by mistake needs time to cross the connection and be
      // printed; comparing at once could miss it.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal((seen.match(/keysym 0x7a, z/g) ?? []).length, before, 'the server got no key after the click on the page');
    } finally {
      xev.kill('SIGKILL');
    }
  });

  it('the lock screen hides the remote desktop, whose keys reach nothing; after unlocking it is back at its bounds', async () => {
    const client = clients(server, true)[0]!;
    const win = clientWindow(display.name, client.pid)!;
    // A password, set in the settings' lock card.
    await page.click('.home-tab');
    await page.click('.nav-entry[data-view="settings"]');
    await page.click('.lock-settings button:has-text("Set password")');
    await page.fill('.modal input[name="password"]', 'correct horse');
    await page.fill('.modal input[name="repeat"]', 'correct horse');
    await page.click('.modal button:has-text("Save")');
    await page.waitForSelector('.toast:has-text("Password saved")');
    await page.click('.tab:has(.tab-title:text-is("Desk"))');
    // The window must be seen in place before locking, or the later check that it is hidden would
    // prove nothing.
    await until(() => placedOverArea(page, display.name, win.id), 'shown in its tab');

    const xev = spawn('xev', ['-display', server.display, '-event', 'keyboard', '-geometry', '300x200+10+10'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let seen = '';
    xev.stdout.on('data', (b: Buffer) => (seen += b.toString()));
    try {
      const id = await until(() => x(server.display, 'xdotool', 'search', '--name', 'Event Tester').split('\n').filter(Boolean)[0] ?? null, 'the xev window');
      x(server.display, 'xdotool', 'windowfocus', '--sync', id);
      await page.keyboard.press('Control+Shift+L');
      await page.waitForSelector('.lock-screen');
      await until(() => !geometry(display.name, win.id).mapped, 'hidden under the lock screen');
      // Where the desktop was, a real click and keys: the server hears nothing.
      const g = geometry(display.name, win.id);
      x(display.name, 'xdotool', 'mousemove', String(g.absX + 40), String(g.absY + 40), 'click', '1');
      x(display.name, 'xdotool', 'type', '--delay', '30', 'wxyz');
      await new Promise((r) => setTimeout(r, 500));
      // The keys w, x, y and z have the keysyms 0x77 to 0x7a, which is what the pattern covers.
      assert.doesNotMatch(seen, /keysym 0x7[789a],/);
      assert.equal(await page.isVisible('.lock-screen'), true);

      // fill replaces the whole content of the field, so letters the real keyboard may have left
      // in it do not spoil the password.
      await page.fill('.lock-password', 'correct horse');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.lock-screen', { state: 'detached' });
      await until(() => placedOverArea(page, display.name, win.id), 'back at its bounds after unlocking');
    } finally {
      xev.kill('SIGKILL');
      // The later cases run without a lock, from the hosts view.
      await call(page, 'remove-lock-password');
      await page.click('.home-tab');
      await page.click('.nav-entry[data-view="hosts"]');
      await page.waitForSelector('.tree-header');
    }
  });

  // The first Desk tab is still open, so its client goes into known and its dot into tabsBefore;
  // the case counts just what is added to them.
  it('two tabs at once each get their own client window; a reconnect leaves the new client in control', async () => {
    const known = new Set(clients(server, true).map((p) => p.pid));
    const tabsBefore = await attachedTabs();
    await page.click('.home-tab');
    await openCard('Desk');
    await page.click('.home-tab');
    await openCard('Desk');
    await until(async () => (await attachedTabs()) === tabsBefore + 2, 'both tabs attached', 40_000);
    const fresh = clients(server, true).filter((p) => !known.has(p.pid));
    assert.equal(fresh.length, 2);
    started.push(...fresh);
    const windows = fresh.map((p) => clientWindow(display.name, p.pid));
    assert.ok(windows[0] && windows[1] && windows[0].id !== windows[1].id, 'two windows, one per client');
    // Both tabs are attached, but they share one place in the window: the client of the tab in the
    // background has to be unmapped while the other covers the area.
    const mapped = windows.filter((w) => geometry(display.name, w!.id).mapped);
    assert.equal(mapped.length, 1, 'only the active tab shows its window');
    assert.ok(await placedOverArea(page, display.name, mapped[0]!.id));

    // Reconnect the active tab: the old client goes, the new one is placed and follows a resize.
    const active = fresh.find((p) => geometry(display.name, clientWindow(display.name, p.pid)!.id).mapped)!;
    const known2 = new Set(clients(server, true).map((p) => p.pid));
    await page.click('.session-view:not([hidden]) .rdp-bar button:has-text("Reconnect")');
    const replacement = await newClient(known2);
    started.push(replacement);
    await until(() => !isAlive(active), 'the old client ended');
    const win = await until(() => clientWindow(display.name, replacement.pid), 'the new window');
    await page.waitForSelector('.tab.active .tab-dot.on');
    // The area changes after the old client has ended, so the new window can match it only if the
    // tab now steers the replacement.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 700 } });
    await until(() => placedOverArea(page, display.name, win.id), 'the new client placed after a resize');
  });

  it('a stopped server ends the tab with the exit overlay; rdpEmbed false opens a separate window that outlives a quit', async () => {
    await server.stopServer();
    // Dropping the connection and ending the client take time, so the overlay gets a full minute.
    // The tab reconnected in the case before is the active one.
    await page.waitForSelector('.session-view:not([hidden]) .tab-overlay.error', { timeout: 60_000 });
    assert.match((await page.textContent('.session-view:not([hidden]) .tab-overlay-message')) ?? '', /^RDP session ended/);
    assert.ok(await page.isVisible('.session-view:not([hidden]) .tab-overlay button:has-text("In separate window")'));

    // The first server is stopped for good. The second has another port, which separates its
    // clients, and another colour, which shows that the picture on the screen is its own.
    const second = await startRdpServer({ width: 640, height: 480, color: '#3050C0' });
    try {
      await call(page, 'save-settings', { rdpEmbed: false });
      await call(page, 'save-item', 'hosts', { label: 'Outside', protocol: 'rdp', address: '127.0.0.1', port: second.port, username: second.user, password: second.password });
      await showStored();
      // Counted after the reload and before the card is opened, so a tab made by opening the card
      // would raise the number.
      const tabs = await page.locator('.tab:not(.home-tab)').count();
      await openCard('Outside');
      await page.waitForSelector('.toast.ok:has-text("RDP session to Outside started (xfreerdp)")');
      assert.equal(await page.locator('.tab:not(.home-tab)').count(), tabs, 'no tab');
      const client = await until(() => clients(second, false)[0] ?? null, 'the separate client');
      started.push(client);
      for (const file of ['cmdline', 'environ']) {
        assert.ok(!readFileSync(`/proc/${client.pid}/${file}`, 'latin1').includes(second.password), `the password is not in ${file}`);
      }
      // The client may own small helper windows with the same pid; a width of at least 600 picks
      // the one with the desktop, which is 640 wide.
      const id = await until(() => x(display.name, 'xdotool', 'search', '--pid', String(client.pid)).split('\n').filter(Boolean).find((w) => geometry(display.name, w).width >= 600) ?? null, 'its window');
      // The page does not place this window, so its position is read again in each round.
      await until(() => {
        const g = geometry(display.name, id);
        return near(pixel(display.name, g.absX + Math.floor(Math.min(g.width, second.width) / 2), g.absY + Math.floor(Math.min(g.height, second.height) / 2)), second.color);
      }, 'the second desktop in its own window');
      await app.stop();
      // A client that goes down with the program would need a moment to end; checked immediately,
      // it could still look alive.
      await new Promise((r) => setTimeout(r, 1000));
      assert.ok(isAlive(client), 'the client outlives the program');
      signal(client, 'SIGTERM');
    } finally {
      await second.stop();
    }
  });
});

describe('RDP at pixel ratio 2', { skip }, () => {
  let server: RdpServer;
  let display: TestDisplay;
  let app: RunningApp;
  let dir = '';

  before(async () => {
    server = await startRdpServer({ width: 640, height: 480 });
    display = await startDisplay();
    // The system's browser with a doubled pixel ratio, through the documented TOLVIK_BROWSER.
    dir = await mkdtemp(join(tmpdir(), 'tolvik-dpr2-'));
    // The wrapper needs the path of a real browser, so the program's own finder is asked for one
    // before TOLVIK_BROWSER points to the wrapper.
    const real = findBrowser({ platform: 'linux', env: { ...process.env, TOLVIK_BROWSER: '' }, configured: null, home: server.clientHome }).path;
    const wrapper = join(dir, 'browser');
    // exec puts the browser in the shell's place under the same pid, and "$@" hands on the
    // arguments unchanged. The path stands in single quotes, so it may contain spaces but no
    // single quote.
    await writeFile(wrapper, `#!/bin/sh\nexec '${real}' --force-device-scale-factor=2 "$@"\n`);
    await chmod(wrapper, 0o755);
    app = await startApp({
      display: display.name,
      dataDir: await newDataDir(),
      env: { TOLVIK_BROWSER: wrapper, HOME: server.clientHome, XDG_CONFIG_HOME: join(server.clientHome, '.config'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    });
    await app.page.waitForSelector('.tree-header');
  });

  after(async () => {
    await app?.stop();
    for (const p of server ? clients(server, true) : []) signal(p, 'SIGKILL');
    await display?.stop();
    await server?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
    if (app) await rm(app.dataDir, { recursive: true, force: true });
  });

  it('the client window is the area times the pixel ratio', async () => {
    const page = app.page;
    // The premise of the case: at a ratio of 1 the doubled numbers below would not describe the
    // area.
    assert.equal(await page.evaluate(() => window.devicePixelRatio), 2);
    await call(page, 'save-item', 'hosts', { label: 'Hi-DPI', protocol: 'rdp', address: '127.0.0.1', port: server.port, username: server.user, password: server.password });
    await page.reload();
    await page.waitForSelector('.tree-header');
    await page.dblclick('.home-view .host-card:has(.card-title:text-is("Hi-DPI"))');
    await page.waitForSelector('.tab.active .tab-dot.on', { timeout: 30_000 });
    const client = await until(() => clients(server, true)[0] ?? null, 'the client');
    const win = await until(() => clientWindow(display.name, client.pid), 'its window');
    // Returns the unrounded CSS values, because the order matters: 100.25 doubled is 200.5 and
    // rounds to 201, while rounding first would give 200.
    const css = await page.$eval('.session-view:not([hidden]) .rdp-area', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    await until(() => {
      const g = geometry(display.name, win.id);
      return g.x === Math.round(css.x * 2) && g.y === Math.round(css.y * 2) && g.width === Math.round(css.width * 2) && g.height === Math.round(css.height * 2);
    }, 'the doubled placement');
  });
});

describe('RDP while the window is no X11 client', { skip }, () => {
  let server: RdpServer;
  let display: TestDisplay;
  let app: RunningApp;

  before(async () => {
    server = await startRdpServer({ width: 640, height: 480 });
    display = await startDisplay();
    const dataDir = await newDataDir();
    // launch.json turned X11 off: it takes effect at the next start, which this is.
    writeFileSync(join(dataDir, 'launch.json'), JSON.stringify({ x11: false }));
    app = await startApp({
      display: display.name,
      dataDir,
      env: { HOME: server.clientHome, XDG_CONFIG_HOME: join(server.clientHome, '.config'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    });
    await app.page.waitForSelector('.tree-header');
  });

  after(async () => {
    await app?.stop();
    // The host of this suite opens in a separate window, and such a client goes on after the
    // program has stopped; both kinds are looked for in case one was embedded after all.
    for (const p of server ? [...clients(server, false), ...clients(server, true)] : []) signal(p, 'SIGKILL');
    await display?.stop();
    await server?.stop();
    if (app) await rm(app.dataDir, { recursive: true, force: true });
  });

  it('says why a tab is not possible and opens a separate window', async () => {
    const page = app.page;
    await call(page, 'save-item', 'hosts', { label: 'Plain', protocol: 'rdp', address: '127.0.0.1', port: server.port, username: server.user, password: server.password });
    await page.reload();
    await page.waitForSelector('.tree-header');
    await page.dblclick('.home-view .host-card:has(.card-title:text-is("Plain"))');
    // Two messages are expected in turn: why the tab is not possible, then that the separate
    // client was started.
    await page.waitForSelector('.toast:has-text("RDP in a tab is not possible (the window is no X11 window until Tolvik is restarted) – opening a separate window.")');
    await page.waitForSelector('.toast.ok:has-text("RDP session to Plain started (xfreerdp)")');
    // The separate client must be there first. Counting embedded clients before anything has
    // started would give 0 whatever the program does.
    await until(() => clients(server, false)[0] ?? null, 'the separate client');
    assert.equal(clients(server, true).length, 0);
    assert.equal(await page.locator('.tab:not(.home-tab)').count(), 0, 'no tab');
  });
});
