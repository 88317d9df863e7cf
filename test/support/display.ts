// A private X display for end-to-end tests: Xvfb with openbox as the window
// manager (minimise and maximise need one). Ended by `stop`.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface TestDisplay {
  name: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startDisplay(): Promise<TestDisplay> {
  // -displayfd picks a free display number and writes it to fd 3. -noreset:
  // the server would otherwise reset when its last client leaves, and the
  // first look for the window manager can connect and leave before openbox
  // connects, which then finds the server resetting and ends.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
    xvfb.once('error', reject);
  });
  const env = { ...process.env, DISPLAY: name };
  const wmRunning = () => /window id #/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout ?? '');
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let wmErrors = '';
  wm.stderr!.on('data', (b: Buffer) => (wmErrors = (wmErrors + b.toString()).slice(-2000)));
  try {
    // A loaded machine can take a while.
    await waitFor(() => {
      if (wm.exitCode !== null || wm.signalCode !== null) throw new Error(`openbox ended (${wm.exitCode ?? wm.signalCode}): ${wmErrors}`);
      return wmRunning();
    }, 'openbox', 30_000);
  } catch (e) {
    // Nothing may outlive a failed start: a display left running keeps the test process alive.
    wm.kill('SIGKILL');
    xvfb.kill('SIGKILL');
    await Promise.all([ended(wm), ended(xvfb)]);
    throw e;
  }
  return {
    name,
    async stop() {
      wm.kill('SIGTERM');
      await ended(wm);
      xvfb.kill('SIGTERM');
      await ended(xvfb);
    },
  };
}
