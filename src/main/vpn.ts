// VPN profiles brought up before a host is reached. Tolvik runs no VPN of
// its own: on Linux (and every non-Windows system) it imports the profile
// into NetworkManager once and switches it with nmcli; on Windows it uses
// WireGuard for Windows and the OpenVPN GUI. Only what this run brought up
// is taken down at quit.

import { lstat, mkdtemp, mkdir, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { t } from '../shared/i18n.js';
import type { Host, VpnProfile } from '../shared/vault.js';
import type { Bridge } from './bridge.js';
import type { Clock } from './platform/clock.js';
import { isRunningTag, processTag } from './platform/process-identity.js';
import type { ProcessRunner } from './platform/processes.js';
import { isRecord } from './records.js';
import type { Store } from './store.js';

export const TOOL_TIMEOUT_MS = 90_000;
/** How far a jump-host chain is followed (a cycle in the vault ends here). */
export const MAX_CHAIN = 10;
const WINDOWS_UP_TESTS = 60;
const WINDOWS_UP_PAUSE_MS = 500;
/** The fixed prefix of interface and tunnel names. */
const NAME_PREFIX = 'tv';

export const NOT_FOUND = 'not-found' as const;

export interface ToolResult {
  /** 0 for success, the process's code, NOT_FOUND when the program is missing, 1 for any other failure. */
  code: number | typeof NOT_FOUND;
  stdout: string;
  stderr: string;
}

/** The last non-empty line of a text, each line trimmed. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.at(-1) ?? '';
}

/** The line that says why a tool failed: the last one, unless it is only a hint where to look. */
export function errorLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const reasons = lines.filter((l) => !/^hint:/i.test(l));
  return reasons.at(-1) ?? lines.at(-1) ?? '';
}

/** A field of nmcli's terse output (-t), where ':' and '\\' come escaped. */
export function nmTerseField(line: string): string {
  return line.replace(/\\([\\:])/g, '$1');
}

/**
 * The temporary folders an import writes the configuration (private keys
 * included) into: the prefix, then the importing process's tag, so a later
 * run can remove what a crashed run left without touching a live run's.
 */
export const IMPORT_FOLDER_PREFIX = 'tolvik-vpn-import-';
const IMPORT_FOLDER = /^tolvik-vpn-import-(\d+-\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the import folders of runs that are over: only this program's
 * prefix, only real folders (not links) of this user, never those of a
 * process that still runs. Answers the names removed; never fails.
 */
export async function removeLeftoverImportFolders(
  tempRoot: string = tmpdir(),
  platform: NodeJS.Platform = process.platform,
  isRunning: (tag: string) => boolean = isRunningTag,
): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(tempRoot);
  } catch {
    return removed;
  }
  for (const name of names) {
    const tag = IMPORT_FOLDER.exec(name)?.[1];
    if (!tag || isRunning(tag)) continue;
    const path = join(tempRoot, name);
    try {
      const st = await lstat(path);
      if (!st.isDirectory() || (platform !== 'win32' && st.uid !== process.getuid?.())) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** NetworkManager's connection name for a profile. */
export function connectionName(id: string): string {
  return 'tolvik-' + id.slice(0, 8);
}

/**
 * Interface and tunnel name: the prefix and ten characters of the id. Ids
 * come from files and other devices too, so only lower-case letters and
 * digits are kept: the name also becomes a file name.
 */
export function interfaceName(id: string): string {
  let core = id.toLowerCase().replace(/-/g, '').replace(/[^a-z0-9]/g, '').slice(0, 10);
  if (core.length < 10) {
    // A short or odd id still gets a stable name of the full length.
    let h = 0;
    for (const ch of id) h = (Math.imul(h, 31) + ch.codePointAt(0)!) >>> 0;
    core = (core + h.toString(36) + '0000000000').slice(0, 10);
  }
  return NAME_PREFIX + core;
}

/** The OpenVPN plug-in's package where the distribution is known, and how that distribution installs it. */
const OPENVPN_PLUGIN_PACKAGES: readonly { ids: readonly string[]; command: string }[] = [
  { ids: ['debian', 'ubuntu'], command: 'sudo apt install network-manager-openvpn' },
  { ids: ['fedora', 'rhel', 'centos'], command: 'sudo dnf install NetworkManager-openvpn' },
  { ids: ['arch'], command: 'sudo pacman -S networkmanager-openvpn' },
];
/** Upstream's name for the plug-in, for a distribution not known here. */
export const OPENVPN_PLUGIN_PACKAGE = 'NetworkManager-openvpn';

/** The ID and ID_LIKE words of an os-release file, the system's own first. */
export function osReleaseIds(text: string): string[] {
  const ids: string[] = [];
  for (const key of ['ID', 'ID_LIKE']) {
    const m = new RegExp(`^${key}=(.*)$`, 'm').exec(text);
    const value = m?.[1]?.trim().replace(/^(["'])(.*)\1$/, '$2') ?? '';
    ids.push(...value.toLowerCase().split(/\s+/).filter(Boolean));
  }
  return ids;
}

/** What to tell a user whose NetworkManager lacks the OpenVPN plug-in, for the system described by `osRelease`. */
export function openVpnPluginHint(osRelease: string): string {
  for (const id of osReleaseIds(osRelease)) {
    const known = OPENVPN_PLUGIN_PACKAGES.find((p) => p.ids.includes(id));
    if (known) return t('OpenVPN support for NetworkManager is missing. Install it with: {command}', { command: known.command });
  }
  return t('OpenVPN support for NetworkManager is missing. Install the package {name}.', { name: OPENVPN_PLUGIN_PACKAGE });
}

/** The system's os-release text; empty when neither file can be read. */
export async function readOsRelease(): Promise<string> {
  for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      // The other place, or none.
    }
  }
  return '';
}

/** A value inside nmcli's `key=value, key=value` syntax: backslash and comma escaped. */
export function nmDataValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/,/g, '\\,');
}

/** A PowerShell single-quoted string; PowerShell also ends such strings at the curly single quotes. */
export function psQuote(value: string): string {
  return "'" + value.replace(/['\u2018-\u201B]/g, '$&$&') + "'";
}

/** The elevation script: the program and its arguments as PowerShell strings that nothing can leave. */
export function elevationScript(program: string, args: readonly string[]): string {
  for (const a of args) {
    // The argument is handed on inside double quotes; one of its own would end them.
    if (a.includes('"')) throw new Error(`an argument holds a double quote: ${a}`);
  }
  // A backslash right before the closing quote would escape it on the Windows command line.
  const list = args.map((a) => psQuote(`"${a.replace(/(\\+)$/, '$1$1')}"`)).join(',');
  return `$p = Start-Process -FilePath ${psQuote(program)} -ArgumentList @(${list}) -Verb RunAs -Wait -WindowStyle Hidden -PassThru; exit $p.ExitCode`;
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];
const OPENVPN_ADAPTERS_UP =
  "@(Get-NetAdapter | Where-Object { $_.Status -eq 'Up' -and $_.InterfaceDescription -match 'TAP-Windows|Wintun|OpenVPN|ovpn-dco' }).Count";

export interface VpnManagerOptions {
  store: Store;
  dataDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: ProcessRunner;
  clock: Clock;
  /** Where the VPN-changed event goes. */
  bridge?: Bridge;
  home?: string;
  /** Where imports write their temporary folders; the system's temporary folder unless given. */
  tempRoot?: string;
  /** The os-release text, for naming the distribution's packages; the system's own unless given. */
  osRelease?: () => Promise<string>;
}

export class VpnManager {
  private readonly pending = new Map<string, Promise<void>>();
  /** The profiles this run brought up; only these may be taken down at quit. */
  readonly started = new Set<string>();
  private readonly vpnDir: string;
  private readonly home: string;

  constructor(private readonly o: VpnManagerOptions) {
    this.vpnDir = join(o.dataDir, 'vpn');
    this.home = o.home ?? homedir();
  }

  private get windows(): boolean {
    return this.o.platform === 'win32';
  }

  private profile(id: unknown): VpnProfile | undefined {
    if (typeof id !== 'string') return undefined;
    return this.o.store.get().vpns.find((v) => isRecord(v) && v.id === id);
  }

  private label(p: VpnProfile): string {
    return p.label || (p.type === 'openvpn' ? 'OpenVPN' : 'WireGuard');
  }

  // ---- tools ------------------------------------------------------------------

  /** Runs a program without a shell or console window; always answers a result. */
  async tool(command: string, args: readonly string[], input?: string): Promise<ToolResult> {
    try {
      const r = await this.o.runner.run(command, args, { input, timeoutMs: TOOL_TIMEOUT_MS, env: this.o.env });
      if (r.timedOut) return { code: 1, stdout: r.stdout, stderr: r.stderr || t('timeout') };
      return { code: r.code ?? 1, stdout: r.stdout, stderr: r.stderr };
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'ENOENT') return { code: NOT_FOUND, stdout: '', stderr: err.message };
      return { code: 1, stdout: '', stderr: err.message || String(e) };
    }
  }

  private async nmcli(args: readonly string[], input?: string): Promise<ToolResult> {
    const r = await this.tool('nmcli', args, input);
    if (r.code === NOT_FOUND) throw new Error(t('NetworkManager (nmcli) not found. Tolvik uses NetworkManager for VPN connections.'));
    return r;
  }

  private async nmConnectionListed(name: string, active: boolean): Promise<boolean> {
    const r = await this.nmcli(['-t', '-f', 'NAME', 'connection', 'show', ...(active ? ['--active'] : [])]);
    return r.stdout.split(/\r?\n/).some((line) => nmTerseField(line) === name);
  }

  /** The names of NetworkManager's active connections. */
  private async nmActiveNames(): Promise<Set<string>> {
    const r = await this.nmcli(['-t', '-f', 'NAME', 'connection', 'show', '--active']);
    return new Set(r.stdout.split(/\r?\n/).map(nmTerseField));
  }

  // ---- status -----------------------------------------------------------------

  private get programFiles(): string {
    return this.o.env.ProgramFiles || 'C:\\Program Files';
  }
  private get wireguardExe(): string {
    return join(this.programFiles, 'WireGuard', 'wireguard.exe');
  }
  private get openvpnGuiExe(): string {
    return join(this.programFiles, 'OpenVPN', 'bin', 'openvpn-gui.exe');
  }

  async isUp(p: VpnProfile): Promise<boolean> {
    try {
      if (!this.windows) return await this.nmConnectionListed(connectionName(p.id), true);
      if (p.type === 'openvpn') {
        const r = await this.tool('powershell.exe', [...POWERSHELL_ARGS, OPENVPN_ADAPTERS_UP]);
        return r.code === 0 && Number(lastLine(r.stdout)) > 0;
      }
      const r = await this.tool('sc', ['query', `WireGuardTunnel$${interfaceName(p.id)}`]);
      return r.stdout.includes('RUNNING');
    } catch {
      return false;
    }
  }

  /**
   * Every profile in the vault, in order: up or not. Never fails. The
   * NetworkManager path asks for the active connections once for all
   * profiles (one nmcli run costs tens of milliseconds).
   */
  async status(): Promise<Record<string, boolean>> {
    const profiles = this.o.store.get().vpns.filter((p): p is VpnProfile => isRecord(p) && typeof p.id === 'string');
    const result: Record<string, boolean> = {};
    if (!this.windows) {
      const active = await this.nmActiveNames().catch(() => new Set<string>());
      for (const p of profiles) result[p.id] = active.has(connectionName(p.id));
      return result;
    }
    // The adapter test tells no OpenVPN profile from another: one answer serves them all.
    let openvpnUp: Promise<boolean> | undefined;
    for (const p of profiles) {
      if (p.type === 'openvpn') result[p.id] = await (openvpnUp ??= this.isUp(p));
      else result[p.id] = await this.isUp(p);
    }
    return result;
  }

  // ---- up ---------------------------------------------------------------------

  /** Brings a profile up; a second call while one runs shares it. */
  up(id: string): Promise<void> {
    const running = this.pending.get(id);
    if (running) return running;
    const bringUp = this.bringUp(id).finally(() => this.pending.delete(id));
    this.pending.set(id, bringUp);
    return bringUp;
  }

  private async bringUp(id: string): Promise<void> {
    const p = this.profile(id);
    if (!p) throw new Error(t('VPN not found'));
    if (await this.isUp(p)) return;
    const fail = (err: string): never => {
      throw new Error(t('VPN “{name}” could not be connected: {err}', { name: this.label(p), err }));
    };
    if (!this.windows) {
      const name = connectionName(p.id);
      if (!(await this.nmConnectionListed(name, false))) await this.nmImport(p);
      const r = await this.nmcli(['--wait', '45', 'connection', 'up', 'id', name]);
      if (r.code !== 0) fail(errorLine(r.stderr) || errorLine(r.stdout) || String(r.code));
      this.started.add(id);
      return;
    }
    await mkdir(this.vpnDir, { recursive: true });
    const tunnel = interfaceName(p.id);
    if (p.type === 'openvpn') {
      if (!(await this.exists(this.openvpnGuiExe))) {
        throw new Error(t('OpenVPN GUI not found. Install OpenVPN from https://openvpn.net/community-downloads/ and try again.'));
      }
      const dir = join(this.home, 'OpenVPN', 'config', tunnel);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, `${tunnel}.ovpn`), p.config ?? '', { mode: 0o600 });
      await this.o.runner.spawnDetached(this.openvpnGuiExe, ['--connect', `${tunnel}.ovpn`], { env: this.o.env });
    } else {
      if (!(await this.exists(this.wireguardExe))) {
        throw new Error(t('WireGuard for Windows not found. Install it from https://www.wireguard.com/install/ and try again.'));
      }
      const conf = join(this.vpnDir, `${tunnel}.conf`);
      await writeFile(conf, p.config ?? '', { mode: 0o600 });
      await this.elevate(this.wireguardExe, ['/installtunnelservice', conf]);
    }
    for (let i = 0; i < WINDOWS_UP_TESTS; i++) {
      if (await this.isUp(p)) {
        this.started.add(id);
        return;
      }
      await new Promise<void>((r) => this.o.clock.setTimeout(r, WINDOWS_UP_PAUSE_MS));
    }
    fail(t('timeout'));
  }

  private async exists(path: string): Promise<boolean> {
    return this.o.runner.which(path) !== null;
  }

  /** Runs a program with the administrator prompt (Windows), waiting for it. */
  private async elevate(program: string, args: readonly string[]): Promise<void> {
    const r = await this.tool('powershell.exe', [...POWERSHELL_ARGS, elevationScript(program, args)]);
    if (r.code !== 0) {
      throw new Error(t('VPN “{name}” could not be connected: {err}', { name: basename(program), err: errorLine(r.stderr) || String(r.code) }));
    }
  }

  /** Imports a profile into NetworkManager under its fixed names, automatic connection off. */
  private async nmImport(p: VpnProfile): Promise<void> {
    const openvpn = p.type === 'openvpn';
    const iface = interfaceName(p.id);
    if (openvpn && p.password && /[\r\n]/.test(p.password)) throw new Error(t('The VPN password cannot contain a line break.'));
    // NetworkManager's editor trims what it reads; such a password would be stored wrong without a word.
    if (openvpn && p.password && p.password !== p.password.trim()) {
      throw new Error(t('NetworkManager cannot store a VPN password that begins or ends with a space.'));
    }
    const dir = await mkdtemp(join(this.o.tempRoot ?? tmpdir(), `${IMPORT_FOLDER_PREFIX}${processTag()}-`));
    try {
      const file = join(dir, `${iface}.${openvpn ? 'ovpn' : 'conf'}`);
      await writeFile(file, p.config ?? '', { mode: 0o600 });
      const imported = await this.nmcli(['connection', 'import', 'type', openvpn ? 'openvpn' : 'wireguard', 'file', file]);
      if (imported.code !== 0) {
        const err = errorLine(imported.stderr) || errorLine(imported.stdout);
        // Only a missing plug-in gets the install hint, not every failure that names OpenVPN.
        if (openvpn && /plug-?in/i.test(err) && /(find|found|load|missing|install|available|unknown|unsupported)/i.test(err)) {
          throw new Error(openVpnPluginHint(await (this.o.osRelease ?? readOsRelease)().catch(() => '')));
        }
        throw new Error(t('VPN configuration could not be imported: {err}', { err }));
      }
      const target = UUID.exec(imported.stdout)?.[0] ?? iface;
      const modify = ['connection', 'modify', target, 'connection.id', connectionName(p.id), 'connection.autoconnect', 'no'];
      if (openvpn && p.username) modify.push('+vpn.data', `username=${nmDataValue(p.username)}`);
      if (openvpn && p.password) modify.push('+vpn.data', 'password-flags=0');
      const adjusted = await this.nmcli(modify);
      if (adjusted.code !== 0) throw new Error(errorLine(adjusted.stderr) || errorLine(adjusted.stdout));
      if (openvpn && p.password) {
        // The secret goes in through the editor's standard input, never on a command line.
        const commands = `set vpn.secrets password=${nmDataValue(p.password)}\nsave\nquit\n`;
        const edited = await this.nmcli(['connection', 'edit', target], commands);
        if (edited.code !== 0) throw new Error(errorLine(edited.stderr) || errorLine(edited.stdout));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  // ---- down and forget ----------------------------------------------------------

  async down(id: string): Promise<void> {
    const p = this.profile(id);
    if (!p) return;
    if (!this.windows) {
      await this.nmcli(['connection', 'down', 'id', connectionName(p.id)]);
      return;
    }
    const tunnel = interfaceName(p.id);
    if (p.type === 'openvpn') {
      await this.o.runner.spawnDetached(this.openvpnGuiExe, ['--command', 'disconnect', `${tunnel}.ovpn`], { env: this.o.env });
    } else if (await this.isUp(p)) {
      await this.elevate(this.wireguardExe, ['/uninstalltunnelservice', tunnel]);
    }
  }

  /** Removes what the system keeps for a profile; never fails. */
  async forget(p: VpnProfile): Promise<void> {
    if (!isRecord(p) || typeof p.id !== 'string') return;
    const tunnel = interfaceName(p.id);
    try {
      if (!this.windows) {
        const name = connectionName(p.id);
        if (await this.nmConnectionListed(name, false)) await this.nmcli(['connection', 'delete', 'id', name]);
        // NetworkManager's OpenVPN import keeps the certificates and keys it took out of the file.
        const certDir = join(this.home, '.cert', 'nm-openvpn');
        const names = await readdir(certDir).catch(() => [] as string[]);
        for (const n of names) if (n.startsWith(`${tunnel}-`)) await unlink(join(certDir, n)).catch(() => undefined);
        return;
      }
      if (p.type !== 'openvpn' && (await this.isUp(p))) {
        await this.elevate(this.wireguardExe, ['/uninstalltunnelservice', tunnel]).catch(() => undefined);
      }
      await rm(join(this.vpnDir, `${tunnel}.conf`), { force: true });
      await rm(join(this.home, 'OpenVPN', 'config', tunnel), { recursive: true, force: true });
    } catch {
      // Nothing left to clean, or a tool is missing.
    }
  }

  // ---- hosts ----------------------------------------------------------------------

  /** Brings up every profile the host and its jump hosts name, the farthest first. */
  async ensureForHost(host: Host, onStatus?: (text: string) => void): Promise<boolean> {
    const ids: string[] = [];
    let current: Host | undefined = host;
    for (let walked = 0; current && walked < MAX_CHAIN; walked++) {
      if (typeof current.vpnId === 'string' && current.vpnId && !ids.includes(current.vpnId)) ids.push(current.vpnId);
      current = current.jumpHostId ? this.o.store.resolveHost(current.jumpHostId) : undefined;
    }
    for (const id of [...ids].reverse()) {
      const p = this.profile(id);
      if (!p || (await this.isUp(p))) continue;
      onStatus?.(t('Connecting VPN “{name}” …', { name: this.label(p) }));
      await this.up(id);
    }
    return ids.length > 0;
  }

  /** For every host-bound open: the VPNs first, then the UI hears that their state may have changed. */
  async ensureAndNotify(host: Host, onStatus?: (text: string) => void): Promise<void> {
    if (await this.ensureForHost(host, onStatus)) this.o.bridge?.send('vpn-changed');
  }

  /** At quit: what this run brought up, one after the other, failures ignored. */
  async downOnQuit(): Promise<void> {
    for (const id of this.started) {
      const p = this.profile(id);
      if (!p || p.disconnectOnQuit === false) continue;
      await this.down(id).catch(() => undefined);
    }
  }

  register(bridge: Bridge): void {
    bridge.handle('vpn-status', () => this.status());
    bridge.handle('vpn-up', (id) => this.up(id));
    bridge.handle('vpn-down', (id) => this.down(id));
  }
}
