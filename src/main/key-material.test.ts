import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ed25519KeyLength, generateKeyPair, KeyMaterialError, loginKeyFor, parseKey, readPrivateKey, type KeyProblem } from './key-material.js';

const hasKeygen = spawnSync('sh', ['-c', 'command -v ssh-keygen && command -v openssl']).status === 0;
const PASS = 'secret phrase';
let dir: string;

interface Fixture {
  name: string;
  path: string;
  passphrase: string;
  dsa: boolean;
}
const fixtures: Fixture[] = [];

const keygen = (args: string[]) => execFileSync('ssh-keygen', ['-q', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
const read = (f: string) => readFileSync(f, 'utf8');

before(() => {
  if (!hasKeygen) return;
  dir = mkdtempSync(join(tmpdir(), 'tolvik-keys-'));
  const kinds: [string, string[]][] = [
    ['ed25519', ['-t', 'ed25519']],
    ['ecdsa256', ['-t', 'ecdsa', '-b', '256']],
    ['ecdsa384', ['-t', 'ecdsa', '-b', '384']],
    ['ecdsa521', ['-t', 'ecdsa', '-b', '521']],
    ['rsa2048', ['-t', 'rsa', '-b', '2048']],
    ['dsa', ['-t', 'dsa']],
  ];
  for (const [kind, args] of kinds) {
    for (const format of ['default', 'PEM', 'PKCS8']) {
      for (const passphrase of ['', PASS]) {
        const name = `${kind}-${format}-${passphrase ? 'protected' : 'plain'}`;
        const path = join(dir, name);
        keygen([...args, ...(format === 'default' ? [] : ['-m', format]), '-N', passphrase, '-C', `c-${name}`, '-f', path]);
        fixtures.push({ name, path, passphrase, dsa: kind === 'dsa' });
      }
    }
  }
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const problemOf = async (p: Promise<unknown>): Promise<KeyProblem | string> => {
  try {
    await p;
    return 'parsed';
  } catch (e) {
    return e instanceof KeyMaterialError ? e.problem : `other: ${(e as Error).message}`;
  }
};
/** Type and blob; PEM and PKCS#8 files carry no comment, their .pub has one. */
const blobOf = (line: string) => line.split(' ').slice(0, 2).join(' ');

describe('reading ssh-keygen keys', { skip: !hasKeygen && 'needs ssh-keygen and openssl' }, () => {
  it('every key but DSA in PKCS#8 parses to its .pub, and logs in as a plain text ssh2 reads', async () => {
    for (const f of fixtures) {
      const pub = read(`${f.path}.pub`).trim();
      if (f.dsa && f.name.includes('PKCS8')) {
        assert.equal(await problemOf(parseKey(read(f.path), f.passphrase)), 'not-a-key', f.name);
        continue;
      }
      const key = await readPrivateKey(read(f.path), f.passphrase);
      const pemLike = /-(PEM|PKCS8)-/.test(f.name) && !f.name.startsWith('ed25519');
      if (pemLike) assert.equal(blobOf(key.publicKey), blobOf(pub), f.name);
      else assert.equal(key.publicKey, pub, f.name);
      assert.equal(key.encrypted, !!f.passphrase, f.name);
      // The login form needs no passphrase and gives the same public key.
      const again = await readPrivateKey(key.loginKey, '');
      assert.equal(blobOf(again.publicKey), blobOf(pub), `${f.name} login form`);
      assert.equal(again.encrypted, false, `${f.name} login form`);
    }
  });

  it('refuses a wrong or a missing passphrase with its own message', async () => {
    for (const f of fixtures.filter((x) => x.passphrase && !(x.dsa && x.name.includes('PKCS8')))) {
      const text = read(f.path);
      assert.equal(await problemOf(readPrivateKey(text, 'wrong phrase')), 'wrong-passphrase', f.name);
      assert.equal(await problemOf(readPrivateKey(text, '')), 'missing-passphrase', f.name);
    }
    await assert.rejects(parseKey(read(fixtures.find((f) => f.name === 'ed25519-default-protected')!.path), 'nope'), {
      message: /^The passphrase does not open this key \(.*bad passphrase.*\)\.$/,
    });
  });

  it('takes editor damage and extra text, refuses what is no private key', async () => {
    const ed = fixtures.find((f) => f.name === 'ed25519-default-plain')!;
    const rsa = fixtures.find((f) => f.name === 'rsa2048-PEM-plain')!;
    const text = read(ed.path);
    const pub = read(`${ed.path}.pub`).trim();
    const cases: { what: string; text: string; expected: KeyProblem | 'parsed' }[] = [
      { what: 'CRLF line ends', text: text.replace(/\n/g, '\r\n'), expected: 'parsed' },
      { what: 'a byte-order mark', text: '\uFEFF' + text, expected: 'parsed' },
      { what: 'text around the block', text: `my key:\n\n${text}\nthanks`, expected: 'parsed' },
      { what: 'the public key', text: pub, expected: 'public' },
      { what: 'a PEM public key', text: execFileSync('ssh-keygen', ['-e', '-m', 'PKCS8', '-f', `${rsa.path}.pub`]).toString(), expected: 'public' },
      { what: 'a truncated key', text: text.slice(0, 200) + '\n-----END OPENSSH PRIVATE KEY-----\n', expected: 'not-a-key' },
      { what: 'a key without its end line', text: text.replace(/-----END[^\n]*\n?$/, ''), expected: 'not-a-key' },
      { what: 'garbage', text: 'hello world', expected: 'not-a-key' },
      { what: 'an empty text', text: '', expected: 'not-a-key' },
      { what: 'NUL bytes', text: text + '\0\0', expected: 'not-a-key' },
      { what: 'a certificate block', text: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', expected: 'not-a-key' },
    ];
    for (const c of cases) assert.equal(await problemOf(readPrivateKey(c.text)), c.expected, c.what);
    assert.equal((await parseKey(text.replace(/\n/g, '\r\n'))).publicKey, pub);
    // Two keys in one text: the first counts.
    const two = await parseKey(read(rsa.path) + '\n' + text);
    assert.equal(blobOf(two.publicKey), blobOf(read(`${rsa.path}.pub`)));
    await assert.rejects(parseKey(pub), { message: 'This is a public key. Choose the private key file.' });
    await assert.rejects(parseKey('hello'), { message: /^This is not an OpenSSH, PEM or PKCS#8 private key \(.+\)\.$/ });
  });

  it('converts an Ed25519 key in PKCS#8 form (as openssl writes it) to one ssh2 reads', async () => {
    const path = join(dir, 'openssl-ed25519.pem');
    execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', path]);
    const key = await readPrivateKey(read(path));
    assert.equal(key.type, 'ssh-ed25519');
    writeFileSync(`${path}.key`, key.loginKey, { mode: 0o600 });
    // ssh-keygen agrees on the public half of the converted key.
    const fromKeygen = execFileSync('ssh-keygen', ['-y', '-f', `${path}.key`]).toString().trim();
    assert.equal(blobOf(fromKeygen), blobOf(key.publicKey));
  });
});

describe('generating keys', { skip: !hasKeygen && 'needs ssh-keygen' }, () => {
  it('each type, with and without a passphrase, as ssh-keygen reads it back', async () => {
    for (const type of ['ed25519', 'ecdsa', 'rsa']) {
      for (const passphrase of ['', PASS]) {
        const pair = await generateKeyPair({ type, bits: type === 'rsa' ? 2048 : undefined, comment: 'me@test', passphrase });
        const path = join(dir, `gen-${type}-${passphrase ? 'p' : 'n'}`);
        writeFileSync(path, pair.privateKey, { mode: 0o600 });
        const printed = execFileSync('ssh-keygen', ['-y', '-P', passphrase, '-f', path]).toString().trim();
        assert.equal(blobOf(printed), blobOf(pair.publicKey), `${type} ${passphrase ? 'protected' : 'plain'}`);
        assert.match(pair.publicKey, / me@test$/);
        assert.match(pair.privateKey, /^-----BEGIN OPENSSH PRIVATE KEY-----/);
        if (passphrase) assert.equal(await problemOf(readPrivateKey(pair.privateKey, 'wrong phrase')), 'wrong-passphrase');
        assert.equal((await parseKey(pair.privateKey, passphrase)).publicKey, pair.publicKey);
      }
    }
  });

  it('never hands out an Ed25519 key a byte short: one that comes out so is made again', async () => {
    // Made by the real library: one key in 256 loses its leading zero byte there.
    for (let i = 0; i < 1024; i++) {
      const pair = await generateKeyPair({ type: 'ed25519', comment: 'me@test' });
      assert.equal(ed25519KeyLength(pair.publicKey), 32, pair.publicKey);
      await readPrivateKey(pair.privateKey);
    }
    // A short one from the generator is thrown away, also for protected keys.
    const line = (key: Buffer) => {
      const blob = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.from([0, 0, 0, key.length]), key]);
      return `ssh-ed25519 ${blob.toString('base64')} me@test`;
    };
    const answers = [line(Buffer.alloc(31, 7)), line(Buffer.alloc(32, 7))];
    let made = 0;
    const pair = await generateKeyPair({
      type: 'ed25519',
      passphrase: PASS,
      runJob: async () => ({ ok: true, op: 'generate', privateKey: `key ${made}`, publicKey: answers[made++]! }),
    });
    assert.equal(made, 2);
    assert.deepEqual(pair, { privateKey: 'key 1', publicKey: answers[1] });
  });

  it('RSA is 4096 bits unless 2048 to 16384 are asked for; ECDSA is 256; the comment defaults to user@tolvik', async () => {
    const sizes: [number | undefined, string | number][] = [
      [undefined, 4096],
      [3072, 3072],
      [1024, 'refused'],
      [16385, 'refused'],
      [2048.5, 'refused'],
    ];
    for (const [bits, expected] of sizes) {
      const got = await generateKeyPair({ type: 'rsa', bits }).then(
        (pair) => {
          const path = join(dir, `size-${String(bits)}`);
          writeFileSync(path, pair.privateKey, { mode: 0o600 });
          return Number(execFileSync('ssh-keygen', ['-l', '-f', path]).toString().split(' ')[0]);
        },
        (e: Error) => (/2048 to 16384 bits/.test(e.message) ? 'refused' : e.message),
      );
      assert.equal(got, expected, `bits ${String(bits)}`);
    }
    const ec = await generateKeyPair({ type: 'ecdsa' });
    assert.match(ec.publicKey, /^ecdsa-sha2-nistp256 /);
    const ed = await generateKeyPair({ type: 'anything' });
    assert.match(ed.publicKey, /^ssh-ed25519 \S+ \S+@tolvik$/);
  });
});

describe('a stored key at login', { skip: !hasKeygen && 'needs ssh-keygen' }, () => {
  it('asks for a missing passphrase, once more after a wrong one, and stops after that', async () => {
    const f = fixtures.find((x) => x.name === 'ecdsa256-default-protected')!;
    const key = { privateKey: read(f.path), label: 'deploy' };
    const run = async (answers: (string | null)[], stored?: string) => {
      const asked: string[] = [];
      const result = await loginKeyFor({ ...key, passphrase: stored }, async (q) => {
        asked.push(q.prompt);
        return answers.shift() ?? null;
      }).then(
        (r) => (r ? 'key' : 'cancelled'),
        (e: Error) => (e instanceof KeyMaterialError ? e.problem : e.message),
      );
      return { result, asked };
    };
    assert.deepEqual(await run([PASS]), { result: 'key', asked: ['Passphrase for the key deploy'] });
    assert.deepEqual(await run(['nope', PASS]), { result: 'key', asked: ['Passphrase for the key deploy', 'Wrong passphrase. Passphrase for the key deploy'] });
    assert.equal((await run(['nope', 'nope again', PASS])).result, 'wrong-passphrase');
    assert.deepEqual(await run([null]), { result: 'cancelled', asked: ['Passphrase for the key deploy'] });
    assert.deepEqual(await run([], PASS), { result: 'key', asked: [] });
    // A text we cannot tell is passed on for ssh2 to judge.
    assert.deepEqual(await loginKeyFor({ privateKey: 'PRIVATE', passphrase: 'x' }, async () => null), { privateKey: 'PRIVATE', passphrase: 'x' });
  });
});
