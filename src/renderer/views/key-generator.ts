// The key generation dialog: a new key pair made by the back end, stored in
// the vault, its public half put on the clipboard.

import { T } from '../../shared/i18n.js';
import type { SshKey } from '../../shared/vault.js';
import { reload } from '../shell.js';
import { call } from '../ui/call.js';
import { FORM, modal } from '../ui/dialogs.js';
import { field } from '../ui/forms.js';
import { toast } from '../ui/toast.js';
import { askShareSecret } from './share-question.js';
import { utcDay } from './vault-item-rules.js';

type KeyPair = { privateKey: string; publicKey: string };

/** Runs the dialog; the key is made while it stays open (RSA 4096 takes a second or two). */
export async function generateKey(): Promise<void> {
  let pair: KeyPair | null = null;
  const values = await modal<Record<string, string | boolean>>(
    T('Generate SSH key'),
    null,
    [
      field(T('Name'), 'name', `tolvik-${utcDay(new Date())}`),
      field(T('Type'), 'type', 'ed25519', {
        type: 'select',
        options: [
          ['ed25519', `Ed25519 (${T('recommended')})`],
          ['ecdsa', 'ECDSA'],
          ['rsa', 'RSA 4096'],
        ],
      }),
      field(T('Passphrase (optional)'), 'passphrase', '', { type: 'password' }),
    ],
    [
      { label: T('Cancel'), value: null, style: 'ghost' },
      {
        label: T('Generate'),
        value: FORM,
        style: 'primary',
        before: async (form) => {
          const passphrase = String(form.passphrase ?? '');
          pair = await call('generate-key', { type: String(form.type ?? 'ed25519'), passphrase: passphrase || undefined, comment: String(form.name ?? '') });
        },
      },
    ],
  );
  // Closed while the key was being made: nothing is stored.
  const made = pair as KeyPair | null;
  if (!values || !made) return;
  const name = String(values.name ?? '');
  const passphrase = String(values.passphrase ?? '');
  let saved: SshKey;
  try {
    saved = (await call('save-item', 'keys', {
      label: name,
      privateKey: made.privateKey,
      publicKey: made.publicKey,
      ...(passphrase ? { passphrase } : {}),
    })) as SshKey;
  } catch {
    return;
  }
  askShareSecret('keys', saved, name);
  try {
    await call('clipboard-write', made.publicKey);
    toast(T('Key generated – public key copied to clipboard'), 'ok');
  } catch {
    // The wrapper has said why the copy failed; the key is stored all the same and must be listed.
  }
  await reload();
}
