// The app lock in the real program: a password that seals the vault across
// restarts, and security keys through the browser's WebAuthn with PRF in the
// program's own ceremony window, with the browser's virtual authenticators.

import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newDataDir, startApp, type RunningApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { until } from './support/wait.js';
import { attachRaw, ceremonyTargets, type RawTarget } from './support/raw-target.js';

const NO_KEYRING = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
const CANCELLED = 'Security key prompt was cancelled or timed out.';

type Answer = { ok: unknown } | { err: string };
function caller(page: Page) {
  return (name: string, ...args: unknown[]): Promise<Answer> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { api: { call(n: string, ...a: unknown[]): Promise<unknown> } }).api
          .call(n, ...a)
          .then(
            (v) => ({ ok: v }),
            (e: Error) => ({ err: e.message }),
          ),
      [name, args] as const,
    );
}


describe('the app lock', { timeout: 180_000 }, () => {
  let display: TestDisplay;
  const dirs: string[] = [];

  before(async () => {
    display = await startDisplay();
  });
  after(async () => {
    await display?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  test('a password seals the vault across a restart; only the right password opens it', async () => {
    const dir = await newDataDir();
    dirs.push(dir);
    const first = await startApp({ display: display.name, dataDir: dir, env: NO_KEYRING });
    const call1 = caller(first.page);
    await call1('save-item', 'hosts', { address: 'secret-db.example' });
    assert.deepEqual(await call1('set-lock-password', '12345'), { err: 'The password must be at least 6 characters long.' });
    const set = (await call1('set-lock-password', 'hunter2')) as { ok: { enabled: boolean; hasPassword: boolean } };
    assert.equal(set.ok.enabled, true);
    await first.stop();

    const file = await readFile(join(dir, 'vault.dat'), 'utf8');
    assert.match(file, /^\{"tolvikLock":1,"meta":\{"language":"auto","appTheme":"midnight","accent":""\},"lock":/);
    assert.doesNotMatch(file, /secret-db/);

    const second = await startApp({ display: display.name, dataDir: dir, env: NO_KEYRING });
    try {
      const call = caller(second.page);
      assert.equal(((await call('lock-status')) as { ok: { locked: boolean } }).ok.locked, true);
      assert.deepEqual(await call('load-vault'), { err: 'Tolvik is locked.' });
      assert.deepEqual(await call('version'), { ok: '0.11.1' });
      assert.deepEqual(await call('set-lock-password', 'another1'), { err: 'Tolvik is locked.' });
      assert.deepEqual(await call('unlock-with-password', 'hunter3'), { err: 'Wrong password.' });
      assert.deepEqual(await call('unlock-with-password', 'hunter2'), { ok: true });
      const vault = (await call('load-vault')) as { ok: { hosts: { address: string }[] } };
      assert.deepEqual(vault.ok.hosts.map((h) => h.address), ['secret-db.example']);
    } finally {
      await second.stop();
    }
  });

  describe('security keys with virtual authenticators', () => {
    let app: RunningApp;
    let call: ReturnType<typeof caller>;
    let ceremony: RawTarget;
    let authenticators: string[];
    let appContext: string;

    const present = async (which: number | null) => {
      for (const [i, id] of authenticators.entries()) {
        await ceremony.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled: i === which });
      }
    };

    before(async () => {
      dirs.push(await newDataDir());
      app = await startApp({
        display: display.name,
        dataDir: dirs.at(-1)!,
        // Two keys, the second not touched until a test says so.
        env: { ...NO_KEYRING, TOLVIK_TEST_FIDO: '[{}, {"automaticPresenceSimulation": false}]', TOLVIK_TEST_FIDO_TIMEOUT_MS: '4000' },
      });
      call = caller(app.page);
      const session = await app.page.context().newCDPSession(app.page);
      appContext = ((await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } }).targetInfo.browserContextId;
      await session.detach();
    });
    after(async () => {
      await ceremony?.detach();
      await app?.stop();
    });

    test('register two keys in the ceremony window; either one unlocks', async () => {
      const added = (await call('add-security-key', 'Blue key')) as { ok: { fido: { label: string }[] } };
      assert.deepEqual(added.ok.fido.map((f) => f.label), ['Blue key']);
      // The whole line: output may arrive in pieces.
      authenticators = (await until(async () => /virtual authenticators: (.+)\n/.exec(app.output())?.[1], 'the authenticator ids')).trim().split(' ');
      assert.equal(authenticators.length, 2);

      // The real window the program opened: its own context, 420 x 210.
      const browserSession = await app.browser.newBrowserCDPSession();
      const [target] = await ceremonyTargets(browserSession, appContext);
      assert.ok(target, 'the ceremony window');
      const { bounds } = (await browserSession.send('Browser.getWindowForTarget', { targetId: target.targetId })) as {
        bounds: { width: number; height: number };
      };
      assert.deepEqual([bounds.width, bounds.height], [420, 210]);
      await browserSession.detach();
      ceremony = await attachRaw(app.browser, target.targetId);
      await ceremony.send('WebAuthn.enable', { enableUI: false });

      await present(1);
      const second = (await call('add-security-key', '')) as { ok: { fido: { label: string }[] } };
      assert.deepEqual(second.ok.fido.map((f) => f.label), ['Blue key', 'Security key']);

      for (const which of [0, 1]) {
        await call('lock-now');
        await present(which);
        assert.deepEqual(await call('unlock-with-security-key'), { ok: true }, `key ${which + 1}`);
        assert.equal(((await call('lock-status')) as { ok: { locked: boolean } }).ok.locked, false);
      }
    });

    test('Cancel in the window, and a key nobody touches, both end the prompt', async () => {
      await call('lock-now');
      await present(null);
      const pending = call('unlock-with-security-key');
      await until(
        async () =>
          ((await ceremony.send<{ result: { value: string } }>('Runtime.evaluate', { expression: "document.getElementById('prompt').textContent" }))
            .result.value === 'Touch your security key to unlock Tolvik.'),
        'the unlock prompt',
      );
      assert.deepEqual(await call('unlock-with-security-key'), { err: 'A security key prompt is already open.' });
      await ceremony.send('Runtime.evaluate', { expression: "document.getElementById('cancel').click()" });
      assert.deepEqual(await pending, { err: CANCELLED });

      const started = Date.now();
      assert.deepEqual(await call('unlock-with-security-key'), { err: CANCELLED });
      assert.ok(Date.now() - started >= 3500, 'ended by the time-out');
      assert.equal(((await call('lock-status')) as { ok: { locked: boolean } }).ok.locked, true);
      await present(0);
      assert.deepEqual(await call('unlock-with-security-key'), { ok: true });
    });
  });

  test('a key without PRF is refused and nothing is stored', async () => {
    dirs.push(await newDataDir());
    const app = await startApp({ display: display.name, dataDir: dirs.at(-1)!, env: { ...NO_KEYRING, TOLVIK_TEST_FIDO: '{"hasPrf": false}' } });
    try {
      const call = caller(app.page);
      assert.deepEqual(await call('add-security-key', 'Old key'), { err: 'This security key does not support the hmac-secret/PRF extension.' });
      const { ok: status } = (await call('lock-status')) as { ok: { enabled: boolean; fido: unknown[] } };
      assert.equal(status.enabled, false);
      assert.deepEqual(status.fido, []);
    } finally {
      await app.stop();
    }
  });

  test('outside the test mode the ceremony window is destroyed when the prompt ends', async () => {
    dirs.push(await newDataDir());
    const app = await startApp({ display: display.name, dataDir: dirs.at(-1)!, env: NO_KEYRING });
    try {
      const call = caller(app.page);
      const session = await app.page.context().newCDPSession(app.page);
      const appContext = ((await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } }).targetInfo.browserContextId;
      await session.detach();
      const browserSession = await app.browser.newBrowserCDPSession();
      const pending = call('add-security-key', 'x');
      const [target] = await until(async () => {
        const found = await ceremonyTargets(browserSession, appContext);
        return found.length ? found : null;
      }, 'the ceremony window');
      const raw = await attachRaw(app.browser, target!.targetId);
      await until(
        async () =>
          ((await raw.send<{ result: { value: string } }>('Runtime.evaluate', { expression: "document.getElementById('prompt').textContent" })).result
            .value === 'Touch your security key to register it.'),
        'the register prompt',
      );
      await raw.send('Runtime.evaluate', { expression: "document.getElementById('cancel').click()" });
      assert.deepEqual(await pending, { err: CANCELLED });
      await raw.detach();
      await until(async () => (await ceremonyTargets(browserSession, appContext)).length === 0, 'the window to go');
      await browserSession.detach();
    } finally {
      await app.stop();
    }
  });
});
