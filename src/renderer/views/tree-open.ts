// The folder tree's expanded groups, kept in the UI storage so they survive
// restarts. Unreadable storage gives the empty set; failed writes are ignored.

import { storage } from '../shell.js';

const OPEN_KEY = 'tolvik.tree.open';

let open: Set<string> | null = null;
let changes = 0;

/** Counts changes of the open set, so a redraw can tell whether it has anything new to show. */
export const openSetVersion = (): number => changes;

function load(): Set<string> {
  try {
    const list: unknown = JSON.parse(storage.get(OPEN_KEY) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

/** The ids of the expanded groups. */
export function openGroups(): ReadonlySet<string> {
  open ??= load();
  return open;
}

function save(): void {
  changes++;
  storage.set(OPEN_KEY, JSON.stringify([...openGroups()]));
}

export function setGroupOpen(id: string, expanded: boolean): void {
  const set = openGroups() as Set<string>;
  if (set.has(id) === expanded) return;
  if (expanded) set.add(id);
  else set.delete(id);
  save();
}

export function collapseAll(): void {
  (openGroups() as Set<string>).clear();
  save();
}
