// SSH connections: a host record becomes an authenticated connection, also
// through a chain of jump hosts, with the host key of every hop checked
// against the vault and secrets the vault lacks asked from the user. For
// terminal tabs it opens the shell and streams it as session events.

import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import type { Duplex } from 'node:stream';
import type { AuthenticationType, Client, ClientChannel, ConnectConfig, SFTPWrapper } from 'ssh2';

/** ssh2 takes about 80 ms to load: it is loaded with the first connection, not at start-up. */
let ssh2Module: Promise<typeof import('ssh2')> | null = null;
const loadSsh2 = (): Promise<typeof import('ssh2')> => (ssh2Module ??= import('ssh2'));
import { t } from '../shared/i18n.js';
import { addressProblem, parseEnv, portNumber, portProblem } from '../shared/host-rules.js';
import type { Host } from '../shared/vault.js';
import { visibleText } from '../shared/visible-text.js';
import { incompleteUtf8Tail } from '../shared/output-frames.js';
import type { Clock, Disposable } from './platform/clock.js';
import { isRecord } from './records.js';
import { guardChannelWindows } from './ssh-window-guard.js';
import { loginKeyFor } from './key-material.js';
import type { Store } from './store.js';

export const READY_TIMEOUT_MS = 20_000;
const MAX_USERNAME = 256;
/** Output is handed on in pieces of about this size; a pty writes ~750 bytes at a time. */
const DATA_FLUSH_BYTES = 64 * 1024;
/**
 * Flow control: a session stops reading while this much of its output waits
 * for the page (which asks for more only while its widgets keep up), and reads
 * again below the low mark. A channel not read grants the server no window.
 */
const OUTPUT_HIGH = 4 * 1024 * 1024;
const OUTPUT_LOW = 1024 * 1024;

/** Where a session's output bytes go: the bridge's output queue. */
export interface OutputSink {
  push(stream: string, bytes: Buffer): void;
  pending(stream: string): number;
  whenBelow(stream: string, bytes: number): Promise<void>;
}

export type HostReference = string | { ref: string; execCommand?: string; label?: string } | Host;
export type SessionKind = 'status' | 'error' | 'closed';
export type SessionEvents = (kind: SessionKind, payload?: string) => void;

export interface HostKeyTarget {
  id: string;
  host: string;
  port: number;
}
export interface SecretQuestion {
  title: string;
  /** The server's instructions for a keyboard-interactive exchange; empty otherwise. */
  instructions: string;
  prompt: string;
  echo: boolean;
  /** From our own record, so the user sees who asks whatever the server calls itself. */
  host: string;
  /** The hop's address and port. */
  address: string;
}

export interface SshManagerOptions {
  store: Store;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Asks the user about a new or changed host key; true accepts. */
  confirmHostKey(target: HostKeyTarget, fingerprint: string, stored: { fingerprint: string; addedAt: number } | undefined): Promise<boolean>;
  /** Asks the UI for a secret; the text, or null when cancelled. */
  askSecret(sessionId: string, question: SecretQuestion): Promise<string | null>;
  /** The time a connection may take up to login, and each step of opening a session after it; READY_TIMEOUT_MS unless a test shortens it. */
  readyTimeoutMs?: number;
}

/** A connected chain: the target's client and the jump clients, outermost first. */
export interface Chain {
  client: Client;
  jumps: Client[];
}

interface Session {
  client: Client;
  jumps: Client[];
  host: Host;
  stream: ClientChannel | null;
  /** The SFTP handle of a file-browser session. */
  sftp?: SFTPWrapper;
  /** Runs before the client of an SFTP session ends (its transfers remove their temporary files). */
  beforeClose?: () => Promise<void>;
}

// ---- small rules ------------------------------------------------------------

export function knownHostId(address: string, port: number): string {
  return `[${address}]:${port}`;
}

export function fingerprintOf(keyBlob: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '');
}

/** The port as a number; 22 when absent or zero. Refuses what no port can be. */
export function hostPort(host: Host): number {
  const raw = host.port;
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return 22;
  const n = portNumber(raw);
  if (n === null) throw new Error(portProblem());
  return n;
}

export function localUserName(): string {
  try {
    return userInfo().username || 'root';
  } catch {
    return 'root';
  }
}

/** Environment lines NAME=VALUE (the host editor refuses to save any other line). */
export { parseEnv };

const hostName = (h: Host): string => (typeof h.label === 'string' && h.label) || String(h.address ?? '');

/**
 * Texts a server chose (its disconnect reason, a channel failure's
 * description) reach the user through error messages: they are made visible
 * here, where they leave ssh2, so every place that shows them is covered.
 */
function serverError<E extends Error>(e: E): E {
  e.message = visibleText(e.message);
  return e;
}

/** A timer that stands still while a person is being asked. */
class ReadyTimer {
  private left: number;
  private startedAt = 0;
  private timer: Disposable | null = null;

  constructor(
    private readonly clock: Clock,
    ms: number,
    private readonly onExpire: () => void,
  ) {
    this.left = ms;
  }
  start(): void {
    if (this.timer || this.left <= 0) return;
    this.startedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.left = 0;
      this.onExpire();
    }, this.left);
  }
  pause(): void {
    if (!this.timer) return;
    this.timer.dispose();
    this.timer = null;
    this.left -= this.clock.now() - this.startedAt;
  }
  stop(): void {
    this.timer?.dispose();
    this.timer = null;
    this.left = 0;
  }
  /** Runs a question to a person with the clock stopped. */
  async asking<T>(question: () => Promise<T>): Promise<T> {
    this.pause();
    try {
      return await question();
    } finally {
      this.start();
    }
  }
}

class AuthFailed extends Error {}

/** The longest keep-alive, a day: a backup may bring any number, and a timer above 2,147,483 s overflows and fires every millisecond. */
const MAX_KEEP_ALIVE_MS = 86_400_000;

/** The stored keep-alive in seconds as ssh2's interval; 0 (off) for anything but a positive number. */
export function keepAliveMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(MAX_KEEP_ALIVE_MS, Math.round(seconds * 1000)) : 0;
}

export class SshManager {
  private readonly sessions = new Map<string, Session>();
  /** Sessions whose open-shell is still connecting, and whether the UI closed them meanwhile. */
  private readonly connecting = new Map<string, { aborted: boolean; clients: Set<Client> }>();
  /** Stops the port forwards; set by the forwarding service. */
  stopForwards: (() => void) | null = null;
  /** Connections of owners other than tabs (port forwards): only their owner cancels them, a lost page does not. */
  private readonly ownedConnects = new Map<string, { aborted: boolean; clients: Set<Client> }>();

  private readonly readyTimeoutMs: number;

  constructor(private readonly o: SshManagerOptions) {
    this.readyTimeoutMs = o.readyTimeoutMs ?? READY_TIMEOUT_MS;
  }

  // ---- hosts --------------------------------------------------------------------

  hostWithOverrides(ref: HostReference): Host {
    if (typeof ref === 'string') {
      const host = this.o.store.resolveHost(ref);
      if (!host) throw new Error(t('Host not found'));
      return host;
    }
    if (!isRecord(ref)) throw new Error(t('Host not found'));
    if (typeof (ref as { ref?: unknown }).ref === 'string') {
      const o = ref as { ref: string; execCommand?: string; label?: string };
      const host = this.o.store.resolveHost(o.ref);
      if (!host) throw new Error(t('Host not found'));
      return { ...host, execCommand: o.execCommand, label: o.label };
    }
    return ref as Host;
  }

  /** The jump hosts, outermost first; a cycle or a missing host ends the chain. */
  jumpChain(target: Host): Host[] {
    const chain: Host[] = [];
    const seen = new Set<string>();
    if (typeof target.id === 'string') seen.add(target.id);
    let next = target.jumpHostId;
    while (typeof next === 'string' && next && !seen.has(next)) {
      seen.add(next);
      const jump = this.o.store.resolveHost(next);
      if (!jump) break;
      chain.unshift(jump);
      next = jump.jumpHostId;
    }
    return chain;
  }

  private checkHost(host: Host): { address: string; port: number; username: string } {
    const address = typeof host.address === 'string' ? host.address.trim() : '';
    if (!address) throw new Error(t('The host has no address.'));
    const badAddress = addressProblem(address);
    if (badAddress) throw new Error(badAddress);
    const port = hostPort(host);
    const username = (typeof host.username === 'string' && host.username) || localUserName();
    if (username.length > MAX_USERNAME || /[\u0000-\u001f]/.test(username)) throw new Error(t('The user name is not valid.'));
    return { address, port, username };
  }

  private agentPath(host: Host): string | undefined {
    if (host.useAgent === false) return undefined;
    if (this.o.env.SSH_AUTH_SOCK) return this.o.env.SSH_AUTH_SOCK;
    const pipe = '\\\\.\\pipe\\openssh-ssh-agent';
    if (this.o.platform === 'win32' && existsSync(pipe)) return pipe;
    return undefined;
  }

  /** The connection settings of one hop (without the parts that talk to people). */
  async buildAuth(host: Host, sessionId = ''): Promise<ConnectConfig & { username: string }> {
    const { address, port, username } = this.checkHost(host);
    const key = host.keyId ? this.o.store.resolveKey(host.keyId) : undefined;
    const keepAlive = Number(this.o.store.settings.keepAlive);
    // The stored key as ssh2 reads it (PKCS#8 converted, bcrypt off the event
    // thread); a passphrase the vault lacks is asked for, never stored.
    const login =
      typeof key?.privateKey === 'string' && key.privateKey
        ? await loginKeyFor(key as { privateKey: string }, (q) =>
            this.o.askSecret(sessionId, { ...q, instructions: '', echo: false, host: hostName(host), address: `${address}:${port}` }),
          )
        : null;
    return {
      host: address,
      port,
      username,
      // ssh2's own time-out would also run while a person is asked; ours stops then.
      readyTimeout: 0,
      keepaliveInterval: keepAliveMs(keepAlive),
      tryKeyboard: true,
      privateKey: login?.privateKey || undefined,
      passphrase: login?.privateKey && login.passphrase ? login.passphrase : undefined,
      password: typeof host.password === 'string' && host.password ? host.password : undefined,
      agent: this.agentPath(host),
    };
  }

  // ---- one hop ------------------------------------------------------------------

  /** Opens one hop; answers the ready client. */
  async openClient(host: Host, sessionId: string, transport?: Duplex, retry = false): Promise<Client> {
    try {
      return await this.attempt(host, sessionId, transport);
    } catch (e) {
      if (!(e instanceof AuthFailed)) throw e;
      const { address, username } = this.checkHost(host);
      const user = `${username}@${address}`;
      if (this.watchOf(sessionId)?.aborted) throw new Error(t('The connection was closed.'));
      if (!retry && !host.password && !transport?.destroyed) {
        const answer = await this.o.askSecret(sessionId, {
          title: t('Password'),
          instructions: '',
          prompt: t('Password for {user}', { user }),
          echo: false,
          host: hostName(host),
          address: `${address}:${hostPort(host)}`,
        });
        if (answer !== null) return this.openClient({ ...host, password: answer }, sessionId, transport, true);
      }
      throw new Error(t('Authentication failed for {user}. Check the username, password or key.', { user }));
    }
  }

  private async attempt(host: Host, sessionId: string, transport?: Duplex): Promise<Client> {
    const settings = await this.buildAuth(host, sessionId);
    const { Client: SshClient } = await loadSsh2();
    const client = new SshClient();
    // Closing a tab that is still connecting ends this attempt at once.
    const watch = this.watchOf(sessionId);
    if (watch?.aborted) return Promise.reject(new Error(t('The connection was closed.')));
    watch?.clients.add(client);
    const port = settings.port!;
    const address = settings.host!;
    return new Promise<Client>((resolve, reject) => {
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        timer.stop();
        client.end();
        reject(e);
      };
      const timer = new ReadyTimer(this.o.clock, this.readyTimeoutMs, () => fail(new Error('Timed out while waiting for handshake')));

      // The order is ours: the stored key first, then the agent, the stored
      // password, keyboard-interactive; an agent with many keys would
      // otherwise use up the server's attempts before the stored key.
      const methods: AuthenticationType[] = [];
      if (settings.privateKey) methods.push('publickey');
      if (settings.agent) methods.push('agent');
      if (settings.password) methods.push('password');
      methods.push('keyboard-interactive');
      let storedPasswordUsed = false;
      let acceptedKey: Buffer | null = null;

      const config: ConnectConfig = {
        ...settings,
        sock: transport as ConnectConfig['sock'],
        host: transport ? undefined : address,
        port: transport ? undefined : port,
        hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
          // A re-key (OpenSSH re-keys chacha20 every GiB) shows the host key
          // again; answered later, ssh2 went on sending under the old keys
          // and the server dropped the connection as corrupted. The key this
          // connection already accepted is answered at once; another is refused.
          if (acceptedKey) return verify(acceptedKey.equals(key));
          void timer
            .asking(() => this.verifyHostKey(address, port, key))
            .then(
              (ok) => {
                if (ok) acceptedKey = Buffer.from(key);
                verify(ok);
              },
              () => verify(false),
            );
        },
        authHandler: (left, _partial, next) => {
          while (methods.length) {
            const method = methods.shift()!;
            if (left && !left.includes(method === 'agent' ? 'publickey' : method)) continue;
            const username = settings.username;
            if (method === 'publickey') return next({ type: 'publickey', username, key: settings.privateKey!, passphrase: settings.passphrase } as never);
            if (method === 'agent') return next({ type: 'agent', username, agent: settings.agent! } as never);
            if (method === 'password') return next({ type: 'password', username, password: settings.password! });
            return next({
              type: 'keyboard-interactive',
              username,
              prompt: (name: string, instructions: string, _lang: string, prompts: { prompt: string; echo?: boolean }[], finish: (answers: string[]) => void) => {
                void (async () => {
                  const answers: string[] = [];
                  for (const p of prompts) {
                    if (!p.echo && settings.password && !storedPasswordUsed) {
                      // The stored password answers the first hidden prompt of an attempt only.
                      storedPasswordUsed = true;
                      answers.push(settings.password);
                      continue;
                    }
                    const answer = await timer.asking(() =>
                      this.o.askSecret(sessionId, {
                        title: name ? visibleText(name) : t('Authentication'),
                        instructions: visibleText(instructions ?? ''),
                        prompt: visibleText(String(p.prompt ?? '')),
                        echo: !!p.echo,
                        host: hostName(host),
                        address: `${address}:${port}`,
                      }),
                    );
                    // A cancelled prompt fails the method. OpenSSH drops the connection
                    // on a reply without the asked number of answers, so every
                    // question gets an empty one instead of none.
                    if (answer === null) return finish(prompts.map(() => ''));
                    answers.push(answer);
                  }
                  finish(answers);
                })();
              },
            } as never);
          }
          return next(false as never);
        },
      };

      client.on('ready', () => {
        if (settled) return;
        settled = true;
        timer.stop();
        // Small request-and-answer exchanges through a session or tunnel crawl with Nagle on.
        (client as unknown as { setNoDelay?(on: boolean): void }).setNoDelay?.(true);
        resolve(client);
      });
      // Every client keeps a listener: a late error must never become an uncaught one.
      client.on('error', (e: Error & { level?: string }) => {
        if (settled) return;
        // An agent that cannot be reached (a stale SSH_AUTH_SOCK) only loses
        // its turn: ssh2 goes on with the next method.
        if (e.level === 'agent') return;
        if (e.level === 'client-authentication') fail(new AuthFailed(e.message));
        else fail(serverError(e));
      });
      client.on('close', () => fail(new Error(t('The connection was closed.'))));
      timer.start();
      try {
        client.connect(config);
        guardChannelWindows(client);
      } catch (e) {
        fail(e as Error);
      }
    });
  }

  /** Known hosts: the stored fingerprint accepts; anything else asks the user. */
  private async verifyHostKey(address: string, port: number, key: Buffer): Promise<boolean> {
    const fingerprint = fingerprintOf(key);
    const id = knownHostId(address, port);
    const known = this.o.store.get().knownHosts;
    const stored = Object.prototype.hasOwnProperty.call(known, id) ? known[id] : undefined;
    if (stored && stored.fingerprint === fingerprint) return true;
    const accepted = await this.o.confirmHostKey({ id, host: address, port }, fingerprint, stored);
    if (!accepted) return false;
    this.o.store.get().knownHosts[id] = { fingerprint, addedAt: this.o.clock.now() };
    this.o.store.save();
    return true;
  }

  // ---- chains -------------------------------------------------------------------

  /** Opens the chain to a host; the caller owns the clients and ends them all. */
  async connect(target: Host, sessionId: string, onStatus?: (text: string) => void): Promise<Chain> {
    const hops = [...this.jumpChain(target), target];
    const opened: Client[] = [];
    const watch = this.watchOf(sessionId);
    let transport: Duplex | undefined;
    try {
      for (let i = 0; i < hops.length; i++) {
        const hop = hops[i]!;
        const port = hostPort(hop);
        onStatus?.(t('Connecting to {name} ({addr}) …', { name: hostName(hop), addr: `${String(hop.address ?? '')}:${port}` }));
        const client = await this.openClient(hop, sessionId, transport);
        opened.push(client);
        watch?.clients.add(client);
        if (watch?.aborted) throw new Error(t('The connection was closed.'));
        if (i < hops.length - 1) {
          const next = hops[i + 1]!;
          const { address, port: nextPort } = this.checkHost(next);
          transport = await new Promise<Duplex>((resolve, reject) =>
            client.forwardOut('127.0.0.1', 0, address, nextPort, (err, stream) => (err ? reject(serverError(err)) : resolve(stream))),
          );
          // The next hop's client reports the failure; the channel's own error must not escape.
          transport.on('error', () => undefined);
        }
      }
    } catch (e) {
      for (const c of opened) c.end();
      throw e;
    }
    const client = opened.pop()!;
    return { client, jumps: opened };
  }

  /**
   * The chain for a session that is not a shell (an admin tool's own
   * connection): close(sessionId) while it connects ends what it opened and
   * makes it fail, as for a shell.
   */
  async connectWatched(host: Host, sessionId: string): Promise<Chain> {
    return (await this.connectSession(sessionId, host, undefined, async () => undefined)).chain;
  }

  private watchOf(sessionId: string): { aborted: boolean; clients: Set<Client> } | undefined {
    return this.connecting.get(sessionId) ?? this.ownedConnects.get(sessionId);
  }

  /**
   * Opens the chain for an owner that may give up while it connects: after
   * `signal` aborts, whatever the chain opened is ended at once (also a hop
   * waiting on a host-key question) and it fails with "The connection was closed.".
   */
  async connectCancellable(target: Host, sessionId: string, signal: AbortSignal): Promise<Chain> {
    if (signal.aborted) throw new Error(t('The connection was closed.'));
    const watch = { aborted: false, clients: new Set<Client>() };
    const abort = () => {
      watch.aborted = true;
      for (const c of watch.clients) c.end();
    };
    this.ownedConnects.set(sessionId, watch);
    signal.addEventListener('abort', abort, { once: true });
    let chain: Chain;
    try {
      chain = await this.connect(target, sessionId);
    } finally {
      signal.removeEventListener('abort', abort);
      if (this.ownedConnects.get(sessionId) === watch) this.ownedConnects.delete(sessionId);
    }
    if (watch.aborted) {
      chain.client.end();
      for (const j of chain.jumps) j.end();
      throw new Error(t('The connection was closed.'));
    }
    return chain;
  }

  // ---- terminal sessions ------------------------------------------------------------

  /**
   * Connects a session's chain under the connecting watch: closing the tab
   * meanwhile ends what was opened, and `open` (the session's own first step
   * on the connected client) is still covered by it.
   */
  private async connectSession<T>(sessionId: string, host: Host, onStatus: ((text: string) => void) | undefined, open: (chain: Chain) => Promise<T>): Promise<{ chain: Chain; opened: T }> {
    const watch = { aborted: false, clients: new Set<Client>() };
    this.connecting.set(sessionId, watch);
    let chain: Chain | null = null;
    try {
      chain = await this.connect(host, sessionId, onStatus);
      if (watch.aborted) throw new Error(t('The connection was closed.'));
      const opened = await open(chain);
      if (watch.aborted) throw new Error(t('The connection was closed.'));
      return { chain, opened };
    } catch (e) {
      if (chain) {
        chain.client.end();
        for (const j of chain.jumps) j.end();
      }
      throw e;
    } finally {
      if (this.connecting.get(sessionId) === watch) this.connecting.delete(sessionId);
    }
  }

  async openShell(
    sessionId: string,
    host: Host,
    size: { cols: number; rows: number },
    emit: SessionEvents,
    output: OutputSink,
  ): Promise<void> {
    const { chain } = await this.connectSession(sessionId, host, (text) => emit('status', text), async () => undefined);
    const session: Session = { client: chain.client, jumps: chain.jumps, host, stream: null };
    this.sessions.set(sessionId, session);
    // A connection that ends abruptly (dropped, or cut off for overrunning its
    // window) closes before its channel has handed on the output it already
    // holds; the reason and the end are told after that output, so they are
    // the last lines the tab shows instead of scrolling away under it.
    let streamClosed = false;
    const afterOutput = (tell: () => void) => {
      if (session.stream && !streamClosed) session.stream.once('close', tell);
      else tell();
    };
    chain.client.on('close', () => {
      if (this.sessions.get(sessionId) !== session) return;
      this.cleanup(sessionId);
      // Unless a reconnect has started a new session under the same id meanwhile.
      afterOutput(() => !this.sessions.has(sessionId) && emit('closed'));
    });
    const tellError = (e: Error) => {
      const text = visibleText(e.message);
      afterOutput(() => emit('error', text));
    };
    chain.client.on('error', tellError);
    // A jump host's connection is part of the session: its end (an overrun
    // window, a lost keep-alive) is the reason the user wants to read.
    for (const jump of chain.jumps) {
      jump.on('error', (e: Error) => {
        if (this.sessions.get(sessionId) === session) tellError(e);
      });
    }

    const env = parseEnv(host.env);
    const pty = { term: 'xterm-256color', cols: size.cols, rows: size.rows, width: 0, height: 0 };
    const exec = typeof host.execCommand === 'string' && host.execCommand ? host.execCommand : null;
    const stream = await this.channelStep<ClientChannel>(chain.client, (done) => {
      if (exec) chain.client.exec(exec, { pty, env }, done);
      else chain.client.shell(pty, { env }, done);
    });
    session.stream = stream;
    stream.on('error', (e: Error) => emit('error', visibleText(e.message)));
    this.pipeOutput(sessionId, stream, output);
    stream.on('close', () => {
      streamClosed = true;
      chain.client.end();
    });
    if (!exec && typeof host.startupCommand === 'string' && host.startupCommand) stream.write(host.startupCommand + '\n');
  }

  // ---- file-browser sessions -------------------------------------------------------

  /** Connects without status events and opens the SFTP subsystem; answers the handle once registered. */
  async openSftp(sessionId: string, host: Host, beforeClose?: () => Promise<void>): Promise<SFTPWrapper> {
    const { chain, opened: sftp } = await this.connectSession(sessionId, host, undefined, (c) =>
      this.channelStep<SFTPWrapper>(c.client, (done) => c.client.sftp(done)),
    );
    const session: Session = { client: chain.client, jumps: chain.jumps, host, stream: null, sftp, beforeClose };
    this.sessions.set(sessionId, session);
    sftp.on('error', () => undefined);
    chain.client.on('error', () => undefined);
    for (const jump of chain.jumps) jump.on('error', () => undefined);
    chain.client.on('close', () => {
      if (this.sessions.get(sessionId) === session) this.cleanup(sessionId);
    });
    return sftp;
  }

  /** The SFTP handle of a session, or the failure the UI shows. */
  sftpOf(sessionId: string): SFTPWrapper {
    const sftp = this.sessions.get(sessionId)?.sftp;
    if (!sftp) throw new Error(t('SFTP session not found'));
    return sftp;
  }

  /**
   * Waits for the server's answer to opening a channel and its requests (the
   * session channel, pty, environment, shell or command). A server that
   * accepted the login and then never answers would leave the tab connecting
   * for good: the login's time-out applies once more, and runs out by ending
   * the connection. Nobody is asked in these steps, so nothing pauses it.
   */
  private channelStep<T>(client: Client, step: (done: (err: Error | undefined, value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (err: Error | undefined, value?: T) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        client.off('error', onError);
        client.off('close', onClose);
        if (err) reject(serverError(err));
        else resolve(value as T);
      };
      const onError = (e: Error) => settle(e);
      const onClose = () => settle(new Error(t('The connection was closed.')));
      const timer = this.o.clock.setTimeout(() => {
        settle(new Error(t('The server did not start the session in time.')));
        // A stalled server may never close its side either.
        client.end();
        client.destroy();
      }, this.readyTimeoutMs);
      client.on('error', onError);
      client.on('close', onClose);
      try {
        step(settle);
      } catch (e) {
        settle(e as Error);
      }
    });
  }

  /**
   * Output as bytes into the sink, gathered into pieces, characters kept whole
   * where stdout and stderr join, and reading paused while the page is behind.
   */
  private pipeOutput(sessionId: string, stream: ClientChannel, sink: OutputSink): void {
    const pieces: Buffer[] = [];
    let size = 0;
    let scheduled = false;
    let held = false;
    const flush = () => {
      scheduled = false;
      if (size === 0) return;
      const bytes = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, size);
      pieces.length = 0;
      size = 0;
      sink.push(sessionId, bytes);
      if (!held && sink.pending(sessionId) > OUTPUT_HIGH) {
        held = true;
        stream.pause();
        void sink.whenBelow(sessionId, OUTPUT_LOW).then(() => {
          held = false;
          stream.resume();
        });
      }
    };
    const add = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      pieces.push(bytes);
      size += bytes.length;
      if (size >= DATA_FLUSH_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    };
    // Each stream keeps back the start of a character its chunk cut off, until its next chunk.
    const feed = () => {
      let carry: Buffer | null = null;
      return {
        chunk(chunk: Buffer) {
          const whole: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
          const tail = incompleteUtf8Tail(whole);
          carry = tail ? whole.subarray(whole.length - tail) : null;
          add(tail ? whole.subarray(0, whole.length - tail) : whole);
        },
        end() {
          if (carry) add(carry);
          carry = null;
        },
      };
    };
    const out = feed();
    const err = feed();
    stream.on('data', (chunk: Buffer) => out.chunk(chunk));
    stream.stderr.on('data', (chunk: Buffer) => err.chunk(chunk));
    stream.on('close', () => {
      out.end();
      err.end();
      flush();
    });
  }

  write(sessionId: string, text: string): void {
    this.sessions.get(sessionId)?.stream?.write(text);
  }

  resize(sessionId: string, cols: number, rows: number): void {
    this.sessions.get(sessionId)?.stream?.setWindow(rows, cols, 0, 0);
  }

  close(sessionId: string): void {
    const watch = this.connecting.get(sessionId);
    if (watch) {
      // Still connecting: what it opened, and whatever it opens next, is ended.
      watch.aborted = true;
      for (const c of watch.clients) c.end();
    }
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.stream?.end();
    if (session.beforeClose) {
      // The session is gone at once; its connection ends once its transfers have cleaned up.
      this.sessions.delete(sessionId);
      void session.beforeClose().finally(() => {
        session.client.end();
        for (const j of session.jumps) j.end();
      });
      return;
    }
    session.client.end();
    this.cleanup(sessionId);
  }

  cleanup(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    for (const j of session.jumps) j.end();
    this.sessions.delete(sessionId);
  }

  closeAll(): void {
    this.closeTabSessions();
    this.stopForwards?.();
  }

  /** Every session a tab owns, also those still connecting; forwards stay. */
  closeTabSessions(): void {
    for (const id of [...this.connecting.keys(), ...this.sessions.keys()]) this.close(id);
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  get connectingSessions(): number {
    return this.connecting.size;
  }
}

/** The host-key question as a message box; closing counts as Cancel, only the first button accepts. */
export function hostKeyBox(target: HostKeyTarget, fingerprint: string, stored: { fingerprint: string } | undefined) {
  const where = `${target.host}:${target.port}`;
  if (!stored) {
    return {
      icon: 'question' as const,
      title: t('Unknown host'),
      message: t('The authenticity of {target} cannot be verified.', { target: where }),
      detail: `Fingerprint:\n${fingerprint}`,
      buttons: [t('Trust & connect'), t('Cancel')],
      defaultId: 0,
      cancelId: 1,
    };
  }
  return {
    icon: 'warning' as const,
    title: t('Host key has changed!'),
    message: t('WARNING: The host key of {target} has changed. This may indicate a man-in-the-middle attack.', { target: where }),
    detail: `Fingerprint:\n${fingerprint}\n\n${t('Previously stored:')}\n${stored.fingerprint}`,
    buttons: [t('Connect anyway & replace'), t('Cancel')],
    defaultId: 1,
    cancelId: 1,
  };
}

export const newRequestId = (): string => randomUUID();
