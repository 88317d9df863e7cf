import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Group, Host } from '../../src/shared/vault.js';
import { buildHostIndex, treeRows } from '../../src/renderer/views/host-index.js';
import { looksLikeAddress, parseQuick } from '../../src/renderer/views/quick-connect.js';

describe('parseQuick', () => {
  const cases: [text: string, expected: ReturnType<typeof parseQuick>][] = [
    ['[fe80::1]:2222', { protocol: 'ssh', address: 'fe80::1', port: 2222, label: '[fe80::1]:2222' }],
    ['ssh://admin@gw', { protocol: 'ssh', username: 'admin', address: 'gw', label: 'ssh://admin@gw' }],
    ['  user@10.0.0.1  ', { protocol: 'ssh', username: 'user', address: '10.0.0.1', label: 'user@10.0.0.1' }],
    ['RDP://srv01:3390', { protocol: 'rdp', address: 'srv01', port: 3390, label: 'RDP://srv01:3390' }],
    ['rdp://admin@[::1]', { protocol: 'rdp', username: 'admin', address: '::1', label: 'rdp://admin@[::1]' }],
    ['web-01.example', { protocol: 'ssh', address: 'web-01.example', label: 'web-01.example' }],
    ['root@db:22', { protocol: 'ssh', username: 'root', address: 'db', port: 22, label: 'root@db:22' }],
    ['two words', null],
    ['user@host:abc', null],
    ['host:', null],
    ['ftp://host', null],
    ['user@', null],
    ['@host', null],
    ['a@b@c', null],
    ['[]:22', null],
    ['fe80::1', null],
    ['', null],
    ['   ', null],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () => assert.deepEqual(parseQuick(text), expected));
  }
});

describe('the address form the hosts view offers to connect to', () => {
  const cases: [string, boolean][] = [
    ['user@10.0.0.1', true],
    ['user@host:abc', true],
    ['srv-01.example_x', true],
    ['srv01:2222', true],
    ['dürer', true],
    ['rdp://srv01', false],
    ['two words', false],
    ['a@b c', false],
    ['host:port', false],
    ['', false],
  ];
  for (const [text, expected] of cases) it(`${JSON.stringify(text)} → ${String(expected)}`, () => assert.equal(looksLikeAddress(text), expected));
});

describe('host index', () => {
  const g = (id: string, parentId?: string, label = id): Group => ({ id, label, parentId: parentId ?? null });
  const host = (id: string, groupId?: string, extra: Partial<Host> = {}): Host => ({ id, label: id, groupId: groupId ?? null, ...extra });

  it('counts a group with its subgroups in the tree and only its own hosts on its card', () => {
    const index = buildHostIndex([g('top'), g('sub', 'top')], [host('a', 'top'), host('b', 'top'), host('c', 'sub'), host('d', 'sub'), host('e', 'sub')]);
    assert.equal(index.treeCount.get('top'), 5);
    assert.equal(index.directCount.get('top'), 2);
  });

  it('orders the tree by name with numbers by value, groups before hosts, through open groups only', () => {
    const groups = [g('g10', undefined, 'group10'), g('g2', undefined, 'group2'), g('inner', 'g2')];
    const hosts = [host('host10'), host('host2'), host('x', 'g2', { label: '', address: 'addr' }), host('y', 'inner')];
    const names = (open: string[]) =>
      treeRows(buildHostIndex(groups, hosts), new Set(open)).map((r) => `${'  '.repeat(r.depth)}${r.kind === 'group' ? r.group.label : (r.host.label || r.host.address)}`);
    assert.deepEqual(names([]), ['group2', 'group10', 'host2', 'host10']);
    assert.deepEqual(names(['g2', 'inner']), ['group2', '  inner', '    y', '  addr', 'group10', 'host2', 'host10']);
    // A closed parent hides an open child.
    assert.deepEqual(names(['inner']), ['group2', 'group10', 'host2', 'host10']);
  });

  it('leaves groups in a cycle, under a missing parent, and their hosts out of the tree', () => {
    const groups = [g('a', 'b'), g('b', 'a'), g('self', 'self'), g('lost', 'gone'), g('ok')];
    const hosts = [host('in-cycle', 'a'), host('orphan', 'gone'), host('fine', 'ok')];
    const index = buildHostIndex(groups, hosts);
    const rows = treeRows(index, new Set(['a', 'b', 'self', 'lost', 'ok']));
    assert.deepEqual(rows.map((r) => (r.kind === 'group' ? r.group.id : r.host.id)), ['ok', 'fine']);
    assert.equal(index.treeCount.has('a'), false);
  });

  it('sorts the view plainly, lists tags by character codes, and searches label, address, user and tags in lower case', () => {
    const index = buildHostIndex([], [host('h10'), host('h2', undefined, { tags: ['web', 'Prod', 'db'] }), host('h1', undefined, { label: '', address: 'ZED', username: 'Root' })]);
    assert.deepEqual(index.viewHosts.map((x) => x.id), ['h10', 'h2', 'h1']);
    assert.deepEqual(index.tags, ['Prod', 'db', 'web']);
    const h1 = index.viewHosts[2]!;
    assert.ok(index.hostText.get(h1)?.includes('zed') && index.hostText.get(h1)?.includes('root'));
    assert.ok(index.hostText.get(index.viewHosts[1]!)?.includes('prod'));
  });
});
