// The browser's binary protocol encoding on the pipe: each message is one
// CBOR map in an envelope (tag 24, then a byte string of 32-bit length), so
// messages are framed by that length. Byte arrays travel as they are (tag 22
// before a byte string) instead of base64 text: the output bodies the window
// host fulfils are most of what crosses the pipe. The browser writes strings
// that are not 7-bit as byte strings of UTF-16LE units; strings from here go
// the same way, so the browser never has to guess an 8-bit string's charset.

const TAG_ENVELOPE = 24;
const TAG_BINARY = 22;
/** d8 18 5a, then the length: the envelope's fixed head. */
const ENVELOPE_HEAD = 7;

class Writer {
  private buf = Buffer.allocUnsafe(256);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
  }

  /** A major type with its argument in the shortest form. */
  head(major: number, value: number): void {
    const m = major << 5;
    if (value < 24) this.byte(m | value);
    else if (value < 0x100) {
      this.room(2);
      this.buf[this.at++] = m | 24;
      this.buf[this.at++] = value;
    } else if (value < 0x10000) {
      this.room(3);
      this.buf[this.at++] = m | 25;
      this.buf.writeUInt16BE(value, this.at);
      this.at += 2;
    } else {
      this.room(5);
      this.buf[this.at++] = m | 26;
      this.buf.writeUInt32BE(value, this.at);
      this.at += 4;
    }
  }

  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buf.set(data, this.at);
    this.at += data.length;
  }

  float(value: number): void {
    this.room(9);
    this.buf[this.at++] = 0xfb;
    this.buf.writeDoubleBE(value, this.at);
    this.at += 8;
  }

  /** Starts an envelope; answers where its length goes. */
  openEnvelope(): number {
    this.room(ENVELOPE_HEAD);
    this.buf[this.at++] = 0xd8;
    this.buf[this.at++] = TAG_ENVELOPE;
    this.buf[this.at++] = 0x5a;
    const lengthAt = this.at;
    this.at += 4;
    return lengthAt;
  }

  closeEnvelope(lengthAt: number): void {
    this.buf.writeUInt32BE(this.at - lengthAt - 4, lengthAt);
  }

  done(): Buffer {
    return this.buf.subarray(0, this.at);
  }
}

const isAscii = (s: string): boolean => {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return false;
  return true;
};

function writeValue(w: Writer, value: unknown): void {
  if (value === null || value === undefined) return w.byte(0xf6);
  if (value === true) return w.byte(0xf5);
  if (value === false) return w.byte(0xf4);
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
      if (value >= 0) w.head(0, value);
      else w.head(1, -1 - value);
    } else w.float(value);
    return;
  }
  if (typeof value === 'string') {
    if (isAscii(value)) {
      w.head(3, value.length);
      w.bytes(Buffer.from(value, 'latin1'));
    } else {
      const units = Buffer.from(value, 'utf16le');
      w.head(2, units.length);
      w.bytes(units);
    }
    return;
  }
  if (value instanceof Uint8Array) {
    w.head(6, TAG_BINARY);
    w.head(2, value.length);
    w.bytes(value);
    return;
  }
  if (Array.isArray(value)) {
    const at = w.openEnvelope();
    w.byte(0x9f);
    for (const item of value) writeValue(w, item);
    w.byte(0xff);
    w.closeEnvelope(at);
    return;
  }
  if (typeof value === 'object') {
    const at = w.openEnvelope();
    w.byte(0xbf);
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (item === undefined) continue;
      writeValue(w, key);
      writeValue(w, item);
    }
    w.byte(0xff);
    w.closeEnvelope(at);
    return;
  }
  throw new TypeError(`cannot encode a ${typeof value}`);
}

/** One message (a plain object) as an envelope. */
export function encodeMessage(message: object): Buffer {
  const w = new Writer();
  writeValue(w, message);
  return w.done();
}

class Reader {
  at = 0;
  constructor(private readonly buf: Buffer) {}

  private argument(info: number): number {
    if (info < 24) return info;
    const b = this.buf;
    let v: number;
    if (info === 24) v = b[this.at]!;
    else if (info === 25) v = b.readUInt16BE(this.at);
    else if (info === 26) v = b.readUInt32BE(this.at);
    else if (info === 27) v = Number(b.readBigUInt64BE(this.at));
    else throw new Error(`unsupported CBOR length ${info}`);
    this.at += info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 8;
    return v;
  }

  private take(n: number): Buffer {
    const out = this.buf.subarray(this.at, this.at + n);
    if (out.length !== n) throw new Error('CBOR data ends early');
    this.at += n;
    return out;
  }

  value(): unknown {
    const initial = this.buf[this.at++];
    if (initial === undefined) throw new Error('CBOR data ends early');
    const major = initial >> 5;
    const info = initial & 0x1f;
    switch (major) {
      case 0:
        return this.argument(info);
      case 1:
        return -1 - this.argument(info);
      case 2:
        // A byte string without the binary tag is a string in UTF-16LE units.
        return this.take(this.argument(info)).toString('utf16le');
      case 3:
        return this.take(this.argument(info)).toString('utf8');
      case 4:
      case 5:
        return this.container(major, info);
      case 6: {
        const tag = this.argument(info);
        if (tag === TAG_ENVELOPE) {
          const headByte = this.buf[this.at++]!;
          if (headByte >> 5 !== 2) throw new Error('an envelope holds a byte string');
          this.argument(headByte & 0x1f);
          return this.value();
        }
        if (tag === TAG_BINARY) {
          const headByte = this.buf[this.at++]!;
          if (headByte >> 5 !== 2) throw new Error('binary data is a byte string');
          return Buffer.from(this.take(this.argument(headByte & 0x1f)));
        }
        return this.value();
      }
      default:
        if (initial === 0xf4) return false;
        if (initial === 0xf5) return true;
        if (initial === 0xf6 || initial === 0xf7) return null;
        if (initial === 0xfb) {
          const v = this.buf.readDoubleBE(this.at);
          this.at += 8;
          return v;
        }
        if (initial === 0xfa) {
          const v = this.buf.readFloatBE(this.at);
          this.at += 4;
          return v;
        }
        throw new Error(`unsupported CBOR item 0x${initial.toString(16)}`);
    }
  }

  private container(major: 4 | 5 | number, info: number): unknown {
    const indefinite = info === 31;
    const count = indefinite ? Infinity : this.argument(info);
    if (major === 4) {
      const list: unknown[] = [];
      for (let i = 0; i < count; i++) {
        if (indefinite && this.buf[this.at] === 0xff) {
          this.at++;
          break;
        }
        list.push(this.value());
      }
      return list;
    }
    const map: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      if (indefinite && this.buf[this.at] === 0xff) {
        this.at++;
        break;
      }
      const key = this.value();
      map[String(key)] = this.value();
    }
    return map;
  }
}

/** Decodes one message (an envelope) from its bytes. */
export function decodeMessage(bytes: Buffer): unknown {
  return new Reader(bytes).value();
}

/**
 * Cuts the pipe's byte stream into messages by their envelopes' lengths,
 * across reads. A NUL between messages (the text protocol's separator) is
 * passed over.
 */
export class EnvelopeReader {
  private pending: Buffer[] = [];
  private size = 0;

  constructor(private readonly onMessage: (bytes: Buffer) => void) {}

  /** Bytes the message under way needs in all, once its head has come. */
  private need = 0;

  push(chunk: Buffer): void {
    this.pending.push(chunk);
    this.size += chunk.length;
    // A large message comes in many reads: join them once, when it is whole.
    if (this.size < this.need) return;
    const buf = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.size);
    let at = 0;
    this.need = 0;
    for (;;) {
      while (at < buf.length && buf[at] === 0) at++;
      if (buf.length - at < ENVELOPE_HEAD) break;
      if (buf[at] !== 0xd8 || buf[at + 1] !== TAG_ENVELOPE || buf[at + 2] !== 0x5a) throw new Error('the pipe sent something that is no message envelope');
      const total = ENVELOPE_HEAD + buf.readUInt32BE(at + 3);
      if (buf.length - at < total) {
        this.need = total;
        break;
      }
      this.onMessage(buf.subarray(at, at + total));
      at += total;
    }
    const rest = buf.subarray(at);
    this.pending = rest.length ? [rest] : [];
    this.size = rest.length;
  }
}
