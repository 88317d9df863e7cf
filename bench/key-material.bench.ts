// The event thread during key work: the longest pause while generate-key
// (Ed25519 and RSA 4096 with a passphrase) and parse-key of a protected key
// run as the requests run them, beside the same calls made on the event
// thread with ssh2 directly. Target: at most 0.05x.

import { performance } from 'node:perf_hooks';
import ssh2 from 'ssh2';
import { generateKeyPair, parseKey } from '../src/main/key-material.js';

const { utils } = ssh2;
const RUNS = 5;
const PASS = 'a passphrase';
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The longest gap between turns of the event loop while `work` runs. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  // One more turn, so a pause at the very end is seen too.
  await new Promise((resolve) => setImmediate(resolve));
  return Math.max(longest, performance.now() - last);
}

const onThread = (fn: () => unknown) => () => Promise.resolve().then(fn);

const protectedKey = utils.generateKeyPairSync('ed25519', { passphrase: PASS, cipher: 'aes256-cbc', rounds: 16 } as never).private;

const cases: { label: string; request: () => Promise<unknown>; direct: () => Promise<unknown> }[] = [
  {
    label: 'generate-key ed25519, passphrase',
    request: () => generateKeyPair({ type: 'ed25519', passphrase: PASS }),
    direct: onThread(() => utils.generateKeyPairSync('ed25519', { passphrase: PASS, cipher: 'aes256-cbc', rounds: 16 } as never)),
  },
  {
    label: 'generate-key RSA 4096, passphrase',
    request: () => generateKeyPair({ type: 'rsa', bits: 4096, passphrase: PASS }),
    direct: onThread(() => utils.generateKeyPairSync('rsa', { bits: 4096, passphrase: PASS, cipher: 'aes256-cbc', rounds: 16 } as never)),
  },
  {
    label: 'parse-key, protected ed25519',
    request: () => parseKey(protectedKey, PASS),
    direct: onThread(() => utils.parseKey(protectedKey, PASS)),
  },
];

console.log(`key material: longest event-thread pause, median of ${RUNS} runs`);
console.log(`${'measure'.padEnd(36)}${'request'.padStart(11)}${'on thread'.padStart(11)}${'x'.padStart(8)}   target`);
for (const c of cases) {
  const request: number[] = [];
  const direct: number[] = [];
  for (let i = -1; i < RUNS; i++) {
    const a = await longestPause(c.request);
    const b = await longestPause(c.direct);
    if (i >= 0) {
      request.push(a);
      direct.push(b);
    }
  }
  const r = median(request);
  const d = median(direct);
  console.log(
    `${c.label.padEnd(36)}${(r.toFixed(1) + ' ms').padStart(11)}${(d.toFixed(1) + ' ms').padStart(11)}${((r / d).toFixed(3) + ' x').padStart(8)}   <= 0.05x${r <= 0.05 * d ? '  (met)' : '  (missed)'}`,
  );
}
