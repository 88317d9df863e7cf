// The group editor in the drawer: a folder's name, parent and colour. Also the
// indented group list that every group select offers.

import { T } from '../../shared/i18n.js';
import type { Group } from '../../shared/vault.js';
import { reload } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { openDrawer } from '../ui/drawer.js';
import { colorPicker, field, formValues } from '../ui/forms.js';
import { descendants, groupsInTreeOrder } from '../ui/groups.js';

// Two blanks per level that the select does not fold away.
const INDENT = '\u00a0\u00a0';

const labelOf = (group: Group): string => (typeof group.label === 'string' ? group.label : '');

/**
 * "— No group —", then the groups the top level reaches, depth first, each
 * indented by its depth. Groups in `without` and all below them are left out.
 */
export function groupOptions(without?: ReadonlySet<string>): [string, string][] {
  const groups = state.vault?.groups ?? [];
  return [['', T('— No group —')], ...groupsInTreeOrder(groups, without).map(({ group, depth }): [string, string] => [group.id, INDENT.repeat(depth) + labelOf(group)])];
}

/** Opens the group editor: a group with an id is edited, one without is created (under `parentId` when given). */
export function editGroup(group: Partial<Group> = {}, options: { parentId?: string } = {}): void {
  const opened: Partial<Group> = { ...group };
  if (options.parentId !== undefined) opened.parentId = options.parentId;
  const stored = typeof opened.id === 'string' && opened.id !== '';
  // A group cannot move into itself or below itself: the chain of parents would be a circle.
  const without = stored ? descendants(state.vault?.groups ?? [], opened.id as string) : undefined;
  let area: HTMLElement | null = null;
  const save = async (): Promise<void> => {
    if (!area) return;
    const values = formValues(area);
    const label = typeof values.label === 'string' ? values.label : '';
    if (!label.trim()) throw new Error(T('Name is missing.'));
    const parentId = typeof values.parentId === 'string' && values.parentId ? values.parentId : null;
    await call('save-item', 'groups', { ...opened, ...values, label, parentId });
    await reload();
  };
  area = openDrawer(
    stored ? T('Edit group') : T('New group'),
    [
      field(T('Name'), 'label', opened.label, { placeholder: T('Production') }),
      field(T('Parent group'), 'parentId', opened.parentId ?? '', { type: 'select', options: groupOptions(without) }),
      colorPicker(typeof opened.color === 'string' ? opened.color : ''),
    ],
    save,
  );
}
