// The UI's only way to the back end: requests answered by envelopes, one-way
// commands, and event subscriptions, all through the page's binding.

import {
  BINDING_NAME,
  DELIVER_NAME,
  type CommandArgs,
  type CommandName,
  type DownMessage,
  type EventArgs,
  type EventName,
  type PageEnv,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type UpMessage,
} from '../shared/contract.js';
import { decodeFrames, OUTPUT_PATH, OUTPUT_WORKER_PATH, type OutputFrame } from '../shared/output-frames.js';
import type { OutputWorkerAnswer, OutputWorkerRequest } from './output-worker.js';

type Binding = (payload: string) => void;
type Handler = (...args: unknown[]) => void;

const g = globalThis as unknown as Record<string, unknown>;

/**
 * The back end installs the binding into each new page process, which can
 * happen just after this script has started; messages wait for it briefly.
 */
const BINDING_WAIT_MS = 10_000;
let binding: Binding | null = null;
const waiting: string[] = [];
let waitStarted = 0;

function takeBinding(): Binding | null {
  if (binding) return binding;
  const found = g[BINDING_NAME];
  if (typeof found !== 'function') return null;
  binding = found as Binding;
  // Our code keeps the binding to itself; nothing else in the page needs it.
  try {
    delete g[BINDING_NAME];
  } catch {
    // Not deletable in this browser: harmless, the back end checks the caller anyway.
  }
  return binding;
}
takeBinding();

function sendWaiting(): void {
  const b = takeBinding();
  if (b) {
    for (const payload of waiting.splice(0)) b(payload);
    return;
  }
  if (Date.now() - waitStarted > BINDING_WAIT_MS) {
    waiting.length = 0;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error('The back end is not reachable from this page.'));
    }
    return;
  }
  setTimeout(sendWaiting, 5);
}

const env = (g.tolvikEnv as PageEnv | undefined) ?? { platform: 'linux', systemFrame: true, version: '' };

let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const handlers = new Map<string, Set<{ fn: Handler }>>();

function post(message: UpMessage): void {
  const payload = JSON.stringify(message);
  const b = takeBinding();
  if (b && waiting.length === 0) {
    b(payload);
    return;
  }
  if (waiting.push(payload) === 1) {
    waitStarted = Date.now();
    setTimeout(sendWaiting, 5);
  }
}

function deliver(batch: DownMessage[]): void {
  for (const m of batch) {
    if (m.k === 'out') {
      takeFrames([{ stream: m.s, offset: m.o, bytes: fromBase64(m.b) }]);
      continue;
    }
    if (m.k === 'evt' && m.w) {
      // It follows output of a stream: hold it until that output is written.
      const s = streamOf(m.w[0]);
      if (s.held.length || s.next < m.w[1]) {
        s.held.push(m);
        continue;
      }
    }
    dispatch(m);
  }
}

function dispatch(m: DownMessage): void {
  if (m.k === 'out') return;
  if (m.k === 'res') {
    const waiting = pending.get(m.id);
    if (!waiting) return;
    pending.delete(m.id);
    if (m.e.ok) waiting.resolve(m.e.value);
    else waiting.reject(new Error(m.e.error));
    return;
  }
  for (const entry of [...(handlers.get(m.n) ?? [])]) {
    try {
      entry.fn(...m.a);
    } catch (e) {
      console.error(`Handler for ${m.n} failed:`, e);
    }
  }
}
Object.defineProperty(globalThis, DELIVER_NAME, { value: deliver, writable: false, configurable: false });

// ---- bulk output ----------------------------------------------------------------
//
// Output does not travel as messages: the page keeps a few requests open to
// the output path and the back end answers each with frames of pending bytes.
// Answers may complete in any order, and bytes of a failed answer come again:
// every frame says where in its stream it starts, and each stream is written
// strictly in order. New requests go out only while the widgets keep up, so a
// flood waits in the back end, which then stops reading the channel.

/** Requests kept open: one alone, or two, left the widget waiting between answers. */
const OUTPUT_PULLS = 3;
/** Bytes handed to output handlers and not yet parsed, above which no more is asked for. */
const OUTPUT_UNPARSED_HIGH = 2 * 1024 * 1024;
/** After a failed request (the page is going, or the back end is): a pause before the next. */
const OUTPUT_RETRY_MS = 500;

export type OutputHandler = (bytes: Uint8Array, parsed: () => void) => void;

interface OutputStream {
  /** Offset of the next byte to write. */
  next: number;
  /** Frames that arrived ahead of a gap, by offset. */
  early: OutputFrame[];
  /** Events that wait for this stream's output. */
  held: DownMessage[];
  handler?: OutputHandler;
}

const outputStreams = new Map<string, OutputStream>();
let outputUnparsed = 0;
let outputPulls = 0;
let outputRetry: ReturnType<typeof setTimeout> | null = null;

function streamOf(id: string): OutputStream {
  let s = outputStreams.get(id);
  if (!s) outputStreams.set(id, (s = { next: 0, early: [], held: [] }));
  return s;
}

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): { createScriptURL(url: string): unknown };
}

/** The worker that reads answers off the main thread; the page's one Trusted Types policy makes its address and no other. Null where it cannot run: then the page fetches itself. */
const outputWorker = ((): Worker | null => {
  try {
    const factory = (globalThis as unknown as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
    if (!factory) return null;
    const policy = factory.createPolicy('tolvik-output-worker', {
      createScriptURL: (url) => {
        if (url !== OUTPUT_WORKER_PATH) throw new TypeError(`not the output worker: ${url}`);
        return url;
      },
    });
    const worker = new Worker(policy.createScriptURL(OUTPUT_WORKER_PATH) as string);
    worker.onmessage = (e: MessageEvent<OutputWorkerAnswer>) => {
      if (e.data.ok) outputAnswered(e.data.body);
      else outputFailed();
    };
    return worker;
  } catch (e) {
    console.error('Output worker unavailable:', e);
    return null;
  }
})();

function pullOutput(): void {
  while (outputPulls < OUTPUT_PULLS && outputUnparsed < OUTPUT_UNPARSED_HIGH && outputRetry === null) {
    outputPulls++;
    if (outputWorker) {
      outputWorker.postMessage('pull' satisfies OutputWorkerRequest);
      continue;
    }
    void fetch(OUTPUT_PATH, { cache: 'no-store', credentials: 'omit' })
      .then(async (r) => {
        if (!r.ok) throw new Error(`output: ${r.status}`);
        return r.arrayBuffer();
      })
      .then(outputAnswered, outputFailed);
  }
}

function outputAnswered(body: ArrayBuffer): void {
  outputPulls--;
  try {
    takeFrames(decodeFrames(new Uint8Array(body)));
  } finally {
    pullOutput();
  }
}

function outputFailed(): void {
  outputPulls--;
  outputRetry ??= setTimeout(() => {
    outputRetry = null;
    pullOutput();
  }, OUTPUT_RETRY_MS);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Frames of output, from an answer to a pull or from a message: each stream is written in offset order. */
function takeFrames(frames: OutputFrame[]): void {
  const touched = new Set<OutputStream>();
  for (const f of frames) {
    const s = streamOf(f.stream);
    touched.add(s);
    if (f.offset > s.next) {
      s.early.push(f);
      continue;
    }
    writeFrom(s, f);
    if (s.early.length) {
      s.early.sort((a, b) => a.offset - b.offset);
      while (s.early.length && s.early[0]!.offset <= s.next) writeFrom(s, s.early.shift()!);
    }
  }
  for (const s of touched) {
    while (s.held.length && heldOffset(s.held[0]!) <= s.next) dispatch(s.held.shift()!);
  }
}

const heldOffset = (m: DownMessage): number => (m.k === 'evt' && m.w ? m.w[1] : 0);

/** Writes what of the frame is new (a frame sent again may overlap what was written). */
function writeFrom(s: OutputStream, f: OutputFrame): void {
  const skip = s.next - f.offset;
  if (skip >= f.bytes.length) return;
  const bytes = skip > 0 ? f.bytes.subarray(skip) : f.bytes;
  s.next += bytes.length;
  const handler = s.handler;
  if (!handler) return;
  outputUnparsed += bytes.length;
  let done = false;
  try {
    handler(bytes, () => {
      if (done) return;
      done = true;
      outputUnparsed -= bytes.length;
      pullOutput();
    });
  } catch (e) {
    console.error('Output handler failed:', e);
  }
}

/** Receives a stream's output bytes; the handler calls `parsed` once it has used them. One handler per stream. */
function onOutput(stream: string, handler: OutputHandler): () => void {
  const s = streamOf(stream);
  s.handler = handler;
  return () => {
    if (s.handler === handler) delete s.handler;
  };
}

pullOutput();

function call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    try {
      post({ k: 'req', id, n: name, a: args as unknown[] });
    } catch (e) {
      pending.delete(id);
      reject(e as Error);
    }
  });
}

function on<N extends EventName>(name: N, handler: (...args: EventArgs<N>) => void): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  // A token per subscription, so unsubscribing removes exactly this one.
  const entry = { fn: handler as unknown as Handler };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Sends a one-way command. */
export function command<N extends CommandName>(name: N, ...args: CommandArgs<N>): void {
  // "Nothing" at the end travels as a missing argument: in JSON it would arrive as null.
  const a = [...(args as unknown[])];
  while (a.length && a[a.length - 1] === undefined) a.pop();
  post({ k: 'cmd', n: name, a });
}

export const api = Object.freeze({
  platform: env.platform,
  call,
  on,
  output: onOutput,
  win: Object.freeze({
    min: () => command('minimise'),
    max: () => command('maximise'),
    close: () => command('close-window'),
  }),
  ssh: Object.freeze({
    write: (id: string, text: string) => command('terminal-input', id, text),
    resize: (id: string, columns: number, rows: number) => command('terminal-resize', id, columns, rows),
    close: (id: string) => command('close-session', id),
  }),
  rdp: Object.freeze({
    bounds: (id: string, bounds: { x: number; y: number; width: number; height: number }) =>
      command('rdp-bounds', id, bounds),
    show: (id: string) => command('rdp-show', id),
    hide: (id: string) => command('rdp-hide', id),
    focus: (id: string) => command('rdp-focus', id),
    close: (id: string) => command('rdp-close', id),
  }),
  replySecret: (requestId: string, value?: string | null) =>
    command('secret-reply', requestId, typeof value === 'string' ? value : undefined),
  pairReply: (requestId: string, accepted: boolean) => command('pairing-reply', requestId, accepted),
});

export type Api = typeof api;
export const pageEnv: PageEnv = env;

// Screenshot scripts and tests reach the bridge as `api`, like the UI does.
Object.defineProperty(globalThis, 'api', { value: api, writable: false, configurable: false });
