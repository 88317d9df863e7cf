// A start of the program reduced to its instance lock, for race tests: says
// "ready", waits for "go" on standard input, then tries to become the
// instance. A primary says "primary", then "focus" for every request to show
// itself, and on "quit" releases and ends; any other start says how it ended
// and exits 0, as the program does.
//
// Arguments: data folder; optionally the folder for an own socket folder
// (instead of the system's temporary folder, which tsx's cache shares).

import { createInterface } from 'node:readline';
import { acquireInstance, type InstanceLock } from '../../src/main/single-instance.js';

const [dataDir, tempRoot] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: instance-child.ts DATA_DIR [TEMP_ROOT]');

let lock: InstanceLock | null = null;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'go' && !lock) void start();
  if (line === 'quit' && lock?.primary) void lock.release().then(() => process.exit(0));
});

async function start(): Promise<void> {
  lock = await acquireInstance(dataDir!, () => process.stdout.write('focus\n'), tempRoot ? { tempRoot } : {});
  if (lock.primary) {
    process.stdout.write(`primary ${lock.socketPath}\n`);
    return;
  }
  process.stdout.write(lock.answered ? 'secondary answered\n' : 'secondary unanswered\n');
  process.exit(0);
}

process.stdout.write('ready\n');
