// The SSH manager against real OpenSSH servers (test/hosts): every login
// method, the password question, host keys, shells and commands, input that
// must never reach a server, the ready timer, and jump chains through network
// namespaces. Needs root (test users); the jump cases also need namespaces.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Client } from 'ssh2';
import { systemClock, type Clock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager, type Chain, type HostKeyTarget, type SecretQuestion, type SessionKind } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { Host } from '../src/shared/vault.js';
import {
  createTestUser,
  freeLoopbackPort,
  hostsSkipReason,
  networkSkipReason,
  startAgent,
  startNetwork,
  startSshHost,
  type SshAgent,
  type SshHost,
  type TestNetwork,
  type TestUser,
} from './hosts/index.js';
import { pause, processesOfUid, run } from './hosts/processes.js';
import { ManualClock } from './support/manual-clock.js';

/**
 * Evaluated while the module loads, because the describe blocks read their skip option before any
 * hook runs. A falsy value lets the suites run; a reason text skips them and is shown in the
 * report.
 */
const SKIP = hostsSkipReason();
/**
 * Makes a literal safe to place inside a RegExp. Fingerprints are base64 text and may hold a plus
 * sign: unescaped, "a+b" would match "aab" and not itself.
 */
const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/**
 * The tests compare this text for equality through assert.rejects, so a change of one word in the
 * manager's message has to be made here as well.
 */
const authFailed = (user: string, address: string) => `Authentication failed for ${user}@${address}. Check the username, password or key.`;

let work = '';
// Vault directories and public key files of the tests are created below this one directory, so a
// single recursive delete in the after hook removes them together.
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'tvt-ssh-test-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

// ---- the manager with questions the test answers and records ----------------

interface KeyQuestion {
  target: HostKeyTarget;
  fingerprint: string;
  /**
   * Undefined for a key seen for the first time; otherwise a copy of the entry the vault held when
   * the question came.
   */
  stored: { fingerprint: string; addedAt: number } | undefined;
}
/**
 * The session id is merged into the question itself, so a test can compare the whole record with
 * one deepEqual.
 */
interface AskedSecret extends SecretQuestion {
  sessionId: string;
}
/**
 * Without options the environment is empty, so an SSH_AUTH_SOCK of the machine running the tests
 * is not picked up, host keys are accepted, and a secret question is answered with null, which
 * stands for a cancelled dialog.
 */
interface RigOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  confirm?: (q: KeyQuestion) => boolean | Promise<boolean>;
  answer?: (q: AskedSecret) => string | null | Promise<string | null>;
}
interface Rig {
  store: Store;
  ssh: SshManager;
  dataDir: string;
  keyQuestions: KeyQuestion[];
  secrets: AskedSecret[];
}

/**
 * Each call makes a new, empty vault in its own directory, so host keys accepted in one case do
 * not silence the question in the next. A test that wants a key to be remembered has to keep using
 * the same rig.
 */
async function rig(o: RigOptions = {}): Promise<Rig> {
  const dataDir = await mkdtemp(join(work, 'vault-'));
  const clock = o.clock ?? systemClock;
  const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock });
  // The store is loaded before the manager is built on it, so no login can start on a vault that
  // has not been read.
  await store.load();
  const keyQuestions: KeyQuestion[] = [];
  const secrets: AskedSecret[] = [];
  const ssh = new SshManager({
    store,
    clock,
    env: o.env ?? {},
    platform: 'linux',
    confirmHostKey: async (target, fingerprint, stored) => {
      // The copies freeze what was asked. Without them, a later change to the same objects would
      // alter the record before a test compares it. The "stored &&" keeps undefined as undefined
      // for a new key.
      const q = { target: { ...target }, fingerprint, stored: stored && { ...stored } };
      // Recorded before the test's own callback runs, so a question whose callback throws is still
      // counted. The host-key test depends on this when its dialog fails.
      keyQuestions.push(q);
      return o.confirm ? o.confirm(q) : true;
    },
    askSecret: async (sessionId, question) => {
      const q = { sessionId, ...question };
      secrets.push(q);
      return o.answer ? o.answer(q) : null;
    },
  });
  return { store, ssh, dataDir, keyQuestions, secrets };
}

/**
 * The ids "plain" and "encrypted" are what the tests put into keyId. The encrypted key is stored
 * with its passphrase, so using it should raise no question.
 */
function addKeys(store: Store, user: TestUser): void {
  store.upsert('keys', { id: 'plain', privateKey: user.keys.plain.privateKey });
  store.upsert('keys', { id: 'encrypted', privateKey: user.keys.encrypted.privateKey, passphrase: user.keys.encrypted.passphrase });
}

/** An unsaved host record (quick connect): no id. */
const unsaved = (fields: Partial<Host>): Host => fields as Host;

/**
 * The agent is off unless a test asks for it, so a login succeeds through the credentials the test
 * names. The extra fields are spread last and can therefore replace any default, including the
 * port.
 */
const on = (server: SshHost, user: TestUser, more: Partial<Host> = {}): Host =>
  unsaved({ address: server.address, port: server.port, username: user.name, useAgent: false, ...more });

/**
 * The target goes first and the jump hosts after it, because the target's connection runs through
 * them and would otherwise be cut before it could end in order.
 */
const endChain = (chain: Chain): void => {
  chain.client.end();
  for (const j of chain.jumps) j.end();
};

/** Runs a command without a terminal and answers its standard output. */
function execText(client: Client, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => {
      if (err) return reject(err);
      let out = '';
      // Chunks are decoded one by one, which suits the plain ASCII answers asked for here. Output
      // with multi-byte characters needs a streaming decoder such as the one in Recorder.
      stream.on('data', (d: Buffer) => (out += d.toString('utf8')));
      // The error output is read and thrown away. In ssh2 an unread stderr can hold back the
      // "close" event, and this promise resolves on that event.
      stream.stderr.resume();
      // Waits for "close" and not for the exit status, since output may still arrive after the
      // status. The command's exit code is not looked at, so a failing command resolves with
      // whatever it printed.
      stream.on('close', () => resolve(out));
    });
  });
}

/** Connects, checks who is logged in, and ends the chain again. */
async function loginAs(r: Rig, host: Host, sessionId = 'session-1'): Promise<string> {
  const chain = await r.ssh.connect(host, sessionId);
  try {
    return (await execText(chain.client, 'id -un')).trim();
  } finally {
    // Runs when the command fails too, so a failed check does not leave connections open that
    // would disturb later session counts or keep the test process alive.
    endChain(chain);
  }
}

/**
 * Polls every 25 ms in real time, so it also works in tests whose manager runs on a manual clock.
 * The probe is tried before the deadline is looked at, and a condition that already holds returns
 * without a pause.
 */
async function waitFor(probe: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(25);
  }
}

/** Logged-in sessions end a moment after the client leaves (PAM closes the session first). */
const noSessionsOf = (user: TestUser) => waitFor(() => processesOfUid(user.uid).length === 0, `no processes of ${user.name}`, 8000);

async function keygenFingerprint(publicKeyLine: string): Promise<string> {
  // A directory of its own per call lets the file name stay fixed without one call overwriting the
  // key of another.
  const path = join(await mkdtemp(join(work, 'pub-')), 'key.pub');
  await writeFile(path, publicKeyLine + '\n');
  // ssh-keygen prints "256 SHA256:abc comment (ED25519)", so the second word is the fingerprint.
  // It is worked out by OpenSSH, which gives the tests a value that does not come from the
  // manager's own calculation.
  return (await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', path])).split(' ')[1]!;
}

/** The session events and output of one terminal, with waits on what arrives. */
class Recorder {
  /**
   * Status, error, closed and data events share one list in order of arrival.
   */
  readonly events: { kind: SessionKind | 'data'; payload?: string }[] = [];
  private waiters = new Set<() => void>();
  /**
   * One decoder for the whole life of the recorder, because it has to remember the unfinished
   * bytes of the previous chunk.
   */
  private readonly decoder = new TextDecoder();
  readonly emit = (kind: SessionKind, payload?: string): void => {
    this.record(kind, payload);
  };
  /** The output as the page would get it: bytes, decoded as one stream. */
  readonly sink = {
    // With stream set, an incomplete character at the end of a chunk is held until the next chunk
    // brings the rest. Decoding each chunk alone would turn the split character into U+FFFD.
    push: (_stream: string, bytes: Buffer) => this.record('data', this.decoder.decode(bytes, { stream: true })),
    // The sink reports that nothing is waiting and its whenBelow resolves at once, so from this
    // side there is never a reason to hold output back.
    pending: () => 0,
    whenBelow: async () => undefined,
  };
  private record(kind: SessionKind | 'data', payload?: string): void {
    this.events.push({ kind, payload });
    // Loops over a copy because a check that succeeds removes itself from the set while the loop
    // is running.
    for (const w of [...this.waiters]) w();
  }
  /**
   * Built again from the data events on each read. Its length at a given moment serves as a mark
   * for looking only at later output.
   */
  get text(): string {
    return this.events
      .filter((e) => e.kind === 'data')
      .map((e) => e.payload)
      .join('');
  }
  /**
   * Events without a payload yield undefined but still count, which is why the tests can wait for
   * "closed" by looking at the length.
   */
  of(kind: SessionKind | 'data'): (string | undefined)[] {
    return this.events.filter((e) => e.kind === kind).map((e) => e.payload);
  }
  until(probe: () => boolean, what: string, ms = 8000): Promise<void> {
    // Tried at once because the awaited event may already be recorded, and no further event might
    // come to trigger the check.
    if (probe()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Runs after each recorded event and not on a timer, so the probe has to depend on what this
      // recorder holds. On success it clears the timeout and leaves the set, so it cannot settle
      // the promise twice.
      const check = () => {
        if (!probe()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        // The tail of the output goes into the error, since a wait on a remote shell is hard to
        // explain without seeing what the shell printed.
        reject(new Error(`timed out waiting for ${what}; output so far:\n${this.text.slice(-1500)}`));
      }, ms);
      this.waiters.add(check);
    });
  }
  /** Resolves with the first match of the pattern in the output after `since` characters. */
  async output(pattern: RegExp, since = 0): Promise<RegExpExecArray> {
    // The pattern is run twice, here and in the exec below, so it must not carry the g flag:
    // test() would move lastIndex and exec() would then search behind the match.
    await this.until(() => pattern.test(this.text.slice(since)), String(pattern));
    return pattern.exec(this.text.slice(since))!;
  }
}

// ---- logins -------------------------------------------------------------------

describe('logins', { skip: SKIP }, () => {
  let user: TestUser;
  let pwHost: SshHost;
  let keyHost: SshHost;
  let kbdHost: SshHost;
  let agent: SshAgent;

  before(async () => {
    user = await createTestUser();
    [pwHost, keyHost, kbdHost] = await Promise.all([
      startSshHost({ auth: ['password'] }),
      startSshHost({ auth: ['publickey'] }),
      startSshHost({ auth: ['keyboard-interactive'] }),
    ]);
    // The agent holds just the encrypted key, so the fingerprint in the server's log tells an
    // agent login apart from one with the plain key.
    agent = await startAgent([{ path: user.keys.encrypted.path, passphrase: user.keys.encrypted.passphrase }]);
  });
  after(async () => {
    // The optional calls matter when the before hook failed halfway: what did start is still
    // stopped. Servers and agent go before the user whose account and key files they use.
    await Promise.all([pwHost?.stop(), keyHost?.stop(), kbdHost?.stop(), agent?.stop()]);
    await user?.remove();
  });

  test('every method logs in with what the vault holds, without asking', async () => {
    // The fingerprint is part of the pattern because the user has two accepted keys; "Accepted
    // publickey" alone would not show which one logged in.
    const keyLine = (key: { fingerprint: string }) => new RegExp(`Accepted publickey for ${user.name} .* ED25519 ${esc(key.fingerprint)}`);
    const cases: { what: string; server: SshHost; host: Partial<Host>; env?: NodeJS.ProcessEnv; accepted: RegExp }[] = [
      { what: 'stored password', server: pwHost, host: { password: user.password }, accepted: /Accepted password for / },
      { what: 'the port as text', server: pwHost, host: { port: String(pwHost.port), password: user.password }, accepted: /Accepted password for / },
      { what: 'plain key', server: keyHost, host: { keyId: 'plain' }, accepted: keyLine(user.keys.plain) },
      { what: 'encrypted key, passphrase from the vault', server: keyHost, host: { keyId: 'encrypted' }, accepted: keyLine(user.keys.encrypted) },
      {
        what: 'agent from SSH_AUTH_SOCK',
        server: keyHost,
        host: { useAgent: true },
        env: { SSH_AUTH_SOCK: agent.socket },
        accepted: keyLine(user.keys.encrypted),
      },
      {
        what: 'keyboard-interactive through PAM, answered by the stored password',
        server: kbdHost,
        host: { password: user.password },
        accepted: /Accepted keyboard-interactive\/pam for /,
      },
    ];
    for (const c of cases) {
      const r = await rig({ env: c.env });
      addKeys(r.store, user);
      // Three of the cases share one server and its log. Searching from this length on keeps an
      // "Accepted" line of an earlier case from satisfying the present one.
      const mark = c.server.log().length;
      assert.equal(await loginAs(r, on(c.server, user, c.host)), user.name, c.what);
      const log = await c.server.waitForLog(new RegExp(`Accepted \\S+ for ${user.name} `), { since: mark });
      assert.match(log, c.accepted, c.what);
      assert.deepEqual(r.secrets, [], `${c.what}: nothing asked`);
      assert.equal(r.keyQuestions.length, 1, `${c.what}: the new host key is asked once`);
    }
  });

  test('a wrong stored password fails with the authentication text and is never followed by the password question', async () => {
    for (const server of [pwHost, kbdHost]) {
      // The prepared answer is the right password. If the manager did ask after the rejection, the
      // login would succeed and the expected failure would not happen.
      const r = await rig({ answer: () => user.password });
      const mark = server.log().length;
      await assert.rejects(r.ssh.connect(on(server, user, { password: 'wrong-' + user.password }), 's'), {
        message: authFailed(user.name, server.address),
      });
      assert.deepEqual(r.secrets, [], 'no retry question');
      // Waiting for the disconnect puts the whole attempt in the log before the failures are
      // counted; counting earlier could miss a second try.
      const log = await server.waitForLog(/Disconnected from|Connection closed/, { since: mark });
      assert.equal(log.match(/Failed (password|keyboard-interactive\/pam) for /g)?.length, 1, log);
      assert.doesNotMatch(log, /Accepted/);
    }
  });

  test('without a stored password a rejected login asks "Password for USER@ADDR" exactly once', async () => {
    // Without a password the first connection has nothing to offer, so it adds no "Failed
    // password" line. An answer opens a second connection: the right one gives 2 connections and 0
    // failures, a wrong one 2 and 1, and a cancelled question stays at 1 and 0.
    const cases = [
      { what: 'the right answer logs in', answer: () => user.password, ok: true, connections: 2, failed: 0 },
      { what: 'a cancelled question fails', answer: () => null, ok: false, connections: 1, failed: 0 },
      { what: 'a wrong answer is not asked again', answer: () => 'wrong', ok: false, connections: 2, failed: 1 },
    ];
    const count = (text: string, re: RegExp) => text.match(re)?.length ?? 0;
    for (const c of cases) {
      const r = await rig({ answer: c.answer });
      const host = on(pwHost, user, { label: 'Lab box' });
      const mark = pwHost.log().length;
      if (c.ok) assert.equal(await loginAs(r, host, 'tab-7'), user.name, c.what);
      else await assert.rejects(r.ssh.connect(host, 'tab-7'), { message: authFailed(user.name, pwHost.address) }, c.what);
      assert.deepEqual(
        r.secrets,
        [
          {
            sessionId: 'tab-7',
            title: 'Password',
            instructions: '',
            prompt: `Password for ${user.name}@${pwHost.address}`,
            echo: false,
            host: 'Lab box',
            address: `${pwHost.address}:${pwHost.port}`,
          },
        ],
        c.what,
      );
      // The typed password may be used for the second attempt but must not be written into the
      // caller's object, from where it could end up in the vault.
      assert.equal(host.password, undefined, 'the host record is left as it was');
      assert.equal(r.store.get().hosts.length, 0);
      // The first attempt, then at most one more with the answer.
      await waitFor(() => count(pwHost.log().slice(mark), /Disconnected from/g) >= c.connections, `${c.connections} disconnects`);
      const log = pwHost.log().slice(mark);
      assert.equal(count(log, /Connection from/g), c.connections, `${c.what}\n${log}`);
      assert.equal(count(log, /Failed password/g), c.failed, `${c.what}\n${log}`);
    }
  });

  test('an agent is not used when the host says useAgent false', async () => {
    // The first test shows that this server accepts the key in this agent, so a rejection here
    // means the host's flag was obeyed. The password question that follows is cancelled by the
    // rig's default answer.
    const r = await rig({ env: { SSH_AUTH_SOCK: agent.socket } });
    await assert.rejects(r.ssh.connect(on(keyHost, user, { useAgent: false }), 's'), { message: authFailed(user.name, keyHost.address) });
    assert.equal(r.secrets.length, 1, 'only the password question');
  });

  test('keyboard-interactive without a stored password asks the server\'s prompt', async () => {
    // Answers the exact PAM prompt and nothing else. A differently worded question gets null, so
    // the login would fail instead of passing by accident.
    const r = await rig({ answer: (q) => (q.prompt === 'Password: ' ? user.password : null) });
    assert.equal(await loginAs(r, on(kbdHost, user, { label: 'PAM box' }), 'tab-2'), user.name);
    assert.deepEqual(r.secrets, [
      { sessionId: 'tab-2', title: 'Authentication', instructions: '', prompt: 'Password: ', echo: false, host: 'PAM box', address: `${kbdHost.address}:${kbdHost.port}` },
    ]);
  });

  test('the stored password answers only the first hidden keyboard-interactive prompt', async () => {
    // An expired password: PAM asks for the password, then for the current one again and a new one.
    const expiring = await createTestUser();
    try {
      // Sets the last password change to day 0, which makes PAM demand a new password during this
      // login. The account is a separate one because its password ends up changed.
      await run('chage', ['-d', '0', expiring.name]);
      const fresh = `N3w-${expiring.password}!x`;
      // The second pattern ignores case so that it fits both "New password: " and "Retype new
      // password: ". "Current password: " is caught by the first pattern, and anything else is
      // cancelled.
      const r = await rig({ answer: (q) => (/Current password: $/.test(q.prompt) ? expiring.password : /new password: $/i.test(q.prompt) ? fresh : null) });
      assert.equal(await loginAs(r, on(kbdHost, expiring, { password: expiring.password })), expiring.name);
      // PAM may put notices in front of a prompt in the same text, so just the last line is
      // compared.
      const prompts = r.secrets.map((q) => q.prompt.split('\n').at(-1));
      assert.deepEqual(prompts, ['Current password: ', 'New password: ', 'Retype new password: ']);
      assert.ok(r.secrets.every((q) => !q.echo && q.title === 'Authentication'));
    } finally {
      await expiring.remove();
    }
  });

  test(
    'a cancelled keyboard-interactive prompt fails that method, then the password question follows once',
    async () => {
      // The default rig cancels each question, so the list of prompts shows the full order: the
      // server's own prompt first, the manager's password question second, then the failure.
      const r = await rig();
      await assert.rejects(r.ssh.connect(on(kbdHost, user), 's'), { message: authFailed(user.name, kbdHost.address) });
      assert.deepEqual(
        r.secrets.map((q) => q.prompt),
        ['Password: ', `Password for ${user.name}@${kbdHost.address}`],
      );
    },
  );

  test(
    'an SSH_AUTH_SOCK that leads nowhere does not stop the stored password',
    async () => {
      // Nothing creates this socket, so the attempt to reach the agent fails while the host has
      // useAgent on. The stored password still has to be tried.
      const r = await rig({ env: { SSH_AUTH_SOCK: join(work, 'no-agent.sock') } });
      assert.equal(await loginAs(r, on(pwHost, user, { password: user.password, useAgent: true })), user.name);
    },
  );
});

// ---- host keys ------------------------------------------------------------------

describe('host keys', { skip: SKIP }, () => {
  let user: TestUser;

  before(async () => {
    user = await createTestUser();
  });
  after(async () => {
    await user?.remove();
  });

  test('a new key is asked once and stored; a changed key is asked with the stored entry, and refused stays refused', async () => {
    const server = await startSshHost();
    try {
      // True and false are answers of a person; null makes the callback throw, which plays a
      // dialog that disappears without an answer.
      let accept: boolean | null = true;
      const r = await rig({
        confirm: () => {
          if (accept === null) throw new Error('the dialog went away');
          return accept;
        },
      });
      addKeys(r.store, user);
      // Credentials that would log in: a refused key must stop the client before it uses them.
      const host = on(server, user, { password: user.password, keyId: 'plain' });
      // The known-host id is the address in brackets, a colon and the port. The same form is used
      // for port 22.
      const id = `[${server.address}]:${server.port}`;
      const first = await keygenFingerprint(server.hostPublicKey());

      const before = Date.now();
      assert.equal(await loginAs(r, host), user.name);
      assert.deepEqual(r.keyQuestions, [{ target: { id, host: server.address, port: server.port }, fingerprint: first, stored: undefined }]);
      const entry = r.store.get().knownHosts[id]!;
      assert.equal(entry.fingerprint, first);
      // Bounded by real time on both sides, which works because this rig runs on the system clock.
      assert.ok(entry.addedAt >= before && entry.addedAt <= Date.now());
      // Saved, not only held in memory.
      const reread = new Store({ dataDir: r.dataDir, file: new VaultFile(r.dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
      await reread.load();
      assert.deepEqual(reread.get().knownHosts[id], entry);

      assert.equal(await loginAs(r, host), user.name);
      assert.equal(r.keyQuestions.length, 1, 'a known key is not asked again');

      // Address and port stay the same and with them the known-host id, so the next connection
      // finds the old entry and a key that does not match it.
      await server.restart({ newHostKey: true });
      const second = await keygenFingerprint(server.hostPublicKey());
      assert.notEqual(second, first);
      // A refusal and a failed dialog must have the same result: the connection is denied and the
      // stored key is untouched.
      for (const answer of [false, null]) {
        accept = answer;
        const mark = server.log().length;
        await assert.rejects(r.ssh.connect(host, 's'), /Host denied/);
        assert.deepEqual(r.keyQuestions.at(-1), { target: { id, host: server.address, port: server.port }, fingerprint: second, stored: entry });
        assert.deepEqual(r.store.get().knownHosts[id], entry, 'the old key stays stored');
        const log = await server.waitForLog(/Disconnected from/, { since: mark });
        // The word "user" is in the pattern because OpenSSH writes "Disconnected from
        // authenticating user NAME" once a user name has been sent. Its absence shows that the
        // client stopped before authentication began.
        assert.doesNotMatch(log, /password|publickey|keyboard-interactive|Accepted|Failed|Postponed|user/i, 'no login attempt reached the server');
      }

      accept = true;
      assert.equal(await loginAs(r, host), user.name);
      assert.equal(r.store.get().knownHosts[id]!.fingerprint, second, 'accepting replaces the entry');
      // One question for the first key, two that were not accepted, and one that was; the second
      // login with the known key added none.
      assert.equal(r.keyQuestions.length, 4);
    } finally {
      await server.stop();
    }
  });

  test('one server on two ports, and by name and by address, has separate known-host ids', async () => {
    const otherPort = await freeLoopbackPort();
    // The extra ListenAddress gives one sshd a second port. Both ports present the same host key,
    // so the fingerprints are equal and only the ids differ.
    const server = await startSshHost({ extraConfig: [`ListenAddress 127.0.0.1:${otherPort}`] });
    try {
      const r = await rig();
      addKeys(r.store, user);
      // The fourth login repeats the second, so four logins should produce three questions.
      for (const [address, port] of [
        ['127.0.0.1', server.port],
        ['127.0.0.1', otherPort],
        ['localhost', server.port],
        ['127.0.0.1', otherPort],
      ] as const) {
        assert.equal(await loginAs(r, unsaved({ address, port, username: user.name, keyId: 'plain', useAgent: false })), user.name);
      }
      const fingerprint = server.hostKeyFingerprint();
      assert.deepEqual(
        r.keyQuestions.map((q) => [q.target.id, q.fingerprint]),
        [
          [`[127.0.0.1]:${server.port}`, fingerprint],
          [`[127.0.0.1]:${otherPort}`, fingerprint],
          [`[localhost]:${server.port}`, fingerprint],
        ],
      );
      assert.deepEqual(Object.keys(r.store.get().knownHosts).sort(), [`[127.0.0.1]:${otherPort}`, `[127.0.0.1]:${server.port}`, `[localhost]:${server.port}`].sort());
    } finally {
      await server.stop();
    }
  });
});

// ---- shells and commands -------------------------------------------------------------

describe('shells and commands', { skip: SKIP }, () => {
  let user: TestUser;
  let server: SshHost;
  let r: Rig;
  const size = { cols: 80, rows: 24 };

  before(async () => {
    user = await createTestUser();
    // sshd drops every variable AcceptEnv does not name.
    server = await startSshHost({ extraConfig: ['AcceptEnv *'] });
    // The rig is shared by most tests of this group, so the server's key is a known one after the
    // first login. The two close() tests build their own rig because they need the question to
    // appear.
    r = await rig();
    addKeys(r.store, user);
  });
  after(async () => {
    r?.ssh.closeAll();
    await server?.stop();
    await user?.remove();
  });

  // Covers how a line is cut: at the first equals sign, so JAVA_OPTS keeps "-Dx=y"; with outer
  // spaces removed from name and value; with an empty value that is still set; and with a line
  // that has no equals sign and sets nothing.
  const ENV = ['JAVA_OPTS=-Dx=y', '  SPACED  =  two words  ', 'EMPTY=', 'NOEQUALS', '1BAD=x'].join('\n');

  test('a shell gets the environment and the startup command, follows resizes and reports its end', async () => {
    const rec = new Recorder();
    // The terminal echoes the typed text, which contains "$((6*7))". "STARTUP_42" can come only
    // from the shell having run the command, not from the echo.
    const host = on(server, user, { keyId: 'plain', label: 'Shell box', env: ENV, startupCommand: 'echo STARTUP_$((6*7))' });
    await r.ssh.openShell('sh-1', host, size, rec.emit, rec.sink);
    assert.deepEqual(rec.of('status'), [`Connecting to Shell box (${server.address}:${server.port}) …`]);
    assert.equal(r.ssh.openSessions, 1);

    await rec.output(/STARTUP_42/);
    // The form ${NAME-unset} prints "unset" for a missing variable but nothing for an empty one.
    // That separates EMPTY, which gives an empty field, from NOEQUALS, which gives "unset".
    r.ssh.write('sh-1', `printf 'ENV<%s|%s|%s|%s|%s>\\n' "$JAVA_OPTS" "$SPACED" "\${EMPTY-unset}" "\${NOEQUALS-unset}" "$TERM"\n`);
    await rec.output(/ENV<-Dx=y\|two words\|\|unset\|xterm-256color>/);
    assert.equal(rec.text.match(/STARTUP_42/g)?.length, 1, 'typed once');

    // Marked before writing, so an earlier answer cannot match. The echoed command holds "$(stty
    // size)" and no numbers, so it does not match either.
    let at = rec.text.length;
    r.ssh.write('sh-1', 'echo "SIZE[$(stty size)]"\n');
    await rec.output(/SIZE\[24 80\]/, at);
    // resize takes columns first and stty prints rows first, so 132 by 43 is read back as "43
    // 132".
    r.ssh.resize('sh-1', 132, 43);
    at = rec.text.length;
    r.ssh.write('sh-1', 'echo "SIZE[$(stty size)]"\n');
    await rec.output(/SIZE\[43 132\]/, at);

    r.ssh.write('sh-1', 'exit\n');
    await rec.until(() => rec.of('closed').length > 0, '"closed"');
    assert.equal(r.ssh.openSessions, 0);
    assert.deepEqual(rec.of('error'), []);
    await server.waitForLog(`Starting session: shell on pts/`);
  });

  test('a command override runs with a terminal and the environment, and gets no startup command', async () => {
    const rec = new Recorder();
    const host = {
      ...on(server, user, { keyId: 'plain', env: ENV, startupCommand: 'echo STARTUP_$((6*7))' }),
      // Whatever were typed into it would be read here.
      execCommand: `tty; printf 'X<%s>\\n' "$JAVA_OPTS"; read -t 1 line; echo "GOT[$line]"`,
    };
    const mark = server.log().length;
    await r.ssh.openShell('ex-1', host, size, rec.emit, rec.sink);
    await rec.until(() => rec.of('closed').length > 0, '"closed" after the command');
    // tty prints a device name only when the command has a terminal. The carriage return is a
    // second sign of it, added by the terminal in front of the newline.
    assert.match(rec.text, /^\/dev\/pts\/\d+\r\n/m);
    assert.match(rec.text, /X<-Dx=y>/);
    // With nothing typed, read gives up after one second and the brackets stay empty. A startup
    // command sent to this session would appear between them.
    assert.match(rec.text, /GOT\[\]/);
    assert.doesNotMatch(rec.text, /STARTUP/);
    assert.equal(r.ssh.openSessions, 0);
    assert.match(await server.waitForLog('Starting session', { since: mark }), /Starting session: command on pts\//);
  });

  test('UTF-8 characters split across output chunks arrive whole', async () => {
    // These five characters take 2, 2, 2, 3 and 4 bytes, 13 together, so 20,000 repeats make
    // 260,000 bytes. As 13 is odd, chunk ends at powers of two land on changing places inside the
    // unit.
    const unit = 'äöü€😀';
    const count = 20_000;
    const command = `yes '${unit}' | head -n ${count} | tr -d '\\n'; echo END`;

    // The fixture first: the raw chunks of this output do cut characters apart.
    const chain = await r.ssh.connect(on(server, user, { keyId: 'plain' }), 'raw');
    let cut = 0;
    try {
      await new Promise<void>((resolve, reject) =>
        chain.client.exec(command, { pty: true }, (err, stream) => {
          if (err) return reject(err);
          // A fatal decoder used without the stream option demands that each chunk is complete
          // UTF-8 by itself, so each chunk that starts or ends inside a character throws and is
          // counted.
          const strict = new TextDecoder('utf-8', { fatal: true });
          stream.on('data', (chunk: Buffer) => {
            try {
              strict.decode(chunk);
            } catch {
              cut++;
            }
          });
          stream.on('close', () => resolve());
        }),
      );
    } finally {
      endChain(chain);
    }
    // Without a single cut the test below would prove nothing, so that counts as a failure of the
    // test itself.
    assert.ok(cut > 0, 'no chunk ended inside a character');

    const rec = new Recorder();
    await r.ssh.openShell('utf-1', { ...on(server, user, { keyId: 'plain' }), execCommand: command }, size, rec.emit, rec.sink);
    await rec.until(() => rec.of('closed').length > 0, '"closed"');
    assert.ok(!rec.text.includes('\uFFFD'), 'a replacement character appeared');
    // Compares the full text, so lost, doubled or reordered chunks are noticed too. The terminal
    // turns the newline after END into "\r\n".
    assert.equal(rec.text, unit.repeat(count) + 'END\r\n');
  });

  test('close() while the host-key question waits ends the attempt: no shell, no session left on the server', async () => {
    // A user of its own, because the later check that no processes remain would also see sessions
    // that other tests opened for the shared user.
    const closer = await createTestUser();
    try {
      let ssh: SshManager | null = null;
      const c = await rig({
        confirm: async () => {
          // The session is closed from inside its own question, and the key is still accepted
          // afterwards. So it has to be the close that stops the attempt, not a refusal.
          ssh!.close('early');
          await pause(50);
          return true;
        },
      });
      // The callback needs the manager, which exists only once rig() has returned. That is in
      // time, since no question is asked before openShell.
      ssh = c.ssh;
      addKeys(c.store, closer);
      const rec = new Recorder();
      const mark = server.log().length;
      await assert.rejects(c.ssh.openShell('early', on(server, closer, { keyId: 'plain', startupCommand: 'touch ~/started' }), size, rec.emit, rec.sink), {
        message: 'The connection was closed.',
      });
      assert.equal(c.keyQuestions.length, 1);
      assert.equal(c.ssh.openSessions, 0);
      assert.deepEqual(rec.of('data'), []);
      // Waited for before looking for the file, so a shell that was still starting cannot create
      // it after the check.
      await noSessionsOf(closer);
      assert.equal(existsSync(join(closer.home, 'started')), false, 'the startup command never ran');
      const log = await server.waitForLog(/Disconnected from/, { since: mark });
      assert.doesNotMatch(log, /Starting session/);
    } finally {
      await closer.remove();
    }
  });

  test(
    'close() while connecting asks nothing more and logs nobody in',
    async () => {
      let ssh: SshManager | null = null;
      const c = await rig({
        confirm: async () => {
          ssh!.close('early-2');
          await pause(50);
          return true;
        },
        // The right password, so an attempt that carried on despite the close would log in and
        // show up in the server's log.
        answer: () => user.password,
      });
      ssh = c.ssh;
      const mark = server.log().length;
      await assert.rejects(c.ssh.openShell('early-2', on(server, user), size, () => undefined, new Recorder().sink), { message: 'The connection was closed.' });
      assert.deepEqual(c.secrets, [], 'a closed session asks for nothing');
      // An absence can be checked only after giving the event time to happen; without the pause a
      // late login would be missed.
      await pause(300);
      assert.doesNotMatch(server.log().slice(mark), /Accepted/);
    },
  );
});

// ---- input that must never reach a server ----------------------------------------------

describe('bad host records', { skip: SKIP }, () => {
  let user: TestUser;
  let server: SshHost;

  before(async () => {
    user = await createTestUser();
    server = await startSshHost();
  });
  after(async () => {
    await server?.stop();
    await user?.remove();
  });

  test('bad ports, addresses and user names fail before anything connects', async () => {
    const PORT = 'The port must be a number from 1 to 65535.';
    // Each entry spoils one field of a host that is otherwise able to log in, so the expected
    // message can be traced to that field. The 300-character address also checks that the message
    // quotes just its first 80 characters.
    const cases: [Partial<Host>, string][] = [
      [{ port: 70000 }, PORT],
      [{ port: 'abc' }, PORT],
      [{ port: -1 }, PORT],
      [{ port: 1.5 }, PORT],
      [{ address: '' }, 'The host has no address.'],
      [{ address: '   ' }, 'The host has no address.'],
      [{ address: undefined }, 'The host has no address.'],
      [{ address: '127.0.0.1 -oProxyCommand=x' }, 'The address 127.0.0.1 -oProxyCommand=x is not valid.'],
      [{ address: 'a'.repeat(300) }, `The address ${'a'.repeat(80)} is not valid.`],
      [{ username: 'u'.repeat(10_000) }, 'The user name is not valid.'],
      [{ username: 'root\nx' }, 'The user name is not valid.'],
    ];
    const r = await rig({ answer: () => user.password });
    const mark = server.log().length;
    for (const [fields, message] of cases) {
      const host = { ...on(server, user, { password: user.password }), ...fields };
      const rec = new Recorder();
      await assert.rejects(r.ssh.openShell('bad', host, { cols: 80, rows: 24 }, rec.emit, rec.sink), { message }, JSON.stringify(fields).slice(0, 80));
      assert.deepEqual(rec.of('data'), []);
    }
    await pause(300);
    // The log must not have grown at all over the whole series, which also rules out a bare
    // connection that was dropped before login.
    assert.equal(server.log().slice(mark), '', 'the server saw no connection');
    assert.deepEqual(r.keyQuestions, []);
    assert.deepEqual(r.secrets, []);
    assert.equal(r.ssh.openSessions, 0);
  });

  test('port 0, empty or absent means 22', async (t) => {
    let at22: SshHost;
    try {
      at22 = await startSshHost({ address: '127.0.0.2', port: 22 });
    } catch (e) {
      // The address or port 22 may not be free on the machine, which says nothing about the
      // manager, so the test is skipped with the reason.
      t.skip(`no server on 127.0.0.2:22 (${(e as Error).message.split('\n')[0]})`);
      return;
    }
    try {
      const r = await rig();
      addKeys(r.store, user);
      for (const port of [0, '0', '', undefined]) {
        const statuses: string[] = [];
        const chain = await r.ssh.connect(unsaved({ address: '127.0.0.2', port, username: user.name, keyId: 'plain', useAgent: false }), 's', (s) => statuses.push(s));
        // Ended before the comparison, so a failed assertion does not leave the connection open.
        endChain(chain);
        // The host has no label here, so the status names it by its address.
        assert.deepEqual(statuses, ['Connecting to 127.0.0.2 (127.0.0.2:22) …'], String(port));
      }
      assert.deepEqual(
        r.keyQuestions.map((q) => q.target),
        [{ id: '[127.0.0.2]:22', host: '127.0.0.2', port: 22 }],
      );
    } finally {
      await at22.stop();
    }
  });
});

// ---- the ready timer ----------------------------------------------------------------------


describe('the ready timer', () => {
  test('a server that never answers times out after 20 s of the injected clock', async () => {
    const sockets = new Set<Socket>();
    const closed: boolean[] = [];
    const stall = createServer((s) => {
      sockets.add(s);
      s.on('close', () => closed.push(true));
      // The socket has to be read for its end to be noticed; a paused one would not report "close"
      // after the client leaves. Nothing is ever written back, so the handshake cannot begin.
      s.resume();
    });
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    const port = (stall.address() as { port: number }).port;
    try {
      const clock = new ManualClock();
      const r = await rig({ clock });
      let outcome: string | null = null;
      // Success and failure are both turned into a value of outcome, so null means the attempt is
      // still running and a rejection is not left unhandled.
      const attempt = r.ssh.connect(unsaved({ address: '127.0.0.1', port, username: 'nobody', password: 'x' }), 's').then(
        () => (outcome = 'connected'),
        (e: Error) => (outcome = e.message),
      );
      // The clock is moved only after the connection has arrived; time advanced before the timer
      // starts would not count towards its 20 s.
      await waitFor(() => sockets.size === 1, 'the connection');
      // One millisecond short of the limit. The real pause after it lets pending promise callbacks
      // run, so a timer that fired too early would be seen.
      clock.advance(19_999);
      await pause(50);
      assert.equal(outcome, null, 'not yet');
      clock.advance(1);
      await attempt;
      assert.equal(outcome, 'Timed out while waiting for handshake');
      await waitFor(() => closed.length === 1, 'the socket to close');
      assert.deepEqual(clock.started, [20_000]);
    } finally {
      // close() waits for open connections to end, so the sockets are destroyed first or the
      // hook-up would hang when the test failed early.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => stall.close(resolve));
    }
  });

  test('the timer stands still while a person is asked, and keeps the time already spent', { skip: SKIP }, async () => {
    const user = await createTestUser();
    const server = await startSshHost({ auth: ['keyboard-interactive'] });
    try {
      const clock = new ManualClock();
      // 15 s of a slow network pass before the host key arrives.
      clock.onTimer = () => {
        // Cleared first so that the 15 s are added once, for the first timer, and not again for
        // the ones started after each question.
        clock.onTimer = null;
        clock.time += 15_000;
      };
      const pendingWhileAsked: number[] = [];
      const r = await rig({
        clock,
        confirm: () => {
          pendingWhileAsked.push(clock.pending);
          // Sixty seconds is far beyond the 20 s limit, so a timer left running during the
          // question would fire and fail the login.
          clock.advance(60_000);
          return true;
        },
        answer: () => {
          pendingWhileAsked.push(clock.pending);
          clock.advance(60_000);
          return user.password;
        },
      });
      assert.equal(await loginAs(r, on(server, user)), user.name);
      // Manual time moves just during the questions once the 15 s have passed. Since that time
      // does not count, the remainder after the second question is the same 20 - 15 = 5 s as after
      // the first.
      assert.deepEqual(pendingWhileAsked, [0, 0], 'no timer runs during either question');
      // 20 s, then the 5 s left after the slow network, twice (host key, then the PAM prompt).
      assert.deepEqual(clock.started, [20_000, 5_000, 5_000]);
      assert.equal(clock.pending, 0, 'stopped once ready');
    } finally {
      await server.stop();
      await user.remove();
    }
  });
});

// ---- jump hosts ---------------------------------------------------------------------------

describe('jump hosts in network namespaces', { skip: SKIP || networkSkipReason() }, () => {
  let user: TestUser;
  let jumpUser: TestUser;
  let net: TestNetwork;

  before(async () => {
    [user, jumpUser, net] = await Promise.all([createTestUser(), createTestUser(), startNetwork()]);
  });
  after(async () => {
    await net?.stop();
    await user?.remove();
    await jumpUser?.remove();
  });

  /** A vault with jump1 (its own user and password), jump2 behind it, and the targets behind those. */
  async function chainRig(o: RigOptions = {}): Promise<Rig> {
    const r = await rig(o);
    addKeys(r.store, user);
    // The id doubles as the label, so the status lines name each hop by the id used in the test.
    // The order of later fields allows a host to replace the defaults.
    const stored = (id: string, server: SshHost, more: Partial<Host>) => r.store.upsert('hosts', { id, label: id, address: server.address, port: server.port, useAgent: false, ...more });
    stored('jump1', net.jump1, { username: jumpUser.name, password: jumpUser.password });
    stored('jump2', net.jump2, { username: user.name, keyId: 'encrypted', jumpHostId: 'jump1' });
    stored('target', net.target, { username: user.name, keyId: 'plain', jumpHostId: 'jump1' });
    // target2 names jump2, and jump2 names jump1, so resolving this one host has to follow two
    // links and connect in the reverse order.
    stored('target2', net.target2, { username: user.name, keyId: 'plain', jumpHostId: 'jump2' });
    return r;
  }

  test('through jump1 to target, and through jump1 and jump2 to target2; each hop checked and stored under its own address', async () => {
    const r = await chainRig();
    const cases: { id: string; hops: [string, SshHost][] }[] = [
      { id: 'target', hops: [['jump1', net.jump1], ['target', net.target]] },
      { id: 'target2', hops: [['jump1', net.jump1], ['jump2', net.jump2], ['target2', net.target2]] },
    ];
    for (const c of cases) {
      const statuses: string[] = [];
      // Both cases use one rig, so the questions of the second case are those after this index.
      const asked = r.keyQuestions.length;
      const last = c.hops.at(-1)![1];
      const chain = await r.ssh.connect(r.store.resolveHost(c.id)!, c.id, (s) => statuses.push(s));
      try {
        // The list holds the hosts before the target and not the target itself: one for "target",
        // two for "target2".
        assert.equal(chain.jumps.length, c.hops.length - 1);
        assert.equal((await execText(chain.client, 'id -un')).trim(), user.name);
        // The target sees the connection arrive from the hop before it, over their own link.
        const [from, , to] = (await execText(chain.client, 'echo $SSH_CONNECTION')).trim().split(' ');
        assert.equal(to, last.address);
        // The two ends of a link differ by one in the last number, so a target ending in .2 must
        // see its connection come from .1. A connection from elsewhere would mean a hop was passed
        // over.
        assert.equal(from, last.address.replace(/\d+$/, (n) => String(Number(n) - 1)));
      } finally {
        endChain(chain);
      }
      assert.deepEqual(statuses, c.hops.map(([label, h]) => `Connecting to ${label} (${h.address}:22) …`));
      // jump1's key is known from the first case.
      const fresh = (c.id === 'target' ? c.hops : c.hops.slice(1)).map(([, h]) => h);
      assert.deepEqual(
        r.keyQuestions.slice(asked).map((q) => [q.target.id, q.fingerprint]),
        fresh.map((h) => [`[${h.address}]:22`, h.hostKeyFingerprint()]),
      );
    }
    assert.deepEqual(
      Object.fromEntries(Object.entries(r.store.get().knownHosts).map(([id, e]) => [id, e.fingerprint])),
      Object.fromEntries([net.jump1, net.target, net.jump2, net.target2].map((h) => [`[${h.address}]:22`, h.hostKeyFingerprint()])),
    );
    // Each hop logged in with its own credentials.
    assert.match(net.jump1.log(), new RegExp(`Accepted password for ${jumpUser.name} `));
    // Guards against the target's user name or key being offered to the jump host, which has a
    // user and password of its own.
    assert.doesNotMatch(net.jump1.log(), new RegExp(`Accepted \\S+ for ${user.name} `));
    assert.match(net.jump2.log(), new RegExp(`Accepted publickey for ${user.name} .*${esc(user.keys.encrypted.fingerprint)}`));
    assert.match(net.target2.log(), new RegExp(`Accepted publickey for ${user.name} .*${esc(user.keys.plain.fingerprint)}`));

    const again = await r.ssh.connect(r.store.resolveHost('target2')!, 'again');
    endChain(again);
    assert.equal(r.keyQuestions.length, 4, 'known keys are not asked again');
  });

  test('close() while the jump host is being opened never reaches the target', async () => {
    let ssh: SshManager | null = null;
    const r = await chainRig({
      confirm: (q) => {
        // Closes the session while the first hop's key is being asked and then accepts the key, so
        // only the close can keep the chain from going on.
        if (q.target.host === net.jump1.address) ssh!.close('tab-j');
        return true;
      },
    });
    ssh = r.ssh;
    // An earlier test has already connected to this target, so the check below looks at later
    // lines alone.
    const mark = net.target.log().length;
    const rec = new Recorder();
    await assert.rejects(r.ssh.openShell('tab-j', r.store.resolveHost('target')!, { cols: 80, rows: 24 }, rec.emit, rec.sink), {
      message: 'The connection was closed.',
    });
    assert.deepEqual(
      r.keyQuestions.map((q) => q.target.host),
      [net.jump1.address],
    );
    assert.deepEqual(rec.of('status'), [`Connecting to jump1 (${net.jump1.address}:22) …`]);
    await noSessionsOf(jumpUser);
    assert.doesNotMatch(net.target.log().slice(mark), /Connection from/);
  });

  test('a failing target ends the jump hosts already opened', async () => {
    const r = await chainRig();
    // The jump host setting is kept while the key is removed and a wrong password set, so jump1
    // opens normally and the failure comes from the last hop.
    const host = { ...r.store.resolveHost('target')!, keyId: null, password: 'wrong' };
    await assert.rejects(r.ssh.connect(host, 's'), { message: authFailed(user.name, net.target.address) });
    assert.deepEqual(r.secrets, []);
    assert.match(net.jump1.log(), new RegExp(`Accepted password for ${jumpUser.name} `));
    // The rejected connect returns no chain the caller could end, so the manager has to close the
    // jump connection itself. The jump user's processes disappearing shows that it did.
    await noSessionsOf(jumpUser);
  });
});
