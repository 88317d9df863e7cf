// The page's half of the output path: answers that land out of order, bytes
// sent twice, events that must wait for output, and asking for more only
// while the widgets keep up. The fetches are the test's; the bridge is real.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { encodeFrames, framesSize, OUTPUT_PATH, type OutputFrame } from '../../src/shared/output-frames.js';
import type { DownMessage } from '../../src/shared/contract.js';

type Answer = (frames: OutputFrame[]) => void;
const requests: { url: string; answer: Answer }[] = [];
const g = globalThis as unknown as Record<string, unknown>;
let api: typeof import('../../src/renderer/bridge.js').api;
let deliver: (batch: DownMessage[]) => void;

before(async () => {
  g.fetch = (url: string) =>
    new Promise((resolve) => {
      requests.push({
        url,
        answer: (frames) => {
          const body = new Uint8Array(framesSize(frames));
          encodeFrames(frames, body);
          resolve({ ok: true, status: 200, arrayBuffer: async () => body.buffer });
        },
      });
    });
  g.tolvikBridge = () => undefined;
  ({ api } = await import('../../src/renderer/bridge.js'));
  deliver = g.__tolvikDeliver as typeof deliver;
});

const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const bytes = (text: string) => new TextEncoder().encode(text);
const frame = (stream: string, offset: number, text: string): OutputFrame => ({ stream, offset, bytes: bytes(text) });
const text = (chunks: Uint8Array[]) => new TextDecoder().decode(Buffer.concat(chunks));

describe('output into the page', () => {
  it('writes each stream in order however answers land, and events wait for the output before them', async () => {
    await settle();
    assert.ok(requests.length >= 2, 'the page keeps several requests open');
    assert.ok(requests.every((r) => r.url === OUTPUT_PATH));
    const got: Uint8Array[] = [];
    const seen: string[] = [];
    api.output('s1', (b, parsed) => {
      got.push(b);
      seen.push(`bytes:${text([b])}`);
      parsed();
    });
    api.on('session', (_id, kind) => seen.push(`event:${kind}`));

    // The end of the session is announced before its last bytes arrive.
    deliver([{ k: 'evt', n: 'session', a: ['s1', 'closed'], w: ['s1', 12] }]);
    const [first, second] = [requests.shift()!, requests.shift()!];
    second.answer([frame('s1', 6, 'world!')]);
    await settle();
    assert.deepEqual(seen, [], 'nothing written ahead of a gap');
    first.answer([frame('s1', 0, 'hello ')]);
    await settle();
    assert.equal(text(got), 'hello world!');
    assert.deepEqual(seen, ['bytes:hello ', 'bytes:world!', 'event:closed']);

    // Bytes that come again (an answer that failed on the way) are written once.
    requests.shift()!.answer([frame('s1', 6, 'world!'), frame('s1', 12, '+more')]);
    await settle();
    assert.equal(text(got), 'hello world!+more');

    // A few bytes sent with the messages take their place in the same run of offsets.
    deliver([{ k: 'out', s: 's1', o: 21, b: Buffer.from('!').toString('base64') }]);
    assert.equal(text(got), 'hello world!+more', 'held until the bytes before them arrive');
    requests.shift()!.answer([frame('s1', 17, 'more')]);
    await settle();
    assert.equal(text(got), 'hello world!+moremore!');
  });

  it('asks for no more while the widgets are far behind, and again once they caught up', async () => {
    await settle();
    let release: (() => void)[] = [];
    api.output('s2', (_b, parsed) => release.push(parsed));
    const big = 'x'.repeat(1024 * 1024);
    let offset = 0;
    for (let i = 0; i < 3; i++) {
      requests.shift()!.answer([frame('s2', offset, big)]);
      offset += big.length;
      await settle();
    }
    const open = requests.length;
    assert.ok(open < 3, `with 3 MB unparsed, ${open} requests stay open`);
    for (const parsed of release) parsed();
    release = [];
    await settle();
    assert.equal(requests.length, 3, 'all requests open again');
  });
});
