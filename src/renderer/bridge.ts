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
    if (m.k === 'res') {
      const waiting = pending.get(m.id);
      if (!waiting) continue;
      pending.delete(m.id);
      if (m.e.ok) waiting.resolve(m.e.value);
      else waiting.reject(new Error(m.e.error));
    } else {
      const set = handlers.get(m.n);
      if (!set) continue;
      for (const entry of [...set]) {
        try {
          entry.fn(...m.a);
        } catch (e) {
          console.error(`Handler for ${m.n} failed:`, e);
        }
      }
    }
  }
}
Object.defineProperty(globalThis, DELIVER_NAME, { value: deliver, writable: false, configurable: false });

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
  win: Object.freeze({
    min: () => command('minimise'),
    max: () => command('maximise'),
    close: () => command('close-window'),
  }),
  ssh: Object.freeze({
    write: (id: string, text: string) => command('terminal-input', id, text),
    resize: (id: string, columns: number, rows: number) => command('terminal-resize', id, columns, rows),
    hold: (id: string, held: boolean) => command('terminal-flow', id, held),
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
