/*
 * Checks the binary message encoding in three ways: a round trip through encoder and decoder, a
 * decode of bytes laid out by hand as the browser writes them, and the cutting of a byte stream
 * into messages. The handmade bytes matter because a round trip alone would not notice a mistake
 * that both directions share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeMessage, encodeMessage, EnvelopeReader } from './cdp-cbor.js';

describe('the pipe\'s binary encoding', () => {
  it('carries what the protocol sends, both ways', () => {
    // The integers sit on both sides of each change in head size: 23 fits in the first byte, 24
    // needs one more, 256 two and 65536 four. 2 ** 40 is outside the 32-bit range and travels as a
    // double.
    const message = {
      id: 7,
      method: 'Fetch.fulfillRequest',
      sessionId: 'ABC',
      params: {
        ascii: 'plain text',
        wide: 'Grüße, 東京, 🚀',
        empty: '',
        numbers: [0, 23, 24, 255, 256, 65535, 65536, 2147483647, -1, -25, -2147483648, 0.5, -1e-9, 2 ** 40],
        flags: [true, false, null],
        nested: { list: [[], {}], deep: { deeper: { x: 1 } } },
        skipped: undefined,
      },
    };
    // Undefined members are left out when encoding, so the expected value must lack the key.
    const { skipped: _, ...expected } = message.params;
    assert.deepEqual(decodeMessage(encodeMessage(message)), { ...message, params: expected });
  });

  it('sends bytes as binary data, and reads the browser\'s 16-bit strings and binary data', () => {
    // The last two bytes equal the start of an envelope and must come back as plain data.
    const body = Buffer.from([0, 1, 2, 255, 0xd8, 0x18]);
    const decoded = decodeMessage(encodeMessage({ params: { body } })) as { params: { body: Buffer } };
    assert.ok(Buffer.isBuffer(decoded.params.body));
    assert.deepEqual([...decoded.params.body], [...body]);
    // As the browser writes them: an envelope around an indefinite map; a
    // string of UTF-16LE units as a plain byte string; binary data with tag 22.
    const units = Buffer.from('né', 'utf16le');
    const map = Buffer.concat([
      Buffer.from([0xbf, 0x61, 0x73, 0x40 | units.length]),
      units,
      Buffer.from([0x61, 0x62, 0xd6, 0x42, 0x01, 0x02, 0xff]),
    ]);
    const head = Buffer.from([0xd8, 0x18, 0x5a, 0, 0, 0, map.length]);
    assert.deepEqual(decodeMessage(Buffer.concat([head, map])), { s: 'né', b: Buffer.from([1, 2]) });
  });

  it('cuts the stream into messages by their lengths, across reads of any size', () => {
    const messages = [{ id: 1, result: {} }, { method: 'Page.loadEventFired', params: { timestamp: 1.5 } }, { id: 2, result: { big: 'x'.repeat(100_000) } }];
    const stream = Buffer.concat(messages.map((m) => encodeMessage(m)));
    // Size 1 splits even the seven-byte heads; the last size delivers all three messages in one
    // read.
    for (const size of [1, 3, 7, 1000, stream.length]) {
      const got: unknown[] = [];
      const reader = new EnvelopeReader((bytes) => got.push(decodeMessage(bytes)));
      for (let at = 0; at < stream.length; at += size) reader.push(stream.subarray(at, at + size));
      assert.deepEqual(got, messages, `reads of ${size} bytes`);
    }
    // Something that is no envelope ends the reading.
    assert.throws(() => new EnvelopeReader(() => undefined).push(Buffer.from('{"id":1}\0')));
  });
});
