// A stand-in for NetworkManager's `nmcli`, for the VPN manager's tests. The
// real NetworkManager cannot bring a VPN up on the test machines (no WireGuard
// in the kernel, no udev, so no device it manages), so this one keeps
// connections in a JSON file and answers the commands the VPN manager uses
// with nmcli 1.42's texts and exit codes.
//
// FAKE_NMCLI_STATE  the state file: { connections: [{ name, uuid, type, active,
//                   autoconnect, interfaceName, vpnData, secrets, upError,
//                   upHint }], plugins: { openvpn: true | false | 'no-library' },
//                   importError, modifyError }; missing means empty.
// FAKE_NMCLI_LOG    every call is appended as one JSON line: { argv, stdin },
//                   for an import also the file as it was read.
// HOME              where an OpenVPN import puts the inline keys (~/.cert/nm-openvpn).
//
// The test writes a launcher named `nmcli` that imports this file.

import { randomUUID } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

const statePath = process.env.FAKE_NMCLI_STATE;
const logPath = process.env.FAKE_NMCLI_LOG;
const argv = process.argv.slice(2);
const stdin = readFileSync(0, 'utf8');
const entry = { argv, stdin };

function loadState() {
  const state = statePath && existsSync(statePath) ? JSON.parse(readFileSync(statePath, 'utf8')) : {};
  state.connections ??= [];
  state.plugins ??= { openvpn: true };
  state.activePath ??= 0;
  return state;
}

function saveState(state) {
  if (!statePath) return;
  writeFileSync(statePath + '.tmp', JSON.stringify(state, null, 2));
  renameSync(statePath + '.tmp', statePath);
}

function finish(code, stdout = '', stderr = '') {
  if (logPath) appendFileSync(logPath, JSON.stringify(entry) + '\n');
  if (stdout) process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
  process.exitCode = code;
}

// nmcli's exit codes.
const OK = 0;
const UNKNOWN = 1;
const USER_INPUT = 2;
const ACTIVATION = 4;
const NOT_FOUND = 10;

/** Terse output escapes the field separator and the backslash. */
const terse = (value) => String(value).replace(/\\/g, '\\\\').replace(/:/g, '\\:');

/** `key=value, key=value` with `\` escaping the next character; keys and values trimmed. */
function parseDict(text) {
  const items = [];
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      cur += '\0' + text[++i];
    } else if (ch === ',') {
      items.push(cur);
      cur = '';
    } else cur += ch;
  }
  items.push(cur);
  const dict = {};
  for (const raw of items) {
    if (!raw.trim()) continue;
    const eq = raw.indexOf('=');
    if (eq < 0) throw new Error(`'${raw.replace(/\0/g, '').trim()}' is not valid: missing '='`);
    const unescape = (s) => s.trim().replace(/\0(.)/gs, '$1');
    dict[unescape(raw.slice(0, eq))] = unescape(raw.slice(eq + 1));
  }
  return dict;
}

/** A connection named the way nmcli reads it: optional `id`/`uuid` keyword, then id or uuid. */
function takeTarget(state, args) {
  let kind = 'any';
  if (args[0] === 'id' || args[0] === 'uuid') kind = args.shift();
  const ref = args.shift() ?? '';
  const found = state.connections.find(
    (c) => ((kind === 'any' || kind === 'id') && c.name === ref) || ((kind === 'any' || kind === 'uuid') && c.uuid === ref),
  );
  return { ref, found };
}

const VPN_SERVICE = 'org.freedesktop.NetworkManager.';
const KNOWN_PLUGINS = ['openvpn', 'vpnc', 'openconnect', 'pptp', 'l2tp', 'strongswan', 'fortisslvpn', 'sstp'];

function show(state, args, options) {
  const activeOnly = args.includes('--active');
  const fields = (options.fields ?? 'NAME,UUID,TYPE,DEVICE').split(',');
  const value = (c, f) =>
    ({
      NAME: c.name,
      UUID: c.uuid,
      TYPE: c.type,
      DEVICE: c.active ? c.interfaceName ?? '' : '',
      ACTIVE: c.active ? 'yes' : 'no',
    })[f] ?? '';
  const rows = state.connections.filter((c) => !activeOnly || c.active);
  const lines = rows.map((c) => fields.map((f) => (options.terse ? terse(value(c, f)) : value(c, f))).join(options.terse ? ':' : '  '));
  if (!options.terse) lines.unshift(fields.join('  '));
  return finish(OK, lines.length ? lines.join('\n') + '\n' : '');
}

function importFile(state, args) {
  const type = args[args.indexOf('type') + 1];
  const file = args[args.indexOf('file') + 1];
  if (!type || !file || !args.includes('type') || !args.includes('file')) {
    return finish(USER_INPUT, '', 'Error: connection import: type and file are required.\n');
  }
  let content;
  try {
    content = readFileSync(file, 'utf8');
    entry.file = { path: file, mode: statSync(file).mode & 0o777, dirMode: statSync(dirname(file)).mode & 0o777, content };
  } catch {
    return finish(UNKNOWN, '', `Error: failed to import '${file}': Failed to open file “${file}”: No such file or directory.\n`);
  }
  if (type !== 'wireguard') {
    if (!KNOWN_PLUGINS.includes(type)) return finish(UNKNOWN, '', `Error: failed to find VPN plugin for ${type}.\n`);
    const plugin = state.plugins[type];
    if (plugin === 'no-library') {
      return finish(
        UNKNOWN,
        '',
        `Error: failed to load VPN plugin: cannot load VPN plugin "${type}" due to missing "libnm-vpn-plugin-${type}.so". Missing client plugin?.\n`,
      );
    }
    if (!plugin) return finish(UNKNOWN, '', `Error: failed to load VPN plugin: unknown VPN plugin "${VPN_SERVICE}${type}".\n`);
  }
  const failImport = (why) => finish(UNKNOWN, '', `Error: failed to import '${file}': ${why}\n`);
  if (state.importError) return failImport(state.importError);

  const name = basename(file, extname(file));
  const connection = { name, uuid: randomUUID(), active: false, autoconnect: true, vpnData: {}, secrets: {} };
  if (type === 'wireguard') {
    if (extname(file) !== '.conf' || !/^[A-Za-z0-9_=+.-]{1,15}$/.test(name)) {
      return failImport('The name of the WireGuard config must be a valid interface name followed by ".conf".');
    }
    if (!/^\s*\[Interface\]/m.test(content)) return failImport('invalid config: no [Interface] section.');
    Object.assign(connection, { type: 'wireguard', interfaceName: name });
  } else {
    const lines = content.split(/\r?\n/);
    const remoteAt = lines.findIndex((l) => /^\s*remote\b/.test(l));
    if (remoteAt < 0 && !lines.some((l) => /^\s*client\s*$/.test(l))) {
      return failImport('The file to import wasn’t a valid OpenVPN client configuration.');
    }
    const remote = remoteAt >= 0 ? lines[remoteAt].trim().split(/\s+/).slice(1) : [];
    if (remoteAt >= 0 && remote.length === 0) {
      return failImport(`configuration error: option remote expects between 1 and 3 arguments (line ${remoteAt + 1}).`);
    }
    Object.assign(connection, { type: 'vpn', serviceType: VPN_SERVICE + type });
    connection.vpnData = { 'connection-type': 'tls', dev: 'tun', ...(remote.length ? { remote: remote.slice(0, 2).join(':') } : {}) };
    // Inline keys and certificates go to files beside the user's other keys, named after the connection.
    for (const m of content.matchAll(/<(ca|cert|key|tls-auth|tls-crypt)>\r?\n([\s\S]*?)<\/\1>/g)) {
      const certDir = join(process.env.HOME ?? '/nonexistent', '.cert', 'nm-openvpn');
      mkdirSync(certDir, { recursive: true });
      const path = join(certDir, `${name}-${m[1]}.pem`);
      writeFileSync(path, m[2]);
      chmodSync(path, 0o600);
      connection.vpnData[m[1]] = path;
    }
  }
  state.connections.push(connection);
  saveState(state);
  return finish(OK, `Connection '${connection.name}' (${connection.uuid}) successfully added.\n`);
}

/** Applies `setting.property value`; answers an error text or null. */
function setProperty(connection, prop, value) {
  const add = prop.startsWith('+');
  const name = prop.replace(/^[+-]/, '');
  const setting = name.split('.')[0];
  const allowed = connection.type === 'vpn' ? ['connection', 'vpn', 'ipv4', 'ipv6', 'proxy'] : ['connection', 'wireguard', 'ipv4', 'ipv6', 'proxy'];
  if (!allowed.includes(setting)) return `invalid or not allowed setting '${setting}': '${setting}' not among [${allowed.join(', ')}].`;
  try {
    switch (name) {
      case 'connection.id':
        connection.name = value;
        return null;
      case 'connection.autoconnect':
        if (!/^(yes|no|true|false|on|off)$/.test(value)) return `failed to modify connection.autoconnect: '${value}' is not valid; use [true, false, yes, no, on, off].`;
        connection.autoconnect = /^(yes|true|on)$/.test(value);
        return null;
      case 'vpn.data':
        connection.vpnData = add ? { ...connection.vpnData, ...parseDict(value) } : parseDict(value);
        return null;
      case 'vpn.secrets':
        connection.secrets = add ? { ...connection.secrets, ...parseDict(value) } : parseDict(value);
        return null;
      default:
        return `invalid property '${name.slice(setting.length + 1)}': not among the properties of '${setting}'.`;
    }
  } catch (e) {
    return `failed to modify ${name}: ${e.message}.`;
  }
}

function modify(state, args) {
  const { ref, found } = takeTarget(state, args);
  if (!found) return finish(NOT_FOUND, '', `Error: unknown connection '${ref}'.\n`);
  if (args.length === 0 || args.length % 2) return finish(USER_INPUT, '', `Error: value for '${args.at(-1) ?? ''}' is missing.\n`);
  if (state.modifyError) return finish(UNKNOWN, '', `Error: Failed to modify connection '${found.name}': ${state.modifyError}\n`);
  const changed = structuredClone(found);
  for (let i = 0; i < args.length; i += 2) {
    const err = setProperty(changed, args[i], args[i + 1]);
    if (err) return finish(USER_INPUT, '', `Error: ${err}\n`);
  }
  Object.assign(found, changed);
  saveState(state);
  return finish(OK);
}

function edit(state, args) {
  const { ref, found } = takeTarget(state, args);
  if (!found) return finish(NOT_FOUND, '', `Error: Unknown connection '${ref}'.\n`);
  const out = [
    '',
    '===| nmcli interactive connection editor |===',
    '',
    `Editing existing '${found.type}' connection: '${found.name}'`,
    '',
    "Type 'help' or '?' for available commands.",
    "Type 'print' to show all the connection properties.",
    "Type 'describe [<setting>.<prop>]' for detailed property description.",
    '',
  ];
  let draft = structuredClone(found);
  let dirty = false;
  for (const line of stdin.split('\n')) {
    if (!line.trim()) continue;
    out.push(`nmcli> ${line}`);
    // The editor trims what it reads, the value included.
    const [, cmd, prop, value = ''] = /^(\S+)(?:\s+(\S+)(?:\s+(.*))?)?$/s.exec(line.trim()) ?? [];
    if (cmd === 'set' && prop) {
      const err = setProperty(draft, prop, value);
      if (err) out.push(`Error: ${err}`);
      else dirty = true;
    } else if (cmd === 'save') {
      Object.assign(found, draft);
      draft = structuredClone(found);
      dirty = false;
      saveState(state);
      out.push(`Connection '${found.name}' (${found.uuid}) successfully updated.`);
    } else if (cmd === 'quit') {
      if (dirty) out.push('The connection is not saved. Do you really want to quit? [no]');
      break;
    } else {
      out.push(`Error: unknown command: '${cmd}'`);
    }
  }
  return finish(OK, out.join('\n') + '\n');
}

function up(state, args) {
  const { ref, found } = takeTarget(state, args);
  if (!found) return finish(NOT_FOUND, '', `Error: unknown connection '${ref}'.\n`);
  if (found.upError) {
    let text = `Error: Connection activation failed: ${found.upError}\n`;
    // After a failure with an active connection nmcli tells where the log is.
    if (found.upHint) text += `Hint: use 'journalctl -xe NM_CONNECTION=${found.uuid} + NM_DEVICE=${found.interfaceName ?? 'tun0'}' to get more details.\n`;
    return finish(ACTIVATION, '', text);
  }
  found.active = true;
  found.activePath = ++state.activePath;
  saveState(state);
  return finish(OK, `Connection successfully activated (D-Bus active path: /org/freedesktop/NetworkManager/ActiveConnection/${found.activePath})\n`);
}

function down(state, args) {
  const { ref, found } = takeTarget(state, args);
  if (!found || !found.active) {
    return finish(NOT_FOUND, '', `Error: '${ref}' is not an active connection.\nError: no active connection provided.\n`);
  }
  found.active = false;
  saveState(state);
  return finish(OK, `Connection '${found.name}' successfully deactivated (D-Bus active path: /org/freedesktop/NetworkManager/ActiveConnection/${found.activePath})\n`);
}

function remove(state, args) {
  const kind = args[0] === 'id' || args[0] === 'uuid' ? args[0] : null;
  const { ref, found } = takeTarget(state, args);
  if (!found) {
    return finish(NOT_FOUND, '', `Error: unknown connection '${ref}'.\nError: cannot delete unknown connection(s): ${kind ?? 'id'} '${ref}'.\n`);
  }
  state.connections = state.connections.filter((c) => c !== found);
  saveState(state);
  return finish(OK, `Connection '${found.name}' (${found.uuid}) successfully deleted.\n`);
}

function main() {
  const args = [...argv];
  const options = {};
  while (args[0]?.startsWith('-')) {
    const opt = args.shift();
    if (opt === '-t' || opt === '--terse') options.terse = true;
    else if (opt === '-f' || opt === '--fields') options.fields = args.shift();
    else if (opt === '-w' || opt === '--wait') options.wait = Number(args.shift());
    else if (opt === '-s' || opt === '--show-secrets') options.secrets = true;
    else return finish(USER_INPUT, '', `Error: Option '${opt}' is unknown, try 'nmcli -help'.\n`);
  }
  const object = args.shift();
  if (!object || !'connection'.startsWith(object)) {
    return finish(USER_INPUT, '', `Error: argument '${object ?? ''}' not understood. Try passing --help instead.\n`);
  }
  const command = args.shift() ?? 'show';
  const state = loadState();
  if (command === 'show') return show(state, args, options);
  if (command === 'import') return importFile(state, args);
  if (command === 'modify') return modify(state, args);
  if (command === 'edit') return edit(state, args);
  if (command === 'up') return up(state, args);
  if (command === 'down') return down(state, args);
  if (command === 'delete') return remove(state, args);
  return finish(USER_INPUT, '', `Error: argument '${command}' not understood. Try passing --help instead.\n`);
}

main();
