// Remote desktops through the system's own RDP client: which client is there,
// its command line or connection file, the password handed over without ever
// standing on a command line, separate-window launches, and the embedded
// sessions behind the RDP tabs (the session map, the RDP commands and event).

import { readFileSync, unlinkSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { t } from '../shared/i18n.js';
import { addressProblem, portNumber, portProblem } from '../shared/host-rules.js';
import type { RdpDetection } from '../shared/contract.js';
import type { Host, Settings } from '../shared/vault.js';
import type { Bridge } from './bridge.js';
import type { Clock, Disposable } from './platform/clock.js';
import type { ProcessRunner, StartedProcess } from './platform/processes.js';
import type { CredentialStore } from './platform/win-credentials.js';
import type { EmbedBounds, EmbedSupport, RdpEmbed } from './rdp-embed.js';

export const DEFAULT_RDP_PORT = 3389;
/** The connection file holds no secret, but nothing needs it once mstsc has read it. */
export const RDP_FILE_LIFETIME_MS = 60_000;
export const CREDENTIAL_LIFETIME_MS = 20_000;

export type RdpSize = { width: number; height: number };
export type LinuxClient = 'xfreerdp3' | 'xfreerdp' | 'sdl-freerdp3' | 'wlfreerdp3' | 'wlfreerdp';


// ---- rules without side effects ------------------------------------------------

/** The host's port, 3389 when none is set (or 0); any other must be a whole number from 1 to 65535. */
export function rdpPort(host: Host): number {
  const raw = host.port as unknown;
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return DEFAULT_RDP_PORT;
  const port = portNumber(raw);
  if (port === null) throw new Error(portProblem());
  return port;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A positive whole number of pixels, null when not set; anything else is refused. */
function pixels(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(t('The RDP width and height must be positive whole numbers.'));
  return n;
}

/**
 * Refuses, before anything starts, what would change the client's command
 * line or connection file (a CR LF adds `.rdp` lines) or leave with the
 * password in the wrong place.
 */
export function checkRdpHost(host: Host): void {
  const address = typeof host.address === 'string' ? host.address.trim() : '';
  if (!address) throw new Error(t('The host has no address.'));
  const bad = addressProblem(address);
  if (bad) throw new Error(bad);
  for (const value of [host.username, host.domain]) {
    if (typeof value === 'string' && CONTROL.test(value)) throw new Error(t('The user name or domain contains a control character.'));
  }
  if (typeof host.password === 'string' && /[\r\n]/.test(host.password)) throw new Error(t('The password contains a line break, which the RDP client cannot take.'));
  rdpPort(host);
  pixels(host.rdpWidth);
  pixels(host.rdpHeight);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** mstsc's user form: DOMAIN\user, DOMAIN\ without a user, else the user. */
export function mstscUser(host: Host): string {
  const domain = text(host.domain);
  const user = text(host.username);
  return domain ? `${domain}\\${user}` : user;
}

/**
 * The password FreeRDP reads from standard input, or none. Without a user
 * name FreeRDP reads the first line as the user name, so the password would
 * leave as the login name: it is sent only together with one.
 */
export function freerdpPassword(host: Host): string | undefined {
  return text(host.password) && text(host.username) ? text(host.password) : undefined;
}

export function freerdpArgs(host: Host, size: RdpSize | null, home = homedir()): string[] {
  checkRdpHost(host);
  const address = text(host.address).trim();
  const args = [`/v:${address}:${rdpPort(host)}`, '/cert:tofu', '+auto-reconnect'];
  if (text(host.username)) args.push(`/u:${text(host.username)}`);
  if (text(host.domain)) args.push(`/d:${text(host.domain)}`);
  const resize = host.rdpResize === 'scale' ? '/smart-sizing' : '/dynamic-resolution';
  const width = pixels(host.rdpWidth);
  const height = pixels(host.rdpHeight);
  if (size) args.push(`/size:${size.width}x${size.height}`, resize);
  else if (host.rdpFullscreen === true) args.push('/f');
  else if (width !== null && height !== null) args.push(`/size:${width}x${height}`, resize);
  else args.push(resize);
  if (host.rdpClipboard !== false) args.push('+clipboard');
  if (host.rdpDrives === true) args.push(`/drive:home,${home}`);
  if (host.rdpAudio !== false) args.push('/sound');
  args.push(`/title:${text(host.label) || address}`);
  // Not ":force": that would hand the password to any server without NLA, a downgraded one too.
  if (freerdpPassword(host) !== undefined) args.push('/from-stdin');
  return args;
}

/** The mstsc connection file's lines, CR LF joined; never the password. */
export function rdpFileText(host: Host, size: RdpSize | null): string {
  checkRdpHost(host);
  const address = text(host.address).trim();
  const port = rdpPort(host);
  const width = size?.width ?? pixels(host.rdpWidth);
  const height = size?.height ?? pixels(host.rdpHeight);
  const user = mstscUser(host);
  const lines = [`full address:s:${port === DEFAULT_RDP_PORT ? address : `${address}:${port}`}`];
  if (user) lines.push(`username:s:${user}`);
  lines.push(`screen mode id:i:${!size && host.rdpFullscreen === true ? 2 : 1}`);
  if (width !== null) lines.push(`desktopwidth:i:${width}`);
  if (height !== null) lines.push(`desktopheight:i:${height}`);
  lines.push(
    'dynamic resolution:i:1',
    `smart sizing:i:${host.rdpResize === 'scale' ? 1 : 0}`,
    'displayconnectionbar:i:0',
    `redirectclipboard:i:${host.rdpClipboard === false ? 0 : 1}`,
    `redirectdrives:i:${host.rdpDrives === true ? 1 : 0}`,
    `audiomode:i:${host.rdpAudio === false ? 2 : 0}`,
    'prompt for credentials:i:0',
    'authentication level:i:2',
    'autoreconnection enabled:i:1',
  );
  return lines.join('\r\n');
}

/** UTF-16LE without a byte-order mark, as mstsc reads it. */
export const rdpFileBytes = (host: Host, size: RdpSize | null): Buffer => Buffer.from(rdpFileText(host, size), 'utf16le');

/** The host id comes from imports and sync: only letters, digits and hyphens reach the file name. */
export function rdpFileName(host: Host, now: number): string {
  const id = typeof host.id === 'string' ? host.id.replace(/[^A-Za-z0-9-]/g, '') : '';
  return `tolvik-${id || 'quick'}-${now}.rdp`;
}

/** The FreeRDP client for a tab (X11 only) or a separate window, by the preference and what is installed. */
export function linuxClient(preference: string, embedded: boolean, installed: (name: string) => boolean, env: NodeJS.ProcessEnv): LinuxClient | null {
  let order: LinuxClient[];
  if (embedded) order = ['xfreerdp3', 'xfreerdp'];
  else if (preference && preference !== 'auto') order = [preference as LinuxClient];
  else if (env.WAYLAND_DISPLAY) order = ['sdl-freerdp3', 'wlfreerdp3', 'xfreerdp3', 'wlfreerdp', 'xfreerdp'];
  else order = ['xfreerdp3', 'sdl-freerdp3', 'xfreerdp'];
  return order.find((name) => installed(name)) ?? null;
}

/** How to install FreeRDP on the running system, from /etc/os-release; the plain package name elsewhere. */
export function installHint(osRelease: string): string {
  const field = (name: string): string => {
    const m = new RegExp(`^${name}=(.*)$`, 'm').exec(osRelease);
    return (m?.[1] ?? '').trim().replace(/^["']|["']$/g, '');
  };
  const ids = [field('ID'), ...field('ID_LIKE').split(/\s+/)].filter(Boolean).map((s) => s.toLowerCase());
  const version = Number.parseFloat(field('VERSION_ID'));
  const id = ids[0] ?? '';
  if (ids.includes('arch')) return 'sudo pacman -S freerdp';
  if (ids.includes('fedora') || ids.includes('rhel')) return 'sudo dnf install freerdp';
  if (ids.includes('debian') || ids.includes('ubuntu')) {
    // FreeRDP 3 replaced 2 as the packaged client in Debian 13 and Ubuntu 24.04.
    const three = (id === 'debian' && version >= 13) || (id === 'ubuntu' && version >= 24.04);
    return `sudo apt install ${three ? 'freerdp3-x11' : 'freerdp2-x11'}`;
  }
  return 'freerdp';
}

/** The last non-empty line of a client's error output. */
export function lastLine(output: string): string {
  return output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1) ?? '';
}

/** The last line that names an error, for the exit of an embedded session. */
export function lastErrorLine(output: string): string {
  return output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.includes('ERROR') || l.includes('error')).at(-1) ?? '';
}

/**
 * Where the page's viewport starts inside the window's client area, in
 * physical pixels: on Windows the browser may draw its own title bar inside
 * the client area, above the page.
 */
export function pageOffsetIn(client: { width: number; height: number }, viewport: { width: number; height: number; ratio: number }): { x: number; y: number } {
  const ratio = viewport.ratio > 0 ? viewport.ratio : 1;
  return {
    x: Math.max(0, Math.round(client.width - viewport.width * ratio)),
    y: Math.max(0, Math.round(client.height - viewport.height * ratio)),
  };
}

// ---- the service ------------------------------------------------------------------

/** What the RDP module needs of the main window. */
export interface RdpWindow {
  nativeHandle(): Promise<bigint | null>;
  /** The window is an X11 client (Linux); false until a restart when launch.json turned it off. */
  readonly isX11: boolean;
  /** Windows: poll the window's bounds while embedded sessions exist (moves are not reported). */
  followBounds(on: boolean): void;
}

export interface RdpManagerOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  runner: ProcessRunner;
  bridge: Bridge;
  settings(): Settings;
  resolveHost(ref: unknown): Host;
  /** A stored host's open is written to the history. */
  addHistory(hostId: string): void;
  ensureVpn(host: Host): Promise<void>;
  window(): RdpWindow | null;
  createEmbed(handle: bigint): Promise<RdpEmbed>;
  embedSupport(): Promise<EmbedSupport>;
  credentials: CredentialStore | null;
  tempDir?: string;
  home?: string;
  osRelease?: string;
}

interface Entry {
  embed: RdpEmbed;
  cancelled: boolean;
  hidden: boolean;
}

export class RdpManager {
  /** Embedded sessions by the tab's session id. */
  readonly sessions = new Map<string, Entry>();
  /** Credential deletions still to run, by target; quit runs them at once. */
  private readonly pendingDeletions = new Map<string, Disposable>();
  private readonly fileDeletions = new Map<string, Disposable>();
  private readonly hint: string;

  constructor(private readonly o: RdpManagerOptions) {
    this.hint = installHint(o.osRelease ?? readOsRelease());
  }

  private installed = (name: string): boolean => this.o.runner.which(name) !== null;

  detect(): RdpDetection {
    if (this.o.platform === 'win32') return { available: true, client: 'mstsc', embedClient: 'mstsc' };
    const preference = String(this.o.settings().rdpClientLinux ?? 'auto');
    const client = linuxClient(preference, false, this.installed, this.o.env);
    if (!client) return { available: false, hint: this.hint };
    return { available: true, client, embedClient: linuxClient(preference, true, this.installed, this.o.env) };
  }

  async embeddingSupport(): Promise<EmbedSupport> {
    if (this.o.platform !== 'win32' && this.o.platform !== 'darwin' && this.o.window()?.isX11 !== true) {
      return { ok: false, reason: t('the window is no X11 window until Tolvik is restarted') };
    }
    const base = await this.o.embedSupport();
    if (!base.ok || this.o.platform === 'win32') return base;
    if (!linuxClient('auto', true, this.installed, this.o.env)) return { ok: false, reason: t('xfreerdp3 missing ({hint})', { hint: this.hint }) };
    return base;
  }

  private resolve(ref: unknown): Host {
    const host = this.o.resolveHost(ref);
    checkRdpHost(host);
    if (typeof host.id === 'string') this.o.addHistory(host.id);
    return host;
  }

  /** Writes the connection file, deleted again after a minute (a failed deletion is ignored). */
  async writeRdpFile(host: Host, size: RdpSize | null): Promise<string> {
    const path = join(this.o.tempDir ?? tmpdir(), rdpFileName(host, this.o.clock.now()));
    await writeFile(path, rdpFileBytes(host, size), { mode: 0o600 });
    const timer = this.o.clock.setTimeout(() => {
      this.fileDeletions.delete(path);
      void unlink(path).catch(() => undefined);
    }, RDP_FILE_LIFETIME_MS);
    this.fileDeletions.set(path, timer);
    return path;
  }

  /** Runs `start` with mstsc's credential stored for the address, removed 20 s after the start. */
  async withWinCredentials<T>(host: Host, start: () => Promise<T>): Promise<T> {
    const user = mstscUser(host);
    const password = text(host.password);
    const store = this.o.credentials;
    if (!store || !user || !password) return start();
    const target = `TERMSRV/${text(host.address).trim()}`;
    try {
      store.write(target, user, password);
    } catch {
      // mstsc then asks for the login itself.
    }
    try {
      return await start();
    } finally {
      this.pendingDeletions.get(target)?.dispose();
      const timer = this.o.clock.setTimeout(() => {
        this.pendingDeletions.delete(target);
        this.removeCredential(target);
      }, CREDENTIAL_LIFETIME_MS);
      this.pendingDeletions.set(target, timer);
    }
  }

  private removeCredential(target: string): void {
    try {
      this.o.credentials?.remove(target);
    } catch {
      // Ignored: the credential lives only for this logon session anyway.
    }
  }

  /** A separate window that outlives us; answers the client's name. */
  async launch(ref: unknown): Promise<string> {
    const host = this.resolve(ref);
    await this.o.ensureVpn(host);
    if (this.o.platform === 'win32') {
      const file = await this.writeRdpFile(host, null);
      await this.withWinCredentials(host, () => this.o.runner.spawnDetached('mstsc.exe', [file])).catch((e: unknown) => {
        throw new Error(t('RDP launch failed: {msg}', { msg: e instanceof Error ? e.message : String(e) }));
      });
      return 'mstsc';
    }
    const preference = String(this.o.settings().rdpClientLinux ?? 'auto');
    const client = linuxClient(preference, false, this.installed, this.o.env);
    if (!client) throw new Error(t('No FreeRDP found. Install with: {hint}', { hint: this.hint }));
    const password = freerdpPassword(host);
    let started: StartedProcess;
    try {
      started = await this.o.runner.start(client, freerdpArgs(host, null, this.o.home), {
        input: password === undefined ? undefined : password + '\n',
        detached: true,
      });
    } catch (e) {
      throw new Error(t('RDP launch failed: {msg}', { msg: e instanceof Error ? e.message : String(e) }));
    }
    void started.exited.then(({ code }) => {
      if (code === null || code === 0 || code === 12) return;
      this.o.bridge.send('notice', t('RDP exited (code {code}): {err}', { code, err: lastLine(started.errorTail()) }), 'error');
    });
    return client;
  }

  async openEmbedded(sessionId: string, ref: unknown, bounds: EmbedBounds): Promise<boolean> {
    const host = this.resolve(ref);
    await this.o.ensureVpn(host);
    const handle = await this.o.window()?.nativeHandle();
    if (handle === null || handle === undefined) throw new Error(t('The main window has no native handle to embed into.'));
    const size = { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
    let client: string | null = null;
    if (this.o.platform !== 'win32') {
      client = linuxClient('auto', true, this.installed, this.o.env);
      if (!client) throw new Error(t('xfreerdp3 missing ({hint})', { hint: this.hint }));
    }
    const embed = await this.o.createEmbed(handle);
    // A reconnect under the same id: the old client goes first, and its late exit is not this entry's.
    this.close(sessionId);
    const entry: Entry = { embed, cancelled: false, hidden: false };
    this.sessions.set(sessionId, entry);
    this.followChanged();
    const mine = () => this.sessions.get(sessionId) === entry;
    let process: StartedProcess;
    try {
      if (this.o.platform === 'win32') {
        const file = await this.writeRdpFile(host, size);
        process = await this.withWinCredentials(host, () => embed.start({ rdpFile: file }));
      } else {
        process = await embed.start({ command: client!, args: freerdpArgs(host, size, this.o.home), password: freerdpPassword(host) });
      }
    } catch (e) {
      if (mine()) {
        this.sessions.delete(sessionId);
        this.followChanged();
        this.o.bridge.send('rdp', sessionId, 'exit', { code: -1, message: e instanceof Error ? e.message : String(e) });
      }
      return false;
    }
    void process.exited.then(({ code }) => {
      if (!mine()) return;
      this.sessions.delete(sessionId);
      this.followChanged();
      this.o.bridge.send('rdp', sessionId, 'exit', { code, message: lastErrorLine(embed.errorTail()) });
    });
    const attached = await embed.attach(bounds, () => entry.cancelled);
    if (!attached || !mine()) return false;
    if (entry.hidden) this.quietly(() => embed.hide());
    this.o.bridge.send('rdp', sessionId, 'attached', null);
    return true;
  }

  /** Windows only: the session goes on as an ordinary window. */
  detach(sessionId: string): boolean {
    const entry = this.sessions.get(sessionId);
    if (!entry || this.o.platform !== 'win32') return false;
    entry.embed.detach();
    this.sessions.delete(sessionId);
    this.followChanged();
    return true;
  }

  /** Errors of the native calls inside a command are not the UI's to see. */
  private quietly(fn: () => void): void {
    try {
      fn();
    } catch {
      // The window may be gone already.
    }
  }

  private command(sessionId: string, fn: (entry: Entry) => void): void {
    const entry = this.sessions.get(sessionId);
    if (entry) this.quietly(() => fn(entry));
  }

  setBounds(sessionId: string, bounds: EmbedBounds): void {
    this.command(sessionId, (e) => e.embed.setBounds(bounds));
  }

  show(sessionId: string): void {
    this.command(sessionId, (e) => {
      e.hidden = false;
      e.embed.show();
      e.embed.focus();
    });
  }

  hide(sessionId: string): void {
    this.command(sessionId, (e) => {
      e.hidden = true;
      e.embed.hide();
    });
  }

  focus(sessionId: string): void {
    this.command(sessionId, (e) => e.embed.focus());
  }

  close(sessionId: string): void {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    entry.cancelled = true;
    this.sessions.delete(sessionId);
    this.followChanged();
    this.quietly(() => entry.embed.kill());
  }

  /** The main window moved, resized or changed state. */
  repositionAll(): void {
    for (const entry of this.sessions.values()) this.quietly(() => entry.embed.reposition());
  }

  private followChanged(): void {
    if (this.o.platform === 'win32') this.o.window()?.followBounds(this.sessions.size > 0);
  }

  /** Every embedded session (page lost, quit); separate windows stay. */
  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  /** At quit: stored credentials go now rather than in 20 s; connection files too. */
  shutdown(): void {
    this.closeAll();
    for (const [target, timer] of this.pendingDeletions) {
      timer.dispose();
      this.removeCredential(target);
    }
    this.pendingDeletions.clear();
    for (const [path, timer] of this.fileDeletions) {
      timer.dispose();
      try {
        unlinkSync(path);
      } catch {
        // Gone already.
      }
    }
    this.fileDeletions.clear();
  }

  register(bridge: Bridge): void {
    bridge.handle('detect-rdp-clients', () => this.detect());
    bridge.handle('launch-rdp', (ref) => this.launch(ref));
    bridge.handle('embedding-support', () => this.embeddingSupport());
    bridge.handle('open-embedded-rdp', (sessionId, ref, bounds) => this.openEmbedded(sessionId, ref, bounds));
    bridge.handle('detach-rdp', (sessionId) => this.detach(sessionId));
    bridge.onCommand('rdp-bounds', (id, bounds) => this.setBounds(id, bounds));
    bridge.onCommand('rdp-show', (id) => this.show(id));
    bridge.onCommand('rdp-hide', (id) => this.hide(id));
    bridge.onCommand('rdp-focus', (id) => this.focus(id));
    bridge.onCommand('rdp-close', (id) => this.close(id));
  }
}

function readOsRelease(): string {
  for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // Try the next.
    }
  }
  return '';
}
