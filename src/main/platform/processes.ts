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

export interface ProcessRunner {
  /** Runs to the end and collects the output. Fails only when the program cannot be started. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives the call (a browser for a link, a file viewer). */
  spawnDetached(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }): Promise<void>;
  /** Full path of a program on PATH, or null. */
  which(name: string): string | null;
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
