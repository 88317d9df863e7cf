// The terminal tab in the real program against a real sshd on loopback:
//  - output throughput: a 200 MB flood of 100-character lines, from the request
//    until the widget has parsed the last byte, beside the transport floor
//    (OpenSSH's own `ssh -tt` to the same server and user, output to /dev/null,
//    over an already open connection as ours is) and the renderer floors (the
//    same lines written straight into the same widget in 64 KB chunks, as
//    strings and as bytes, and for reference as bytes in the tab's own
//    slices); beside it the old delivery path (the lines as Runtime.evaluate
//    calls from the bench's own DevTools session), with the page's main-thread
//    split for each path;
//  - keystroke echo latency: real key events with `cat` on the pty, from the
//    key-down to the echoed character parsed into the widget, idle and while
//    a second tab floods;
//  - memory: ten tabs each holding a full scrollback, beside one tab with none.
// It only prints; nothing here fails on a slow figure. Needs root (a test
// user), sshd, Xvfb, openbox and Chromium. TOLVIK_BENCH_FLOOD_MB sets a
// smaller flood for a quick look. TOLVIK_BENCH_RDP_TAB=1 keeps an embedded
// RDP tab open behind the terminal tabs (a local RDP server), to compare
// against a run without one.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, open, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { findBrowser } from '../src/main/window-host/browser-finder.js';
import { WRITE_SLICE_BYTES } from '../src/renderer/terminal-rules.js';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from '../test/hosts/index.js';
import { onPath, processRef, processTree } from '../test/hosts/processes.js';
import { startDisplay, type TestDisplay } from '../test/support/display.js';
import { fakeOpener, launch, rssOf, testProgram, type Api } from '../test/support/terminal-app.js';
import { startRdpServer, type RdpServer } from '../test/support/rdp-server.js';

const FLOOD_MB = Number(process.env.TOLVIK_BENCH_FLOOD_MB) || 200;
const RUNS = 3;
const KEYS = 250;
/** Keys typed while a second tab floods. */
const FLOODED_KEYS = 100;
/** Keys per input line; Enter in between keeps the echo on one row. */
const KEYS_PER_LINE = 50;
const TABS = 10;
const LINE = 'The quick brown fox jumps over the lazy dog 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopq\n';
const FLOOD_LINES = Math.floor((FLOOD_MB * 1024 * 1024) / LINE.length);
const FLOOD_BYTES = FLOOD_LINES * LINE.length;
/** An 80-character scrollback line; seq puts the line number in front. */
const FILL_FORMAT = '%06g abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789 .,:;-+=';
const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// Page-side shapes: the parts of the widget and the bridge this file touches.
type Disposable = { dispose(): void };
type BenchTerm = {
  rows: number;
  cols: number;
  options: { scrollback?: number };
  write(data: string | Uint8Array, parsed?: () => void): void;
  reset(): void;
  focus(): void;
  onTitleChange(fn: (title: string) => void): Disposable;
  onWriteParsed(fn: () => void): Disposable;
  buffer: {
    active: {
      length: number;
      baseY: number;
      cursorX: number;
      cursorY: number;
      getLine(i: number): { getCell(x: number): { getChars(): string } | undefined } | undefined;
    };
  };
};
type BenchTab = { id: string; kind?: string; alive?: boolean; term?: BenchTerm; tabEl?: HTMLElement };
type BenchHook = { tabOpeners: { ssh?: (host: unknown) => void }; state: { vault: unknown; active: string; tabs: BenchTab[] } };
type PageApi = Api & {
  on(name: string, fn: (...args: unknown[]) => void): () => void;
  ssh: { write(id: string, text: string): void };
};
type PageGlobals = {
  __tolvikTabs: BenchHook;
  api: PageApi;
  __echo?: EchoProbe;
  /** The old delivery path's page function and its end, installed for that run only. */
  __benchDeliver?: (seq: number, text: string) => Promise<void> | undefined;
  __benchDrained?: () => Promise<void>;
  __floodCount?: { bytes: number; t0: number; stop(): { bytes: number; ms: number } };
};
type EchoProbe = { pending: { key: string; t: number } | null; parsed: number[]; frame: number[]; stop(): void };

function browserSkipReason(): string | false {
  try {
    findBrowser({ platform: process.platform, env: process.env, configured: null, home: homedir() });
    return false;
  } catch (e) {
    return `no browser for the window: ${e instanceof Error ? e.message : String(e)}`;
  }
}

const skip = hostsSkipReason() || (['Xvfb', 'openbox'].find((c) => !onPath(c)) ? 'Xvfb and openbox are needed for the window' : false) || browserSkipReason();
if (skip) {
  console.log(`terminal bench skipped: ${skip}`);
  process.exit(0);
}

/** A folder the test user can read, holding the flood file. */
async function floodFile(): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-term-bench-'));
  await chmod(dir, 0o755);
  const file = join(dir, 'flood.txt');
  const fh = await open(file, 'w', 0o644);
  try {
    const perBlock = Math.floor((1024 * 1024) / LINE.length);
    const block = LINE.repeat(perBlock);
    let left = FLOOD_LINES;
    for (; left >= perBlock; left -= perBlock) await fh.write(block);
    if (left) await fh.write(LINE.repeat(left));
  } finally {
    await fh.close();
  }
  await chmod(file, 0o644);
  return { dir, file };
}

// ---- processes ------------------------------------------------------------------

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function procField(pid: number, file: string, key: string): number {
  try {
    return Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** CPU seconds a process has used so far (user and system). */
function cpuSeconds(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

/**
 * The browser's processes below the back end. The app page's renderer is
 * taken to be the largest renderer: the program opens one page, and any
 * other renderer (a spare the browser keeps warm) holds no content.
 */
function browserProcesses(backEnd: number): { all: number[]; renderer: number | null; renderers: number } {
  const root = processRef(backEnd);
  const all = root ? processTree(root).map((r) => r.pid).filter((pid) => pid !== backEnd && /chrom/.test(cmdline(pid))) : [];
  const renderers = all.filter((pid) => cmdline(pid).includes('--type=renderer'));
  let renderer: number | null = null;
  for (const pid of renderers) if (renderer === null || procField(pid, 'status', 'VmRSS') > procField(renderer, 'status', 'VmRSS')) renderer = pid;
  return { all, renderer, renderers: renderers.length };
}

type CpuGroups = { backEnd: number; renderer: number; browserOther: number; sshd: number };

function cpuGroups(backEnd: number, sshdPid: number | null): CpuGroups {
  const b = browserProcesses(backEnd);
  const sum = (pids: number[]) => pids.reduce((s, pid) => s + cpuSeconds(pid), 0);
  const sshdRef = sshdPid === null ? null : processRef(sshdPid);
  return {
    backEnd: cpuSeconds(backEnd),
    renderer: b.renderer === null ? 0 : cpuSeconds(b.renderer),
    browserOther: sum(b.all.filter((pid) => pid !== b.renderer)),
    sshd: sshdRef ? sum(processTree(sshdRef).map((r) => r.pid)) : 0,
  };
}

// ---- OpenSSH floor --------------------------------------------------------------

function sshArgs(sshd: SshHost, user: TestUser, control: string): string[] {
  return [
    '-S', control,
    '-i', user.keys.plain.path,
    '-o', 'IdentitiesOnly=yes',
    '-o', 'StrictHostKeyChecking=no',
    '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'BatchMode=yes',
    '-o', 'LogLevel=ERROR',
    '-p', String(sshd.port),
    `${user.name}@${sshd.address}`,
  ];
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** One OpenSSH connection held open, so each floor run times the channel only, as ours does. */
async function startMaster(sshd: SshHost, user: TestUser, control: string): Promise<ChildProcess> {
  const master = spawn('ssh', ['-M', '-N', '-o', 'ControlPersist=no', ...sshArgs(sshd, user, control)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  master.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (existsSync(control) && spawnSync('ssh', ['-O', 'check', ...sshArgs(sshd, user, control)], { stdio: 'ignore' }).status === 0) return master;
    if (master.exitCode !== null || Date.now() > deadline) {
      master.kill('SIGKILL');
      await exited(master);
      throw new Error(`the OpenSSH master connection did not come up: ${stderr.trim()}`);
    }
    await sleep(50);
  }
}

async function sshFloor(sshd: SshHost, user: TestUser, control: string, file: string): Promise<number> {
  const devNull = openSync('/dev/null', 'w');
  try {
    const t0 = performance.now();
    // stdin stays an open pipe: an early end of input would end a pty session.
    const child = spawn('ssh', ['-tt', ...sshArgs(sshd, user, control), 'cat', file], { stdio: ['pipe', devNull, 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
    const code = await exited(child);
    const ms = performance.now() - t0;
    if (code !== 0) throw new Error(`ssh -tt cat ended with ${String(code)}: ${stderr.trim()}`);
    return ms;
  } finally {
    closeSync(devNull);
  }
}

// ---- the page -------------------------------------------------------------------

/** tsx keeps function names with a helper the page does not have; page functions need it defined. */
async function preparePage(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
}

/** Opens a terminal tab to the stored host; resolves with its id once connected. */
async function openTab(page: Page, hostId: string, trustKey: boolean): Promise<string> {
  const id = await page.evaluate(async (hid) => {
    const { __tolvikTabs: hook } = globalThis as unknown as PageGlobals;
    const before = new Set(hook.state.tabs.map((t) => t.id));
    hook.tabOpeners.ssh!({ ...(hook.state.vault as { hosts: { id: string }[] }).hosts.find((x) => x.id === hid) });
    // The first tab waits for the terminal widget to load.
    for (;;) {
      const opened = hook.state.tabs.find((t) => !before.has(t.id));
      if (opened) return opened.id;
      await new Promise((r) => setTimeout(r, 10));
    }
  }, hostId);
  if (trustKey) await page.click('.message-box button', { timeout: 20_000 });
  await page.waitForFunction(
    (tid) => (globalThis as unknown as PageGlobals).__tolvikTabs.state.tabs.find((t) => t.id === tid)?.alive === true,
    id,
    { timeout: 20_000 },
  );
  return id;
}

type TitleRun = { ms: number; bytes: number; writes: number };

/**
 * Sends a command line to each tab and resolves, per tab, with the
 * milliseconds until the widget parsed the title the command ends with, and
 * the output bytes written into the tab's widget meanwhile (counted by
 * wrapping that widget's write for the run; the tab's own notices are text
 * and do not count).
 */
function runUntilTitle(
  page: Page,
  jobs: { id: string; command: string; mark: string }[],
  reset: boolean,
  timeoutMs: number,
): Promise<TitleRun[]> {
  return page.evaluate(
    ({ jobs, reset, timeoutMs }) => {
      const { __tolvikTabs: hook, api } = globalThis as unknown as PageGlobals;
      return Promise.all(
        jobs.map(
          (job) =>
            new Promise<TitleRun>((resolve, reject) => {
              const term = hook.state.tabs.find((t) => t.id === job.id)!.term!;
              if (reset) term.reset();
              let bytes = 0;
              let writes = 0;
              const own = Object.prototype.hasOwnProperty.call(term, 'write');
              const write = term.write;
              term.write = function (this: BenchTerm, data: string | Uint8Array, parsed?: () => void) {
                if (data instanceof Uint8Array) {
                  bytes += data.length;
                  writes++;
                }
                return write.call(this, data, parsed);
              };
              const restore = () => {
                if (own) term.write = write;
                else delete (term as Partial<BenchTerm>).write;
              };
              const timer = setTimeout(() => {
                sub.dispose();
                restore();
                // The widget's queue, read for the report only.
                const queued = (term as unknown as { _core?: { _writeBuffer?: { _pendingData?: number } } })._core?._writeBuffer?._pendingData;
                reject(
                  new Error(
                    `no end marker within ${timeoutMs / 1000} s: ${bytes} bytes in ${writes} writes reached the widget; ` +
                      `the widget has ${String(queued)} queued`,
                  ),
                );
              }, timeoutMs);
              const sub = term.onTitleChange((title) => {
                if (title !== job.mark) return;
                const ms = performance.now() - t0;
                clearTimeout(timer);
                sub.dispose();
                restore();
                resolve({ ms, bytes, writes });
              });
              const t0 = performance.now();
              api.ssh.write(job.id, job.command);
            }),
        ),
      );
    },
    { jobs, reset, timeoutMs },
  );
}

/**
 * The same lines, as the pty hands them on (CR LF), written straight into the
 * tab's widget in chunks of whole lines up to `chunkBytes`, as strings or as
 * bytes encoded once beforehand (the form Tolvik writes).
 */
function rendererFloor(page: Page, id: string, chunkBytes: number, form: 'text' | 'bytes'): Promise<number> {
  return page.evaluate(
    ({ id, line, lines, chunkBytes, form }) =>
      new Promise<number>((resolve) => {
        const term = (globalThis as unknown as PageGlobals).__tolvikTabs.state.tabs.find((t) => t.id === id)!.term!;
        term.reset();
        const per = Math.floor(chunkBytes / line.length);
        const encode = (n: number): string | Uint8Array => (form === 'bytes' ? new TextEncoder().encode(line.repeat(n)) : line.repeat(n));
        const chunk = encode(per);
        const tail = encode(lines % per);
        let left = lines;
        let inFlight = 0;
        // About 1 MB waiting at a time, as the tab itself allows before holding the channel.
        const depth = Math.ceil((1024 * 1024) / chunk.length);
        const pump = () => {
          while (inFlight < depth && left > 0) {
            const n = Math.min(per, left);
            left -= n;
            inFlight++;
            term.write(n === per ? chunk : tail, () => {
              inFlight--;
              if (left > 0) pump();
              else if (inFlight === 0) resolve(performance.now() - t0);
            });
          }
        };
        const t0 = performance.now();
        pump();
      }),
    { id, line: LINE.replace('\n', '\r\n'), lines: FLOOD_LINES, chunkBytes, form },
  );
}

/** Unparsed characters above which the page function below holds its caller, as the page holds its pulls. */
const EVALUATE_HIGH_CHARS = 2 * 1024 * 1024;
const EVALUATE_CHUNK_CHARS = 128 * 1024;
const EVALUATE_IN_FLIGHT = 16;

/**
 * The old delivery path, from the bench's own DevTools session: the flood's
 * text, cut as the stream comes (not at line ends), sent as Runtime.evaluate
 * calls of a page function that writes its argument into the tab's widget,
 * so many in flight. A call resolves at once unless the widget has more than
 * the mark unparsed, then once it is under it again, which keeps memory
 * bounded as the tab's hold did. Resolves with the milliseconds until the
 * widget has parsed the last chunk.
 */
async function evaluateDeliveries(page: Page, cdp: CDPSession, id: string): Promise<number> {
  await page.evaluate(
    ({ id, high }) => {
      const g = globalThis as unknown as PageGlobals;
      const term = g.__tolvikTabs.state.tabs.find((t) => t.id === id)!.term!;
      term.reset();
      let unparsed = 0;
      let waiters: (() => void)[] = [];
      let drained: (() => void) | null = null;
      g.__benchDeliver = (_seq, text) => {
        unparsed += text.length;
        term.write(text, () => {
          unparsed -= text.length;
          if (unparsed === 0) drained?.();
          if (unparsed >= high) return;
          const ready = waiters;
          waiters = [];
          for (const w of ready) w();
        });
        return unparsed < high ? undefined : new Promise<void>((resolve) => waiters.push(resolve));
      };
      g.__benchDrained = () => (unparsed === 0 ? Promise.resolve() : new Promise<void>((resolve) => (drained = resolve)));
    },
    { id, high: EVALUATE_HIGH_CHARS },
  );
  const line = LINE.replace('\n', '\r\n');
  const total = FLOOD_LINES * line.length;
  // One stretch of text from which every chunk can be cut at its offset in the stream.
  const stretch = line.repeat(Math.ceil(EVALUATE_CHUNK_CHARS / line.length) + 1);
  const chunkAt = (offset: number) => {
    const from = offset % line.length;
    return stretch.slice(from, from + Math.min(EVALUATE_CHUNK_CHARS, total - offset));
  };
  let sent = 0;
  let seq = 0;
  const t0 = performance.now();
  const send = async (): Promise<void> => {
    while (sent < total) {
      const text = chunkAt(sent);
      sent += text.length;
      // The sequence number keeps every call's source its own, as real output was.
      await cdp.send('Runtime.evaluate', { expression: `globalThis.__benchDeliver(${seq++}, ${JSON.stringify(text)})`, awaitPromise: true });
    }
  };
  await Promise.all(Array.from({ length: EVALUATE_IN_FLIGHT }, send));
  await page.evaluate(() => (globalThis as unknown as PageGlobals).__benchDrained!());
  const ms = performance.now() - t0;
  await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    delete g.__benchDeliver;
    delete g.__benchDrained;
  });
  return ms;
}

/**
 * Types `keys` letters into the tab (which runs `cat` on its pty) as real key
 * events and measures, per key, the time from the key-down to the echoed
 * character parsed into the widget and to the next animation frame.
 */
async function echoProbe(page: Page, id: string, keys: number): Promise<{ parsed: number[]; frame: number[] }> {
  await page.evaluate((id) => {
    const g = globalThis as unknown as PageGlobals;
    const term = g.__tolvikTabs.state.tabs.find((t) => t.id === id)!.term!;
    term.focus();
    const probe: EchoProbe = { pending: null, parsed: [], frame: [], stop: () => undefined };
    // Capture phase on the document: before the widget's own handler sees the key.
    const onKey = (e: KeyboardEvent) => {
      if (e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) probe.pending = { key: e.key, t: performance.now() };
    };
    document.addEventListener('keydown', onKey, true);
    const sub = term.onWriteParsed(() => {
      const p = probe.pending;
      if (!p) return;
      const buffer = term.buffer.active;
      if (buffer.cursorX < 1 || buffer.getLine(buffer.baseY + buffer.cursorY)?.getCell(buffer.cursorX - 1)?.getChars() !== p.key) return;
      probe.pending = null;
      probe.parsed.push(performance.now() - p.t);
      requestAnimationFrame(() => probe.frame.push(performance.now() - p.t));
    });
    probe.stop = () => {
      document.removeEventListener('keydown', onKey, true);
      sub.dispose();
    };
    g.__echo = probe;
  }, id);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  try {
    for (let i = 0; i < keys; i++) {
      if (i > 0 && i % KEYS_PER_LINE === 0) {
        await page.keyboard.press('Enter');
        await sleep(150);
      }
      await page.keyboard.press(letters[i % letters.length]!);
      await page.waitForFunction((n) => ((globalThis as unknown as PageGlobals).__echo?.frame.length ?? 0) >= n, i + 1, { timeout: 10_000 });
      // Spread over the frame, so the keys do not all land at one point of it.
      await sleep(8 + Math.random() * 17);
    }
  } finally {
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__echo?.stop()).catch(() => undefined);
  }
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const { parsed, frame } = g.__echo!;
    delete g.__echo;
    return { parsed, frame };
  });
}

type MemoryFigures = { backEnd: number; heap: number; buffers: number; renderer: number; browserRss: number; browserPss: number; renderers: number };

async function memory(cdp: CDPSession, backEnd: number): Promise<MemoryFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const b = browserProcesses(backEnd);
  return {
    backEnd: await rssOf(backEnd),
    heap: usage.usedSize,
    // The widget keeps its lines in typed arrays, whose contents live outside the JS heap.
    buffers: usage.backingStorageSize ?? 0,
    renderer: b.renderer === null ? 0 : procField(b.renderer, 'status', 'VmRSS'),
    browserRss: b.all.reduce((s, pid) => s + procField(pid, 'status', 'VmRSS'), 0),
    browserPss: b.all.reduce((s, pid) => s + procField(pid, 'smaps_rollup', 'Pss'), 0),
    renderers: b.renderers,
  };
}

/** The page's cumulative main-thread times, in seconds, by kind of work. */
const PAGE_TIMES = ['TaskDuration', 'ScriptDuration', 'V8CompileDuration', 'DevToolsCommandDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type PageTimes = Record<(typeof PAGE_TIMES)[number], number>;

async function pageTimes(cdp: CDPSession): Promise<PageTimes> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const out = {} as PageTimes;
  for (const name of PAGE_TIMES) out[name] = metrics.find((m) => m.name === name)?.value ?? 0;
  return out;
}

function addTimes(into: PageTimes, before: PageTimes, after: PageTimes): void {
  for (const name of PAGE_TIMES) into[name] += after[name] - before[name];
}

// ---- the run --------------------------------------------------------------------

let display: TestDisplay | undefined;
let sshd: SshHost | undefined;
let user: TestUser | undefined;
let programDir: string | undefined;
let dataDir: string | undefined;
let flood: { dir: string; file: string } | undefined;
let controlDir: string | undefined;
let master: ChildProcess | undefined;
let app: Awaited<ReturnType<typeof launch>> | undefined;
let rdpServer: RdpServer | undefined;
try {
  if (process.env.TOLVIK_BENCH_RDP_TAB === '1') rdpServer = await startRdpServer({ width: 800, height: 600 });
  display = await startDisplay();
  sshd = await startSshHost({ auth: ['password', 'publickey'] });
  user = await createTestUser();
  programDir = await testProgram();
  dataDir = await mkdtemp(join(tmpdir(), 'tolvik-term-bench-data-'));
  flood = await floodFile();
  controlDir = await mkdtemp(join(tmpdir(), 'tolvik-term-bench-ssh-'));
  const control = join(controlDir, 'control');
  master = await startMaster(sshd, user, control);

  app = await launch(
    programDir,
    display.name,
    dataDir,
    await fakeOpener(programDir),
    rdpServer ? { HOME: rdpServer.clientHome, XDG_CONFIG_HOME: join(rdpServer.clientHome, '.config') } : {},
  );
  const { page, process: child } = app;
  const backEnd = child.pid!;
  await page.setViewportSize({ width: 1100, height: 700 }).catch(() => undefined);
  await preparePage(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  const hostId = await page.evaluate(
    async (h) => {
      const { __tolvikTabs: hook, api } = globalThis as unknown as PageGlobals;
      const saved = (await api.call('save-item', 'hosts', { address: h.address, port: h.port, username: h.user, password: h.password, label: 'Bench box' })) as { id: string };
      // The UI reloads after its own changes only.
      hook.state.vault = await api.call('load-vault');
      return saved.id;
    },
    { address: sshd.address, port: sshd.port, user: user.name, password: user.password },
  );
  if (rdpServer) {
    // An RDP tab first, attached; the terminal tabs then open in front of it.
    await page.evaluate(
      async (r) => {
        const { __tolvikTabs: hook, api } = globalThis as unknown as PageGlobals;
        const saved = (await api.call('save-item', 'hosts', { protocol: 'rdp', address: '127.0.0.1', port: r.port, username: r.user, password: r.password, label: 'Bench desk' })) as { id: string };
        hook.state.vault = await api.call('load-vault');
        (hook.tabOpeners as unknown as { rdp(host: unknown): void }).rdp({ ...saved });
      },
      { port: rdpServer.port, user: rdpServer.user, password: rdpServer.password },
    );
    await page.waitForSelector('.tab.active .tab-dot.on', { timeout: 30_000 });
    console.log('with an RDP tab open behind the terminal tabs');
  }
  const first = await openTab(page, hostId, true);
  const widget = await page.evaluate((id) => {
    const term = (globalThis as unknown as PageGlobals).__tolvikTabs.state.tabs.find((t) => t.id === id)!.term!;
    return { scrollback: term.options.scrollback ?? 0, rows: term.rows, cols: term.cols };
  }, first);
  // Let the prompt arrive before anything is measured.
  await sleep(1000);

  // ---- memory: one empty tab, then ten full ones ----
  const oneTab = await memory(cdp, backEnd);
  const tabs = [first];
  for (let i = 1; i < TABS; i++) tabs.push(await openTab(page, hostId, false));
  const fillLines = widget.scrollback + widget.rows + 100;
  await runUntilTitle(
    page,
    tabs.map((id, i) => ({ id, mark: `fill-done-${i}`, command: `seq -f '${FILL_FORMAT}' 1 ${fillLines}; printf '\\033]0;fill-done-${i}\\007'\r` })),
    false,
    60_000,
  );
  const lengths = await page.evaluate(
    (ids) => ids.map((id) => (globalThis as unknown as PageGlobals).__tolvikTabs.state.tabs.find((t) => t.id === id)!.term!.buffer.active.length),
    tabs,
  );
  const tenTabs = await memory(cdp, backEnd);
  // Back to one tab for the rest; the first one is shown again.
  await page.evaluate((keep) => {
    const { state } = (globalThis as unknown as PageGlobals).__tolvikTabs;
    for (const tab of [...state.tabs]) if (tab.id !== keep && tab.kind !== 'rdp') tab.tabEl?.querySelector<HTMLElement>('.tab-close')?.click();
    state.tabs.find((t) => t.id === keep)!.tabEl!.click();
  }, first);
  await sleep(500);

  // ---- keystroke echo ----
  await page.evaluate((id) => (globalThis as unknown as PageGlobals).api.ssh.write(id, 'clear; cat\r'), first);
  await sleep(500);
  const echo = await echoProbe(page, first, KEYS);
  await page.keyboard.press('Control+KeyC');
  await sleep(300);

  // ---- throughput ----
  const ours: number[] = [];
  const transport: number[] = [];
  const renderer: number[] = [];
  const rendererBytes: number[] = [];
  const rendererSliced: number[] = [];
  const evaluated: number[] = [];
  let received = Infinity;
  let writes = 0;
  const beforeFloods = { backEnd: await rssOf(backEnd), heap: (await cdp.send('Runtime.getHeapUsage')).usedSize };
  const appRenderer = browserProcesses(backEnd).renderer;
  const rendererRss = () => (appRenderer === null ? 0 : procField(appRenderer, 'status', 'VmRSS'));
  const beforeRendererRss = rendererRss();
  type Peaks = { backEnd: number; heap: number; renderer: number };
  /** Samples memory every 250 ms until stopped; answers the peaks. */
  const sample = () => {
    const peak: Peaks = { backEnd: 0, heap: 0, renderer: 0 };
    let sampling = false;
    const timer = setInterval(() => {
      if (sampling) return;
      sampling = true;
      void Promise.all([rssOf(backEnd), cdp.send('Runtime.getHeapUsage')])
        .then(([rss, h]) => {
          peak.backEnd = Math.max(peak.backEnd, rss);
          peak.heap = Math.max(peak.heap, h.usedSize);
          peak.renderer = Math.max(peak.renderer, rendererRss());
        })
        .catch(() => undefined)
        .finally(() => (sampling = false));
    }, 250);
    return {
      stop: (): Peaks => {
        clearInterval(timer);
        return peak;
      },
    };
  };
  const ourPeaks: Peaks[] = [];
  const evaluatePeaks: Peaks[] = [];
  let failure = '';
  const ourCpu: CpuGroups = { backEnd: 0, renderer: 0, browserOther: 0, sshd: 0 };
  const zero = (): PageTimes => ({ TaskDuration: 0, ScriptDuration: 0, V8CompileDuration: 0, DevToolsCommandDuration: 0, LayoutDuration: 0, RecalcStyleDuration: 0 });
  const ourTimes = zero();
  const floorTimes = zero();
  const bytesFloorTimes = zero();
  const evaluateTimes = zero();
  let floorRendererCpu = 0;
  let bytesFloorRendererCpu = 0;
  let evaluateRendererCpu = 0;
  let evaluateBrowserOtherCpu = 0;
  let evaluateSenderCpu = 0;
  // Each measured run starts from a collected heap, so none pays for the garbage of the one before.
  const collected = () => cdp.send('HeapProfiler.collectGarbage');
  /** Runs one floor or path, adding the page's main-thread times and the renderer's CPU it cost. */
  const timed = async (into: PageTimes, work: () => Promise<number>): Promise<{ ms: number; renderer: number; browserOther: number }> => {
    await collected();
    const times = await pageTimes(cdp);
    const cpu = cpuGroups(backEnd, sshd!.pid);
    const ms = await work();
    addTimes(into, times, await pageTimes(cdp));
    const after = cpuGroups(backEnd, sshd!.pid);
    return { ms, renderer: after.renderer - cpu.renderer, browserOther: after.browserOther - cpu.browserOther };
  };
  for (let run = 0; run < RUNS; run++) {
    transport.push(await sshFloor(sshd, user, control, flood.file));

    const text = await timed(floorTimes, () => rendererFloor(page, first, 64 * 1024, 'text'));
    renderer.push(text.ms);
    floorRendererCpu += text.renderer;
    await sleep(300);
    const bytes = await timed(bytesFloorTimes, () => rendererFloor(page, first, 64 * 1024, 'bytes'));
    rendererBytes.push(bytes.ms);
    bytesFloorRendererCpu += bytes.renderer;
    await sleep(300);
    // The tab's own slice size: what cutting output for the widget costs by itself.
    await collected();
    rendererSliced.push(await rendererFloor(page, first, WRITE_SLICE_BYTES, 'bytes'));
    await sleep(300);

    await collected();
    const sampler = sample();
    const times = await pageTimes(cdp);
    const cpu = cpuGroups(backEnd, sshd.pid);
    try {
      const mark = `flood-done-${run}`;
      const [r] = await runUntilTitle(page, [{ id: first, mark, command: `cat ${flood.file}; printf '\\033]0;${mark}\\007'\r` }], true, 90_000);
      ours.push(r!.ms);
      received = Math.min(received, r!.bytes);
      writes += r!.writes;
    } catch (e) {
      // A stuck flood is a finding to print, not a reason to lose the other figures.
      failure = e instanceof Error ? e.message : String(e);
    } finally {
      ourPeaks.push(sampler.stop());
    }
    if (failure) {
      await page.evaluate((id) => (globalThis as unknown as PageGlobals).api.ssh.write(id, '\x03'), first);
      break;
    }
    addTimes(ourTimes, times, await pageTimes(cdp));
    const after = cpuGroups(backEnd, sshd.pid);
    for (const k of Object.keys(ourCpu) as (keyof CpuGroups)[]) ourCpu[k] += after[k] - cpu[k];
    await sleep(300);

    const sender = process.cpuUsage();
    const oldSampler = sample();
    const old = await timed(evaluateTimes, () => evaluateDeliveries(page, cdp, first)).finally(() => evaluatePeaks.push(oldSampler.stop()));
    const senderUsed = process.cpuUsage(sender);
    evaluated.push(old.ms);
    evaluateRendererCpu += old.renderer;
    evaluateBrowserOtherCpu += old.browserOther;
    evaluateSenderCpu += (senderUsed.user + senderUsed.system) / 1e6;
    await sleep(300);
  }
  const afterFlood = await memory(cdp, backEnd);

  // ---- keystroke echo while a second tab floods ----
  const second = await openTab(page, hostId, false);
  await page.evaluate(
    ({ id, file }) => (globalThis as unknown as PageGlobals).api.ssh.write(id, `while :; do cat ${file}; done\r`),
    { id: second, file: flood.file },
  );
  await page.evaluate((keep) => (globalThis as unknown as PageGlobals).__tolvikTabs.state.tabs.find((t) => t.id === keep)!.tabEl!.click(), first);
  await page.evaluate((id) => (globalThis as unknown as PageGlobals).api.ssh.write(id, 'clear; cat\r'), first);
  // Until the flood runs at full speed.
  await sleep(1500);
  let floodedEcho: { parsed: number[]; frame: number[] } = { parsed: [], frame: [] };
  let floodedFailure = '';
  // What the flooding tab's widget took meanwhile, to show the flood kept running.
  await page.evaluate((id) => {
    const g = globalThis as unknown as PageGlobals;
    const term = g.__tolvikTabs.state.tabs.find((t) => t.id === id)!.term!;
    const write = term.write;
    const count = { bytes: 0, t0: performance.now(), stop: () => ({ bytes: 0, ms: 0 }) };
    term.write = function (this: BenchTerm, data: string | Uint8Array, parsed?: () => void) {
      if (data instanceof Uint8Array) count.bytes += data.length;
      return write.call(this, data, parsed);
    };
    count.stop = () => {
      delete (term as Partial<BenchTerm>).write;
      return { bytes: count.bytes, ms: performance.now() - count.t0 };
    };
    g.__floodCount = count;
  }, second);
  try {
    floodedEcho = await echoProbe(page, first, FLOODED_KEYS);
  } catch (e) {
    floodedFailure = e instanceof Error ? e.message : String(e);
  }
  const floodMeanwhile = await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const figures = g.__floodCount!.stop();
    delete g.__floodCount;
    return figures;
  });
  await page.evaluate(
    ({ first, second }) => {
      const { api } = globalThis as unknown as PageGlobals;
      api.ssh.write(first, '\x03');
      api.ssh.write(second, '\x03');
    },
    { first, second },
  );
  await sleep(300);
  await page.evaluate((gone) => (globalThis as unknown as PageGlobals).__tolvikTabs.state.tabs.find((t) => t.id === gone)?.tabEl?.querySelector<HTMLElement>('.tab-close')?.click(), second);
  await sleep(300);

  // ---- report ----
  const rate = (ms: number) => FLOOD_BYTES / 1024 / 1024 / (ms / 1000);
  const rateOf = (xs: number[]) => (xs.length ? rate(median(xs)).toFixed(0) : '-');
  const runsOf = (xs: number[]) => (xs.length ? xs.map((t) => (t / 1000).toFixed(2)).join(' / ') + ' s' : 'none finished');
  const tableRow = (label: string, xs: number[]) => console.log(`${label.padEnd(62)}${rateOf(xs).padStart(8)}   ${runsOf(xs)}`);
  console.log(`output throughput, ${FLOOD_MB} MB of ${LINE.length}-character lines, median of the runs (window ${widget.cols}x${widget.rows})`);
  console.log(`${''.padEnd(62)}${'MB/s'.padStart(8)}   runs`);
  tableRow('transport floor: ssh -tt cat > /dev/null', transport);
  tableRow('renderer floor: 64 KB string writes into the widget', renderer);
  tableRow('renderer floor as bytes: 64 KB Uint8Array writes', rendererBytes);
  tableRow(`  same as bytes, ${WRITE_SLICE_BYTES / 1024} KB writes (the tab's slice size)`, rendererSliced);
  tableRow('Tolvik (pull): request to last byte parsed', ours);
  tableRow(`evaluate deliveries (the old path), ${EVALUATE_CHUNK_CHARS / 1024} KB x ${EVALUATE_IN_FLIGHT} in flight`, evaluated);
  const floors = [
    { name: 'transport floor', mbs: rate(median(transport)) },
    { name: 'bytes floor', mbs: rate(median(rendererBytes)) },
  ].sort((x, y) => x.mbs - y.mbs);
  const slower = floors[0]!;
  const ratio = (xs: number[], floor: number) => (xs.length ? (rate(median(xs)) / floor).toFixed(2) : '-');
  console.log(`ratio ${ratio(ours, slower.mbs)} x of the slower floor, here the ${slower.name} (slower of the transport and the bytes floor; target: at least 0.8 x)`);
  console.log(`  for reference: ${ratio(ours, rate(median(renderer)))} x of the string floor; the old path ${ratio(evaluated, slower.mbs)} x of the slower floor`);
  if (failure) console.log(`  FAILED: ${failure}`);
  // The pty turns every LF into CR LF.
  const wanted = FLOOD_LINES * (LINE.length + 1);
  if (ours.length) {
    const perWrite = received / Math.max(1, writes / ours.length) / 1024;
    const check = received >= wanted ? `all of the flood's ${wanted} bytes` : `WARNING: fewer than the flood's ${wanted} bytes`;
    console.log(`  the widget got at least ${received} bytes of output per run (${check}); ${perWrite.toFixed(1)} KB per widget write`);
  }
  if (ours.length) {
    const wall = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / 1000;
    const pct = (sec: number, seconds: number) => `${((100 * sec) / seconds).toFixed(0)}%`;
    const pageLine = (t: PageTimes, seconds: number) =>
      `main thread busy ${pct(t.TaskDuration, seconds)} (script ${pct(t.ScriptDuration, seconds)}, compile ${pct(t.V8CompileDuration, seconds)}, ` +
      `DevTools commands ${pct(t.DevToolsCommandDuration, seconds)}, layout and style ${pct(t.LayoutDuration + t.RecalcStyleDuration, seconds)})`;
    const oursSeconds = wall(ours);
    console.log('  where the time goes, as a share of wall time (one core = 100%):');
    console.log(`    Tolvik (pull): page ${pageLine(ourTimes, oursSeconds)}`);
    console.log(
      `                   CPU: renderer process ${pct(ourCpu.renderer, oursSeconds)}, other browser processes ${pct(ourCpu.browserOther, oursSeconds)}, ` +
        `back end ${pct(ourCpu.backEnd, oursSeconds)}, sshd and shell ${pct(ourCpu.sshd, oursSeconds)}`,
    );
    if (evaluated.length) {
      const s = wall(evaluated);
      console.log(`    evaluate deliveries: page ${pageLine(evaluateTimes, s)}`);
      console.log(
        `                   CPU: renderer process ${pct(evaluateRendererCpu, s)}, other browser processes ${pct(evaluateBrowserOtherCpu, s)}, ` +
          `the bench's sending process ${pct(evaluateSenderCpu, s)}`,
      );
    }
    console.log(`    string floor: page ${pageLine(floorTimes, wall(renderer))}; CPU: renderer process ${pct(floorRendererCpu, wall(renderer))}`);
    console.log(`    bytes floor:  page ${pageLine(bytesFloorTimes, wall(rendererBytes))}; CPU: renderer process ${pct(bytesFloorRendererCpu, wall(rendererBytes))}`);
  }
  const most = (ps: Peaks[], k: keyof Peaks) => Math.max(0, ...ps.map((x) => x[k]));
  const perRun = (ps: Peaks[]) => ps.map((x) => mb(x.renderer)).join(' / ');
  console.log(
    `  memory during Tolvik's floods, sampled every 250 ms: back end RSS ${mb(beforeFloods.backEnd)} before, peak ${mb(most(ourPeaks, 'backEnd'))}; ` +
      `page JS heap ${mb(beforeFloods.heap)} before, peak ${mb(most(ourPeaks, 'heap'))} (${mb(afterFlood.heap)} after a forced GC); ` +
      `app renderer RSS ${mb(beforeRendererRss)} before, peak per run ${perRun(ourPeaks)}`,
  );
  console.log(
    `  memory during the evaluate deliveries: page JS heap peak ${mb(most(evaluatePeaks, 'heap'))}; app renderer RSS peak per run ${perRun(evaluatePeaks)} ` +
      `(each run starts after a forced GC, but a renderer's RSS may still hold what an earlier run left)`,
  );

  console.log(`\nkeystroke echo over loopback with cat on the pty: ${echo.parsed.length} keys idle, ${floodedEcho.parsed.length} while a second tab runs cat of the flood file in a loop`);
  console.log(`${''.padEnd(40)}${'idle'.padStart(10)}${''.padStart(10)}${'flood in'.padStart(10)}${'tab 2'.padStart(10)}`);
  console.log(`${''.padEnd(40)}${'median'.padStart(10)}${'p99'.padStart(10)}${'median'.padStart(10)}${'p99'.padStart(10)}   target`);
  const ms = (xs: number[], f: (xs: number[]) => number) => (xs.length ? `${f(xs).toFixed(2)} ms` : '-').padStart(10);
  const echoRow = (label: string, idle: number[], flooded: number[], target: string) =>
    console.log(`${label.padEnd(40)}${ms(idle, median)}${ms(idle, (xs) => percentile(xs, 0.99))}${ms(flooded, median)}${ms(flooded, (xs) => percentile(xs, 0.99))}   ${target}`);
  echoRow('key-down to echo parsed', echo.parsed, floodedEcho.parsed, 'idle: median < 5 ms, p99 < 20 ms');
  echoRow('key-down to the next animation frame', echo.frame, floodedEcho.frame, '(for reference)');
  if (floodedFailure) console.log(`  FAILED under the flood: ${floodedFailure}`);
  console.log(`  meanwhile the second tab's widget took ${mb(floodMeanwhile.bytes)} in ${(floodMeanwhile.ms / 1000).toFixed(1)} s (${(floodMeanwhile.bytes / 1024 / 1024 / (floodMeanwhile.ms / 1000)).toFixed(0)} MB/s)`);

  console.log(`\nmemory after a forced GC (scrollback setting ${widget.scrollback} lines; tabs filled to ${Math.min(...lengths)}-${Math.max(...lengths)} buffer lines)`);
  console.log(`${''.padEnd(34)}${'back end'.padStart(10)}${'JS heap'.padStart(10)}${'buffers'.padStart(10)}${'renderer'.padStart(10)}${'browser'.padStart(10)}${'browser'.padStart(10)}`);
  console.log(`${''.padEnd(34)}${'RSS'.padStart(10)}${'used'.padStart(10)}${'outside'.padStart(10)}${'RSS'.padStart(10)}${'RSS sum'.padStart(10)}${'PSS sum'.padStart(10)}`);
  const row = (label: string, m: MemoryFigures) =>
    console.log(`${label.padEnd(34)}${mb(m.backEnd).padStart(10)}${mb(m.heap).padStart(10)}${mb(m.buffers).padStart(10)}${mb(m.renderer).padStart(10)}${mb(m.browserRss).padStart(10)}${mb(m.browserPss).padStart(10)}`);
  row('1 tab, empty scrollback', oneTab);
  row(`${TABS} tabs, full scrollback`, tenTabs);
  row('1 tab after the floods', afterFlood);
  console.log(`  (no target; "buffers outside" is the page's array-buffer storage; ${tenTabs.renderers} renderer processes, the largest taken as the app page's)`);
  await cdp.detach().catch(() => undefined);
} finally {
  await app?.stop();
  if (master) {
    master.kill('SIGTERM');
    await exited(master);
  }
  await sshd?.stop();
  await user?.remove();
  await display?.stop();
  await rdpServer?.stop();
  for (const dir of [flood?.dir, controlDir, dataDir, programDir]) if (dir) await rm(dir, { recursive: true, force: true });
}
