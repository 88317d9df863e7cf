// Containers of a host through its own runtime's command-line tool (Docker,
// or Podman where Docker is missing) over the tool session's connection;
// sudo with the stored password once the runtime refuses the login user.

import type { Container, ContainerList, ContainerStats } from '../../shared/contract.js';
import { t } from '../../shared/i18n.js';
import type { Host } from '../../shared/vault.js';
import { execOn, lastLine, SUDO_PREFIX, sudoInput, type CommandResult } from './remote-exec.js';
import { ToolManager, type ToolSession } from './tool-session.js';

export type Runtime = ContainerList['runtime'];

export interface DockerSessionRecord extends ToolSession {
  /** Empty until the first list detects it, then fixed. */
  runtime: Runtime | '';
}


export const ACTIONS: Readonly<Record<string, string>> = Object.freeze({ start: 'start', stop: 'stop', restart: 'restart', remove: 'rm -f' });

/** A container id or name that may stand on a command line: no option, no blank, no shell character. */
export const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

const DETECT = 'for c in docker podman; do if command -v $c >/dev/null 2>&1; then echo $c; exit 0; fi; done; exit 127';
const LIST_FORMAT = "'{{.ID}}\\t{{.Names}}\\t{{.Image}}\\t{{.State}}\\t{{.Status}}\\t{{.Ports}}'";
const STATS_FORMAT = "'{{.ID}}\\t{{.CPUPerc}}\\t{{.MemUsage}}'";
const SHELL = "sh -c 'if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi'";

const KNOWN_STATES = new Set(['created', 'restarting', 'running', 'removing', 'paused', 'exited', 'dead', 'stopped', 'configured', 'initialized', 'stopping', 'unknown']);

/**
 * The state word in lower case. Podman 4.3 prints its status text there
 * ("Up 2 seconds ago", "Exited (2) 2 seconds ago"): then the first word says it.
 */
export function containerState(text: string): string {
  const lower = text.trim().toLowerCase();
  if (KNOWN_STATES.has(lower)) return lower;
  const first = lower.split(/\s+/)[0] ?? '';
  if (first === 'up') return 'running';
  if (first === 'exited') return 'exited';
  return KNOWN_STATES.has(first) ? first : lower;
}

/** A container id as the runtime prints it: hexadecimal. Lines without one (a login greeting) are not the runtime's. */
const CONTAINER_ID = /^[0-9a-f]{12,64}$/i;

/** The list's lines into records; lines without the format's fields are skipped. */
export function parseContainers(out: string): Container[] {
  const containers: Container[] = [];
  for (const line of out.split('\n')) {
    const fields = line.replace(/\r$/, '').split('\t');
    if (fields.length < 5 || !CONTAINER_ID.test(fields[0]!.trim())) continue;
    const [id = '', name = '', image = '', state = '', status = '', ports = ''] = fields;
    containers.push({ id: id.trim().slice(0, 12), name, image, state: containerState(state), status, ports });
  }
  return containers;
}

export function parseStats(out: string): ContainerStats {
  const stats: ContainerStats = {};
  for (const line of out.split('\n')) {
    const fields = line.replace(/\r$/, '').split('\t');
    if (fields.length < 3 || !CONTAINER_ID.test(fields[0]!.trim())) continue;
    stats[fields[0]!.trim().slice(0, 12)] = { cpu: fields[1] ?? '', mem: fields[2] ?? '' };
  }
  return stats;
}

const isRefusal = (err: string): boolean => /permission denied|connect to the docker daemon socket/i.test(err);

export class DockerManager extends ToolManager<DockerSessionRecord> {
  protected notFound(): string {
    return t('Docker session not found');
  }

  protected record(base: ToolSession): DockerSessionRecord {
    return { ...base, runtime: '' };
  }

  /** Connects (no privilege check: sudo only once the runtime refuses) and lists. */
  async open(id: string, host: Host, onClose: () => void): Promise<ContainerList> {
    await this.connectSession(id, host, onClose, false);
    return this.list(id);
  }

  private run(rec: DockerSessionRecord, args: string): Promise<CommandResult> {
    const cmd = `${rec.runtime} ${args}`;
    return rec.sudo ? execOn(rec.conn, SUDO_PREFIX + cmd, sudoInput(rec.host.password)) : execOn(rec.conn, cmd);
  }

  private async detect(rec: DockerSessionRecord): Promise<void> {
    if (rec.runtime) return;
    const r = await execOn(rec.conn, DETECT);
    // The name goes into every later command: only the two known words, whatever else a login prints.
    const name = lastLine(r.out);
    if (r.code !== 0 || (name !== 'docker' && name !== 'podman')) throw new Error(t('Neither Docker nor Podman was found on this host.'));
    rec.runtime = name;
  }

  private exitText(rec: DockerSessionRecord, r: CommandResult): string {
    return lastLine(r.err) || t('{runtime} exited with code {code}', { runtime: rec.runtime, code: r.code });
  }

  async list(id: string): Promise<ContainerList> {
    const rec = this.get(id);
    await this.detect(rec);
    const args = `ps -a --format ${LIST_FORMAT}`;
    let r = await this.run(rec, args);
    if (r.code !== 0 && isRefusal(r.err) && !rec.sudo) {
      rec.sudo = true;
      r = await this.run(rec, args);
      if (r.code !== 0) rec.sudo = false;
    }
    if (r.code !== 0) {
      if (isRefusal(r.err) || /sudo/i.test(r.err)) {
        const user = typeof rec.host.username === 'string' && rec.host.username ? rec.host.username : '$USER';
        throw new Error(
          t('No permission to use {runtime}. Add the user to the "docker" group (sudo usermod -aG docker {user}) or save the host password so Tolvik can use sudo.', {
            runtime: rec.runtime,
            user,
          }),
        );
      }
      throw new Error(this.exitText(rec, r));
    }
    return { runtime: rec.runtime as Runtime, sudo: rec.sudo, containers: parseContainers(r.out) };
  }

  /** A failing runtime yields no figures; only a missing session or a lost connection fails. */
  async stats(id: string): Promise<ContainerStats> {
    const rec = this.get(id);
    await this.detect(rec);
    const r = await this.run(rec, `stats --no-stream --format ${STATS_FORMAT}`);
    return r.code === 0 ? parseStats(r.out) : {};
  }

  async action(id: string, action: string, containerId: string): Promise<true> {
    const rec = this.get(id);
    const sub = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!sub || !SAFE_ID.test(containerId)) throw new Error('Invalid action');
    await this.detect(rec);
    const r = await this.run(rec, `${sub} ${containerId}`);
    if (r.code !== 0) throw new Error(this.exitText(rec, r));
    return true;
  }

  /** The command line a terminal tab runs for a container's shell or its log; sudo there asks for the password itself. */
  async command(id: string, kind: string, containerId: string): Promise<string> {
    const rec = this.get(id);
    if (!SAFE_ID.test(containerId)) throw new Error('Invalid container');
    await this.detect(rec);
    const prefix = `${rec.sudo ? 'sudo ' : ''}${rec.runtime}`;
    if (kind === 'logs') return `${prefix} logs -f --tail 500 ${containerId}`;
    return `${prefix} exec -it ${containerId} ${SHELL}`;
  }
}
