// The keychain view: the vault's SSH keys as cards, with the number of hosts
// that use each, and the ways to make, import, copy, edit and delete keys.

import { T } from '../../shared/i18n.js';
import type { SshKey } from '../../shared/vault.js';
import { h } from '../dom.js';
import { reload } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { ctxMenu } from '../ui/ctx-menu.js';
import { confirmBox } from '../ui/dialogs.js';
import { toast } from '../ui/toast.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { card, iconTile } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { sectionTitle } from './hosts.js';
import { itemList } from './item-list.js';
import { editKey } from './key-editor.js';
import { generateKey } from './key-generator.js';
import { keyRows, type KeyRow } from './vault-item-rules.js';

const CARD_HEIGHT = 64;

async function copyPublicKey(key: SshKey): Promise<void> {
  try {
    await call('clipboard-write', typeof key.publicKey === 'string' ? key.publicKey : '');
  } catch {
    return;
  }
  toast(T('Public key copied'), 'ok');
}

async function deleteKey(key: SshKey): Promise<void> {
  const yes = await confirmBox(T('Delete key?'), T('“{name}” will be removed from the vault.', { name: key.label ?? '' }));
  if (!yes) return;
  try {
    // Hosts keep their keyId: a key synchronised back later logs in again.
    await call('remove-item', 'keys', key.id);
  } catch {
    return;
  }
  await reload();
}

function keyCard(row: KeyRow): HTMLElement {
  const { key } = row;
  const tile = iconTile('key');
  tile.classList.add('key-tile');
  const el = card({
    title: key.label ?? '',
    sub: `${row.type} · ${T(row.hosts === 1 ? '{n} Host' : '{n} Hosts', { n: row.hosts })}`,
    lead: tile,
    className: 'key-card',
    actions: [
      { icon: 'copy', label: T('Copy public key'), action: () => void copyPublicKey(key) },
      { icon: 'edit', label: T('Edit'), action: () => editKey(key) },
    ],
    onOpen: () => editKey(key),
    onMenu: (e) =>
      ctxMenu(e.clientX, e.clientY, [
        { label: T('Copy public key'), icon: 'copy', action: () => void copyPublicKey(key) },
        { label: T('Edit'), icon: 'edit', action: () => editKey(key) },
        '-',
        { label: T('Delete'), icon: 'trash', danger: true, action: () => void deleteKey(key) },
      ]),
  });
  el.dataset.keyId = key.id;
  return el;
}

export function viewKeys(container: HTMLElement): void {
  const vault = state.vault;
  if (!vault) return;
  container.append(
    toolbar(T('Search keys …'), [
      { label: T('Import'), icon: 'download', action: () => editKey({}, true) },
      { label: T('Generate'), icon: 'plus', style: 'primary', action: generateKey },
    ]),
  );
  const body = h('div', { className: 'view-body' });
  container.append(body);
  const q = state.search.trim().toLowerCase();
  const rows = keyRows(vault.keys, vault.hosts).filter((row) => !q || row.search.includes(q));
  if (rows.length === 0) {
    body.append(emptyState('key', T('No keys'), T('Generate a new Ed25519 key or import an existing one.'), T('Generate key'), generateKey));
    return;
  }
  body.append(
    sectionTitle(T('Keys'), rows.length),
    itemList({ scroller: container, items: rows, cardHeight: CARD_HEIGHT, render: keyCard, className: 'key-grid', minCardWidth: 250 }),
  );
}

VIEWS.keys = viewKeys;
