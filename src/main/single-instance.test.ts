import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { acquireInstance, instanceSocketPath, type InstanceLock } from './single-instance.js';

const unix = process.platform !== 'win32';

let dataDir: string;
const held: InstanceLock[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tolvik-instance-'));
});
afterEach(async () => {
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
  await rm(dataDir, { recursive: true, force: true });
});

async function acquire(dir: string, onFocus: () => void = () => undefined, env: NodeJS.ProcessEnv = process.env) {
  const lock = await acquireInstance(dir, onFocus, process.platform, env);
  held.push(lock);
  return lock;
}

describe('acquireInstance', () => {
  it('makes the first start primary and brings it to the front on a second start', async () => {
    let focused = 0;
    const first = await acquire(dataDir, () => focused++);
    assert.equal(first.primary, true);
    const second = await acquire(dataDir, () => assert.fail('the second start must not be focused'));
    assert.equal(second.primary, false);
    assert.equal(focused, 1);
    assert.equal((await acquire(dataDir)).primary, false);
    assert.equal(focused, 2);
  });

  it('keeps separate data folders separate', async () => {
    const other = await mkdtemp(join(tmpdir(), 'tolvik-instance-'));
    try {
      assert.equal((await acquire(dataDir)).primary, true);
      const lock = await acquireInstance(other, () => undefined);
      assert.equal(lock.primary, true);
      if (lock.primary) await lock.release();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('lets a new start be primary after release', async () => {
    const first = await acquireInstance(dataDir, () => assert.fail('released'));
    assert.ok(first.primary);
    await first.release();
    if (unix) assert.equal(existsSync(instanceSocketPath(dataDir, process.platform, process.env)), false, 'socket file removed');
    let focused = 0;
    assert.equal((await acquire(dataDir, () => focused++)).primary, true);
    assert.equal((await acquire(dataDir)).primary, false);
    assert.equal(focused, 1);
  });

  it('is not blocked by a socket left behind by a crashed run', { skip: unix ? false : 'Unix sockets only' }, async () => {
    const path = instanceSocketPath(dataDir, process.platform, process.env);
    // A run that dies while listening leaves its socket file with nobody behind it.
    const crashed = spawnSync(
      process.execPath,
      ['-e', "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))", path],
      { stdio: 'ignore', timeout: 10_000 },
    );
    assert.equal(crashed.signal, 'SIGKILL');
    assert.ok(lstatSync(path).isSocket(), 'a stale socket file is there');

    let focused = 0;
    assert.equal((await acquire(dataDir, () => focused++)).primary, true);
    assert.equal((await acquire(dataDir)).primary, false);
    assert.equal(focused, 1);
  });

  it('leaves the socket usable by its owner only', { skip: unix ? false : 'Unix sockets only' }, async () => {
    assert.ok((await acquire(dataDir)).primary);
    const mode = lstatSync(instanceSocketPath(dataDir, process.platform, process.env)).mode & 0o777;
    assert.equal(mode & 0o077, 0, `mode ${mode.toString(8)}`);
    assert.equal(mode, 0o600);
  });

  it('ignores a connection that does not speak the protocol', async () => {
    let focused = 0;
    assert.ok((await acquire(dataDir, () => focused++)).primary);
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = connect(instanceSocketPath(dataDir, process.platform, process.env));
      socket.on('connect', () => socket.end('hello there\n'));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
      socket.resume();
    });
    assert.equal(focused, 0);
    assert.equal((await acquire(dataDir)).primary, false);
    assert.equal(focused, 1);
  });
});

describe('instanceSocketPath', () => {
  it('moves the socket out of a data folder too deep for a socket path', { skip: unix ? false : 'Unix sockets only' }, async () => {
    const runtime = await mkdtemp(join(tmpdir(), 'tolvik-runtime-'));
    try {
      const deep = join(dataDir, 'x'.repeat(120));
      const env = { XDG_RUNTIME_DIR: runtime };
      const path = instanceSocketPath(deep, process.platform, env);
      assert.ok(path.startsWith(runtime + '/'), path);
      assert.notEqual(path, instanceSocketPath(deep + 'y', process.platform, env));
      // The socket works from there, owner-only in the shared folder.
      let focused = 0;
      assert.ok((await acquire(deep, () => focused++, env)).primary);
      assert.equal((await acquire(deep, () => undefined, env)).primary, false);
      assert.equal(focused, 1);
      assert.equal(lstatSync(path).mode & 0o077, 0);
      for (const lock of held.splice(0)) if (lock.primary) await lock.release();
    } finally {
      await rm(runtime, { recursive: true, force: true });
    }
  });
});
