// The window host and bridge on their own, with the built UI, for tests of
// back-end facilities that the UI draws (message boxes, the file picker).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Bridge } from '../../src/main/bridge.js';
import { findBrowser } from '../../src/main/window-host/browser-finder.js';
import { UiAssets } from '../../src/main/window-host/ui-assets.js';
import { WindowHost } from '../../src/main/window-host/window-host.js';
import { ROOT } from './app.js';

export interface HostHarness {
  host: WindowHost;
  bridge: Bridge;
  /** The playwright driver; absent when started without one (benchmarks). */
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export interface HostOptions {
  /**
   * A script to run as the page's program instead of the app's UI (bundled
   * on the fly): tests of UI building blocks expose them from there.
   */
  entry?: string;
  /** Registers the requests and commands the page will use, before it loads. */
  setup?(bridge: Bridge): void;
}

export async function startHost(display: string, options?: HostOptions): Promise<HostHarness>;
export async function startHost(display: string, options: HostOptions & { driver: false }): Promise<Omit<HostHarness, 'browser' | 'page'>>;
export async function startHost(
  display: string,
  options: HostOptions & { driver?: boolean } = {},
): Promise<Partial<HostHarness> & Omit<HostHarness, 'browser' | 'page'>> {
  const driver = options.driver !== false;
  const profile = await mkdtemp(join(tmpdir(), 'tolvik-host-'));
  const assets = UiAssets.fromDirectory(join(ROOT, 'dist', 'renderer'));
  if (options.entry) {
    const bundle = await build({ entryPoints: [options.entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'error' });
    assets.add('/app.js', bundle.outputFiles[0]!.text);
  }
  assets.add('/env.js', 'globalThis.tolvikEnv = Object.freeze({"platform":"linux","systemFrame":true,"version":"test"});\n');
  const host = new WindowHost({
    browserPath: findBrowser({ platform: process.platform, env: process.env, configured: null, home: tmpdir() }).path,
    profileDir: profile,
    assets,
    platform: process.platform,
    asRoot: process.getuid?.() === 0,
    x11: true,
    testDevtoolsPort: driver,
    env: { ...process.env, DISPLAY: display },
  });
  const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
  bridge.handle('version', () => 'test');
  options.setup?.(bridge);
  host.on('message', (p) => bridge.receive(p));
  bridge.attach(host);
  await host.start();
  await host.showUi();
  const close = async (browser?: Browser) => {
    await browser?.close().catch(() => undefined);
    await host.close();
    await rm(profile, { recursive: true, force: true });
  };
  if (!driver) return { host, bridge, close: () => close() };
  const port = await host.testDevtoolsPort();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'http://localhost/');
  if (!page) throw new Error('no app page');
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object' || document.readyState === 'complete');
  return {
    host,
    bridge,
    browser,
    page,
    close: () => close(browser),
  };
}
