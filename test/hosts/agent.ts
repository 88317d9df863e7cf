// A private ssh-agent holding the given keys, on a socket in a temp folder.
// Encrypted keys are added from a decrypted copy, so no askpass program is needed.

import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { atExit } from './cleanup.js';
import { endProcesses, isAlive, killSync, ownerTag, pause, processRef, run, type ProcessRef } from './processes.js';

export type AgentKey = string | { path: string; passphrase?: string };

export interface SshAgent {
  /** For SSH_AUTH_SOCK. */
  socket: string;
  pid: number;
  stop(): Promise<void>;
}

/** Whether a connection to the socket is taken (then closed again at once). */
function accepts(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(socket);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export async function startAgent(keys: readonly AgentKey[] = []): Promise<SshAgent> {
  const dir = await mkdtemp(join(tmpdir(), `tvt-agent-${ownerTag()}-`));
  const dropDir = atExit('file', () => rmSync(dir, { recursive: true, force: true }));
  const socket = join(dir, 'agent.sock');
  // No parent-death signal as for sshd: ssh-agent is set-group-id, and exec clears it.
  const child = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
  child.unref();
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const ref: ProcessRef | null = child.pid !== undefined ? processRef(child.pid) : null;
  const dropProcess = ref ? atExit('process', () => killSync([ref])) : () => undefined;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (ref && isAlive(ref)) await endProcesses([ref]);
    dropProcess();
    await rm(dir, { recursive: true, force: true });
    dropDir();
  };

  try {
    if (!ref) throw new Error('ssh-agent ended at once');
    // The socket file exists from bind() on, but connections are refused
    // until the agent listens: wait for one that is taken.
    const deadline = Date.now() + 5000;
    while (!(existsSync(socket) && (await accepts(socket)))) {
      if (exited || Date.now() > deadline) throw new Error('ssh-agent did not listen on its socket');
      await pause(10);
    }
    const env = { ...process.env, SSH_AUTH_SOCK: socket };
    for (const [i, key] of keys.entries()) {
      const { path, passphrase } = typeof key === 'string' ? { path: key, passphrase: undefined } : key;
      if (!passphrase) {
        await run('ssh-add', ['-q', path], { env });
        continue;
      }
      // Decrypt a copy (0600 like the original), add it, and remove it again.
      const copy = join(dir, `key-${String(i)}`);
      await copyFile(path, copy);
      try {
        await run('ssh-keygen', ['-q', '-p', '-P', passphrase, '-N', '', '-f', copy], { describe: `ssh-keygen -p (decrypting ${path})` });
        await run('ssh-add', ['-q', copy], { env });
      } finally {
        await rm(copy, { force: true });
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { socket, pid: ref.pid, stop };
}
