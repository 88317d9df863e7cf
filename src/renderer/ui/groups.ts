// Walks over the folder tree. Groups can point at each other in a circle
// (a backup or another device can bring that in), so every walk keeps the
// groups it has seen and stops at the first one it meets again.

import type { Group } from '../../shared/vault.js';

/** The chain of parents of a group, nearest first, without the group itself; stops on a cycle. */
export function ancestors(groups: readonly Group[], id: string | null | undefined): Group[] {
  const byId = new Map(groups.filter((g) => g && typeof g.id === 'string').map((g) => [g.id, g]));
  const chain: Group[] = [];
  const seen = new Set<string>();
  let next = id ? byId.get(id)?.parentId : null;
  if (id) seen.add(id);
  while (next && !seen.has(next)) {
    seen.add(next);
    const parent = byId.get(next);
    if (!parent) break;
    chain.push(parent);
    next = parent.parentId;
  }
  return chain;
}

/** The group and every group below it; a cycle below does not loop. */
export function descendants(groups: readonly Group[], id: string): Set<string> {
  const found = new Set<string>([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const g of groups) {
      if (g && typeof g.id === 'string' && !found.has(g.id) && g.parentId && found.has(g.parentId)) {
        found.add(g.id);
        grew = true;
      }
    }
  }
  return found;
}

/** Whether a group is reachable from the top level (the tree shows only those). */
export function reachableFromTop(groups: readonly Group[], id: string): boolean {
  const byId = new Map(groups.map((g) => [g.id, g]));
  const seen = new Set<string>();
  let current = byId.get(id);
  while (current) {
    if (seen.has(current.id)) return false;
    seen.add(current.id);
    if (!current.parentId) return true;
    current = byId.get(current.parentId);
  }
  return false;
}

/**
 * The groups the top level reaches, depth first: at each level in the order
 * of `groups`, each followed by its subgroups. Groups in `without` are left
 * out together with everything below them.
 */
export function groupsInTreeOrder(groups: readonly Group[], without: ReadonlySet<string> = new Set()): { group: Group; depth: number }[] {
  const children = new Map<string, Group[]>();
  const ids = new Set(groups.filter((g) => g && typeof g.id === 'string').map((g) => g.id));
  for (const g of groups) {
    if (!g || typeof g.id !== 'string') continue;
    // A parent that names no group hangs the group under no visible node.
    const parent = g.parentId && typeof g.parentId === 'string' ? g.parentId : '';
    if (parent && !ids.has(parent)) continue;
    const list = children.get(parent);
    if (list) list.push(g);
    else children.set(parent, [g]);
  }
  const out: { group: Group; depth: number }[] = [];
  // Ids listed twice come out once.
  const seen = new Set<string>();
  const walk = (parent: string, depth: number) => {
    for (const g of children.get(parent) ?? []) {
      if (seen.has(g.id) || without.has(g.id)) continue;
      seen.add(g.id);
      out.push({ group: g, depth });
      walk(g.id, depth + 1);
    }
  };
  walk('', 0);
  return out;
}
