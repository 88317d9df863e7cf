// Bulk output on its way to the page. Producers (terminal sessions) push
// bytes per stream; the page keeps a few requests open to the output path,
// and each parked request is answered with the frames of whatever waits, up
// to one answer's size. A stream whose bytes pile up here is paused by its
// producer (whenBelow), so memory stays bounded whatever a server prints.

import { encodeFrames, framesSize, type OutputFrame } from '../shared/output-frames.js';

export interface OutputPage {
  /** Answers one parked output request; fails when that request is gone (the page went or gave it up). */
  fulfilOutput(requestId: string, body: Buffer): Promise<void>;
}

/**
 * Sends a few bytes with the messages instead (false when that way is busy).
 * A keystroke's echo reaches the page a frame sooner so than as the answer to
 * a parked request, which the page takes only with its loading tasks.
 */
export type DirectOutput = (stream: string, offset: number, bytes: Buffer) => boolean;

/** One answer's largest body: 256 KB to 1 MB kept pace with the widget, smaller ones did not; 1 MB grew the back end by a third more in a flood for no clear gain. */
export const MAX_ANSWER_BYTES = 512 * 1024;
/** A stream this small goes into the next answer whole, ahead of floods: keystroke echoes. */
const INTERACTIVE_BYTES = 16 * 1024;
/** Output of a stream with nothing waiting, at most this long, goes with the messages (see DirectOutput). */
export const DIRECT_MAX_BYTES = 4 * 1024;

interface Piece {
  offset: number;
  bytes: Buffer;
}

interface Stream {
  /** Bytes pushed so far: the offset of the next byte. */
  offset: number;
  /** Waiting pieces, in stream order; taken from the front. */
  pieces: Piece[];
  /** Pieces of answers that failed, to go out again before anything else. */
  resend: Piece[];
  pending: number;
  waiters: { below: number; resolve: () => void }[];
}

export class OutputQueue {
  private readonly streams = new Map<string, Stream>();
  private readonly parked: string[] = [];
  private generation = 0;
  private flushScheduled = false;
  private nextStart = 0;

  constructor(
    private readonly page: () => OutputPage | null,
    private readonly direct?: DirectOutput,
  ) {}

  /** Adds bytes to a stream; they reach the page with the next answer, or at once when they are few. */
  push(stream: string, bytes: Buffer): void {
    if (bytes.length === 0 || !this.page()) return;
    const s = this.stream(stream);
    // The page puts every stream in offset order, whichever way its bytes come.
    if (s.pending === 0 && bytes.length <= DIRECT_MAX_BYTES && this.direct?.(stream, s.offset, bytes)) {
      s.offset += bytes.length;
      return;
    }
    s.pieces.push({ offset: s.offset, bytes });
    s.offset += bytes.length;
    s.pending += bytes.length;
    this.scheduleFlush();
  }

  /** The position after the last byte pushed: an event that follows the output waits for the page to reach it. */
  offset(stream: string): number {
    return this.streams.get(stream)?.offset ?? 0;
  }

  /** Bytes of the stream not yet handed to the page. */
  pending(stream: string): number {
    return this.streams.get(stream)?.pending ?? 0;
  }

  /** Resolves once the stream has at most `bytes` waiting (at once when it has; also when the page goes). */
  whenBelow(stream: string, bytes: number): Promise<void> {
    const s = this.streams.get(stream);
    if (!s || s.pending <= bytes) return Promise.resolve();
    return new Promise((resolve) => s.waiters.push({ below: bytes, resolve }));
  }

  /** A request of the page waiting for output. */
  park(requestId: string): void {
    this.parked.push(requestId);
    this.scheduleFlush();
  }

  /**
   * A new document in the window (a reload): the old page's requests are gone
   * and nothing waiting can reach a tab of it. Streams start again at 0.
   */
  reset(): void {
    this.generation++;
    this.parked.length = 0;
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const s of streams) for (const w of s.waiters.splice(0)) w.resolve();
  }

  /** Bytes waiting in all streams (for tests and benchmarks). */
  get totalPending(): number {
    let total = 0;
    for (const s of this.streams.values()) total += s.pending;
    return total;
  }

  private stream(id: string): Stream {
    let s = this.streams.get(id);
    if (!s) this.streams.set(id, (s = { offset: 0, pieces: [], resend: [], pending: 0, waiters: [] }));
    return s;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After this turn, so the output of one read travels in one answer.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const page = this.page();
    while (page && this.parked.length) {
      const frames = this.takeFrames();
      if (frames.length === 0) return;
      const requestId = this.parked.shift()!;
      const body = Buffer.allocUnsafe(framesSize(frames));
      encodeFrames(frames, body);
      const generation = this.generation;
      page.fulfilOutput(requestId, body).catch(() => this.putBack(frames, generation));
    }
  }

  /** Up to one answer's worth: small streams whole first, then the rest shared out. */
  private takeFrames(): OutputFrame[] {
    const waiting = [...this.streams.entries()].filter(([, s]) => s.pending > 0);
    if (waiting.length === 0) return [];
    // Rotate who goes first among equals, so no flood always wins the remainder.
    const start = this.nextStart++ % waiting.length;
    const order = [...waiting.slice(start), ...waiting.slice(0, start)].sort((a, b) =>
      Number(a[1].pending > INTERACTIVE_BYTES) - Number(b[1].pending > INTERACTIVE_BYTES),
    );
    const frames: OutputFrame[] = [];
    let budget = MAX_ANSWER_BYTES;
    for (let i = 0; i < order.length && budget > 0; i++) {
      const [id, s] = order[i]!;
      const share = Math.max(1, Math.floor(budget / (order.length - i)));
      const taken = this.take(s, share);
      budget -= this.addFrames(frames, id, taken);
    }
    // What the even share left unused goes to whoever still has bytes.
    for (const [id, s] of order) {
      if (budget <= 0) break;
      if (s.pending > 0) budget -= this.addFrames(frames, id, this.take(s, budget));
    }
    for (const [, s] of order) this.wake(s);
    return frames;
  }

  private addFrames(frames: OutputFrame[], stream: string, pieces: Piece[]): number {
    let size = 0;
    for (const p of pieces) {
      frames.push({ stream, offset: p.offset, bytes: p.bytes });
      size += p.bytes.length;
    }
    return size;
  }

  /** Takes up to `max` bytes from the stream as pieces of contiguous bytes, resent ones first. */
  private take(s: Stream, max: number): Piece[] {
    const out: Piece[] = [];
    let room = max;
    for (const list of [s.resend, s.pieces]) {
      const run: Buffer[] = [];
      let runStart = -1;
      let runEnd = -1;
      const closeRun = () => {
        if (run.length) out.push({ offset: runStart, bytes: run.length === 1 ? run[0]! : Buffer.concat(run) });
        run.length = 0;
      };
      while (list.length && room > 0) {
        const p = list[0]!;
        const part = p.bytes.length <= room ? p : { offset: p.offset, bytes: p.bytes.subarray(0, room) };
        if (part === p) list.shift();
        else list[0] = { offset: p.offset + room, bytes: p.bytes.subarray(room) };
        if (runStart < 0 || part.offset !== runEnd) {
          closeRun();
          runStart = part.offset;
        }
        run.push(part.bytes);
        runEnd = part.offset + part.bytes.length;
        room -= part.bytes.length;
        s.pending -= part.bytes.length;
      }
      closeRun();
    }
    return out;
  }

  /** An answer did not reach the page: its bytes go out again first, unless the page is a new one. */
  private putBack(frames: OutputFrame[], generation: number): void {
    if (generation !== this.generation || !this.page()) return;
    for (const f of frames) {
      const s = this.streams.get(f.stream);
      if (!s) continue;
      s.resend.push({ offset: f.offset, bytes: f.bytes as Buffer });
      s.pending += f.bytes.length;
    }
    for (const s of this.streams.values()) s.resend.sort((a, b) => a.offset - b.offset);
    this.scheduleFlush();
  }

  private wake(s: Stream): void {
    if (s.waiters.length === 0) return;
    const still = [];
    for (const w of s.waiters) {
      if (s.pending <= w.below) w.resolve();
      else still.push(w);
    }
    s.waiters = still;
  }
}
