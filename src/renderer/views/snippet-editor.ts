// The snippet editor in the drawer: a saved command of one or more lines.

import { T } from '../../shared/i18n.js';
import type { Snippet } from '../../shared/vault.js';
import { reload } from '../shell.js';
import { call } from '../ui/call.js';
import { openDrawer } from '../ui/drawer.js';
import { check, field, formValues } from '../ui/forms.js';
import { snippetLabel } from './vault-item-rules.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Opens the snippet editor: a snippet with an id is edited, one without is
 * created. `saved` runs once the vault is loaded again with it (a terminal's
 * snippet panel draws itself anew then).
 */
export function editSnippet(snippet: Partial<Snippet> = {}, saved?: () => void): void {
  const opened: Partial<Snippet> = { ...snippet };
  const stored = typeof opened.id === 'string' && opened.id !== '';
  let area: HTMLElement | null = null;
  const save = async (): Promise<void> => {
    if (!area) return;
    const values = formValues(area);
    const command = text(values.command);
    if (!command.trim()) throw new Error(T('Command is missing.'));
    const label = text(values.label).trim() || snippetLabel(command);
    await call('save-item', 'snippets', { ...opened, label, command, autoRun: values.autoRun === true });
    await reload();
    saved?.();
  };
  area = openDrawer(stored ? T('Edit snippet') : T('New snippet'), [
    // "Name" stays in English in every language.
    field('Name', 'label', opened.label, { placeholder: 'System update' }),
    field(T('Command(s)'), 'command', opened.command, { type: 'textarea', placeholder: 'sudo pacman -Syu' }),
    check(T('Send Enter automatically'), 'autoRun', opened.autoRun !== false),
  ], save);
}
