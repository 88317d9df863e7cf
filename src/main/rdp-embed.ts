// Keeps a native RDP client's session window over an RDP tab: Windows (mstsc,
// an owned top-level window moved in screen coordinates) and Linux under X11
// (FreeRDP drawing into a child of our window, moved in its coordinates).

import { t } from '../shared/i18n.js';
import type { ProcessRunner, StartedProcess } from './platform/processes.js';
import { findWindowsOfPid, loadUser32, type User32 } from './platform/user32.js';
import { brokenDisplays, queryChildren, readLongs, sharedDisplay, x11Available, x11Op, XA_CARDINAL, type Ptr, type XLib } from './platform/x11.js';

/** Physical pixels relative to the main window's client area. */
export interface EmbedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type EmbedStart =
  | { rdpFile: string }
  | { command: string; args: readonly string[]; password?: string };

export interface RdpEmbed {
  start(what: EmbedStart): Promise<StartedProcess>;
  attach(bounds: EmbedBounds, cancelled: () => boolean): Promise<boolean>;
  setBounds(bounds?: EmbedBounds): void;
  reposition(): void;
  show(): void;
  hide(): void;
  focus(): void;
  detach(): void;
  kill(): void;
  /** The client's collected standard error. */
  errorTail(): string;
}

export const ATTACH_TIMEOUT_MS = 120_000;
export const ATTACH_POLL_MS = 250;
/** Smaller windows are enlarged to this in each dimension. */
export const MIN_EMBED_SIZE = 50;

// Win32 values.
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const GWLP_HWNDPARENT = -8;
export const WS_CHILD = 0x40000000;
export const WS_POPUP = 0x80000000;
export const FRAME_STYLES = 0x00cf0000;
export const WS_EX_APPWINDOW = 0x00040000;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const SWP_NOZORDER = 0x4;
export const SWP_NOACTIVATE = 0x10;
export const SWP_FRAMECHANGED = 0x20;
export const SWP_SHOWWINDOW = 0x40;
export const SW_HIDE = 0;
export const SW_SHOWNOACTIVATE = 4;
export const SW_SHOW = 5;
export const MSTSC_SESSION_CLASS = 'TscShellContainerClass';

const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const atLeast = (n: number) => Math.max(MIN_EMBED_SIZE, Math.round(n));

/** Polls `find` until it answers a window, the process ends, the tab cancels or the time is up. */
async function waitForWindow<W>(
  process: StartedProcess | null,
  cancelled: () => boolean,
  find: () => W | null,
  timeoutMs: number,
): Promise<W | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (cancelled() || !process?.running) return null;
    const found = find();
    if (found !== null) return found;
    if (Date.now() >= deadline) return null;
    await sleep(Math.min(ATTACH_POLL_MS, Math.max(0, deadline - Date.now())));
  }
}


export interface WinEmbedOptions {
  runner: ProcessRunner;
  user32: User32;
  /** Where the page's viewport starts inside the client area (the browser may draw its own title bar there). */
  pageOffset?: () => { x: number; y: number };
  attachTimeoutMs?: number;
}

export class WinEmbed implements RdpEmbed {
  private process: StartedProcess | null = null;
  private window: bigint | null = null;
  private bounds: EmbedBounds | null = null;
  private visible = true;

  constructor(private readonly parent: bigint, private readonly o: WinEmbedOptions) {}

  async start(what: EmbedStart): Promise<StartedProcess> {
    const file = 'rdpFile' in what ? what.rdpFile : undefined;
    this.process = await this.o.runner.start('mstsc.exe', file === undefined ? [] : [file]);
    return this.process;
  }

  async attach(bounds: EmbedBounds, cancelled: () => boolean): Promise<boolean> {
    const u = this.o.user32;
    const pid = this.process?.pid;
    const found = await waitForWindow(
      this.process,
      cancelled,
      // Login and certificate dialogs come first with other classes; they stay ordinary windows.
      () => (pid === undefined ? null : (findWindowsOfPid(u, pid, MSTSC_SESSION_CLASS)[0] ?? null)),
      this.o.attachTimeoutMs ?? ATTACH_TIMEOUT_MS,
    );
    if (found === null) return false;
    const style = Number(u.getLong(found, GWL_STYLE) & 0xffffffffn);
    u.setLong(found, GWL_STYLE, BigInt(((style & ~FRAME_STYLES & ~WS_CHILD) | WS_POPUP) >>> 0));
    const ex = Number(u.getLong(found, GWL_EXSTYLE) & 0xffffffffn);
    u.setLong(found, GWL_EXSTYLE, BigInt(((ex & ~WS_EX_APPWINDOW) | WS_EX_TOOLWINDOW) >>> 0));
    // The main window becomes its owner, not its parent: composited content would hide a child.
    u.setLong(found, GWLP_HWNDPARENT, this.parent);
    this.window = found;
    this.setBounds(bounds);
    return true;
  }

  setBounds(bounds?: EmbedBounds): void {
    if (bounds) this.bounds = bounds;
    const b = this.bounds;
    if (this.window === null || !b) return;
    const offset = this.o.pageOffset?.() ?? { x: 0, y: 0 };
    const at = this.o.user32.clientToScreen(this.parent, b.x + offset.x, b.y + offset.y);
    const flags = SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED | (this.visible ? SWP_SHOWWINDOW : 0);
    this.o.user32.setWindowPos(this.window, 0n, at.x, at.y, atLeast(b.width), atLeast(b.height), flags);
  }

  reposition(): void {
    this.setBounds();
  }

  show(): void {
    this.visible = true;
    if (this.window === null) return;
    this.o.user32.showWindow(this.window, SW_SHOWNOACTIVATE);
    this.setBounds();
  }

  hide(): void {
    this.visible = false;
    if (this.window !== null) this.o.user32.showWindow(this.window, SW_HIDE);
  }

  focus(): void {
    if (this.window !== null && this.visible) this.o.user32.setForeground(this.window);
  }

  detach(): void {
    const w = this.window;
    if (w === null) return;
    const u = this.o.user32;
    u.setLong(w, GWLP_HWNDPARENT, 0n);
    const style = Number(u.getLong(w, GWL_STYLE) & 0xffffffffn);
    u.setLong(w, GWL_STYLE, BigInt(((style & ~WS_POPUP) | FRAME_STYLES) >>> 0));
    const ex = Number(u.getLong(w, GWL_EXSTYLE) & 0xffffffffn);
    u.setLong(w, GWL_EXSTYLE, BigInt(((ex & ~WS_EX_TOOLWINDOW) | WS_EX_APPWINDOW) >>> 0));
    u.showWindow(w, SW_SHOW);
    u.setWindowPos(w, 0n, 80, 80, this.bounds?.width ?? 1280, this.bounds?.height ?? 800, SWP_NOZORDER | SWP_FRAMECHANGED | SWP_SHOWWINDOW);
    this.window = null;
  }

  kill(): void {
    this.process?.kill();
  }

  errorTail(): string {
    return this.process?.errorTail() ?? '';
  }
}

/** The X connection and process of one embedded FreeRDP client. */
export interface LinuxEmbedOptions {
  runner: ProcessRunner;
  x: XLib;
  display: Ptr;
  attachTimeoutMs?: number;
}

export class LinuxEmbed implements RdpEmbed {
  /** Windows some tab holds: two tabs attaching at once must not take each other's. */
  private static readonly held = new Set<bigint>();

  private process: StartedProcess | null = null;
  private before = new Set<bigint>();
  private window: bigint | null = null;
  private bounds: EmbedBounds | null = null;

  constructor(private readonly parent: bigint, private readonly o: LinuxEmbedOptions) {}

  /** Opens (or shares) the display first, so a missing X server fails here. */
  static async create(parent: bigint, runner: ProcessRunner, displayName = process.env.DISPLAY ?? ''): Promise<LinuxEmbed> {
    const shared = await sharedDisplay(displayName);
    if (!shared) throw new Error(t('No connection to the X server (Tolvik is not running under X11/XWayland).'));
    return new LinuxEmbed(parent, { runner, x: shared.x, display: shared.d });
  }

  private op<T>(fn: (x: XLib, d: Ptr) => T): T | undefined {
    const { x, display } = this.o;
    if (brokenDisplays.has(display)) return undefined;
    return x11Op(x, display, () => fn(x, display));
  }

  private children(): bigint[] {
    return this.op((x, d) => queryChildren(x, d, this.parent)) ?? [];
  }

  async start(what: EmbedStart): Promise<StartedProcess> {
    if (!('command' in what)) throw new Error('FreeRDP needs a command line');
    this.before = new Set(this.children());
    this.process = await this.o.runner.start(what.command, [...what.args, `/parent-window:${this.parent.toString(10)}`], {
      input: what.password === undefined ? undefined : what.password + '\n',
    });
    const started = this.process;
    void started.exited.then(() => {
      if (this.window !== null && this.process === started) LinuxEmbed.held.delete(this.window);
    });
    return started;
  }

  async attach(bounds: EmbedBounds, cancelled: () => boolean): Promise<boolean> {
    const found = await waitForWindow(this.process, cancelled, () => this.pickNewChild(), this.o.attachTimeoutMs ?? ATTACH_TIMEOUT_MS);
    if (found === null) return false;
    LinuxEmbed.held.add(found);
    this.window = found;
    this.setBounds(bounds);
    return true;
  }

  /**
   * The top-most child carrying this client's _NET_WM_PID, even one whose id
   * was there before the start: the X server hands a new client the id base
   * of one that just left, so a reconnect's window can have the old window's
   * id (measured). Failing that, the top-most new child that carries no pid at
   * all. A window another tab holds, or one naming another process, is never taken.
   */
  private pickNewChild(): bigint | null {
    const pid = this.process?.pid;
    return (
      this.op((x, d) => {
        const atom = BigInt(x.XInternAtom(d, '_NET_WM_PID', 1));
        const free = queryChildren(x, d, this.parent).filter((w) => !LinuxEmbed.held.has(w));
        let unowned: bigint | null = null;
        for (let i = free.length - 1; i >= 0; i--) {
          const w = free[i]!;
          const owner = atom === 0n ? undefined : readLongs(x, d, w, atom, XA_CARDINAL)?.[0];
          if (owner !== undefined && pid !== undefined && owner === BigInt(pid)) return w;
          if (owner === undefined && unowned === null && !this.before.has(w)) unowned = w;
        }
        return unowned;
      }) ?? null
    );
  }

  setBounds(bounds?: EmbedBounds): void {
    const w = this.window;
    if (w === null) return;
    if (bounds) this.bounds = bounds;
    const b = this.bounds;
    if (!b) return;
    this.op((x, d) => {
      x.XMoveResizeWindow(d, w, Math.round(b.x), Math.round(b.y), atLeast(b.width), atLeast(b.height));
      x.XRaiseWindow(d, w);
    });
  }

  /** A child window moves with its parent. */
  reposition(): void {}

  show(): void {
    const w = this.window;
    if (w === null) return;
    this.op((x, d) => x.XMapWindow(d, w));
    this.setBounds();
  }

  hide(): void {
    const w = this.window;
    if (w !== null) this.op((x, d) => x.XUnmapWindow(d, w));
  }

  focus(): void {
    const w = this.window;
    if (w !== null) this.op((x, d) => x.XSetInputFocus(d, w, REVERT_TO_PARENT, CURRENT_TIME));
  }

  /** A FreeRDP window cannot be let go cleanly; the tab restarts the host in a separate window instead. */
  detach(): void {}

  kill(): void {
    this.process?.kill();
    if (this.window !== null) LinuxEmbed.held.delete(this.window);
  }

  errorTail(): string {
    return this.process?.errorTail() ?? '';
  }
}

export type EmbedSupport = { ok: true } | { ok: false; reason: string };

/** Whether embedding can work here at all (the RDP module adds its own checks). */
export async function embedSupported(platform: NodeJS.Platform, displayName = process.env.DISPLAY ?? ''): Promise<EmbedSupport> {
  if (platform === 'win32') {
    return loadUser32() ? { ok: true } : { ok: false, reason: t('The native-call library is not available.') };
  }
  if (platform === 'darwin') return { ok: false, reason: t('Platform not supported') };
  if (!x11Available()) return { ok: false, reason: t('The native-call library is not available.') };
  const shared = await sharedDisplay(displayName);
  if (!shared) return { ok: false, reason: t('No connection to the X server (Tolvik is not running under X11/XWayland).') };
  return { ok: true };
}

/** The platform's embedding object for the main window's native handle. */
export async function createEmbed(
  handle: bigint,
  o: { platform: NodeJS.Platform; runner: ProcessRunner; pageOffset?: () => { x: number; y: number } },
): Promise<RdpEmbed> {
  if (o.platform === 'win32') {
    const user32 = loadUser32();
    if (!user32) throw new Error(t('The native-call library is not available.'));
    return new WinEmbed(handle, { runner: o.runner, user32, pageOffset: o.pageOffset });
  }
  return LinuxEmbed.create(handle, o.runner);
}
