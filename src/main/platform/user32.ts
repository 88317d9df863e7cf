// The few user32 calls that keep an mstsc window over an RDP tab, loaded
// through koffi on first use. Everything else talks to the `User32` shape, so
// tests record the calls instead.

import koffi from 'koffi';

export interface User32 {
  /** Every top-level window, in EnumWindows order. */
  topLevelWindows(): bigint[];
  windowPid(hwnd: bigint): number;
  className(hwnd: bigint): string;
  isVisible(hwnd: bigint): boolean;
  getLong(hwnd: bigint, index: number): bigint;
  setLong(hwnd: bigint, index: number, value: bigint): void;
  setWindowPos(hwnd: bigint, after: bigint, x: number, y: number, width: number, height: number, flags: number): void;
  showWindow(hwnd: bigint, command: number): void;
  setForeground(hwnd: bigint): void;
  clientToScreen(hwnd: bigint, x: number, y: number): { x: number; y: number };
  /** The client area's size in physical pixels. */
  clientSize(hwnd: bigint): { width: number; height: number };
}

let loaded: User32 | null | undefined;

const asBig = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt(Number(v ?? 0)));

export function loadUser32(): User32 | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.platform !== 'win32') return null;
  try {
    const lib = koffi.load('user32.dll');
    koffi.struct('TolvikPOINT', { x: 'int32', y: 'int32' });
    koffi.struct('TolvikRECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
    const enumProc = koffi.proto('bool __stdcall TolvikEnumProc(uintptr_t hwnd, intptr_t param)');
    const enumWindows = lib.func('bool __stdcall EnumWindows(TolvikEnumProc *cb, intptr_t param)');
    const threadProcess = lib.func('uint32 __stdcall GetWindowThreadProcessId(uintptr_t hwnd, _Out_ uint32 *pid)');
    const getClass = lib.func('int __stdcall GetClassNameW(uintptr_t hwnd, _Out_ uint8_t *name, int max)');
    const visible = lib.func('bool __stdcall IsWindowVisible(uintptr_t hwnd)');
    const getLong = lib.func('intptr_t __stdcall GetWindowLongPtrW(uintptr_t hwnd, int index)');
    const setLong = lib.func('intptr_t __stdcall SetWindowLongPtrW(uintptr_t hwnd, int index, intptr_t value)');
    const setPos = lib.func('bool __stdcall SetWindowPos(uintptr_t hwnd, uintptr_t after, int x, int y, int cx, int cy, uint32 flags)');
    const show = lib.func('bool __stdcall ShowWindow(uintptr_t hwnd, int cmd)');
    const foreground = lib.func('bool __stdcall SetForegroundWindow(uintptr_t hwnd)');
    const toScreen = lib.func('bool __stdcall ClientToScreen(uintptr_t hwnd, _Inout_ TolvikPOINT *point)');
    const clientRect = lib.func('bool __stdcall GetClientRect(uintptr_t hwnd, _Out_ TolvikRECT *rect)');
    loaded = {
      topLevelWindows() {
        const found: bigint[] = [];
        // The callback runs synchronously inside EnumWindows; unregistered right after.
        const cb = koffi.register((hwnd: unknown) => {
          found.push(asBig(hwnd));
          return true;
        }, koffi.pointer(enumProc));
        try {
          enumWindows(cb, 0);
        } finally {
          koffi.unregister(cb);
        }
        return found;
      },
      windowPid(hwnd) {
        const out = [0];
        threadProcess(hwnd, out);
        return out[0]!;
      },
      className(hwnd) {
        const buf = Buffer.alloc(512);
        const units = getClass(hwnd, buf, 256) as number;
        return buf.subarray(0, Math.max(0, units) * 2).toString('utf16le');
      },
      isVisible: (hwnd) => visible(hwnd) === true,
      getLong: (hwnd, index) => asBig(getLong(hwnd, index)),
      setLong: (hwnd, index, value) => void setLong(hwnd, index, value),
      setWindowPos: (hwnd, after, x, y, w, h, flags) => void setPos(hwnd, after, x, y, w, h, flags),
      showWindow: (hwnd, cmd) => void show(hwnd, cmd),
      setForeground: (hwnd) => void foreground(hwnd),
      clientToScreen(hwnd, x, y) {
        const point = { x, y };
        toScreen(hwnd, point);
        return point;
      },
      clientSize(hwnd) {
        const rect = { left: 0, top: 0, right: 0, bottom: 0 };
        clientRect(hwnd, rect);
        return { width: rect.right - rect.left, height: rect.bottom - rect.top };
      },
    };
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Visible top-level windows of a process, optionally of one class, in enumeration order. */
export function findWindowsOfPid(u: User32, pid: number, className?: string): bigint[] {
  return u.topLevelWindows().filter((w) => u.windowPid(w) === pid && u.isVisible(w) && (className === undefined || u.className(w) === className));
}
