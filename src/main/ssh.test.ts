// The SSH manager's rules that need no server: environment lines, ports,
// known-host ids and fingerprints, jump chains, host references, the
// connection settings, the host-key box, the secret prompts and the
// open-shell request up to the point where it would connect.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { MessageBoxOptions } from '../shared/contract.js';
import type { Host } from '../shared/vault.js';
import { Bridge } from './bridge.js';

import { FixedKeyCrypt } from './platform/os-crypt.js';
import { confirmHostKeyByBox, registerSshRequests, SecretPrompts } from './ssh-requests.js';
import { fingerprintOf, hostKeyBox, hostPort, knownHostId, parseEnv, SshManager } from './ssh.js';
import { Store } from './store.js';
import { VaultFile } from './vault-file.js';
import { FakeClock, RecordingChannel } from './test-fakes.js';

/**
 * What a fresh FakeClock reports as now; the history test below compares the entry's time with it.
 */
const T0 = 1_700_000_000_000;

/**
 * Replaced before each test, so manager() and addHosts() must be called inside a test, where they
 * pick up that test's store.
 */
let dir: string;
let store: Store;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvik-ssh-'));
  store = new Store({ dataDir: dir, file: new VaultFile(dir), osCrypt: new FixedKeyCrypt(null), clock: new FakeClock() });
  await store.load();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults shut out the machine's own SSH agent: an empty env hides a real SSH_AUTH_SOCK, and
 * 'linux' keeps agentPath from probing the Windows pipe.
 */
function manager(env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux'): SshManager {
  return new SshManager({
    store,
    clock: new FakeClock(),
    env,
    platform,
    // Both questions reject at once, so a test that unexpectedly gets as far as asking a person
    // fails instead of waiting for an answer.
    confirmHostKey: async () => assert.fail('no host key may be asked here'),
    askSecret: async () => assert.fail('no secret may be asked here'),
  });
}

/** An unsaved host record (quick connect): no id. */
const unsaved = (fields: Partial<Host>): Host => fields as Host;
const addHosts = (...hosts: Host[]) => {
  // The store gets a shallow copy, so the literals in a test stay separate from the stored
  // records.
  for (const h of hosts) store.upsert('hosts', { ...h });
};
const ids = (hosts: Host[]) => hosts.map((h) => h.id);

describe('small rules', () => {
  it('parseEnv: NAME=VALUE lines, the value is everything after the first "="', () => {
    // Only the first "=" splits a line: 'X==' gives the name X and the value "=". Names and values
    // are trimmed, CRLF and blank lines are tolerated, and a repeated name keeps its last value.
    const cases: [string | undefined, Record<string, string>][] = [
      [undefined, {}],
      ['', {}],
      ['A=1', { A: '1' }],
      ['JAVA_OPTS=-Dx=y', { JAVA_OPTS: '-Dx=y' }],
      ['X==', { X: '=' }],
      ['URL=https://h.example/?a=1&b=2', { URL: 'https://h.example/?a=1&b=2' }],
      ['  NAME  =  two words  ', { NAME: 'two words' }],
      ['EMPTY=', { EMPTY: '' }],
      ['A=1\r\nB=2\n\n   \nC=3', { A: '1', B: '2', C: '3' }],
      ['A=1\nA=2', { A: '2' }],
      // Lines that name no variable are left out.
      ['NOEQUALS\n=value\n1ST=x\nA-B=c\nA B=c\n_ok9=y', { _ok9: 'y' }],
    ];
    // The strict deepEqual also compares prototypes. Spreading the result into a plain object
    // leaves just the names and values to compare.
    for (const [text, want] of cases) assert.deepEqual({ ...parseEnv(text) }, want, JSON.stringify(text));
  });

  it('hostPort: 22 when absent or zero, the number otherwise, and a clear error for what no port can be', () => {
    // The first five forms count as "no port given" and take the default before any parsing; the
    // rest go through portNumber, which accepts surrounding blanks.
    const good: [unknown, number][] = [
      [undefined, 22],
      [null, 22],
      ['', 22],
      [0, 22],
      ['0', 22],
      ['22', 22],
      [22, 22],
      [1, 1],
      [65535, 65535],
      ['2222', 2222],
      [' 2222 ', 2222],
    ];
    for (const [port, want] of good) assert.equal(hostPort({ port } as Host), want, JSON.stringify(port));
    // A plain Number() would let some of these through: '0x16' would become 22 and '1e3' 1000. The
    // single blank is refused too, because hostPort treats just the exact empty string as absent.
    const bad: unknown[] = [70000, '70000', 65536, 'x', 'abc', -1, '-1', 1.5, '1.5', NaN, Infinity, '0x16', '1e3', '22 23', ' '];
    for (const port of bad) {
      // The label uses String() because JSON.stringify would show both NaN and Infinity as null.
      assert.throws(() => hostPort({ port } as Host), { message: 'The port must be a number from 1 to 65535.' }, String(port));
    }
  });

  it('knownHostId: the address in brackets and the port after defaulting', () => {
    // The port is part of the id even when it is 22, so two servers on one address keep separate
    // fingerprints. The brackets keep the colons of an IPv6 address apart from the one before the
    // port.
    assert.equal(knownHostId('server.example', 22), '[server.example]:22');
    assert.equal(knownHostId('10.1.2.3', 2222), '[10.1.2.3]:2222');
    assert.equal(knownHostId('::1', 22), '[::1]:22');
  });

  // spawnSync reports a missing program in `error` instead of throwing. The exit status of this
  // probe does not matter, only that the program could be started.
  it('fingerprintOf matches ssh-keygen -l for every key type', { skip: spawnSync('ssh-keygen', ['-?']).error ? 'ssh-keygen is missing' : false }, () => {
    for (const [type, bits] of [
      ['ed25519', []],
      ['ecdsa', ['-b', '384']],
      ['rsa', ['-b', '1024']],
    ] as const) {
      const path = join(dir, `key_${type}`);
      const made = spawnSync('ssh-keygen', ['-q', '-t', type, ...bits, '-N', '', '-f', path], { encoding: 'utf8' });
      assert.equal(made.status, 0, made.stderr);
      // A .pub file reads "type base64 comment"; the decoded second field is the key blob, the
      // same form in which a server presents its host key to hostVerifier.
      const blob = Buffer.from(readFileSync(`${path}.pub`, 'utf8').split(' ')[1]!, 'base64');
      const listed = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${path}.pub`], { encoding: 'utf8' });
      assert.equal(listed.status, 0, listed.stderr);
      // The listing reads "bits fingerprint comment (type)", so the second field already carries
      // the SHA256: prefix that fingerprintOf adds.
      const want = listed.stdout.split(' ')[1]!;
      assert.equal(fingerprintOf(blob), want, type);
      // A 32-byte digest encodes to 44 base64 characters, the last being "=" padding. ssh-keygen
      // prints 43, and a stored fingerprint with padding would not equal one without.
      assert.doesNotMatch(fingerprintOf(blob), /=/);
    }
  });
});

describe('jump chains and host references', () => {
  it('jumpChain runs from the outermost jump to the one next to the target', () => {
    // Each group is one case: T runs into the loop A ↔ B, S names itself, X has two jumps in a
    // row, and G leads to C, whose own jump host D is removed below.
    addHosts(
      { id: 'T', address: 't', jumpHostId: 'A' },
      { id: 'A', address: 'a', jumpHostId: 'B' },
      { id: 'B', address: 'b', jumpHostId: 'A' },
      { id: 'S', address: 's', jumpHostId: 'S' },
      { id: 'X', address: 'x', jumpHostId: 'Y' },
      { id: 'Y', address: 'y', jumpHostId: 'Z' },
      { id: 'Z', address: 'z', jumpHostId: null },
      { id: 'G', address: 'g', jumpHostId: 'C' },
      { id: 'C', address: 'c', jumpHostId: 'D' },
      { id: 'D', address: 'd', jumpHostId: 'E' },
      { id: 'E', address: 'e' },
    );
    store.remove('hosts', 'D');
    const ssh = manager();
    const chain = (id: string) => ids(ssh.jumpChain(store.resolveHost(id)!));
    // A → B → A: the cycle ends at the first repeated id.
    assert.deepEqual(chain('T'), ['B', 'A']);
    // The target's own id goes into `seen` before the walk starts, so its reference to itself is
    // not followed.
    assert.deepEqual(chain('S'), [], 'a host that names itself connects directly');
    // The walk meets Y first and Z second, but connections are opened from the far end: Z is
    // dialled directly, Y through Z, and X through Y. Hence each find goes to the front.
    assert.deepEqual(chain('X'), ['Z', 'Y']);
    assert.deepEqual(chain('G'), ['C'], 'a deleted jump host ends the chain; C is reached directly');
    assert.deepEqual(chain('Z'), []);
    // An unsaved record has no id of its own; the cycle still ends at the first repeat.
    assert.deepEqual(ids(ssh.jumpChain(unsaved({ address: 'q', jumpHostId: 'A' }))), ['B', 'A']);
    // The same loop entered at B gives the opposite order, since the host named by the target has
    // to end up last, next to it.
    assert.deepEqual(ids(ssh.jumpChain(unsaved({ address: 'q', jumpHostId: 'B' }))), ['A', 'B']);
    assert.deepEqual(ids(ssh.jumpChain(unsaved({ address: 'q', jumpHostId: 'nobody' }))), []);
    assert.deepEqual(ids(ssh.jumpChain(unsaved({ address: 'q', jumpHostId: '' }))), []);
  });

  it('hostWithOverrides: a stored id, an override record, an unsaved record', () => {
    addHosts({ id: 'h', address: 'h.example', label: 'Stored', startupCommand: 'uptime' });
    const ssh = manager();
    const stored = store.resolveHost('h')!;
    // This is an identity check: a plain id yields the store's own record, not a copy, so a caller
    // that changed it would change the stored host.
    assert.equal(ssh.hostWithOverrides('h'), stored);

    // The override is a new object spread from the stored record, with execCommand and label then
    // replaced. Both are assigned even when the reference lacks them, so leaving out the label
    // would blank it.
    const over = ssh.hostWithOverrides({ ref: 'h', execCommand: 'docker logs -f web', label: 'web' });
    assert.notEqual(over, stored);
    assert.equal(over.address, 'h.example');
    assert.equal(over.execCommand, 'docker logs -f web');
    assert.equal(over.label, 'web');
    // The startup command survives the merge, but openShell does not type it into a session that
    // has an execCommand.
    assert.equal(over.startupCommand, 'uptime');
    assert.equal(stored.label, 'Stored', 'the stored record is unchanged');
    assert.equal(stored.execCommand, undefined);

    // Without a string `ref` field the record is taken as the host itself and handed back
    // unchanged. This constant hides the helper of the same name for the rest of the test.
    const unsaved = { address: 'quick.example', username: 'me' };
    assert.equal(ssh.hostWithOverrides(unsaved as Host), unsaved);

    // The first two fail at the store lookup, the others at the record check. All give the same
    // message, so the UI needs one case.
    for (const ref of ['missing', { ref: 'missing' }, null, 5, []]) {
      assert.throws(() => ssh.hostWithOverrides(ref as never), { message: 'Host not found' }, JSON.stringify(ref));
    }
  });

  it('buildAuth: the settings of one hop', async () => {
    store.setSettings({ keepAlive: 15 });
    store.upsert('keys', { id: 'k', privateKey: 'PRIVATE', passphrase: 'secret' });
    // A key entry without a private key must skip loginKeyFor altogether; asking for a secret here
    // would fail the test.
    store.upsert('keys', { id: 'bare', passphrase: 'orphan' });
    const ssh = manager({ SSH_AUTH_SOCK: '/run/agent.sock' });
    // The blanks around the address and the port given as text check that checkHost's normalised
    // values, not the raw fields, reach ssh2.
    const a = await ssh.buildAuth(unsaved({ address: ' a.example ', port: '2200', username: 'alice', password: 'pw', keyId: 'k' }));
    assert.equal(a.host, 'a.example');
    assert.equal(a.port, 2200);
    assert.equal(a.username, 'alice');
    assert.equal(a.privateKey, 'PRIVATE');
    assert.equal(a.passphrase, 'secret');
    assert.equal(a.password, 'pw');
    assert.equal(a.agent, '/run/agent.sock');
    assert.equal(a.keepaliveInterval, 15_000);
    assert.equal(a.readyTimeout, 0, 'the manager runs its own ready timer');
    assert.equal(a.tryKeyboard, true);

    // Every fallback at once: no user name means the local account's, useAgent false wins over the
    // SSH_AUTH_SOCK set above, and an empty password becomes undefined so that no password method
    // is tried.
    const b = await ssh.buildAuth(unsaved({ address: 'b', useAgent: false, keyId: 'bare', password: '' }));
    assert.equal(b.username, userInfo().username);
    assert.equal(b.port, 22);
    assert.equal(b.agent, undefined);
    assert.equal(b.privateKey, undefined);
    assert.equal(b.passphrase, undefined, 'a passphrase without a key is not passed');
    assert.equal(b.password, undefined);
    // A host may still name a key that has been deleted; the login then goes on without it instead
    // of failing.
    assert.equal((await ssh.buildAuth(unsaved({ address: 'c', keyId: 'gone' }))).privateKey, undefined);

    // Off for 0 and for what is no positive number; a day at most, whatever a backup brought.
    for (const [stored, interval] of [[0, 0], [-5, 0], ['x', 0], [86_400, 86_400_000], [3_000_000, 86_400_000], [Infinity, 0]] as const) {
      // Seconds become milliseconds and are capped at a day: 86,400 s lands exactly on the cap,
      // while 3,000,000 s would be 3,000,000,000 ms and is cut to it. Infinity turns keep-alive
      // off rather than taking the cap, because it is not finite.
      store.setSettings({ keepAlive: stored });
      assert.equal((await manager().buildAuth(unsaved({ address: 'd' }))).keepaliveInterval, interval, String(stored));
    }
    assert.equal((await manager().buildAuth(unsaved({ address: 'd' }))).agent, undefined, 'no agent without SSH_AUTH_SOCK on Linux');
  });
});

describe('the host-key question', () => {
  const target = { id: '[h.example]:2222', host: 'h.example', port: 2222 };

  // In both boxes accepting is button 0 and cancelling is button 1, which confirmHostKeyByBox
  // relies on. The box chooses by whether a stored entry exists and does not compare fingerprints;
  // verifyHostKey has already accepted a match without asking.
  it('hostKeyBox: an unknown host is a question that defaults to trust; a changed key a warning that defaults to cancel', () => {
    assert.deepEqual(hostKeyBox(target, 'SHA256:new', undefined), {
      icon: 'question',
      title: 'Unknown host',
      message: 'The authenticity of h.example:2222 cannot be verified.',
      detail: 'Fingerprint:\nSHA256:new',
      buttons: ['Trust & connect', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.deepEqual(hostKeyBox(target, 'SHA256:new', { fingerprint: 'SHA256:old' }), {
      icon: 'warning',
      title: 'Host key has changed!',
      message: 'WARNING: The host key of h.example:2222 has changed. This may indicate a man-in-the-middle attack.',
      detail: 'Fingerprint:\nSHA256:new\n\nPreviously stored:\nSHA256:old',
      buttons: ['Connect anyway & replace', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('confirmHostKeyByBox accepts on the first button only', async () => {
    // Beyond the two real buttons, -1 and 2 check that an unexpected answer counts as a refusal.
    for (const [answer, want] of [
      [0, true],
      [1, false],
      [-1, false],
      [2, false],
    ] as const) {
      const shown: MessageBoxOptions[] = [];
      const boxes = {
        messageBox: async (o: MessageBoxOptions) => {
          shown.push(o);
          return answer;
        },
      };
      assert.equal(await confirmHostKeyByBox(boxes, target, 'SHA256:new', { fingerprint: 'SHA256:old' }), want, String(answer));
      assert.deepEqual(shown, [hostKeyBox(target, 'SHA256:new', { fingerprint: 'SHA256:old' })]);
    }
  });
});

/** Records every delivery as the page would see it. */
const turns = async (n = 5) => {
  // Each round lets the event loop turn once, so pending promise callbacks and deliveries already
  // scheduled can run before the test looks at the channel.
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

describe('secret prompts and the open-shell request', () => {
  it('a prompt waits for the reply with its own id; cancel, unknown ids and a closed window', async () => {
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    const channel = new RecordingChannel();
    bridge.attach(channel);
    const prompts = new SecretPrompts(bridge);
    const question = { title: 'Password', instructions: 'Read the code from your token.', prompt: 'Password for u@h', echo: false, host: 'H', address: 'h:22' };
    // Goes in as the JSON text of a page command, so the reply takes the bridge's real route to
    // the handler that SecretPrompts registered.
    const reply = (...a: unknown[]) => bridge.receive(JSON.stringify({ k: 'cmd', n: 'secret-reply', a }));

    const first = prompts.ask('s1', question);
    const second = prompts.ask('s2', { ...question, echo: true });
    await turns();
    const requests = channel.events.filter((e) => e.n === 'secret-request').map((e) => e.a[0] as Record<string, unknown>);
    assert.equal(requests.length, 2);
    // The request id is random, so it is blanked on both sides. The key has to stay present in
    // both, as the strict comparison tells a missing key from an undefined one.
    assert.deepEqual({ ...requests[0], reqId: undefined }, { reqId: undefined, sessionId: 's1', ...question });
    assert.equal(requests[1]!.echo, true);
    assert.notEqual(requests[0]!.reqId, requests[1]!.reqId);

    let settled = 0;
    void first.then(() => settled++);
    void second.then(() => settled++);
    reply('not-waiting', 'x');
    await turns();
    assert.equal(settled, 0, 'a reply for an id that is not waiting is ignored');
    reply(requests[1]!.reqId, 'typed');
    // The first reply removed the id from the waiting map, so this one finds nothing and is
    // dropped.
    reply(requests[1]!.reqId, 'again');
    assert.equal(await second, 'typed');
    reply(requests[0]!.reqId);
    assert.equal(await first, null, 'a reply without a value is a cancel');

    const third = prompts.ask('s3', question);
    // No turn of the loop is needed in between: ask() registers its resolver synchronously, so
    // cancelAll() already finds it.
    prompts.cancelAll();
    assert.equal(await third, null);
  });

  it('open-shell writes the history before connecting, not for a command override, and fails for an unknown id', async () => {
    addHosts({ id: 'noaddr', address: '', label: 'No address' }, { id: 'other', address: '' });
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    const ssh = manager();
    registerSshRequests({ bridge, store, ssh, vpn: null, clock: new FakeClock() });
    const size = { cols: 80, rows: 24 };

    // With an empty address the attempt stops in checkHost, called from buildAuth before ssh2 is
    // loaded. The request thus runs its real path, history included, without touching the network.
    assert.deepEqual(await bridge.runRequest('open-shell', ['s1', 'noaddr', size]), { ok: false, error: 'The host has no address.' });
    assert.deepEqual(store.get().history, [{ hostId: 'noaddr', at: T0 }], 'a failed connection is listed too');

    const over = await bridge.runRequest('open-shell', ['s2', { ref: 'other', execCommand: 'ls' }, size]);
    assert.deepEqual(over, { ok: false, error: 'The host has no address.' });
    assert.deepEqual(store.get().history.map((h) => h.hostId), ['noaddr'], 'no entry for a command override');

    // An unknown id throws in hostWithOverrides, ahead of the history step, so it leaves no entry.
    assert.deepEqual(await bridge.runRequest('open-shell', ['s3', 'missing', size]), { ok: false, error: 'Host not found' });
    // A quick-connect record has no id for the history to refer to, so it is not listed either.
    assert.deepEqual(await bridge.runRequest('open-shell', ['s4', { address: '' }, size]), { ok: false, error: 'The host has no address.' });
    assert.deepEqual(store.get().history.map((h) => h.hostId), ['noaddr']);
    // A session is registered only after its whole chain has connected, so these failures leave
    // nothing behind to close.
    assert.equal(ssh.openSessions, 0);
  });
});

