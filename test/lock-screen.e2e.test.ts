// The lock screen and the lock card through the window: what the screen
// offers for each set of methods, wrong passwords, removing methods, the
// look at a sealed start, security keys of the test mode, and the
// inactivity lock on the page's controlled clock.

import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newDataDir, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { attachRaw, ceremonyTargets, type RawTarget } from './support/raw-target.js';
import { until } from './support/wait.js';

/**
 * The session bus address names a socket path that is not there, so the runs do not depend on a
 * keyring that the machine offers over D-Bus. `start` spreads this before a test's own variables,
 * which can therefore override it.
 */
const NO_KEYRING = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
type Api = { call(n: string, ...a: unknown[]): Promise<unknown> };

/**
 * The callback runs in the page and cannot see Node variables, so name and arguments travel as one
 * serialised tuple. Arguments and results must therefore be serialisable. A rejected request
 * rejects the returned promise too.
 */
function caller(page: Page) {
  return (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api.call(n, ...a), [name, args] as const);
}

/**
 * Works for a first password and for a change, since the selector accepts either button. It
 * returns only after the success toast, so a caller may lock straight away, and it leaves the
 * settings view open.
 */
async function setPasswordInCard(page: Page, password: string): Promise<void> {
  await page.click('.nav-entry[data-view="settings"]');
  await page.click('.lock-settings button:has-text("Set password"), .lock-settings button:has-text("Change password")');
  await page.fill('.modal input[name="password"]', password);
  await page.fill('.modal input[name="repeat"]', password);
  await page.click('.modal button:has-text("Save")');
  await page.waitForSelector('.toast:has-text("Password saved")');
}

describe('the lock screen', { timeout: 240_000 }, () => {
  let display: TestDisplay;
  const dirs: string[] = [];
  before(async () => {
    display = await startDisplay();
  });
  after(async () => {
    await display?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  // Without `dir` a new folder is made and registered for removal. A caller that passes one, to
  // start twice on the same data, has to register it itself.
  const start = async (env: NodeJS.ProcessEnv = {}, dir?: string): Promise<RunningApp> => {
    if (!dir) dirs.push((dir = await newDataDir()));
    const app = await startApp({ display: display.name, dataDir: dir, env: { ...NO_KEYRING, ...env } });
    // Either the lock screen or a drawn view (the sidebar is there before the vault is).
    await app.page.waitForFunction(() => !!document.querySelector('.lock-screen, .home-view > *'));
    return app;
  };

  test('with a password: no key button, a wrong password selects the text, the view from before comes back; without a method Ctrl+Shift+L does nothing', async () => {
    const app = await start();
    const { page } = app;
    try {
      await page.click('.nav-entry[data-view="settings"]');
      await page.keyboard.press('Control+Shift+L');
      // The back end's own state and the page are checked separately, because a missing screen
      // alone would not show that the back end stayed unlocked.
      assert.equal(((await caller(page)('lock-status')) as { locked: boolean }).locked, false);
      assert.equal(await page.locator('.lock-screen').count(), 0, 'no lock without a method');
      assert.equal(await page.locator('.lock-btn').isVisible(), false);
      assert.equal(await page.locator('.lock-settings button:has-text("Lock now")').count(), 0);

      // Mismatching passwords are caught before any request.
      await page.click('.lock-settings button:has-text("Set password")');
      // The two entries have the same length and differ only in the last letter, so a comparison
      // of lengths would not tell them apart.
      await page.fill('.modal input[name="password"]', 'abcdefg');
      await page.fill('.modal input[name="repeat"]', 'abcdefh');
      await page.click('.modal button:has-text("Save")');
      await page.waitForSelector('.toast.error:has-text("The passwords do not match.")');
      await setPasswordInCard(page, 'hunter22');
      await page.waitForSelector('.lock-settings .lock-setting-sub:text-is("Set")');

      // A time no choice offers, as a backup may bring it: shown after the next drawing (unlocking redraws).
      await caller(page)('save-settings', { autoLock: 7 });
      await page.click('.lock-btn');
      await page.waitForSelector('.lock-screen');
      assert.equal(await page.locator('.lock-screen .lock-key').count(), 0);
      // `keyboard.type` sends to whatever has the focus, so this is also the precondition for the
      // typing that follows without a click.
      assert.equal(await page.evaluate(() => document.activeElement?.matches('.lock-screen input[type="password"]')), true);
      await page.keyboard.type('wrong-one');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.lock-error:text-is("Wrong password.")');
      const selection = await page.$eval('.lock-password', (el) => {
        const input = el as HTMLInputElement;
        return [input.selectionStart, input.selectionEnd, input.value.length, document.activeElement === input];
      });
      // 'wrong-one' has 9 characters, so a selection from 0 to 9 in a value of length 9 covers the
      // whole text, and the last entry shows that the field kept the focus.
      assert.deepEqual(selection, [0, 9, 9, true], 'the typed text selected, so typing replaces it');
      // The title bar's drag area still maximises and restores the window.
      const cdp = await page.context().newCDPSession(page);
      const windowState = async () => {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
      };
      await page.dblclick('.titlebar-drag');
      // The window changes state some time after the double click, so the state is polled. Waiting
      // for 'maximized' before the second double click keeps the two changes apart.
      await until(async () => (await windowState()) === 'maximized', 'maximised from the drag area');
      await page.dblclick('.titlebar-drag');
      await until(async () => (await windowState()) === 'normal', 'restored from the drag area');
      await cdp.detach();
      // The double clicks were outside the field, so it is clicked again, and the wrong password
      // still in it is selected so that typing replaces it.
      await page.click('.lock-password');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('hunter22');
      await page.click('.lock-screen button:has-text("Unlock")');
      await page.waitForSelector('.lock-screen', { state: 'detached' });
      await page.waitForSelector('.settings-view');
      assert.equal(await page.getAttribute('.nav-entry.active', 'data-view'), 'settings');
      assert.equal(await page.inputValue('select[name="autoLock"]'), '7');
      assert.equal(await page.locator('select[name="autoLock"] option:checked').textContent(), '7 minutes');

      // A box the back end asked for (the file picker of a backup) waits beneath, not shown, not focusable, not cancelled by Escape.
      await page.click('.settings-view button:has-text("Export backup")');
      await page.waitForSelector('.file-picker');
      await page.keyboard.press('Control+Shift+L');
      await page.waitForSelector('.lock-screen');
      // The picker was visible before locking, so this shows that the lock hides it. That Escape
      // did not cancel it is proved after unlocking, when its own Cancel button can still be
      // clicked.
      assert.equal(await page.locator('.file-picker').isVisible(), false);
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.lock-screen')), true);
      await page.keyboard.press('Escape');
      await page.keyboard.type('hunter22');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.lock-screen', { state: 'detached' });
      await page.click('.file-picker .box-buttons button:has-text("Cancel")');
      await page.waitForSelector('.file-picker', { state: 'detached' });

      // A password sent while a wrong one is still being checked is checked next, not dropped.
      await page.keyboard.press('Control+Shift+L');
      await page.waitForSelector('.lock-screen');
      await page.keyboard.type('wrong-two');
      await page.keyboard.press('Enter');
      // There is no wait for the error between the two submissions, so the right password is sent
      // while the wrong one may still be under check. If it were dropped, the screen would stay
      // and the wait for its removal would time out.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('hunter22');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.lock-screen', { state: 'detached' });

      // Typing begun while a wrong password is checked is kept when the check fails, not selected away.
      await page.keyboard.press('Control+Shift+L');
      await page.waitForSelector('.lock-screen');
      await page.keyboard.type('wrong-three');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Control+A');
      // The password is typed in two parts around the failure. If the failed check selected the
      // text, 'unter22' would replace the 'h' and the unlock would fail; only an untouched 'h'
      // gives 'hunter22'.
      await page.keyboard.type('h');
      await page.waitForFunction(() => (document.querySelector('.lock-error')?.textContent ?? '') !== '');
      await page.keyboard.type('unter22');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.lock-screen', { state: 'detached' });
    } finally {
      await app.stop();
    }
  });

  test('a sealed start shows the screen in the language and design of the sealed settings', async () => {
    const dir = await newDataDir();
    dirs.push(dir);
    let app = await start({}, dir);
    await caller(app.page)('save-item', 'hosts', { address: 'sealed-db.example', label: 'sealed-db' });
    await caller(app.page)('save-settings', { language: 'de', appTheme: 'light', accent: '#ff5f6d' });
    // The password is set last, after the host and the look have been saved in the open vault. The
    // next start on this folder then finds them sealed.
    await caller(app.page)('set-lock-password', 'hunter22');
    await app.stop();
    app = await start({}, dir);
    try {
      const { page } = app;
      await page.waitForSelector('.lock-screen .lock-title:text-is("Tolvik ist gesperrt")');
      const look = await page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        lang: document.documentElement.lang,
        accent: document.documentElement.style.getPropertyValue('--accent'),
        placeholder: document.querySelector<HTMLInputElement>('.lock-password')?.placeholder,
        button: document.querySelector('.lock-screen .btn.primary')?.textContent,
      }));
      assert.deepEqual(look, { theme: 'light', lang: 'de', accent: '#ff5f6d', placeholder: 'Passwort', button: 'Entsperren' });
      // `content()` returns the whole document's HTML, so text in hidden elements counts as well.
      // The same label is awaited on a host card after unlocking, which shows that the search text
      // is the right one.
      assert.doesNotMatch(await page.content(), /sealed-db/, 'no vault data before unlocking');
      await page.fill('.lock-password', 'hunter22');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.home-view .host-card:has-text("sealed-db")');
    } finally {
      await app.stop();
    }
  });

  describe('security keys', () => {
    // The tests in this group build on each other and must run in order: the first adds both keys
    // and attaches `ceremony`, the second needs both, and the third removes the keys. Each leaves
    // the app unlocked for the next.
    let app: RunningApp;
    let page: Page;
    let ceremony: RawTarget | undefined;
    let authenticators: string[] = [];
    let appContext: string;
    // Lets exactly one authenticator answer by itself and silences the others: with two ids,
    // `present(1)` sends false for the first and true for the second. `present(null)` matches no
    // index, so no key answers. `ceremony` must be attached before the first call that has ids to
    // go through.
    const present = async (which: number | null) => {
      for (const [i, id] of authenticators.entries()) {
        await ceremony!.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled: i === which });
      }
    };

    // The second virtual authenticator starts with automatic presence off, so it does not answer
    // the first registration and the first key added belongs to the first authenticator.
    before(async () => {
      // Nothing here waits for the time-out; a short one ended key ceremonies that a loaded machine was still opening.
      app = await start({ TOLVIK_TEST_FIDO: '[{}, {"automaticPresenceSimulation": false}]', TOLVIK_TEST_FIDO_TIMEOUT_MS: '30000' });
      page = app.page;
      const session = await page.context().newCDPSession(page);
      // The browser context id is kept so that the key window's target can later be picked out
      // among the browser's targets. The session served only this query.
      appContext = ((await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } }).targetInfo.browserContextId;
      await session.detach();
    });
    after(async () => {
      await ceremony?.detach();
      await app?.stop();
    });

    /** Adds a key from the card with the given name typed into the prompt. */
    const addFromCard = async (name: string) => {
      await page.click('.lock-settings button:has-text("Add security key")');
      const input = page.locator('.modal input[name="v"]');
      assert.equal(await input.inputValue(), 'YubiKey');
      await input.fill(name);
      await page.click('.modal button:has-text("OK")');
      await page.waitForSelector('.toast:has-text("Security key added")');
      // The toast is removed so that the next call waits for its own; one left over from this call
      // would satisfy that wait before the second key was added.
      await page.locator('.toast:has-text("Security key added")').evaluateAll((t) => t.forEach((x) => x.remove()));
    };

    test('added from the card; with keys only the screen has no password field and the key button has the focus; either key unlocks', async () => {
      await page.click('.nav-entry[data-view="settings"]');
      await addFromCard('Blue key');
      // The ids are read from the program's output after the first registration, polling until the
      // line is there. Their order becomes the index that `present` takes.
      authenticators = (await until(async () => /virtual authenticators: (.+)\n/.exec(app.output())?.[1], 'the authenticator ids')).trim().split(' ');
      const browserSession = await app.browser.newBrowserCDPSession();
      const [target] = await ceremonyTargets(browserSession, appContext);
      await browserSession.detach();
      ceremony = await attachRaw(app.browser, target!.targetId);
      // The WebAuthn domain has to be enabled on this session before `present` can send its
      // commands through it.
      await ceremony.send('WebAuthn.enable', { enableUI: false });
      // From here only the second authenticator answers, so the next registration goes to a
      // different key than the first one.
      await present(1);
      // An empty name leaves the label to the back end.
      await addFromCard('');
      assert.deepEqual(await page.locator('.lock-setting strong').allTextContents(), ['Password', 'Blue key', 'Security key']);

      for (const which of [0, 1]) {
        await page.click('.lock-settings button:has-text("Lock now")');
        await page.waitForSelector('.lock-screen .lock-key');
        assert.equal(await page.locator('.lock-screen input').count(), 0, 'no password field');
        assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('lock-key')), true);
        // Presence is chosen before Enter, which presses the focused key button. Each round thus
        // shows that this one key unlocks while the other stays silent.
        await present(which);
        await page.keyboard.press('Enter');
        await page.waitForSelector('.lock-screen', { state: 'detached' });
        await page.waitForSelector('.settings-view');
      }
    });

    test('Cancel in the key window shows in the error line and enables the button again', async () => {
      // With no key answering, the request stays open long enough to see the disabled button and
      // to press Cancel.
      await present(null);
      await page.click('.lock-settings button:has-text("Lock now")');
      await page.click('.lock-screen .lock-key');
      assert.equal(await page.locator('.lock-screen .lock-key').isDisabled(), true, 'disabled while the key is asked');
      // The key window is reached through its raw target, so its text is read with
      // `Runtime.evaluate`. Waiting for the unlock wording makes sure that the Cancel click lands
      // on this request and not before it has been shown.
      await until(
        async () =>
          (await ceremony!.send<{ result: { value: string } }>('Runtime.evaluate', { expression: "document.getElementById('prompt').textContent" })).result.value ===
          'Touch your security key to unlock Tolvik.',
        'the unlock prompt',
      );
      await ceremony!.send('Runtime.evaluate', { expression: "document.getElementById('cancel').click()" });
      await page.waitForSelector('.lock-error:text-is("Security key prompt was cancelled or timed out.")');
      assert.equal(await page.locator('.lock-screen .lock-key').isDisabled(), false);
      // A working unlock after the cancelled one shows that the button can be used again, and it
      // leaves the app open for the next test.
      await present(0);
      await page.click('.lock-screen .lock-key');
      await page.waitForSelector('.lock-screen', { state: 'detached' });
    });

    test('removing one of several methods asks nothing; the last key asks twice; then the lock is off', async () => {
      // The password makes three methods. Removing 'Security key' leaves two and asks only about
      // the key, removing the password leaves one and asks nothing, and removing 'Blue key' leaves
      // none, so the question about disabling the lock comes first.
      await setPasswordInCard(page, 'hunter22');
      // `text-is` compares the whole label, so the click lands in exactly the named row.
      const remove = (label: string) => page.click(`.lock-setting:has(strong:text-is("${label}")) button[aria-label="Remove"]`);
      await remove('Security key');
      await page.waitForSelector('.modal:has-text("Remove security key?")');
      assert.equal(await page.locator('.modal:has-text("Disable app lock?")').count(), 0);
      await page.click('.modal button:has-text("Remove")');
      await page.waitForSelector('.lock-setting strong:text-is("Security key")', { state: 'detached' });
      await remove('Password');
      await page.waitForSelector('.lock-setting-sub:text-is("Not set")');
      assert.equal(await page.locator('.modal').count(), 0, 'the password was one of two methods');

      await remove('Blue key');
      await page.waitForSelector('.modal:has-text("Disable app lock?")');
      await page.click('.modal button:has-text("Disable")');
      await page.waitForSelector('.modal:has-text("Remove security key?")');
      await page.click('.modal button:has-text("Remove")');
      await page.waitForSelector('.lock-setting strong:text-is("Blue key")', { state: 'detached' });
      assert.equal(await page.locator('.lock-btn').isVisible(), false);
      // With no method left, the card drops both the button to lock now and the choice of time,
      // not only the lock button checked above.
      assert.equal(await page.locator('.lock-settings button:has-text("Lock now"), select[name="autoLock"]').count(), 0);
    });
  });

  test('automatic lock: 5 minutes after the last input and at most 15 s more; a move restarts the count; an input long after the last one locks at once', async () => {
    const app = await start();
    const { page } = app;
    try {
      // A negative time, as a backup may bring it, means never.
      await caller(page)('save-settings', { autoLock: -1 });
      // The clock is installed before the reload so that the reloaded page creates its timers on
      // it. The negative setting is saved earlier still, so the page starts with it.
      await page.clock.install();
      await page.reload();
      await page.waitForSelector('.nav-entry.active');
      await setPasswordInCard(page, 'hunter22');
      await page.clock.fastForward('20:00');
      assert.equal(await page.locator('.lock-screen').count(), 0, 'autoLock -1 never locks');
      await page.selectOption('select[name="autoLock"]', '5');
      // The random part moves the pointer to another spot between x 300 and 400 each time, as a
      // move to the very same place might not count as input.
      const move = () => page.mouse.move(300 + Math.random() * 100, 300);
      const locked = () => page.locator('.lock-screen').count();
      const unlock = async () => {
        await page.fill('.lock-password', 'hunter22');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.lock-screen', { state: 'detached' });
      };

      // The limit is 300 s. After this move 299 s pass without a lock, and a second move starts
      // the count again, so 299 s more do not lock either, though 598 s have passed since the
      // first. Another 16 s make 315 s since the last move, which is the limit plus the full 15 s
      // until the next check.
      await move();
      await page.clock.fastForward('04:59');
      assert.equal(await locked(), 0, 'not before 5 minutes');
      await move();
      await page.clock.fastForward('04:59');
      assert.equal(await locked(), 0, 'the move at 4:59 started the count again');
      await page.clock.fastForward('00:16');
      await page.waitForSelector('.lock-screen');
      await unlock();

      // A throttled window's check comes late: the first input after the time locks at once.
      await move();
      // `setSystemTime` changes what the page reads as the time without running its timers, unlike
      // `fastForward`. The jump is 301,000 ms, one second past the limit, so the lock that follows
      // can be put down to the input.
      await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 5 * 60_000 + 1000);
      await page.evaluate(() => undefined);
      assert.equal(await locked(), 0, 'setting the time fires no check');
      await move();
      await page.waitForSelector('.lock-screen');
    } finally {
      await app.stop();
    }
  });
});
