/*
 * Checks the import's line splitter, host matcher and text decoder on literal inputs, without
 * touching the file system or a store. The first two groups register one test per table row, so a
 * new case is a new row; the decoding group builds its buffers inline. The tests share no mutable
 * state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeText, hostLineMatches, splitConfigLine } from './ssh-config-import.js';

describe('configuration lines as OpenSSH splits them', () => {
  // Null means the line holds no setting. In 'it''s' the second quote closes the quoting and the
  // third reopens it within the same argument, giving its.
  const cases: [string, { keyword: string; args: string[] } | null][] = [
    ['HostName 10.0.0.5', { keyword: 'hostname', args: ['10.0.0.5'] }],
    ['HostName=10.0.0.5', { keyword: 'hostname', args: ['10.0.0.5'] }],
    ['  HostName = 10.0.0.5  ', { keyword: 'hostname', args: ['10.0.0.5'] }],
    ['HOSTNAME\t10.0.0.5', { keyword: 'hostname', args: ['10.0.0.5'] }],
    ['Host web1 web2', { keyword: 'host', args: ['web1', 'web2'] }],
    ['IdentityFile "~/.ssh/my key"', { keyword: 'identityfile', args: ['~/.ssh/my key'] }],
    ["IdentityFile '~/.ssh/it''s'", { keyword: 'identityfile', args: ['~/.ssh/its'] }],
    ['User deploy # the team account', { keyword: 'user', args: ['deploy'] }],
    ['User de#ploy', { keyword: 'user', args: ['de#ploy'] }],
    ['ProxyCommand ssh -W %h:%p gate', { keyword: 'proxycommand', args: ['ssh', '-W', '%h:%p', 'gate'] }],
    ['# a comment', null],
    ['   ', null],
    ['', null],
  ];
  for (const [line, expected] of cases) {
    it(JSON.stringify(line), () => assert.deepEqual(splitConfigLine(line), expected));
  }
});

describe('host patterns', () => {
  // A negated match vetoes in either order, but a negated pattern alone selects nothing: other
  // misses !cache.internal and the result stays false.
  const cases: [string[], string, boolean][] = [
    [['*'], 'anything', true],
    [['*.internal'], 'db.internal', true],
    [['*.internal'], 'db', false],
    [['*.internal', '!cache.internal'], 'cache.internal', false],
    [['!cache.internal', '*.internal'], 'cache.internal', false],
    [['!cache.internal'], 'other', false],
    [['web?'], 'web1', true],
    [['web?'], 'web10', false],
    [['WEB1'], 'web1', true],
    [['a.b'], 'axb', false],
  ];
  for (const [patterns, name, expected] of cases) {
    it(`${patterns.join(' ')} ${expected ? 'matches' : 'does not match'} ${name}`, () => assert.equal(hostLineMatches(patterns, name), expected));
  }
});

describe('decoding', () => {
  it('UTF-16LE by its byte-order mark, UTF-8 otherwise, one BOM dropped', () => {
    assert.equal(decodeText(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Host ä', 'utf16le')])), 'Host ä');
    // Decoding keeps both marks as characters; the anchored replace then removes just the first,
    // so one remains.
    assert.equal(decodeText(Buffer.from('\uFEFF\uFEFFHost ä')), '\uFEFFHost ä');
    assert.equal(decodeText(Buffer.from('Host ä')), 'Host ä');
  });
});
