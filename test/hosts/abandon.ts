// Child process for the harness test: makes one of each resource, says what it
// made on stdout, and then leaves without cleaning up (argv[2]: "exit", "throw"
// or "wait" for a signal), so the parent can see the exit handler remove it all.

import { dirname } from 'node:path';
import { createTestUser, networkSkipReason, startAgent, startNetwork, startSshHost } from './index.js';

const how = process.argv[2] ?? 'exit';
const host = await startSshHost();
const user = await createTestUser();
const agent = await startAgent([user.keys.plain.path]);
const network = networkSkipReason() ? null : await startNetwork();

process.stdout.write(
  JSON.stringify({
    pids: [host.pid, agent.pid, ...(network ? [network.jump1.pid, network.target2.pid] : [])],
    dirs: [host.dir, dirname(user.keys.plain.path), dirname(agent.socket), ...(network ? [network.jump1.dir] : [])],
    user: user.name,
    namespaces: network?.namespaces ?? [],
  }) + '\n',
);

if (how === 'exit') process.exit(0);
if (how === 'throw') throw new Error('left without cleaning up');
// "wait": stay until the parent sends a signal.
setInterval(() => undefined, 1000);
