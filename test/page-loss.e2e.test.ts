// When the window loses its page (a reload, a crashed renderer) its tabs are
// gone: their sessions must not stay open on the servers. When the browser
// itself dies, the program ends with a failure and says so.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hostsSkipReason } from './hosts/index.js';
import { processesOfUid, processRef, processTree, signal } from './hosts/processes.js';
import { startTerminalRig, type TerminalRig } from './support/terminal-app.js';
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
  let rig: TerminalRig;
  let page: Page;

  before(async () => {
    rig = await startTerminalRig('Lost box');
    page = rig.app.page;
  });
  after(async () => {
    await ownBrowser?.close().catch(() => undefined);
    await rig?.stop();
  });

  /** A terminal tab logged in to the test host, with the user's shell running there. */
  const openTab = async () => {
    await rig.openTab(page);
    assert.ok(processesOfUid(rig.user.uid).length > 0, 'the shell runs on the server');
  };

  let ownBrowser: Browser | null = null;
  /** A new DevTools connection of the test's own, and the app page in it. */
  const reattach = async () => {
    const port = Number((await readFile(join(rig.dataDir, 'browser', 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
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
    await until(() => processesOfUid(rig.user.uid).length === 0, 'the session on the server closed', 15_000);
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
    const renderers = processTree(processRef(rig.app.process.pid!)!).filter((p) => / --type=renderer /.test(commandLine(p.pid)));
    assert.ok(renderers.length > 0, 'the page has a renderer');
    for (const r of renderers) signal(r, 'SIGKILL');
    // The test's DevTools client gives up on a crashed page; the window does not.
    await reattach();
    await pageBack();
    await openTab();
  });

  test('the browser killed: the program ends with status 1 and one line saying so', async () => {
    const browser = processTree(processRef(rig.app.process.pid!)!).find((p) => p.pid !== rig.app.process.pid && !/ --type=/.test(commandLine(p.pid)));
    assert.ok(browser, 'the browser process');
    signal(browser, 'SIGKILL');
    assert.equal(await rig.app.exited, 1);
    assert.match(rig.app.output(), /^The browser window ended unexpectedly\. Tolvik has quit; start it again\.$/m);
    assert.doesNotMatch(rig.app.output(), /\n\s+at /, 'no stack trace');
  });
});
