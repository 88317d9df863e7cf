// The history view: the hosts opened lately, newest first, each a click away
// from a new connection.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';
import { state } from '../state.js';
import { ctxMenu } from '../ui/ctx-menu.js';
import { avatar, hostSub } from '../ui/host-look.js';
import { relTime } from '../ui/text.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { card } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { connectHost, hostMenu } from './hosts.js';
import { hostName } from './host-index.js';
import { reloadAfterSessions } from './connection-records.js';
import { itemList } from './item-list.js';
import { historyRows, type HistoryRow } from './vault-item-rules.js';

const CARD_HEIGHT = 64;

function historyCard(row: HistoryRow, now: number): HTMLElement {
  const { host } = row;
  const el = card({
    title: hostName(host),
    sub: `${hostSub(host)} · ${relTime(row.at, now)}`,
    lead: avatar(host),
    className: 'history-card',
    onOpen: () => connectHost(host),
    onMenu: (e) => ctxMenu(e.clientX, e.clientY, hostMenu(host)),
  });
  // No handler of its own: its click is the card's, which connects once.
  el.append(h('button', { className: 'btn plain small history-connect', text: T('Connect'), attrs: { type: 'button', tabindex: '-1' } }));
  el.dataset.hostId = host.id;
  return el;
}

export function viewHistory(container: HTMLElement): void {
  const vault = state.vault;
  if (!vault) return;
  reloadAfterSessions();
  container.append(toolbar(T('Search history …')));
  const body = h('div', { className: 'view-body' });
  container.append(body);
  const q = state.search.trim().toLowerCase();
  const rows = historyRows(vault.history, vault.hosts).filter((row) => !q || row.search.includes(q));
  if (rows.length === 0) {
    body.append(emptyState('clock', T('No connections yet'), T('Recently used hosts appear here.')));
    return;
  }
  const now = Date.now();
  body.append(itemList({ scroller: container, items: rows, cardHeight: CARD_HEIGHT, render: (row) => historyCard(row, now), className: 'history-list' }));
}

VIEWS.history = viewHistory;
