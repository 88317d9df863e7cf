// The SOCKS5 request as read from gathered bytes: address forms, and when a
// request is not yet whole. (The byte exchanges with a real rule are in
// test/forwards.test.ts.)

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readGreeting, readRequest } from './socks5.js';

const b = (...xs: number[]) => Buffer.from(xs);

describe('SOCKS5 request', () => {
  it('reads each address form, and what follows the port is not part of it', () => {
    const v6 = [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
    const cases: [string, Buffer, unknown][] = [
      ['IPv4 in dotted decimal', b(5, 1, 0, 1, 10, 0, 0, 254, 0x1f, 0x90), { kind: 'connect', host: '10.0.0.254', port: 8080, used: 10 }],
      ['IPv6 as eight groups of four digits, never shortened', b(5, 1, 0, 4, ...v6, 0, 22), { kind: 'connect', host: '2001:0db8:0000:0000:0000:0000:0000:0001', port: 22, used: 22 }],
      ['a name as text', Buffer.concat([b(5, 1, 0, 3, 7), Buffer.from('db.test'), b(0x15, 0x38), Buffer.from('data')]), { kind: 'connect', host: 'db.test', port: 5432, used: 14 }],
      ['an unknown address type', b(5, 1, 0, 2, 1, 2, 3, 4, 0, 80), { kind: 'drop' }],
      ['another version', b(4, 1, 0, 1, 1, 2, 3, 4, 0, 80), { kind: 'drop' }],
      ['BIND', b(5, 2, 0, 1), { kind: 'unsupported' }],
      ['UDP ASSOCIATE', b(5, 3, 0, 1), { kind: 'unsupported' }],
    ];
    for (const [name, bytes, want] of cases) assert.deepEqual(readRequest(bytes), want, name);
  });

  it('waits while a greeting or request is cut anywhere', () => {
    const request = Buffer.concat([b(5, 1, 0, 3, 4), Buffer.from('host'), b(0, 80)]);
    for (let n = 0; n < request.length; n++) assert.deepEqual(readRequest(request.subarray(0, n)), { kind: 'incomplete' }, `${n} bytes`);
    const greeting = b(5, 3, 0, 1, 2);
    for (let n = 0; n < greeting.length; n++) assert.equal(readGreeting(greeting.subarray(0, n)), 0, `${n} bytes`);
    assert.equal(readGreeting(Buffer.concat([greeting, b(5, 1)])), 5);
    assert.equal(readGreeting(b(4)), -1);
  });
});
