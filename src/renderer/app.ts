// The window's page: title bar, the main area, and the dialogs the back end
// asks for. The views themselves are drawn by their own screens.

import { setLanguage, T } from '../shared/i18n.js';
import { api, pageEnv } from './bridge.js';
import { h } from './dom.js';
import { showFilePicker } from './file-picker.js';
import { showMessageBox } from './message-box.js';
import { applyStatic } from './static-texts.js';
import { vaultBadge, viewVaultUnreadable } from './vault-status.js';

function windowButton(kind: 'min' | 'max' | 'close', tooltip: string, onClick: () => void): HTMLButtonElement {
  return h('button', { className: `win-btn ${kind}`, dataset: { tt: tooltip }, on: { click: onClick } });
}

const badge = vaultBadge();

function titleBar(): HTMLElement {
  const maxButton = windowButton('max', 'Maximise', () => api.win.max());
  const bar = h(
    'header',
    { className: 'titlebar' },
    h('div', { className: 'brand' }, h('span', { className: 'brand-mark' }), h('span', { className: 'brand-name', text: 'Tolvik' })),
    h('div', { className: 'titlebar-fill' }),
    badge.el,
    // The system frame has its own buttons; ours stay out of the way then.
    pageEnv.systemFrame
      ? null
      : h(
          'div',
          { className: 'win-buttons' },
          windowButton('min', 'Minimise', () => api.win.min()),
          maxButton,
          windowButton('close', 'Close', () => api.win.close()),
        ),
  );
  bar.addEventListener('dblclick', (e) => {
    if (e.target === bar || (e.target as HTMLElement).classList.contains('titlebar-fill')) api.win.max();
  });
  api.on('window-state', (maximised) => {
    maxButton.dataset.tt = maximised ? 'Restore' : 'Maximise';
    maxButton.classList.toggle('restore', maximised);
    applyStatic(bar);
  });
  return bar;
}

const main = h('main', { className: 'main' });

function welcome(): HTMLElement {
  const version = h('div', { className: 'welcome-version' });
  void api.call('version').then((v) => (version.textContent = `Tolvik ${v}`));
  return h('div', { className: 'welcome' }, h('div', { className: 'welcome-mark' }), version);
}

/** Loads the vault and draws what it holds, or why it cannot be read. */
async function reload(): Promise<void> {
  try {
    const lock = await api.call('lock-status');
    if (lock.locked) {
      // The lock screen comes with its own view; until then, say what is going on.
      setLanguage(typeof lock.meta.language === 'string' ? lock.meta.language : 'auto', navigator.language);
      main.replaceChildren(h('div', { className: 'welcome' }, h('div', { className: 'padlock big' }), h('div', { dataset: { t: 'Tolvik is locked.' } })));
      applyStatic();
      return;
    }
    const vault = await api.call('load-vault');
    setLanguage(vault.settings.language, navigator.language);
    badge.show(vault);
    main.replaceChildren(welcome());
  } catch (e) {
    main.replaceChildren(
      viewVaultUnreadable((e as Error).message, async () => {
        try {
          await api.call('reload-vault');
        } catch (err) {
          showNotice((err as Error).message);
        }
        await reload();
      }),
    );
  }
  applyStatic();
}

/** Back-end failures nobody asked for (a network error late in a session). */
function showNotice(text: string): void {
  const notice = h('div', { className: 'notice error', attrs: { role: 'alert' } }, h('strong', { text: T('Error') }), h('span', { text }));
  document.body.appendChild(notice);
  setTimeout(() => notice.remove(), 6000);
}

function start(): void {
  setLanguage('auto', navigator.language);
  document.body.classList.add(`platform-${api.platform}`);
  document.body.append(titleBar(), main);
  applyStatic();
  api.on('message-box', showMessageBox);
  api.on('file-dialog', showFilePicker);
  api.on('notice', showNotice);
  void reload();
}

start();
