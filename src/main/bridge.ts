// The back end's half of the request bridge: checks every message from the
// page against the contract, gates requests while the vault is locked, turns
// results and failures into reply envelopes, and batches everything that goes
// back to the page so high-rate events do not queue up one call each.

import {
  commands,
  isCommandName,
  isRequestName,
  requests,
  type CommandArgs,
  type CommandName,
  type DownMessage,
  type Envelope,
  type EventArgs,
  type EventName,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from '../shared/contract.js';
import { t } from '../shared/i18n.js';
import { checkArgs } from '../shared/schema.js';
import { OutputQueue, type OutputPage } from './output-queue.js';

/** Where deliveries go: the app page. `deliver` fails when there is no page. */
export interface PageChannel extends OutputPage {
  deliver(batchJson: string): Promise<void>;
}


export type RequestOperation<N extends RequestName> = (
  ...args: RequestArgs<N>
) => RequestResult<N> | Promise<RequestResult<N>>;
export type CommandOperation<N extends CommandName> = (...args: CommandArgs<N>) => void | Promise<void>;

export interface BridgeOptions {
  /** The store's locked flag, read when each request arrives. */
  isLocked(): boolean;
  /** Where failures of commands and broken messages are written (the error output). */
  logError(text: string): void;
}

/** Deliveries in flight at once: the page takes several faster than one at a time. */
const MAX_IN_FLIGHT = 16;
/** Size of one delivery: 128 KB batches with 16 in flight measured fastest (bench/bridge.bench.ts). */
const MAX_BATCH_CHARS = 128 * 1024;
/** Output goes with the messages only while this little waits to reach the page. */
const DIRECT_OUTPUT_BACKLOG = 64 * 1024;
/** Messages kept for a new page until it speaks; it asks for its state itself anyway. */
const MAX_HELD_FOR_PAGE = 1000;
/** The largest message the page may send (a big pasted file fits; a runaway page does not). */
const MAX_UP_MESSAGE_CHARS = 80 * 1024 * 1024;

/** A failure's message text for the envelope (its text form when it has no message). */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || 'Error';
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  try {
    return String(e);
  } catch {
    // An object without a prototype has no text form.
    return Object.prototype.toString.call(e);
  }
}

export class Bridge {
  private readonly requestOps = new Map<string, (...args: unknown[]) => unknown>();
  private readonly commandOps = new Map<string, (...args: unknown[]) => unknown>();
  private channel: PageChannel | null = null;
  private readonly queue: string[] = [];
  private queuedChars = 0;
  private inFlight = 0;
  private inFlightChars = 0;
  private flushScheduled = false;
  /** A new page has not sent its first message yet: what is sent meanwhile waits here. */
  private awaitingPage = false;
  private readonly heldForPage: string[] = [];
  /** Counts the pages: a request belongs to the page that sent it. */
  private pageGeneration = 0;
  private readonly drainWaiters = new Set<() => void>();
  /** Bulk output (terminal bytes): pulled by the page, apart from the messages. */
  readonly output = new OutputQueue(
    () => this.channel,
    (stream, offset, bytes) => {
      // Only while the messages flow freely; otherwise the output waits to be pulled.
      if (!this.channel || this.awaitingPage || this.backlog > DIRECT_OUTPUT_BACKLOG) return false;
      this.enqueue({ k: 'out', s: stream, o: offset, b: bytes.toString('base64') });
      return true;
    },
  );

  constructor(private readonly options: BridgeOptions) {}

  /** Registers a request; every request of the program goes through here. */
  handle<N extends RequestName>(name: N, operation: RequestOperation<N>): void {
    if (this.requestOps.has(name)) throw new Error(`request ${name} is registered twice`);
    this.requestOps.set(name, operation as (...args: unknown[]) => unknown);
  }

  /** Registers a command: never gated by the lock, never answered. */
  onCommand<N extends CommandName>(name: N, operation: CommandOperation<N>): void {
    if (this.commandOps.has(name)) throw new Error(`command ${name} is registered twice`);
    this.commandOps.set(name, operation as (...args: unknown[]) => unknown);
  }

  /** Sends an event to the page; dropped when there is no page. */
  send<N extends EventName>(name: N, ...args: EventArgs<N>): void {
    this.enqueue({ k: 'evt', n: name, a: args as unknown[] });
  }

  /**
   * Sends an event that must not overtake an output stream: the page holds it
   * until it has written the stream's bytes pushed so far (a session's end
   * comes after its last output).
   */
  sendAfterOutput<N extends EventName>(stream: string, name: N, ...args: EventArgs<N>): void {
    this.enqueue({ k: 'evt', n: name, a: args as unknown[], w: [stream, this.output.offset(stream)] });
  }

  attach(channel: PageChannel): void {
    this.channel = channel;
  }

  /** The window is gone: everything waiting for it is dropped. */
  detach(): void {
    this.channel = null;
    this.heldForPage.length = 0;
    this.queue.length = 0;
    this.queuedChars = 0;
    this.output.reset();
    this.notifyDrain();
  }

  /**
   * A new document replaced the page: output meant for the old one is
   * dropped, streams start again, and events wait until the new page speaks
   * first (before that it has no handlers, and its deliver function may not
   * exist yet).
   */
  pageReset(): void {
    this.output.reset();
    this.queue.length = 0;
    this.queuedChars = 0;
    this.pageGeneration++;
    this.awaitingPage = true;
  }

  /** Characters waiting to reach the page; producers that can pause (terminals) watch this. */
  get backlog(): number {
    return this.queuedChars + this.inFlightChars;
  }

  /** Resolves once the backlog is at most `chars` (at once when it already is). */
  whenBacklogBelow(chars: number): Promise<void> {
    if (this.backlog <= chars) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.backlog <= chars || !this.channel) {
          this.drainWaiters.delete(check);
          resolve();
        }
      };
      this.drainWaiters.add(check);
    });
  }

  /** One message from the page (the binding's payload), already checked to come from our own page. */
  receive(payload: string): void {
    if (this.awaitingPage) {
      this.awaitingPage = false;
      this.queue.push(...this.heldForPage.splice(0));
      this.queuedChars = this.queue.reduce((n, m) => n + m.length, 0);
      this.scheduleFlush();
    }
    if (payload.length > MAX_UP_MESSAGE_CHARS) {
      this.options.logError('Dropped an oversized message from the page.');
      // The page's bridge writes the id first: a request too large to read still gets its answer.
      const id = /^\{"k":"req","id":(\d{1,15}),/.exec(payload.slice(0, 64))?.[1];
      if (id !== undefined) {
        const error = t('Invalid request: {reason}', { reason: t('the message is too large') });
        this.enqueue({ k: 'res', id: Number(id), e: { ok: false, error } });
      }
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      this.options.logError('Dropped a message from the page that is not JSON.');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { k?: unknown; id?: unknown; n?: unknown; a?: unknown };
    if (m.k === 'req' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) {
      const id = m.id;
      // An answer for a page that has since been replaced would meet a new
      // page's request of the same id: it is dropped.
      const page = this.pageGeneration;
      void this.runRequest(m.n, m.a).then((envelope) => {
        if (page === this.pageGeneration) this.enqueue({ k: 'res', id, e: envelope });
      });
    } else if (m.k === 'cmd') {
      this.runCommand(m.n, m.a);
    }
  }

  /** Runs one request through the gate and the argument check; always answers an envelope. */
  async runRequest(name: unknown, args: unknown): Promise<Envelope> {
    try {
      if (typeof name !== 'string' || !isRequestName(name)) {
        return { ok: false, error: t('Unknown request: {name}', { name: String(name).slice(0, 100) }) };
      }
      const entry = requests[name];
      if (this.options.isLocked() && !('ungated' in entry && entry.ungated)) {
        return { ok: false, error: t('Tolvik is locked.') };
      }
      const problem = checkArgs(entry.args, args);
      if (problem) return { ok: false, error: t('Invalid request: {reason}', { reason: `${name}: ${problem}` }) };
      const operation = this.requestOps.get(name);
      if (!operation) return { ok: false, error: t('Unknown request: {name}', { name }) };
      const value = await operation(...(args as unknown[]));
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (e) {
      return { ok: false, error: failureText(e) };
    }
  }

  private runCommand(name: unknown, args: unknown): void {
    if (typeof name !== 'string' || !isCommandName(name)) return;
    const problem = checkArgs(commands[name].args, args);
    if (problem) {
      this.options.logError(`Ignored the ${name} command: ${problem}`);
      return;
    }
    const operation = this.commandOps.get(name);
    if (!operation) return;
    try {
      const result = operation(...(args as unknown[]));
      if (result instanceof Promise) result.catch((e) => this.options.logError(`The ${name} command failed: ${failureText(e)}`));
    } catch (e) {
      this.options.logError(`The ${name} command failed: ${failureText(e)}`);
    }
  }

  private enqueue(message: DownMessage): void {
    if (!this.channel) return;
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch (e) {
      // A value that cannot travel (a cycle, a BigInt) still gets its answer.
      if (message.k !== 'res') return;
      json = JSON.stringify({ k: 'res', id: message.id, e: { ok: false, error: failureText(e) } });
    }
    if (this.awaitingPage) {
      // A page that never speaks must not make this grow without end.
      if (this.heldForPage.push(json) > MAX_HELD_FOR_PAGE) this.heldForPage.shift();
      return;
    }
    this.queue.push(json);
    this.queuedChars += json.length;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the current turn, so messages produced together travel together.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.channel && this.queue.length && this.inFlight < MAX_IN_FLIGHT) {
      const parts: string[] = [];
      let chars = 0;
      while (this.queue.length && (parts.length === 0 || chars + this.queue[0]!.length <= MAX_BATCH_CHARS)) {
        const next = this.queue.shift()!;
        parts.push(next);
        chars += next.length;
      }
      this.queuedChars -= chars;
      this.inFlight++;
      this.inFlightChars += chars;
      this.channel
        .deliver('[' + parts.join(',') + ']')
        .catch(() => undefined) // no page: the messages are dropped
        .finally(() => {
          this.inFlight--;
          this.inFlightChars -= chars;
          this.notifyDrain();
          if (this.queue.length) this.scheduleFlush();
        });
    }
    this.notifyDrain();
  }

  private notifyDrain(): void {
    for (const waiter of [...this.drainWaiters]) waiter();
  }
}
