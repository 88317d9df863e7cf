// The VPN view: one card per profile with its connection state, connected
// and disconnected by hand, and the way into the editor.

import { T } from '../../shared/i18n.js';
import type { VpnProfile } from '../../shared/vault.js';
import { h } from '../dom.js';
import { refreshVpnStatus, reload, render } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { confirmBox } from '../ui/dialogs.js';
import { button } from '../ui/forms.js';
import { matches } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { card, iconTile, pill, spinner } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { editVpn } from './vpn-editor.js';
import { typeName } from './vpn-rules.js';

/**
 * Shows the VPN profiles as cards and switches their connections on and off. The view counts the
 * hosts of each profile, filters the profiles and builds a card for each, whose state comes from
 * the shared VPN status map. A switch marks its profile as busy, redraws, waits for the back end,
 * then fetches the status anew and redraws again. The busy marks live outside the cards because
 * each redraw builds new ones.
 */
const label = (p: VpnProfile): string => (typeof p.label === 'string' ? p.label : '');

/** Profiles being switched, so a redraw meanwhile keeps their button busy. */
const switching = new Map<string, 'up' | 'down'>();

/**
 * `connected` is the state the clicked button was drawn with: false marks the profile 'up' and
 * calls vpn-up, true marks it 'down' and calls vpn-down. A second call for the same profile
 * returns at once while the first is pending.
 */
async function switchVpn(p: VpnProfile, connected: boolean): Promise<void> {
  if (switching.has(p.id)) return;
  switching.set(p.id, connected ? 'down' : 'up');
  render();
  try {
    await call(connected ? 'vpn-down' : 'vpn-up', p.id);
    if (!connected) toast(T('VPN “{name}” connected', { name: label(p) }), 'ok');
  } catch {
    // The wrapper has shown why.
  } finally {
    // Cleared after success and failure alike, and before the last redraw, which would otherwise
    // draw the button busy again.
    switching.delete(p.id);
  }
  await refreshVpnStatus();
  // The call may take a while, and by now the user may have moved to another view.
  if (state.view === 'vpns') render();
}

async function deleteVpn(p: VpnProfile): Promise<void> {
  const yes = await confirmBox(T('Delete VPN?'), T('“{name}” will be removed. Assigned hosts will connect without VPN.', { name: label(p) }));
  if (!yes) return;
  try {
    // The back end also clears the hosts' references.
    await call('remove-item', 'vpns', p.id);
  } catch {
    return;
  }
  await reload();
}

function switchButton(p: VpnProfile, connected: boolean): HTMLButtonElement {
  const busy = switching.get(p.id);
  // A disabled button with a spinner stands in while the switch runs. Its text is added beside the
  // spinner instead of being passed as the label, so the icon-only class has to go.
  if (busy) {
    const el = button('', { style: connected ? 'plain' : 'primary', small: true });
    el.classList.remove('icon-only');
    el.disabled = true;
    el.append(spinner(13), h('span', { text: busy === 'up' ? T('Connecting …') : T('Disconnect') }));
    return el;
  }
  return connected
    ? button(T('Disconnect'), { small: true, icon: 'stop', onClick: () => void switchVpn(p, true) })
    : button(T('Connect'), { style: 'primary', small: true, icon: 'play', onClick: () => void switchVpn(p, false) });
}

function vpnCard(p: VpnProfile, hostCount: number): HTMLElement {
  // A profile without an entry in the status map counts as disconnected.
  const connected = state.vpnStatus.get(p.id) === true;
  const avatar = iconTile('shield');
  avatar.classList.add('vpn-avatar', connected ? 'on' : 'off');
  const el = card({
    title: label(p),
    // The two words stay English in every language.
    sub: `${typeName(p.type)} · ${hostCount} ${hostCount === 1 ? 'Host' : 'Hosts'}`,
    lead: avatar,
    className: `vpn-card${connected ? ' connected' : ''}`,
    actions: [
      { icon: 'edit', label: T('Edit'), action: () => editVpn(p) },
      { icon: 'trash', label: T('Delete'), danger: true, action: () => void deleteVpn(p) },
    ],
    onOpen: () => editVpn(p),
  });
  el.dataset.vpnId = p.id;
  const title = el.querySelector('.card-title')!;
  const titleRow = h('div', { className: 'vpn-title' });
  // The row takes the title's place before the title moves into it. The other way round, the title
  // would already sit inside the row and could no longer mark the spot in the card.
  title.replaceWith(titleRow);
  titleRow.append(title, pill(connected ? 'ok' : 'off', connected ? T('connected') : T('disconnected')));
  const toggle = switchButton(p, connected);
  toggle.classList.add('vpn-switch');
  // The card's own click opens the editor.
  toggle.addEventListener('click', (e) => e.stopPropagation());
  // Puts the switch ahead of the action buttons; without such an element, insertBefore gets null
  // and appends at the end.
  el.insertBefore(toggle, el.querySelector('.card-actions'));
  return el;
}

/** The VPN view, drawn into the home view. */
export function viewVpns(container: HTMLElement): void {
  const vault = state.vault;
  if (!vault) return;
  container.append(
    toolbar(T('Search VPNs …'), [
      { label: T('Import'), icon: 'download', action: () => editVpn(undefined, true) },
      { label: T('New VPN'), icon: 'plus', style: 'primary', action: () => editVpn() },
    ]),
  );
  const body = h('div', { className: 'view-body vpns-view' });
  container.append(body);
  // Counted in one pass, so the cards need no host scan of their own: hosts with the references a,
  // a and null give a → 2, and a profile missing from the map shows 0.
  const counts = new Map<string, number>();
  for (const host of vault.hosts) {
    if (host && typeof host.vpnId === 'string') counts.set(host.vpnId, (counts.get(host.vpnId) ?? 0) + 1);
  }
  // Entries without a string id are dropped, since the status, the busy marks and the host counts
  // are all looked up by id.
  const profiles = vault.vpns.filter((p) => p && typeof p.id === 'string' && matches(label(p), typeName(p.type)));
  if (profiles.length === 0) {
    body.append(
      emptyState(
        'shield',
        T('No VPNs'),
        T('Add WireGuard or OpenVPN configurations and assign them to hosts. Tolvik connects the VPN automatically when you open such a host.'),
        T('New VPN'),
        () => editVpn(),
      ),
    );
    return;
  }
  body.append(h('div', { className: 'vpn-grid' }, ...profiles.map((p) => vpnCard(p, counts.get(p.id) ?? 0))));
}

VIEWS.vpns = viewVpns;
