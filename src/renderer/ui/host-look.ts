// How a host looks wherever it is listed: its colour, its tile and its
// one-line subtitle.

import type { Host } from '../../shared/vault.js';
import { h } from '../dom.js';
import { icon } from './icons.js';

/** The host palette. The order is part of the colour hash: never reorder. */
export const COLORS: readonly string[] = Object.freeze([
  '#6e7bff',
  '#3ecf8e',
  '#ff5f6d',
  '#ffb454',
  '#c792ea',
  '#56d6d6',
  '#ff79c6',
  '#8b91a5',
  '#4f9dff',
  '#e0a100',
]);

/** The host fields read here; stored hosts and unsaved ones both fit. */
export type HostLook = Partial<Pick<Host, 'label' | 'address' | 'username' | 'port' | 'protocol' | 'color'>>;

const isRdp = (host: HostLook): boolean => host.protocol === 'rdp';

/** The host's colour: its own when set, otherwise a palette entry from a hash of its name. */
export function colorFor(host: HostLook): string {
  if (host.color) return host.color;
  const name = host.label || host.address || '';
  let n = 0;
  for (const ch of name) {
    // Code point by code point, but the hash reads the first UTF-16 unit of each.
    // The product stays below 2^53, so the modulo is exact and never negative.
    n = (n * 31 + ch.charCodeAt(0)) % 0x1_0000_0000;
  }
  return COLORS[n % COLORS.length] as string;
}

/** The character a tile shows: the first of the trimmed name, upper-cased, or "?". */
export function initialOf(host: HostLook): string {
  const name = (host.label || host.address || '?').trim();
  const [first] = name;
  return first ? first.toUpperCase() : '?';
}

export interface AvatarOptions {
  /** The "SSH"/"RDP" corner badge; off for the small tiles of session tabs. */
  badge?: boolean;
}

/**
 * The host's tile: a rounded square in the host colour, `size` pixels (40
 * unless given), showing the screen icon for RDP and the name's initial
 * otherwise, with a protocol badge in the lower right corner.
 */
export function avatar(host: HostLook, size = 40, options: AvatarOptions = {}): HTMLElement {
  const rdp = isRdp(host);
  const tile = h('div', {
    className: `avatar ${rdp ? 'avatar-rdp' : 'avatar-ssh'}`,
    style: {
      width: `${size}px`,
      height: `${size}px`,
      'border-radius': `${Math.round(size * 0.26)}px`,
      'font-size': `${Math.round(size * 0.42)}px`,
      // A colour text the CSS cannot read is dropped; the class's accent shows then.
      'background-color': colorFor(host),
    },
  });
  if (rdp) tile.append(icon('screen', Math.round(size * 0.55)));
  else tile.append(h('span', { className: 'avatar-initial', text: initialOf(host) }));
  if (options.badge !== false) {
    tile.append(
      h('span', {
        className: 'avatar-badge',
        text: rdp ? 'RDP' : 'SSH',
        style: { 'font-size': `${Math.max(7, Math.round(size * 0.2))}px` },
      }),
    );
  }
  return tile;
}

/** The small tile of a terminal or RDP session tab: 22 pixels, no badge. */
export const tabAvatar = (host: HostLook): HTMLElement => avatar(host, 22, { badge: false });

/** "ssh, user@address:port": the port only when it is set and not the protocol's default. */
export function hostSub(host: HostLook): string {
  const rdp = isRdp(host);
  const user = host.username ? `${host.username}@` : '';
  const port = host.port;
  const portSet = port !== undefined && port !== null && port !== '';
  const showPort = portSet && Number(port) !== (rdp ? 3389 : 22);
  return `${rdp ? 'rdp' : 'ssh'}, ${user}${host.address ?? ''}${showPort ? `:${String(port)}` : ''}`;
}
