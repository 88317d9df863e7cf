// The editor drawer: one panel that slides in over the right edge of the
// window's body. Opening it replaces what it showed; closing only slides it out.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';
import { errorMessage, wasShown } from './call.js';
import { button, iconButton } from './forms.js';
import { toast } from './toast.js';

type Control = Node | null | undefined | false;

/** The save action: false keeps the drawer open without a message; a failure shows its message once. */
export type SaveAction = () => unknown;

const FOCUS_DELAY_MS = 50;

const title = h('h2', { className: 'drawer-title', attrs: { id: 'drawer-title' } });
// Labelled on every opening, in the language of the moment.
const closeButton = iconButton('close', 'Close', () => closeDrawer(), 'drawer-close');
const cancelButton = button('Cancel', { style: 'ghost', onClick: () => closeDrawer() });
const saveButton = button('Save', { style: 'primary', onClick: () => void save() });

function labelButtons(): void {
  closeButton.title = T('Close');
  closeButton.setAttribute('aria-label', T('Close'));
  cancelButton.querySelector('span')?.replaceChildren(T('Cancel'));
  saveButton.querySelector('span')?.replaceChildren(T('Save'));
}
let form = h('div', { className: 'drawer-form' });
const extraSlot = h('div', { className: 'drawer-extra' });
const panel = h(
  'aside',
  { className: 'drawer', attrs: { role: 'dialog', 'aria-labelledby': 'drawer-title', inert: true } },
  h('div', { className: 'drawer-head' }, title, closeButton),
  form,
  h('div', { className: 'drawer-foot' }, extraSlot, h('div', { className: 'drawer-gap' }), cancelButton, saveButton),
);

let onSave: SaveAction = () => undefined;
/** Counts openings, so a save or focus timer of an earlier editor leaves a later one alone. */
let generation = 0;
let saving = false;
let returnFocus: Element | null = null;

panel.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeDrawer();
  } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.isComposing) {
    e.preventDefault();
    e.stopPropagation();
    void save();
  }
});

/** Puts the drawer into `parent` (the window's body); until then it sits in the page's body. */
export function mountDrawer(parent: HTMLElement): void {
  parent.classList.add('drawer-host');
  parent.appendChild(panel);
}

function ensureMounted(): void {
  if (!panel.isConnected) mountDrawer(document.body);
}

async function save(): Promise<void> {
  if (saving) return;
  saving = true;
  saveButton.classList.add('busy');
  const opened = generation;
  let result: unknown;
  try {
    result = await onSave();
  } catch (e) {
    // The request wrapper has shown its own failures already.
    if (!wasShown(e)) toast(errorMessage(e), 'error');
    return;
  } finally {
    saving = false;
    saveButton.classList.remove('busy');
  }
  if (result !== false && opened === generation) closeDrawer();
}

/**
 * Opens the drawer with `fields` in its form area and returns that area (read
 * its values with `formValues`). `extraFooter` goes to the footer's left end.
 */
export function openDrawer(heading: string, fields: Control | readonly Control[], save: SaveAction, extraFooter?: Control): HTMLElement {
  ensureMounted();
  const opened = ++generation;
  if (!panel.classList.contains('open')) returnFocus = document.activeElement;
  title.textContent = heading;
  labelButtons();
  const next = h('div', { className: 'drawer-form' });
  for (const f of Array.isArray(fields) ? fields : [fields]) {
    if (f) next.appendChild(f as Node);
  }
  form.replaceWith(next);
  form = next;
  extraSlot.replaceChildren();
  if (extraFooter) extraSlot.appendChild(extraFooter);
  onSave = save;
  panel.removeAttribute('inert');
  panel.classList.add('open');
  setTimeout(() => {
    if (opened !== generation || !panel.classList.contains('open')) return;
    // Someone quicker already chose a field: moving the caret now would send their typing elsewhere.
    if (next.contains(document.activeElement)) return;
    // A dialog opened over the drawer (the file picker its File button opens at once) keeps the keyboard.
    if (document.activeElement?.closest('[aria-modal="true"]')) return;
    focusDrawer();
  }, FOCUS_DELAY_MS);
  return next;
}

/** Puts the keyboard on the open drawer's first field. */
export function focusDrawer(): void {
  if (!panel.classList.contains('open')) return;
  form.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])')?.focus();
}

/** How long the drawer takes to slide out (the stylesheet's transition), with some room. */
const SLIDE_OUT_MS = 300;
let emptyTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Slides the drawer out. Once out of sight its fields are dropped: what they
 * held (a private key, a password, a VPN configuration) does not stay in the
 * page until some other editor opens.
 */
export function closeDrawer(): void {
  if (!panel.classList.contains('open')) return;
  const hadFocus = panel.contains(document.activeElement);
  panel.classList.remove('open');
  panel.setAttribute('inert', '');
  const closed = generation;
  if (emptyTimer !== null) clearTimeout(emptyTimer);
  emptyTimer = setTimeout(() => {
    emptyTimer = null;
    if (closed !== generation || panel.classList.contains('open')) return;
    const empty = h('div', { className: 'drawer-form' });
    form.replaceWith(empty);
    form = empty;
    extraSlot.replaceChildren();
  }, SLIDE_OUT_MS);
  if (hadFocus) {
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  }
  returnFocus = null;
}

export function drawerOpen(): boolean {
  return panel.classList.contains('open');
}
