// Finds the X11 id of our own browser app window, so native clients (RDP)
// can be drawn into it, over the back end's one display connection.

import {
  ANY_PROPERTY_TYPE,
  brokenDisplays,
  hasProperty,
  IS_VIEWABLE,
  MAX_TREE_WINDOWS,
  queryChildren,
  readBytes,
  readLongs,
  readProperty,
  sharedDisplay,
  x11Op,
  XA_CARDINAL,
  XA_STRING,
  XA_WINDOW,
  XA_WM_CLASS,
  XA_WM_NAME,
  type Ptr,
  type WindowAttributes,
  type XLib,
} from './x11.js';

export { x11Available } from './x11.js';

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

const RETRY_MS = 50;
const DEFAULT_TIMEOUT_MS = 5000;

/** The app window's X11 id (decimal-able bigint), or null when none is found or there is no X display. */
export async function findX11AppWindow(query: X11WindowQuery, opts: X11FindOptions = {}): Promise<bigint | null> {
  const displayName = opts.display ?? process.env['DISPLAY'];
  if (!displayName) return null;
  if (!Number.isSafeInteger(query.pid) || query.pid <= 0 || !query.wmClass) return null;
  const timeoutMs = Number.isFinite(opts.timeoutMs) ? Math.max(0, opts.timeoutMs as number) : DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  const shared = await sharedDisplay(displayName, timeoutMs);
  if (!shared) return null;
  const { x, d } = shared;
  for (;;) {
    const found = x11Op(x, d, () => scan(x, d, query));
    if (found !== null || brokenDisplays.has(d)) return found;
    const left = deadline - Date.now();
    if (left <= 0) return null;
    await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MS, left)));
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
