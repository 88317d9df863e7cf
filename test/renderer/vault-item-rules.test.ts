/*
 * Feeds literal snippets, keys, hosts and history to the rule functions behind the vault's item
 * views and compares what they return, with nothing rendered or stored. The snippet rules turn a
 * command into the characters to type and into a short label or preview. The key and history rules
 * join stored records with the list of hosts. Host and key objects are cast from a few fields, so
 * a rule that starts to read another field finds it undefined here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Host, SshKey } from '../../src/shared/vault.js';
import { historyRows, keyRows, keyType, publicKeyMatches, snippetInput, snippetLabel, snippetPreview } from '../../src/renderer/views/vault-item-rules.js';

/**
 * Type and key data without a comment; the tests append comments of their own to show that the
 * third word does not count.
 */
const ED = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHqcvWQd30';

describe('what a snippet types', () => {
  // An undefined autoRun acts like true: "uptime" gets its Enter. Only false leaves the last
  // carriage return out.
  const cases: [what: string, command: string, autoRun: boolean | undefined, typed: string][] = [
    ['one line, Enter added', 'uptime', undefined, 'uptime\r'],
    ['line feeds become carriage returns', 'echo one\necho two', true, 'echo one\recho two\r'],
    ['CR LF counts as one break', 'a\r\nb', true, 'a\rb\r'],
    ['autoRun off: no last carriage return', 'echo one\necho two', false, 'echo one\recho two'],
    ['a trailing break is kept, and Enter follows it', 'ls\n', true, 'ls\r\r'],
    ['a lone CR stays as it is', 'a\rb', false, 'a\rb'],
  ];
  for (const [what, command, autoRun, typed] of cases) it(what, () => assert.equal(snippetInput({ command, autoRun }), typed));
});

describe('a snippet without name and its card line', () => {
  it('takes at most 40 characters of the first line, whole characters', () => {
    assert.equal(snippetLabel('short\nsecond'), 'short');
    assert.equal(snippetLabel('x'.repeat(50)), 'x'.repeat(40));
    // Leading blank lines are skipped, so the label is not empty when the command begins with line
    // breaks.
    assert.equal(snippetLabel('\n\nafter blank lines'), 'after blank lines');
    // Characters outside the BMP are not cut in half.
    assert.equal(snippetLabel('🔑'.repeat(45)), '🔑'.repeat(40));
  });
  it('shows the first line and " …" when more follow', () => {
    assert.equal(snippetPreview('one'), 'one');
    assert.equal(snippetPreview('one\ntwo'), 'one …');
  });
});

describe('keys', () => {
  it('have the first word of the public key as type, or "key"', () => {
    assert.equal(keyType({ publicKey: `${ED} me@x` }), 'ssh-ed25519');
    assert.equal(keyType({ publicKey: '  ' }), 'key');
    assert.equal(keyType({}), 'key');
  });
  it('accept a typed public key only when type and key data are the derived ones', () => {
    // An empty field is accepted. A type alone is refused because the data is missing, and the
    // right data under "ssh-rsa" is refused because the type differs.
    const cases: [typed: string, ok: boolean][] = [
      ['', true],
      [`${ED} another comment`, true],
      [`  ${ED}  `, true],
      ['ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOther', false],
      ['ssh-rsa AAAAC3NzaC1lZDI1NTE5AAAAIHqcvWQd30', false],
      ['ssh-ed25519', false],
    ];
    for (const [typed, ok] of cases) assert.equal(publicKeyMatches(typed, `${ED} derived`), ok, typed);
  });
  it('count their hosts in one pass, and the same vault gives the same rows', () => {
    const keys = [{ id: 'a' }, { id: 'b' }, { id: 'c' }] as SshKey[];
    // Key a has two hosts and b has one; null and "gone" match no key, and c must still get 0.
    const hosts = [{ keyId: 'a' }, { keyId: 'a' }, { keyId: 'b' }, { keyId: null }, { keyId: 'gone' }] as Host[];
    const rows = keyRows(keys, hosts);
    assert.deepEqual(rows.map((r) => r.hosts), [2, 1, 0]);
    // Strict equal compares objects by identity, so the second call must return the very same
    // array, not an equal copy.
    assert.equal(keyRows(keys, hosts), rows);
  });
});

describe('history rows', () => {
  it('keep the stored order, join the hosts and leave out deleted ones', () => {
    const hosts = [{ id: 'h1', label: 'One' }, { id: 'h2', address: 'two.example' }] as Host[];
    // The hosts list has h1 first, yet h2 leads the result: the history's order decides, and
    // "gone" yields no row.
    const rows = historyRows([{ hostId: 'h2', at: 3 }, { hostId: 'gone', at: 2 }, { hostId: 'h1', at: 1 }], hosts);
    assert.deepEqual(rows.map((r) => [r.host.id, r.at]), [['h2', 3], ['h1', 1]]);
  });
});
