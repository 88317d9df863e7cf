// The context menu: one at a time, kept inside the window, closed by a press
// anywhere outside it. It has no keyboard handling of its own.

import { h } from '../dom.js';
import { icon } from './icons.js';

export interface MenuEntry {
  label: string;
  icon?: string;
  /** A deleting action: shown in red. */
  danger?: boolean;
  action: () => unknown;
}

/** `-` draws a thin separator line. */
export type MenuItem = MenuEntry | '-';

/** How far the menu stays inside the window's right and bottom edges. */
const EDGE = 8;

let open: { el: HTMLElement; watcher: (e: MouseEvent) => void; timer: ReturnType<typeof setTimeout> } | null = null;

/** Closes the open context menu, if any. */
export function closeCtxMenu(): void {
  if (!open) return;
  const { el, watcher, timer } = open;
  open = null;
  clearTimeout(timer);
  document.removeEventListener('mousedown', watcher, true);
  el.remove();
}

function entry(item: MenuEntry): HTMLElement {
  return h(
    'button',
    {
      className: item.danger ? 'ctx-item danger' : 'ctx-item',
      attrs: { type: 'button', role: 'menuitem', tabindex: '-1' },
      on: {
        click: () => {
          closeCtxMenu();
          item.action();
        },
      },
    },
    item.icon ? icon(item.icon, 15) : h('span', { className: 'ctx-no-icon' }),
    h('span', { className: 'ctx-label', text: item.label }),
  );
}

/** Opens a menu at window coordinates x, y, moved left and up where it would leave the window. */
export function ctxMenu(x: number, y: number, items: MenuItem[]): HTMLElement {
  closeCtxMenu();
  const el = h(
    'div',
    {
      className: 'ctx-menu',
      attrs: { role: 'menu' },
      on: {
        // A press inside keeps the focus where it was (a dialog's field, say).
        mousedown: (e) => e.preventDefault(),
        contextmenu: (e) => e.preventDefault(),
      },
    },
    ...items.map((item) => (item === '-' ? h('div', { className: 'ctx-sep', attrs: { role: 'separator' } }) : entry(item))),
  );
  document.body.appendChild(el);
  const { width, height } = el.getBoundingClientRect();
  const left = Math.max(0, Math.min(x, window.innerWidth - width - EDGE));
  const top = Math.max(0, Math.min(y, window.innerHeight - height - EDGE));
  el.style.setProperty('left', `${String(left)}px`);
  el.style.setProperty('top', `${String(top)}px`);

  const watcher = (e: MouseEvent) => {
    if (e.target instanceof Node && el.contains(e.target)) return;
    closeCtxMenu();
  };
  // Watching starts after the opening event is handled, so its own click does not close the menu.
  const timer = setTimeout(() => {
    if (open?.el === el) document.addEventListener('mousedown', watcher, true);
  }, 0);
  open = { el, watcher, timer };
  return el;
}
