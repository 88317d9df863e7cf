// Typing a snippet into a terminal tab: the snippets view, the terminal's own
// snippet panel and the command palette all go through here, so the target
// and the text are chosen one way.

import { T } from '../../shared/i18n.js';
import type { Snippet } from '../../shared/vault.js';
import { state, type SessionTab } from '../state.js';
import { activateTab } from '../tabs.js';
import { toast } from '../ui/toast.js';
import { snippetInput } from './vault-item-rules.js';

/** The given tab; else the active tab when it is a terminal; else the terminal opened last. */
function target(tab?: SessionTab): SessionTab | undefined {
  if (tab) return tab;
  const active = state.tabs.find((t) => t.id === state.active);
  if (active?.kind === 'ssh') return active;
  return state.tabs.filter((t) => t.kind === 'ssh').at(-1);
}

/** Types the snippet into the terminal (only a connected one takes it) and brings that terminal to the front with the focus. */
export function runSnippet(snippet: Snippet, tab?: SessionTab): void {
  const into = target(tab);
  if (!into) {
    toast(T('No open terminal'), 'error');
    return;
  }
  into.sendText?.(snippetInput(snippet));
  // Activation gives the terminal the keyboard once it is laid out (its onShow).
  activateTab(into.id);
}
