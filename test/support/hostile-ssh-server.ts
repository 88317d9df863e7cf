// An SSH server that misbehaves on purpose, built on ssh2's server side: it
// floods channels past the window the client granted, stalls after the login,
// asks keyboard-interactive questions with texts chosen to deceive, or refuses
// a channel with such a text. It runs in the test's own process on loopback.

import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import ssh2 from 'ssh2';
import type { Connection, ServerChannel, Session } from 'ssh2';

const { Server } = ssh2;

/** Where a flood goes: the shell of a session, or a forwarded TCP channel the client opened. */
export type FloodChannel = 'shell' | 'tcpip';
/** The step after the login that the server never answers. */
export type StallPoint = 'session-open' | 'pty' | 'shell' | 'exec';

export type Behaviour =
  /** Ignores the window: sends `bytes` in packets of odd sizes as fast as its socket takes them. */
  | { kind: 'overrun'; on: FloodChannel; bytes: number }
  /** Floods the session channel while the pty request waits for its answer. */
  | { kind: 'overrun-before-pty'; bytes: number }
  /** Sends `bytes` on the shell, keeping to the window as a server must, then closes. */
  | { kind: 'flood'; bytes: number }
  | { kind: 'stall'; at: StallPoint }
  /** Logs in through one keyboard-interactive round with these texts, then runs a shell that exits. */
  | { kind: 'keyboard-interactive'; name: string; instructions: string; prompts: { prompt: string; echo: boolean }[] }
  /** Refuses the first channel the client opens (a session, or a forward to the next hop) with this description. */
  | { kind: 'refuse-channel'; description: string };

interface ServerInternals {
  _protocol: {
    channelData(remote: number, data: Buffer): void;
    channelOpenFail(remote: number, reason: number, description: string): void;
  };
  _sock: NodeJS.WritableStream & { writableNeedDrain: boolean; destroyed: boolean };
}
interface ChannelInternals {
  outgoing: { id: number };
}

/** Waits until a stream takes data again, or is gone. */
function drainOrClose(stream: NodeJS.EventEmitter): Promise<'drain' | 'close'> {
  return new Promise((resolve) => {
    const done = (event: 'drain' | 'close') => () => {
      stream.off('drain', onDrain);
      stream.off('close', onClose);
      resolve(event);
    };
    const onDrain = done('drain');
    const onClose = done('close');
    stream.on('drain', onDrain);
    stream.on('close', onClose);
  });
}

/** Packet sizes that never add up to a window edge: each is odd and under ssh2's 32 KiB packet. */
const ODD_SIZES = [32_749, 8_191, 30_011, 1_021, 17_389];

export interface HostileServer {
  readonly port: number;
  /** What the server saw, in order: "auth", "session-open", "pty", "shell", "exec", "tcpip", "disconnected". */
  readonly seen: string[];
  /** Bytes the server handed to its socket on flooded channels. */
  readonly sent: number;
  /** Connections that have ended. */
  readonly closed: number;
  /** Resolves when the server has seen `what`. */
  saw(what: string): Promise<void>;
  /** Resolves once a connection has ended. */
  disconnected(): Promise<void>;
  stop(): Promise<void>;
}

export async function startHostileServer(behaviour: Behaviour): Promise<HostileServer> {
  // Node's own key generation: ssh2's OpenSSH-format ed25519 keys fail its own parser about once in 300.
  const hostKey = generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    privateKeyEncoding: { type: 'sec1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
  const seen: string[] = [];
  const waiters = new Map<string, (() => void)[]>();
  const connections = new Set<Connection>();
  let sent = 0;
  let closed = 0;
  const see = (what: string) => {
    seen.push(what);
    for (const w of waiters.get(what) ?? []) w();
    waiters.delete(what);
  };

  const saw = (what: string): Promise<void> => {
    if (seen.includes(what)) return Promise.resolve();
    return new Promise((resolve) => waiters.set(what, [...(waiters.get(what) ?? []), resolve]));
  };

  /** Sends raw channel data, ignoring the window; waits on the socket only, so the server's own memory stays small. */
  const overrun = async (conn: Connection, remoteChannel: number, bytes: number) => {
    const raw = conn as unknown as ServerInternals;
    // Lines of text, as a runaway program would print them.
    const payload = Buffer.from('flood '.padEnd(79, 'x').concat('\r\n').repeat(Math.ceil(Math.max(...ODD_SIZES) / 81)));
    let i = 0;
    for (let left = bytes; left > 0 && !raw._sock.destroyed; ) {
      const size = Math.min(ODD_SIZES[i++ % ODD_SIZES.length]!, left);
      raw._protocol.channelData(remoteChannel, payload.subarray(0, size));
      sent += size;
      left -= size;
      if (raw._sock.writableNeedDrain) await drainOrClose(raw._sock);
    }
  };

  /** Writes through the channel, which keeps to the client's window. */
  const flood = async (channel: ServerChannel, bytes: number) => {
    const block = Buffer.alloc(64 * 1024, 'y');
    for (let left = bytes; left > 0; ) {
      const size = Math.min(block.length, left);
      left -= size;
      sent += size;
      if (!channel.write(block.subarray(0, size)) && (await drainOrClose(channel)) === 'close') return;
    }
    channel.exit(0);
    channel.end();
  };

  /** The client's first channel has id 0; the description is the server's own text. */
  const refuse = (conn: Connection, description: string) => {
    (conn as unknown as ServerInternals)._protocol.channelOpenFail(0, 1, description);
  };

  const onSession = (conn: Connection, session: Session) => {
    session.on('pty', (accept) => {
      see('pty');
      if (behaviour.kind === 'stall' && behaviour.at === 'pty') return;
      if (behaviour.kind === 'overrun-before-pty') {
        const remote = (session as unknown as { _chanInfo: ChannelInternals })._chanInfo.outgoing.id;
        void overrun(conn, remote, behaviour.bytes);
        return;
      }
      accept?.();
    });
    session.on('env', (accept) => accept?.());
    session.on('exec', (accept) => {
      see('exec');
      if (behaviour.kind === 'stall') return;
      const channel = accept();
      channel.exit(0);
      channel.end();
    });
    session.on('shell', (accept) => {
      see('shell');
      if (behaviour.kind === 'stall') return;
      const channel = accept();
      if (behaviour.kind === 'overrun' && behaviour.on === 'shell') {
        void overrun(conn, (channel as unknown as ChannelInternals).outgoing.id, behaviour.bytes);
      } else if (behaviour.kind === 'flood') {
        void flood(channel, behaviour.bytes);
      } else {
        channel.write('hello\r\n');
        channel.exit(0);
        channel.end();
      }
    });
  };

  const server = new Server({ hostKeys: [hostKey] }, (conn) => {
    connections.add(conn);
    conn.on('error', () => undefined);
    conn.on('close', () => {
      connections.delete(conn);
      closed++;
      see('disconnected');
    });
    conn.on('authentication', (ctx) => {
      if (behaviour.kind === 'keyboard-interactive') {
        if (ctx.method !== 'keyboard-interactive') return ctx.reject(['keyboard-interactive']);
        ctx.prompt(behaviour.prompts, behaviour.name, behaviour.instructions, () => {
          see('auth');
          ctx.accept();
        });
        return;
      }
      if (ctx.method !== 'password') return ctx.reject(['password']);
      see('auth');
      ctx.accept();
    });
    conn.on('ready', () => {
      conn.on('session', (accept) => {
        see('session-open');
        if (behaviour.kind === 'stall' && behaviour.at === 'session-open') return;
        if (behaviour.kind === 'refuse-channel') return refuse(conn, behaviour.description);
        onSession(conn, accept());
      });
      conn.on('tcpip', (accept) => {
        see('tcpip');
        if (behaviour.kind === 'refuse-channel') return refuse(conn, behaviour.description);
        const channel = accept();
        if (behaviour.kind === 'overrun' && behaviour.on === 'tcpip') {
          void overrun(conn, (channel as unknown as ChannelInternals).outgoing.id, behaviour.bytes);
        }
      });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    seen,
    get sent() {
      return sent;
    },
    get closed() {
      return closed;
    },
    saw,
    disconnected: () => saw('disconnected'),
    async stop() {
      for (const conn of connections) (conn as unknown as { _sock: { destroy(): void } })._sock.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
