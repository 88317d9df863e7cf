// Buttons and the labelled form controls of the editors and dialogs, and the
// reading of a form's values by control name.

import { T } from '../../shared/i18n.js';
import { h } from '../dom.js';
import { COLORS } from './host-look.js';
import { icon } from './icons.js';

/** primary: the main action; plain; ghost: secondary (Cancel); danger: deleting actions. */
export type ButtonStyle = 'primary' | 'plain' | 'ghost' | 'danger';

export interface ButtonOptions {
  style?: ButtonStyle;
  /** The variant for bars and cards. */
  small?: boolean;
  icon?: string;
  /** Tooltip; also the accessible name of a button without a label. */
  title?: string;
  onClick?: (event: MouseEvent) => void;
}

export function button(label: string, options: ButtonOptions = {}): HTMLButtonElement {
  const classes = ['btn', options.style ?? 'plain'];
  if (options.small) classes.push('small');
  if (!label) classes.push('icon-only');
  const el = h(
    'button',
    { className: classes.join(' '), attrs: { type: 'button' } },
    options.icon ? icon(options.icon, options.small ? 14 : 15) : null,
    label ? h('span', { text: label }) : null,
  );
  const name = options.title ?? '';
  if (name) {
    el.title = name;
    if (!label) el.setAttribute('aria-label', name);
  }
  if (options.onClick) el.addEventListener('click', options.onClick as EventListener);
  return el;
}

/** A button that shows only an icon: its tooltip is its accessible name. */
export function iconButton(name: string, tooltip: string, onClick: (event: MouseEvent) => void, className = ''): HTMLButtonElement {
  const el = h(
    'button',
    { className: className ? `icon-btn ${className}` : 'icon-btn', title: tooltip, attrs: { type: 'button', 'aria-label': tooltip } },
    icon(name, 16),
  );
  el.addEventListener('click', onClick as EventListener);
  return el;
}

// ---- form controls --------------------------------------------------------------

export type FieldType = 'text' | 'number' | 'password' | 'textarea' | 'select' | 'email' | 'url' | 'search' | 'tel';

export interface FieldOptions {
  type?: FieldType;
  placeholder?: string;
  /** A small line of text under the control. */
  hint?: string;
  /** "small" makes the field narrow inside a row. */
  cls?: string;
  /** For selects: value and label pairs, in order. */
  options?: readonly (readonly [unknown, string])[];
}

let nextControl = 0;
const controlId = () => `ctl-${String(++nextControl)}`;

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function selectControl(name: string, value: unknown, options: FieldOptions['options'] = []): HTMLSelectElement {
  const wanted = asText(value);
  const select = h('select', { className: 'input', attrs: { name } });
  for (const [optionValue, label] of options) {
    const option = h('option', { text: label });
    option.value = asText(optionValue);
    select.appendChild(option);
  }
  // No match: the first option shows, as the browser does by itself.
  const match = [...select.options].find((o) => o.value === wanted);
  if (match) match.selected = true;
  return select;
}

function passwordControl(name: string, value: unknown, id: string, placeholder?: string): HTMLElement {
  const input = h('input', {
    className: 'input',
    attrs: { id, name, type: 'password', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off', placeholder },
  });
  input.value = asText(value);
  const eye = h('button', {
    className: 'eye-btn',
    // Tab goes from the password straight to the next field.
    attrs: { type: 'button', tabindex: '-1', 'aria-pressed': 'false' },
    on: {
      // The caret stays in the password while its display switches.
      mousedown: (e) => e.preventDefault(),
      click: () => {
        const plain = input.type === 'password';
        input.type = plain ? 'text' : 'password';
        eye.setAttribute('aria-pressed', String(plain));
        nameEye();
      },
    },
  }, icon('eye', 15));
  const nameEye = () => {
    const tip = input.type === 'password' ? T('Show password') : T('Hide password');
    eye.title = tip;
    eye.setAttribute('aria-label', tip);
  };
  nameEye();
  return h('div', { className: 'password-box' }, input, eye);
}

function control(name: string, value: unknown, id: string, options: FieldOptions): HTMLElement {
  const type = options.type ?? 'text';
  if (type === 'select') {
    const select = selectControl(name, value, options.options);
    select.id = id;
    return select;
  }
  if (type === 'password') return passwordControl(name, value, id, options.placeholder);
  if (type === 'textarea') {
    const area = h('textarea', { className: 'input', attrs: { id, name, spellcheck: 'false', placeholder: options.placeholder } });
    area.value = asText(value);
    return area;
  }
  const input = h('input', { className: 'input', attrs: { id, name, type, spellcheck: 'false', placeholder: options.placeholder } });
  input.value = asText(value);
  return input;
}

/** A labelled control of the given type, holding `value`. */
export function field(label: string, name: string, value?: unknown, options: FieldOptions = {}): HTMLElement {
  const id = controlId();
  const classes = ['field'];
  if (options.cls) classes.push(options.cls);
  if (options.type) classes.push(`type-${options.type}`);
  return h(
    'div',
    { className: classes.join(' ') },
    h('label', { className: 'field-label', text: label, attrs: { for: id } }),
    control(name, value, id, options),
    options.hint ? h('div', { className: 'field-hint', text: options.hint }) : null,
  );
}

/** A checkbox with its label to the right. */
export function check(label: string, name: string, ticked?: boolean): HTMLElement {
  const box = h('input', { attrs: { type: 'checkbox', name } });
  box.checked = Boolean(ticked);
  return h('label', { className: 'check' }, box, h('span', { text: label }));
}

/** Fields side by side: narrow ones keep their width, the others share the rest. */
export function row(...fields: (Node | null | undefined | false)[]): HTMLElement {
  return h('div', { className: 'form-row' }, ...fields);
}

/** A small section heading inside a form. */
export function heading(text: string): HTMLElement {
  return h('div', { className: 'form-heading', text, attrs: { role: 'heading', 'aria-level': '3' } });
}

const NOT_VALUES = new Set(['button', 'submit', 'reset', 'image']);

/** Every named control inside `area`: checkboxes as true or false, all others as text. */
export function formValues(area: ParentNode): Record<string, string | boolean> {
  const values: Record<string, string | boolean> = {};
  for (const el of area.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input[name], select[name], textarea[name]')) {
    if (el instanceof HTMLInputElement) {
      if (NOT_VALUES.has(el.type)) continue;
      if (el.type === 'checkbox') {
        values[el.name] = el.checked;
        continue;
      }
      // A radio group gives the value of its chosen button.
      if (el.type === 'radio') {
        if (el.checked) values[el.name] = el.value;
        else if (!(el.name in values)) values[el.name] = '';
        continue;
      }
    }
    values[el.name] = el.value;
  }
  return values;
}

// ---- colour field ---------------------------------------------------------------

/** The colour field: a hidden `color` value and a row of swatches, "Automatic" first. */
export function colorPicker(current?: string | null): HTMLElement {
  const value = h('input', { attrs: { type: 'hidden', name: 'color' } });
  value.value = current ?? '';
  const swatches = h('div', { className: 'swatches', attrs: { role: 'group', 'aria-label': T('Color') } });
  const mark = () => {
    const chosen = value.value.trim().toLowerCase();
    for (const swatch of swatches.children) {
      const on = (swatch as HTMLElement).dataset.value === chosen;
      swatch.classList.toggle('selected', on);
      swatch.setAttribute('aria-pressed', String(on));
    }
  };
  const swatch = (colour: string, tooltip: string): HTMLButtonElement => {
    const el = h('button', {
      className: colour ? 'swatch' : 'swatch auto',
      title: tooltip,
      dataset: { value: colour.toLowerCase() },
      attrs: { type: 'button', 'aria-label': tooltip },
      on: {
        click: () => {
          value.value = colour;
          mark();
        },
      },
    });
    if (colour) el.style.setProperty('background-color', colour);
    return el;
  };
  swatches.append(swatch('', T('Automatic')), ...COLORS.map((c) => swatch(c, c)));
  mark();
  return h('div', { className: 'field color-field' }, h('span', { className: 'field-label', text: T('Color') }), value, swatches);
}
