// The snippets view: saved commands, typed into a terminal with one click.

import { T } from '../../shared/i18n.js';
import type { Snippet } from '../../shared/vault.js';
import { h } from '../dom.js';
import { reload } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { confirmBox } from '../ui/dialogs.js';
import { toast } from '../ui/toast.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { card, iconTile } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { itemList } from './item-list.js';
import { editSnippet } from './snippet-editor.js';
import { runSnippet } from './snippet-run.js';
import { snippetPreview } from './vault-item-rules.js';

/**
 * Draws the saved snippets as a list of cards, each of which can be run, copied, edited or
 * deleted. The view narrows the loaded vault by the shared search text and hands the result to the
 * item list, which builds its cards through snippetCard. Deleting changes the store first and then
 * reloads the vault, so nothing here edits the loaded snippets in place.
 */
const CARD_HEIGHT = 62;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The toast comes only after the clipboard call has succeeded; a failed call ends here without it.
 */
async function copyCommand(snippet: Snippet): Promise<void> {
  try {
    await call('clipboard-write', text(snippet.command));
  } catch {
    return;
  }
  toast(T('Copied'), 'ok');
}

/**
 * A refused confirmation or a failed removal returns before the reload, so the loaded vault stays
 * as it was.
 */
async function deleteSnippet(snippet: Snippet): Promise<void> {
  if (!(await confirmBox(T('Delete snippet?'), text(snippet.label)))) return;
  try {
    await call('remove-item', 'snippets', snippet.id);
  } catch {
    return;
  }
  await reload();
}

function snippetCard(snippet: Snippet): HTMLElement {
  const tile = iconTile('code');
  tile.classList.add('green-tile');
  const el = card({
    title: text(snippet.label),
    sub: snippetPreview(text(snippet.command)),
    lead: tile,
    className: 'snippet-card mono-sub',
    actions: [
      { icon: 'play', label: T('Run in active terminal'), action: () => runSnippet(snippet) },
      { icon: 'copy', label: T('Copy'), action: () => void copyCommand(snippet) },
      { icon: 'trash', label: T('Delete'), danger: true, action: () => void deleteSnippet(snippet) },
    ],
    onOpen: () => editSnippet(snippet),
  });
  el.dataset.snippetId = snippet.id;
  return el;
}

export function viewSnippets(container: HTMLElement): void {
  const vault = state.vault;
  if (!vault) return;
  container.append(toolbar(T('Search snippets …'), [{ label: T('New snippet'), icon: 'plus', style: 'primary', action: () => editSnippet() }]));
  const body = h('div', { className: 'view-body' });
  container.append(body);
  const q = state.search.trim().toLowerCase();
  // The line break between label and command keeps a hit from spanning both: "update" does not
  // find label "up" with command "date". A blank search passes the vault's own array on
  // unfiltered.
  const shown = q ? vault.snippets.filter((s) => `${text(s.label)}\n${text(s.command)}`.toLowerCase().includes(q)) : vault.snippets;
  // Reached by an empty vault and also by a search without hits.
  if (shown.length === 0) {
    body.append(
      emptyState('code', T('No snippets'), T('Save frequently used commands and send them to a terminal with one click.'), T('New snippet'), () => editSnippet()),
    );
    return;
  }
  body.append(itemList({ scroller: container, items: shown, cardHeight: CARD_HEIGHT, render: snippetCard, className: 'snippet-list' }));
}

VIEWS.snippets = viewSnippets;
