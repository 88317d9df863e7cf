// The lock screen's rules that need no DOM.

/** Minutes of the `autoLock` setting; anything but a positive finite number (a backup may bring -1) means never. */
export function autoLockMinutes(value: unknown): number {
  const m = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(m) && m > 0 ? m : 0;
}
