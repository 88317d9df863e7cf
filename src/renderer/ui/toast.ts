// Transient notices in a column at the bottom right, above every other layer.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';

/** Plain (no kind), success or failure; the kind only colours the left edge. */
export type ToastKind = 'ok' | 'error';

/** How long a toast stays, by kind. */
export const TOAST_MS = { error: 7000, other: 3500 } as const;

/** The timer functions toasts use; tests put a controlled clock in their place. */
export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

const platformTimers: ToastTimers = { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) };
let timers: ToastTimers = platformTimers;

/** Replaces the timer functions (null restores the platform's). */
export function setToastTimers(replacement: ToastTimers | null): void {
  timers = replacement ?? platformTimers;
}

let column: HTMLElement | null = null;

function noticeColumn(): HTMLElement {
  if (column?.isConnected) return column;
  column = h('div', { className: 'toast-column', attrs: { 'aria-live': 'polite', 'aria-label': T('Notifications') } });
  document.body.appendChild(column);
  return column;
}

/**
 * Shows `message` as it is (never as markup) at the end of the notice column.
 * Toasts are independent: each lives its fixed time whatever else happens.
 */
export function toast(message: unknown, kind?: ToastKind | '' | null): HTMLElement {
  const text = message === null || message === undefined ? '' : String(message);
  const el = h('div', {
    className: kind === 'ok' || kind === 'error' ? `toast ${kind}` : 'toast',
    text,
    attrs: { role: kind === 'error' ? 'alert' : 'status' },
  });
  noticeColumn().appendChild(el);
  timers.setTimeout(() => el.remove(), kind === 'error' ? TOAST_MS.error : TOAST_MS.other);
  return el;
}
