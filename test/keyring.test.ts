// The vault against the real Secret Service: gnome-keyring on a private
// session bus, with HOME (and so the keyring's files) in a temp folder. A
// keyring without the vault's key must leave the file alone, and without any
// session bus the vault is written in the clear, owner-only.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ROOT } from './support/app.js';

const CHILD = join(ROOT, 'test', 'support', 'vault-child.ts');
// The daemon reads the new keyring's password from stdin and stays behind on the bus.
const WITH_KEYRING = 'echo pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"';

interface Report {
  keyring: string;
  encrypted: boolean;
  unreadable: string | null;
  hosts: string[];
  saveError: string | null;
}

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

function skipReason(): string | false {
  if (process.platform !== 'linux') return 'the Secret Service keyring is tested on Linux only';
  if (!onPath('gnome-keyring-daemon')) return 'gnome-keyring-daemon is not installed (Debian: apt-get install gnome-keyring)';
  if (!onPath('dbus-run-session')) return 'dbus-run-session is not installed (Debian: apt-get install dbus)';
  return false;
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Processes whose environment names this HOME: the keyring daemon, once it has left its session. */
function processesWithHome(home: string): number[] {
  const marker = `HOME=${home}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(marker)) found.push(Number(name));
    } catch {
      // Gone already, or a zombie.
    }
  }
  return found;
}

async function endLeftovers(home: string): Promise<void> {
  // The daemon quits once its bus is gone; give it a moment before ending it.
  for (let i = 0; i < 20 && processesWithHome(home).length; i++) await pause(50);
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const left = processesWithHome(home);
    if (!left.length) return;
    for (const pid of left) {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
    await pause(200);
  }
}

describe('the vault with the system keyring', { skip: skipReason(), timeout: 120_000 }, () => {
  const dirs: string[] = [];
  const homes: string[] = [];
  after(async () => {
    for (const home of homes) await endLeftovers(home);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  async function freshHome(): Promise<string> {
    const home = await mkdtemp(join(tmpdir(), 'tolvik-home-'));
    dirs.push(home);
    homes.push(home);
    for (const sub of ['.local/share', '.config', '.cache', 'run']) await mkdir(join(home, sub), { recursive: true, mode: 0o700 });
    return home;
  }

  /** Only what the child needs: no session bus address and no display, whatever the test process has. */
  function envFor(home: string): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      LANG: 'C.UTF-8',
    };
  }

  /** Runs the child with a keyring of this HOME on a new session bus, or with no bus at all. */
  async function run(home: string, dataDir: string, opts: { bus: boolean; label?: string }): Promise<Report> {
    const node = [process.execPath, '--import', 'tsx', CHILD, 'keyring', dataDir, ...(opts.label ? [opts.label] : [])];
    const [cmd, ...args] = opts.bus ? ['dbus-run-session', '--', 'sh', '-c', WITH_KEYRING, 'sh', ...node] : node;
    const child = spawn(cmd!, args, { cwd: ROOT, env: envFor(home), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const guard = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }, 30_000);
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', resolve);
    }).finally(() => clearTimeout(guard));
    await endLeftovers(home);
    assert.equal(code, 0, `child failed:\n${stderr}`);
    const line = stdout.trim().split('\n').pop() ?? '';
    try {
      return JSON.parse(line) as Report;
    } catch {
      throw new Error(`no report from the child:\n${stdout}\n${stderr}`);
    }
  }

  let home: string;
  let dataDir: string;
  let vaultPath: string;

  test('first start: the vault is created encrypted under a new key in Secret Service', async () => {
    home = await freshHome();
    const data = await mkdtemp(join(tmpdir(), 'tolvik-keyring-data-'));
    dirs.push(data);
    dataDir = join(data, 'Tolvik');
    vaultPath = join(dataDir, 'vault.dat');

    const report = await run(home, dataDir, { bus: true, label: 'first' });
    assert.deepEqual(report, { keyring: 'secret-service', encrypted: true, unreadable: null, hosts: ['first'], saveError: null });
    const bytes = await readFile(vaultPath);
    assert.equal(bytes.subarray(0, 4).toString('latin1'), 'ENC1');
    assert.ok(!bytes.includes('first.example'), 'host in the clear');
    assert.equal(modeOf(vaultPath), 0o600);
    // The key went to the daemon's files under this HOME, not to a keyring that ends with the session.
    const keyrings = join(home, '.local', 'share', 'keyrings');
    assert.ok(existsSync(keyrings) && readdirSync(keyrings).some((f) => f.endsWith('.keyring')), 'no keyring file');
  });

  test('a new session with the same keyring reads the vault back', async () => {
    const report = await run(home, dataDir, { bus: true, label: 'second' });
    assert.deepEqual(report, { keyring: 'secret-service', encrypted: true, unreadable: null, hosts: ['first', 'second'], saveError: null });
    assert.equal((await readFile(vaultPath)).subarray(0, 4).toString('latin1'), 'ENC1');
  });

  test('a keyring without the key: the vault is reported unreadable and left byte for byte', async () => {
    const before = await readFile(vaultPath);
    const stamp = statSync(vaultPath).mtimeMs;
    const report = await run(await freshHome(), dataDir, { bus: true });
    assert.match(report.unreadable ?? '', /its key is not in the system keyring/);
    assert.match(report.saveError ?? '', /Nothing was saved/);
    assert.deepEqual(report.hosts, []);
    assert.ok((await readFile(vaultPath)).equals(before), 'vault.dat changed');
    assert.equal(statSync(vaultPath).mtimeMs, stamp);
    assert.equal(existsSync(vaultPath + '.tmp'), false);
  });

  test('no session bus: a new vault is written in the clear, owner-only', async () => {
    const data = await mkdtemp(join(tmpdir(), 'tolvik-keyring-data-'));
    dirs.push(data);
    const plainDir = join(data, 'Tolvik');
    const report = await run(await freshHome(), plainDir, { bus: false, label: 'plain' });
    assert.deepEqual(report, { keyring: 'secret-service', encrypted: false, unreadable: null, hosts: ['plain'], saveError: null });
    const path = join(plainDir, 'vault.dat');
    const parsed = JSON.parse(await readFile(path, 'utf8')) as { hosts: { label: string }[] };
    assert.deepEqual(
      parsed.hosts.map((h) => h.label),
      ['plain'],
    );
    assert.equal(modeOf(path), 0o600);
    assert.equal(modeOf(plainDir), 0o700);
  });
});
