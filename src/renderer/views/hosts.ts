// The hosts view: breadcrumb, tag chips, group cards and host cards of the
// current group or of the search, the offer to connect to a typed address,
// and the ways of opening a host that the rest of the UI shares.

import { lang, T } from '../../shared/i18n.js';
import type { Group, Host } from '../../shared/vault.js';
import { h } from '../dom.js';
import { navigate, reload, render } from '../shell.js';
import { state, type SessionTab, type TabKind } from '../state.js';
import { tabOpeners } from '../tabs.js';
import { call } from '../ui/call.js';
import { ctxMenu, type MenuItem } from '../ui/ctx-menu.js';
import { confirmBox, modal } from '../ui/dialogs.js';
import { ancestors } from '../ui/groups.js';
import { avatar, hostSub } from '../ui/host-look.js';
import { icon } from '../ui/icons.js';
import { toast } from '../ui/toast.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { VirtualList } from '../ui/virtual-list.js';
import { card } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { editGroup } from './group-editor.js';
import { editHost, removeHost } from './host-editor.js';
import { hostIndex, hostName, TOP } from './host-index.js';
import { looksLikeAddress, parseQuick, type QuickHost } from './quick-connect.js';
import { setGroupOpen } from './tree-open.js';
import { launchRdp, openRdp, type RdpHost } from '../rdp-tab.js';

/** Host cards have one height, so the grid can draw only the rows in view. */
const CARD_HEIGHT = 72;
const CARD_GAP = 10;
const CARD_MIN_WIDTH = 250;

const isRdp = (host: { protocol?: string }): boolean => host.protocol === 'rdp';

// ---- opening hosts --------------------------------------------------------------

/** A session tab of another kind for the host, or the notice that it is not there yet. */
function openTab(kind: TabKind, host: Host | QuickHost): void {
  const open = tabOpeners[kind];
  if (open) open(host as NonNullable<SessionTab['host']> & Host);
  else toast(T('This view is on its way.'));
}

/** Opens a stored or quick-connect host: a terminal tab for SSH hosts. */
export function connectHost(host: Host | QuickHost): void {
  if (isRdp(host)) {
    void openRdp(host as RdpHost);
    return;
  }
  openTab('ssh', host);
}

/** Connects to a typed address without saving it. */
export function quickConnect(text: string): void {
  const host = parseQuick(text);
  if (!host) {
    toast(T('Invalid address. Format: user@host:port'), 'error');
    return;
  }
  connectHost(host);
}

// ---- changes ----------------------------------------------------------------------

/** Files a host into a group (null: the top level); nothing happens when it is there already. */
export async function moveHostToGroup(hostId: string, groupId: string | null): Promise<void> {
  const host = state.vault?.hosts.find((x) => x.id === hostId);
  if (!host) return;
  const target = groupId || null;
  if ((host.groupId || null) === target) return;
  try {
    // null, not an absent field: the store merges field by field and would keep the old group.
    await call('save-item', 'hosts', { ...host, groupId: target });
  } catch {
    return;
  }
  // The moved host stays in sight.
  if (target) setGroupOpen(target, true);
  await reload();
}

/** Shows a group in the hosts view, with the search and the tag filter cleared. */
export function goGroup(id: string | null): void {
  state.group = id;
  state.search = '';
  state.tag = null;
  navigate('hosts');
}

export async function deleteGroup(group: Group): Promise<void> {
  const yes = await confirmBox(T('Delete group?'), T('“{name}” will be deleted. Hosts are kept.', { name: group.label ?? '' }));
  if (!yes) return;
  try {
    await call('remove-item', 'groups', group.id);
  } catch {
    return;
  }
  await reload();
}

async function deleteHost(host: Host): Promise<void> {
  if (await removeHost(host)) await reload();
}

async function duplicateHost(host: Host): Promise<void> {
  const { id: _id, createdAt: _created, updatedAt: _updated, ...copy } = host;
  try {
    await call('save-item', 'hosts', { ...copy, label: `${hostName(host)}${T(' (copy)')}` });
  } catch {
    return;
  }
  await reload();
}

async function copyAddress(host: Host): Promise<void> {
  try {
    await call('clipboard-write', `${host.username ? `${host.username}@` : ''}${host.address ?? ''}`);
  } catch {
    // The wrapper has shown why.
  }
}

/** Hosts from ~/.ssh/config; the lines it could not take are listed with their places. */
export async function importSshConfig(): Promise<void> {
  let result;
  try {
    result = await call('import-ssh-config');
  } catch {
    return;
  }
  toast(T('{n} host(s) imported', { n: result.added }), 'ok');
  await reload();
  if (result.notes.length > 0) {
    void modal(
      T('Not everything was imported'),
      T('These parts of ~/.ssh/config were not taken over:'),
      h('ul', { className: 'import-notes' }, ...result.notes.map((note) => h('li', { text: note }))),
      [{ label: T('OK'), value: true, style: 'primary' }],
    );
  }
}

// ---- menus --------------------------------------------------------------------------

/** The entries of a host's context menu, wherever the host is listed. */
export function hostMenu(host: Host): MenuItem[] {
  const rdp = isRdp(host);
  const items: MenuItem[] = [{ label: rdp ? T('Connect in tab') : T('Connect'), icon: 'play', action: () => connectHost(host) }];
  if (rdp) {
    items.push({ label: T('Open in separate window'), icon: 'screen', action: () => void launchRdp(host) });
  } else {
    items.push(
      { label: T('Open SFTP'), icon: 'folder', action: () => openTab('sftp', host) },
      { label: T('Docker containers'), icon: 'docker', action: () => openTab('docker', host) },
      { label: T('Firewall'), icon: 'wall', action: () => openTab('firewall', host) },
      { label: T('Network'), icon: 'network', action: () => openTab('network', host) },
    );
  }
  items.push(
    '-',
    { label: T('Edit'), icon: 'edit', action: () => editHost(host) },
    { label: T('Duplicate'), icon: 'dup', action: () => void duplicateHost(host) },
    { label: T('Copy address'), icon: 'copy', action: () => void copyAddress(host) },
    '-',
    { label: T('Delete'), icon: 'trash', danger: true, action: () => void deleteHost(host) },
  );
  return items;
}

function groupCardMenu(group: Group): MenuItem[] {
  return [
    { label: T('Edit'), icon: 'edit', action: () => editGroup(group) },
    { label: T('Add host'), icon: 'plus', action: () => editHost(undefined, { groupId: group.id }) },
    '-',
    { label: T('Delete'), icon: 'trash', danger: true, action: () => void deleteGroup(group) },
  ];
}

// ---- the view -------------------------------------------------------------------------

/** The folder tile of a group card: tinted with the group's colour, or the light accent. */
function folderTile(group: Group): HTMLElement {
  const tile = h('div', { className: 'icon-tile group-tile' }, icon('folder', 20));
  if (group.color) {
    tile.style.setProperty('color', group.color);
    tile.style.setProperty('background', `color-mix(in srgb, ${group.color} 18%, transparent)`);
  }
  return tile;
}

function groupCard(group: Group, hostsInside: number): HTMLElement {
  return card({
    title: group.label ?? '',
    sub: T(hostsInside === 1 ? '{n} Host' : '{n} Hosts', { n: hostsInside }),
    lead: folderTile(group),
    className: 'group-card',
    actions: [{ icon: 'edit', label: T('Edit'), action: () => editGroup(group) }],
    onOpen: () => {
      state.group = group.id;
      state.search = '';
      render();
    },
    onMenu: (e) => ctxMenu(e.clientX, e.clientY, groupCardMenu(group)),
  });
}

// A host's card depends on nothing but the host record and the language, so a
// redraw (each keystroke in the search) takes the card it made before instead of a new one.
const cardCache = new WeakMap<Host, { lang: string; el: HTMLElement }>();

function hostCard(host: Host): HTMLElement {
  const made = cardCache.get(host);
  if (made && made.lang === lang && !made.el.isConnected) return made.el;
  const el = newHostCard(host);
  cardCache.set(host, { lang, el });
  return el;
}

function newHostCard(host: Host): HTMLElement {
  const tags = Array.isArray(host.tags) ? host.tags.filter((x) => typeof x === 'string') : [];
  const actions = [{ icon: 'edit', label: T('Edit'), action: () => editHost(host) }];
  if (!isRdp(host)) actions.unshift({ icon: 'folder', label: T('SFTP'), action: () => openTab('sftp', host) });
  const el = card({
    title: hostName(host),
    sub: hostSub(host),
    lead: avatar(host),
    className: 'host-card',
    extra: tags.length > 0 ? [h('div', { className: 'host-tags' }, ...tags.map((tag) => h('span', { className: 'host-tag', text: tag })))] : [],
    actions,
    onDoubleClick: () => connectHost(host),
    onMenu: (e) => ctxMenu(e.clientX, e.clientY, hostMenu(host)),
  });
  el.dataset.hostId = host.id;
  return el;
}

export function sectionTitle(text: string, count: number): HTMLElement {
  return h('div', { className: 'section-title' }, h('span', { text }), h('span', { className: 'section-count', text: String(count) }));
}

function breadcrumb(groups: readonly Group[], current: Group): HTMLElement {
  const link = (label: string, id: string | null) =>
    h('button', {
      className: 'crumb',
      text: label,
      attrs: { type: 'button' },
      on: {
        click: () => {
          state.group = id;
          render();
        },
      },
    });
  const trail = h('nav', { className: 'breadcrumb', attrs: { 'aria-label': T('Folders') } }, link(T('All hosts'), null));
  for (const group of [...ancestors(groups, current.id).reverse(), current]) {
    trail.append(h('span', { className: 'crumb-sep', text: ' / ' }), link(group.label ?? '', group.id));
  }
  return trail;
}

function tagChips(tags: readonly string[]): HTMLElement {
  return h(
    'div',
    { className: 'tag-chips' },
    ...tags.map((tag) =>
      h('button', {
        className: state.tag === tag ? 'tag-chip active' : 'tag-chip',
        text: `#${tag}`,
        attrs: { type: 'button', 'aria-pressed': String(state.tag === tag) },
        on: {
          click: () => {
            state.tag = state.tag === tag ? null : tag;
            render();
          },
        },
      }),
    ),
  );
}

/** The hosts view, drawn into the home view (which scrolls). */
export function viewHosts(container: HTMLElement): void {
  const vault = state.vault;
  if (!vault) return;
  const index = hostIndex(vault.groups, vault.hosts);
  // A group deleted meanwhile (here or on another device) is no place to stay in.
  if (state.group && !index.groupById.has(state.group)) state.group = null;
  const current = state.group ? (index.groupById.get(state.group) ?? null) : null;
  const typed = state.search.trim();
  const q = typed.toLowerCase();
  const tag = state.tag;

  container.append(
    toolbar(T('Search hosts or enter user@host …'), [
      { label: T('Group'), icon: 'newdir', action: () => editGroup(undefined, current ? { parentId: current.id } : {}) },
      { label: T('New host'), icon: 'plus', style: 'primary', action: () => editHost(undefined, current ? { groupId: current.id } : {}) },
    ]),
  );
  const body = h('div', { className: 'view-body hosts-view' });
  container.append(body);
  if (current) body.append(breadcrumb(index.groups, current));
  if (index.tags.length > 0) body.append(tagChips(index.tags));

  const groups = q
    ? index.groups.filter((g) => index.groupText.get(g)?.includes(q))
    : index.groups.filter((g) => (g.parentId || null) === (current?.id ?? null));
  const showGroups = groups.length > 0 && tag === null;
  if (showGroups) {
    body.append(
      sectionTitle(T('Groups'), groups.length),
      h('div', { className: 'group-grid' }, ...groups.map((g) => groupCard(g, index.directCount.get(g.id) ?? 0))),
    );
  }

  let hosts = q || tag !== null ? index.viewHosts : (index.viewHostsByGroup.get(current?.id ?? TOP) ?? []);
  if (q) hosts = hosts.filter((x) => index.hostText.get(x)?.includes(q));
  if (tag !== null) hosts = hosts.filter((x) => Array.isArray(x.tags) && x.tags.includes(tag));

  if (hosts.length > 0) {
    const grid = new VirtualList({
      scroller: container,
      items: hosts,
      rowHeight: CARD_HEIGHT + CARD_GAP,
      gap: CARD_GAP,
      columns: (width) => (width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP),
      render: hostCard,
      className: 'host-grid',
      // Rows of cards are tall; one beyond each edge is enough to scroll into.
      overscan: 1,
    });
    body.append(sectionTitle(T('Hosts'), hosts.length), grid.el);
    // Its full height now, so the shell can put the scroll position back.
    grid.size();
    return;
  }
  if (showGroups) return;
  if (looksLikeAddress(typed)) {
    body.append(emptyState('term', T('Connect to {q}?', { q: typed }), T('Quick Connect without saving the host.'), T('Connect'), () => quickConnect(typed)));
  } else if (index.hosts.length === 0) {
    body.append(
      emptyState('screen', T('No hosts yet'), T('Add your first SSH or RDP host or import ~/.ssh/config.'), T('New host'), () => editHost(), {
        label: T('Import ~/.ssh/config'),
        icon: 'download',
        action: importSshConfig,
      }),
    );
  } else {
    body.append(emptyState('search', T('No results'), T('Adjust the search or filters.')));
  }
}

VIEWS.hosts = viewHosts;
