// The VPN editor in the drawer: type, name, configuration (typed or loaded
// from a file), the OpenVPN log-in, and the hosts that connect through the
// profile. Save stores the profile, then moves the checked hosts to it.

import { T } from '../../shared/i18n.js';
import type { Host, VpnProfile } from '../../shared/vault.js';
import { h } from '../dom.js';
import { reload } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { openDrawer } from '../ui/drawer.js';
import { button, check, field, heading } from '../ui/forms.js';
import { hostSub } from '../ui/host-look.js';
import { collatorOnDemand } from '../ui/text.js';
import { assignmentChanges, nameFromFile, typeFromFile, typeName, vpnRecord, vpnRef, type HostBox, type VpnType } from './vpn-rules.js';

/** Filled by the sync card: asks whether the saved profile may go to the paired devices. */
export const vpnEditorHooks: {
  askShare?(collection: 'vpns', profile: VpnProfile, name: string): unknown;
} = {};

const WIREGUARD_SKELETON = `[Interface]
PrivateKey = …
Address = 10.0.0.2/32

[Peer]
PublicKey = …
Endpoint = vpn.example.com:51820
AllowedIPs = 10.0.0.0/24`;

const OPENVPN_SKELETON = `client
dev tun
proto udp
remote vpn.example.com 1194
<ca>
-----BEGIN CERTIFICATE-----
…
-----END CERTIFICATE-----
</ca>`;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const hostName = (host: Host): string => text(host.label) || text(host.address);
const hostOrder = collatorOnDemand();

function configHint(type: VpnType): string {
  return type === 'openvpn'
    ? T('Certificates and keys must be embedded in the .ovpn file (<ca>, <cert>, <key> …).')
    : T('Contents of a WireGuard .conf file.');
}

function typeSwitch(start: VpnType, onChange: (type: VpnType) => void): { el: HTMLElement; set(type: VpnType): void } {
  const choices = (['wireguard', 'openvpn'] as const).map((type) =>
    h('button', {
      className: 'proto-choice',
      text: typeName(type),
      dataset: { vpnType: type },
      attrs: { type: 'button', 'aria-pressed': String(type === start) },
      on: { click: () => set(type) },
    }),
  );
  const set = (type: VpnType) => {
    for (const c of choices) c.setAttribute('aria-pressed', String(c.dataset.vpnType === type));
    onChange(type);
  };
  return { el: h('div', { className: 'proto-switch', attrs: { role: 'group', 'aria-label': T('Type') } }, ...choices), set };
}

/** One check box per host, by name in the locale's order, each with its summary line. */
function hostList(profileId: string | undefined): { el: HTMLElement; boxes(current: (hostId: string) => string | null | undefined): HostBox[] } {
  const hosts = [...(state.vault?.hosts ?? [])].filter((x) => x && typeof x.id === 'string');
  hosts.sort((a, b) => hostOrder.compare(hostName(a), hostName(b)));
  const rows = hosts.map((host) => {
    const shown = vpnRef(host);
    const box = h('input', { attrs: { type: 'checkbox' }, dataset: { hostId: host.id } });
    box.checked = profileId !== undefined && shown === profileId;
    const el = h(
      'label',
      { className: 'check vpn-host' },
      box,
      h('span', { className: 'vpn-host-name', text: hostName(host) }),
      h('span', { className: 'vpn-host-sub', text: hostSub(host) }),
    );
    return { el, box, host, shown };
  });
  const el =
    rows.length > 0
      ? h('div', { className: 'vpn-hosts' }, ...rows.map((r) => r.el))
      : h('div', { className: 'field-hint', text: T('No hosts yet') });
  return { el, boxes: (current) => rows.map((r) => ({ hostId: r.host.id, checked: r.box.checked, shown: r.shown, current: current(r.host.id) })) };
}

function askShare(profile: VpnProfile): void {
  // Never holds up or fails the save.
  try {
    void Promise.resolve(vpnEditorHooks.askShare?.('vpns', profile, text(profile.label))).catch(() => undefined);
  } catch {
    // The question is optional.
  }
}

/** Opens the editor for a stored profile, or for a new one; `pickFile` asks for a file at once. */
export function editVpn(profile?: VpnProfile, pickFile = false): void {
  const opened: Partial<VpnProfile> = { ...profile };
  let type: VpnType = opened.type === 'openvpn' ? 'openvpn' : 'wireguard';

  const nameField = field(T('Name'), 'label', opened.label, { placeholder: T('Office VPN') });
  const nameInput = nameField.querySelector('input')!;
  const configField = field(T('Configuration'), 'config', opened.config, { type: 'textarea', hint: configHint(type) });
  configField.classList.add('vpn-config');
  const configInput = configField.querySelector('textarea')!;
  // A configuration holds private keys: no autofill or form memory of the browser keeps it.
  configInput.autocomplete = 'off';
  const configHintEl = configField.querySelector('.field-hint')!;
  const userField = field(T('Username'), 'username', opened.username, { placeholder: T('optional') });
  const passwordField = field(T('Password'), 'password', opened.password, { type: 'password', placeholder: T('stored encrypted') });
  const auth = h('div', { className: 'host-section vpn-auth' }, heading(T('Authentication')), userField, passwordField);
  const quitBox = check(T('Disconnect when Tolvik closes'), 'disconnectOnQuit', opened.disconnectOnQuit !== false);
  const hosts = hostList(opened.id);

  const show = (next: VpnType) => {
    type = next;
    configInput.placeholder = next === 'openvpn' ? OPENVPN_SKELETON : WIREGUARD_SKELETON;
    configHintEl.textContent = configHint(next);
    auth.hidden = next !== 'openvpn';
  };
  const switcher = typeSwitch(type, show);
  show(type);

  const loadFile = async (): Promise<void> => {
    let file;
    try {
      file = await call('pick-import-file', T('VPN configuration'), ['conf', 'ovpn']);
    } catch {
      return;
    }
    if (!file) return;
    configInput.value = file.content;
    if (!nameInput.value) nameInput.value = nameFromFile(file.name);
    switcher.set(typeFromFile(file.name, file.content));
  };

  const save = async (): Promise<void> => {
    const record = vpnRecord(opened, {
      type,
      label: nameInput.value,
      config: configInput.value,
      username: userField.querySelector('input')!.value,
      password: passwordField.querySelector('input')!.value,
      disconnectOnQuit: (quitBox.querySelector('input') as HTMLInputElement).checked,
    });
    const saved = (await call('save-item', 'vpns', record)) as VpnProfile;
    // A second Save after a failing host update changes this profile instead of adding one.
    opened.id = saved.id;
    Object.assign(opened, record, { id: saved.id });
    askShare({ ...(record as VpnProfile), id: saved.id });
    // The hosts as stored now: another device or request may have changed them since the editor opened.
    const stored = new Map((await call('load-vault')).hosts.map((x) => [x.id, x]));
    const current = (hostId: string) => {
      const host = stored.get(hostId);
      return host ? vpnRef(host) : undefined;
    };
    for (const change of assignmentChanges(saved.id, hosts.boxes(current))) {
      await call('save-item', 'hosts', { ...stored.get(change.hostId), vpnId: change.vpnId });
    }
    await reload();
  };

  const fields = [
    switcher.el,
    nameField,
    configField,
    auth,
    quitBox,
    heading(T('Assigned hosts')),
    hosts.el,
  ];
  const fileButton = button(T('File…'), { icon: 'folder', onClick: () => void loadFile() });
  openDrawer(profile?.id ? T('Edit VPN') : T('New VPN'), fields, save, fileButton);
  if (pickFile) void loadFile();
}
