import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeFrames, encodeFrames, framesSize, incompleteUtf8Tail, type OutputFrame } from '../shared/output-frames.js';
import { DIRECT_MAX_BYTES, MAX_ANSWER_BYTES, OutputQueue, type OutputPage } from './output-queue.js';

const turn = () => new Promise<void>((r) => setImmediate(r));

/** A page that keeps each answer's fate in the test's hand. */
class HeldPage implements OutputPage {
  readonly answers: { requestId: string; frames: OutputFrame[]; settle(ok: boolean): void }[] = [];
  fulfilOutput(requestId: string, body: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.answers.push({ requestId, frames: decodeFrames(new Uint8Array(body)), settle: (ok) => (ok ? resolve() : reject(new Error('Invalid InterceptionId'))) });
    });
  }
}

/** What the page side does: every stream written strictly in order, whatever order frames come in. */
function reassemble(frames: OutputFrame[]): Map<string, string> {
  const next = new Map<string, number>();
  const text = new Map<string, string>();
  const early = [...frames].sort((a, b) => a.offset - b.offset);
  let progress = true;
  while (progress) {
    progress = false;
    for (const f of early) {
      const at = next.get(f.stream) ?? 0;
      if (f.offset > at || f.offset + f.bytes.length <= at) continue;
      text.set(f.stream, (text.get(f.stream) ?? '') + Buffer.from(f.bytes.subarray(at - f.offset)).toString());
      next.set(f.stream, f.offset + f.bytes.length);
      progress = true;
    }
  }
  return text;
}

describe('output frames', () => {
  it('come back as they went, with stream ids of any text', () => {
    const frames: OutputFrame[] = [
      { stream: 'a1b2', offset: 0, bytes: new Uint8Array([1, 2, 3]) },
      { stream: 'Ümlaut 😀', offset: 2 ** 40, bytes: new Uint8Array(0) },
      { stream: '', offset: 7, bytes: new Uint8Array([255]) },
    ];
    const body = new Uint8Array(framesSize(frames) + 5).subarray(5);
    assert.equal(encodeFrames(frames, body), body.length);
    const back = decodeFrames(body);
    assert.deepEqual(
      back.map((f) => [f.stream, f.offset, [...f.bytes]]),
      frames.map((f) => [f.stream, f.offset, [...f.bytes]]),
    );
  });

  it('refuse a damaged body', () => {
    const body = new Uint8Array(framesSize([{ stream: 'x', offset: 0, bytes: new Uint8Array(10) }]));
    encodeFrames([{ stream: 'x', offset: 0, bytes: new Uint8Array(10) }], body);
    for (const cut of [1, 5, body.length - 1]) assert.throws(() => decodeFrames(body.subarray(0, cut)), /damaged/);
  });

  it('find the start of a character cut off at the end', () => {
    const cases: [string, number][] = [
      ['abc', 0],
      ['ä', 0],
      ['€', 0],
      ['😀', 0],
    ];
    for (const [text, tail] of cases) assert.equal(incompleteUtf8Tail(Buffer.from(text)), tail, text);
    const smile = Buffer.from('x😀');
    for (let cut = 1; cut < 4; cut++) assert.equal(incompleteUtf8Tail(smile.subarray(0, 1 + cut)), cut, `😀 cut after ${cut}`);
    const euro = Buffer.from('€');
    assert.equal(incompleteUtf8Tail(euro.subarray(0, 2)), 2);
  });
});

describe('the output queue', () => {
  it('answers parked requests, and every stream reads in order though answers fail and finish out of order', async () => {
    const page = new HeldPage();
    const q = new OutputQueue(() => page);
    const sent = { a: '', b: '' };
    // Enough for three answers and a bit.
    const pieces = Math.ceil((2.8 * MAX_ANSWER_BYTES) / 37_000);
    for (let i = 0; i < pieces; i++) {
      const piece = `<${i}:${'x'.repeat(37_000)}>`;
      q.push('a', Buffer.from(piece));
      sent.a += piece;
      if (i % 3 === 0) {
        q.push('b', Buffer.from(`b${i};`));
        sent.b += `b${i};`;
      }
    }
    for (let i = 0; i < 3; i++) q.park(`r${i}`);
    await turn();
    assert.equal(page.answers.length, 3);
    for (const a of page.answers) assert.ok(a.frames.reduce((n, f) => n + f.bytes.length, 0) <= MAX_ANSWER_BYTES);
    // The second answer never arrives (its request died); the third lands before the first.
    page.answers[1]!.settle(false);
    page.answers[2]!.settle(true);
    page.answers[0]!.settle(true);
    const delivered = [page.answers[2]!, page.answers[0]!];
    await turn();
    let n = 3;
    while (q.totalPending > 0) {
      q.park(`r${n++}`);
      await turn();
      const last = page.answers.at(-1)!;
      last.settle(true);
      delivered.push(last);
      await turn();
    }
    const got = reassemble(delivered.flatMap((a) => a.frames));
    // Compared as booleans: a diff of megabytes helps nobody.
    assert.ok(got.get('a') === sent.a, `stream a: ${got.get('a')?.length} of ${sent.a.length} bytes in order`);
    assert.ok(got.get('b') === sent.b, `stream b: ${got.get('b')} against ${sent.b}`);
  });

  it('puts a small stream into the next answer ahead of a flood', async () => {
    const page = new HeldPage();
    const q = new OutputQueue(() => page);
    q.push('flood', Buffer.alloc(3 * MAX_ANSWER_BYTES, 'y'));
    q.push('echo', Buffer.from('k'));
    q.park('r0');
    await turn();
    const frames = page.answers[0]!.frames;
    assert.deepEqual(
      frames.filter((f) => f.stream === 'echo').map((f) => Buffer.from(f.bytes).toString()),
      ['k'],
    );
  });

  it('tells a producer when its stream has drained, and forgets everything on a new page', async () => {
    const page = new HeldPage();
    const q = new OutputQueue(() => page);
    q.push('s', Buffer.alloc(2 * MAX_ANSWER_BYTES));
    let below = false;
    void q.whenBelow('s', MAX_ANSWER_BYTES).then(() => (below = true));
    q.park('r0');
    await turn();
    await turn();
    assert.equal(below, true);
    assert.equal(q.pending('s'), MAX_ANSWER_BYTES);

    let released = false;
    void q.whenBelow('s', 0).then(() => (released = true));
    q.park('r1-of-the-old-page');
    q.reset();
    page.answers[0]!.settle(false);
    await turn();
    assert.equal(released, true, 'a producer is not left waiting for a page that is gone');
    assert.equal(q.totalPending, 0, 'nothing of the old page is sent again');
    assert.equal(q.offset('s'), 0);
    q.push('s', Buffer.from('new'));
    q.park('r2');
    await turn();
    assert.deepEqual(page.answers.at(-1)!.frames.map((f) => [f.stream, f.offset]), [['s', 0]]);
    assert.equal(page.answers.length, 2, 'the old page\u2019s parked request got nothing');
  });

  it('sends a little output of an idle stream with the messages, and the rest in answers, in one run of offsets', async () => {
    const page = new HeldPage();
    const direct: [string, number, string][] = [];
    let open = true;
    const q = new OutputQueue(
      () => page,
      (stream, offset, bytes) => open && direct.push([stream, offset, bytes.toString()]) > 0,
    );
    q.push('s', Buffer.from('echo'));
    assert.deepEqual(direct, [['s', 0, 'echo']]);
    q.push('s', Buffer.alloc(DIRECT_MAX_BYTES + 1, 'x'));
    q.push('s', Buffer.from('after a big one'));
    assert.equal(direct.length, 1, 'a big piece, and whatever follows while it waits, are pulled');
    q.park('r0');
    await turn();
    assert.deepEqual(page.answers[0]!.frames.map((f) => [f.offset, f.bytes.length]), [[4, DIRECT_MAX_BYTES + 1 + 15]]);
    q.push('s', Buffer.from('idle again'));
    assert.deepEqual(direct.at(-1), ['s', 4 + DIRECT_MAX_BYTES + 1 + 15, 'idle again']);
    // When the messages are backed up, even a little waits to be pulled.
    open = false;
    q.push('s', Buffer.from('later'));
    assert.equal(q.pending('s'), 5);
  });
});
