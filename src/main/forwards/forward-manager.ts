// Port forwards: the vault's rules run over SSH connections of their own.
// Local and dynamic rules listen here and carry each accepted connection as
// a channel to the server; remote rules have the server listen and carry its
// connections back to a target reached from here. A rule is active exactly
// while it is in the registry; starting rules are kept apart, so a stop, a
// delete or quit can cancel them.

import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Client } from 'ssh2';
import { t } from '../../shared/i18n.js';
import { addressProblem, portNumber } from '../../shared/host-rules.js';
import type { ForwardRule, Host } from '../../shared/vault.js';
import type { Chain, SshManager } from '../ssh.js';
import { serveSocks5 } from './socks5.js';
import type { Bridge } from '../bridge.js';
import type { Store } from '../store.js';

export type ForwardKind = 'local' | 'remote' | 'dynamic';

/** What a rule's fields mean once checked: nothing connects before this holds. */
export interface ForwardPlan {
  kind: ForwardKind;
  bindAddress: string;
  bindPort: number;
  destHost: string;
  destPort: number;
}

const DEFAULT_ADDRESS = '127.0.0.1';
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The rule's type as the view shows it: anything but remote or dynamic counts as local. */
export const forwardKind = (rule: ForwardRule): ForwardKind => (rule.type === 'remote' || rule.type === 'dynamic' ? rule.type : 'local');

/**
 * Checks a rule's ports and addresses. A port must be a whole number from 1
 * to 65535: 0 would listen on a port chosen by chance and report success.
 */
export function forwardPlan(rule: ForwardRule): ForwardPlan {
  const kind = forwardKind(rule);
  const bindPort = portNumber(text(rule.bindPort));
  if (bindPort === null) throw new Error(t('The bind port must be a whole number from 1 to 65535.'));
  let destPort = 0;
  if (kind !== 'dynamic') {
    const port = portNumber(text(rule.destPort));
    if (port === null) throw new Error(t('The target port must be a whole number from 1 to 65535.'));
    destPort = port;
  }
  const bindAddress = text(rule.bindAddress) || DEFAULT_ADDRESS;
  const destHost = text(rule.destHost) || DEFAULT_ADDRESS;
  for (const address of [bindAddress, destHost]) {
    const problem = addressProblem(address);
    if (problem) throw new Error(problem);
  }
  return { kind, bindAddress, bindPort, destHost, destPort };
}

/**
 * Copies both ways with the streams' own flow control, so a slow reader on
 * either side holds the other back instead of filling memory. Each side ends
 * with its peer; an error on either ends both.
 */
export function joinStreams(socket: Socket, channel: Duplex): void {
  socket.setNoDelay(true);
  socket.pipe(channel);
  channel.pipe(socket);
  const endBoth = () => {
    socket.destroy();
    channel.destroy();
  };
  socket.on('error', endBoth);
  channel.on('error', endBoth);
  // Both sides are half-open streams, so an end travels on as an end (a
  // client that shuts down its sending side still reads the answer), and a
  // clean close of the socket means both directions are done. Destroying the
  // channel then would drop what it still holds for the server; only a
  // broken socket takes its channel along. A closed channel ends the socket
  // after it has written what it holds.
  socket.on('close', (hadError) => {
    if (hadError) channel.destroy();
  });
  channel.on('close', () => socket.end());
}

interface Running {
  ruleId: string;
  chain: Chain;
  server: Server | null;
  /** Accepted connections and the sockets to remote rules' targets: closing a listener leaves them open. */
  sockets: Set<Socket>;
  ended: boolean;
}

interface Starting {
  done: Promise<void>;
  abort: AbortController;
}

export interface ForwardManagerOptions {
  store: Store;
  ssh: SshManager;
  /** Brings up the carrying host's VPNs and tells the UI when any were named. */
  ensureVpns(host: Host): Promise<void>;
  /** A rule stopped by itself: its SSH connection closed. */
  onStopped(ruleId: string): void;
}

const closedError = () => new Error(t('The connection was closed.'));

export class ForwardManager {
  private readonly running = new Map<string, Running>();
  private readonly starting = new Map<string, Starting>();

  constructor(private readonly o: ForwardManagerOptions) {}

  activeForwards(): string[] {
    return [...this.running.keys()];
  }

  /**
   * Starts a stored rule and answers once it listens. An active rule answers
   * at once and is left as it is; a second start while one runs waits for
   * that one, so a double click opens one connection and one listener.
   */
  startForward(ruleId: string): Promise<void> {
    if (this.running.has(ruleId)) return Promise.resolve();
    const pending = this.starting.get(ruleId);
    if (pending) return pending.done;
    const abort = new AbortController();
    const done = this.start(ruleId, abort.signal).finally(() => {
      if (this.starting.get(ruleId)?.abort === abort) this.starting.delete(ruleId);
    });
    this.starting.set(ruleId, { done, abort });
    return done;
  }

  /** Stops an active rule or cancels a starting one; an inactive rule is left alone. */
  stopForward(ruleId: string): void {
    const pending = this.starting.get(ruleId);
    if (pending) {
      this.starting.delete(ruleId);
      pending.abort.abort();
    }
    const run = this.running.get(ruleId);
    if (!run) return;
    // Out of the registry first: the client's close then finds nothing to report.
    this.running.delete(ruleId);
    this.endRun(run);
  }

  register(bridge: Bridge): void {
    bridge.handle('start-forward', (ruleId) => this.startForward(ruleId));
    bridge.handle('stop-forward', (ruleId) => this.stopForward(ruleId));
    bridge.handle('active-forwards', () => this.activeForwards());
  }

  stopAll(): void {
    for (const id of [...this.starting.keys(), ...this.running.keys()]) this.stopForward(id);
  }

  private endRun(run: Running): void {
    run.ended = true;
    run.server?.close();
    for (const s of run.sockets) s.destroy();
    run.sockets.clear();
    run.chain.client.end();
    for (const j of run.chain.jumps) j.end();
  }

  private async start(ruleId: string, signal: AbortSignal): Promise<void> {
    const rule = this.o.store.get().forwards.find((r) => r.id === ruleId);
    if (!rule) throw new Error(t('Rule not found'));
    const plan = forwardPlan(rule);
    const host = this.o.store.resolveHost(rule.hostId);
    if (!host) throw new Error(t('Host not found'));
    await this.o.ensureVpns(host);
    if (signal.aborted) throw closedError();
    const chain = await this.o.ssh.connectCancellable(host, `fw-${ruleId}`, signal);
    const run: Running = { ruleId, chain, server: null, sockets: new Set(), ended: false };
    // Until it listens the run is this start's own: a stop aborts the signal.
    const cancel = () => this.endRun(run);
    signal.addEventListener('abort', cancel, { once: true });
    let closedEarly = false;
    const closedWhileListening = new Promise<never>((_, reject) => chain.client.once('close', () => reject(closedError())));
    closedWhileListening.catch(() => undefined);
    chain.client.on('close', () => {
      closedEarly = true;
      if (this.running.get(ruleId) !== run) return;
      this.running.delete(ruleId);
      this.endRun(run);
      this.o.onStopped(ruleId);
    });
    // Late errors of a running rule end in its close above.
    chain.client.on('error', () => undefined);
    for (const jump of chain.jumps) jump.on('error', () => undefined);
    try {
      await Promise.race([plan.kind === 'remote' ? this.listenRemote(run, plan) : this.listenLocal(run, plan), closedWhileListening]);
      if (signal.aborted || closedEarly) throw closedError();
    } catch (e) {
      this.endRun(run);
      throw signal.aborted ? closedError() : e;
    } finally {
      signal.removeEventListener('abort', cancel);
    }
    this.running.set(ruleId, run);
  }

  private track(run: Running, socket: Socket): void {
    run.sockets.add(socket);
    socket.on('close', () => run.sockets.delete(socket));
  }

  private openChannel(client: Client, fromAddress: string, fromPort: number, host: string, port: number): Promise<Duplex> {
    return new Promise((resolve, reject) => {
      try {
        client.forwardOut(fromAddress, fromPort, host, port, (err, channel) => (err ? reject(err) : resolve(channel)));
      } catch (e) {
        reject(e as Error);
      }
    });
  }

  private listenLocal(run: Running, plan: ForwardPlan): Promise<void> {
    const client = run.chain.client;
    const server = createServer({ noDelay: true, allowHalfOpen: true });
    run.server = server;
    server.on('connection', (socket) => {
      if (run.ended) return void socket.destroy();
      this.track(run, socket);
      socket.setNoDelay(true);
      // Errors before the join (a client gone while its channel opens) end only that socket.
      socket.on('error', () => socket.destroy());
      if (plan.kind === 'dynamic') {
        serveSocks5(socket, (host, port) => this.openChannel(client, DEFAULT_ADDRESS, 0, host, port), joinStreams);
        return;
      }
      socket.pause();
      const from = socket.remoteAddress ?? DEFAULT_ADDRESS;
      this.openChannel(client, from, socket.remotePort ?? 0, plan.destHost, plan.destPort).then(
        (channel) => {
          if (socket.destroyed) channel.destroy();
          else joinStreams(socket, channel);
        },
        () => socket.destroy(),
      );
    });
    return new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: plan.bindAddress, port: plan.bindPort, exclusive: true }, () => {
        server.off('error', reject);
        // A name is looked up first: the rule may have been stopped meanwhile.
        if (run.ended) server.close();
        // A listener that fails later (never seen on Linux) must not crash the back end.
        server.on('error', () => undefined);
        resolve();
      });
    });
  }

  private listenRemote(run: Running, plan: ForwardPlan): Promise<void> {
    const client = run.chain.client;
    client.on('tcp connection', (_info, accept, reject) => {
      const socket = tcpConnect({ host: plan.destHost, port: plan.destPort, noDelay: true, allowHalfOpen: true });
      this.track(run, socket);
      socket.setNoDelay(true);
      const failed = () => {
        socket.destroy();
        reject();
      };
      socket.on('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        const channel = accept();
        joinStreams(socket, channel);
      });
    });
    return new Promise<void>((resolve, reject) => {
      try {
        client.forwardIn(plan.bindAddress, plan.bindPort, (err) =>
          err ? reject(new Error(t('The server refused to listen on {address}.', { address: `${plan.bindAddress}:${plan.bindPort}` }))) : resolve(),
        );
      } catch (e) {
        reject(e as Error);
      }
    });
  }
}
