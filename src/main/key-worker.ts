// The work on key material that would hold the event thread: ssh2's bcrypt
// (written in JavaScript, 255-390 ms per passphrase-protected OpenSSH key)
// runs in a worker thread, one worker per job, ended when the job is done.

import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { programDir } from './app-paths.js';

export type KeyJob =
  | { op: 'parse'; text: string; passphrase: string }
  | { op: 'generate'; type: 'ed25519' | 'ecdsa' | 'rsa'; bits: number; comment: string; passphrase: string };

export type KeyJobResult =
  | { ok: true; op: 'parse'; type: string; publicBlob: string; comment: string; privatePem: string; isPrivate: boolean }
  | { ok: true; op: 'generate'; privateKey: string; publicKey: string }
  | { ok: false; error: string };

/**
 * The worker's whole program. It is started from its source text, so it runs
 * the same from the bundle and from the sources under test; it therefore
 * closes over nothing and declares no named functions (a transpiler would
 * wrap those in helpers the worker does not have).
 */
export function keyWorkerMain(load: (id: string) => unknown, data: { ssh2: string }): void {
  const { parentPort } = load('node:worker_threads') as typeof import('node:worker_threads');
  const { utils } = load(data.ssh2) as typeof import('ssh2');
  parentPort!.once('message', (job: KeyJob) => {
    let result: KeyJobResult;
    try {
      if (job.op === 'parse') {
        const parsed = utils.parseKey(job.text, job.passphrase || undefined);
        if (parsed instanceof Error) {
          result = { ok: false, error: parsed.message };
        } else {
          const key = Array.isArray(parsed) ? (parsed[0] as typeof parsed) : parsed;
          const isPrivate = key.isPrivateKey();
          result = {
            ok: true,
            op: 'parse',
            type: key.type,
            publicBlob: key.getPublicSSH().toString('base64'),
            comment: key.comment || '',
            privatePem: isPrivate ? key.getPrivatePEM() : '',
            isPrivate,
          };
        }
      } else {
        const options: Record<string, unknown> = { comment: job.comment };
        if (job.type !== 'ed25519') options.bits = job.bits;
        if (job.passphrase) {
          options.passphrase = job.passphrase;
          options.cipher = 'aes256-cbc';
        }
        const pair = utils.generateKeyPairSync(job.type as 'rsa', options as never);
        result = { ok: true, op: 'generate', privateKey: pair.private, publicKey: pair.public };
      }
    } catch (e) {
      result = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    parentPort!.postMessage(result);
  });
}

let ssh2Path: string | null = null;

/** Runs one job in a fresh worker; the worker ends with the job. */
export function runKeyJob(job: KeyJob): Promise<KeyJobResult> {
  // Resolved from the program's folder: dist/ in a package, the sources' folder under test.
  ssh2Path ??= createRequire(join(programDir(), 'key-worker.js')).resolve('ssh2');
  const source = `(${keyWorkerMain.toString()})(require, require('node:worker_threads').workerData)`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: { ssh2: ssh2Path } });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (result: KeyJobResult) => finish(() => resolve(result)));
    worker.once('error', (e) => finish(() => reject(e)));
    worker.once('exit', (code) => finish(() => reject(new Error(`the key worker stopped (exit ${code})`))));
    worker.postMessage(job);
  });
}
