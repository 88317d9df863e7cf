// The known hosts view: the host keys accepted so far, one per host and port,
// each of which can be forgotten so the next connection asks again.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';
import { reload } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { fmtDate } from '../ui/text.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { card, iconTile } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { reloadAfterSessions } from './connection-records.js';
import { itemList } from './item-list.js';
import { knownHostRows, type KnownHostRow } from './vault-item-rules.js';

const CARD_HEIGHT = 62;

/** Forgetting a host key asks nothing: the next connection asks about the key anyway. */
async function forget(id: string): Promise<void> {
  try {
    await call('forget-known-host', id);
  } catch {
    return;
  }
  await reload();
}

function knownCard(row: KnownHostRow): HTMLElement {
  const tile = iconTile('shield');
  tile.classList.add('green-tile');
  const el = card({
    title: row.id,
    sub: `${typeof row.entry?.fingerprint === 'string' ? row.entry.fingerprint : ''} · ${fmtDate(row.entry?.addedAt)}`,
    lead: tile,
    className: 'known-card mono-sub',
    actions: [{ icon: 'trash', label: T('Remove'), danger: true, action: () => void forget(row.id) }],
  });
  el.dataset.knownId = row.id;
  return el;
}

export function viewKnownHosts(container: HTMLElement): void {
  const vault = state.vault;
  if (!vault) return;
  reloadAfterSessions();
  container.append(toolbar(T('Search known hosts …')));
  const body = h('div', { className: 'view-body' });
  container.append(body);
  const q = state.search.trim().toLowerCase();
  const all = knownHostRows(vault.knownHosts);
  const rows = q ? all.filter((row) => row.search.includes(q)) : all;
  if (rows.length === 0) {
    body.append(emptyState('shield', T('No known hosts'), T('Host keys are stored here on first connection.')));
    return;
  }
  body.append(itemList({ scroller: container, items: rows, cardHeight: CARD_HEIGHT, render: knownCard, className: 'known-list' }));
}

VIEWS.known = viewKnownHosts;
