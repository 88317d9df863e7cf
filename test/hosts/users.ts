// Throwaway login users for the test servers: a random name, a password, and
// two ed25519 key pairs in OpenSSH format (one plain, one passphrase-protected),
// both in ~/.ssh/authorized_keys. The client halves stay in a private temp
// folder of the test. All network namespaces share /etc/passwd, so a user
// made here logs in on every test server.

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { appendFile, chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atExit } from './cleanup.js';
import { fingerprintOf } from './sshd.js';
import { endProcesses, killSync, ownerTag, pause, processesOfUid, run, runAllowFail, runSync } from './processes.js';

export interface TestKey {
  /** The private key file (mode 0600). */
  path: string;
  publicPath: string;
  /** The private key file's text, OpenSSH format. */
  privateKey: string;
  /** "ssh-ed25519 AAAA... comment" */
  publicKey: string;
  /** "SHA256:..." */
  fingerprint: string;
  /** Set for the encrypted key. */
  passphrase?: string;
}

export interface TestUser {
  name: string;
  password: string;
  uid: number;
  gid: number;
  home: string;
  keys: { plain: TestKey; encrypted: TestKey & { passphrase: string } };
  /** Ends the user's processes and deletes the user, home and key folder. */
  remove(): Promise<void>;
  /** Adds one public-key line ("type base64 comment") to the user's authorized_keys. */
  authorizeKey(publicKey: string): Promise<void>;
}

export const USER_PREFIX = 'tvt';
/** "tvt", the owner tag, a random part: at most 28 characters, under the 32 that login names allow. */
export const HARNESS_USER = new RegExp(`^${USER_PREFIX}(\\d+)-(\\d+)-[0-9a-f]+$`);

// useradd and userdel lock /etc/passwd; test files running side by side meet there.
async function withLockRetry(cmd: string, args: string[], input?: string, describe?: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const r = await runAllowFail(cmd, args, { input, describe });
    if (r.code === 0) return;
    if (attempt < 20 && /lock|try again/i.test(r.stderr)) {
      await pause(50 + Math.floor(Math.random() * 200));
      continue;
    }
    throw new Error(`${describe ?? [cmd, ...args].join(' ')} failed (exit ${String(r.code)}): ${r.stderr.trim()}`);
  }
}

async function makeKey(dir: string, file: string, comment: string, passphrase: string): Promise<TestKey> {
  const path = join(dir, file);
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', comment, '-f', path], { describe: `ssh-keygen ${file}` });
  const publicKey = (await readFile(`${path}.pub`, 'utf8')).trim();
  return {
    path,
    publicPath: `${path}.pub`,
    privateKey: await readFile(path, 'utf8'),
    publicKey,
    fingerprint: fingerprintOf(publicKey),
  };
}

function passwdEntry(name: string): { uid: number; gid: number; home: string } {
  const line = runSync('getent', ['passwd', name]).stdout.trim();
  const f = line.split(':');
  if (f.length < 7) throw new Error(`no passwd entry for ${name}`);
  return { uid: Number(f[2]), gid: Number(f[3]), home: f[5] ?? '' };
}

export async function createTestUser(): Promise<TestUser> {
  if (process.getuid?.() !== 0) throw new Error('createTestUser needs root');
  const name = `${USER_PREFIX}${ownerTag()}-${randomBytes(3).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const passphrase = randomBytes(12).toString('base64url');
  const keyDir = await mkdtemp(join(tmpdir(), `${name}-keys-`));
  const dropDir = atExit('file', () => rmSync(keyDir, { recursive: true, force: true }));
  let uid = -1;
  let dropUser: () => void = () => undefined;
  let removed = false;

  const remove = async (): Promise<void> => {
    if (removed) return;
    removed = true;
    if (uid >= 0) {
      // Sessions the test servers started for this user; userdel refuses while they run.
      await endProcesses(processesOfUid(uid), 1000);
      const r = await runAllowFail('getent', ['passwd', name]);
      if (r.code === 0) await withLockRetry('userdel', ['-r', name]);
    }
    dropUser();
    await rm(keyDir, { recursive: true, force: true });
    dropDir();
  };

  try {
    // Registered before useradd: a user half made is still removed at exit.
    dropUser = atExit('user', () => {
      const entry = runSync('getent', ['passwd', name]);
      if (entry.code !== 0) return;
      const id = Number(entry.stdout.split(':')[2]);
      killSync(processesOfUid(id));
      runSync('userdel', ['-r', '-f', name]);
    });
    await withLockRetry('useradd', ['--create-home', '--shell', '/bin/bash', '--comment', 'tolvik test user', name]);
    const entry = passwdEntry(name);
    uid = entry.uid;
    await withLockRetry('chpasswd', [], `${name}:${password}\n`, 'chpasswd');

    const plain = await makeKey(keyDir, 'id_ed25519', `${name}-plain`, '');
    const encrypted = { ...(await makeKey(keyDir, 'id_ed25519_encrypted', `${name}-encrypted`, passphrase)), passphrase };

    const sshDir = join(entry.home, '.ssh');
    await mkdir(sshDir, { mode: 0o700 });
    const authorized = join(sshDir, 'authorized_keys');
    await writeFile(authorized, `${plain.publicKey}\n${encrypted.publicKey}\n`, { mode: 0o600 });
    await chown(sshDir, entry.uid, entry.gid);
    await chown(authorized, entry.uid, entry.gid);
    await chmod(authorized, 0o600);

    const authorizeKey = async (publicKey: string): Promise<void> => {
      if (/[\r\n]/.test(publicKey.trim())) throw new Error('authorizeKey takes one public-key line');
      await appendFile(authorized, `${publicKey.trim()}\n`);
    };
    return { name, password, uid: entry.uid, gid: entry.gid, home: entry.home, keys: { plain, encrypted }, remove, authorizeKey };
  } catch (error) {
    if (uid < 0) {
      // useradd may have got as far as the passwd entry.
      try {
        uid = passwdEntry(name).uid;
      } catch {
        // Never made.
      }
    }
    await remove();
    throw error;
  }
}

/** True when a user of that name exists. */
export function userExists(name: string): boolean {
  return runSync('getent', ['passwd', name]).code === 0;
}

/** Users whose name starts with the harness prefix (for leak checks). */
export function harnessUsers(): string[] {
  return readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((l) => l.split(':')[0] ?? '')
    .filter((n) => n.startsWith(USER_PREFIX));
}
