// The vault the benchmarks measure: 10,000 hosts in 500 groups, 1,000 keys,
// with field sizes like a real team's vault.

import { randomBytes, randomUUID } from 'node:crypto';
import type { Group, Host, SshKey } from '../src/shared/vault.js';

export const HOSTS = 10_000;
export const GROUPS = 500;
export const KEYS = 1_000;

const text = (bytes: number): string => randomBytes(bytes).toString('base64').slice(0, bytes);

export function vaultContent(): { groups: Group[]; hosts: Host[]; keys: SshKey[] } {
  const now = Date.now();
  const groups: Group[] = [];
  for (let i = 0; i < GROUPS; i++) {
    groups.push({ id: randomUUID(), label: `Site ${i}`, parentId: i >= 50 ? groups[i % 50]!.id : null, color: '#3b82f6', createdAt: now, updatedAt: now });
  }
  const keys: SshKey[] = [];
  for (let i = 0; i < KEYS; i++) {
    keys.push({
      id: randomUUID(),
      label: `deploy key ${i}`,
      privateKey: `-----BEGIN OPENSSH PRIVATE KEY-----\n${text(400).replace(/(.{70})/g, '$1\n')}\n-----END OPENSSH PRIVATE KEY-----\n`,
      publicKey: `ssh-ed25519 ${text(68)} deploy-${i}@example`,
      passphrase: i % 3 === 0 ? text(20) : '',
      createdAt: now,
      updatedAt: now,
    });
  }
  const hosts: Host[] = [];
  for (let i = 0; i < HOSTS; i++) {
    hosts.push({
      id: randomUUID(),
      protocol: i % 10 === 0 ? 'rdp' : 'ssh',
      address: `srv-${i}.dc${i % 7}.example.internal`,
      port: 22,
      label: `Server ${i} (${['web', 'db', 'cache', 'batch'][i % 4]})`,
      groupId: groups[i % GROUPS]!.id,
      tags: ['prod', `rack-${i % 40}`, i % 2 ? 'linux' : 'bsd'],
      username: `admin${i % 13}`,
      password: text(24),
      keyId: i % 4 === 0 ? keys[i % KEYS]!.id : null,
      useAgent: false,
      notes: i % 5 === 0 ? 'Maintenance window Sunday 02:00-04:00.' : '',
      createdAt: now,
      updatedAt: now,
    });
  }
  return { groups, hosts, keys };
}

