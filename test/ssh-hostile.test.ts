// The SSH manager against a server that misbehaves on purpose (ssh2's server
// side on loopback, test/support/hostile-ssh-server.ts): floods past the
// channel window, stalls after the login, and texts built to deceive. Needs
// neither root nor OpenSSH.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { systemClock, type Clock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { SshManager, type OutputSink, type SecretQuestion, type SessionKind } from '../src/main/ssh.js';
import { Store } from '../src/main/store.js';
import { VaultFile } from '../src/main/vault-file.js';
import type { Host } from '../src/shared/vault.js';
import { startHostileServer, type Behaviour, type HostileServer, type StallPoint } from './support/hostile-ssh-server.js';
import { ManualClock } from './support/manual-clock.js';

/**
 * Both messages are compared word for word with what the manager reports, so a change of wording
 * there has to be made here as well.
 */
const OVERRUN = 'The server sent more data than the connection allows.';
const STALLED = 'The server did not start the session in time.';
const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const size = { cols: 80, rows: 24 };

/**
 * These hooks stand outside any describe and so apply to the whole file; each rig makes its vault
 * directory inside this one.
 */
let work = '';
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'tvt-ssh-hostile-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * What a test needs of one manager: the store behind it, the manager itself, and the questions it
 * asked, in the order asked.
 */
interface Rig {
  store: Store;
  ssh: SshManager;
  secrets: (SecretQuestion & { sessionId: string })[];
}

/**
 * Builds a manager on an empty store of its own. The store and the manager share one clock, so a
 * test that passes a ManualClock controls the time of both. Without readyTimeoutMs the manager
 * receives undefined for it.
 */
async function rig(o: { clock?: Clock; readyTimeoutMs?: number; answer?: (q: SecretQuestion) => string | null } = {}): Promise<Rig> {
  const dataDir = await mkdtemp(join(work, 'vault-'));
  const clock = o.clock ?? systemClock;
  const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock });
  await store.load();
  const secrets: Rig['secrets'] = [];
  const ssh = new SshManager({
    store,
    clock,
    env: {},
    platform: 'linux',
    readyTimeoutMs: o.readyTimeoutMs,
    // Host keys are accepted without a question to anybody, since these tests are about what a
    // server does later.
    confirmHostKey: async () => true,
    askSecret: async (sessionId, q) => {
      // The question is recorded before it is answered, so it can be checked even where the answer
      // is null.
      secrets.push({ sessionId, ...q });
      return o.answer ? o.answer(q) : null;
    },
  });
  return { store, ssh, secrets };
}

/**
 * Password 'x' and no agent are the defaults, and more overrides them because it is spread last: {
 * password: undefined } takes the password away again. The result has no id, so a test that stores
 * the host has to add one.
 */
const hostOf = (server: HostileServer, more: Partial<Host> = {}): Host =>
  ({ address: '127.0.0.1', port: server.port, username: 'tester', password: 'x', useAgent: false, ...more }) as Host;

/** Session events, with a wait for the first of a kind. */
class Events {
  readonly list: { kind: SessionKind; payload?: string }[] = [];
  private readonly waiters: (() => void)[] = [];
  /**
   * An arrow function held in a field, so events.emit can be handed to openShell on its own
   * without losing its this.
   */
  readonly emit = (kind: SessionKind, payload?: string): void => {
    this.list.push({ kind, payload });
    // The list is emptied while the waiters are woken, so each is called once. A waiter whose kind
    // has not come yet puts itself back through the loop in until.
    for (const w of this.waiters.splice(0)) w();
  };
  of(kind: SessionKind): (string | undefined)[] {
    return this.list.filter((e) => e.kind === kind).map((e) => e.payload);
  }
  async until(kind: SessionKind): Promise<void> {
    // The list is looked at before waiting, so an event that has already happened returns at once.
    // Nothing can slip in between the look and the push, because no other code runs between them.
    while (!this.list.some((e) => e.kind === kind)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

/** A page that has stopped taking output: everything pushed stays pending until it catches up. */
function silentPage(): OutputSink & { received: number; catchUp(): void } {
  let caughtUp = false;
  const waiters: (() => void)[] = [];
  const page = {
    received: 0,
    // The bytes are counted and dropped. Keeping them would add to the very memory growth that
    // these tests measure.
    push: (_stream: string, bytes: Buffer) => void (page.received += bytes.length),
    pending: () => (caughtUp ? 0 : page.received),
    // Neither the stream nor the threshold matters here: until catchUp is called nothing is taken
    // off, so a session that waits keeps waiting.
    whenBelow: () => (caughtUp ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    catchUp: () => {
      // The flag is set before the waiters are woken, so a session that goes on and asks again
      // finds nothing pending.
      caughtUp = true;
      for (const w of waiters.splice(0)) w();
    },
  };
  return page;
}

/** A page that takes 4 MB every 10 ms: the session pauses and resumes again and again. */
function slowPage(): OutputSink & { received: number; stop(): void } {
  let pending = 0;
  const waiters: { below: number; resolve: () => void }[] = [];
  // 4 MB every 10 ms is at most about 400 MB a second, so a faster sender has to be paused. The
  // interval would keep the process alive, hence stop().
  const timer = setInterval(() => {
    pending = Math.max(0, pending - 4 * MB);
    // splice hands over the old entries and leaves the list empty, so waiters put back during the
    // loop are not visited again in the same tick. With 10 MB pending and a threshold of 3 MB, a
    // waiter is put back at 6 MB and released at 2 MB.
    for (const w of waiters.splice(0)) {
      if (pending <= w.below) w.resolve();
      else waiters.push(w);
    }
  }, 10);
  const page = {
    received: 0,
    push: (_stream: string, bytes: Buffer) => {
      page.received += bytes.length;
      pending += bytes.length;
    },
    pending: () => pending,
    // A threshold already met resolves at once; otherwise a caller would wait for the next tick
    // without need.
    whenBelow: (_stream: string, below: number) => (pending <= below ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ below, resolve }))),
    stop: () => clearInterval(timer),
  };
  return page;
}

/**
 * The highest growth of this process's resident memory while `run` runs. A
 * growth past `limit` ends the run at once, so a regression fails quickly
 * instead of taking the machine's memory.
 */
async function peakGrowth(limit: number, run: (abort: Promise<never>) => Promise<void>): Promise<number> {
  // Growth is counted from here, so whatever earlier tests left in memory is not charged to this
  // run.
  const base = process.memoryUsage().rss;
  let peak = 0;
  let fail!: (e: Error) => void;
  const abort = new Promise<never>((_resolve, reject) => (fail = reject));
  // This marks the promise as handled, so a rejection arriving when the race is already decided
  // does not end the process. The race still sees it.
  abort.catch(() => undefined);
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss - base);
    if (peak > limit) fail(new Error(`memory grew by ${Math.round(peak / MB)} MB`));
  }, 5);
  try {
    // Losing the race does not stop the run, it just ends the wait for it. What the run left going
    // on the server's side ends when withServer stops the server.
    await Promise.race([run(abort), abort]);
  } finally {
    clearInterval(sampler);
  }
  // The last reading covers growth since the sampler's last tick; a busy event loop can delay
  // those ticks well beyond 5 ms.
  return Math.max(peak, process.memoryUsage().rss - base);
}

/**
 * The server is stopped whether the body passes or throws, so a failed test does not leave a flood
 * running into the next one.
 */
const withServer = async (behaviour: Behaviour, body: (server: HostileServer) => Promise<void>): Promise<void> => {
  const server = await startHostileServer(behaviour);
  try {
    await body(server);
  } finally {
    await server.stop();
  }
};

const report = (what: string, bytes: number) => console.log(`# ${what}: peak memory growth ${(bytes / MB).toFixed(1)} MB`);

describe('a server that overruns the channel window', () => {
  // Without the check, each of these buffered everything the server sent (1 GB of output took the process to 1.6 GB).
  const LIMIT = 128 * MB;

  test('a shell whose page stopped reading: cut off with the clear message, told after the output it held; memory stays bounded', async () => {
    await withServer({ kind: 'overrun', on: 'shell', bytes: GB }, async (server) => {
      const r = await rig();
      const events = new Events();
      const page = silentPage();
      // Starts at -1, which no byte count can equal, so the comparison at the end also fails when
      // no error was reported at all.
      let outputBeforeError = -1;
      const emit = (kind: SessionKind, payload?: string) => {
        // Notes how much output the page had at the moment of the error. If more came later,
        // page.received would have moved on and the two would differ.
        if (kind === 'error') outputBeforeError = page.received;
        events.emit(kind, payload);
      };
      const growth = await peakGrowth(LIMIT, async () => {
        await r.ssh.openShell('flood-1', hostOf(server), size, emit, page);
        // The server must be cut off while the page is still silent; catching up any earlier would
        // drain the channel and blur what is tested.
        await server.disconnected();
        // The page comes back: what the channel held is handed on first, then the reason and the end.
        page.catchUp();
        await events.until('closed');
      });
      report(`shell overrun (${(server.sent / MB).toFixed(1)} MB sent)`, growth);
      assert.deepEqual(events.of('error'), [OVERRUN]);
      assert.equal(outputBeforeError, page.received, 'no output after the message');
      assert.equal(r.ssh.openSessions, 0);
      assert.ok(server.sent < GB, 'cut off long before the server was done');
    });
  });

  // No session is running yet at this point, so the reason has to come through the rejected
  // promise of openShell and not as a session event.
  test('a flood while the pty request waits for its answer fails the open-shell request with the message', async () => {
    await withServer({ kind: 'overrun-before-pty', bytes: GB }, async (server) => {
      const r = await rig();
      const events = new Events();
      const growth = await peakGrowth(LIMIT, async () => {
        await assert.rejects(r.ssh.openShell('flood-2', hostOf(server), size, events.emit, silentPage()), { message: OVERRUN });
      });
      report('overrun before the pty answer', growth);
    });
  });

  test('a forwarded channel from connect() that nobody reads: the client reports the message and closes', async () => {
    await withServer({ kind: 'overrun', on: 'tcpip', bytes: GB }, async (server) => {
      const r = await rig();
      const growth = await peakGrowth(LIMIT, async () => {
        const { client } = await r.ssh.connect(hostOf(server), 'fwd-1');
        const errors: string[] = [];
        client.on('error', (e: Error) => errors.push(e.message));
        // Both listeners are attached before the channel is opened, so an error or a close that
        // follows quickly is not missed.
        const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
        // The channel is opened and then left alone, like a forward whose local side stopped reading.
        client.forwardOut('127.0.0.1', 0, '127.0.0.1', 9, (err) => assert.ifError(err));
        await closed;
        // Exactly one error is expected: the closing that follows must not report a second one.
        assert.deepEqual(errors, [OVERRUN]);
      });
      report('forwarded channel overrun', growth);
    });
  });

  test('a server that keeps to the window is never cut off, however often the page makes the session wait', async () => {
    // Twice the limit of 128 MB, so a session that buffered the flood instead of pausing the
    // server would be caught by peakGrowth.
    const bytes = 256 * MB;
    await withServer({ kind: 'flood', bytes }, async (server) => {
      const r = await rig();
      const events = new Events();
      const page = slowPage();
      try {
        const growth = await peakGrowth(LIMIT, async () => {
          await r.ssh.openShell('flood-3', hostOf(server), size, events.emit, page);
          await events.until('closed');
        });
        report(`compliant flood of ${bytes / MB} MB`, growth);
      } finally {
        // Outside the measured run, so the page's timer is also cleared when the run fails.
        page.stop();
      }
      assert.deepEqual(events.of('error'), []);
      // The count must match to the byte: the many pauses may neither lose output nor deliver any
      // of it twice.
      assert.equal(page.received, bytes);
    });
  });
});

// Without the session's time-out these would wait for good: the bound makes that a failure.
describe('a server that stalls after the login', { timeout: 60_000 }, () => {
  // The step at which the server falls silent, and what the host needs to get there. The exec step
  // is reached only with a command set in the host; the other three belong to an ordinary shell.
  const cases: [StallPoint, Partial<Host>][] = [
    ['session-open', {}],
    ['pty', {}],
    ['shell', {}],
    ['exec', { execCommand: 'top' }],
  ];
  for (const [at, more] of cases) {
    test(`never answering the ${at} step fails the session with the time-out, after the connection's own time`, async () => {
      await withServer({ kind: 'stall', at }, async (server) => {
        // The time-out is shortened through the options; the clock moves only when the test says so.
        const clock = new ManualClock();
        const r = await rig({ clock, readyTimeoutMs: 5_000 });
        const events = new Events();
        let outcome: string | null = null;
        // The result is noted instead of awaited, so null means "not decided yet". Handling both
        // outcomes here also means the later rejection is not left unhandled.
        const opening = r.ssh.openShell(`stall-${at}`, hostOf(server, more), size, events.emit, silentPage()).then(
          () => (outcome = 'running'),
          (e: Error) => (outcome = e.message),
        );
        // The clock must stand still until the server has seen the step. Moved earlier, it could
        // run out the login's timer and the test would check the wrong time-out.
        await server.saw(at);
        clock.advance(4_999);
        // Promise callbacks need a turn of the event loop before they change outcome; without this
        // wait a session that failed too early would still look undecided.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(outcome, null, 'still waiting just before the time-out');
        // 4,999 and 1 make exactly the 5,000 ms given to the rig, so the session must fail at its
        // limit and not a moment later.
        clock.advance(1);
        await opening;
        assert.equal(outcome, STALLED);
        // The login's timer (set again after the host-key question), then the session's: all the injected length.
        assert.deepEqual(clock.started, [5_000, 5_000, 5_000]);
        await events.until('closed');
        assert.equal(r.ssh.openSessions, 0, 'the connection is ended, not left open');
      });
    });
  }
});

describe('texts the server chooses', () => {
  // Sends the same kind of texts as the window test, but checks the question the manager passes on
  // rather than how a dialog shows it. All prompts get the answer "1234".
  test('keyboard-interactive: the instructions are shown, the host from our record says who asks, invisible characters are escaped', async () => {
    const behaviour: Behaviour = {
      kind: 'keyboard-interactive',
      name: '\u202Egnp.exe',
      instructions: 'Read the code from your token\u200B.\nThen type it below.\x1b[2J',
      prompts: [
        { prompt: 'PIN\u202E: ', echo: false },
        { prompt: 'Code: ', echo: true },
      ],
    };
    await withServer(behaviour, async (server) => {
      const r = await rig({ answer: () => '1234' });
      const events = new Events();
      // With the password removed, the manager has to put the server's prompts to askSecret. The
      // label is there to show which name ends up in host.
      await r.ssh.openShell('kbd-1', hostOf(server, { password: undefined, label: 'Build box' }), size, events.emit, silentPage());
      await events.until('closed');
      // One request with two prompts becomes two questions, and both carry the server's title and
      // instructions again. The escape character turns into <U+001B> while "[2J" stays as plain
      // text, and the line break is left alone.
      const common = {
        sessionId: 'kbd-1',
        title: '<U+202E>gnp.exe',
        instructions: 'Read the code from your token<U+200B>.\nThen type it below.<U+001B>[2J',
        host: 'Build box',
        address: `127.0.0.1:${server.port}`,
      };
      // The comparison covers the order and the whole content, including echo, which tells whether
      // the typed answer may be shown.
      assert.deepEqual(r.secrets, [
        { ...common, prompt: 'PIN<U+202E>: ', echo: false },
        { ...common, prompt: 'Code: ', echo: true },
      ]);
    });
  });

  test('a channel refused with a deceiving description fails with the description escaped: the shell, and the forward of a jump host', async () => {
    await withServer({ kind: 'refuse-channel', description: 'see \u202Etxt.exe' }, async (server) => {
      const message = '(SSH) Channel open failure: see <U+202E>txt.exe';
      const r = await rig();
      await assert.rejects(r.ssh.openShell('refused', hostOf(server), size, new Events().emit, silentPage()), { message });
      // hostOf gives no id, and the inner host below needs one to refer to.
      r.store.upsert('hosts', { ...hostOf(server), id: 'jump' });
      r.store.upsert('hosts', { id: 'inner', address: '198.18.0.1', username: 'tester', jumpHostId: 'jump' });
      // The login to the jump host succeeds, and the channel to the inner host is what gets
      // refused. The inner address is therefore never contacted, and the error must be escaped on
      // this path just as for a shell.
      await assert.rejects(r.ssh.connect(r.store.resolveHost('inner')!, 'through'), { message });
    });
  });
});
