// Reads the output answers off the page's main thread. Each answer's body
// arrives in many small pieces; read here, the page gets one message per
// answer, its bytes moved rather than copied, and its main thread stays with
// the widgets. The page says when to ask (one "pull" per request it wants
// open); the worker keeps no state of its own.

import { OUTPUT_PATH } from '../shared/output-frames.js';

/** What the page sends: ask for one more answer. */
export type OutputWorkerRequest = 'pull';
/** What the worker sends back per request: the answer's body, or that it failed. */
export type OutputWorkerAnswer = { ok: true; body: ArrayBuffer } | { ok: false };

interface WorkerScope {
  onmessage: ((e: MessageEvent<OutputWorkerRequest>) => void) | null;
  postMessage(message: OutputWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = () => {
  void fetch(OUTPUT_PATH, { cache: 'no-store', credentials: 'omit' })
    .then(async (r) => {
      if (!r.ok) throw new Error(`output: ${r.status}`);
      const body = await r.arrayBuffer();
      scope.postMessage({ ok: true, body }, [body]);
    })
    .catch(() => scope.postMessage({ ok: false }));
};
