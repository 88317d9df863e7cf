// Rules of the keychain, snippets, known hosts and history views without the
// DOM: what a key's card says, when a public key belongs to a private key, how
// a snippet is typed and named, and the lists arranged once per loaded vault.

import type { HistoryEntry, Host, KnownHost, Snippet, SshKey } from '../../shared/vault.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first blank-separated word of the public key ("ssh-ed25519"), or "key" without one. */
export function keyType(key: Pick<SshKey, 'publicKey'>): string {
  return text(key.publicKey).trim().split(/\s+/)[0] || 'key';
}

/**
 * Whether a typed public key line is the derived one: the same type and key
 * data; the comment may differ. A blank line counts as not given (the derived one is used).
 */
export function publicKeyMatches(typed: string, derived: string): boolean {
  const [typedType, typedData] = typed.trim().split(/\s+/);
  const [derivedType, derivedData] = derived.trim().split(/\s+/);
  if (!typedType) return true;
  return typedType === derivedType && typedData === derivedData;
}

/** A snippet's name when none was given: the first 40 characters (not UTF-16 halves) of the command's first line. */
export function snippetLabel(command: string): string {
  const first = command.replace(/^[\r\n]+/, '').split(/\r?\n/)[0] ?? '';
  return Array.from(first).slice(0, 40).join('');
}

/** What a snippet types: every line break as a carriage return, and one more unless autoRun is false. */
export function snippetInput(snippet: Pick<Snippet, 'command' | 'autoRun'>): string {
  const command = text(snippet.command).replace(/\r\n|\n/g, '\r');
  return snippet.autoRun === false ? command : `${command}\r`;
}

/** The line a snippet's card shows: the command's first line, and " …" when more follow. */
export function snippetPreview(command: string): string {
  const lines = command.split(/\r?\n/);
  return lines.length > 1 ? `${lines[0] ?? ''} …` : (lines[0] ?? '');
}

/** Today's date in UTC as YYYY-MM-DD, for a generated key's name. */
export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

// ---- lists arranged once per loaded vault --------------------------------------------

export interface KeyRow {
  key: SshKey;
  type: string;
  hosts: number;
  /** Label and public key, lower-cased, for the search. */
  search: string;
}

let keyRowsMade: { keys: readonly SshKey[]; hosts: readonly Host[]; rows: KeyRow[] } | null = null;

/** Each key with its type and the number of hosts using it, counted in one pass over the hosts. */
export function keyRows(keys: readonly SshKey[], hosts: readonly Host[]): KeyRow[] {
  if (keyRowsMade && keyRowsMade.keys === keys && keyRowsMade.hosts === hosts) return keyRowsMade.rows;
  const uses = new Map<string, number>();
  for (const host of hosts) if (host.keyId) uses.set(host.keyId, (uses.get(host.keyId) ?? 0) + 1);
  const rows = keys.map((key) => ({
    key,
    type: keyType(key),
    hosts: uses.get(key.id) ?? 0,
    search: `${text(key.label)}\n${text(key.publicKey)}`.toLowerCase(),
  }));
  keyRowsMade = { keys, hosts, rows };
  return rows;
}

export interface KnownHostRow {
  id: string;
  entry: KnownHost;
  search: string;
}

let knownRowsMade: { map: Readonly<Record<string, KnownHost>>; rows: KnownHostRow[] } | null = null;

/** The known-host entries in the map's order, with their search texts. */
export function knownHostRows(map: Readonly<Record<string, KnownHost>>): KnownHostRow[] {
  if (knownRowsMade?.map === map) return knownRowsMade.rows;
  const rows = Object.entries(map).map(([id, entry]) => ({ id, entry, search: `${id}\n${text(entry?.fingerprint)}`.toLowerCase() }));
  knownRowsMade = { map, rows };
  return rows;
}

export interface HistoryRow {
  host: Host;
  at: number;
  search: string;
}

/** The history in stored order joined with its hosts (one pass over each); entries of deleted hosts are left out. */
export function historyRows(history: readonly HistoryEntry[], hosts: readonly Host[]): HistoryRow[] {
  const byId = new Map<string, Host>();
  for (const host of hosts) byId.set(host.id, host);
  const rows: HistoryRow[] = [];
  for (const entry of history) {
    const host = byId.get(entry.hostId);
    if (host) rows.push({ host, at: entry.at, search: `${text(host.label)}\n${text(host.address)}`.toLowerCase() });
  }
  return rows;
}
