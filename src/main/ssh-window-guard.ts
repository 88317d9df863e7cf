// Flow control against servers that ignore it. ssh2 drops incoming channel
// data only when a channel's window is exactly 0; a server that sends past
// the window in packets that do not line up with it drives the window
// negative, and everything it sends is then buffered (1 GB of output took the
// process to 1.6 GB). Every data packet is checked against the window its
// channel granted; the first one that does not fit ends the connection.

import type { Client } from 'ssh2';
import { t } from '../shared/i18n.js';

type DataHandler = (protocol: unknown, recipient: number, data: Buffer, type?: number) => void;
/** The parts of ssh2's client this depends on: checked at every connection, so an upgrade that moves them fails loudly. */
interface ClientInternals {
  _protocol?: { _handlers?: Record<string, DataHandler | undefined> };
  _chanMgr?: { get(id: number): unknown };
}

/** The server sent data on a channel beyond the window that channel granted. */
export class WindowOverrun extends Error {}

/**
 * Wraps the client's handlers for channel data and extended data (standard
 * error). Call once, right after `client.connect()`, which creates them; it
 * covers every channel of that connection: shells, commands, SFTP, forwards.
 */
export function guardChannelWindows(client: Client): void {
  const internals = client as unknown as ClientInternals;
  const handlers = internals._protocol?._handlers;
  const channels = internals._chanMgr;
  const data = handlers?.CHANNEL_DATA;
  const extended = handlers?.CHANNEL_EXTENDED_DATA;
  if (!handlers || !channels || typeof data !== 'function' || typeof extended !== 'function') {
    throw new Error(t('This version of the SSH library is not supported.'));
  }
  let overrun = false;
  const checked =
    (original: DataHandler): DataHandler =>
    (protocol, recipient, chunk, type) => {
      // After the overrun, whatever is still in flight is dropped.
      if (overrun) return;
      const channel = channels.get(recipient);
      const window = typeof channel === 'object' && channel !== null ? (channel as { incoming?: { window?: unknown } }).incoming?.window : undefined;
      if (typeof window === 'number' && chunk.length > window) {
        overrun = true;
        client.emit('error', new WindowOverrun(t('The server sent more data than the connection allows.')));
        client.end();
        client.destroy();
        return;
      }
      original(protocol, recipient, chunk, type);
    };
  handlers.CHANNEL_DATA = checked(data);
  handlers.CHANNEL_EXTENDED_DATA = checked(extended);
}
