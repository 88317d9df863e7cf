// The DevTools protocol over the browser's debugging pipe: NUL-terminated JSON
// messages on two file descriptors, with flattened sessions for each target.

import type { Readable, Writable } from 'node:stream';
import { decodeMessage, encodeMessage, EnvelopeReader } from './cdp-cbor.js';

/** The few protocol methods this program uses, with their parameters and results. */
export interface CdpMethods {
  'Browser.close': [{}, {}];
  'Browser.getVersion': [{}, { product: string; userAgent: string }];
  'Browser.getWindowForTarget': [{ targetId?: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.getWindowBounds': [{ windowId: number }, { bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, {}];
  'Browser.grantPermissions': [{ permissions: string[]; origin?: string }, {}];
  'Target.setDiscoverTargets': [{ discover: boolean }, {}];
  'Target.setAutoAttach': [{ autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean }, {}];
  'Target.closeTarget': [{ targetId: string }, { success?: boolean }];
  'Target.activateTarget': [{ targetId: string }, {}];
  'Target.createBrowserContext': [{ disposeOnDetach?: boolean }, { browserContextId: string }];
  'Target.attachToTarget': [{ targetId: string; flatten: boolean }, { sessionId: string }];
  'Target.disposeBrowserContext': [{ browserContextId: string }, {}];
  'Target.createTarget': [
    {
      url: string;
      browserContextId?: string;
      hidden?: boolean;
      newWindow?: boolean;
      windowState?: 'normal' | 'minimized' | 'maximized';
      left?: number;
      top?: number;
      width?: number;
      height?: number;
    },
    { targetId: string },
  ];
  'WebAuthn.enable': [{ enableUI?: boolean }, {}];
  'WebAuthn.addVirtualAuthenticator': [{ options: Record<string, unknown> }, { authenticatorId: string }];
  'Fetch.enable': [{ patterns: { urlPattern: string; requestStage?: 'Request' | 'Response' }[] }, {}];
  'Fetch.fulfillRequest': [
    { requestId: string; responseCode: number; responseHeaders: { name: string; value: string }[]; body?: string | Uint8Array },
    {},
  ];
  'Fetch.failRequest': [{ requestId: string; errorReason: string }, {}];
  'Page.enable': [{}, {}];
  'Page.navigate': [{ url: string }, { frameId: string; errorText?: string }];
  'Page.getNavigationHistory': [{}, { currentIndex: number; entries: { url: string }[] }];
  'Page.bringToFront': [{}, {}];
  'Page.stopLoading': [{}, {}];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Page.resetNavigationHistory': [{}, {}];
  'Inspector.enable': [{}, {}];
  'Page.captureScreenshot': [{ format: 'png' }, { data: string }];
  'Page.getFrameTree': [{}, { frameTree: { frame: { id: string; url: string } } }];
  'Runtime.enable': [{}, {}];
  'Runtime.addBinding': [{ name: string }, {}];
  'Runtime.runIfWaitingForDebugger': [{}, {}];
  'Runtime.evaluate': [
    { expression: string; contextId?: number; awaitPromise?: boolean; returnByValue?: boolean; userGesture?: boolean },
    { result: { type: string; value?: unknown; description?: string }; exceptionDetails?: ExceptionDetails },
  ];
  'HeapProfiler.collectGarbage': [{}, {}];
  'Log.enable': [{}, {}];
  'Emulation.setDefaultBackgroundColorOverride': [{ color?: { r: number; g: number; b: number; a?: number } }, {}];
}

/**
 * Payload types by event name. They exist for the compiler only: incoming params are cast, not
 * checked, so a wrong shape here shows up first inside a handler.
 */
export interface CdpEvents {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Fetch.requestPaused': {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
  };
  'Page.windowOpen': { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean };
  'Page.frameResized': {};
  'Page.frameStartedNavigating': { frameId: string; url: string; loaderId: string; navigationType: string };
  'Page.loadEventFired': { timestamp: number };
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string } };
  'Inspector.targetCrashed': {};
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': {
    context: { id: number; origin: string; name: string; auxData?: { frameId?: string; isDefault?: boolean; type?: string } };
  };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': {};
  'Runtime.consoleAPICalled': { type: string; args: RemoteObject[] };
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails };
  'Log.entryAdded': { entry: { source: string; level: string; text: string; url?: string } };
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
  browserContextId?: string;
}
export interface RemoteObject {
  type: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}
export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  lineNumber?: number;
  url?: string;
}

export type CdpMethod = keyof CdpMethods;
export type CdpEvent = keyof CdpEvents;
/**
 * Each method entry is a pair, parameters first and result second: Params of 'Page.navigate' is {
 * url: string }, and its Result holds frameId and perhaps errorText.
 */
type Params<M extends CdpMethod> = CdpMethods[M][0];
type Result<M extends CdpMethod> = CdpMethods[M][1];

/**
 * A handler gets its event from every session, so one that cares about a single target must
 * compare sessionId itself. It is undefined when the message named no session.
 */
type EventHandler<E extends CdpEvent> = (params: CdpEvents[E], sessionId: string | undefined) => void;

/**
 * The rejection used both for errors the browser answers with and for commands cut off by a closed
 * connection. The method is put in front of the text, as in "Page.enable: the browser connection
 * is closed".
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * One shape for answers and events, hence all fields optional. A numeric id marks an answer;
 * otherwise a method name marks an event.
 */
type ProtocolMessage = { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };

/**
 * Commands go out with an id and wait in a map until the answer with that id arrives; events go to
 * the handlers registered under their name. Both encodings differ only in framing and parsing and
 * meet in dispatchMessage. Closing is final: a closed connection is never reopened.
 */
export class CdpConnection {
  /**
   * One counter serves all sessions, because their answers share a single pending map.
   */
  private nextId = 1;
  /**
   * Commands awaiting an answer. There is no time limit here: an entry leaves when its answer
   * arrives or the connection closes, so a caller that needs a deadline sets its own. The method
   * is kept to name it in an error.
   */
  private readonly pending = new Map<number, { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Being sets, these hold a function once per event however often it is registered, and a single
   * unsubscribe removes it.
   */
  private readonly handlers = new Map<string, Set<EventHandler<CdpEvent>>>();
  /**
   * Text encoding only: the reads so far of a message whose NUL has not come yet.
   */
  private partial: Buffer[] = [];
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  /** Set when the pipe speaks the binary encoding (the browser started with --remote-debugging-pipe=cbor). */
  private readonly envelopes: EnvelopeReader | null;

  /**
   * The input is what the browser writes and the output what it reads. The encoding applies to
   * both directions and must match the one the browser was started with.
   */
  constructor(
    private readonly output: Writable,
    input: Readable,
    encoding: 'json' | 'cbor' = 'json',
  ) {
    this.envelopes =
      encoding === 'cbor'
        ? new EnvelopeReader((bytes) => {
            let message: unknown;
            try {
              message = decodeMessage(bytes);
            } catch {
              // Only this message is dropped. Its envelope length already tells where the next one
              // starts, so the stream stays aligned; without this catch the error would reach the
              // outer one and close the whole connection.
              return;
            }
            this.dispatchMessage(message as ProtocolMessage);
          })
        : null;
    input.on('data', (chunk: Buffer) => {
      if (!this.envelopes) return this.receive(chunk);
      try {
        this.envelopes.push(chunk);
      } catch {
        // Not the protocol: nothing more on this pipe can be read.
        this.markClosed();
      }
    });
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    // A write to a browser that has gone surfaces as this event, and Node would throw it as
    // uncaught if nobody listened. Several of these events may fire for one ending, which
    // markClosed tolerates.
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params: Params<M>, sessionId?: string): Promise<Result<M>> {
    // Rejects instead of throwing, so callers handle a closed connection like any other failed
    // command.
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<Result<M>>((resolve, reject) => {
      // Registered before the write, so an answer always finds its entry.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      // Byte arrays survive only in the binary encoding; over JSON a body has to be passed as
      // base64 text.
      this.output.write(this.envelopes ? encodeMessage(message) : JSON.stringify(message) + '\0');
    });
  }

  on<E extends CdpEvent>(event: E, handler: EventHandler<E>): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as EventHandler<CdpEvent>);
    return () => set.delete(handler as EventHandler<CdpEvent>);
  }

  /**
   * A listener added after the end still runs, but in a microtask, so the caller has its return
   * value first. That late call cannot be cancelled.
   */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Splits text reads at NUL bytes. If one read brings {"id":1}, a NUL and {"id", the first
   * message is dispatched and the rest kept; a next read of :2} and a NUL completes {"id":2}.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      // Joined as bytes before decoding, because a read may end in the middle of a multi-byte
      // character.
      const text = this.partial.length ? Buffer.concat([...this.partial, piece]).toString('utf8') : piece.toString('utf8');
      this.partial = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    this.dispatchMessage(message);
  }

  private dispatchMessage(message: ProtocolMessage): void {
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      // No entry is waiting under this id, for example because closing has already rejected and
      // cleared it.
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      const set = this.handlers.get(message.method);
      if (!set) return;
      // Iterates over a copy, so handlers may subscribe or unsubscribe while running. One added
      // now waits for the next event; one removed now still gets this one.
      for (const handler of [...set]) {
        try {
          handler(message.params as never, message.sessionId);
        } catch (e) {
          // A faulty handler must not stop the others or the reader.
          process.emitWarning(`DevTools event handler for ${message.method} failed: ${String(e)}`);
        }
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is notified: a listener that calls send or onClose from here sees the
    // connection closed and adds nothing to the collections being emptied.
    this.closed = true;
    // Code awaiting these promises resumes in a later microtask, so the close listeners below run
    // before it.
    for (const { method, reject } of this.pending.values()) reject(new CdpError(method, 'the browser connection closed'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  close(): void {
    // Commands still waiting are rejected at once, without waiting for their answers; ending the
    // output then lets data already written flush. No command to quit is sent to the browser here.
    this.markClosed();
    this.output.end();
  }
}
