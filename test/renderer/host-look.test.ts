import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COLORS, colorFor, hostSub, initialOf, type HostLook } from '../../src/renderer/ui/host-look.js';

describe('colorFor', () => {
  const cases: [what: string, host: HostLook, expected: string][] = [
    ['abc', { label: 'abc' }, '#c792ea'],
    // The running hash passes 2^31 (and 2^32): signed arithmetic would go negative.
    ['prod-db', { label: 'prod-db' }, '#ff5f6d'],
    ['an empty name', {}, '#6e7bff'],
    ['an empty label and address', { label: '', address: '' }, '#6e7bff'],
    ['the address when the label is empty', { label: '', address: 'abc' }, '#c792ea'],
    ['the label before the address', { label: 'abc', address: 'prod-db' }, '#c792ea'],
    // A blank label is not empty: it is hashed as it is (32 → index 2).
    ['a label of one blank', { label: ' ', address: 'abc' }, COLORS[2]!],
    ['an explicit colour', { label: 'abc', color: '#123456' }, '#123456'],
    ['an explicit colour and no name', { color: 'rebeccapurple' }, 'rebeccapurple'],
    ['an empty colour means automatic', { label: 'abc', color: '' }, '#c792ea'],
    // By code point, with the first UTF-16 unit of each: ((97·31 + 0xD83D)·31 + 98) mod 10 = 2.
    // Hashing both halves of the surrogate pair would give index 4.
    ['a character outside the BMP', { label: 'a😀b' }, COLORS[2]!],
  ];
  for (const [what, host, expected] of cases) {
    it(`${what} → ${expected}`, () => assert.equal(colorFor(host), expected));
  }

  it('always lands inside the palette, also for long names', () => {
    for (const label of ['x'.repeat(5000), '\uffff'.repeat(300), 'zzzzzzzzzzzzzzzzzzzzzzzz', 'web-prod-eu-central-17.example.org']) {
      assert.ok(COLORS.includes(colorFor({ label })), label.slice(0, 20));
    }
  });

  it('keeps the palette order the hash depends on', () => {
    assert.deepEqual(COLORS, ['#6e7bff', '#3ecf8e', '#ff5f6d', '#ffb454', '#c792ea', '#56d6d6', '#ff79c6', '#8b91a5', '#4f9dff', '#e0a100']);
  });
});

describe('initialOf', () => {
  const cases: [what: string, host: HostLook, expected: string][] = [
    ['the label', { label: 'web', address: 'db' }, 'W'],
    ['leading blanks are trimmed', { label: '  alpha' }, 'A'],
    ['a label of blanks only', { label: '   ', address: 'db' }, '?'],
    ['the address without a label', { address: '10.0.0.1' }, '1'],
    ['the address when the label is empty', { label: '', address: 'db.example' }, 'D'],
    ['no name at all', {}, '?'],
    ['a character outside the BMP stays whole', { label: '😀 fun' }, '😀'],
    ['markup is just text', { label: '<img src=x>' }, '<'],
  ];
  for (const [what, host, expected] of cases) {
    it(`${what} → ${expected}`, () => assert.equal(initialOf(host), expected));
  }
});

describe('hostSub', () => {
  const cases: [what: string, host: HostLook, expected: string][] = [
    ['SSH without a port', { address: 'web.example' }, 'ssh, web.example'],
    ['SSH on 22', { address: 'web.example', port: 22 }, 'ssh, web.example'],
    ['SSH on "22" as text', { address: 'web.example', port: '22' }, 'ssh, web.example'],
    ['SSH on 2222', { address: 'web.example', port: 2222 }, 'ssh, web.example:2222'],
    ['SSH with a user', { address: 'web.example', username: 'root', port: 2222 }, 'ssh, root@web.example:2222'],
    ['SSH with an empty port', { address: 'h', port: '' }, 'ssh, h'],
    ['RDP on 22', { protocol: 'rdp', address: 'win', port: 22 }, 'rdp, win:22'],
    ['RDP on 3389', { protocol: 'rdp', address: 'win', port: 3389 }, 'rdp, win'],
    ['RDP without a port', { protocol: 'rdp', address: 'win', username: 'admin' }, 'rdp, admin@win'],
    ['an explicit ssh protocol', { protocol: 'ssh', address: 'h', port: 3389 }, 'ssh, h:3389'],
    ['no address', { username: 'u' }, 'ssh, u@'],
    ['markup stays literal', { address: '<b>x</b>' }, 'ssh, <b>x</b>'],
  ];
  for (const [what, host, expected] of cases) {
    it(`${what} → ${JSON.stringify(expected)}`, () => assert.equal(hostSub(host), expected));
  }
});
