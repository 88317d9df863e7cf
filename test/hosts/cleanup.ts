// The safety net: every resource registers a synchronous way to remove
// itself, and drops it again once its owner has removed it. Whatever is still
// registered when the process exits (a test that threw before its cleanup, a
// Ctrl-C) is removed then: processes first, so that users and namespaces are
// no longer in use, and files last.

export type Stage = 'process' | 'user' | 'network' | 'file';

const ORDER: readonly Stage[] = ['process', 'user', 'network', 'file'];

interface Entry {
  stage: Stage;
  remove(): void;
}

const entries = new Set<Entry>();
let installed = false;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function removeAll(): void {
  for (const stage of ORDER) {
    for (const entry of [...entries].reverse()) {
      if (entry.stage !== stage) continue;
      entries.delete(entry);
      try {
        entry.remove();
      } catch {
        // Keep going: the other resources still need removing.
      }
    }
  }
}

function onSignal(sig: NodeJS.Signals): void {
  removeAll();
  for (const s of SIGNALS) process.removeListener(s, onSignal);
  // Die of the signal as if nobody had listened, unless someone else handles it.
  if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', removeAll);
  for (const s of SIGNALS) process.on(s, onSignal);
}

/** Registers a last-resort remover; call the returned function once the owner has removed the resource. */
export function atExit(stage: Stage, remove: () => void): () => void {
  install();
  const entry: Entry = { stage, remove };
  entries.add(entry);
  return () => {
    entries.delete(entry);
  };
}
