// The SFTP view of the sidebar: the SSH hosts to open in the file browser.

import { T } from '../../shared/i18n.js';
import type { Host } from '../../shared/vault.js';
import { h } from '../dom.js';
import { openSftp } from '../sftp/sftp-session.js';
import { state } from '../state.js';
import { avatar, hostSub } from '../ui/host-look.js';
import { matches } from '../ui/text.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { VirtualList } from '../ui/virtual-list.js';
import { card } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { editHost } from './host-editor.js';

/** The card measures of the hosts view, so both grids look alike. */
const CARD_HEIGHT = 72;
const CARD_GAP = 10;
const CARD_MIN_WIDTH = 250;

export function viewSftpPicker(container: HTMLElement): void {
  const hosts = (state.vault?.hosts ?? []).filter((x: Host) => x.protocol !== 'rdp' && matches(x.label, x.address, x.username));
  container.append(toolbar(T('Choose a host for SFTP …')));
  const body = h('div', { className: 'view-body sftp-picker' });
  container.append(body);
  if (hosts.length === 0) {
    body.append(emptyState('folder', T('No SSH hosts'), T('SFTP requires an SSH host.'), T('New host'), () => editHost()));
    return;
  }
  // Drawn only where in view, as in the hosts view: a vault may hold thousands of hosts.
  const grid = new VirtualList({
    scroller: container,
    items: hosts,
    rowHeight: CARD_HEIGHT + CARD_GAP,
    gap: CARD_GAP,
    columns: (width) => (width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP),
    render: (host) =>
      card({
        title: (typeof host.label === 'string' && host.label) || String(host.address ?? ''),
        sub: hostSub(host),
        lead: avatar(host),
        onOpen: () => void openSftp(host),
        className: 'host-card',
      }),
    className: 'host-grid',
    overscan: 1,
  });
  body.append(h('div', { className: 'section-title' }, h('span', { text: T('Open host in SFTP browser') })), grid.el);
  grid.size();
}

VIEWS.sftp = viewSftpPicker;
