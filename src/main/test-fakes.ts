// Stand-ins the back end's unit tests share: a clock the test sets, and a
// page channel that records what the bridge delivers.

import type { DownMessage, Envelope } from '../shared/contract.js';
import type { PageChannel } from './bridge.js';
import type { Clock, Disposable } from './platform/clock.js';

export const TEST_TIME = 1_700_000_000_000;

/** Time stands still until the test moves it; timers never fire. */
export class FakeClock implements Clock {
  constructor(public time = TEST_TIME) {}
  now(): number {
    return this.time;
  }
  setTimeout(): Disposable {
    return { dispose: () => undefined };
  }
  setInterval(): Disposable {
    return { dispose: () => undefined };
  }
}

export class RecordingChannel implements PageChannel {
  readonly batches: DownMessage[][] = [];
  /** Output answers, by the request they answered. */
  readonly outputAnswers: { requestId: string; body: Buffer }[] = [];
  async deliver(batchJson: string): Promise<void> {
    this.batches.push(JSON.parse(batchJson) as DownMessage[]);
  }
  async fulfilOutput(requestId: string, body: Buffer): Promise<void> {
    this.outputAnswers.push({ requestId, body });
  }
  get messages(): DownMessage[] {
    return this.batches.flat();
  }
  get events(): { n: string; a: unknown[] }[] {
    return this.messages.filter((m): m is Extract<DownMessage, { k: 'evt' }> => m.k === 'evt');
  }
  answer(id: number): Envelope | undefined {
    for (const m of this.messages) if (m.k === 'res' && m.id === id) return m.e;
    return undefined;
  }
}
