// The real window against a server that misbehaves on purpose: the
// keyboard-interactive dialog says which host asks and shows the server's
// instructions with its invisible characters escaped, and a server that
// floods past the channel window ends in the terminal with the clear message
// while the back end's memory stays bounded.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHostileServer, type HostileServer } from './support/hostile-ssh-server.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { fakeOpener, launch, rssOf, testProgram, waitForScreen, type Hook } from './support/terminal-app.js';

const MB = 1024 * 1024;

// Both tests run in the same window, started once in before(). Servers are started by each test
// and put into the servers list, so that after() can stop them even when a test fails in the
// middle.
describe('hostile servers in the window', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let programDir: string;
  let dataDir: string;
  let app: Awaited<ReturnType<typeof launch>>;
  let page: Page;
  const servers: HostileServer[] = [];

  before(async () => {
    // These three do not depend on one another and start side by side; launch needs the results of
    // all of them and has to wait.
    [display, programDir, dataDir] = await Promise.all([startDisplay(), testProgram(), mkdtemp(join(tmpdir(), 'tolvik-e2e-'))]);
    app = await launch(programDir, display.name, dataDir, await fakeOpener(programDir));
    page = app.page;
  });
  // The program goes first, while its display and directories still exist, and the directories are
  // removed last. The guards cover a before() that failed before setting them.
  after(async () => {
    await app?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (programDir) await rm(programDir, { recursive: true, force: true });
  });

  /** Opens a terminal tab for an unsaved host and trusts the new server's key. */
  const openTab = async (host: Record<string, unknown>) => {
    // The function runs inside the page, so the host is passed as an argument: variables of this
    // file do not exist there, and the object must be plain data that can be serialised.
    await page.evaluate((h) => (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs.tabOpeners.ssh!(h), host);
    // Playwright's click waits for the button to appear, so no separate wait is needed. A key the
    // program already knew would bring up no question, and this line would then time out.
    await page.click('.message-box button:has-text("Trust & connect")');
  };

  test('the keyboard-interactive dialog names the host from the vault above the server\'s title, and shows its instructions escaped', async () => {
    // U+202E turns the text after it right to left, so "gnp.exe" would be displayed as "exe.png".
    // U+200B takes up no width at all. Both have to appear as readable codes, while the line break
    // in the instructions stays a line break.
    const server = await startHostileServer({
      kind: 'keyboard-interactive',
      name: '\u202Egnp.exe',
      instructions: 'Read the code from your token\u200B.\nThen type it below.',
      prompts: [{ prompt: 'PIN\u202E: ', echo: false }],
    });
    servers.push(server);
    await openTab({ label: 'Build box', address: '127.0.0.1', port: server.port, username: 'tester', useAgent: false });
    await page.waitForSelector('.modal input[name="secret"]');
    const parts = ['.modal-title', '.secret-title', '.secret-instructions', '.field-label'];
    // A part missing from the dialog comes back as null, so the comparison below shows which one
    // is absent instead of throwing inside the page.
    const [who, title, instructions, prompt] = await page.evaluate((selectors) => selectors.map((s) => document.querySelector(`.modal ${s}`)?.textContent ?? null), parts);
    assert.deepEqual({ who, title, instructions, prompt }, {
      who: `Build box (127.0.0.1:${server.port})`,
      title: '<U+202E>gnp.exe',
      instructions: 'Read the code from your token<U+200B>.\nThen type it below.',
      prompt: 'PIN<U+202E>: ',
    });
    // The who-asks line comes first in the dialog.
    const order = await page.$$eval('.modal .modal-title, .modal .secret-title, .modal .secret-instructions', (els) => els.map((e) => e.className));
    assert.deepEqual(order, ['modal-title', 'modal-text secret-title', 'modal-text secret-instructions']);
    await page.fill('.modal input[name="secret"]', '1234');
    await page.click('.modal button:has-text("Log in")');
    // The shell's text can appear only after the server has let the user in, so this shows that
    // the answer typed into the dialog was sent.
    await waitForScreen(page, /^hello$/m, 'the shell after the login');
  });

  test('a server that floods past the window ends the session with the clear message; the back end stays small', async () => {
    const server = await startHostileServer({ kind: 'overrun', on: 'shell', bytes: 1024 * MB });
    servers.push(server);
    const backEnd = () => rssOf(app.process.pid!);
    // Measured before the tab is opened, so the memory of the running program itself does not
    // count as growth.
    const before = await backEnd();
    let peak = before;
    // Memory is sampled every 50 ms because a peak may be gone again by the time the session has
    // closed. A failed reading is dropped; left alone it would become an unhandled rejection.
    const sampler = setInterval(() => void backEnd().then((rss) => (peak = Math.max(peak, rss)), () => undefined), 50);
    try {
      // With the password in the host and the agent off, no login dialog comes between opening the
      // tab and the flood.
      await openTab({ address: '127.0.0.1', port: server.port, username: 'tester', password: 'x', useAgent: false });
      const text = await waitForScreen(page, /Connection closed\. Press \[Enter\] to reconnect\./, 'the closed line', 60_000);
      // The reason and the end are the last lines, after all the output the channel held.
      assert.match(text, /\nThe server sent more data than the connection allows\.\s*\nConnection closed\. Press \[Enter\] to reconnect\.\s*$/);
    } finally {
      clearInterval(sampler);
    }
    // One last reading catches growth that came after the last tick of the sampler.
    peak = Math.max(peak, await backEnd());
    console.log(`# back end under a window overrun: ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB; server sent ${(server.sent / MB).toFixed(1)} MB of 1024 MB`);
    assert.ok(server.sent < 1024 * MB, 'cut off long before the server was done');
    // The allowance is for growth over the reading taken at the start: from 300 MB, a peak of 499
    // MB would pass and one of 500 MB would not. Holding the whole 1024 MB on offer would go far
    // beyond it.
    assert.ok(peak - before < 200 * MB, `the back end grew by ${((peak - before) / MB).toFixed(0)} MB`);
  });
});
