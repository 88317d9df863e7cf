// The settings view: a column of cards that set every option of the vault's
// settings and reach the data tools, the app lock and updates. A change is
// saved when it is committed (the `change` event) and applied at once.

import { LANGUAGES, setLanguage, T } from '../../shared/i18n.js';
import { DEFAULT_UPDATE_URL, type Settings } from '../../shared/vault.js';
import { api, pageEnv } from '../bridge.js';
import { h } from '../dom.js';
import { renderLockSettings } from '../lock-screen.js';
import { reload, render } from '../shell.js';
import { state } from '../state.js';
import { APP_THEMES, applyAppTheme, TERM_THEMES, termTheme, type TermTheme } from '../themes.js';
import { call } from '../ui/call.js';
import { button, check, field, row } from '../ui/forms.js';
import { toast } from '../ui/toast.js';
import { VIEWS } from '../views.js';
import { importSshConfig } from './hosts.js';
import { readTerminalForm, type TerminalForm } from './settings-rules.js';

/** Slots the later cards fill: LAN sync after the lock card, the RDP client detection, the import tools, the update check. */
export const settingsHooks: {
  syncCard?(card: HTMLElement): void;
  detectRdpClients?(): Promise<{ client?: string; hint?: string }>;
  importFromOtherTools?(): void;
  checkForUpdates?(): Promise<void>;
} = {};

const ACCENTS = ['#6e7bff', '#3ecf8e', '#ff5f6d', '#ffb454', '#c792ea', '#56d6d6', '#ff79c6', '#21c7a8', '#cba6f7'] as const;

const current = (): Settings => state.vault!.settings;

/**
 * The one way a card saves: the changed keys go to the back end; once stored
 * they join the UI's copy and every open tab applies them (a tab that fails
 * to does not keep the others from it). A failure shows the wrapper's toast
 * and leaves the copy as it was.
 */
export async function saveSettings(patch: Partial<Settings>): Promise<boolean> {
  try {
    await call('save-settings', patch);
  } catch {
    return false;
  }
  if (state.vault) Object.assign(state.vault.settings, patch);
  for (const tab of state.tabs) {
    try {
      tab.applySettings?.();
    } catch (e) {
      console.error('A tab could not apply the settings:', e);
    }
  }
  return true;
}

function settingsCard(title: string, ...content: (Node | null | false)[]): HTMLElement {
  return h('section', { className: 'settings-card' }, h('h3', { className: 'settings-card-title', text: title }), ...content);
}

const paragraph = (text: string, className = 'settings-text') => h('p', { className, text });

/** The control named `name` inside `area`. */
function control<E extends HTMLElement = HTMLInputElement>(area: ParentNode, name: string): E {
  return area.querySelector<E>(`[name="${name}"]`)!;
}

// ---- cards ------------------------------------------------------------------------

function languageCard(): HTMLElement {
  const options: [string, string][] = [['auto', T('System default')], ...LANGUAGES.map((l): [string, string] => [l.code, l.name])];
  const select = field(T('Language'), 'language', current().language || 'auto', { type: 'select', options });
  select.addEventListener('change', () => {
    const language = control<HTMLSelectElement>(select, 'language').value;
    void saveSettings({ language }).then((ok) => {
      if (!ok) return;
      setLanguage(language, navigator.language);
      void reload();
    });
  });
  return settingsCard(T('Language'), select);
}

function lockCard(): HTMLElement {
  const rows = h('div', { className: 'lock-settings' });
  renderLockSettings(rows);
  return settingsCard(
    T('App lock'),
    paragraph(
      T('Lock Tolvik with a password and/or a FIDO2 security key (e.g. YubiKey). The vault is then additionally encrypted and can only be opened with one of these methods.'),
    ),
    rows,
  );
}

function syncSlot(): HTMLElement | null {
  if (!settingsHooks.syncCard) return null;
  const slot = h('section', { className: 'settings-card' });
  settingsHooks.syncCard(slot);
  return slot;
}

function designCard(): HTMLElement {
  const s = current();
  const tiles = h('div', { className: 'theme-tiles' });
  for (const [key, design] of Object.entries(APP_THEMES)) {
    const preview = h(
      'div',
      { className: 'design-preview', style: { 'background-color': design.bg } },
      h('div', { className: 'design-preview-side', style: { 'background-color': design.side } }),
      h(
        'div',
        { className: 'design-preview-cards' },
        h('div', { className: 'design-preview-card', style: { 'background-color': design.card } }, h('span', { style: { 'background-color': design.accent } })),
        h('div', { className: 'design-preview-card', style: { 'background-color': design.card } }),
      ),
    );
    tiles.append(
      tile(key === (s.appTheme || 'midnight'), T(design.name), preview, () => {
        void saveSettings({ appTheme: key }).then((ok) => {
          if (!ok) return;
          applyAppTheme();
          render();
        });
      }),
    );
  }
  const swatches = h('div', { className: 'swatches accent-swatches', attrs: { role: 'group', 'aria-label': T('Accent color') } });
  const chosen = (typeof s.accent === 'string' ? s.accent : '').toLowerCase();
  for (const colour of ['', ...ACCENTS]) {
    const label = colour || T('Theme default');
    const swatch = h('button', {
      className: colour ? 'swatch' : 'swatch auto',
      title: label,
      attrs: { type: 'button', 'aria-label': label, 'aria-pressed': String(colour === chosen) },
      on: {
        click: () => {
          void saveSettings({ accent: colour }).then((ok) => {
            if (!ok) return;
            applyAppTheme();
            render();
          });
        },
      },
    });
    if (colour) swatch.style.setProperty('background-color', colour);
    swatch.classList.toggle('selected', colour === chosen);
    swatches.append(swatch);
  }
  return settingsCard('Design', tiles, h('div', { className: 'field' }, h('span', { className: 'field-label', text: T('Accent color') }), swatches));
}

/** A preview tile: marked when current, a click chooses it. */
function tile(marked: boolean, name: string, preview: Node, choose: () => void): HTMLElement {
  return h(
    'button',
    { className: marked ? 'theme-tile selected' : 'theme-tile', attrs: { type: 'button', 'aria-pressed': String(marked) }, on: { click: choose } },
    preview,
    h('span', { className: 'theme-tile-name', text: name }),
  );
}

function schemePreview(scheme: Readonly<TermTheme>, name: string, second: Node[]): HTMLElement {
  const line = (...parts: [string, string][]) => h('div', {}, ...parts.map(([text, colour]) => h('span', { text, style: { color: colour } })));
  return h(
    'div',
    { className: 'scheme-preview', style: { 'background-color': scheme.background, color: scheme.foreground } },
    h('div', { className: 'scheme-preview-name', text: name }),
    line(['user@host', scheme.green], [':', scheme.foreground], ['~', scheme.blue], ['$ ls', scheme.foreground]),
    h('div', {}, ...second),
  );
}

function schemeCard(): HTMLElement {
  const s = current();
  const chosen = s.terminalTheme || 'tolvik';
  const tiles = h('div', { className: 'theme-tiles' });
  const pick = (key: string) => () => {
    void saveSettings({ terminalTheme: key }).then((ok) => ok && render());
  };
  const linked = termTheme({ terminalTheme: 'auto', appTheme: s.appTheme });
  const span = (text: string, colour: string) => h('span', { text, style: { color: colour } });
  tiles.append(tile(chosen === 'auto', T('Match theme'), schemePreview(linked, T('Match theme'), [span(T('follows the theme'), linked.blue)]), pick('auto')));
  for (const [key, scheme] of Object.entries(TERM_THEMES)) {
    const second = [span('docs ', scheme.blue), span('run.sh ', scheme.green), span('err', scheme.red)];
    tiles.append(tile(chosen === key, scheme.name, schemePreview(scheme, scheme.name, second), pick(key)));
  }
  return settingsCard(T('Terminal color scheme'), tiles);
}

function terminalCard(): HTMLElement {
  const s = current();
  const area = h(
    'div',
    { className: 'settings-form' },
    row(field(T('Font'), 'fontFamily', s.fontFamily), field(T('Size'), 'fontSize', s.fontSize, { type: 'number', cls: 'small' })),
    row(
      field('Cursor', 'cursorStyle', s.cursorStyle, {
        type: 'select',
        options: [
          ['block', 'Block'],
          ['bar', T('Bar')],
          ['underline', T('Underline')],
        ],
      }),
      field(T('Scrollback lines'), 'scrollback', s.scrollback, { type: 'number' }),
    ),
    check(T('Blinking cursor'), 'cursorBlink', s.cursorBlink !== false),
    check(T('Copy on select'), 'copyOnSelect', s.copyOnSelect !== false),
    field(T('SSH keep-alive (seconds, 0 = off)'), 'keepAlive', s.keepAlive, { type: 'number', cls: 'small' }),
  );
  area.addEventListener('change', () => {
    const form: TerminalForm = {
      fontFamily: control(area, 'fontFamily').value,
      fontSize: control(area, 'fontSize').value,
      cursorStyle: control<HTMLSelectElement>(area, 'cursorStyle').value,
      scrollback: control(area, 'scrollback').value,
      cursorBlink: control(area, 'cursorBlink').checked,
      copyOnSelect: control(area, 'copyOnSelect').checked,
      keepAlive: control(area, 'keepAlive').value,
    };
    const read = readTerminalForm(form);
    // Refused: nothing is saved and the field keeps what the user typed.
    if ('error' in read) {
      toast(read.error, 'error');
      return;
    }
    void saveSettings(read.values);
  });
  return settingsCard('Terminal', area);
}

function rdpCard(): HTMLElement {
  const s = current();
  const linux = pageEnv.platform === 'linux';
  const windows = pageEnv.platform === 'win32';
  const info = h('p', { className: 'settings-text rdp-client-line', text: T('Checking …') });
  const detect = settingsHooks.detectRdpClients;
  if (detect) {
    void detect().then(
      (answer) => {
        if (answer.client) info.textContent = T('Client in use: {client}', { client: answer.client });
        else {
          info.textContent = T('No RDP client found. Install: {hint}', { hint: answer.hint ?? '' });
          info.classList.add('warn');
        }
      },
      // The line keeps its text.
      () => undefined,
    );
  }
  const embed = check(T('Show RDP connections as tabs in Tolvik'), 'rdpEmbed', s.rdpEmbed !== false);
  embed.addEventListener('change', () => {
    void saveSettings({ rdpEmbed: control(embed, 'rdpEmbed').checked }).then((ok) => {
      if (ok && linux) toast(T('Takes effect after restarting Tolvik (X11/XWayland mode).'));
    });
  });
  let client: HTMLElement | null = null;
  if (!windows) {
    client = field(T('FreeRDP client (separate window)'), 'rdpClientLinux', s.rdpClientLinux || 'auto', {
      type: 'select',
      options: [
        ['auto', T('Automatic')],
        ['xfreerdp3', 'xfreerdp3 (X11)'],
        ['sdl-freerdp3', 'sdl-freerdp3 (Wayland/X11)'],
        ['wlfreerdp3', 'wlfreerdp3 (Wayland)'],
        ['xfreerdp', 'xfreerdp (FreeRDP 2)'],
      ],
    });
    client.addEventListener('change', () => {
      const value = control<HTMLSelectElement>(client!, 'rdpClientLinux').value as Settings['rdpClientLinux'];
      void saveSettings({ rdpClientLinux: value }).then((ok) => ok && render());
    });
  }
  return settingsCard(
    'RDP',
    info,
    embed,
    linux && paragraph(T('Uses xfreerdp3 with /parent-window. For this, Tolvik runs via XWayland under Wayland.'), 'settings-hint'),
    client,
  );
}

function importCard(): HTMLElement {
  return settingsCard(
    T('Import'),
    paragraph(
      T(
        'Folders and hosts (RDP and SSH) can be imported from Devolutions Remote Desktop Manager. Export them there with File → Export → Export entries as .rdm (XML), JSON or CSV. RDM only exports passwords unencrypted if you enable that during export.',
      ),
    ),
    h(
      'div',
      { className: 'settings-buttons' },
      button(T('Import from Remote Desktop Manager…'), {
        style: 'primary',
        icon: 'download',
        onClick: () => (settingsHooks.importFromOtherTools ? settingsHooks.importFromOtherTools() : toast(T('This view is on its way.'))),
      }),
    ),
  );
}

async function exportBackup(): Promise<void> {
  let path: string | false;
  try {
    path = await call('export-backup');
  } catch {
    return;
  }
  if (path) toast(T('Exported to {path}', { path }), 'ok');
}

async function importBackup(): Promise<void> {
  let result;
  try {
    result = await call('import-backup');
  } catch {
    return;
  }
  if (!result) return;
  toast(T('Import complete'), 'ok');
  await reload();
}

function dataCard(): HTMLElement {
  const encrypted = state.vault?.encrypted === true;
  return settingsCard(
    T('Data'),
    encrypted
      ? paragraph(T('The vault is encrypted with the operating system keyring (Windows DPAPI / libsecret or KWallet).'))
      : paragraph(
          `${T('The vault is not encrypted because no keyring is available.')} ${T('On Arch and CachyOS, install the package gnome-keyring or kwallet.')}`,
        ),
    h(
      'div',
      { className: 'settings-buttons' },
      button(T('Import ~/.ssh/config'), { icon: 'download', onClick: () => void importSshConfig() }),
      button(T('Export backup'), { icon: 'upload', onClick: () => void exportBackup() }),
      button(T('Import backup'), { icon: 'download', onClick: () => void importBackup() }),
    ),
  );
}

function updatesCard(): HTMLElement {
  const s = current();
  const version = h('span', { text: '…' });
  void api.call('version').then(
    (v) => (version.textContent = v),
    () => undefined,
  );
  const area = h(
    'div',
    { className: 'settings-form' },
    field('Repository', 'updateUrl', s.updateUrl, {
      type: 'url',
      placeholder: DEFAULT_UPDATE_URL,
      hint: T('Gitea/Forgejo repository whose releases contain the installation packages.'),
    }),
    field(T('Access token (private repos only)'), 'updateToken', s.updateToken, { type: 'password', placeholder: T('optional') }),
    check(T('Check for updates on startup'), 'updateAutoCheck', s.updateAutoCheck !== false),
    check(T('Include pre-releases'), 'updatePrerelease', s.updatePrerelease === true),
  );
  const fields = (): Partial<Settings> => ({
    updateUrl: control(area, 'updateUrl').value,
    updateToken: control(area, 'updateToken').value,
    updateAutoCheck: control(area, 'updateAutoCheck').checked,
    updatePrerelease: control(area, 'updatePrerelease').checked,
  });
  area.addEventListener('change', () => void saveSettings(fields()));
  const checkNow: HTMLButtonElement = button(T('Check for updates now'), {
    icon: 'refresh',
    onClick: () => {
      checkNow.disabled = true;
      void (async () => {
        try {
          // The check uses what is typed.
          if (!(await saveSettings(fields()))) return;
          if (settingsHooks.checkForUpdates) await settingsHooks.checkForUpdates();
          else toast(T('This view is on its way.'));
        } catch {
          // The request wrapper has shown it.
        } finally {
          checkNow.disabled = false;
        }
      })();
    },
  });
  const versionLine = h('p', { className: 'settings-text' });
  const [before, after] = T('Installed version: {v}').split('{v}');
  versionLine.append(before ?? '', version, after ?? '');
  return settingsCard('Updates', versionLine, area, h('div', { className: 'settings-buttons' }, checkNow));
}

function keyCaps(keys: string): HTMLElement {
  const el = h('span', { className: 'key-caps' });
  keys.split(' ').forEach((part, i) => {
    if (i > 0) el.append(' ');
    if (part === '/' || part === '+') el.append(part);
    else el.append(h('kbd', { className: 'key-cap', text: part === 'Ctrl' ? T('Ctrl') : part }));
  });
  return el;
}

function shortcutsCard(): HTMLElement {
  const rows: [string, string][] = [
    ['Ctrl + Shift + K / T', T('Quick Connect / command palette (outside the terminal also {k})', { k: `${T('Ctrl')}+K` })],
    ['Ctrl + Shift + W', T('Close tab')],
    ['Ctrl + Tab', T('Next tab')],
    ['Ctrl + 1..9', T('Switch to tab')],
    ['Ctrl + Shift + C/V', T('Copy / paste in terminal')],
    ['Ctrl + Shift + F', T('Search in terminal')],
    ['Ctrl + +/−/0', T('Font size')],
    ['Ctrl + Shift + L', T('Lock now')],
  ];
  return settingsCard(
    T('Keyboard shortcuts'),
    h('div', { className: 'shortcut-list' }, ...rows.flatMap(([keys, text]) => [keyCaps(keys), h('span', { text })])),
  );
}

/** The settings view, drawn from the vault's settings as they are now. */
export function viewSettings(container: HTMLElement): void {
  const bar = h('div', { className: 'toolbar' }, h('h2', { className: 'view-title', text: T('Settings') }));
  container.append(
    bar,
    h(
      'div',
      { className: 'view-body settings-view' },
      languageCard(),
      lockCard(),
      syncSlot(),
      designCard(),
      schemeCard(),
      terminalCard(),
      rdpCard(),
      importCard(),
      dataCard(),
      updatesCard(),
      shortcutsCard(),
    ),
  );
}

VIEWS.settings = viewSettings;
