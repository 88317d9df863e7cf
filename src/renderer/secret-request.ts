// The back end asks for a secret (a password, a keyboard-interactive answer):
// a dialog per request, answered by itself, whatever tab is active.

import type { SecretRequest } from '../shared/contract.js';
import { T } from '../shared/i18n.js';
import { api } from './bridge.js';
import { h } from './dom.js';
import { modal } from './ui/dialogs.js';

export async function showSecretRequest(request: SecretRequest): Promise<void> {
  const input = h('input', {
    className: 'input',
    attrs: {
      name: 'secret',
      type: request.echo ? 'text' : 'password',
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: 'off',
    },
  });
  const label = h('label', { className: 'field' }, h('span', { className: 'field-label', text: request.prompt || T('Password') }), input);
  // Who asks comes first and from the vault; what the server calls itself and
  // says follows below it (escaped by the back end, shown literally here).
  const serverTitle = h('p', { className: 'modal-text secret-title' }, h('strong', { text: request.title || T('Authentication') }));
  const instructions = request.instructions ? h('p', { className: 'modal-text secret-instructions', text: request.instructions }) : null;
  const answer = await modal(whoAsks(request), null, [serverTitle, instructions, label], [
    { label: T('Cancel'), value: null, style: 'ghost' },
    { label: T('Log in'), value: 'form', style: 'primary' },
  ]);
  if (answer && typeof answer === 'object') {
    const value = (answer as Record<string, unknown>).secret;
    api.replySecret(request.reqId, typeof value === 'string' ? value : '');
  } else {
    api.replySecret(request.reqId);
  }
}

/** The host's label and the address reached; the address alone when the host has no label. */
function whoAsks(request: SecretRequest): string {
  const { host, address } = request;
  if (!host) return address;
  if (!address || address === host) return host;
  const isBareAddress = address.startsWith(host) && /^:\d+$/.test(address.slice(host.length));
  return isBareAddress ? address : `${host} (${address})`;
}
