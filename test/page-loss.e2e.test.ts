// When the window loses its page (a reload, a crashed renderer) its tabs are
// gone: their sessions must not stay open on the servers. When the browser
// itself dies, the program ends with a failure and says so.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { processesOfUid, processRef, processTree, signal } from './hosts/processes.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { fakeOpener, launch, testProgram, waitForScreen, type Api, type Hook } from './support/terminal-app.js';
import { until } from './support/wait.js';

const skip = hostsSkipReason();
const NOTICE = 'The window was reloaded; open sessions were closed.';

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
  } catch {
    return '';
  }
}

describe('losing the page or the browser', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let sshd: SshHost;
  let user: TestUser;
  let programDir: string;
  let dataDir: string;
  let app: Awaited<ReturnType<typeof launch>>;
  let page: Page;
  let hostId: string;

  before(async () => {
    [display, sshd, user, programDir, dataDir] = await Promise.all([
      startDisplay(),
      startSshHost({ auth: ['password'] }),
      createTestUser(),
      testProgram(),
      mkdtemp(join(tmpdir(), 'tolvik-e2e-')),
    ]);
    app = await launch(programDir, display.name, dataDir, await fakeOpener(programDir));
    page = app.page;
    hostId = await page.evaluate(
      async (h) => {
        const { api } = globalThis as unknown as { api: Api };
        return ((await api.call('save-item', 'hosts', { address: h.address, port: h.port, username: h.user, password: h.password, label: 'Lost box' })) as { id: string }).id;
      },
      { address: sshd.address, port: sshd.port, user: user.name, password: user.password },
    );
  });
  after(async () => {
    await ownBrowser?.close().catch(() => undefined);
    await app?.stop();
    await sshd?.stop?.();
    await user?.remove();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (programDir) await rm(programDir, { recursive: true, force: true });
  });

  /** A terminal tab logged in to the test host, with the user's shell running there. */
  const openTab = async () => {
    await page.evaluate(async (hid) => {
      const { api } = globalThis as unknown as { api: Api };
      const hook = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
      hook.state.vault = await api.call('load-vault');
      hook.tabOpeners.ssh!({ ...(hook.state.vault as { hosts: { id: string }[] }).hosts.find((x) => x.id === hid) });
    }, hostId);
    const question = await page.waitForSelector('.message-box button', { timeout: 3000 }).catch(() => null);
    await question?.click();
    await page.waitForSelector('.term-area .tab-overlay', { state: 'detached', timeout: 20_000 });
    await page.keyboard.type('echo logged-in-$((40+2))\n');
    await waitForScreen(page, /^logged-in-42$/m, 'the shell');
    assert.ok(processesOfUid(user.uid).length > 0, 'the shell runs on the server');
  };

  let ownBrowser: Browser | null = null;
  /** A new DevTools connection of the test's own, and the app page in it. */
  const reattach = async () => {
    const port = Number((await readFile(join(dataDir, 'browser', 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
    // A connection made while the page is still down sees it as crashed for good: try again until it is up.
    page = await until(
      async () => {
        await ownBrowser?.close();
        ownBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const found = ownBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'http://localhost/');
        const alive = await found?.evaluate(() => '__tolvikTabs' in globalThis).catch(() => false);
        return alive ? found : undefined;
      },
      'the app page',
      20_000,
    );
  };

  const pageBack = async () => {
    await until(() => page.evaluate(() => '__tolvikTabs' in globalThis).catch(() => false), 'the UI loaded again', 20_000);
    await page.waitForSelector(`.toast:has-text("${NOTICE}")`, { timeout: 10_000 });
    await until(() => processesOfUid(user.uid).length === 0, 'the session on the server closed', 15_000);
  };

  test('a reload closes the sessions of the old page and says so', async () => {
    await openTab();
    await page.reload();
    await pageBack();
    // The new page works: a tab opened now logs in.
    await openTab();
  });

  test('a crashed renderer: the UI comes back with the notice, the sessions are closed', async () => {
    await openTab();
    const renderers = processTree(processRef(app.process.pid!)!).filter((p) => / --type=renderer /.test(commandLine(p.pid)));
    assert.ok(renderers.length > 0, 'the page has a renderer');
    for (const r of renderers) signal(r, 'SIGKILL');
    // The test's DevTools client gives up on a crashed page; the window does not.
    await reattach();
    await pageBack();
    await openTab();
  });

  test('the browser killed: the program ends with status 1 and one line saying so', async () => {
    const browser = processTree(processRef(app.process.pid!)!).find((p) => p.pid !== app.process.pid && !/ --type=/.test(commandLine(p.pid)));
    assert.ok(browser, 'the browser process');
    signal(browser, 'SIGKILL');
    assert.equal(await app.exited, 1);
    assert.match(app.output(), /^The browser window ended unexpectedly\. Tolvik has quit; start it again\.$/m);
    assert.doesNotMatch(app.output(), /\n\s+at /, 'no stack trace');
  });
});
