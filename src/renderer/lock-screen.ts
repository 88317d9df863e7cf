// The lock screen over the window below the title bar, locking at once, the
// automatic lock after inactivity, and the rows of the settings' lock card.
// While locked everything beneath is inert and hidden: a passer-by can
// neither read the vault or the sessions nor type into them.

import type { LockStatus } from '../shared/contract.js';
import { setLanguage, T } from '../shared/i18n.js';
import { api } from './bridge.js';
import { autoLockMinutes } from './lock-screen-rules.js';
import { h } from './dom.js';
import { reload, setLockButton } from './shell.js';
import { state } from './state.js';
import { applyStatic } from './static-texts.js';
import { activateTab } from './tabs.js';
import { applyAppTheme } from './themes.js';
import { call, errorMessage } from './ui/call.js';
import { closeCtxMenu } from './ui/ctx-menu.js';
import { confirmBox, FORM, modal, promptBox } from './ui/dialogs.js';
import { button, field } from './ui/forms.js';
import { icon } from './ui/icons.js';
import { toast } from './ui/toast.js';

/**
 * Parts of the page that go inert under the lock: the strip, "+", the lock
 * button, the body (sidebar, main area, drawer), dialogs, the back end's boxes
 * and menus. Dialogs and boxes that open while locked are not rendered (the
 * lock's style sheet), so they cannot take the focus either.
 */
const BENEATH = '.tab-strip, .new-tab, .lock-btn, .body, .dialog-area, .box-overlay, .ctx-menu';

const CHECK_MS = 15_000;
const AUTO_LOCK_CHOICES = [1, 5, 10, 15, 30, 60] as const;

let screen: HTMLElement | null = null;
/** The control the focus belongs to while locked. */
let focusTarget: HTMLElement | null = null;
let unlocking = false;

export function lockShown(): boolean {
  return screen !== null;
}

/** Locked in the UI's eyes: the screen is up or the last status said so. */
export function uiLocked(): boolean {
  return screen !== null || state.lock?.locked === true;
}

// ---- the screen ------------------------------------------------------------------

export function showLock(): void {
  if (screen) return;
  const status = state.lock;
  const meta = status?.meta ?? {};
  // Locking an open vault keeps the look it has (the sealed look is the same);
  // drawing it again would restyle the whole page before the first frame.
  const s = state.vault?.settings;
  if (!s || s.language !== meta.language || s.appTheme !== meta.appTheme || s.accent !== meta.accent) {
    setLanguage(typeof meta.language === 'string' ? meta.language : 'auto', navigator.language);
    applyStatic();
    applyAppTheme({ appTheme: meta.appTheme, accent: meta.accent });
  }
  closeCtxMenu();
  // The tab in front is told it is hidden, as when another tab comes to the
  // front: an embedded remote desktop takes its window away. Unlocking shows it again.
  state.tabs.find((t) => t.id === state.active)?.onHide?.();
  // Dialogs and the editor drawer stay as they are, beneath and inert, and are there again after unlocking.
  for (const el of document.querySelectorAll<HTMLElement>(BENEATH)) el.inert = true;
  document.body.classList.add('app-locked');

  const error = h('div', { className: 'lock-error', attrs: { role: 'alert' } });
  const parts: HTMLElement[] = [];
  let password: HTMLInputElement | null = null;
  if (status?.hasPassword) {
    const input = h('input', {
      className: 'input lock-password',
      attrs: { type: 'password', placeholder: T('Password'), autocomplete: 'off', spellcheck: 'false', 'aria-label': T('Password') },
    });
    password = input;
    const go = button(T('Unlock'), { style: 'primary', icon: 'unlock', onClick: () => void unlockWithPassword(input, error) });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void unlockWithPassword(input, error);
      }
    });
    parts.push(h('div', { className: 'lock-row' }, input, go));
  }
  let keyButton: HTMLButtonElement | null = null;
  if ((status?.fido.length ?? 0) > 0) {
    const b = button(T('Unlock with security key'), { icon: 'key', onClick: () => void unlockWithKey(b, error) });
    b.classList.add('lock-key');
    keyButton = b;
    parts.push(b);
  }
  const box = h(
    'div',
    { className: 'lock-box' },
    h('span', { className: 'lock-logo' }),
    h('h1', { className: 'lock-title', text: T('Tolvik is locked'), attrs: { id: 'lock-title' } }),
    ...parts,
    error,
  );
  screen = h('div', { className: 'lock-screen', attrs: { 'data-over-dialogs': '', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'lock-title' } }, box);
  screen.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') keepTabInside(e);
  });
  document.body.appendChild(screen);
  focusTarget = password ?? keyButton ?? box;
  if (focusTarget === box) box.tabIndex = -1;
  focusTarget.focus();
}

function hideLock(): void {
  if (!screen) return;
  screen.remove();
  screen = null;
  focusTarget = null;
  document.body.classList.remove('app-locked');
  for (const el of document.querySelectorAll<HTMLElement>(BENEATH)) el.inert = false;
}

/** Tab and Shift+Tab go round the lock screen's own controls. */
function keepTabInside(e: KeyboardEvent): void {
  if (!screen) return;
  const list = [...screen.querySelectorAll<HTMLElement>('input, button:not([disabled])')];
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
  e.preventDefault();
  list[next]!.focus();
}

// A dialog that opens while locked (a secret prompt) must not pull the keyboard out from under the lock.
document.addEventListener(
  'focusin',
  (e) => {
    if (!screen || !focusTarget) return;
    const target = e.target;
    if (target instanceof Node && (screen.contains(target) || (target instanceof Element && target.closest('.toast-column')))) return;
    focusTarget.focus();
  },
  true,
);

// A box beneath listens on the whole document for Escape, which would cancel it
// from behind the lock: while locked, Escape goes no further than here.
window.addEventListener(
  'keydown',
  (e) => {
    if (screen && e.key === 'Escape') e.stopPropagation();
  },
  true,
);

async function unlocked(): Promise<void> {
  hideLock();
  // The session that was in front gets its keyboard back at once, not after
  // the vault's reload: what is typed right after the unlock goes to it.
  if (state.active !== 'home' && state.tabs.some((t) => t.id === state.active)) activateTab(state.active);
  await reload();
  noteActivity();
}

/** A password was sent again while one was being checked: it is checked next, not dropped. */
let passwordAgain = false;

async function unlockWithPassword(input: HTMLInputElement, error: HTMLElement): Promise<void> {
  if (unlocking) {
    passwordAgain = true;
    return;
  }
  unlocking = true;
  passwordAgain = false;
  error.textContent = '';
  const sent = input.value;
  try {
    await api.call('unlock-with-password', sent);
  } catch (e) {
    error.textContent = errorMessage(e);
    unlocking = false;
    // Typed and sent while the last one was checked (Enter right after a
    // typing slip): that one is what the user means now.
    if (passwordAgain) return unlockWithPassword(input, error);
    input.focus();
    // The wrong password is selected, so typing replaces it; but what the
    // user has begun to type since it was sent is theirs, and stays.
    if (input.value === sent) input.select();
    return;
  }
  unlocking = false;
  await unlocked();
}

async function unlockWithKey(keyButton: HTMLButtonElement, error: HTMLElement): Promise<void> {
  if (unlocking) return;
  unlocking = true;
  error.textContent = '';
  keyButton.disabled = true;
  try {
    await api.call('unlock-with-security-key');
  } catch (e) {
    error.textContent = errorMessage(e);
    return;
  } finally {
    unlocking = false;
    keyButton.disabled = false;
  }
  await unlocked();
}

// ---- locking --------------------------------------------------------------------

export async function lockNow(): Promise<void> {
  if (!state.lock?.enabled || lockShown()) return;
  let status: LockStatus;
  try {
    status = await call('lock-now');
  } catch {
    return;
  }
  state.lock = status;
  if (status.locked) showLock();
}

// ---- inactivity -------------------------------------------------------------------

let lastActivity = Date.now();

function noteActivity(): void {
  lastActivity = Date.now();
}

function idleLimitMs(): number {
  return autoLockMinutes(state.vault?.settings.autoLock) * 60_000;
}

function mayAutoLock(): boolean {
  return idleLimitMs() > 0 && state.lock?.enabled === true && !uiLocked();
}

/** Input inside an embedded remote desktop never reaches the page: with one in front, the time counts as active. */
function remoteDesktopInFront(): boolean {
  return state.tabs.some((t) => t.id === state.active && t.kind === 'rdp');
}

function check(): void {
  if (!mayAutoLock()) return;
  if (remoteDesktopInFront()) {
    noteActivity();
    return;
  }
  if (Date.now() - lastActivity > idleLimitMs()) void lockNow();
}

/**
 * A minimised window's timers are throttled, so the 15-second check can come
 * late: an input long after the last one locks at once, and the input itself
 * goes nowhere.
 */
function onInput(e: Event): void {
  if (mayAutoLock() && !remoteDesktopInFront() && Date.now() - lastActivity > idleLimitMs()) {
    e.preventDefault();
    e.stopImmediatePropagation();
    void lockNow();
  }
  noteActivity();
}

let watching = false;

/** Starts the inactivity watch; once, at start. */
export function watchInactivity(): void {
  if (watching) return;
  watching = true;
  for (const type of ['keydown', 'mousedown', 'mousemove', 'wheel'] as const) window.addEventListener(type, onInput, { capture: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_MS);
}

// ---- the lock card's rows ----------------------------------------------------------

/** Stores a status the back end returned and shows what follows from it. */
function takeStatus(status: LockStatus): void {
  state.lock = status;
  setLockButton(status.enabled);
}

/** When this removal leaves no method, asks first; true goes ahead. */
async function lastMethodAgreed(): Promise<boolean> {
  const s = state.lock;
  const methods = (s?.hasPassword ? 1 : 0) + (s?.fido.length ?? 0);
  if (methods > 1) return true;
  return (await confirmBox(T('Disable app lock?'), T('This is the last unlock method. Tolvik will no longer be locked.'), T('Disable'))) === true;
}

async function changePassword(redraw: () => void): Promise<void> {
  const title = state.lock?.hasPassword ? T('Change password') : T('Set password');
  const answer = await modal<Record<string, string | boolean>>(
    title,
    null,
    [field(T('New password'), 'password', '', { type: 'password' }), field(T('Repeat password'), 'repeat', '', { type: 'password' })],
    [
      { label: T('Cancel'), value: null, style: 'ghost' },
      { label: T('Save'), value: FORM, style: 'primary' },
    ],
  );
  if (!answer) return;
  if (answer.password !== answer.repeat) {
    toast(T('The passwords do not match.'), 'error');
    return;
  }
  try {
    takeStatus(await call('set-lock-password', String(answer.password)));
  } catch {
    return;
  }
  redraw();
  toast(T('Password saved'), 'ok');
}

async function removePassword(redraw: () => void): Promise<void> {
  if (!(await lastMethodAgreed())) return;
  try {
    takeStatus(await call('remove-lock-password'));
  } catch {
    return;
  }
  redraw();
}

async function removeKey(key: { id: string; label: string }, redraw: () => void): Promise<void> {
  if (!(await lastMethodAgreed())) return;
  if ((await confirmBox(T('Remove security key?'), key.label, T('Remove'))) !== true) return;
  try {
    takeStatus(await call('remove-security-key', key.id));
  } catch {
    return;
  }
  redraw();
}

async function addKey(add: HTMLButtonElement, redraw: () => void): Promise<void> {
  const name = await promptBox(T('Add security key'), T('Name'), 'YubiKey');
  if (name === null) return;
  add.disabled = true;
  try {
    takeStatus(await call('add-security-key', name));
  } catch {
    return;
  } finally {
    add.disabled = false;
  }
  redraw();
  toast(T('Security key added'), 'ok');
}

async function saveAutoLock(select: HTMLSelectElement): Promise<void> {
  const minutes = Number(select.value);
  try {
    await call('save-settings', { autoLock: minutes });
  } catch {
    return;
  }
  if (state.vault) state.vault.settings.autoLock = minutes;
  noteActivity();
}

function lockRow(lead: Node | null, title: string, sub: string, ...actions: Node[]): HTMLElement {
  return h(
    'div',
    { className: 'lock-setting' },
    lead,
    h('div', { className: 'lock-setting-text' }, h('strong', { text: title }), h('div', { className: 'lock-setting-sub', text: sub })),
    h('div', { className: 'lock-setting-actions' }, ...actions),
  );
}

function removeButton(onClick: () => void): HTMLButtonElement {
  return button('', { style: 'ghost', small: true, icon: 'trash', title: T('Remove'), onClick });
}

/** The lock card's rows, drawn from the lock status; each change draws them again. */
export function renderLockSettings(area: HTMLElement): void {
  const redraw = () => renderLockSettings(area);
  const s = state.lock ?? { enabled: false, locked: false, hasPassword: false, fido: [], meta: {} };
  const rows: Node[] = [];
  const passwordActions: Node[] = [
    button(s.hasPassword ? T('Change password') : T('Set password'), { small: true, onClick: () => void changePassword(redraw) }),
  ];
  if (s.hasPassword) passwordActions.push(removeButton(() => void removePassword(redraw)));
  rows.push(lockRow(null, T('Password'), s.hasPassword ? T('Set') : T('Not set'), ...passwordActions));
  for (const key of s.fido) {
    rows.push(lockRow(icon('key', 18), key.label, T('Security key (FIDO2)'), removeButton(() => void removeKey(key, redraw))));
  }
  const add: HTMLButtonElement = button(T('Add security key'), { small: true, icon: 'plus', onClick: () => void addKey(add, redraw) });
  const actions = h('div', { className: 'lock-setting-buttons' }, add);
  if (s.enabled) actions.append(button(T('Lock now'), { small: true, style: 'primary', icon: 'lock', onClick: () => void lockNow() }));
  rows.push(actions);
  if (s.enabled) {
    const current = autoLockMinutes(state.vault?.settings.autoLock);
    const minutes: number[] = [...AUTO_LOCK_CHOICES];
    // A time from a backup or an older version is shown as it is, not as "Never".
    if (current > 0 && !minutes.includes(current)) minutes.push(current);
    minutes.sort((a, b) => a - b);
    const choices: [number, string][] = [[0, T('Never')], ...minutes.map((n): [number, string] => [n, T('{n} minutes', { n })])];
    const select = field(T('Lock automatically after inactivity'), 'autoLock', current, { type: 'select', options: choices });
    select.querySelector('select')?.addEventListener('change', (e) => void saveAutoLock(e.target as HTMLSelectElement));
    rows.push(select, h('p', { className: 'settings-hint', text: T('If you forget the password and lose all security keys, the vault cannot be recovered.') }));
  }
  area.replaceChildren(...rows);
}
