// Texts for display: escaping, ids, sizes, dates, ages, and the views'
// search filter. No DOM here, so the rules can be tested on their own.

import { lang, T } from '../../shared/i18n.js';
import { state } from '../state.js';

/**
 * A collator made when it first compares: the page's first one loads the
 * collation tables, about 12 ms that would otherwise come before the
 * window's first frame.
 */
export function collatorOnDemand(options?: Intl.CollatorOptions): { compare(a: string, b: string): number } {
  let made: Intl.Collator | null = null;
  return { compare: (a, b) => (made ??= new Intl.Collator(undefined, options)).compare(a, b) };
}

/** Any value as display text: null and undefined become the empty text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const REFERENCES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A value as text that is safe inside markup (the five special characters
 * become character references). Only for text that ends up in markup, such as
 * a clipboard's HTML flavour: texts set through textContent go in unescaped,
 * or they would show the references.
 */
export function esc(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (c) => REFERENCES[c] as string);
}

/** A new random UUID (version 4) from the platform's cryptographic source. */
export function uid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages outside a secure context lack randomUUID; the same format by hand.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count with binary units: "1023 B", "1.5 KB", "1024.0 TB"; missing gives "". */
export function fmtSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || Number.isNaN(bytes)) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${SIZE_UNITS[unit] as string}`;
}

/** Local date and time of a millisecond timestamp, short styles of the UI language; 0 or missing gives "". */
export function fmtDate(time: number | null | undefined): string {
  if (!time) return '';
  return new Date(time).toLocaleString(lang, { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * How long ago a millisecond timestamp lies ("just now", "5 min ago", …).
 * Future times count as just now; 0 or a missing time gives "".
 */
export function relTime(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return '';
  const s = (now - time) / 1000;
  if (s < 60) return T('just now');
  if (s < 3600) return T('{n} min ago', { n: Math.floor(s / 60) });
  if (s < 86400) return T('{n} h ago', { n: Math.floor(s / 3600) });
  return T('{n} days ago', { n: Math.floor(s / 86400) });
}

/**
 * The views' search filter: true when the shared search text is blank or any
 * of the texts contains it, ignoring case. Missing texts count as empty.
 */
export function matches(...texts: unknown[]): boolean {
  const q = state.search.trim().toLowerCase();
  if (!q) return true;
  return texts.some((text) => asText(text).toLowerCase().includes(q));
}
