// How the vault is held: the badge in the title bar (encrypted by the system
// keyring or not), and the screen shown when the vault file cannot be read.

import type { VaultView } from '../shared/vault.js';
import { T } from '../shared/i18n.js';
import { h } from './dom.js';
import { icon } from './ui/icons.js';

export function vaultBadge(): { el: HTMLElement; show(vault: VaultView): void } {
  const label = h('span', { className: 'badge-label' });
  const el = h('div', { className: 'vault-badge', attrs: { hidden: true } }, icon('lock', 14), label);
  return {
    el,
    show(vault) {
      el.hidden = false;
      el.classList.toggle('open', !vault.encrypted);
      el.firstChild?.replaceWith(icon(vault.encrypted ? 'lock' : 'unlock', 14));
      label.dataset.t = vault.encrypted ? 'Vault encrypted' : 'Vault not encrypted';
      el.dataset.tt = vault.encrypted
        ? 'Data is encrypted with the system keyring.'
        : 'No system keyring available (e.g. install gnome-keyring/kwallet).';
    },
  };
}

/** The vault file exists but cannot be read: say why, and that nothing was changed. */
export function viewVaultUnreadable(reason: string, retry: () => Promise<void>): HTMLElement {
  const problem = h('p', { className: 'unreadable-reason', text: reason });
  const button = h('button', { className: 'btn primary', dataset: { t: 'Try again' } });
  button.addEventListener('click', () => {
    button.disabled = true;
    retry().finally(() => (button.disabled = false));
  });
  return h(
    'section',
    { className: 'vault-unreadable', attrs: { role: 'alert' } },
    h('div', { className: 'unreadable-icon' }, icon('lock', 44)),
    h('h1', { dataset: { t: 'The vault cannot be opened' } }),
    problem,
    h('p', {
      className: 'unreadable-note',
      dataset: { t: 'Tolvik has not changed the vault file, and saves nothing until it can be read again.' },
    }),
    button,
  );
}
