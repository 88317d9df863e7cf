// The key editor in the drawer: a stored key edited, or a key imported from
// a file or pasted. The private key stays masked until the user asks to see it.

import { T } from '../../shared/i18n.js';
import type { SshKey } from '../../shared/vault.js';
import { h } from '../dom.js';
import { reload } from '../shell.js';
import { call } from '../ui/call.js';
import { openDrawer } from '../ui/drawer.js';
import { button, field, formValues } from '../ui/forms.js';
import { icon } from '../ui/icons.js';
import { askShareSecret } from './share-question.js';
import { publicKeyMatches } from './vault-item-rules.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The private key's field: a text area shown as dots, with the password fields' eye to show it. */
function privateKeyField(value: string): { el: HTMLElement; area: HTMLTextAreaElement } {
  // The field names stay in English in every language.
  const el = field('Private Key', 'privateKey', value, { type: 'textarea', placeholder: '-----BEGIN OPENSSH PRIVATE KEY-----' });
  const area = el.querySelector('textarea')!;
  area.classList.add('masked-secret');
  area.autocomplete = 'off';
  const eye = h(
    'button',
    {
      className: 'eye-btn',
      attrs: { type: 'button', tabindex: '-1', 'aria-pressed': 'false' },
      on: {
        mousedown: (e) => e.preventDefault(),
        click: () => {
          const masked = area.classList.toggle('masked-secret');
          eye.setAttribute('aria-pressed', String(!masked));
          nameEye();
        },
      },
    },
    icon('eye', 15),
  );
  const nameEye = () => {
    const tip = area.classList.contains('masked-secret') ? T('Show private key') : T('Hide private key');
    eye.title = tip;
    eye.setAttribute('aria-label', tip);
  };
  nameEye();
  const box = h('div', { className: 'password-box secret-area-box' });
  area.replaceWith(box);
  box.append(area, eye);
  return { el, area };
}

/** Puts a chosen key file into the form: its text, its name when none is typed, the public key found beside it. */
async function pickFile(area: HTMLElement): Promise<void> {
  let picked;
  try {
    picked = await call('pick-key-file');
  } catch {
    return;
  }
  if (!picked) return;
  const set = (name: string, value: string) => {
    const control = area.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
    if (control) control.value = value;
  };
  set('privateKey', picked.content);
  if (!text(formValues(area).label).trim()) set('label', picked.name);
  if (picked.publicKey) set('publicKey', picked.publicKey);
}

/** Opens the key editor: a key with an id is edited, one without is imported; `pick` opens the file picker at once. */
export function editKey(key: Partial<SshKey> = {}, pick = false): void {
  const opened: Partial<SshKey> = { ...key };
  const stored = typeof opened.id === 'string' && opened.id !== '';
  const secret = privateKeyField(text(opened.privateKey));
  let area: HTMLElement | null = null;

  const save = async (): Promise<void> => {
    if (!area) return;
    const values = formValues(area);
    const privateKey = text(values.privateKey);
    if (!privateKey.trim()) throw new Error(T('Private key is missing.'));
    const passphrase = text(values.passphrase);
    const parsed = await call('parse-key', { privateKey, passphrase: passphrase || undefined });
    const typedPublic = text(values.publicKey).trim();
    // A public key of another key would be handed out by "Copy public key" and log in nowhere.
    if (!publicKeyMatches(typedPublic, parsed.publicKey)) throw new Error(T('The public key does not belong to this private key.'));
    const record = {
      ...opened,
      label: text(values.label).trim() || parsed.type,
      privateKey,
      passphrase,
      publicKey: typedPublic || parsed.publicKey,
    };
    const saved = (await call('save-item', 'keys', record)) as SshKey;
    askShareSecret('keys', saved, text(saved.label) || record.label);
    await reload();
  };

  const fields = [
    field('Name', 'label', opened.label, { placeholder: 'id_ed25519' }),
    secret.el,
    field('Passphrase', 'passphrase', opened.passphrase, { type: 'password' }),
    field('Public Key', 'publicKey', opened.publicKey, { type: 'textarea', hint: T('Derived from the private key automatically if left empty.') }),
  ];
  const fileButton = button(T('File…'), { style: 'plain', icon: 'folder', onClick: () => area && void pickFile(area) });
  area = openDrawer(stored ? T('Edit key') : T('Import key'), fields, save, fileButton);
  if (pick) void pickFile(area);
}
