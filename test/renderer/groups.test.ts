import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Group } from '../../src/shared/vault.js';
import { ancestors, descendants, groupsInTreeOrder, reachableFromTop } from '../../src/renderer/ui/groups.js';

const g = (id: string, parentId: string | null = null): Group => ({ id, label: id, parentId });

describe('folder tree walks', () => {
  const tree = [g('top'), g('mid', 'top'), g('leaf', 'mid'), g('a', 'b'), g('b', 'c'), g('c', 'a'), g('self', 'self'), g('lost', 'gone')];

  it('lists the parents nearest first and stops on cycles and missing parents', () => {
    const cases: [string, string[]][] = [
      ['leaf', ['mid', 'top']],
      ['top', []],
      ['a', ['b', 'c']],
      ['self', []],
      ['lost', []],
    ];
    for (const [id, expected] of cases) assert.deepEqual(ancestors(tree, id).map((x) => x.id), expected, id);
  });

  it('collects a group and everything below it, also in a circle', () => {
    assert.deepEqual([...descendants(tree, 'top')].sort(), ['leaf', 'mid', 'top']);
    assert.deepEqual([...descendants(tree, 'a')].sort(), ['a', 'b', 'c']);
  });

  it('tells which groups hang from the top level', () => {
    assert.deepEqual(
      ['top', 'leaf', 'a', 'self', 'lost'].map((id) => reachableFromTop(tree, id)),
      [true, true, false, false, false],
    );
  });

  it('lists the reachable groups depth first in list order, without a left-out group and what hangs below it', () => {
    const list = [g('b'), g('a'), g('b2', 'b'), g('a1', 'a'), g('b1', 'b'), g('b11', 'b1'), g('x', 'y'), g('y', 'x'), g('lost', 'gone'), g('under-lost', 'lost'), g('a')];
    const order = (without?: Set<string>) => groupsInTreeOrder(list, without).map(({ group, depth }) => `${depth}:${group.id}`);
    assert.deepEqual(order(), ['0:b', '1:b2', '1:b1', '2:b11', '0:a', '1:a1']);
    assert.deepEqual(order(descendants(list, 'b1')), ['0:b', '1:b2', '0:a', '1:a1']);
    assert.deepEqual(order(new Set(['b'])), ['0:a', '1:a1']);
    assert.deepEqual(groupsInTreeOrder(tree).map((x) => x.group.id), ['top', 'mid', 'leaf']);
  });
});
