// The host editor in the drawer: every field of a host that the user sets by
// hand, for SSH and RDP alike. Both protocol sections stay in the form and
// both are saved; the switch only shows one of them.

import { addressProblem, envProblem, portNumber, portProblem } from '../../shared/host-rules.js';
import { T } from '../../shared/i18n.js';
import type { Host, SshKey } from '../../shared/vault.js';
import { h } from '../dom.js';
import { reload } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { confirmBox } from '../ui/dialogs.js';
import { closeDrawer, openDrawer } from '../ui/drawer.js';
import { button, check, colorPicker, field, formValues, heading, row } from '../ui/forms.js';
import { groupOptions } from './group-editor.js';

type Protocol = 'ssh' | 'rdp';

/** Filled by the sync card: asks whether a saved password (or key) may go to the paired devices. */
export const hostEditorHooks: {
  askShare?(collection: 'hosts' | 'keys', item: Host | SshKey, name: string): unknown;
} = {};

const PORT_PLACEHOLDER: Record<Protocol, string> = { ssh: '22', rdp: '3389' };

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const hostName = (host: Partial<Host>): string => text(host.label) || text(host.address);

/** Tags as typed: split at commas, each trimmed, empty ones dropped. */
export function splitTags(typed: string): string[] {
  return typed
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/** The chosen id of a select, or null for its empty first entry (an absent select counts as empty). */
const chosen = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function protocolSwitch(start: Protocol, onChange: (protocol: Protocol) => void): { el: HTMLElement; value: HTMLInputElement } {
  const value = h('input', { attrs: { type: 'hidden', name: 'protocol' } });
  value.value = start;
  const choices = (['ssh', 'rdp'] as const).map((protocol) =>
    h('button', {
      className: 'proto-choice',
      // Protocol names read the same in every language.
      text: protocol.toUpperCase(),
      dataset: { protocol },
      attrs: { type: 'button', 'aria-pressed': String(protocol === start) },
      on: {
        click: () => {
          value.value = protocol;
          for (const c of choices) c.setAttribute('aria-pressed', String(c.dataset.protocol === protocol));
          onChange(protocol);
        },
      },
    }),
  );
  const el = h('div', { className: 'proto-switch', attrs: { role: 'group', 'aria-label': T('Protocol') } }, value, ...choices);
  return { el, value };
}

/**
 * The jump host choice. A select lays out every option it holds, which took
 * 250 ms with 10,000 hosts on every opening of the editor; so it holds only
 * "Direct" and the current choice until the user goes to it.
 */
function jumpField(host: Partial<Host>): HTMLElement {
  // Neither the host itself nor an RDP host can carry an SSH hop.
  const choices = (): [string, string][] =>
    (state.vault?.hosts ?? []).filter((x) => x.id !== host.id && x.protocol !== 'rdp').map((x): [string, string] => [x.id, hostName(x)]);
  const direct: [string, string] = ['', T('— Direct —')];
  const current = host.jumpHostId ? choices().find(([id]) => id === host.jumpHostId) : undefined;
  const el = field(T('Jump host (ProxyJump)'), 'jumpHostId', host.jumpHostId ?? '', { type: 'select', options: current ? [direct, current] : [direct] });
  const select = el.querySelector('select')!;
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    const value = select.value;
    const list = document.createDocumentFragment();
    for (const [id, label] of [direct, ...choices()]) {
      const option = h('option', { text: label });
      option.value = id;
      option.selected = id === value;
      list.appendChild(option);
    }
    select.replaceChildren(list);
  };
  // Before the list opens: the press's own handling opens it, after these.
  select.addEventListener('focus', fill);
  select.addEventListener('mousedown', fill);
  return el;
}

function sshSection(host: Partial<Host>): HTMLElement {
  const vault = state.vault;
  const keys = vault?.keys ?? [];
  const keyOptions: [string, string][] = [['', T('— No key —')], ...keys.map((k): [string, string] => [k.id, text(k.label) || text(k.publicKey).split(' ')[0] || k.id])];
  return h(
    'div',
    { className: 'host-section ssh-section' },
    field(T('SSH key'), 'keyId', host.keyId ?? '', { type: 'select', options: keyOptions }),
    check(T('Use SSH agent'), 'useAgent', host.useAgent !== false),
    heading(T('Advanced')),
    jumpField(host),
    field(T('Startup command'), 'startupCommand', host.startupCommand, { placeholder: T('e.g. tmux attach || tmux') }),
    field(T('Environment variables'), 'env', host.env, {
      type: 'textarea',
      placeholder: 'LANG=de_DE.UTF-8',
      hint: T('One per line, KEY=VALUE (server must allow AcceptEnv).'),
    }),
  );
}

function rdpSection(host: Partial<Host>): HTMLElement {
  return h(
    'div',
    { className: 'host-section rdp-section' },
    field(T('Domain'), 'domain', host.domain, { placeholder: T('optional') }),
    row(
      field(T('Width'), 'rdpWidth', host.rdpWidth, { type: 'number', placeholder: T('auto') }),
      field(T('Height'), 'rdpHeight', host.rdpHeight, { type: 'number', placeholder: T('auto') }),
    ),
    field(T('On resize'), 'rdpResize', host.rdpResize === 'scale' ? 'scale' : 'dynamic', {
      type: 'select',
      options: [
        ['dynamic', T('Adjust resolution dynamically')],
        ['scale', T('Scale image (fixed resolution)')],
      ],
    }),
    check(T('Fullscreen'), 'rdpFullscreen', host.rdpFullscreen === true),
    check(T('Share clipboard'), 'rdpClipboard', host.rdpClipboard !== false),
    check(T('Play audio'), 'rdpAudio', host.rdpAudio !== false),
    check(T('Share local drives/home'), 'rdpDrives', host.rdpDrives === true),
  );
}

/** What Save sends: the host as opened, overlaid by the form, with every cleared choice as null. */
function hostRecord(opened: Partial<Host>, area: HTMLElement): Record<string, unknown> {
  const values = formValues(area);
  const protocol: Protocol = values.protocol === 'rdp' ? 'rdp' : 'ssh';
  const address = text(values.address).trim();
  if (!address) throw new Error(T('Please enter an address.'));
  const badAddress = addressProblem(address);
  if (badAddress) throw new Error(badAddress);
  // A number field holding what is no number reads as empty: that must not clear the port.
  const portInput = area.querySelector<HTMLInputElement>('input[name="port"]');
  const typedPort = text(values.port).trim();
  let port: number | null = null;
  if (portInput?.validity.badInput || typedPort !== '') {
    port = portNumber(typedPort);
    if (port === null) throw new Error(portProblem());
  }
  // Only the visible section's lines are the user's to mend; a hidden one is checked once it is shown.
  if (protocol === 'ssh') {
    const badEnv = envProblem(text(values.env));
    if (badEnv) throw new Error(badEnv);
  }
  return {
    ...opened,
    ...values,
    protocol,
    address,
    port,
    tags: splitTags(text(values.tags)),
    groupId: chosen(values.groupId),
    keyId: chosen(values.keyId),
    jumpHostId: chosen(values.jumpHostId),
    vpnId: chosen(values.vpnId),
  };
}

function askShare(host: Host): void {
  // Never holds up or fails the save.
  try {
    void Promise.resolve(hostEditorHooks.askShare?.('hosts', host, hostName(host))).catch(() => undefined);
  } catch {
    // The question is optional.
  }
}

/** Asks, then removes the host; true once it is gone (the caller redraws). The editor and the host menu share it. */
export async function removeHost(host: Partial<Host> & { id: string }): Promise<boolean> {
  const yes = await confirmBox(T('Delete host?'), T('“{name}” will be permanently removed.', { name: hostName(host) }));
  if (!yes) return false;
  try {
    await call('remove-item', 'hosts', host.id);
    return true;
  } catch {
    return false;
  }
}

async function deleteHost(host: Partial<Host> & { id: string }): Promise<void> {
  if (!(await removeHost(host))) return;
  closeDrawer();
  await reload();
}

/**
 * Opens the host editor: a host with an id is edited, one without is created
 * (in `groupId` when given). Fields the editor does not show are kept.
 */
export function editHost(host: Partial<Host> = {}, options: { groupId?: string } = {}): void {
  const opened: Partial<Host> = { ...host };
  if (options.groupId !== undefined) opened.groupId = options.groupId;
  const withId = typeof opened.id === 'string' && opened.id !== '';
  const stored = withId && (state.vault?.hosts ?? []).some((x) => x.id === opened.id);
  const start: Protocol = opened.protocol === 'rdp' ? 'rdp' : 'ssh';
  const vpns = state.vault?.vpns ?? [];

  const ssh = sshSection(opened);
  const rdp = rdpSection(opened);
  const portField = field(T('Port'), 'port', opened.port, { type: 'number', cls: 'small', placeholder: PORT_PLACEHOLDER[start] });
  const portInput = portField.querySelector('input')!;
  const show = (protocol: Protocol) => {
    ssh.hidden = protocol !== 'ssh';
    rdp.hidden = protocol !== 'rdp';
    portInput.placeholder = PORT_PLACEHOLDER[protocol];
  };
  const switcher = protocolSwitch(start, show);
  show(start);

  let area: HTMLElement | null = null;
  const save = async (): Promise<void> => {
    if (!area) return;
    const record = hostRecord(opened, area);
    const saved = (await call('save-item', 'hosts', record)) as Host;
    if (text(record.password)) askShare({ ...(record as Host), id: saved.id });
    await reload();
  };

  const fields = [
    switcher.el,
    row(field(T('Address'), 'address', opened.address, { placeholder: T('IP or hostname') }), portField),
    field(T('Label'), 'label', opened.label, { placeholder: T('My server') }),
    field(T('Group'), 'groupId', opened.groupId ?? '', { type: 'select', options: groupOptions() }),
    vpns.length > 0 &&
      field(T('VPN'), 'vpnId', opened.vpnId ?? '', {
        type: 'select',
        options: [['', T('— No VPN —')], ...vpns.map((v): [string, string] => [v.id, text(v.label) || (v.type === 'openvpn' ? 'OpenVPN' : 'WireGuard')])],
        hint: T('Connected automatically before connecting to this host.'),
      }),
    field(T('Tags'), 'tags', Array.isArray(opened.tags) ? opened.tags.map(text).join(', ') : '', { placeholder: T('prod, web, db') }),
    heading(T('Authentication')),
    field(T('Username'), 'username', opened.username, { placeholder: 'root' }),
    field(T('Password'), 'password', opened.password, { type: 'password', placeholder: T('stored encrypted') }),
    ssh,
    rdp,
    heading(T('Appearance')),
    colorPicker(typeof opened.color === 'string' ? opened.color : ''),
  ];
  const remove = stored
    ? button('', { style: 'danger', icon: 'trash', title: T('Delete'), onClick: () => void deleteHost(opened as Partial<Host> & { id: string }) })
    : null;
  area = openDrawer(withId ? T('Edit host') : T('New host'), fields, save, remove);
}
