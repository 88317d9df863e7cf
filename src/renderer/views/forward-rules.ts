// What the forwarding view shows of a rule, without the DOM: its one-line
// description and the carrying host's name.

import { T } from '../../shared/i18n.js';
import type { ForwardRule, Host } from '../../shared/vault.js';

const DEFAULT_ADDRESS = '127.0.0.1';
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** "SOCKS5 …", "Remote …" or the translated "Local …": only "Local" reads differently in another language. */
export function forwardDescription(rule: Partial<ForwardRule>): string {
  const bind = text(rule.bindAddress) || DEFAULT_ADDRESS;
  if (rule.type === 'dynamic') return `SOCKS5 ${bind}:${text(rule.bindPort)}`;
  if (rule.type === 'remote') return `Remote ${text(rule.bindPort)} → ${text(rule.destHost) || DEFAULT_ADDRESS}:${text(rule.destPort)}`;
  return `${T('Local')} ${bind}:${text(rule.bindPort)} → ${text(rule.destHost)}:${text(rule.destPort)}`;
}

/** The rule's own name, else its description. */
export const forwardTitle = (rule: Partial<ForwardRule>): string => text(rule.label) || forwardDescription(rule);

/** The carrying host's label, else its address; "??" once it is gone. */
export function viaName(rule: Partial<ForwardRule>, hosts: readonly Host[]): string {
  const host = hosts.find((x) => x.id === rule.hostId);
  if (!host) return '??';
  return text(host.label) || text(host.address);
}
