// The SOCKS5 side of a dynamic forward: the no-authentication CONNECT subset
// of the protocol, for one accepted connection. The target is opened by the
// caller (a channel through the rule's SSH connection), so names are resolved
// by the server, not here.

import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export const SOCKS_VERSION = 5;
const CMD_CONNECT = 1;
const ATYP_IPV4 = 1;
const ATYP_NAME = 3;
const ATYP_IPV6 = 4;

/** The reply codes we send: success, connection refused, command not supported. */
export const REPLY = { ok: 0, refused: 5, commandNotSupported: 7 } as const;

/** A reply with the bound address 0.0.0.0 port 0: clients of a forward have no use for it. */
export const socksReply = (code: number): Buffer => Buffer.from([SOCKS_VERSION, code, 0, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);

export type SocksRequest =
  | { kind: 'incomplete' }
  | { kind: 'drop' }
  | { kind: 'unsupported' }
  | { kind: 'connect'; host: string; port: number; used: number };

/** The greeting: version, method count, methods. Answers the bytes it takes, 0 while incomplete, -1 to drop. */
export function readGreeting(input: Buffer): number {
  if (input.length < 1) return 0;
  if (input[0] !== SOCKS_VERSION) return -1;
  if (input.length < 2) return 0;
  const used = 2 + input[1]!;
  return input.length < used ? 0 : used;
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16).padStart(4, '0'));
  return groups.join(':');
}

/** The request after the greeting: version, command, reserved, address type, address, port. */
export function readRequest(input: Buffer): SocksRequest {
  if (input.length < 4) return input.length > 0 && input[0] !== SOCKS_VERSION ? { kind: 'drop' } : { kind: 'incomplete' };
  if (input[0] !== SOCKS_VERSION) return { kind: 'drop' };
  if (input[1] !== CMD_CONNECT) return { kind: 'unsupported' };
  let host: string;
  let at: number;
  switch (input[3]) {
    case ATYP_IPV4:
      if (input.length < 10) return { kind: 'incomplete' };
      host = [...input.subarray(4, 8)].join('.');
      at = 8;
      break;
    case ATYP_NAME: {
      if (input.length < 5) return { kind: 'incomplete' };
      const end = 5 + input[4]!;
      if (input.length < end + 2) return { kind: 'incomplete' };
      host = input.subarray(5, end).toString('utf8');
      at = end;
      break;
    }
    case ATYP_IPV6:
      if (input.length < 22) return { kind: 'incomplete' };
      host = ipv6Text(input.subarray(4, 20));
      at = 20;
      break;
    default:
      return { kind: 'drop' };
  }
  return { kind: 'connect', host, port: input.readUInt16BE(at), used: at + 2 };
}

/**
 * Serves one client: greeting, request, then the target joined to the socket.
 * Input is gathered until each step is whole (a client may send its greeting
 * in pieces, or its request together with the first data, which goes on to
 * the target unchanged).
 */
export function serveSocks5(
  socket: Socket,
  openTarget: (host: string, port: number) => Promise<Duplex>,
  join: (socket: Socket, target: Duplex) => void,
): void {
  let input: Buffer = Buffer.alloc(0);
  let greeted = false;
  // A client that ends before its request is whole gets nothing more.
  const onEnd = () => socket.destroy();
  const done = (reply?: Buffer) => {
    socket.off('data', onData);
    socket.off('end', onEnd);
    // Half-open sockets: once the reply is out, the connection is over.
    if (reply) socket.end(reply, () => socket.destroy());
    else socket.destroy();
  };
  const onData = (chunk: Buffer) => {
    input = input.length ? Buffer.concat([input, chunk]) : chunk;
    if (!greeted) {
      const used = readGreeting(input);
      if (used < 0) return done();
      if (used === 0) return;
      greeted = true;
      input = input.subarray(used);
      socket.write(Buffer.from([SOCKS_VERSION, 0]));
    }
    const request = readRequest(input);
    if (request.kind === 'incomplete') return;
    if (request.kind === 'drop') return done();
    if (request.kind === 'unsupported') return done(socksReply(REPLY.commandNotSupported));
    // What came with the request waits in the socket, read again once the target is there.
    socket.off('data', onData);
    socket.off('end', onEnd);
    socket.pause();
    const early = input.subarray(request.used);
    input = Buffer.alloc(0);
    if (early.length) socket.unshift(early);
    openTarget(request.host, request.port).then(
      (target) => {
        if (socket.destroyed) {
          target.destroy();
          return;
        }
        socket.write(socksReply(REPLY.ok));
        join(socket, target);
      },
      () => {
        if (!socket.destroyed) socket.end(socksReply(REPLY.refused), () => socket.destroy());
      },
    );
  };
  socket.on('data', onData);
  socket.on('end', onEnd);
}
