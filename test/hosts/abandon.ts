// Child process for the harness test: makes one of each resource (with a
// login session of the test user running), says what it made on stdout, and
// then leaves without cleaning up (argv[2]: "exit", "throw" or "wait" for a
// signal), so the parent can see the exit handler remove it all, or, after
// SIGKILL, the next run's start. "none" only loads the harness (a next run
// starting) and makes nothing.

import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { createTestUser, networkSkipReason, startAgent, startNetwork, startSshHost } from './index.js';
import { processesOfUid } from './processes.js';

const how = process.argv[2] ?? 'exit';
if (how === 'none') process.exit(0);

const host = await startSshHost();
const user = await createTestUser();
const agent = await startAgent([user.keys.plain.path]);
const network = networkSkipReason() ? null : await startNetwork();

// A session forked by sshd outlives the listening server, which dies with its owner.
const client = spawn(
  'ssh',
  [
    '-F', '/dev/null',
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=no',
    '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'GlobalKnownHostsFile=/dev/null',
    '-o', 'IdentitiesOnly=yes',
    '-o', 'IdentityAgent=none',
    '-i', user.keys.plain.path,
    '-p', String(host.port),
    `${user.name}@${host.address}`,
    'sleep', '600',
  ],
  { stdio: 'ignore' },
);
client.unref();
await host.waitForLog(`Starting session: command for ${user.name}`, { timeoutMs: 10_000 });

process.stdout.write(
  JSON.stringify({
    pids: [host.pid, agent.pid, ...(network ? [network.jump1.pid, network.target2.pid] : [])],
    dirs: [host.dir, dirname(user.keys.plain.path), dirname(agent.socket), ...(network ? [network.jump1.dir] : [])],
    user: user.name,
    sessions: processesOfUid(user.uid),
    namespaces: network?.namespaces ?? [],
    rootVeth: network ? `${network.id}-r0` : null,
  }) + '\n',
);

if (how === 'exit') process.exit(0);
if (how === 'throw') throw new Error('left without cleaning up');
// "wait": stay until the parent sends a signal.
setInterval(() => undefined, 1000);
