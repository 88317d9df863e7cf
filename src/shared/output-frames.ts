// Bulk output (terminal bytes) travels apart from the JSON messages: the page
// keeps a few requests open to one path, and the back end answers each with a
// binary body of frames. Each frame names its stream and where in the stream
// its bytes start, so answers that complete out of order, or that are sent
// again after a request died, are put back in order by the page.
//
// Frame: u16 id length (UTF-16 units) | id units (u16 each) | f64 offset | u32 length | bytes
// All numbers little-endian.

/** The one path the page fetches output from; nothing else answers a fetch. */
export const OUTPUT_PATH = '/_out';
/** The dedicated worker the page reads output answers with, off its main thread. */
export const OUTPUT_WORKER_PATH = '/output-worker.js';

export interface OutputFrame {
  stream: string;
  /** Position in the stream of the first byte. */
  offset: number;
  bytes: Uint8Array;
}

const FIXED_BYTES = 2 + 8 + 4;

export function framesSize(frames: readonly OutputFrame[]): number {
  let size = 0;
  for (const f of frames) size += FIXED_BYTES + f.stream.length * 2 + f.bytes.length;
  return size;
}

/** Writes the frames into `into` (at least `framesSize` long); answers the bytes written. */
export function encodeFrames(frames: readonly OutputFrame[], into: Uint8Array): number {
  const view = new DataView(into.buffer, into.byteOffset, into.byteLength);
  let at = 0;
  for (const f of frames) {
    if (f.stream.length > 0xffff) throw new Error('stream id too long');
    view.setUint16(at, f.stream.length, true);
    at += 2;
    for (let i = 0; i < f.stream.length; i++, at += 2) view.setUint16(at, f.stream.charCodeAt(i), true);
    view.setFloat64(at, f.offset, true);
    at += 8;
    view.setUint32(at, f.bytes.length, true);
    at += 4;
    into.set(f.bytes, at);
    at += f.bytes.length;
  }
  return at;
}

/** Reads a body back into frames; the bytes are views into `body`, not copies. Throws on a damaged body. */
export function decodeFrames(body: Uint8Array): OutputFrame[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const frames: OutputFrame[] = [];
  let at = 0;
  while (at < body.length) {
    if (at + 2 > body.length) throw new Error('damaged output frame');
    const units = view.getUint16(at, true);
    at += 2;
    if (at + units * 2 + 12 > body.length) throw new Error('damaged output frame');
    const codes: number[] = new Array(units);
    for (let i = 0; i < units; i++, at += 2) codes[i] = view.getUint16(at, true);
    const offset = view.getFloat64(at, true);
    at += 8;
    const length = view.getUint32(at, true);
    at += 4;
    if (at + length > body.length || !Number.isSafeInteger(offset) || offset < 0) throw new Error('damaged output frame');
    frames.push({ stream: String.fromCharCode(...codes), offset, bytes: body.subarray(at, at + length) });
    at += length;
  }
  return frames;
}

/**
 * How many bytes at the end of `bytes` start a UTF-8 sequence that is not yet
 * complete. Output of two streams of one session (stdout and stderr) is
 * joined into one; holding such a tail back keeps characters whole.
 */
export function incompleteUtf8Tail(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(3, n); back++) {
    const b = bytes[n - back]!;
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return need > back ? back : 0;
  }
  return 0;
}
