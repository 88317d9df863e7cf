// Key material against a real OpenSSH server: every key ssh-keygen makes
// (but DSA, which sshd 9.2 refuses) in each of its formats logs in through
// the SSH manager, a protected key without a stored passphrase is asked for,
// and generated keys log in with OpenSSH's own client too. Needs root.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Client } from 'ssh2';
import { generateKeyPair } from '../src/main/key-material.js';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { Host } from '../src/shared/vault.js';
import { createTestUser, hostsSkipReason, startSshHost, type SshHost, type TestUser } from './hosts/index.js';
import { run } from './hosts/processes.js';

const SKIP = hostsSkipReason();
const PASS = 'five or more';

interface KeyFile {
  name: string;
  path: string;
  passphrase: string;
}

describe('keys that log in', { skip: SKIP, timeout: 300_000 }, () => {
  let work = '';
  let server: SshHost;
  let user: TestUser;
  const made: KeyFile[] = [];

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'tvt-keys-'));
    server = await startSshHost({ auth: ['publickey'] });
    user = await createTestUser();
    const kinds: [string, string[]][] = [
      ['ed25519', ['-t', 'ed25519']],
      ['ecdsa256', ['-t', 'ecdsa', '-b', '256']],
      ['ecdsa384', ['-t', 'ecdsa', '-b', '384']],
      ['ecdsa521', ['-t', 'ecdsa', '-b', '521']],
      ['rsa2048', ['-t', 'rsa', '-b', '2048']],
      ['rsa4096', ['-t', 'rsa', '-b', '4096']],
    ];
    for (const [kind, args] of kinds) {
      for (const format of ['default', 'PEM', 'PKCS8']) {
        for (const passphrase of ['', PASS]) {
          const name = `${kind}-${format}-${passphrase ? 'protected' : 'plain'}`;
          const path = join(work, name);
          await run('ssh-keygen', ['-q', ...args, ...(format === 'default' ? [] : ['-m', format]), '-N', passphrase, '-C', name, '-f', path]);
          await user.authorizeKey(await readFile(`${path}.pub`, 'utf8'));
          made.push({ name, path, passphrase });
        }
      }
    }
  });
  after(async () => {
    await user?.remove();
    await server?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function rig(answers: (string | null)[] = []) {
    const dataDir = await mkdtemp(join(work, 'vault-'));
    const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
    await store.load();
    const asked: { title: string; prompt: string }[] = [];
    const ssh = new SshManager({
      store,
      clock: systemClock,
      env: {},
      platform: 'linux',
      confirmHostKey: async () => true,
      askSecret: async (_sessionId, q) => {
        asked.push({ title: q.title, prompt: q.prompt });
        return answers.shift() ?? null;
      },
    });
    return { store, ssh, asked };
  }

  const whoAmI = (client: Client): Promise<string> =>
    new Promise((resolve, reject) =>
      client.exec('id -un', (err, stream) => {
        if (err) return reject(err);
        let out = '';
        stream.on('data', (d: Buffer) => (out += d.toString()));
        stream.stderr.resume();
        stream.on('close', () => resolve(out.trim()));
      }),
    );

  async function login(r: Awaited<ReturnType<typeof rig>>, keyId: string): Promise<string> {
    const host = { address: server.address, port: server.port, username: user.name, useAgent: false, keyId, label: 'keyed' } as Host;
    const chain = await r.ssh.connect(host, 'session');
    try {
      return await whoAmI(chain.client);
    } finally {
      chain.client.end();
    }
  }

  test('every ssh-keygen key but DSA, in every format, logs in with its stored passphrase', async () => {
    const r = await rig();
    for (const k of made) {
      r.store.upsert('keys', { id: k.name, label: k.name, privateKey: await readFile(k.path, 'utf8'), passphrase: k.passphrase });
      assert.equal(await login(r, k.name), user.name, k.name);
    }
    assert.deepEqual(r.asked, [], 'nothing was asked');
  });

  test('a protected key without its passphrase asks for it, once more after a wrong answer, and never stores it', async () => {
    for (const name of ['ed25519-default-protected', 'rsa2048-PKCS8-protected', 'ecdsa256-PEM-protected']) {
      const k = made.find((m) => m.name === name)!;
      const text = (await readFile(k.path, 'utf8')).replace(/\n/g, '\r\n');
      const right = await rig([PASS]);
      right.store.upsert('keys', { id: 'k', label: 'imported', privateKey: text });
      assert.equal(await login(right, 'k'), user.name, name);
      assert.deepEqual(right.asked, [{ title: 'Passphrase', prompt: 'Passphrase for the key imported' }], name);
      assert.equal(right.store.resolveKey('k')?.passphrase, undefined, 'the answer is not stored');

      const retry = await rig(['wrong', PASS]);
      retry.store.upsert('keys', { id: 'k', label: 'imported', privateKey: text });
      assert.equal(await login(retry, 'k'), user.name, `${name} after a wrong answer`);
      assert.equal(retry.asked.length, 2);

      const wrong = await rig(['wrong', 'still wrong']);
      wrong.store.upsert('keys', { id: 'k', label: 'imported', privateKey: text });
      await assert.rejects(login(wrong, 'k'), { message: /^The passphrase does not open this key/ }, name);
    }
    // Cancelled: the login goes on without the key, and this server wants one.
    const cancelled = await rig([null]);
    cancelled.store.upsert('keys', { id: 'k', privateKey: await readFile(made.find((m) => m.passphrase)!.path, 'utf8') });
    await assert.rejects(login(cancelled, 'k'), { message: /^Authentication failed for / });
  });

  test('generated keys log in, the plain ones with OpenSSH too', async () => {
    const r = await rig();
    for (const type of ['ed25519', 'ecdsa', 'rsa']) {
      for (const passphrase of ['', PASS]) {
        const pair = await generateKeyPair({ type, passphrase, comment: `${type}@generated` });
        await user.authorizeKey(pair.publicKey);
        const id = `${type}-${passphrase ? 'protected' : 'plain'}`;
        r.store.upsert('keys', { id, privateKey: pair.privateKey, publicKey: pair.publicKey, passphrase });
        assert.equal(await login(r, id), user.name, id);
        const path = join(work, `generated-${id}`);
        await writeFile(path, pair.privateKey, { mode: 0o600 });
        assert.equal((await run('ssh-keygen', ['-y', '-P', passphrase, '-f', path])).split(' ').slice(0, 2).join(' '), pair.publicKey.split(' ').slice(0, 2).join(' '));
        if (!passphrase) {
          const out = await run('ssh', [
            ...['-i', path, '-p', String(server.port), '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes'],
            ...['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'],
            `${user.name}@${server.address}`,
            'id -un',
          ]);
          assert.equal(out.trim(), user.name, `ssh -i with ${id}`);
        }
      }
    }
  });
});
