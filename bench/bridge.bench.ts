// Bridge speed in the real browser: request round trip (median, p99) and
// back-end-to-page event throughput for 16 KB text chunks, beside the targets.

import { startDisplay } from '../test/support/display.js';
import { startHost } from '../test/support/host.js';

const ROUND_TRIPS = 3000;
const CHUNK = 16 * 1024;
const EVENT_BYTES = 256 * 1024 * 1024;

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

const display = await startDisplay();
const { host, bridge, close } = await startHost(display.name, { driver: false });
try {
  await host.evaluate('new Promise((r) => setTimeout(r, 300))');

  const times = (await host.evaluate(`(async () => {
    for (let i = 0; i < 200; i++) await api.call('version');
    const t = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      const s = performance.now();
      await api.call('version');
      t.push(performance.now() - s);
    }
    return t;
  })()`)) as number[];
  times.sort((a, b) => a - b);

  await host.evaluate(`(() => {
    globalThis.benchBytes = 0;
    api.on('session', (id, kind, payload) => { globalThis.benchBytes += payload.length; });
  })()`);
  const chunk = 'x'.repeat(CHUNK - 1) + '\n';
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < EVENT_BYTES; sent += CHUNK) {
    bridge.send('session', 'bench', 'data', chunk);
    // The same flow control a busy terminal session uses.
    if (bridge.backlog > 8 * 1024 * 1024) await bridge.whenBacklogBelow(2 * 1024 * 1024);
  }
  while (((await host.evaluate('globalThis.benchBytes')) as number) < EVENT_BYTES) await new Promise((r) => setTimeout(r, 2));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const mbPerSecond = EVENT_BYTES / 1024 / 1024 / seconds;

  const row = (what: string, measured: string, target: string) => console.log(`${what.padEnd(34)}${measured.padStart(12)}   ${target}`);
  console.log(`${'bridge'.padEnd(34)}${'measured'.padStart(12)}   target`);
  row('round trip, median', `${percentile(times, 0.5).toFixed(3)} ms`, '< 1 ms');
  row('round trip, p99', `${percentile(times, 0.99).toFixed(3)} ms`, '(reported)');
  row('events to page, 16 KB chunks', `${mbPerSecond.toFixed(1)} MB/s`, '>= 60 MB/s');
} finally {
  await close();
  await display.stop();
}
