// Child processes, always started from an argument list and never through a
// shell, so no value can change what a command does.

import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface RunOptions {
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  /** Ends the process after this long (default 90 s). */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * The program leaves a copy of itself behind that keeps its output pipes
   * open (xclip and wl-copy stay to serve the clipboard): answer when the
   * program itself exits, without standard output.
   */
  leavesChild?: boolean;
}

export interface RunResult {
  /** Exit code, or null when a signal ended the process. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface StartOptions {
  /** Written to standard input, which is then closed; without it standard input is not a pipe. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Its own process group, not waited for: it outlives us (a separate-window client). */
  detached?: boolean;
}

/** A long-lived program we started: standard output discarded, the tail of standard error kept. */
export interface StartedProcess {
  readonly pid: number | undefined;
  /** Code (null after a signal) once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  readonly running: boolean;
  /** The last characters of its standard error. */
  errorTail(): string;
  /** Ends the process; nothing happens when it has ended already. */
  kill(): void;
}

/** How much of a client's standard error is kept. */
export const ERROR_TAIL_CHARS = 4000;

export interface ProcessRunner {
  /** Runs to the end and collects the output. Fails only when the program cannot be started. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives the call (a browser for a link, a file viewer). */
  spawnDetached(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }): Promise<void>;
  /** Full path of a program on PATH, or null. */
  which(name: string): string | null;
  /** Starts a long-lived program (an RDP client); fails only when it cannot be started. */
  start(command: string, args: readonly string[], options?: StartOptions): Promise<StartedProcess>;
}

const DEFAULT_TIMEOUT_MS = 90_000;
/** Output beyond this is dropped, so a chatty tool cannot fill the memory. */
const MAX_OUTPUT = 16 * 1024 * 1024;

export class NodeProcessRunner implements ProcessRunner {
  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: ['pipe', options.leavesChild ? 'ignore' : 'pipe', 'pipe'],
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outSize = 0;
      let errSize = 0;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      child.stdout?.on('data', (b: Buffer) => {
        if (outSize < MAX_OUTPUT) out.push(b);
        outSize += b.length;
      });
      child.stderr!.on('data', (b: Buffer) => {
        if (errSize < MAX_OUTPUT) err.push(b);
        errSize += b.length;
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.on(options.leavesChild ? 'exit' : 'close', (code, signal) => {
        clearTimeout(timer);
        if (options.leavesChild) child.stderr!.destroy();
        resolve({
          code,
          signal,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          timedOut,
        });
      });
      // A program that exits without reading its input must not crash us with EPIPE.
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(options.input ?? '');
    });
  }

  spawnDetached(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        detached: true,
        stdio: 'ignore',
        env: options.env ?? process.env,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  which(name: string): string | null {
    return findOnPath(name);
  }

  start(command: string, args: readonly string[], options: StartOptions = {}): Promise<StartedProcess> {
    return new Promise((resolve, reject) => {
      const piped = options.input !== undefined;
      const child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        detached: options.detached === true,
        env: options.env ?? process.env,
        stdio: [piped ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      });
      let tail = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        tail = (tail + text).slice(-ERROR_TAIL_CHARS);
      });
      let running = true;
      const exited = new Promise<{ code: number | null; signal: string | null }>((done) => {
        child.once('exit', (code, signal) => {
          running = false;
          // The last of standard error may still be on its way.
          const finish = () => done({ code, signal });
          if (child.stderr!.readableEnded || child.stderr!.destroyed) finish();
          else {
            const timer = setTimeout(finish, 200);
            child.stderr!.once('close', () => {
              clearTimeout(timer);
              finish();
            });
          }
        });
      });
      child.once('error', (e) => {
        running = false;
        reject(e);
      });
      child.once('spawn', () => {
        if (piped) {
          // A client that never reads its input must not crash us with EPIPE.
          child.stdin!.on('error', () => undefined);
          child.stdin!.end(options.input);
        }
        if (options.detached) {
          child.unref();
          (child.stderr as unknown as { unref?: () => void }).unref?.();
        }
        resolve({
          pid: child.pid,
          exited,
          get running() {
            return running;
          },
          errorTail: () => tail,
          kill: () => {
            if (running) child.kill('SIGTERM');
          },
        });
      });
    });
  }
}

export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  const isExecutable = (p: string): boolean => {
    try {
      if (!statSync(p).isFile()) return false;
      if (process.platform !== 'win32') accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(name)) return isExecutable(name) ? name : null;
  const suffixes = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of envPath.split(delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
