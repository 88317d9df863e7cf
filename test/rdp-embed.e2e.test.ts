// LinuxEmbed against a real X server: an xterm started "into" the given
// parent stands in for FreeRDP (a small script takes FreeRDP's
// /parent-window argument and keeps what arrives on standard input), so
// placement, the 50-pixel floor, hiding, two clients attaching at once and a
// window that vanished under a move are seen with xwininfo.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NodeProcessRunner, type StartOptions } from '../src/main/platform/processes.js';
import { LinuxEmbed } from '../src/main/rdp-embed.js';
import { atExit } from './hosts/cleanup.js';

/**
 * The shell exits with 0 when it finds the three tools one after the other; another status, or
 * null when sh itself cannot start, becomes the reason the suite is skipped with.
 */
const skip = spawnSync('sh', ['-c', 'command -v xterm && command -v xdotool && command -v xwininfo']).status !== 0 ? 'needs xterm, xdotool and xwininfo' : false;

/**
 * Place and size as xwininfo reports them: x and y count from the parent window's corner, not the
 * screen's, so they compare directly with the bounds given to attach and setBounds.
 */
interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

/**
 * Asks xwininfo and not the embed, so the tests see the result from outside. A label missing from
 * the output gives NaN and a missing map state gives false, so a vanished window fails the
 * comparison instead of throwing.
 */
function geometry(display: string, id: bigint): Geometry {
  const out = spawnSync('xwininfo', ['-id', String(id)], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { x: num('Relative upper-left X'), y: num('Relative upper-left Y'), width: num('Width'), height: num('Height'), mapped: /Map State: IsViewable/.test(out) };
}

/**
 * With -int the ids come in decimal, which the digit pattern and BigInt take as they are; callers
 * pick their window from the result with pidOf.
 */
function childrenOf(display: string, id: bigint): bigint[] {
  const out = spawnSync('xwininfo', ['-id', String(id), '-children', '-int'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  return [...out.matchAll(/^\s+(\d+) /gm)].map((m) => BigInt(m[1]!));
}

/**
 * Gives 0 when the window has no _NET_WM_PID; no started client has that pid, so such a window
 * never matches.
 */
function pidOf(display: string, id: bigint): number {
  const out = spawnSync('xprop', ['-id', String(id), '_NET_WM_PID'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  return Number(/= (\d+)/.exec(out)?.[1] ?? 0);
}

/**
 * Null and false mean not yet; another value, even 0 or undefined, ends the wait. An error thrown
 * by fn passes straight through, which the search for the parent window uses to fail early.
 */
async function until<T>(fn: () => T | null | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v !== null && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('LinuxEmbed on a real X server', { skip }, () => {
  let xvfb: ChildProcess;
  let parentClient: ChildProcess;
  let display = '';
  let parent = 0n;
  let dir = '';
  let client = '';
  const real = new NodeProcessRunner();
  // The stand-in client draws on the test's display, as FreeRDP would on the program's.
  const runner = Object.assign(Object.create(real) as NodeProcessRunner, {
    // Object.assign puts this start in front of the inherited one, and the rest still comes from
    // real. The display is read at the time of the call, because before fills it in after this
    // line has run.
    start: (command: string, args: readonly string[], options: StartOptions = {}) => real.start(command, args, { ...options, env: { ...process.env, DISPLAY: display } }),
  });
  let dropXvfb = () => undefined as void;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvik-embed-'));
    // The script ends in exec, so the xterm keeps the pid that start returned, and the tests can
    // find its window by that pid. The title names the file that receives standard input:
    // /title:one gives one.stdin.
    client = join(dir, 'fake-freerdp');
    // Takes the parent from /parent-window:ID, keeps its standard input, and becomes an xterm inside the parent.
    await writeFile(
      client,
      `#!/bin/sh\nfor a; do case "$a" in /parent-window:*) parent=\${a#/parent-window:};; /title:*) name=\${a#/title:};; esac; done\n` +
        `IFS= read -r line || true\nprintf '%s' "$line" > "${dir}/$name.stdin"\nexec xterm -into "$parent" -geometry 20x4\n`,
    );
    await chmod(client, 0o755);
    // No window manager: the parent stays a plain child of the root. -noreset:
    // the server would otherwise reset when its last client leaves, and the
    // first look for the parent window can connect and leave before the xterm
    // connects, which then finds the server resetting and ends.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    dropXvfb = atExit('process', () => xvfb.kill('SIGKILL'));
    // With -displayfd Xvfb picks a free display and writes its number to descriptor 3, the fourth
    // stdio entry. The number may come in pieces, so the newline marks its end: 99 and a newline
    // become ":99".
    display = await new Promise<string>((resolve) => {
      let text = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
        text += b.toString();
        if (text.includes('\n')) resolve(':' + text.trim());
      });
    });
    parentClient = spawn('xterm', ['-geometry', '120x40+0+0'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
    let parentErrors = '';
    parentClient.stderr!.on('data', (b: Buffer) => (parentErrors += b.toString()));
    parent = await until(() => {
      // An xterm that has ended will never show a window, so its own error text is reported now
      // and not a bare timeout after 15 seconds.
      if (parentClient.exitCode !== null || parentClient.signalCode !== null) {
        throw new Error(`the parent xterm ended (${parentClient.exitCode ?? parentClient.signalCode}): ${parentErrors}`);
      }
      const ids = spawnSync('xdotool', ['search', '--pid', String(parentClient.pid)], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout.trim().split('\n').filter(Boolean);
      return ids.length ? BigInt(ids[0]!) : null;
    }, 'the parent window');
  });

  after(async () => {
    parentClient?.kill('SIGKILL');
    xvfb?.kill('SIGTERM');
    if (xvfb && xvfb.exitCode === null) await new Promise((r) => xvfb.once('exit', r));
    dropXvfb();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Starts a client but does not attach it, so a test can choose when to attach, with which bounds
  // and with which cancel answer.
  const open = async (name: string, password?: string) => {
    const embed = await LinuxEmbed.create(parent, runner, display);
    const process = await embed.start({ command: client, args: ['/v:host:3389', `/title:${name}`], password });
    return { embed, process };
  };

  it('places the window in the parent, 50 pixels at least, hides and shows it, and feeds the password on standard input', async () => {
    const { embed, process } = await open('one', 'Secret pw1');
    try {
      assert.equal(await embed.attach({ x: 10, y: 20, width: 30, height: 200 }, () => false), true);
      const child = childrenOf(display, parent).find((w) => pidOf(display, w) === process.pid);
      assert.ok(child !== undefined, 'a child of the parent with the client pid');
      assert.deepEqual(geometry(display, child), { x: 10, y: 20, width: 50, height: 200, mapped: true });
      // Now the height is below the floor: 10 becomes 50, while the place and the width of 400
      // stay as given.
      embed.setBounds({ x: 100, y: 5, width: 400, height: 10 });
      assert.deepEqual(geometry(display, child), { x: 100, y: 5, width: 400, height: 50, mapped: true });
      embed.hide();
      assert.equal(geometry(display, child).mapped, false);
      embed.show();
      assert.deepEqual(geometry(display, child), { x: 100, y: 5, width: 400, height: 50, mapped: true });
      assert.equal(await readFile(join(dir, 'one.stdin'), 'utf8'), 'Secret pw1');
      assert.ok(!(await readFile(`/proc/${process.pid}/cmdline`, 'utf8')).includes('Secret'));
    } finally {
      embed.kill();
      await process.exited;
    }
  });

  it('two clients attaching at once each take their own window', async () => {
    const a = await open('a');
    const b = await open('b');
    try {
      // Both clients run before either attach begins, so one search can meet the other's window;
      // the pid tells them apart.
      const [okA, okB] = await Promise.all([
        a.embed.attach({ x: 0, y: 0, width: 300, height: 100 }, () => false),
        b.embed.attach({ x: 0, y: 200, width: 300, height: 120 }, () => false),
      ]);
      assert.ok(okA && okB);
      const kids = childrenOf(display, parent);
      const ofA = kids.filter((w) => pidOf(display, w) === a.process.pid);
      const ofB = kids.filter((w) => pidOf(display, w) === b.process.pid);
      assert.equal(ofA.length, 1);
      assert.equal(ofB.length, 1);
      assert.deepEqual(geometry(display, ofA[0]!), { x: 0, y: 0, width: 300, height: 100, mapped: true });
      assert.deepEqual(geometry(display, ofB[0]!), { x: 0, y: 200, width: 300, height: 120, mapped: true });
      assert.equal(await readFile(join(dir, 'a.stdin'), 'utf8'), '', 'no password, nothing on standard input');
    } finally {
      a.embed.kill();
      b.embed.kill();
      await Promise.all([a.process.exited, b.process.exited]);
    }
  });

  it('moving, hiding and focusing a window that vanished leaves the program running, and the display usable', async () => {
    const { embed, process } = await open('gone');
    assert.equal(await embed.attach({ x: 0, y: 0, width: 200, height: 100 }, () => false), true);
    // Killed from outside, so the embed is left with a window the X server has destroyed. The four
    // calls below still go to it, and none may throw.
    spawnSync('kill', ['-KILL', String(process.pid)]);
    await process.exited;
    embed.setBounds({ x: 5, y: 5, width: 210, height: 110 });
    embed.hide();
    embed.show();
    embed.focus();
    const again = await open('after');
    try {
      assert.equal(await again.embed.attach({ x: 1, y: 1, width: 60, height: 60 }, () => false), true);
    } finally {
      again.embed.kill();
      await again.process.exited;
    }
  });

  it('gives up when the client ends or the tab cancels, and fails to open without an X server', async () => {
    const ended = await LinuxEmbed.create(parent, runner, display);
    // The command true ends at once without opening a window, so attach has to notice the end of
    // the process to resolve with false.
    const quick = await ended.start({ command: 'true', args: [] });
    assert.equal(await ended.attach({ x: 0, y: 0, width: 10, height: 10 }, () => false), false);
    await quick.exited;
    const { embed, process } = await open('cancelled');
    try {
      // Here the client is alive and the callback says cancelled from its first call, so the
      // finally block still has a process to end.
      assert.equal(await embed.attach({ x: 0, y: 0, width: 10, height: 10 }, () => true), false);
    } finally {
      embed.kill();
      await process.exited;
    }
    await assert.rejects(LinuxEmbed.create(1n, runner, ':4999'), { message: /No connection to the X server/ });
  });
});
