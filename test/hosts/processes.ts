// Running commands and ending the processes the harness started. Processes
// are always addressed by id, checked against their start time so that a
// recycled id is never signalled.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** How the command is named in an error; set it when the arguments hold a password. */
  describe?: string;
}

/** Runs a command and resolves with its outcome, whatever the exit code. */
export function runAllowFail(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      timeout: options.timeoutMs ?? 30_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    // A command may exit without reading its input.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input);
    child.once('error', (error) => reject(new Error(`${options.describe ?? cmd}: ${error.message}`)));
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Runs a command and throws, with its stderr, unless it exits 0. */
export async function run(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const r = await runAllowFail(cmd, args, options);
  if (r.code !== 0) {
    const what = options.describe ?? [cmd, ...args].join(' ');
    throw new Error(`${what} failed (${r.signal ?? `exit ${String(r.code)}`}): ${r.stderr.trim() || r.stdout.trim()}`);
  }
  return r.stdout;
}

/** The synchronous form, for the exit handler; never throws. */
export function runSync(cmd: string, args: readonly string[], input?: string): RunResult {
  const r = spawnSync(cmd, args, { input: input ?? '', encoding: 'utf8', timeout: 10_000 });
  return { code: r.status, signal: r.signal, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}

export function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

export const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export const isRoot = (): boolean => process.getuid?.() === 0;

/** A process as seen at one moment: its id plus the start time that makes the id unique. */
export interface ProcessRef {
  pid: number;
  start: string;
}

interface ProcStat {
  ppid: number;
  start: string;
  state: string;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${String(pid)}/stat`, 'latin1');
    // The command name sits in parentheses and may itself hold spaces or parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', ppid: Number(fields[1]), start: fields[19] ?? '' };
  } catch {
    return null;
  }
}

export function processRef(pid: number): ProcessRef | null {
  const stat = readStat(pid);
  return stat ? { pid, start: stat.start } : null;
}

/**
 * This process as the owner of what the harness makes ("pid-start"). It goes
 * into every resource's name, so that a later run can tell what a killed run
 * left from what a live one still uses.
 */
export function ownerTag(): string {
  return `${String(process.pid)}-${processRef(process.pid)?.start ?? '0'}`;
}

/** Whether the owner named by a tag's two numbers has ended (a recycled id with another start time counts as ended). */
export function ownerEnded(pid: string, start: string): boolean {
  return !isAlive({ pid: Number(pid), start });
}

/** Whether a process id is still taken, by a running process or an unreaped one. */
export function pidTaken(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** True while the process runs (a zombie counts as gone). */
export function isAlive(ref: ProcessRef): boolean {
  const stat = readStat(ref.pid);
  return stat !== null && stat.start === ref.start && stat.state !== 'Z';
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

/** The process and everything below it, parents first. */
export function processTree(root: ProcessRef): ProcessRef[] {
  if (!isAlive(root)) return [];
  const children = new Map<number, ProcessRef[]>();
  for (const pid of allPids()) {
    const stat = readStat(pid);
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push({ pid, start: stat.start });
    children.set(stat.ppid, list);
  }
  const found: ProcessRef[] = [root];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!.pid) ?? []));
  return found;
}

/** Processes whose command line passes the test (servers started from a given folder). */
export function processesMatching(test: (commandLine: string) => boolean): ProcessRef[] {
  const found: ProcessRef[] = [];
  for (const pid of allPids()) {
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${String(pid)}/cmdline`, 'latin1').replace(/\0/g, ' ');
    } catch {
      continue;
    }
    if (!test(commandLine)) continue;
    const ref = processRef(pid);
    if (ref) found.push(ref);
  }
  return found;
}

/** Processes running as the given user id (the sessions of a test user). */
export function processesOfUid(uid: number): ProcessRef[] {
  const found: ProcessRef[] = [];
  for (const pid of allPids()) {
    try {
      const status = readFileSync(`/proc/${String(pid)}/status`, 'latin1');
      const real = /^Uid:\s+(\d+)/m.exec(status)?.[1];
      if (Number(real) !== uid) continue;
    } catch {
      continue;
    }
    const ref = processRef(pid);
    if (ref) found.push(ref);
  }
  return found;
}

export function signal(ref: ProcessRef, sig: NodeJS.Signals): void {
  if (!isAlive(ref)) return;
  try {
    process.kill(ref.pid, sig);
  } catch {
    // Ended in between.
  }
}

/** SIGTERM, a grace period, then SIGKILL for whatever is left. */
export async function endProcesses(refs: readonly ProcessRef[], graceMs = 3000): Promise<void> {
  for (const ref of refs) signal(ref, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (refs.some(isAlive) && Date.now() < deadline) await pause(20);
  for (const ref of refs) signal(ref, 'SIGKILL');
  const hardDeadline = Date.now() + 2000;
  while (refs.some(isAlive) && Date.now() < hardDeadline) await pause(20);
}

export function killSync(refs: readonly ProcessRef[]): void {
  for (const ref of refs) signal(ref, 'SIGKILL');
}
