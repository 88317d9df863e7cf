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
  const answer = await modal(request.title || T('Authentication'), request.host || '', label, [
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
