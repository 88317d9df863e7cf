// Hosts from the user's OpenSSH client configuration, read the way `ssh`
// reads it: lines split like OpenSSH (Key value, Key=value, quotes), host
// patterns that lend their settings to the entries they match, Include
// files read in place, first value wins. What cannot be taken is named in a
// note with its file and line, so no line is dropped unannounced.

import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { t } from '../shared/i18n.js';
import type { Host, SshKey } from '../shared/vault.js';
import { KeyMaterialError, readPrivateKey } from './key-material.js';
import type { Clock } from './platform/clock.js';
import { isRecord } from './records.js';
import type { Store } from './store.js';

/** Largest configuration file read (every Include included): real ones are a few kilobytes. */
export const MAX_CONFIG_BYTES = 4 * 1024 * 1024;
/** Largest key file taken. */
export const MAX_KEY_FILE_BYTES = 1024 * 1024;
/** How deep Include files may nest, as in OpenSSH. */
export const MAX_INCLUDE_DEPTH = 16;
/** Files one Include pattern may name; a wildcard at every level would otherwise walk the disk. */
export const MAX_INCLUDE_FILES = 256;

export interface SshConfigResult {
  added: number;
  existing: number;
  notes: string[];
}

export interface SshConfigImportOptions {
  store: Store;
  clock: Clock;
  home: string;
  /** The local user's name, for %u. */
  localUser: string;
  uuid?: () => string;
}

// ---- reading lines as OpenSSH does ------------------------------------------------------

interface Line {
  file: string;
  line: number;
  keyword: string;
  /** The keyword as written, for notes. */
  written: string;
  args: string[];
}

/**
 * Splits one configuration line into keyword and arguments: "Key value",
 * "Key=value", "Key = value"; arguments in double or single quotes keep
 * their blanks; an unquoted "#" at the start of an argument ends the line.
 */
export function splitConfigLine(raw: string): { keyword: string; args: string[] } | null {
  const s = raw.trim();
  if (!s || s.startsWith('#')) return null;
  const m = /^([^\s=]+)\s*(?:=\s*)?(.*)$/.exec(s);
  if (!m) return null;
  const args: string[] = [];
  const rest = m[2]!;
  let i = 0;
  while (i < rest.length) {
    while (i < rest.length && /\s/.test(rest[i]!)) i++;
    if (i >= rest.length) break;
    if (rest[i] === '#') break;
    let arg = '';
    let quote: string | null = null;
    for (; i < rest.length; i++) {
      const c = rest[i]!;
      if (quote) {
        if (c === quote) quote = null;
        else if (c === '\\' && (rest[i + 1] === quote || rest[i + 1] === '\\')) arg += rest[++i];
        else arg += c;
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (/\s/.test(c)) {
        break;
      } else if (c === '\\' && i + 1 < rest.length) {
        arg += rest[++i];
      } else {
        arg += c;
      }
    }
    args.push(arg);
  }
  return { keyword: m[1]!.toLowerCase(), args };
}

/** Text of a configuration file: UTF-16LE by its byte-order mark, else UTF-8; one BOM dropped. */
export function decodeText(bytes: Buffer): string {
  const text = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2).toString('utf16le') : bytes.toString('utf8');
  return text.replace(/^\uFEFF/, '');
}

// ---- host patterns ----------------------------------------------------------------------

const isPattern = (name: string): boolean => /[*?!]/.test(name);

function globToRegex(glob: string): RegExp {
  let re = '';
  for (const c of glob) re += c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${re}$`, 'i');
}

/** OpenSSH's rule for a Host line: some pattern matches and no negated one does. */
export function hostLineMatches(patterns: string[], name: string): boolean {
  let matched = false;
  for (const p of patterns) {
    const negated = p.startsWith('!');
    if (globToRegex(negated ? p.slice(1) : p).test(name)) {
      if (negated) return false;
      matched = true;
    }
  }
  return matched;
}

// ---- Include globs -------------------------------------------------------------------------

/** The files a glob names, sorted as OpenSSH's glob(3) gives them; only "*", "?" and "[...]" are special. */
function expandGlob(pattern: string): string[] {
  const parts = pattern.split('/');
  let found = [parts[0] === '' ? '/' : '.'];
  for (let i = parts[0] === '' ? 1 : 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (!part) continue;
    const next: string[] = [];
    for (const base of found) {
      if (!/[*?[]/.test(part)) {
        const p = join(base, part);
        if (existsSync(p)) next.push(p);
        continue;
      }
      const re = new RegExp(
        '^' +
          part
            .replace(/[.+^${}()|\\]/g, '\\$&')
            .replace(/\*/g, '[^/]*')
            .replace(/\?/g, '[^/]') +
          '$',
      );
      let names: string[] = [];
      try {
        names = readdirSync(base);
      } catch {
        continue;
      }
      for (const n of names.sort()) if ((!n.startsWith('.') || part.startsWith('.')) && re.test(n)) next.push(join(base, n));
    }
    found = next.slice(0, MAX_INCLUDE_FILES);
  }
  return found;
}

// ---- the import -------------------------------------------------------------------------------

interface Block {
  /** null: the lines before the first Host line, which apply to every host. */
  patterns: string[] | null;
  /** An entry's Host line: plain names only. */
  entry: { names: string[]; file: string; line: number } | null;
  lines: Line[];
}

const TAKEN = new Set(['hostname', 'user', 'port', 'identityfile', 'proxyjump']);

class Notes {
  private readonly grouped = new Map<string, { text: (refs: string) => string; refs: string[] }>();
  private readonly single: string[] = [];
  /** Notes of one kind are joined: "ForwardAgent is not taken (config:3, config:9)". */
  add(kind: string, text: (refs: string) => string, ref: string): void {
    const g = this.grouped.get(kind);
    if (g) g.refs.push(ref);
    else this.grouped.set(kind, { text, refs: [ref] });
  }
  one(text: string): void {
    this.single.push(text);
  }
  list(): string[] {
    return [...this.single, ...[...this.grouped.values()].map((g) => g.text(g.refs.join(', ')))];
  }
}

export class SshConfigImport {
  private readonly notes = new Notes();
  private readonly seenFiles = new Set<string>();
  private readonly blocks: Block[] = [];
  private total = 0;
  private readonly uuid: () => string;

  constructor(private readonly o: SshConfigImportOptions) {
    this.uuid = o.uuid ?? randomUUID;
  }

  private get sshDir(): string {
    return join(this.o.home, '.ssh');
  }

  /** A path as the user knows it: under the home folder with "~". */
  private shown(path: string): string {
    const home = this.o.home.replace(/\/+$/, '');
    return path === home || path.startsWith(home + '/') ? '~' + path.slice(home.length) : path;
  }

  private ref(l: { file: string; line: number }): string {
    return `${this.shown(l.file)}:${l.line}`;
  }

  async run(): Promise<SshConfigResult> {
    const main = join(this.sshDir, 'config');
    if (!existsSync(main)) throw new Error(t('~/.ssh/config not found'));
    const text = this.readConfigFile(main, true)!;
    // The lines before the first Host line apply to every host.
    const global: Block = { patterns: null, entry: null, lines: [] };
    this.blocks.push(global);
    this.readLines(main, text, global, 0);
    return this.apply();
  }

  /** The text of one configuration file; the main file's failures end the import, an included one's become notes. */
  private readConfigFile(path: string, main: boolean): string | null {
    const fail = (message: string): null => {
      if (main) throw new Error(message);
      this.notes.one(message);
      return null;
    };
    let bytes: Buffer;
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(path);
    } catch (e) {
      return fail(t('{file} cannot be read: {reason}', { file: this.shown(path), reason: (e as Error).message }));
    }
    // A FIFO or a device would block the read or never end.
    if (!info.isFile()) return fail(t('{file} is not a regular file; it was not read.', { file: this.shown(path) }));
    const size = info.size;
    // Every file read counts: an Include cannot make the import read gigabytes.
    if (this.total + size > MAX_CONFIG_BYTES) {
      return fail(t('{file} is larger than {max} MB; it was not read.', { file: this.shown(path), max: MAX_CONFIG_BYTES / 1024 / 1024 }));
    }
    try {
      bytes = readFileSync(path);
      this.total += bytes.length;
    } catch (e) {
      return fail(t('{file} cannot be read: {reason}', { file: this.shown(path), reason: (e as Error).message }));
    }
    const text = decodeText(bytes);
    if (text.includes('\0')) {
      return fail(main ? t('~/.ssh/config is not a text file.') : t('{file} is not a text file.', { file: this.shown(path) }));
    }
    return text;
  }

  /** Reads a file's lines into blocks; answers the block that is current at its end. */
  private readLines(file: string, text: string, start: Block, depth: number): Block {
    try {
      this.seenFiles.add(realpathSync(file));
    } catch {
      this.seenFiles.add(file);
    }
    let current = start;
    const lines = text.split(/\r?\n/);
    let matchBlock: { from: number } | null = null;
    const endMatch = (last: number) => {
      if (!matchBlock) return;
      const range = last > matchBlock.from ? `${this.shown(file)}:${matchBlock.from}-${last}` : `${this.shown(file)}:${matchBlock.from}`;
      this.notes.add('match', (refs) => t('Match blocks were not taken: their conditions are checked at connect time, and "exec" would run a command ({refs}).', { refs }), range);
      matchBlock = null;
    };
    let lastContent = 0;
    for (let i = 0; i < lines.length; i++) {
      const lineNo = i + 1;
      const split = splitConfigLine(lines[i]!);
      if (!split) continue;
      const l: Line = { file, line: lineNo, keyword: split.keyword, written: lines[i]!.trim().split(/[\s=]/)[0]!, args: split.args };
      if (l.keyword === 'host') {
        endMatch(lastContent);
        current = this.hostBlock(l);
        this.blocks.push(current);
      } else if (l.keyword === 'match') {
        endMatch(lastContent);
        matchBlock = { from: lineNo };
        // Nothing under a Match line applies to the entry above it.
        current = { patterns: [], entry: null, lines: [] };
      } else if (matchBlock) {
        // Covered by the Match block's note.
      } else if (l.keyword === 'include') {
        current = this.include(l, current, depth);
      } else {
        current.lines.push(l);
      }
      lastContent = lineNo;
    }
    endMatch(lastContent);
    return current;
  }

  private hostBlock(l: Line): Block {
    const names = l.args.filter((a) => a);
    if (names.length && !names.some(isPattern)) {
      return { patterns: names, entry: { names, file: l.file, line: l.line }, lines: [] };
    }
    if (!names.length) this.notes.add('empty-host', (refs) => t('A Host line without names was skipped ({refs}).', { refs }), this.ref(l));
    return { patterns: names, entry: null, lines: [] };
  }

  private include(l: Line, current: Block, depth: number): Block {
    if (depth + 1 >= MAX_INCLUDE_DEPTH) {
      this.notes.add('include-depth', (refs) => t('Include files nest deeper than {max} levels; the deeper ones were not read ({refs}).', { refs, max: MAX_INCLUDE_DEPTH }), this.ref(l));
      return current;
    }
    for (const arg of l.args) {
      let pattern = arg.startsWith('~/') ? join(this.o.home, arg.slice(2)) : arg;
      if (!isAbsolute(pattern)) pattern = join(this.sshDir, pattern);
      const files = expandGlob(pattern).filter((f) => {
        try {
          return statSync(f).isFile();
        } catch {
          return false;
        }
      });
      if (!files.length) {
        this.notes.add('include-none', (refs) => t('Include patterns that name no file ({refs}).', { refs }), `${this.ref(l)} ${arg}`);
        continue;
      }
      for (const f of files) {
        let real = f;
        try {
          real = realpathSync(f);
        } catch {
          // Read under its own name.
        }
        if (this.seenFiles.has(real)) {
          this.notes.add('include-again', (refs) => t('Files included a second time were read once ({refs}).', { refs }), `${this.ref(l)} ${this.shown(f)}`);
          continue;
        }
        const text = this.readConfigFile(f, false);
        if (text === null) continue;
        // The included lines follow the block the Include stands in, as OpenSSH
        // reads them; afterwards that block goes on.
        this.readLines(f, text, current, depth + 1);
      }
    }
    return current;
  }

  // ---- resolving entries ------------------------------------------------------------------------

  /** The settings `ssh <alias>` would use: every block that matches, in file order, first value wins. */
  private resolve(alias: string): Map<string, { value: string[]; line: Line }[]> {
    const values = new Map<string, { value: string[]; line: Line }[]>();
    for (const b of this.blocks) {
      if (b.patterns !== null && !hostLineMatches(b.patterns, alias)) continue;
      for (const l of b.lines) {
        const list = values.get(l.keyword) ?? [];
        list.push({ value: l.args, line: l });
        values.set(l.keyword, list);
      }
    }
    return values;
  }

  private async apply(): Promise<SshConfigResult> {
    const { store } = this.o;
    // Lines that are never taken, wherever they stand.
    for (const b of this.blocks) {
      for (const l of b.lines) {
        if (l.keyword === 'proxycommand') {
          this.notes.add('proxycommand', (refs) => t('ProxyCommand was not taken: it runs a command ({refs}).', { refs }), this.ref(l));
        } else if (!TAKEN.has(l.keyword)) {
          this.notes.add(`kw:${l.keyword}`, (refs) => t('{keyword} is not taken ({refs}).', { keyword: l.written, refs }), this.ref(l));
        }
      }
    }
    const entries = this.blocks.filter((b) => b.entry).map((b) => b.entry!);
    interface Planned {
      host: Host;
      names: string[];
      jump: { hop: string; line: Line } | null;
      keyFile: { path: string; line: Line } | null;
      existingId: string | null;
    }
    const planned: Planned[] = [];
    const reported = new Set<Line>();
    // A line is taken when it gives some entry its value; a later one is noted
    // only when it gives none (a pattern line may be first for other entries).
    const firstFor = new Set<Line>();
    const laterFor = new Map<Line, 'later-value' | 'identity-more'>();
    const noteOnce = (l: Line, kind: string, text: (refs: string) => string) => {
      if (reported.has(l)) return;
      reported.add(l);
      this.notes.add(kind, text, this.ref(l));
    };
    for (const e of entries) {
      const alias = e.names[0]!;
      const v = this.resolve(alias);
      const first = (k: string) => {
        const found = v.get(k)?.[0];
        if (found) firstFor.add(found.line);
        return found;
      };
      const host = { protocol: 'ssh', label: e.names.join(' ') } as Host;
      const hostName = first('hostname');
      let address = alias;
      if (hostName && hostName.value[0]) {
        const expanded = this.expand(hostName.value[0], { h: alias }, hostName.line, ['h']);
        if (expanded !== null) address = expanded;
      }
      host.address = address;
      host.port = 22;
      const port = first('port');
      if (port) {
        const n = Number(port.value[0]);
        if (Number.isInteger(n) && n >= 1 && n <= 65535 && /^\d+$/.test(port.value[0] ?? '')) host.port = n;
        else noteOnce(port.line, 'bad-port', (refs) => t('Ports that are not a number from 1 to 65535 were not taken; those hosts keep port 22 ({refs}).', { refs }));
      }
      const user = first('user');
      if (user && user.value[0]) host.username = user.value[0];
      // Further values of a keyword that takes its first one.
      for (const k of ['hostname', 'user', 'port', 'proxyjump']) {
        for (const later of (v.get(k) ?? []).slice(1)) if (!laterFor.has(later.line)) laterFor.set(later.line, 'later-value');
      }
      let keyFile: Planned['keyFile'] = null;
      const identities = v.get('identityfile') ?? [];
      if (identities[0]) {
        firstFor.add(identities[0].line);
        const path = this.expand(identities[0].value[0] ?? '', { h: address, n: alias, r: host.username ?? this.o.localUser, p: String(host.port) }, identities[0].line, ['d', 'u', 'h', 'r', 'p', 'n']);
        if (path !== null) keyFile = { path: isAbsolute(path) ? path : join(this.o.home, path), line: identities[0].line };
      }
      for (const later of identities.slice(1)) if (!laterFor.has(later.line)) laterFor.set(later.line, 'identity-more');
      let jump: Planned['jump'] = null;
      const proxyJump = first('proxyjump');
      if (proxyJump) {
        const value = proxyJump.value.join(' ').trim();
        if (value.toLowerCase() === 'none') {
          // No jump host, said explicitly.
        } else if (value.includes(',') || proxyJump.value.length > 1) {
          noteOnce(proxyJump.line, 'jump-many', (refs) => t('ProxyJump with more than one hop was not taken ({refs}).', { refs }));
        } else {
          jump = { hop: value, line: proxyJump.line };
        }
      }
      planned.push({ host, names: e.names, jump, keyFile, existingId: null });
    }
    for (const [l, kind] of laterFor) {
      if (firstFor.has(l)) continue;
      if (kind === 'later-value') {
        noteOnce(l, kind, (refs) => t('Later values of a setting that an earlier line already gave were not taken, as in OpenSSH ({refs}).', { refs }));
      } else {
        noteOnce(l, kind, (refs) => t('Further IdentityFile lines were not taken: a host keeps one stored key ({refs}).', { refs }));
      }
    }

    // Hosts stored already: same address, same user name, same port.
    const stored = store.get().hosts.filter(isRecord);
    const storedKey = (h: Host) => `${String(h.address)}\u0000${h.username === undefined || h.username === null ? '\u0001' : String(h.username)}\u0000${Number(h.port)}`;
    const existing = new Map<string, string>();
    for (const h of stored) {
      if (h.port === undefined || h.port === null || h.port === '') continue;
      if (!existing.has(storedKey(h))) existing.set(storedKey(h), String(h.id));
    }
    const byAlias = new Map<string, Planned>();
    for (const p of planned) {
      p.existingId = existing.get(storedKey(p.host)) ?? null;
      // Two entries of the file for one server (one per key, say) are two hosts.
      if (!p.existingId) p.host.id = this.uuid();
      for (const n of p.names) if (!byAlias.has(n)) byAlias.set(n, p);
    }

    // Jump hosts: an entry of this file by alias, else a stored host.
    for (const p of planned) {
      if (!p.jump || p.existingId) continue;
      const id = this.jumpTarget(p.jump.hop, byAlias, stored);
      if (id && id !== p.host.id) p.host.jumpHostId = id;
      else noteOnce(p.jump.line, 'jump-unknown', (refs) => t('ProxyJump hosts that are neither an entry of the file nor a stored host were not taken ({refs}).', { refs }));
    }

    // Keys, read once per file.
    const keyByFile = new Map<string, string | null>();
    const newKeys: SshKey[] = [];
    const storedKeys = store.get().keys.filter(isRecord);
    for (const p of planned) {
      if (!p.keyFile || p.existingId) continue;
      const { path, line } = p.keyFile;
      if (!keyByFile.has(path)) keyByFile.set(path, await this.keyFor(path, line, storedKeys, newKeys));
      const keyId = keyByFile.get(path);
      if (keyId) p.host.keyId = keyId;
    }

    const now = this.o.clock.now();
    const added = planned.filter((p) => !p.existingId);
    await store.batch(() => {
      const data = store.get();
      for (const k of newKeys) data.keys.push({ ...k, createdAt: now, updatedAt: now });
      for (const p of added) data.hosts.push({ ...p.host, createdAt: now, updatedAt: now });
      store.save();
    });
    return { added: added.length, existing: planned.length - added.length, notes: this.notes.list() };
  }

  private jumpTarget(hop: string, byAlias: Map<string, { host: Host; existingId: string | null }>, stored: Host[]): string | null {
    const entry = byAlias.get(hop);
    if (entry) return entry.existingId ?? entry.host.id ?? null;
    const byLabel = stored.find((h) => h.label === hop);
    if (byLabel) return String(byLabel.id);
    const m = /^(?:([^@]+)@)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hop);
    if (!m) return null;
    const user = m[1];
    const address = m[2]!.replace(/^\[|\]$/g, '');
    const port = m[3] ? Number(m[3]) : null;
    const found = stored.find(
      (h) =>
        h.address === address &&
        (user === undefined || h.username === user) &&
        (port === null ? !h.port || Number(h.port) === 22 : Number(h.port || 22) === port),
    );
    return found ? String(found.id) : null;
  }

  /** Expands the tokens a keyword allows; answers null (and notes it) when another token is left. */
  private expand(value: string, known: Record<string, string>, l: Line, allowed: string[]): string | null {
    const tokens: Record<string, string> = { d: this.o.home, u: this.o.localUser, ...known };
    let unexpanded = false;
    let out = value.replace(/%(.)/g, (whole, c: string) => {
      if (c === '%') return '%';
      if (allowed.includes(c) && tokens[c] !== undefined) return tokens[c]!;
      unexpanded = true;
      return whole;
    });
    if (unexpanded) {
      this.notes.add('tokens', (refs) => t('Values with tokens that only ssh can fill in were not taken ({refs}).', { refs }), this.ref(l));
      return null;
    }
    if (out === '~' || out.startsWith('~/')) out = join(this.o.home, out.slice(1));
    return out;
  }

  /** The stored key for a key file: one already stored with the same text or public key, or a new one. */
  private async keyFor(path: string, l: Line, storedKeys: SshKey[], newKeys: SshKey[]): Promise<string | null> {
    const where = `${this.ref(l)} ${this.shown(path)}`;
    let text: string;
    try {
      const s = statSync(path);
      if (!s.isFile()) throw new Error(t('not a file'));
      if (s.size > MAX_KEY_FILE_BYTES) {
        this.notes.add('key-big', (refs) => t('Key files larger than 1 MB were not taken; those hosts have no key ({refs}).', { refs }), where);
        return null;
      }
      text = readFileSync(path, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') this.notes.add('key-missing', (refs) => t('Key files that do not exist; those hosts have no key ({refs}).', { refs }), where);
      else this.notes.add('key-unreadable', (refs) => t('Key files that cannot be read; those hosts have no key ({refs}).', { refs }), `${where}: ${(e as Error).message}`);
      return null;
    }
    let publicKey = '';
    try {
      publicKey = readFileSync(path + '.pub', 'utf8').trim();
    } catch {
      // No public half beside it.
    }
    let encrypted = false;
    let type = '';
    try {
      const read = await readPrivateKey(text, '');
      type = read.type;
      if (!publicKey) publicKey = read.publicKey;
    } catch (e) {
      if (e instanceof KeyMaterialError && e.problem === 'missing-passphrase') {
        encrypted = true;
      } else {
        this.notes.add('key-not-key', (refs) => t('Files that hold no usable private key were not taken; those hosts have no key ({refs}).', { refs }), where);
        return null;
      }
    }
    if (type === 'ssh-dss' || /^ssh-dss /.test(publicKey)) {
      this.notes.add('key-dsa', (refs) => t('DSA keys were not taken: OpenSSH servers refuse them; those hosts have no key ({refs}).', { refs }), where);
      return null;
    }
    if (encrypted) {
      this.notes.add('key-encrypted', (refs) => t('Keys protected by a passphrase were stored without it: enter the passphrase in the Keychain, or at the first connection ({refs}).', { refs }), where);
    }
    const blob = publicKey.split(/\s+/)[1];
    const same = [...storedKeys, ...newKeys].find(
      (k) => k.privateKey === text || (!!blob && typeof k.publicKey === 'string' && k.publicKey.split(/\s+/)[1] === blob),
    );
    if (same?.id) return same.id;
    const key: SshKey = { id: this.uuid(), label: basename(path), privateKey: text, publicKey };
    newKeys.push(key);
    return key.id!;
  }
}

export function importSshConfig(o: SshConfigImportOptions): Promise<SshConfigResult> {
  return new SshConfigImport(o).run();
}
