import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Group } from '../../src/shared/vault.js';
import { ancestors, descendants, reachableFromTop } from '../../src/renderer/ui/groups.js';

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
});
