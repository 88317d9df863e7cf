/*
 * Exercises acquireInstance against real sockets, lock files and folders rather than mocks. Simple
 * cases run several starts inside this process, while crash and race cases spawn child processes
 * that can be killed without a chance to clean up. Child runs talk over pipes: a child prints a
 * ready line, waits for go, then prints its outcome, and the helpers wait on those lines instead
 * of sleeping. Every test gets a fresh data folder and temporary root from beforeEach, and
 * primaries recorded in a shared list are released in afterEach, before the folders are deleted at
 * the end. Cases that need a second user run only as root.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { acquireInstance, LOCK_FILE, SOCKET_FOLDER_PREFIX, type InstanceLock, type InstanceOptions } from './single-instance.js';

const unix = process.platform !== 'win32';
/**
 * The value goes straight to the runner's skip option: false runs the test, and a string skips it
 * and is shown as the reason.
 */
const skipUnix = unix ? false : 'Unix sockets and locks only';
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CHILD = join(ROOT, 'test', 'support', 'instance-child.ts');
/** Another user for the squatter cases; the tests run as root, which can act as it. */
const NOBODY = 65534;
/**
 * getuid does not exist on Windows, so the optional call gives undefined there and this becomes
 * false instead of throwing.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Folders collect here over the whole run and go in one sweep in the after hook, when no test
 * still has a lock or socket in them.
 */
const dirs: string[] = [];
async function tempDir(prefix = 'tolvik-instance-test-'): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}
after(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

let dataDir: string;
let tempRoot: string;
const held: InstanceLock[] = [];
beforeEach(async () => {
  dataDir = await tempDir();
  tempRoot = await tempDir('tolvik-instance-tmp-');
});
afterEach(async () => {
  // splice empties the list while handing over its contents, so a lock from one test is not
  // released again after the next. Secondary results have no release method, hence the check on
  // primary.
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
});

/**
 * Options are spread after tempRoot, so a caller can override the per-test root. A lock is
 * recorded only once acquireInstance resolves; a rejected call leaves nothing to release.
 */
async function acquire(dir: string, onFocus: () => void = () => undefined, options: InstanceOptions = {}) {
  const lock = await acquireInstance(dir, onFocus, { tempRoot, ...options });
  held.push(lock);
  return lock;
}

/** A data folder whose socket path would be too long for a Unix socket. */
function deepDataDir(base = dataDir): string {
  // The two long names alone add 122 bytes with their separators, and /instance.sock adds 14 more.
  // That is 136 bytes before the base is counted, past the limit of 100 in MAX_SOCKET_PATH, so
  // chooseSocketPlace has to look outside the data folder.
  const deep = join(base, 'x'.repeat(60), 'y'.repeat(60));
  mkdirSync(deep, { recursive: true, mode: 0o700 });
  return deep;
}

// ---- a child process holding one start of the program ------------------------

interface Start {
  child: ChildProcess;
  lines: string[];
  next(match: (line: string) => boolean, what: string): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startChild(dir: string, env: NodeJS.ProcessEnv, childTempRoot: string): Start {
  const args = ['--import', 'tsx', CHILD, dir, childTempRoot];
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  // Waits that no line has satisfied yet. Each new line is offered to all of them, and those it
  // does not match go back on the list.
  const waiters: { match: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    // splice takes a snapshot and empties the array first, so pushing an unmatched waiter back
    // does not make this loop visit it again.
    for (const w of waiters.splice(0)) {
      if (w.match(line)) w.resolve(line);
      else waiters.push(w);
    }
  });
  // The close event comes after the child's output streams have ended, unlike exit, which can come
  // while output is still in the pipe. Code waiting on this can therefore look at the output as
  // well.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    lines,
    exited,
    next: (match, what) =>
      new Promise((resolve, reject) => {
        // Lines already received are searched first, because the child may have printed the answer
        // before anyone asked. It follows that asking twice with the same match returns the same
        // first line, not a later one.
        const seen = lines.find(match);
        if (seen !== undefined) return resolve(seen);
        waiters.push({ match, resolve });
        // Without this a child that dies early would leave the test hanging until its timeout. The
        // lines are searched once more before rejecting, and if the promise is already settled the
        // late resolve or reject has no effect.
        void exited.then(({ code, signal }) => {
          const late = lines.find(match);
          if (late !== undefined) resolve(late);
          else reject(new Error(`the start ended (${String(code ?? signal)}) before ${what}:\n${lines.join('\n')}\n${stderr}`));
        });
      }),
  };
}

/** Starts one primary and kills it, leaving its socket and lock file behind as a crash does. */
async function crashedRun(dir: string, env: NodeJS.ProcessEnv = process.env, childTempRoot = tempRoot): Promise<string> {
  const run = startChild(dir, env, childTempRoot);
  // The child is told to go only after it reports ready, so its loading time is over before it
  // tries for the lock.
  await run.next((l) => l === 'ready', 'ready');
  run.child.stdin!.write('go\n');
  const line = await run.next((l) => l.startsWith('primary '), 'primary');
  // SIGKILL cannot be caught, so release never runs: the socket file stays and the lock file still
  // names it. Waiting for the exit afterwards matters, since the kernel frees the lock only when
  // the process is gone.
  run.child.kill('SIGKILL');
  await run.exited;
  return line.slice('primary '.length);
}

// ---- in one process ----------------------------------------------------------

describe('acquireInstance', () => {
  it('makes the first start primary and brings it to the front on a second start', async () => {
    let focused = 0;
    const first = await acquire(dataDir, () => focused++);
    assert.equal(first.primary, true);
    const second = await acquire(dataDir, () => assert.fail('the second start must not be focused'));
    assert.deepEqual(second, { primary: false, answered: true });
    // No wait is needed before reading the counter: the listener calls onFocus before it sends its
    // answer, and the second acquire resolves only after that answer has arrived.
    assert.equal(focused, 1);
    assert.deepEqual(await acquire(dataDir), { primary: false, answered: true });
    assert.equal(focused, 2);
  });

  it('keeps separate data folders separate', async () => {
    const other = await tempDir();
    assert.equal((await acquire(dataDir)).primary, true);
    assert.equal((await acquire(other)).primary, true);
  });

  it('lets a new start be primary after release, keeping the lock file', async () => {
    // Calls acquireInstance directly because this test does the release itself. The callback fails
    // the test if a later start still reaches the released instance.
    const first = await acquireInstance(dataDir, () => assert.fail('released'), { tempRoot });
    assert.ok(first.primary);
    await first.release();
    if (unix) {
      assert.equal(existsSync(first.socketPath), false, 'socket file removed');
      // Removing the lock file would let two starts lock two different files.
      assert.ok(statSync(join(dataDir, LOCK_FILE)).isFile());
    }
    let focused = 0;
    assert.equal((await acquire(dataDir, () => focused++)).primary, true);
    assert.equal((await acquire(dataDir)).primary, false);
    assert.equal(focused, 1);
  });

  it('is not blocked by the socket and lock file of a run that was killed', { skip: skipUnix }, async () => {
    const stale = await crashedRun(dataDir);
    assert.ok(lstatSync(stale).isSocket(), 'a stale socket file is there');
    // The holder record survives the kill, as only an orderly release truncates the file. The next
    // start reads the old socket path from it to know what to clear away.
    assert.match(readFileSync(join(dataDir, LOCK_FILE), 'utf8'), /"socket"/);

    let focused = 0;
    assert.equal((await acquire(dataDir, () => focused++)).primary, true);
    assert.equal((await acquire(dataDir)).primary, false);
    assert.equal(focused, 1);
  });

  it('leaves the socket and the lock file usable by their owner only', { skip: skipUnix }, async () => {
    const lock = await acquire(dataDir);
    assert.ok(lock.primary);
    // The mask drops the file type bits that lstat also puts in mode, leaving just the
    // permissions.
    assert.equal(lstatSync(lock.socketPath).mode & 0o777, 0o600);
    assert.equal(lstatSync(join(dataDir, LOCK_FILE)).mode & 0o777, 0o600);
  });

  it('ignores a connection that does not speak the protocol', async () => {
    let focused = 0;
    const lock = await acquire(dataDir, () => focused++);
    assert.ok(lock.primary);
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = connect(lock.socketPath);
      // The text ends in a newline and is under the 64 character cap, so the listener treats it as
      // a complete request and answers it. It differs from the focus request, though, so onFocus
      // is not called.
      socket.on('connect', () => socket.end('hello there\n'));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
      // The answer has to be read, even if thrown away: unread data would hold back the end of the
      // stream, and close would not come.
      socket.resume();
    });
    assert.equal(focused, 0);
    assert.equal((await acquire(dataDir)).primary, false);
    assert.equal(focused, 1);
  });

  it('takes a listener that answers where the socket goes, with no lock held, for the instance (a run from before the lock)', { skip: skipUnix }, async () => {
    const path = join(dataDir, 'instance.sock');
    const older = await ownListener(path);
    try {
      // The lock is free here, so this start does take it. It then finds a socket at its own
      // place, asks it, gets an answer, and gives the lock up again to report itself as secondary.
      assert.deepEqual(await acquire(dataDir), { primary: false, answered: true });
      assert.equal(older.connections(), 1);
      assert.ok(lstatSync(path).isSocket(), 'its socket is left in place');
    } finally {
      older.server.close();
    }
  });

  it('refuses a lock file that is a link, leaving its target alone', { skip: skipUnix }, async () => {
    const target = join(tempRoot, 'elsewhere');
    writeFileSync(target, 'not ours to lock');
    symlinkSync(target, join(dataDir, LOCK_FILE));
    // The lock file is opened with O_NOFOLLOW, so the open itself fails with ELOOP when the last
    // part of the path is a link, before anything could be locked or truncated through it.
    await assert.rejects(acquire(dataDir), /ELOOP/);
    assert.equal(readFileSync(target, 'utf8'), 'not ours to lock');
  });
});

// ---- where the socket goes ---------------------------------------------------

/** A listener run as another user, reporting every connection it gets. */
async function foreignListener(path: string): Promise<{ connections: () => string; stop: () => Promise<void> }> {
  // The script answers ok on connection without reading a request, so a start that did ask it
  // would take it for a running instance. With -e there is no script file, so the socket path is
  // argv[1]. It exits when its stdin ends, which is how stop ends it.
  const script = `
    const net = require('node:net');
    const server = net.createServer((s) => { process.stdout.write('connection\\n'); s.on('error', () => {}); s.end('ok\\n'); });
    server.listen(process.argv[1], () => process.stdout.write('listening\\n'));
    process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`;
  // The working folder is the root because the other user may have no right to enter the one the
  // tests run in.
  const child = spawn(process.execPath, ['-e', script, path], { cwd: '/', uid: NOBODY, gid: NOBODY, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  await new Promise<void>((resolve, reject) => {
    // The listener above, registered first, has already added the chunk to out when this one runs,
    // so the word is found even if it came in pieces.
    child.stdout.on('data', () => out.includes('listening') && resolve());
    child.on('close', () => reject(new Error('the foreign listener ended')));
  });
  return {
    // Once the start-up line is taken out, one line per connection remains, so an empty string
    // means nobody connected.
    connections: () => out.replace('listening\n', ''),
    stop: async () => {
      const closed = new Promise((r) => child.on('close', r));
      child.stdin.end();
      await closed;
    },
  };
}

/** A folder owned by the other user, owner-only, as another user's runtime folder is. */
function foreignFolder(path: string): string {
  // The other user must be able to pass through the test's own folder to reach it.
  chmodSync(dirname(path), 0o711);
  mkdirSync(path, { mode: 0o700 });
  // Handing a folder to another user needs root, so cases that use this helper are skipped
  // otherwise.
  chownSync(path, NOBODY, NOBODY);
  return path;
}

describe('socket places', { skip: skipUnix }, () => {
  it('listens in the data folder when the path fits', async () => {
    const lock = await acquire(dataDir, () => undefined, { env: {} });
    assert.ok(lock.primary);
    assert.equal(lock.socketPath, join(dataDir, 'instance.sock'));
  });

  it('listens in a private $XDG_RUNTIME_DIR when the data folder is too deep', async () => {
    // mkdtemp creates the folder with mode 0700, which meets the owner-only test that a runtime
    // folder has to pass.
    const runtime = await tempDir('tolvik-runtime-');
    const deep = deepDataDir();
    let focused = 0;
    const lock = await acquire(deep, () => focused++, { env: { XDG_RUNTIME_DIR: runtime } });
    assert.ok(lock.primary);
    assert.equal(dirname(lock.socketPath), runtime);
    assert.ok(Buffer.byteLength(lock.socketPath) < 108);
    assert.equal((await acquire(deep, () => undefined, { env: { XDG_RUNTIME_DIR: runtime } })).primary, false);
    assert.equal(focused, 1);
  });

  // Each make gets a path that does not exist yet and returns the value for the variable, or
  // undefined to leave it unset. All of them must end in the same result, a new folder under
  // tempRoot.
  const unusableRuntimes: { what: string; make: (path: string) => string | undefined; squat?: boolean; skip?: string | false }[] = [
    { what: 'no $XDG_RUNTIME_DIR', make: () => undefined },
    { what: 'a relative $XDG_RUNTIME_DIR', make: () => 'run/user' },
    {
      what: "another user's $XDG_RUNTIME_DIR with a listener in it",
      make: (path) => foreignFolder(path),
      squat: true,
      skip: asRoot ? false : 'acting as another user needs root',
    },
    {
      what: 'a $XDG_RUNTIME_DIR others can write',
      make: (path) => {
        mkdirSync(path);
        // The mode is set by chmod because the one given to mkdir is cut down by the umask: with
        // 022, asking for 0777 would give 0755 and the folder would not be writable by others.
        chmodSync(path, 0o777);
        return path;
      },
    },
    {
      what: 'a $XDG_RUNTIME_DIR that is a link',
      make: (path) => {
        mkdirSync(path + '-real', { mode: 0o700 });
        // The target is a proper 0700 folder, so only the link can cause the refusal: the check
        // uses lstat, which describes the link and not what it points to.
        symlinkSync(path + '-real', path);
        return path;
      },
    },
  ];
  for (const c of unusableRuntimes) {
    it(`makes a private folder of its own for a deep data folder with ${c.what}`, { skip: c.skip ?? false }, async () => {
      const deep = deepDataDir();
      const runtime = c.make(join(await tempDir('tolvik-runtime-'), 'rt'));
      const env: NodeJS.ProcessEnv = runtime === undefined ? {} : { XDG_RUNTIME_DIR: runtime };
      // Where a fixed name would put the socket: the other user listens there first.
      const hash = (await import('node:crypto')).createHash('sha256').update(deep).digest('hex').slice(0, 16);
      const squatter = c.squat && runtime ? await foreignListener(join(runtime, `tolvik-${hash}.sock`)) : null;
      try {
        let focused = 0;
        const lock = await acquire(deep, () => focused++, { env });
        assert.ok(lock.primary, 'the squatter is not taken for a running instance');
        const folder = dirname(lock.socketPath);
        assert.equal(dirname(folder), tempRoot);
        assert.ok(basename(folder).startsWith(SOCKET_FOLDER_PREFIX));
        const st = lstatSync(folder);
        assert.ok(st.isDirectory() && !st.isSymbolicLink());
        assert.equal(st.uid, process.getuid!());
        assert.equal(st.mode & 0o777, 0o700);
        // The folder's name is random, so the second start cannot work out the path. It learns it
        // from the lock file in the data folder.
        assert.deepEqual(await acquire(deep, () => undefined, { env }), { primary: false, answered: true });
        assert.equal(focused, 1);
        // Another deep data folder gets another folder: the name is not predictable.
        const other = await acquire(deepDataDir(await tempDir()), () => undefined, { env });
        assert.ok(other.primary);
        assert.notEqual(dirname(other.socketPath), folder);
        // Released here to see the folder go. afterEach releases the same lock again, which is
        // harmless because release keeps its first promise and returns it on later calls.
        await lock.release();
        assert.equal(existsSync(folder), false, 'the own folder goes at release');
        if (squatter) assert.equal(squatter.connections(), '', 'nothing was sent to the squatter');
      } finally {
        await squatter?.stop();
      }
    });
  }

  it('removes the own folder a killed run left behind', async () => {
    const deep = deepDataDir();
    const stale = await crashedRun(deep, { ...process.env, XDG_RUNTIME_DIR: '' });
    assert.ok(lstatSync(stale).isSocket());
    const lock = await acquire(deep, () => undefined, { env: {} });
    assert.ok(lock.primary);
    assert.equal(existsSync(dirname(stale)), false);
    // Exactly one entry may remain: the killed run's folder was removed through the path in the
    // lock file, and the new primary made its own.
    assert.deepEqual(readdirSync(tempRoot), [basename(dirname(lock.socketPath))]);
  });
});

// ---- a peer that answers is believed only when it is ours --------------------

/** Holds the data folder's lock from another process (util-linux flock), as a running instance does. */
async function holdLock(dir: string): Promise<() => Promise<void>> {
  // With -n flock fails at once instead of waiting when the lock is taken. It holds the lock for
  // as long as its command runs; echo reports that the lock is held, and cat then stays until its
  // stdin is closed.
  const holder = spawn('flock', ['-n', join(dir, LOCK_FILE), 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.on('close', (code) => reject(new Error(`flock ended with ${String(code)}`)));
  });
  return async () => {
    const closed = new Promise((r) => holder.on('close', r));
    // Ending stdin ends cat, then flock, which frees the lock. The close listener is set before
    // this so that the event cannot be missed.
    holder.stdin.end();
    await closed;
  };
}

/** A listener of ours that answers like a running instance and counts its connections. */
async function ownListener(path: string): Promise<{ server: Server; connections: () => number }> {
  // Runs in the test process, so its connections can be counted directly. It answers at once
  // without looking at the request.
  let connections = 0;
  const server = createServer((s) => {
    connections++;
    s.on('error', () => undefined);
    s.end('ok\n');
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return { server, connections: () => connections };
}

describe('the running instance that answers', { skip: skipUnix }, () => {
  const cases: {
    what: string;
    /** Makes the socket's folder and its listener; answers where the socket is and how many times it was reached. */
    peer: (base: string) => Promise<{ path: string; reached: () => number; stop: () => Promise<void> }>;
    believed: boolean;
    skip?: string | false;
  }[] = [
    {
      what: 'ours, in a private folder of ours',
      believed: true,
      peer: async (base) => {
        mkdirSync(base, { mode: 0o700 });
        const l = await ownListener(join(base, 'instance.sock'));
        return { path: join(base, 'instance.sock'), reached: l.connections, stop: async () => void l.server.close() };
      },
    },
    {
      what: 'run by another user, in its own folder',
      believed: false,
      skip: asRoot ? false : 'acting as another user needs root',
      peer: async (base) => {
        const path = join(foreignFolder(base), 'instance.sock');
        const l = await foreignListener(path);
        // Two connections give connection twice, each with a newline. Splitting leaves an empty
        // last part, which the filter drops, so the count is 2.
        return { path, reached: () => l.connections().split('\n').filter(Boolean).length, stop: l.stop };
      },
    },
    {
      what: 'a socket file owned by another user in a folder of ours',
      believed: false,
      skip: asRoot ? false : 'changing an owner needs root',
      peer: async (base) => {
        mkdirSync(base, { mode: 0o700 });
        const path = join(base, 'instance.sock');
        const l = await ownListener(path);
        // The folder passes the privacy check and the listener really is ours, so this case rests
        // on the owner of the socket file alone.
        chownSync(path, NOBODY, NOBODY);
        return { path, reached: l.connections, stop: async () => void l.server.close() };
      },
    },
    {
      what: 'ours, in a folder others can write',
      believed: false,
      peer: async (base) => {
        mkdirSync(base);
        chmodSync(base, 0o777);
        const l = await ownListener(join(base, 'instance.sock'));
        return { path: join(base, 'instance.sock'), reached: l.connections, stop: async () => void l.server.close() };
      },
    },
    {
      what: 'ours, reached through a folder that is a link',
      believed: false,
      peer: async (base) => {
        mkdirSync(base + '-real', { mode: 0o700 });
        symlinkSync(base + '-real', base);
        const l = await ownListener(join(base, 'instance.sock'));
        return { path: join(base, 'instance.sock'), reached: l.connections, stop: async () => void l.server.close() };
      },
    },
  ];
  for (const c of cases) {
    it(`a peer ${c.what}: ${c.believed ? 'asked and believed' : 'never asked'}`, { skip: c.skip ?? false }, async () => {
      // With the lock held by another process the start cannot become primary, and its result
      // depends on whether it accepts the socket named in the lock file.
      const release = await holdLock(dataDir);
      const peer = await c.peer(join(tempRoot, 'peer'));
      try {
        // The lock file names the peer, as a running instance's does.
        writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: 1, socket: peer.path }));
        // A refused peer is checked again every 20 ms until the wait runs out, so 300 ms keeps
        // those cases short while still giving many chances to connect wrongly. A believed peer
        // answers the first request, so the long wait is not used up.
        const lock = await acquireInstance(dataDir, () => assert.fail('not the primary'), { tempRoot, answerWaitMs: c.believed ? 10_000 : 300 });
        assert.deepEqual(lock, { primary: false, answered: c.believed });
        assert.equal(peer.reached(), c.believed ? 1 : 0);
      } finally {
        await peer.stop();
        await release();
      }
    });
  }
});

// ---- starts racing each other ------------------------------------------------

describe('starts racing each other after a crash', { skip: skipUnix, concurrency: true }, () => {
  const ROUNDS = 20;
  const STARTS = 4;
  for (const variant of [
    { name: 'socket in the data folder', deep: false },
    { name: 'socket in an own folder (deep data folder, no runtime folder)', deep: true },
  ]) {
    it(`${variant.name}: always one primary, the others focus it and exit 0`, { timeout: 120_000 }, async (t) => {
      // Tests of this group run side by side: each keeps its own folders.
      const base = await tempDir();
      const dir = variant.deep ? deepDataDir(base) : base;
      const env = { ...process.env, XDG_RUNTIME_DIR: '' };
      const ownRoot = await tempDir('tolvik-instance-tmp-');
      // Makes the stale socket and lock file for round 0; later rounds get theirs from the primary
      // killed at the end of the round before.
      await crashedRun(dir, env, ownRoot);
      for (let round = 0; round < ROUNDS; round++) {
        const starts = Array.from({ length: STARTS }, () => startChild(dir, env, ownRoot));
        // All children must be loaded before any is told to go, or the first to load would win
        // without a race.
        await Promise.all(starts.map((s) => s.next((l) => l === 'ready', 'ready')));
        // All at once, over the stale socket and lock file of the run before.
        for (const s of starts) s.child.stdin!.write('go\n');
        const outcomes = await Promise.all(starts.map((s) => s.next((l) => /^(primary|secondary) /.test(l), 'an outcome')));
        const primaries = starts.filter((_, i) => outcomes[i]!.startsWith('primary '));
        assert.equal(primaries.length, 1, `round ${round}: ${outcomes.join(', ')}`);
        const primary = primaries[0]!;
        for (const s of starts.filter((x) => x !== primary)) {
          assert.deepEqual(await s.exited, { code: 0, signal: null }, `round ${round}: ${s.lines.join(' | ')}`);
          // The whole output is compared, so a secondary that was ever primary or received a focus
          // request fails here.
          assert.deepEqual(s.lines, ['ready', 'secondary answered'], `round ${round}`);
        }
        // Each of the others asked the primary once.
        await primary.next(() => primary.lines.filter((l) => l === 'focus').length === STARTS - 1, `${STARTS - 1} focus requests`);
        // The primary crashes in turn, leaving the next round a stale socket.
        primary.child.kill('SIGKILL');
        await primary.exited;
        // outcomes has the same order as starts, so the primary's index finds its line, and
        // cutting the leading word leaves the socket path.
        assert.ok(lstatSync(outcomes[starts.indexOf(primary)]!.slice('primary '.length)).isSocket(), `round ${round}: stale socket left`);
        // Each primary cleared away the folder of the one it followed.
        if (variant.deep) assert.equal(readdirSync(ownRoot).length, 1, `round ${round}: ${readdirSync(ownRoot).join(', ')}`);
      }
      t.diagnostic(`${ROUNDS} rounds of ${STARTS} starts: one primary each time`);
    });
  }
});
