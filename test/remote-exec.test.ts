// The admin tools' command runner and tool sessions against real OpenSSH
// servers: a host with its own /etc (logins as root, sudo with a stored
// password, NOPASSWD, no sudo, a wrong password) and the jump chain of the
// namespaced network. Needs root.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import ssh2 from 'ssh2';
import { systemClock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { execOn, failureText } from '../src/main/tools/remote-exec.js';
import { ToolManager, type ToolSession } from '../src/main/tools/tool-session.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { Host } from '../src/shared/vault.js';
import {
  createTestUser,
  networkSkipReason,
  privateHostSkipReason,
  startNetwork,
  startPrivateHost,
  type HostUser,
  type PrivateHost,
  type TestNetwork,
  type TestUser,
} from './hosts/index.js';
import { pause, processesOfUid } from './hosts/processes.js';

/**
 * Both suites hang on this. The jump-chain suite adds the network's own skip reason, asked for
 * only when this one gives none.
 */
const SKIP = privateHostSkipReason();

/** The shared base with its protected steps opened up, as a tool would use them. */
class ProbeManager extends ToolManager<ToolSession> {
  /**
   * The tests assert this exact text once a session is gone, so the two must change together.
   */
  protected notFound(): string {
    return 'Probe session not found';
  }
  /**
   * Adds no fields of its own, so the tests read conn, jumps, sudo and host straight from the
   * shared record.
   */
  protected record(base: ToolSession): ToolSession {
    return base;
  }
  /**
   * With needsRoot left at true, the open also rejects when root can't be reached. Tests that only
   * care about the connection pass false, because a login without sudo rights would be refused
   * otherwise.
   */
  open(id: string, host: Host, onClose: () => void, needsRoot = true): Promise<ToolSession> {
    return this.connectSession(id, host, onClose, needsRoot);
  }
  /**
   * Resolves with the code and output even when the script fails, whereas scriptOk rejects with
   * the failure text. Use this one where the status itself is checked.
   */
  script(id: string, text: string) {
    return this.root(this.get(id), text);
  }
  scriptOk(id: string, text: string) {
    return this.rootOk(this.get(id), text);
  }
  command(id: string, cmd: string) {
    return this.runRoot(this.get(id), cmd);
  }
}

let work = '';
// Every rig's vault folder is made inside this one, so a single recursive removal at the end
// clears them all, also after a failed test.
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'tvt-tools-test-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Builds a separate store, SSH manager and tool manager per call, so hosts and keys saved by one
 * test don't reach the next. Host keys are accepted unless the caller passes its own confirm, and
 * askSecret answers null, so a login has to manage with the password or key it was given.
 */
async function rig(confirm: (host: string) => boolean | Promise<boolean> = () => true) {
  const dataDir = await mkdtemp(join(work, 'vault-'));
  const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
  await store.load();
  const ssh = new SshManager({
    store,
    clock: systemClock,
    env: {},
    platform: 'linux',
    confirmHostKey: async (target) => confirm(target.host),
    askSecret: async () => null,
  });
  return { store, ssh, tools: new ProbeManager(ssh) };
}

/**
 * Probes first and looks at the clock afterwards, so a condition that already holds returns
 * without a pause. A probe that throws ends the wait with its own error.
 */
async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(25);
  }
}

describe('commands on a host with its own /etc', { skip: SKIP }, () => {
  let host: PrivateHost;
  let sudoer: HostUser;
  let nopasswd: HostUser;
  let plain: HostUser;
  let keyed: HostUser;
  const keyPair = ssh2.utils.generateKeyPairSync('ed25519');
  before(async () => {
    host = await startPrivateHost();
    keyed = await host.addUser({ sudoers: 'ALL=(ALL:ALL) ALL', authorizedKey: keyPair.public });
    // The awaits inside the array run in order, so the accounts are created one at a time. The
    // last user gets no sudoers entry and serves as the one to be refused.
    [sudoer, nopasswd, plain] = [
      await host.addUser({ sudoers: 'ALL=(ALL:ALL) ALL' }),
      await host.addUser({ sudoers: 'ALL=(ALL:ALL) NOPASSWD: ALL' }),
      await host.addUser(),
    ];
  });
  after(async () => {
    // The host is still undefined if its start failed; the optional call keeps this hook from
    // adding a second error to the first.
    await host?.stop();
  });
  // Only the fields these logins need are set, hence the cast. With useAgent off, a key in the
  // agent of the machine running the tests can't let a login through.
  const login = (name: string, password?: string): Host =>
    ({ address: host.address, port: 22, username: name, password, useAgent: false }) as Host;

  test('root through a login as root, through sudo with the stored password, and NOPASSWD; refused without rights or with a wrong password', async () => {
    const r = await rig();
    // One message covers both causes tested here: a user without sudo rights and a wrong stored
    // password.
    const refused = 'Root privileges are required. Log in as root or save the password of a user with sudo rights on the host.';
    const cases: { name: string; host: Host; sudo?: boolean; fails?: boolean }[] = [
      { name: 'root', host: login('root', host.rootPassword), sudo: false },
      { name: 'sudo with the stored password', host: login(sudoer.name, sudoer.password), sudo: true },
      // The lone newline sudo is fed stays unread: the script reads nothing either.
      { name: 'NOPASSWD without a stored password', host: { ...login(nopasswd.name), password: undefined, keyId: null } as Host, sudo: true },
      { name: 'no sudo rights', host: login(plain.name, plain.password), fails: true },
    ];
    for (const c of cases) {
      // The branch is picked by the start of the case's name, so renaming that case changes its
      // path. The host is swapped after the open has resolved, so the scripts further down run
      // with the passwordless record.
      if (c.name.startsWith('NOPASSWD')) {
        // Logs in with its password, but the record that feeds sudo has none.
        const rec = await r.tools.open(`s-${c.name}`, login(nopasswd.name, nopasswd.password), () => undefined).then((s) => ((s.host = c.host), s));
        assert.equal(rec.sudo, true);
      } else if (c.fails) {
        await assert.rejects(r.tools.open(`s-${c.name}`, c.host, () => undefined), { message: refused }, c.name);
        // The record stays until its tab closes.
        assert.ok(r.tools.get(`s-${c.name}`));
        // The continue below skips the close at the end of the loop, so the refused session is
        // closed here.
        r.tools.close(`s-${c.name}`);
        continue;
      } else {
        const rec = await r.tools.open(`s-${c.name}`, c.host, () => undefined);
        assert.equal(rec.sudo, c.sudo, c.name);
      }
      const id = `s-${c.name}`;
      // User id 0 is the proof of root that holds for all three ways in, whatever the sudo flag
      // says.
      assert.equal((await r.tools.scriptOk(id, 'id -u')).trim(), '0', c.name);
      // Standard input is closed for the script: a read finds its end at once.
      assert.equal((await r.tools.scriptOk(id, 'if read line; then echo "read: $line"; else echo eof; fi')).trim(), 'eof', c.name);
      // Without sudo the system folders are on the PATH.
      assert.equal((await r.tools.command(id, "sh -c 'command -v sysctl'")).out.trim(), '/usr/sbin/sysctl', c.name);
      r.tools.close(id);
    }
    // A wrong stored password, the login made with a key: sudo refuses it (about 22 s), with the same message.
    r.store.upsert('keys', { id: 'k', privateKey: keyPair.private });
    await assert.rejects(r.tools.open('s-wrong', { ...login(keyed.name, 'not-the-password'), keyId: 'k' } as Host, () => undefined), { message: refused });
    // A refused open leaves its record behind, as in the loop above, so it is cleared here.
    r.tools.closeAll();
  });

  test('statuses, signals and error texts of strict runs; multi-byte text cut at chunk edges; a 300 KiB script arrives whole', async () => {
    const r = await rig();
    const rec = await r.tools.open('t', login('root', host.rootPassword), () => undefined);
    // The text comes from the last non-blank line of stderr, else of stdout, else from the status.
    // In the second row stderr is empty, so "  last out  " is taken and trimmed although a blank
    // line follows; in the third "worse" wins over "out". A shell killed by a signal counts as 128
    // plus its number: 128 + 15 = 143 for TERM, 128 + 9 = 137 for KILL.
    const table: { cmd: string; code: number; text: string }[] = [
      { cmd: 'exit 3', code: 3, text: 'Command failed with code 3' },
      { cmd: 'echo one; echo "  last out  "; echo; exit 1', code: 1, text: 'last out' },
      { cmd: 'echo out; echo bad >&2; echo "worse" >&2; exit 2', code: 2, text: 'worse' },
      { cmd: 'kill -TERM $$', code: 143, text: 'Command ended by signal SIGTERM' },
      { cmd: 'kill -KILL $$', code: 137, text: 'Command ended by signal SIGKILL' },
    ];
    for (const c of table) {
      // execOn resolves on a failing status and leaves the judging to failureText; scriptOk must
      // reject with the very same text for the same command.
      const result = await execOn(rec.conn, c.cmd);
      assert.equal(result.code, c.code, c.cmd);
      assert.equal(failureText(result), c.text, c.cmd);
      await assert.rejects(r.tools.scriptOk('t', c.cmd), { message: c.text }, c.cmd);
    }
    // cat finishes only at the end of its input, so this also shows that execOn closes the input
    // after sending it.
    assert.deepEqual(await execOn(rec.conn, 'cat; echo done >&2', 'given input'), { code: 0, out: 'given input', err: 'done\n' });

    // 3- and 4-byte characters in amounts that no power-of-two chunk divides.
    const text = '€'.repeat(70_001) + '😀'.repeat(30_001);
    // Base64 keeps the script itself plain ASCII, so multi-byte characters occur only in the
    // output. The text is 70,001 × 3 + 30,001 × 4 = 330,007 bytes; a character decoded in two
    // halves would turn into replacement characters and break the equality.
    const b64 = Buffer.from(text).toString('base64');
    const shipped = await r.tools.scriptOk('t', `printf %s ${b64} | base64 -d; printf %s ${b64} | base64 -d >&2`);
    assert.equal(shipped, text);

    // The line of 307,200 characters is longer than Linux allows for a single command argument
    // (128 KiB with 4 KiB pages). The quoted EOF stops the shell from expanding the text, and the
    // final echo prints the path the script runs from.
    const big = `cat <<'EOF'\n${'x'.repeat(300 * 1024)}\nEOF\necho "$0"`;
    const result = await r.tools.script('t', big);
    assert.equal(result.code, 0, result.err);
    const lines = result.out.trimEnd().split('\n');
    assert.equal(lines[0]!.length, 300 * 1024);
    // It ran from a temporary file, which is gone again, and the connection lives on.
    const path = lines.at(-1)!;
    assert.match(path, /^\/tmp\/tmp\./);
    assert.equal((await execOn(rec.conn, `test -e '${path}' && echo there || echo gone`)).out.trim(), 'gone');
    r.tools.close('t');
  });

  test('a connection killed mid-command fails the command and sends the closed event; a close request sends none', async () => {
    const r = await rig();
    const closed: string[] = [];
    const rec = await r.tools.open('k', login(plain.name, plain.password), () => closed.push('k'), false);
    // Its failure is taken at once: it comes while the test still waits for the kill.
    const outcome = execOn(rec.conn, 'echo $PPID > ~/session.pid; exec sleep 60').then(
      () => 'ended normally',
      (e: Error) => e.message,
    );
    const pidFile = join(plain.home, 'session.pid');
    // Waits for content, not just for the file: the shell creates it before echo writes, and an
    // empty one would leave kill without a pid.
    await waitFor(async () => (await host.exec(`test -s ${pidFile}`)).code === 0, 'the command to start');
    // The stored pid is the shell's parent, the server process that carries this login. Killing it
    // with KILL gives it no chance to close the connection in good order.
    await host.sh(`kill -KILL $(cat ${pidFile})`);
    assert.equal(await outcome, 'The connection to the host was lost.');
    await waitFor(() => closed.length === 1, 'the closed event');
    await assert.rejects(async () => r.tools.get('k'), { message: 'Probe session not found' });

    await r.tools.open('c', login(plain.name, plain.password), () => closed.push('c'), false);
    r.tools.close('c');
    // An event that must not come can't be waited for, so it gets 300 ms to show up. The list then
    // also proves that the killed session reported just once.
    await pause(300);
    assert.deepEqual(closed, ['k']);
  });
});

describe('tool sessions through jump hosts', { skip: SKIP || networkSkipReason() }, () => {
  let user: TestUser;
  let net: TestNetwork;
  before(async () => {
    [user, net] = await Promise.all([createTestUser(), startNetwork()]);
  });
  after(async () => {
    // The servers stop before the account is removed, as their logins run under that user.
    await net?.stop();
    await user?.remove();
  });
  // Each entry names the hop before it, so the route is read backwards: target2 through jump2, and
  // jump2 through jump1. The connection therefore starts at jump1.
  const chain = (r: Awaited<ReturnType<typeof rig>>) => {
    const stored = (id: string, server: { address: string; port: number }, more: Partial<Host>) =>
      r.store.upsert('hosts', { id, label: id, address: server.address, port: server.port, username: user.name, password: user.password, useAgent: false, ...more });
    stored('jump1', net.jump1, {});
    stored('jump2', net.jump2, { jumpHostId: 'jump1' });
    stored('target2', net.target2, { jumpHostId: 'jump2' });
    return r.store.resolveHost('target2')!;
  };

  test('a close request ends all three connections of a two-jump chain and sends no closed event', async () => {
    const r = await rig();
    const closed: string[] = [];
    const rec = await r.tools.open('j', chain(r), () => closed.push('j'), false);
    assert.equal(rec.jumps.length, 2);
    // The first address reported is the target's, so the command ran there and not on a jump host.
    assert.equal((await execOn(rec.conn, 'hostname -I')).out.trim().split(' ')[0], net.target2.address);
    r.tools.close('j');
    // Logins on all three servers run under this user's id, so no process left means that every
    // hop has ended, not only the last.
    await waitFor(() => processesOfUid(user.uid).length === 0, 'every login to end');
    await pause(200);
    assert.deepEqual(closed, []);
  });

  test('a close request while the open is still connecting cancels it and leaves no connection', async () => {
    let tools: ProbeManager | null = null;
    // The callback needs the manager that rig is about to return, so the variable is filled in
    // before the open starts. It still answers true after closing, so the open fails because of
    // the close and not because of a rejected key.
    const r = await rig((address) => {
      // The tab closes while the second hop's key is being asked about.
      if (address === net.jump2.address) tools!.close('w');
      return true;
    });
    tools = r.tools;
    // The test before this one has already reached target2, so only what is logged from here on
    // may count.
    const mark = net.target2.log().length;
    const closed: string[] = [];
    await assert.rejects(r.tools.open('w', chain(r), () => closed.push('w'), false), { message: 'The connection was closed.' });
    await waitFor(() => processesOfUid(user.uid).length === 0, 'every login to end');
    await assert.rejects(async () => r.tools.get('w'), { message: 'Probe session not found' });
    assert.equal(r.tools.openSessions, 0);
    assert.doesNotMatch(net.target2.log().slice(mark), /Connection from/);
    assert.deepEqual(closed, []);
  });
});
