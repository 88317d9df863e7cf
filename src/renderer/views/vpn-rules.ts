// The VPN editor's rules without the page: the type a loaded file gets, the
// name it proposes, the record Save stores, and which hosts Save changes.

import { T } from '../../shared/i18n.js';
import type { Host, VpnProfile } from '../../shared/vault.js';

export type VpnType = 'wireguard' | 'openvpn';

const TYPE_NAMES: Record<VpnType, string> = { wireguard: 'WireGuard', openvpn: 'OpenVPN' };

/** "WireGuard" or "OpenVPN" (the same in every language); an unknown type as it is stored. */
export function typeName(type: unknown): string {
  if (type === 'wireguard' || type === 'openvpn') return TYPE_NAMES[type];
  return typeof type === 'string' ? type : '';
}

/** The file name without a final .conf or .ovpn, in any case. */
export function nameFromFile(fileName: string): string {
  return fileName.replace(/\.(conf|ovpn)$/i, '');
}

// `client` or `remote` as a whole word at the start of a line, after blanks:
// `remote-cert-tls` and `clientele` do not count.
const OPENVPN_LINE = /^[ \t]*(client|remote)(?=[ \t\r]|$)/m;

/** OpenVPN for an .ovpn file or a text with a client or remote line; WireGuard otherwise. */
export function typeFromFile(fileName: string, text: string): VpnType {
  return /\.ovpn$/i.test(fileName) || OPENVPN_LINE.test(text) ? 'openvpn' : 'wireguard';
}

export interface VpnForm {
  type: VpnType;
  label: string;
  config: string;
  username: string;
  password: string;
  disconnectOnQuit: boolean;
}

/** The profile Save stores: the opened one overlaid by the form; a refusal throws its message. */
export function vpnRecord(opened: Partial<VpnProfile>, form: VpnForm): Partial<VpnProfile> {
  if (!form.config.trim()) throw new Error(T('Configuration is missing.'));
  if (form.type === 'wireguard' && !/\[interface\]/i.test(form.config)) {
    throw new Error(T('This does not look like a WireGuard configuration.'));
  }
  const openvpn = form.type === 'openvpn';
  return {
    ...opened,
    type: form.type,
    label: form.label.trim() || TYPE_NAMES[form.type],
    config: form.config,
    disconnectOnQuit: form.disconnectOnQuit,
    // WireGuard has no log-in of its own; old OpenVPN credentials must not stay behind.
    username: openvpn ? form.username : '',
    password: openvpn ? form.password : '',
  };
}

export interface HostBox {
  hostId: string;
  checked: boolean;
  /** The host's reference when the editor opened. */
  shown: string | null;
  /** Its reference in the vault as Save finds it; undefined when the host is gone. */
  current: string | null | undefined;
}

const reference = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A host's VPN reference, with an absent or empty one as null. */
export const vpnRef = (host: Pick<Host, 'vpnId'>): string | null => reference(host.vpnId);

/**
 * The hosts whose reference Save changes, in list order, with their new one.
 * A box is measured against what it showed when the editor opened, so a box
 * the user left alone never undoes an assignment that arrived meanwhile
 * (LAN sync merges while a drawer is open); an unchecked one takes the host
 * off this profile only while the host still names it.
 */
export function assignmentChanges(profileId: string, boxes: readonly HostBox[]): { hostId: string; vpnId: string | null }[] {
  const changes: { hostId: string; vpnId: string | null }[] = [];
  for (const box of boxes) {
    if (box.current === undefined) continue;
    const wanted = box.checked ? profileId : box.shown === profileId ? null : box.shown;
    if (wanted === box.shown) continue;
    if (wanted === null && box.current !== profileId) continue;
    if (wanted !== box.current) changes.push({ hostId: box.hostId, vpnId: wanted });
  }
  return changes;
}
