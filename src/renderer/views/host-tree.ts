// The folder tree in the sidebar: groups as folders, hosts as leaves, hosts
// dragged onto a folder (or the header, for the top level) move there.

import { lang, T } from '../../shared/i18n.js';
import type { Group } from '../../shared/vault.js';
import { h } from '../dom.js';
import { shellHooks } from '../shell.js';
import { state } from '../state.js';
import { ctxMenu, type MenuItem } from '../ui/ctx-menu.js';
import { colorFor, hostSub } from '../ui/host-look.js';
import { icon } from '../ui/icons.js';
import { VirtualList } from '../ui/virtual-list.js';
import { editGroup } from './group-editor.js';
import { editHost } from './host-editor.js';
import { hostIndex, hostName, treeRows, type TreeRow } from './host-index.js';
import { connectHost, deleteGroup, goGroup, hostMenu, moveHostToGroup } from './hosts.js';
import { collapseAll, openGroups, openSetVersion, setGroupOpen } from './tree-open.js';

/** The drag data type of a host being dragged; it carries the host's id. */
export const HOST_DRAG_TYPE = 'tolvik/host';

const ROW_HEIGHT = 28;

let treeEl: HTMLElement | null = null;

/** What the tree drew last; a redraw that would show the same (a keystroke in the search) is skipped. */
let drawn: { index: object; key: string } | null = null;

function redraw(): void {
  drawn = null;
  if (treeEl) renderTree(treeEl);
}

/** Makes `el` accept dragged hosts for a group (null: the top level); other drags are refused. */
function dropTarget(el: HTMLElement, groupId: string | null): void {
  const carriesHost = (e: DragEvent) => e.dataTransfer?.types.includes(HOST_DRAG_TYPE) === true;
  const accept = (e: DragEvent) => {
    if (!carriesHost(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    el.classList.add('drop-target');
  };
  el.addEventListener('dragenter', accept);
  el.addEventListener('dragover', accept);
  el.addEventListener('dragleave', (e) => {
    // Moving onto a child of the target is not leaving it.
    if (e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) return;
    el.classList.remove('drop-target');
  });
  el.addEventListener('drop', (e) => {
    el.classList.remove('drop-target');
    if (!carriesHost(e)) return;
    e.preventDefault();
    const id = e.dataTransfer?.getData(HOST_DRAG_TYPE);
    if (id) void moveHostToGroup(id, groupId);
  });
}

function groupMenu(group: Group): MenuItem[] {
  return [
    { label: T('Open'), icon: 'folder', action: () => goGroup(group.id) },
    {
      label: T('Add host'),
      icon: 'plus',
      action: () => {
        goGroup(group.id);
        editHost(undefined, { groupId: group.id });
      },
    },
    {
      label: T('Create subfolder'),
      icon: 'newdir',
      action: () => {
        goGroup(group.id);
        editGroup(undefined, { parentId: group.id });
      },
    },
    {
      label: T('Edit'),
      icon: 'edit',
      action: () => {
        goGroup(group.id);
        editGroup(group);
      },
    },
    '-',
    { label: T('Delete'), icon: 'trash', danger: true, action: () => void deleteGroup(group) },
  ];
}

const indent = (depth: number): string => `${String(4 + 14 * depth)}px`;

function groupRow(row: Extract<TreeRow, { kind: 'group' }>): HTMLElement {
  const { group, open } = row;
  const shown = state.view === 'hosts' && state.active === 'home' && state.group === group.id;
  const chevron = h('span', {
    className: open ? 'tree-chevron open' : 'tree-chevron',
    attrs: { role: 'button', 'aria-label': open ? T('Collapse') : T('Expand') },
    on: {
      click: (e) => {
        e.stopPropagation();
        setGroupOpen(group.id, !open);
        redraw();
      },
    },
  });
  const folder = icon('folder', 15);
  folder.classList.add('tree-folder');
  if (group.color) folder.style.setProperty('color', group.color);
  const el = h(
    'div',
    {
      className: shown ? 'tree-row tree-group active' : 'tree-row tree-group',
      title: group.label ?? '',
      style: { 'padding-left': indent(row.depth) },
      attrs: { role: 'listitem', 'aria-expanded': String(open) },
      dataset: { groupId: group.id },
      on: {
        click: () => {
          // A click opens a closed group and shows it; only the chevron closes one.
          setGroupOpen(group.id, true);
          goGroup(group.id);
        },
        contextmenu: (e) => {
          e.preventDefault();
          const { clientX, clientY } = e as MouseEvent;
          ctxMenu(clientX, clientY, groupMenu(group));
        },
      },
    },
    chevron,
    folder,
    h('span', { className: 'tree-label', text: group.label ?? '' }),
    h('span', { className: 'tree-count', text: String(row.count) }),
  );
  dropTarget(el, group.id);
  return el;
}

function hostRow(row: Extract<TreeRow, { kind: 'host' }>, inSession: ReadonlySet<string>): HTMLElement {
  const { host } = row;
  const tile = h('span', { className: 'tree-tile', style: { 'background-color': colorFor(host) } }, icon(host.protocol === 'rdp' ? 'screen' : 'term', 11));
  const el = h(
    'div',
    {
      className: 'tree-row tree-host',
      title: hostSub(host),
      style: { 'padding-left': indent(row.depth) },
      attrs: { role: 'listitem', draggable: 'true' },
      dataset: { hostId: host.id },
      on: {
        dblclick: () => connectHost(host),
        contextmenu: (e) => {
          e.preventDefault();
          const { clientX, clientY } = e as MouseEvent;
          ctxMenu(clientX, clientY, hostMenu(host));
        },
        dragstart: (e) => {
          const { dataTransfer } = e as DragEvent;
          if (!dataTransfer) return;
          dataTransfer.setData(HOST_DRAG_TYPE, host.id);
          dataTransfer.effectAllowed = 'move';
          el.classList.add('dragging');
        },
        dragend: () => el.classList.remove('dragging'),
      },
    },
    h('span', { className: 'tree-chevron empty' }),
    tile,
    h('span', { className: 'tree-label', text: hostName(host) }),
    inSession.has(host.id) && h('span', { className: 'tree-dot', text: '●', attrs: { 'aria-label': T('Open session') } }),
  );
  return el;
}

/** Draws the folder tree into the sidebar's tree area, where it was scrolled to. */
export function renderTree(container: HTMLElement): void {
  treeEl = container;
  const vault = state.vault;
  if (!vault) return;
  const index = hostIndex(vault.groups, vault.hosts);
  const inSession = new Set<string>();
  for (const tab of state.tabs) if (typeof tab.host?.id === 'string') inSession.add(tab.host.id);
  const shownGroup = state.view === 'hosts' && state.active === 'home' ? state.group : null;
  const key = JSON.stringify([openSetVersion(), shownGroup, [...inSession], lang]);
  if (drawn && drawn.index === index && drawn.key === key && container.isConnected && container.firstChild) return;
  drawn = { index, key };
  const header = h(
    'div',
    { className: 'tree-header' },
    h('span', { className: 'tree-heading', text: T('Connections') }),
    h(
      'button',
      {
        className: 'icon-btn tree-collapse',
        title: T('Collapse all'),
        attrs: { type: 'button', 'aria-label': T('Collapse all') },
        on: {
          click: () => {
            collapseAll();
            redraw();
          },
        },
      },
      icon('up', 14),
    ),
  );
  dropTarget(header, null);
  if (index.groups.length === 0 && index.hosts.length === 0) {
    container.replaceChildren(header, h('div', { className: 'tree-empty', text: T('No hosts yet') }));
    return;
  }
  const list = new VirtualList<TreeRow>({
    scroller: container,
    items: treeRows(index, openGroups()),
    rowHeight: ROW_HEIGHT,
    render: (row) => (row.kind === 'group' ? groupRow(row) : hostRow(row, inSession)),
    className: 'tree-rows',
  });
  // Sized before it replaces the old rows, in one step: the tree keeps its
  // height, so the browser keeps where it was scrolled to (reading or setting
  // the position here would lay out the half-built page).
  list.size();
  container.replaceChildren(header, list.el);
}

shellHooks.renderTree = renderTree;
