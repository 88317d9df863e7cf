// The request wrapper: a failed request shows its message as an error toast
// and still fails, so the caller can stop where it is.

import type { RequestArgs, RequestName, RequestResult } from '../../shared/contract.js';
import { T } from '../../shared/i18n.js';
import { api } from '../bridge.js';
import { toast } from './toast.js';

// Failures already in a toast; the drawer's save must not show them again.
const shown = new WeakSet<object>();

/** Records that `error`'s message has been shown to the user. */
export function markShown(error: unknown): void {
  if (typeof error === 'object' && error !== null) shown.add(error);
}

/** Whether `error`'s message has already been shown (by `call`). */
export function wasShown(error: unknown): boolean {
  return typeof error === 'object' && error !== null && shown.has(error);
}

/** The text to show for a failure of any kind. */
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : error === null || error === undefined ? '' : String(error);
  return text || T('Something went wrong.');
}

export async function call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
  try {
    return await api.call(name, ...args);
  } catch (e) {
    // Always an Error, so it can carry the shown mark to whoever catches it.
    const error = e instanceof Error ? e : new Error(errorMessage(e));
    toast(errorMessage(error), 'error');
    markShown(error);
    throw error;
  }
}
