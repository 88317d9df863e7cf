// Message boxes the back end asks for, drawn as modal dialogs in the window.

import type { MessageBoxRequest } from '../shared/contract.js';
import { command } from './bridge.js';
import { h } from './dom.js';

const ICONS: Record<string, string> = { info: 'i', warning: '!', error: '×', question: '?' };

export function showMessageBox(request: MessageBoxRequest): void {
  const answer = (index: number) => {
    overlay.remove();
    document.removeEventListener('keydown', onKey, true);
    command('message-box-reply', request.id, index);
  };
  const defaultId = Math.min(request.defaultId ?? 0, request.buttons.length - 1);
  const buttons = request.buttons.map((label, i) =>
    h('button', {
      className: i === defaultId ? 'btn primary' : 'btn',
      text: label,
      on: { click: () => answer(i) },
    }),
  );
  const icon = request.icon && request.icon !== 'none' ? request.icon : null;
  const dialog = h(
    'div',
    { className: 'box message-box', attrs: { role: 'alertdialog', 'aria-modal': 'true' } },
    h(
      'div',
      { className: 'box-head' },
      icon ? h('span', { className: `box-icon ${icon}`, text: ICONS[icon] ?? '' }) : null,
      h('div', { className: 'box-title', text: request.title || request.message }),
    ),
    request.title ? h('div', { className: 'box-message', text: request.message }) : null,
    request.detail ? h('div', { className: 'box-detail', text: request.detail }) : null,
    h('div', { className: 'box-buttons' }, ...buttons),
  );
  const overlay = h('div', { className: 'box-overlay' }, dialog);
  // Escape dismisses: the back end answers its cancel button.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(-1);
    }
  };
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  buttons[defaultId]?.focus();
}
