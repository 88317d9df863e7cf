// Real OpenSSH servers, login users, an agent and namespaced networks for
// tests. Debian packages: openssh-server, openssh-client, passwd, iproute2,
// procps (sysctl), util-linux (setpriv).
//
// Each resource is removed by its own stop()/remove(); whatever a test leaves
// behind is removed when the test process exits, and what a process killed
// outright left is removed when the next one loads the harness.

import { existsSync } from 'node:fs';
import { removeLeftoversOnce } from './leftovers.js';
import { isRoot, onPath } from './processes.js';
import { SSHD } from './sshd.js';

removeLeftoversOnce();

export { startSshHost, fingerprintOf, freeLoopbackPort } from './sshd.js';
export type { AuthMethod, HostKeyType, RestartOptions, SshHost, SshHostOptions } from './sshd.js';
export { createTestUser, harnessUsers, userExists, USER_PREFIX } from './users.js';
export type { TestKey, TestUser } from './users.js';
export { startAgent } from './agent.js';
export type { AgentKey, SshAgent } from './agent.js';
export { startNetwork, harnessNamespaces, networkSkipReason, NETWORK_PREFIX } from './network.js';
export { removeLeftovers } from './leftovers.js';
export type { Leftovers } from './leftovers.js';
export type { NetworkOptions, TestNetwork } from './network.js';

/** Why test servers with test users cannot run here, or false. For `test(..., { skip })`. */
export function hostsSkipReason(): string | false {
  if (process.platform !== 'linux') return 'the test servers run on Linux only';
  if (!isRoot()) return 'test users need root (useradd)';
  if (!existsSync(SSHD)) return 'sshd is missing (Debian: apt-get install openssh-server)';
  for (const cmd of ['ssh', 'ssh-keygen', 'ssh-agent', 'ssh-add']) {
    if (!onPath(cmd)) return `${cmd} is missing (Debian: apt-get install openssh-client)`;
  }
  for (const cmd of ['useradd', 'userdel', 'chpasswd']) if (!onPath(cmd)) return `${cmd} is missing (Debian: apt-get install passwd)`;
  return false;
}
export { startPrivateHost, privateHostSkipReason, podmanSkipReason } from './private-host.js';
export type { HostUser, PrivateHost, PrivateHostOptions } from './private-host.js';
