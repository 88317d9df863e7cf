// Finds the X11 id of our own browser app window, so native clients (RDP)
// can be drawn into it. Talks to libX11 directly through koffi.

import koffi from 'koffi';

export interface X11WindowQuery {
  /** Process id of the browser that owns the window (`_NET_WM_PID`). */
  pid: number;
  /** The `--class` the browser was started with; matches WM_CLASS instance or class. */
  wmClass: string;
  /** When given, the window name must equal it (`_NET_WM_NAME` or WM_NAME). */
  title?: string;
}

export interface X11FindOptions {
  /** X display name; defaults to $DISPLAY. */
  display?: string;
  /** How long to keep looking for a window that has not appeared yet (default 5000 ms). */
  timeoutMs?: number;
}

type Ptr = bigint;

interface WindowAttributes {
  map_state: number;
  width: number;
  height: number;
}

interface XLib {
  XOpenDisplayAsync(name: string): Promise<Ptr | null>;
  XCloseDisplay(d: Ptr): number;
  XDefaultRootWindow(d: Ptr): number | bigint;
  XInternAtom(d: Ptr, name: string, onlyIfExists: number): number | bigint;
  XGetWindowProperty(
    d: Ptr,
    w: bigint,
    property: bigint,
    offset: number,
    length: number,
    del: number,
    reqType: bigint,
    actualType: [number | bigint],
    actualFormat: [number],
    nitems: [number | bigint],
    bytesAfter: [number | bigint],
    prop: [Ptr | null],
  ): number;
  XQueryTree(
    d: Ptr,
    w: bigint,
    root: [number | bigint],
    parent: [number | bigint],
    children: [Ptr | null],
    count: [number],
  ): number;
  XGetWindowAttributes(d: Ptr, w: bigint, attrs: Partial<WindowAttributes>): number;
  XFree(p: Ptr): number;
  XSetErrorHandler(handler: Ptr | null): Ptr | null;
  XSetIOErrorHandler(handler: Ptr | null): Ptr | null;
  /** Missing before libX11 1.7; without it a lost server connection ends the process. */
  XSetIOErrorExitHandler: ((d: Ptr, handler: Ptr, data: Ptr | null) => void) | null;
  /** Registered callbacks, kept for the life of the process. */
  ignoreErrors: Ptr;
  ioError: Ptr;
  ioExit: Ptr;
}

// Predefined atoms and constants from X.h / Xatom.h.
const ANY_PROPERTY_TYPE = 0n;
const XA_CARDINAL = 6n;
const XA_STRING = 31n;
const XA_WINDOW = 33n;
const XA_WM_NAME = 39n;
const XA_WM_CLASS = 67n;
const IS_VIEWABLE = 2;
const SUCCESS = 0;

/** Longest property read, in 32-bit units: plenty for names and client lists, bounded against odd clients. */
const MAX_PROPERTY_LONGS = 1 << 16;
/** A tree walk stops after this many windows, so a crowded display cannot stall the back end. */
const MAX_TREE_WINDOWS = 20_000;
const RETRY_MS = 50;
const DEFAULT_TIMEOUT_MS = 5000;

let loaded: XLib | null | undefined;
/** Displays whose server connection broke; Xlib must not be asked anything more on them. */
const brokenDisplays = new Set<Ptr>();

function loadX11(): XLib | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.platform === 'win32' || process.platform === 'darwin') return null;
  try {
    const lib = koffi.load('libX11.so.6');
    koffi.opaque('Display');
    koffi.struct('XWindowAttributes', {
      x: 'int',
      y: 'int',
      width: 'int',
      height: 'int',
      border_width: 'int',
      depth: 'int',
      visual: 'void *',
      root: 'unsigned long',
      class: 'int',
      bit_gravity: 'int',
      win_gravity: 'int',
      backing_store: 'int',
      backing_planes: 'unsigned long',
      backing_pixel: 'unsigned long',
      save_under: 'int',
      colormap: 'unsigned long',
      map_installed: 'int',
      map_state: 'int',
      all_event_masks: 'long',
      your_event_mask: 'long',
      do_not_propagate_mask: 'long',
      override_redirect: 'int',
      screen: 'void *',
    });
    const errorHandler = koffi.proto('int TolvikXErrorHandler(Display *d, void *event)');
    const ioErrorHandler = koffi.proto('int TolvikXIOErrorHandler(Display *d)');
    const ioExitHandler = koffi.proto('void TolvikXIOErrorExitHandler(Display *d, void *data)');

    // Must come before any other Xlib call: opening runs on a worker thread.
    lib.func('int XInitThreads()')();
    const open = lib.func('Display *XOpenDisplay(const char *name)');
    let ioExitSetter: XLib['XSetIOErrorExitHandler'] = null;
    try {
      ioExitSetter = lib.func('void XSetIOErrorExitHandler(Display *d, TolvikXIOErrorExitHandler *h, void *data)');
    } catch {
      ioExitSetter = null;
    }
    loaded = {
      XOpenDisplayAsync: (name) =>
        new Promise((resolve) => {
          open.async(name, (err: unknown, d: Ptr | null) => resolve(err ? null : d));
        }),
      XCloseDisplay: lib.func('int XCloseDisplay(Display *d)'),
      XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(Display *d)'),
      XInternAtom: lib.func('unsigned long XInternAtom(Display *d, const char *name, int onlyIfExists)'),
      XGetWindowProperty: lib.func(
        'int XGetWindowProperty(Display *d, unsigned long w, unsigned long property, long offset, long length, ' +
          'int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, ' +
          '_Out_ unsigned long *nitems, _Out_ unsigned long *bytesAfter, _Out_ void **prop)',
      ),
      XQueryTree: lib.func(
        'int XQueryTree(Display *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, ' +
          '_Out_ void **children, _Out_ unsigned int *count)',
      ),
      XGetWindowAttributes: lib.func(
        'int XGetWindowAttributes(Display *d, unsigned long w, _Out_ XWindowAttributes *attrs)',
      ),
      XFree: lib.func('int XFree(void *p)'),
      XSetErrorHandler: lib.func('TolvikXErrorHandler *XSetErrorHandler(TolvikXErrorHandler *h)'),
      XSetIOErrorHandler: lib.func('TolvikXIOErrorHandler *XSetIOErrorHandler(TolvikXIOErrorHandler *h)'),
      XSetIOErrorExitHandler: ioExitSetter,
      // A window may vanish between listing and reading it (BadWindow); the
      // default handler would end the whole process.
      ignoreErrors: koffi.register(() => 0, koffi.pointer(errorHandler)),
      // A lost server connection: Debian's default handler exits, and so does
      // the default exit handler. Ours mark the display and return, after
      // which Xlib answers every call on it with a failure.
      ioError: koffi.register((d: Ptr | null) => {
        if (d !== null) brokenDisplays.add(d);
        return 0;
      }, koffi.pointer(ioErrorHandler)),
      ioExit: koffi.register((d: Ptr | null) => {
        if (d !== null) brokenDisplays.add(d);
      }, koffi.pointer(ioExitHandler)),
    };
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Whether libX11 can be used on this machine (says nothing about a reachable display). */
export function x11Available(): boolean {
  return loadX11() !== null;
}

/** The app window's X11 id (decimal-able bigint), or null when none is found or there is no X display. */
export async function findX11AppWindow(query: X11WindowQuery, opts: X11FindOptions = {}): Promise<bigint | null> {
  const displayName = opts.display ?? process.env['DISPLAY'];
  if (!displayName) return null;
  if (!Number.isSafeInteger(query.pid) || query.pid <= 0 || !query.wmClass) return null;
  const timeoutMs = Number.isFinite(opts.timeoutMs) ? Math.max(0, opts.timeoutMs as number) : DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  const x = loadX11();
  if (!x) return null;

  const display = await openDisplay(x, displayName, timeoutMs);
  if (display === null) return null;
  try {
    for (;;) {
      const found = withQuietErrors(x, () => scan(x, display, query));
      if (found !== null || brokenDisplays.has(display)) return found;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MS, left)));
    }
  } finally {
    withQuietErrors(x, () => x.XCloseDisplay(display));
    brokenDisplays.delete(display);
  }
}

/** Opens off the main thread: a server that accepts but never answers must not freeze the back end. */
async function openDisplay(x: XLib, name: string, timeoutMs: number): Promise<Ptr | null> {
  const opening = x.XOpenDisplayAsync(name);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), Math.max(timeoutMs, 1000));
  });
  const first = await Promise.race([opening, late]);
  clearTimeout(timer);
  if (first === 'late') {
    // Whoever opens it late still has to close it.
    void opening.then((d) => {
      if (d !== null) x.XCloseDisplay(d);
    });
    return null;
  }
  if (first !== null && x.XSetIOErrorExitHandler) x.XSetIOErrorExitHandler(first, x.ioExit, null);
  return first;
}

/**
 * The handlers are process-wide, so ours are in place only while our own
 * calls run (the scan is synchronous) and whatever was there before returns.
 */
function withQuietErrors<T>(x: XLib, fn: () => T): T {
  const previous = x.XSetErrorHandler(x.ignoreErrors);
  // Without the per-display exit handler (libX11 before 1.7) a lost
  // connection would still end the process; keep the default there.
  const previousIo = x.XSetIOErrorExitHandler ? x.XSetIOErrorHandler(x.ioError) : undefined;
  try {
    return fn();
  } finally {
    if (previousIo !== undefined) x.XSetIOErrorHandler(previousIo);
    x.XSetErrorHandler(previous);
  }
}

interface Atoms {
  clientList: bigint;
  pid: bigint;
  netName: bigint;
  utf8: bigint;
  wmState: bigint;
}

function scan(x: XLib, d: Ptr, query: X11WindowQuery): bigint | null {
  // Only atoms that already exist: a missing one means no window carries that property.
  const atom = (name: string): bigint => BigInt(x.XInternAtom(d, name, 1));
  const atoms: Atoms = {
    clientList: atom('_NET_CLIENT_LIST'),
    pid: atom('_NET_WM_PID'),
    netName: atom('_NET_WM_NAME'),
    utf8: atom('UTF8_STRING'),
    wmState: atom('WM_STATE'),
  };
  if (atoms.pid === 0n || brokenDisplays.has(d)) return null;
  const root = BigInt(x.XDefaultRootWindow(d));
  if (atoms.clientList !== 0n && windowManagerRunning(x, d, root)) {
    const clients = readLongs(x, d, root, atoms.clientList, XA_WINDOW);
    return pickWindow(x, d, clients ?? [], query, atoms);
  }
  return pickWindow(x, d, walkTree(x, d, root), query, atoms);
}

/**
 * A window manager that quit leaves its root properties behind, so the client
 * list counts only while the check window it names still points at itself.
 */
function windowManagerRunning(x: XLib, d: Ptr, root: bigint): boolean {
  const check = BigInt(x.XInternAtom(d, '_NET_SUPPORTING_WM_CHECK', 1));
  if (check === 0n) return false;
  const named = readLongs(x, d, root, check, XA_WINDOW)?.[0];
  if (named === undefined || named === 0n) return false;
  return readLongs(x, d, named, check, XA_WINDOW)?.[0] === named;
}

/** The first viewable match, else the first match that is managed but hidden (minimised). */
function pickWindow(x: XLib, d: Ptr, windows: Iterable<bigint>, query: X11WindowQuery, atoms: Atoms): bigint | null {
  let hidden: bigint | null = null;
  for (const w of windows) {
    if (brokenDisplays.has(d)) return null;
    const pid = readLongs(x, d, w, atoms.pid, XA_CARDINAL);
    if (!pid || pid.length < 1 || pid[0] !== BigInt(query.pid)) continue;
    if (!classMatches(readBytes(x, d, w, XA_WM_CLASS, XA_STRING), query.wmClass)) continue;
    if (query.title !== undefined && !titleMatches(x, d, w, query.title, atoms)) continue;
    const attrs: Partial<WindowAttributes> = {};
    if (!x.XGetWindowAttributes(d, w, attrs)) continue;
    if (attrs.map_state === IS_VIEWABLE) return w;
    // The browser's hidden leader window shares pid and class but is never managed.
    if (hidden === null && atoms.wmState !== 0n && hasProperty(x, d, w, atoms.wmState)) hidden = w;
  }
  return hidden;
}

function classMatches(raw: Buffer | null, wmClass: string): boolean {
  if (!raw) return false;
  // "instance\0class\0"
  const parts = raw.toString('latin1').split('\0');
  return parts[0] === wmClass || parts[1] === wmClass;
}

function titleMatches(x: XLib, d: Ptr, w: bigint, title: string, atoms: Atoms): boolean {
  if (atoms.netName !== 0n && atoms.utf8 !== 0n) {
    const net = readBytes(x, d, w, atoms.netName, atoms.utf8);
    if (net && net.toString('utf8') === title) return true;
  }
  const legacy = readProperty(x, d, w, XA_WM_NAME, ANY_PROPERTY_TYPE);
  if (!legacy || legacy.format !== 8) return false;
  const encoding = legacy.type === XA_STRING ? 'latin1' : 'utf8';
  return legacy.bytes.toString(encoding) === title;
}

/** Every window under root, breadth first, for displays without a window manager's client list. */
function* walkTree(x: XLib, d: Ptr, root: bigint): Generator<bigint> {
  const queue: bigint[] = [root];
  let seen = 0;
  while (queue.length > 0 && seen < MAX_TREE_WINDOWS) {
    const parent = queue.shift() as bigint;
    const children = queryChildren(x, d, parent);
    for (const child of children) {
      if (++seen > MAX_TREE_WINDOWS) return;
      yield child;
      queue.push(child);
    }
  }
}

function queryChildren(x: XLib, d: Ptr, w: bigint): bigint[] {
  if (brokenDisplays.has(d)) return [];
  const rootOut: [number | bigint] = [0];
  const parentOut: [number | bigint] = [0];
  const childrenOut: [Ptr | null] = [null];
  const countOut: [number] = [0];
  const ok = x.XQueryTree(d, w, rootOut, parentOut, childrenOut, countOut);
  const list = childrenOut[0];
  if (list === null) return [];
  try {
    if (!ok || countOut[0] <= 0) return [];
    return (koffi.decode(list, 'unsigned long', countOut[0]) as (number | bigint)[]).map((v) => BigInt(v));
  } finally {
    x.XFree(list);
  }
}

interface Property {
  type: bigint;
  format: number;
  /** Format 8: the bytes (empty otherwise). */
  bytes: Buffer;
  /** Format 32: the items, which Xlib hands over as C longs (empty otherwise). */
  longs: bigint[];
}

function readProperty(x: XLib, d: Ptr, w: bigint, property: bigint, reqType: bigint): Property | null {
  if (brokenDisplays.has(d)) return null;
  const typeOut: [number | bigint] = [0];
  const formatOut: [number] = [0];
  const nitemsOut: [number | bigint] = [0];
  const afterOut: [number | bigint] = [0];
  const dataOut: [Ptr | null] = [null];
  const status = x.XGetWindowProperty(
    d, w, property, 0, MAX_PROPERTY_LONGS, 0, reqType,
    typeOut, formatOut, nitemsOut, afterOut, dataOut,
  );
  const data = dataOut[0];
  try {
    const type = BigInt(typeOut[0]);
    const format = formatOut[0];
    const nitems = Number(nitemsOut[0]);
    // A type mismatch reports the real type and returns no data.
    if (status !== SUCCESS || type === 0n || (reqType !== ANY_PROPERTY_TYPE && type !== reqType)) return null;
    const property: Property = { type, format, bytes: Buffer.alloc(0), longs: [] };
    if (data === null || nitems <= 0) return property;
    // Copy out before XFree: the data lives in Xlib's memory.
    if (format === 8) property.bytes = Buffer.from(koffi.decode(data, 'uint8_t', nitems) as number[]);
    else if (format === 32) {
      property.longs = (koffi.decode(data, 'unsigned long', nitems) as (number | bigint)[]).map((v) => BigInt(v));
    }
    return property;
  } finally {
    if (data !== null) x.XFree(data);
  }
}

function hasProperty(x: XLib, d: Ptr, w: bigint, property: bigint): boolean {
  return readProperty(x, d, w, property, ANY_PROPERTY_TYPE) !== null;
}

function readBytes(x: XLib, d: Ptr, w: bigint, property: bigint, reqType: bigint): Buffer | null {
  const p = readProperty(x, d, w, property, reqType);
  return p && p.format === 8 ? p.bytes : null;
}

function readLongs(x: XLib, d: Ptr, w: bigint, property: bigint, reqType: bigint): bigint[] | null {
  const p = readProperty(x, d, w, property, reqType);
  return p && p.format === 32 ? p.longs : null;
}
