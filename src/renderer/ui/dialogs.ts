// Dialogs: each on its own dimmed backdrop in the window's dialog area, newer
// ones above older. Only the top one takes the keyboard; focus stays inside
// it while it is open and goes back where it was after.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';
import { button, field, formValues, type ButtonStyle } from './forms.js';

/** The button value that answers with the record of the dialog's named controls. */
export const FORM = 'form';

export interface ModalButton {
  label: string;
  /** What the dialog yields when this button is pressed; `FORM` yields the controls' record. */
  value: unknown;
  style?: ButtonStyle;
  icon?: string;
  /**
   * Work done before the dialog closes, given the controls' record: the button
   * shows busy and takes no second press meanwhile; false or a failure keeps the dialog open.
   */
  before?: (values: Record<string, string | boolean>) => unknown;
}

type Content = Node | string | null | undefined | false;

/** The open dialog: awaitable for the user's choice (null when closed without a button). */
export type ModalHandle<T = unknown> = Promise<T | null> & {
  /** The dialog box. */
  readonly box: HTMLElement;
  /** The caller's content area. */
  readonly body: HTMLElement;
  /** Replaces the content area's children. */
  setBody(...content: Content[]): void;
  /** Closes the dialog with `value` (nothing by default). */
  close(value?: T | null): void;
};

interface OpenDialog {
  backdrop: HTMLElement;
  box: HTMLElement;
  /** Where the focus was before this dialog opened. */
  returnFocus: Element | null;
  /** The last element inside that had the focus. */
  lastFocus: HTMLElement | null;
}

const stack: OpenDialog[] = [];
let area: HTMLElement | null = null;

function dialogArea(): HTMLElement {
  if (area?.isConnected) return area;
  area = h('div', { className: 'dialog-area' });
  document.body.appendChild(area);
  return area;
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && visible(el));
}

function firstEntry(box: HTMLElement): HTMLElement | null {
  return (
    [...box.querySelectorAll<HTMLElement>('input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])')].find(visible) ??
    null
  );
}

// Layers above the dialogs keep the focus they take (menus, the lock screen, toasts).
const ABOVE_DIALOGS = '.ctx-menu, .toast-column, [data-over-dialogs]';

function focusInto(top: OpenDialog): void {
  const target = top.lastFocus?.isConnected && top.box.contains(top.lastFocus) ? top.lastFocus : (tabbables(top.box)[0] ?? top.box);
  target.focus();
}

document.addEventListener(
  'focusin',
  (e) => {
    const top = stack[stack.length - 1];
    if (!top) return;
    const target = e.target;
    if (!(target instanceof Element)) return;
    if (top.box.contains(target)) {
      if (target instanceof HTMLElement) top.lastFocus = target;
      return;
    }
    if (target.closest(ABOVE_DIALOGS)) return;
    focusInto(top);
  },
  true,
);

/** Tab and Shift+Tab wrap around inside the box. */
function trapTab(box: HTMLElement, e: KeyboardEvent): void {
  const list = tabbables(box);
  if (list.length === 0) {
    e.preventDefault();
    box.focus();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (e.shiftKey && at <= 0) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === -1 || at === list.length - 1)) {
    e.preventDefault();
    first.focus();
  }
}

let nextTitle = 0;

/**
 * Opens a dialog and yields the value of the pressed button (a `FORM` button
 * yields the record of all named controls); closing otherwise yields null.
 */
export function modal<T = unknown>(
  title: string,
  text?: string | null,
  body?: Content | readonly Content[],
  buttons: readonly ModalButton[] = [],
  noEnter = false,
): ModalHandle<T> {
  const titleId = `modal-title-${String(++nextTitle)}`;
  const content = h('div', { className: 'modal-body' });
  const append = (items: Content | readonly Content[]) => {
    for (const item of Array.isArray(items) ? items : [items]) {
      if (item === null || item === undefined || item === false) continue;
      content.append(item as Node | string);
    }
  };
  append(body);
  const footer = h('div', { className: 'modal-foot' });
  const box = h(
    'div',
    { className: 'modal', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' } },
    h('h2', { className: 'modal-title', text: title, attrs: { id: titleId } }),
    text ? h('p', { className: 'modal-text', text }) : null,
    content,
    footer,
  );
  const backdrop = h('div', { className: 'modal-backdrop' }, box);
  const entry: OpenDialog = { backdrop, box, returnFocus: document.activeElement, lastFocus: null };

  let resolve!: (value: T | null) => void;
  const answer = new Promise<T | null>((r) => (resolve = r));
  let closed = false;
  const close = (value: T | null = null) => {
    if (closed) return;
    closed = true;
    const hadFocus = box.contains(document.activeElement);
    backdrop.remove();
    const at = stack.indexOf(entry);
    if (at >= 0) stack.splice(at, 1);
    if (hadFocus || document.activeElement === document.body) {
      const top = stack[stack.length - 1];
      const back = entry.returnFocus;
      if (back instanceof HTMLElement && back.isConnected && (!top || top.box.contains(back))) back.focus();
      else if (top) focusInto(top);
    }
    resolve(value);
  };

  const press = async (b: ModalButton, el: HTMLButtonElement): Promise<void> => {
    if (b.before) {
      if (el.disabled) return;
      el.disabled = true;
      el.classList.add('busy');
      let keepOpen: boolean;
      try {
        keepOpen = (await b.before(formValues(box))) === false;
      } catch {
        keepOpen = true;
      } finally {
        el.disabled = false;
        el.classList.remove('busy');
      }
      if (keepOpen) return;
    }
    close((b.value === FORM ? formValues(box) : b.value) as T);
  };
  const buttonEls = buttons.map((b) => {
    const el: HTMLButtonElement = button(b.label, { style: b.style ?? 'plain', icon: b.icon, onClick: () => void press(b, el) });
    return el;
  });
  footer.append(...buttonEls);
  if (buttonEls.length === 0) footer.hidden = true;

  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close(null);
  });
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close(null);
    } else if (e.key === 'Enter' && !noEnter && !e.isComposing && !(e.target instanceof HTMLTextAreaElement)) {
      e.preventDefault();
      e.stopPropagation();
      buttonEls[buttonEls.length - 1]?.click();
    } else if (e.key === 'Tab') {
      trapTab(box, e);
    }
  });

  dialogArea().appendChild(backdrop);
  stack.push(entry);
  (firstEntry(box) ?? buttonEls[buttonEls.length - 1] ?? box).focus();

  return Object.assign(answer, {
    box,
    body: content,
    setBody: (...items: Content[]) => {
      content.replaceChildren();
      append(items);
    },
    close,
  });
}

/** Two buttons: Cancel (false) and the confirming one (true), "Delete" unless named. */
export function confirmBox(title: string, text?: string | null, label?: string): ModalHandle<boolean> {
  const confirm = label ?? T('Delete');
  return modal<boolean>(title, text, null, [
    { label: T('Cancel'), value: false, style: 'ghost' },
    { label: confirm, value: true, style: confirm === T('Delete') ? 'danger' : 'primary' },
  ]);
}

/** One labelled input; yields its text (possibly empty), or null when cancelled. */
export function promptBox(title: string, label: string, value = '', type: 'text' | 'password' | 'number' | 'email' | 'url' = 'text'): Promise<string | null> {
  const answer = modal<Record<string, string | boolean>>(title, null, field(label, 'v', value, { type }), [
    { label: T('Cancel'), value: null, style: 'ghost' },
    { label: T('OK'), value: FORM, style: 'primary' },
  ]);
  return answer.then((record) => (record ? String(record.v ?? '') : null));
}

/** How many dialogs are open (the cover watch and tests ask). */
export function openDialogs(): number {
  return stack.length;
}
