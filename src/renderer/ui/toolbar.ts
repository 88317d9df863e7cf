// The view frame: the toolbar with the shared search field, and the empty
// state of a view.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';
import { state } from '../state.js';
import { button, type ButtonStyle } from './forms.js';
import { icon } from './icons.js';

export interface ToolbarButton {
  label: string;
  icon?: string;
  style?: ButtonStyle;
  /** Tooltip; the accessible name when the label is empty. */
  title?: string;
  action: () => unknown;
}

let renderView: () => void = () => undefined;

/** How the current view is drawn again after the search text changed (the shell's render). */
export function setViewRenderer(render: () => void): void {
  renderView = render;
}

/** The search field made last: after a redraw, the one of the new view. */
let newestSearch: HTMLInputElement | null = null;

function searchChanged(input: HTMLInputElement): void {
  state.search = input.value;
  const start = input.selectionStart;
  const end = input.selectionEnd;
  const direction = input.selectionDirection ?? undefined;
  renderView();
  const next = newestSearch;
  if (!next || next === input || !next.isConnected) return;
  next.focus();
  if (start !== null && end !== null) next.setSelectionRange(start, end, direction);
}

/** The view's toolbar: the shared search field, then the buttons. It sticks to the top of the view. */
export function toolbar(placeholder: string, buttons: readonly ToolbarButton[] = []): HTMLElement {
  const input = h('input', {
    className: 'search-input',
    attrs: { type: 'search', placeholder, spellcheck: 'false', autocomplete: 'off', 'aria-label': placeholder || T('Search') },
  });
  input.value = state.search;
  input.addEventListener('input', (e) => {
    // Redrawing in the middle of a composed character would break it; the end of the composition redraws.
    if ((e as InputEvent).isComposing) return;
    searchChanged(input);
  });
  input.addEventListener('compositionend', () => searchChanged(input));
  newestSearch = input;
  return h(
    'div',
    { className: 'toolbar' },
    h('label', { className: 'search-box' }, icon('search', 15), input),
    ...buttons.map((b) => button(b.label, { style: b.style ?? 'plain', small: true, icon: b.icon, title: b.title, onClick: () => void b.action() })),
  );
}

/** A plain button beside the empty state's primary one. */
export interface EmptyStateButton {
  label: string;
  icon?: string;
  action: () => unknown;
}

/** The centred empty state: the icon in a large tile, title, text, an optional primary button and a second one beside it. */
export function emptyState(
  iconName: string,
  title: string,
  text?: string | null,
  buttonLabel?: string | null,
  action?: () => unknown,
  second?: EmptyStateButton,
): HTMLElement {
  const primary = buttonLabel ? button(buttonLabel, { style: 'primary', icon: 'plus', onClick: () => void action?.() }) : null;
  const other = second ? button(second.label, { style: 'plain', icon: second.icon, onClick: () => void second.action() }) : null;
  return h(
    'div',
    { className: 'empty-state' },
    h('div', { className: 'empty-icon' }, icon(iconName, 30)),
    h('h3', { className: 'empty-title', text: title }),
    text ? h('p', { className: 'empty-text', text }) : null,
    primary && other ? h('div', { className: 'empty-buttons' }, primary, other) : (primary ?? other),
  );
}
