// A clock for tests of the SSH manager's timers: time moves only when the test says so.

import type { Clock, Disposable } from '../../src/main/platform/clock.js';

export class ManualClock implements Clock {
  time = 1_000_000;
  /** The length of every timer set, in order. */
  readonly started: number[] = [];
  /** Called as each timer is set; a test moves time here to stand for a slow network. */
  onTimer: ((ms: number) => void) | null = null;
  private readonly timers = new Set<{ at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): Disposable {
    const timer = { at: this.time + ms, fn };
    this.timers.add(timer);
    this.started.push(ms);
    this.onTimer?.(ms);
    return { dispose: () => this.timers.delete(timer) };
  }
  setInterval(): Disposable {
    throw new Error('no intervals expected');
  }
  advance(ms: number): void {
    this.time += ms;
    for (const timer of [...this.timers]) {
      if (timer.at > this.time) continue;
      this.timers.delete(timer);
      timer.fn();
    }
  }
  get pending(): number {
    return this.timers.size;
  }
}
