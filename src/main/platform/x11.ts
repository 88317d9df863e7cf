// The one libX11 connection of the back end: the library loaded through koffi,
// the display opened once for the program's life, and the error handlers that
// keep a vanished window or a lost server from ending Node.

import koffi from 'koffi';

export type Ptr = bigint;

export interface WindowAttributes {
  x: number;
  y: number;
  map_state: number;
  width: number;
  height: number;
}

export interface XLib {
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
  XMoveResizeWindow(d: Ptr, w: bigint, x: number, y: number, width: number, height: number): number;
  XMapWindow(d: Ptr, w: bigint): number;
  XUnmapWindow(d: Ptr, w: bigint): number;
  XRaiseWindow(d: Ptr, w: bigint): number;
  XSetInputFocus(d: Ptr, w: bigint, revertTo: number, time: number): number;
  XFlush(d: Ptr): number;
  XSync(d: Ptr, discard: number): number;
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
export const ANY_PROPERTY_TYPE = 0n;
export const XA_CARDINAL = 6n;
export const XA_STRING = 31n;
export const XA_WINDOW = 33n;
export const XA_WM_NAME = 39n;
export const XA_WM_CLASS = 67n;
export const IS_VIEWABLE = 2;
const SUCCESS = 0;

/** Longest property read, in 32-bit units: plenty for names and client lists, bounded against odd clients. */
const MAX_PROPERTY_LONGS = 1 << 16;
/** A tree walk stops after this many windows, so a crowded display cannot stall the back end. */
export const MAX_TREE_WINDOWS = 20_000;

let loaded: XLib | null | undefined;
/** Displays whose server connection broke; Xlib must not be asked anything more on them. */
export const brokenDisplays = new Set<Ptr>();

export function loadX11(): XLib | null {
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
      XMoveResizeWindow: lib.func('int XMoveResizeWindow(Display *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)'),
      XMapWindow: lib.func('int XMapWindow(Display *d, unsigned long w)'),
      XUnmapWindow: lib.func('int XUnmapWindow(Display *d, unsigned long w)'),
      XRaiseWindow: lib.func('int XRaiseWindow(Display *d, unsigned long w)'),
      XSetInputFocus: lib.func('int XSetInputFocus(Display *d, unsigned long w, int revertTo, unsigned long time)'),
      XFlush: lib.func('int XFlush(Display *d)'),
      XSync: lib.func('int XSync(Display *d, int discard)'),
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
export function withQuietErrors<T>(x: XLib, fn: () => T): T {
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

/**
 * Runs Xlib calls with our handlers set and waits for the server's answer
 * before they go: an error about a window that vanished meanwhile (BadWindow)
 * arrives asynchronously, and under the default handler it ends Node.
 */
export function x11Op<T>(x: XLib, d: Ptr, fn: () => T): T {
  return withQuietErrors(x, () => {
    const result = fn();
    if (!brokenDisplays.has(d)) x.XSync(d, 0);
    return result;
  });
}

/** Open displays by name, kept for the program's life; a broken one is opened again on the next ask. */
const displays = new Map<string, Promise<Ptr | null>>();

/**
 * The shared connection to a display, opened on first use. Null when libX11
 * is missing or the display cannot be reached (within `timeoutMs`).
 */
export async function sharedDisplay(name: string, timeoutMs = 5000): Promise<{ x: XLib; d: Ptr } | null> {
  const x = loadX11();
  if (!x || !name) return null;
  let opening = displays.get(name);
  if (opening) {
    const d = await opening;
    if (d !== null && !brokenDisplays.has(d)) return { x, d };
    // A lost connection is not closed (Xlib must not be asked anything more on it); a failed open is tried again.
    if (displays.get(name) === opening) displays.delete(name);
  }
  opening = displays.get(name) ?? openDisplay(x, name, timeoutMs);
  displays.set(name, opening);
  const d = await opening;
  if (d === null) {
    if (displays.get(name) === opening) displays.delete(name);
    return null;
  }
  return { x, d };
}

export function queryChildren(x: XLib, d: Ptr, w: bigint): bigint[] {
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

export function readProperty(x: XLib, d: Ptr, w: bigint, property: bigint, reqType: bigint): Property | null {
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

export function hasProperty(x: XLib, d: Ptr, w: bigint, property: bigint): boolean {
  return readProperty(x, d, w, property, ANY_PROPERTY_TYPE) !== null;
}

export function readBytes(x: XLib, d: Ptr, w: bigint, property: bigint, reqType: bigint): Buffer | null {
  const p = readProperty(x, d, w, property, reqType);
  return p && p.format === 8 ? p.bytes : null;
}

export function readLongs(x: XLib, d: Ptr, w: bigint, property: bigint, reqType: bigint): bigint[] | null {
  const p = readProperty(x, d, w, property, reqType);
  return p && p.format === 32 ? p.longs : null;
}
