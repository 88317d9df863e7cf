// Starts the built program for an end-to-end test, in its own data folder and
// on a test display, and attaches playwright-core to its browser through the
// loopback DevTools port that the test mode opens.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN = join(ROOT, 'dist', 'main.cjs');

export interface RunningApp {
  process: ChildProcess;
  dataDir: string;
  browser: Browser;
  page: Page;
  output(): string;
  /** Resolves with the exit code once the program has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  display: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The back end to run; the project's own build unless a test made a copy. */
  main?: string;
}

export async function newDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tolvik-e2e-'));
}

async function devtoolsPort(profileDir: string, child: ChildProcess, out: () => string): Promise<number> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the program ended early:\n${out()}`);
    try {
      const port = Number((await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no DevTools port was written:\n${out()}`);
}

export function runProgram(args: string[], env: NodeJS.ProcessEnv, main = MAIN): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [main, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

export async function startApp(o: StartOptions): Promise<RunningApp> {
  const dataDir = o.dataDir ?? (await newDataDir());
  const ownDir = !o.dataDir;
  const env: NodeJS.ProcessEnv = { ...process.env, ...o.env, DISPLAY: o.display, TOLVIK_DATA_DIR: dataDir, TOLVIK_TEST_DEVTOOLS: '1' };
  delete env.WAYLAND_DISPLAY;
  // A port file left by an earlier run in the same folder would point nowhere.
  await rm(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  const { child, output, exited } = runProgram([], env, o.main);
  const port = await devtoolsPort(join(dataDir, 'browser'), child, output);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await appPage(browser);
  return {
    process: child,
    dataDir,
    browser,
    page,
    output,
    exited,
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's page once it shows the UI (the boot page comes first). */
/**
 * The open editor drawer, once its slide-in has ended. A click is aimed where
 * its target is and lands a moment later; while the drawer still slides, on a
 * busy machine, it can land beside the target.
 */
export async function restingDrawer(page: Page): Promise<Locator> {
  const drawer = page.locator('.drawer.open');
  await drawer.waitFor();
  await page.waitForFunction(() => document.querySelector('.drawer.open')?.getAnimations().length === 0);
  return drawer;
}

async function appPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.url() === 'http://localhost/') {
          await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
          return page;
        }
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the app page did not appear');
}
