// The file browser's rules without the DOM: the order of a pane's rows, the
// permissions typed into the prompt, and the names a deletion lists.

import { lang } from '../../shared/i18n.js';

export type SortKey = 'name' | 'size' | 'mtime';
export interface PaneSort {
  key: SortKey;
  ascending: boolean;
}

/** What both sides' entries share. */
export interface PaneEntry {
  name: string;
  isDir: boolean;
  size: number;
  mtime: number;
  mode?: number;
  isLink?: boolean;
}

let collator: { lang: string; compare: (a: string, b: string) => number } | null = null;

/** One numeric collator for every comparison: localeCompare with options builds one per call, ten times slower. */
function compareNames(): (a: string, b: string) => number {
  if (collator?.lang !== lang) collator = { lang, compare: new Intl.Collator(lang, { numeric: true, sensitivity: 'base' }).compare };
  return collator.compare;
}

/** Folders first whichever the direction; within each, by the key (names numerically: file2 before file10); descending reverses only that. */
export function sortEntries<E extends PaneEntry>(entries: readonly E[], sort: PaneSort): E[] {
  const byName = compareNames();
  const sign = sort.ascending ? 1 : -1;
  const byKey =
    sort.key === 'name'
      ? (a: E, b: E) => byName(a.name, b.name)
      : sort.key === 'size'
        ? (a: E, b: E) => a.size - b.size || byName(a.name, b.name)
        : (a: E, b: E) => a.mtime - b.mtime || byName(a.name, b.name);
  return entries
    .filter((e) => e.name !== '.' && e.name !== '..')
    .sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : sign * byKey(a, b)));
}

/** Clicking a heading: that column ascending, or the other direction when it is already the sort column. */
export function nextSort(current: PaneSort, key: SortKey): PaneSort {
  return current.key === key ? { key, ascending: !current.ascending } : { key, ascending: true };
}

/** Permission bits typed as 1 to 4 octal digits; null for anything else ("78" is no octal number). */
export function parseOctal(text: string): number | null {
  const t = text.trim();
  return /^[0-7]{1,4}$/.test(t) ? parseInt(t, 8) : null;
}

/** The permission bits of a mode as the prompt shows them: "644". */
export const octalOf = (mode: number | undefined): string => ((mode ?? 0) & 0o777).toString(8);

/** The first five names, then " …" when there are more. */
export function nameList(names: readonly string[]): string {
  return names.slice(0, 5).join(', ') + (names.length > 5 ? ' …' : '');
}

/** The rounded percentage of a transfer; 0 while the total is 0. */
export const percent = (done: number, total: number): number => (total > 0 ? Math.round((done / total) * 100) : 0);
