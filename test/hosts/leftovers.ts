// What an earlier test process left when it was killed outright (SIGKILL, a
// closed terminal: no exit handler ran), removed when the next run starts.
// Every resource's name carries its owner's process id and start time (see
// ownerTag); only what belongs to an owner that has provably ended is
// touched, so test runs of other people on the same machine keep theirs.
// Names without an owner tag are never touched.

import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { harnessNamespaces, HARNESS_NAMESPACE, releaseAbandonedRoute } from './network.js';
import {
  isAlive,
  isRoot,
  killSync,
  onPath,
  ownerEnded,
  processesMatching,
  processesOfUid,
  processRef,
  runSync,
  type ProcessRef,
} from './processes.js';
import { harnessUsers, HARNESS_USER } from './users.js';

/** Server, agent and key folders: "tvt-sshd-", "tvt-agent-" or a user's name, then the owner tag. */
const HARNESS_FOLDER = /^tvt(?:-sshd-|-agent-)?(\d+)-(\d+)-/;

export interface Leftovers {
  users: string[];
  namespaces: string[];
  folders: string[];
  processes: number;
}

function abandoned(name: string, pattern: RegExp): boolean {
  const m = pattern.exec(name);
  return !!m && ownerEnded(m[1]!, m[2]!);
}

const sleepSync = (ms: number): void => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function uidOf(name: string): number | null {
  const entry = runSync('getent', ['passwd', name]);
  return entry.code === 0 ? Number(entry.stdout.split(':')[2]) : null;
}

/** Finds and removes what ended runs left: their processes first, then users and namespaces, files last. */
export function removeLeftovers(): Leftovers {
  const found: Leftovers = { users: [], namespaces: [], folders: [], processes: 0 };
  if (process.platform !== 'linux' || !isRoot()) return found;
  const temp = tmpdir();
  found.folders = readdirSync(temp)
    .filter((n) => abandoned(n, HARNESS_FOLDER))
    .map((n) => join(temp, n));
  found.users = harnessUsers().filter((n) => abandoned(n, HARNESS_USER));
  found.namespaces = onPath('ip') ? harnessNamespaces().filter((n) => abandoned(n, HARNESS_NAMESPACE)) : [];

  // Servers and agents started from a leftover folder (a listening sshd dies
  // with its owner, the sessions it forked and ssh-agent do not), the
  // sessions of a leftover user, anything still running in a leftover namespace.
  const victims: ProcessRef[] = processesMatching((line) => found.folders.some((f) => line.includes(`${f}/`)));
  const uids = new Map(found.users.map((n) => [n, uidOf(n)] as const));
  for (const uid of uids.values()) if (uid !== null) victims.push(...processesOfUid(uid));
  for (const ns of found.namespaces) {
    for (const pid of runSync('ip', ['netns', 'pids', ns]).stdout.split(/\s+/).filter(Boolean)) {
      const ref = processRef(Number(pid));
      if (ref) victims.push(ref);
    }
  }
  killSync(victims);
  const deadline = Date.now() + 3000;
  while (victims.some(isAlive) && Date.now() < deadline) sleepSync(20);
  found.processes = victims.length;

  for (const [name, uid] of uids) {
    // userdel takes the passwd lock; a run starting beside this one may hold it a moment.
    for (let attempt = 0; attempt < 20; attempt++) {
      if (uid !== null) killSync(processesOfUid(uid));
      const r = runSync('userdel', ['-r', '-f', name]);
      if (r.code === 0 || uidOf(name) === null) break;
      sleepSync(50 + Math.floor(Math.random() * 200));
    }
  }
  // The root end of a network's veth pair goes first and by name: a deleted
  // namespace takes its ends along only once the kernel has let go of it, later.
  for (const id of new Set(found.namespaces.map((ns) => ns.split('-').slice(0, 2).join('-')))) {
    if (runSync('ip', ['link', 'show', `${id}-r0`]).code === 0) runSync('ip', ['link', 'del', `${id}-r0`]);
  }
  for (const ns of found.namespaces) runSync('ip', ['netns', 'del', ns]);
  if (onPath('ip')) releaseAbandonedRoute();
  for (const folder of found.folders) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another run starting at the same moment is removing it too.
    }
  }
  return found;
}

let swept = false;

/** Once per process, before the harness makes its first resource. */
export function removeLeftoversOnce(): void {
  if (swept) return;
  swept = true;
  const r = removeLeftovers();
  const parts = [
    r.users.length ? `${String(r.users.length)} users` : '',
    r.namespaces.length ? `${String(r.namespaces.length)} namespaces` : '',
    r.folders.length ? `${String(r.folders.length)} folders` : '',
    r.processes ? `${String(r.processes)} processes` : '',
  ].filter(Boolean);
  if (parts.length) process.stderr.write(`test hosts: removed what ended test runs left behind: ${parts.join(', ')}\n`);
}
