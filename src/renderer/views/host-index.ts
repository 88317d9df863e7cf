// The hosts and groups of one loaded vault, arranged once for the tree and
// the hosts view: children by parent, host counts, sorted lists and the
// lower-cased search texts. Built again only when a reload brings a new vault.

import type { Group, Host } from '../../shared/vault.js';
import { collatorOnDemand } from '../ui/text.js';

/** A host's name where it is listed: its label, else its address. */
export const hostName = (host: Host): string => host.label || host.address || '';
const groupName = (group: Group): string => group.label || '';

// One collator per order: the tree orders numbers by value (host2 before host10), the view does not.
const treeOrder = collatorOnDemand({ numeric: true });
const viewOrder = collatorOnDemand();

/** The key of the top level in the children maps. */
export const TOP = '';

export interface HostIndex {
  groups: readonly Group[];
  hosts: readonly Host[];
  groupById: ReadonlyMap<string, Group>;
  /** Subgroups by parent id (TOP for the top level), sorted for the tree. */
  childGroups: ReadonlyMap<string, readonly Group[]>;
  /** Hosts by group id (TOP for hosts without a group), sorted for the tree. */
  childHosts: ReadonlyMap<string, readonly Host[]>;
  /** Hosts directly in each group, in the view's order. */
  viewHostsByGroup: ReadonlyMap<string, readonly Host[]>;
  /** Every host in the view's order. */
  viewHosts: readonly Host[];
  /** Hosts in a group and all its subgroups, for the groups the tree can reach. */
  treeCount: ReadonlyMap<string, number>;
  /** Hosts directly in each group. */
  directCount: ReadonlyMap<string, number>;
  /** Every distinct tag, by character codes. */
  tags: readonly string[];
  /** Lower-cased label, address, user name and tags of each host, one per line. */
  hostText: ReadonlyMap<Host, string>;
  groupText: ReadonlyMap<Group, string>;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const parentKey = (group: Group): string => (typeof group.parentId === 'string' && group.parentId ? group.parentId : TOP);
const groupKey = (host: Host): string => (typeof host.groupId === 'string' && host.groupId ? host.groupId : TOP);
const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : value === undefined || value === null ? '' : String(value).toLowerCase());

export function buildHostIndex(groupList: readonly Group[], hostList: readonly Host[]): HostIndex {
  const groups = groupList.filter((g) => g && typeof g.id === 'string');
  const hosts = hostList.filter((x) => x && typeof x.id === 'string');
  const groupById = new Map(groups.map((g) => [g.id, g]));

  const childGroups = new Map<string, Group[]>();
  for (const g of groups) pushTo(childGroups, parentKey(g), g);
  for (const list of childGroups.values()) list.sort((a, b) => treeOrder.compare(groupName(a), groupName(b)));

  const childHosts = new Map<string, Host[]>();
  const hostText = new Map<Host, string>();
  const tagSet = new Set<string>();
  for (const host of hosts) {
    pushTo(childHosts, groupKey(host), host);
    const tags = Array.isArray(host.tags) ? host.tags.filter((t): t is string => typeof t === 'string') : [];
    for (const tag of tags) tagSet.add(tag);
    hostText.set(host, [lower(host.label), lower(host.address), lower(host.username), ...tags.map(lower)].join('\n'));
  }
  const directCount = new Map<string, number>();
  for (const [key, list] of childHosts) {
    list.sort((a, b) => treeOrder.compare(hostName(a), hostName(b)));
    if (key !== TOP) directCount.set(key, list.length);
  }

  const viewHosts = [...hosts].sort((a, b) => viewOrder.compare(hostName(a), hostName(b)));
  const viewHostsByGroup = new Map<string, Host[]>();
  for (const host of viewHosts) pushTo(viewHostsByGroup, groupKey(host), host);

  // Counts from the top down: groups in a cycle or under a missing parent are never reached and get none.
  const treeCount = new Map<string, number>();
  const countBelow = (id: string, seen: Set<string>): number => {
    let n = directCount.get(id) ?? 0;
    for (const child of childGroups.get(id) ?? []) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      n += countBelow(child.id, seen);
    }
    treeCount.set(id, n);
    return n;
  };
  const seen = new Set<string>();
  for (const top of childGroups.get(TOP) ?? []) {
    if (seen.has(top.id)) continue;
    seen.add(top.id);
    countBelow(top.id, seen);
  }

  const groupText = new Map(groups.map((g) => [g, lower(g.label)]));
  return {
    groups,
    hosts,
    groupById,
    childGroups,
    childHosts,
    viewHostsByGroup,
    viewHosts,
    treeCount,
    directCount,
    tags: [...tagSet].sort(),
    hostText,
    groupText,
  };
}

let last: { groups: readonly Group[]; hosts: readonly Host[]; index: HostIndex } | null = null;

/** The index of the vault's current lists; the same object until a reload replaces them. */
export function hostIndex(groups: readonly Group[], hosts: readonly Host[]): HostIndex {
  if (last && last.groups === groups && last.hosts === hosts) return last.index;
  const index = buildHostIndex(groups, hosts);
  last = { groups, hosts, index };
  return index;
}

/** The rows of the folder tree from the top level down, through the open groups only. */
export type TreeRow = { kind: 'group'; group: Group; depth: number; open: boolean; count: number } | { kind: 'host'; host: Host; depth: number };

export function treeRows(index: HostIndex, open: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const seen = new Set<string>();
  const walk = (key: string, depth: number) => {
    for (const group of index.childGroups.get(key) ?? []) {
      if (seen.has(group.id)) continue;
      seen.add(group.id);
      const isOpen = open.has(group.id);
      rows.push({ kind: 'group', group, depth, open: isOpen, count: index.treeCount.get(group.id) ?? 0 });
      if (isOpen) walk(group.id, depth + 1);
    }
    for (const host of index.childHosts.get(key) ?? []) rows.push({ kind: 'host', host, depth });
  };
  walk(TOP, 0);
  return rows;
}
