// The real program with the terminal module and a small test handle bundled
// into its page script (`__tolvikTabs`: the tab openers and the UI state), so
// terminal tests and benchmarks can open tabs without the hosts view and
// nothing in the product carries a test hook.

import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './app.js';
import { createTestUser, startSshHost, type SshHost, type TestUser } from '../hosts/index.js';
import { startDisplay, type TestDisplay } from './display.js';
import { programWithPageScript } from './program-copy.js';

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
  return programWithPageScript('tolvik-term-', HOOK);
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

/** Starts the copy made by testProgram, with the given opener first on its PATH and no session bus. */
export async function launch(programDir: string, display: string, dataDir: string, opener: { bin: string }, env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const app = await startApp({
    display,
    dataDir,
    main: join(programDir, 'dist/main.cjs'),
    env: { PATH: `${opener.bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', ...env },
  });
  await app.page.waitForFunction(() => '__tolvikTabs' in globalThis);
  return app;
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

/**
 * The program copy on a test display with one stored host on a real sshd
 * (password login): what tests of terminal tabs share.
 */
export interface TerminalRig {
  display: TestDisplay;
  sshd: SshHost;
  user: TestUser;
  programDir: string;
  dataDir: string;
  app: RunningApp;
  hostId: string;
  /** Opens a terminal tab to the host on `page`, accepts the host key the first time, waits for the shell; answers the tab's id. */
  openTab(page: Page): Promise<string>;
  stop(): Promise<void>;
}

export async function startTerminalRig(label: string): Promise<TerminalRig> {
  const [display, sshd, user, programDir, dataDir] = await Promise.all([
    startDisplay(),
    startSshHost({ auth: ['password'] }),
    createTestUser(),
    testProgram(),
    mkdtemp(join(tmpdir(), 'tolvik-e2e-')),
  ]);
  const app = await launch(programDir, display.name, dataDir, await fakeOpener(programDir));
  const hostId = await app.page.evaluate(
    async (h) => {
      const { api } = globalThis as unknown as { api: Api };
      return ((await api.call('save-item', 'hosts', { address: h.address, port: h.port, username: h.user, password: h.password, label: h.label })) as { id: string }).id;
    },
    { address: sshd.address, port: sshd.port, user: user.name, password: user.password, label },
  );
  return {
    display,
    sshd,
    user,
    programDir,
    dataDir,
    app,
    hostId,
    async openTab(page) {
      const id = await page.evaluate(async (hid) => {
        const { api } = globalThis as unknown as { api: Api };
        const hook = (globalThis as unknown as { __tolvikTabs: Hook }).__tolvikTabs;
        hook.state.vault = await api.call('load-vault');
        const before = new Set(hook.state.tabs.map((t) => t.id));
        hook.tabOpeners.ssh!({ ...(hook.state.vault as { hosts: { id: string }[] }).hosts.find((x) => x.id === hid) });
        // The first tab waits for the terminal widget to load.
        for (;;) {
          const opened = hook.state.tabs.find((t) => !before.has(t.id));
          if (opened) return opened.id;
          await new Promise((r) => setTimeout(r, 10));
        }
      }, hostId);
      // Only the first connection asks about the host key.
      const question = await page.waitForSelector('.message-box button', { timeout: 3000 }).catch(() => null);
      await question?.click();
      await page.waitForSelector('.term-area .tab-overlay', { state: 'detached', timeout: 20_000 });
      await page.keyboard.type('echo ready-$((40+2))\n');
      await waitForScreen(page, /^ready-42$/m, 'the shell');
      return id;
    },
    async stop() {
      await app.stop();
      await sshd.stop?.();
      await user.remove();
      await display.stop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(programDir, { recursive: true, force: true });
    },
  };
}
