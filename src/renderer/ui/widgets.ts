// Small shared display pieces: the switch, the spinner, status pills, cards
// with hover actions, and the cover a session tab shows while it connects.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';
import { icon } from './icons.js';

// ---- switch -------------------------------------------------------------------

export interface ToggleOptions {
  /** Makes it a named control, so a form's values include it (true or false). */
  name?: string;
  /** A text to the right of the switch. */
  label?: string;
  /** Tooltip, for a switch without a label. */
  title?: string;
  disabled?: boolean;
}

/**
 * A two-way switch. It is a real checkbox underneath, so Space toggles it and
 * forms read it like any checkbox; `onChange` hears every change by the user.
 */
export function toggle(checked: boolean, onChange?: (checked: boolean) => void, options: ToggleOptions = {}): HTMLLabelElement {
  const input = h('input', {
    className: 'toggle-input',
    attrs: { type: 'checkbox', role: 'switch', name: options.name, disabled: options.disabled },
  });
  input.checked = checked;
  if (onChange) input.addEventListener('change', () => onChange(input.checked));
  return h(
    'label',
    { className: 'toggle', title: options.title },
    input,
    h('span', { className: 'toggle-track' }, h('span', { className: 'toggle-knob' })),
    options.label !== undefined && h('span', { className: 'toggle-label', text: options.label }),
  );
}

// ---- spinner --------------------------------------------------------------------

/** A turning ring in the accent colour, `size` pixels (16 unless given). */
export function spinner(size = 16): HTMLElement {
  return h('span', {
    className: 'spinner',
    attrs: { role: 'status', 'aria-label': T('Loading…') },
    style: { width: `${size}px`, height: `${size}px`, 'border-width': `${Math.max(2, Math.round(size / 8))}px` },
  });
}

// ---- status pill ----------------------------------------------------------------

/** ok: connected/running (green), wait: in progress (orange, pulsing), err: failed (red), off: idle. */
export type PillState = 'ok' | 'wait' | 'err' | 'off';

const PILL_STATES: readonly PillState[] = ['ok', 'wait', 'err', 'off'];

/** A rounded status label with a coloured dot. */
export function pill(status: PillState, text: string): HTMLElement {
  const el = h('span', { className: 'pill' }, h('span', { className: 'pill-dot' }), h('span', { className: 'pill-text' }));
  setPill(el, status, text);
  return el;
}

/** Changes a pill in place, so a status line can follow a session without redrawing. */
export function setPill(el: HTMLElement, status: PillState, text: string): void {
  for (const s of PILL_STATES) el.classList.toggle(`pill-${s}`, s === status);
  el.dataset.state = status;
  const label = el.querySelector('.pill-text');
  if (label) label.textContent = text;
}

// ---- card -------------------------------------------------------------------------

export interface CardAction {
  icon: string;
  /** Tooltip and accessible name. */
  label: string;
  action: () => void;
  danger?: boolean;
}

export interface CardOptions {
  title: string;
  /** A second, muted line (a host subtitle, a key type). */
  sub?: string;
  /** What stands left of the texts: a host tile, an icon tile. */
  lead?: Node;
  /** Shown while the pointer is over the card or the focus is inside it. */
  actions?: CardAction[];
  /** More content under the texts (tags, a pill). */
  extra?: Node[];
  /** Click or Enter on the card itself. */
  onOpen?: () => void;
  /** Double click anywhere but on an action, or Enter on the card itself (a host card connects). */
  onDoubleClick?: () => void;
  /** Right click on the card, for its context menu. */
  onMenu?: (event: MouseEvent) => void;
  className?: string;
}

/** An icon tile for cards of items that have no host colour (keys, snippets, rules). */
export function iconTile(name: string, size = 40): HTMLElement {
  return h(
    'div',
    { className: 'icon-tile', style: { width: `${size}px`, height: `${size}px`, 'border-radius': `${Math.round(size * 0.26)}px` } },
    icon(name, Math.round(size * 0.5)),
  );
}

/** A card of a list view: lead, title and subtitle, extra content, and hover actions. */
export function card(options: CardOptions): HTMLElement {
  const actions = (options.actions ?? []).map((a) =>
    h(
      'button',
      {
        className: `card-action${a.danger ? ' danger' : ''}`,
        title: a.label,
        attrs: { type: 'button', 'aria-label': a.label },
        on: {
          click: (event) => {
            // The card's own click would open it as well.
            event.stopPropagation();
            a.action();
          },
        },
      },
      icon(a.icon, 15),
    ),
  );
  const el = h(
    'div',
    { className: `card${options.onOpen ? ' clickable' : ''}${options.className ? ` ${options.className}` : ''}` },
    options.lead ?? null,
    h(
      'div',
      { className: 'card-main' },
      h('div', { className: 'card-title', text: options.title }),
      options.sub !== undefined && h('div', { className: 'card-sub', text: options.sub }),
      ...(options.extra ?? []),
    ),
    actions.length > 0 && h('div', { className: 'card-actions' }, ...actions),
  );
  const open = options.onOpen;
  if (open) {
    el.tabIndex = 0;
    el.addEventListener('click', () => open());
    el.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && event.target === el) {
        event.preventDefault();
        open();
      }
    });
  }
  const twice = options.onDoubleClick;
  if (twice) {
    el.tabIndex = 0;
    el.addEventListener('dblclick', (event) => {
      if (event.target instanceof Element && event.target.closest('.card-actions')) return;
      twice();
    });
    if (!open) {
      el.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && event.target === el) {
          event.preventDefault();
          twice();
        }
      });
    }
  }
  const menu = options.onMenu;
  if (menu) {
    el.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      menu(event);
    });
  }
  return el;
}

// ---- cover inside a tab --------------------------------------------------------------

export interface OverlayButton {
  label: string;
  action: () => void;
  /** One of the shared button styles; plain when absent. */
  style?: 'primary' | 'plain' | 'ghost' | 'danger';
  icon?: string;
}

export interface OverlayOptions {
  buttons?: OverlayButton[];
  /** A spinner above the message, for "Connecting…". */
  busy?: boolean;
  /** Shows the message in the error colour. */
  error?: boolean;
  /** A second, muted line under the message. */
  detail?: string;
}

/**
 * Covers `container` (a session tab's content) with a translucent layer that
 * shows a message and optional buttons. One cover per container: showing
 * another replaces it. The returned function removes it.
 */
export function showOverlay(container: HTMLElement, message: string, options: OverlayOptions = {}): () => void {
  hideOverlay(container);
  const buttons = (options.buttons ?? []).map((b) =>
    h(
      'button',
      { className: `btn ${b.style ?? 'plain'}`, attrs: { type: 'button' }, on: { click: () => b.action() } },
      b.icon !== undefined && icon(b.icon, 14),
      h('span', { text: b.label }),
    ),
  );
  const cover = h(
    'div',
    { className: `tab-overlay${options.error ? ' error' : ''}`, attrs: { role: options.error ? 'alert' : 'status' } },
    h(
      'div',
      { className: 'tab-overlay-box' },
      options.busy === true && spinner(28),
      h('div', { className: 'tab-overlay-message', text: message }),
      options.detail !== undefined && h('div', { className: 'tab-overlay-detail', text: options.detail }),
      buttons.length > 0 && h('div', { className: 'tab-overlay-buttons' }, ...buttons),
    ),
  );
  container.classList.add('has-overlay');
  container.append(cover);
  return () => {
    if (cover.parentNode !== container) return;
    cover.remove();
    if (!container.querySelector(':scope > .tab-overlay')) container.classList.remove('has-overlay');
  };
}

/** Removes the cover of `container`, if it has one. */
export function hideOverlay(container: HTMLElement): void {
  for (const cover of container.querySelectorAll(':scope > .tab-overlay')) cover.remove();
  container.classList.remove('has-overlay');
}
