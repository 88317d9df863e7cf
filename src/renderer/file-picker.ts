// The in-window file picker, for desktops without a native file dialog: the
// back end lists folders for it only while it is open.

import type { FileDialogRequest, FolderListing } from '../shared/contract.js';
import { T } from '../shared/i18n.js';
import { api, command } from './bridge.js';
import { clear, h } from './dom.js';
import { drawerOpen, focusDrawer } from './ui/drawer.js';

const joinPath = (folder: string, name: string): string => {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
};

const baseName = (path: string): string => path.split(/[\\/]/).pop() ?? '';

function matchesFilter(name: string, extensions: string[] | undefined): boolean {
  if (!extensions || extensions.length === 0 || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith('.' + ext.toLowerCase()));
}

export function showFilePicker(request: FileDialogRequest): void {
  let listing: FolderListing | null = null;
  let showHidden = !!request.showHidden;
  let filterIndex = 0;
  const selected = new Set<string>();

  // The picker takes the keyboard while it is open, and gives it back to whoever had it.
  const returnFocus = document.activeElement;
  const finish = (paths: string[] | undefined) => {
    overlay.remove();
    document.removeEventListener('keydown', onKey, true);
    // Opened with a drawer (its File button, or at once with it): the drawer takes the keyboard back.
    if (drawerOpen() && !(returnFocus instanceof HTMLElement && returnFocus.closest('.drawer'))) focusDrawer();
    else if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    command('file-dialog-reply', request.id, paths);
  };

  const pathField = h('input', { className: 'box-input path', attrs: { type: 'text', spellcheck: 'false', autocomplete: 'off' } });
  const list = h('div', { className: 'picker-list', attrs: { role: 'listbox', tabindex: '0' } });
  const nameField = h('input', {
    className: 'box-input',
    attrs: { type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': T('File name') },
  });
  const problem = h('div', { className: 'picker-problem' });
  const filterSelect = h('select', { className: 'box-input' });
  const filters = [...request.filters, { name: T('All files'), extensions: ['*'] }];
  filters.forEach((f, i) => filterSelect.appendChild(h('option', { text: f.name, attrs: { value: String(i) } })));
  filterSelect.addEventListener('change', () => {
    filterIndex = Number(filterSelect.value);
    draw();
  });

  const load = async (path: string) => {
    problem.textContent = '';
    try {
      listing = await api.call('browse-folder', request.id, path);
      // A start folder (not a proposed file) proposes no name.
      if (!path && listing.path.replace(/[\\/]$/, '') === request.defaultPath.replace(/[\\/]$/, '')) nameField.value = '';
      pathField.value = listing.path;
      selected.clear();
      draw();
    } catch (e) {
      problem.textContent = (e as Error).message;
    }
  };

  const draw = () => {
    clear(list);
    if (!listing) return;
    const extensions = filters[filterIndex]?.extensions;
    const shown = listing.entries.filter(
      (e) => (showHidden || !e.name.startsWith('.')) && (e.dir || (request.mode !== 'folder' && matchesFilter(e.name, extensions))),
    );
    if (shown.length === 0) list.appendChild(h('div', { className: 'picker-empty', text: T('This folder is empty.') }));
    for (const entry of shown) {
      const full = joinPath(listing.path, entry.name);
      const row = h(
        'div',
        {
          className: 'picker-row' + (selected.has(full) ? ' selected' : ''),
          attrs: { role: 'option' },
          on: {
            click: (ev) => {
              if (entry.dir && request.mode !== 'folder') return void load(full);
              if (!(request.multiple && (ev as MouseEvent).ctrlKey)) selected.clear();
              selected.add(full);
              if (request.mode === 'save' && !entry.dir) nameField.value = entry.name;
              draw();
            },
            dblclick: () => {
              if (entry.dir) void load(full);
              else accept([full]);
            },
          },
        },
        h('span', { className: entry.dir ? 'picker-icon dir' : 'picker-icon file' }),
        h('span', { className: 'picker-name', text: entry.name }),
      );
      list.appendChild(row);
    }
  };

  const accept = (paths?: string[]) => {
    if (!listing) return;
    if (request.mode === 'save') {
      const name = nameField.value.trim();
      if (!name) return void nameField.focus();
      const typedFullPath = /^([a-zA-Z]:)?[\\/]/.test(name);
      const target = typedFullPath ? name : joinPath(listing.path, name);
      const exists = !typedFullPath && listing.entries.some((e) => !e.dir && e.name === name);
      if (exists) return askReplace(name, target);
      return finish([target]);
    }
    if (request.mode === 'folder') return finish([selected.size ? [...selected][0]! : listing.path]);
    const chosen = paths ?? [...selected];
    if (chosen.length) finish(chosen);
  };

  /** Saving over a file: the question stays inside the picker until answered. */
  const askReplace = (name: string, target: string) => {
    clear(problem);
    const replace = h('button', { className: 'btn danger', text: T('Replace'), on: { click: () => finish([target]) } });
    problem.append(
      h('div', { className: 'replace-confirm' },
        h('span', { text: T('{name} already exists. Replace it?', { name }) }),
        h('button', { className: 'btn', text: T('Cancel'), on: { click: () => { clear(problem); nameField.focus(); } } }),
        replace,
      ),
    );
    replace.focus();
  };

  const hidden = h('input', { attrs: { type: 'checkbox' } });
  hidden.checked = showHidden;
  hidden.addEventListener('change', () => {
    showHidden = hidden.checked;
    draw();
  });
  pathField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void load(pathField.value);
    }
  });

  const dialog = h(
    'div',
    { className: 'box file-picker', attrs: { role: 'dialog', 'aria-modal': 'true' } },
    h('div', { className: 'box-title', text: request.title }),
    h(
      'div',
      { className: 'picker-bar' },
      h('button', { className: 'btn', text: '↑', title: T('Up one folder'), on: { click: () => listing?.parent && void load(listing.parent) } }),
      pathField,
    ),
    list,
    request.mode === 'save' ? h('label', { className: 'picker-name-row' }, h('span', { text: T('File name') }), nameField) : null,
    h(
      'div',
      { className: 'picker-options' },
      h('label', { className: 'box-check' }, hidden, h('span', { text: T('Show hidden files') })),
      request.mode === 'folder' ? null : filterSelect,
    ),
    problem,
    h(
      'div',
      { className: 'box-buttons' },
      h('button', { className: 'btn', text: T('Cancel'), on: { click: () => finish(undefined) } }),
      h('button', {
        className: 'btn primary',
        text: request.mode === 'save' ? T('Save') : request.mode === 'folder' ? T('Choose this folder') : T('Open'),
        on: { click: () => accept() },
      }),
    ),
  );
  const overlay = h('div', { className: 'box-overlay' }, dialog);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Only the picker closes: the drawer or dialog that asked for it stays.
      e.stopPropagation();
      finish(undefined);
    }
  };
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  if (request.mode === 'save') nameField.value = baseName(request.defaultPath);
  (request.mode === 'save' ? nameField : list).focus();
  void load('');
}
