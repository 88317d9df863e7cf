// What the three admin tools (containers, firewall, network) share in the
// back end: one SSH connection of their own per tool tab, registered under
// the tab's session id, watched for its end, and the ways of running
// commands over it, plainly or as root.

import type { Client } from 'ssh2';
import { t } from '../../shared/i18n.js';
import type { Host } from '../../shared/vault.js';
import type { Chain } from '../ssh.js';
import { execOn, failureText, runScript, SUDO_PREFIX, sudoInput, type CommandResult } from './remote-exec.js';

/** What a tool needs of the SSH manager. */
export interface ToolConnector {
  /** The chain to the host; close(sessionId) while it connects ends it. */
  connectWatched(host: Host, sessionId: string): Promise<Chain>;
  /** Ends what a connect under this id has opened so far. */
  close(sessionId: string): void;
}

export interface ToolSession {
  conn: Client;
  jumps: Client[];
  /** The host record as it was when the tab opened; its stored password feeds sudo. */
  host: Host;
  sudo: boolean;
}

/** Without sudo, tools in the system folders are found too. */
export const SYSTEM_PATH_PREFIX = 'PATH=$PATH:/usr/sbin:/sbin ';

export abstract class ToolManager<R extends ToolSession> {
  protected readonly sessions = new Map<string, R>();
  /** Opens still connecting, and whether their tab was closed meanwhile. */
  private readonly connecting = new Map<string, { aborted: boolean }>();

  constructor(protected readonly connector: ToolConnector) {}

  /** The tool's "… session not found", translated. */
  protected abstract notFound(): string;
  /** The tool's record with its own fields empty. */
  protected abstract record(base: ToolSession): R;

  /**
   * Connects and registers the session, watches its connection and, for
   * tools that need root, checks the privilege. From registration on the
   * record stays until close(id), also when a later step fails.
   */
  protected async connectSession(id: string, host: Host, onClose: () => void, needsRoot: boolean): Promise<R> {
    const watch = { aborted: false };
    this.connecting.set(id, watch);
    let chain: Chain;
    try {
      chain = await this.connector.connectWatched(host, id);
    } finally {
      if (this.connecting.get(id) === watch) this.connecting.delete(id);
    }
    if (watch.aborted) {
      endChain(chain.client, chain.jumps);
      throw new Error(t('The connection was closed.'));
    }
    const rec = this.record({ conn: chain.client, jumps: chain.jumps, host, sudo: false });
    this.sessions.set(id, rec);
    this.watch(id, rec, onClose);
    if (needsRoot) await this.checkPrivilege(rec);
    return rec;
  }

  /**
   * Ends the session when its connection ends by itself. Errors on the
   * connection are ignored: its close follows them. A tool that replaces its
   * connection (a network change) narrows this.
   */
  protected watch(id: string, rec: R, onClose: () => void): void {
    const ended = () => {
      if (this.sessions.get(id) !== rec) return;
      this.close(id);
      onClose();
    };
    rec.conn.on('error', () => undefined);
    rec.conn.on('close', ended);
    // A jump host's end takes the tunnel under the connection with it.
    for (const jump of rec.jumps) {
      jump.on('error', () => undefined);
      jump.on('close', ended);
    }
  }

  private async checkPrivilege(rec: R): Promise<void> {
    const who = await execOn(rec.conn, 'id -u');
    if (who.code === 0 && who.out.trim() === '0') return;
    rec.sudo = true;
    const check = await execOn(rec.conn, `${SUDO_PREFIX}-v`, sudoInput(rec.host.password));
    if (check.code !== 0) throw new Error(t('Root privileges are required. Log in as root or save the password of a user with sudo rights on the host.'));
  }

  get(id: string): R {
    const rec = this.sessions.get(id);
    if (!rec) throw new Error(this.notFound());
    return rec;
  }

  /** Removes the record first, so its watch sends no closed event, then ends every connection; an unknown id does nothing. */
  close(id: string): void {
    const watch = this.connecting.get(id);
    if (watch) {
      watch.aborted = true;
      this.connecting.delete(id);
      this.connector.close(id);
    }
    const rec = this.sessions.get(id);
    if (!rec) return;
    this.sessions.delete(id);
    endChain(rec.conn, rec.jumps);
  }

  /** Quit: every session, also those still connecting. */
  closeAll(): void {
    for (const id of [...this.connecting.keys(), ...this.sessions.keys()]) this.close(id);
  }

  get openSessions(): number {
    return this.sessions.size + this.connecting.size;
  }

  /** A command as root: through sudo when needed, else with the system folders on the PATH. */
  protected runRoot(rec: R, cmd: string): Promise<CommandResult> {
    if (rec.sudo) return execOn(rec.conn, SUDO_PREFIX + cmd, sudoInput(rec.host.password));
    return execOn(rec.conn, SYSTEM_PATH_PREFIX + cmd);
  }

  /** The strict form: fails with the command's error text, else yields its output. */
  protected async runRootOk(rec: R, cmd: string): Promise<string> {
    return strict(await this.runRoot(rec, cmd));
  }

  /** A script as root (through sudo when needed), optionally over another connection of the session. */
  protected root(rec: R, script: string, conn: Client = rec.conn): Promise<CommandResult> {
    return runScript(conn, script, rec.sudo, rec.host.password);
  }

  protected async rootOk(rec: R, script: string, conn?: Client): Promise<string> {
    return strict(await this.root(rec, script, conn));
  }
}

export function strict(r: CommandResult): string {
  if (r.code !== 0) throw new Error(failureText(r));
  return r.out;
}

function endChain(conn: Client, jumps: readonly Client[]): void {
  for (const c of [conn, ...jumps]) {
    try {
      c.end();
    } catch {
      // Already gone.
    }
  }
}
