// The real program with the terminal module and a small test handle bundled
// into its page script (`__tolvikTabs`: the tab openers and the UI state), so
// terminal tests and benchmarks can open tabs without the hosts view and
// nothing in the product carries a test hook.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from './app.js';

const HOOK = `
import './app.js';
import './terminal.js';
import { state } from './state.js';
import { tabOpeners } from './tabs.js';
import { TERM_THEMES } from './themes.js';
Object.defineProperty(globalThis, '__tolvikTabs', { value: Object.freeze({ tabOpeners, state, termThemes: TERM_THEMES }) });
`;

/** A copy of dist/ whose page script carries the terminal and the test handle. */
export async function testProgram(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-term-'));
  await cp(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  // Beside the sources and modules, so it runs as a development tree.
  await symlink(join(ROOT, 'src'), join(dir, 'src'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await build({
    stdin: { contents: HOOK, resolveDir: join(ROOT, 'src/renderer'), loader: 'ts', sourcefile: 'terminal-test.ts' },
    bundle: true,
    outfile: join(dir, 'dist/renderer/app.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  return dir;
}

/**
 * An xdg-open first on the program's PATH that only notes what it was asked
 * to open, so links can be followed without a desktop.
 */
export async function fakeOpener(programDir: string): Promise<{ bin: string; log: string }> {
  const bin = join(programDir, 'bin');
  const log = join(programDir, 'opened.log');
  await mkdir(bin);
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  await writeFile(log, '');
  return { bin, log };
}

export function xdotool(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  return r.stdout.trim();
}

export async function launch(programDir: string, display: string, dataDir: string, opener: { bin: string }): Promise<{ child: ChildProcess; browser: Browser; page: Page; output: () => string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
    DISPLAY: display,
    TOLVIK_DATA_DIR: dataDir,
    TOLVIK_TEST_DEVTOOLS: '1',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  };
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [join(programDir, 'dist/main.cjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const output = () => text;
  const deadline = Date.now() + 20_000;
  let port = 0;
  while (!port) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no DevTools port:\n${output()}`);
    port = await readFile(join(dataDir, 'browser', 'DevToolsActivePort'), 'utf8').then((t) => Number(t.split('\n')[0]) || 0, () => 0);
    if (!port) await new Promise((r) => setTimeout(r, 50));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  while (Date.now() < deadline) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'http://localhost/');
    if (page) {
      await page.waitForFunction(() => '__tolvikTabs' in globalThis);
      return { child, browser, page, output };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the app page did not appear:\n${output()}`);
}

export type Hook = {
  tabOpeners: { ssh?: (host: unknown) => void };
  state: {
    vault: unknown;
    active: string;
    tabs: {
      id: string;
      kind: string;
      alive?: boolean;
      ended?: boolean;
      applySettings?(): void;
      term?: {
        cols: number;
        rows: number;
        options: { fontSize?: number };
        focus(): void;
        getSelection(): string;
        selectAll(): void;
        select(column: number, row: number, length: number): void;
        clearSelection(): void;
        write(data: string, parsed?: () => void): void;
        buffer: { active: { length: number; viewportY: number; getLine(i: number): { translateToString(trim: boolean): string } | undefined } };
      };
    }[];
  };
};
export type Api = { call(name: string, ...args: unknown[]): Promise<unknown> };

/** The active terminal's whole buffer as text. */
export function screen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const { state } = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
    const tab = state.tabs.find((t) => t.id === state.active);
    const buffer = tab?.term?.buffer.active;
    if (!buffer) return '';
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
    return lines.join('\n');
  });
}

/** Waits for the active terminal to show `pattern`; the whole buffer is returned. */
export async function waitForScreen(page: Page, pattern: RegExp, what: string, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let text = '';
  while (Date.now() < deadline) {
    text = await screen(page);
    if (pattern.test(text)) return text;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: ${pattern} not on the screen:\n${text}`);
}

/** Resident memory of a process in bytes, from /proc. */
export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Ends the program started by launch: the browser connection, then the process. */
export async function stopLaunched(app: { child: ChildProcess; browser: Browser }): Promise<void> {
  await app.browser.close().catch(() => undefined);
  if (app.child.exitCode !== null) return;
  const gone = new Promise((r) => app.child.once('exit', r));
  app.child.kill('SIGTERM');
  const timer = setTimeout(() => app.child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}
