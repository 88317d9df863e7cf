// A browser profile folder is removed once nothing writes into it any more:
// the browser's helper processes can outlive its main process for a moment.

import { readdir, readFile, rm } from 'node:fs/promises';

/** Processes whose command line names the profile folder: the browser and every helper process it started. */
export async function processesUsing(dir: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(`--user-data-dir=${dir}`)) found.push(Number(name));
  }
  return found;
}

/**
 * Removes a profile folder once nothing writes into it any more. The main
 * process can be gone while its helpers still flush their files (that made
 * the removal fail with ENOTEMPTY); so wait until no process names the
 * folder, and retry a removal only while that stays true.
 */
export async function removeProfile(dir: string, profile: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await until(async () => (await processesUsing(profile)).length === 0, 'the browser processes of this profile', async () => {
      for (const pid of await processesUsing(profile)) process.kill(pid, 'SIGKILL');
    });
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EBUSY') || attempt >= 5) throw e;
    }
  }
}

const GRACE_MS = 10_000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for `done`; a run whose processes outlive the grace period is a
 * fault worth seeing: it is said, they are ended (they are the caller's own),
 * and the wait goes on.
 */
export async function until(done: () => Promise<boolean> | boolean, what: string, end: () => Promise<void> | void): Promise<void> {
  const deadline = Date.now() + GRACE_MS;
  let ended = false;
  while (!(await done())) {
    if (!ended && Date.now() > deadline) {
      console.error(`warning: ${what} did not end within ${GRACE_MS / 1000} s of the signal; ended with SIGKILL`);
      await end();
      ended = true;
    }
    await pause(50);
  }
}

