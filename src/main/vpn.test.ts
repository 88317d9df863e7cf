import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Envelope } from '../shared/contract.js';
import type { Host, VpnProfile } from '../shared/vault.js';
import { Bridge } from './bridge.js';
import type { Clock, Disposable } from './platform/clock.js';
import { FixedKeyCrypt } from './platform/os-crypt.js';
import { NodeProcessRunner, type ProcessRunner, type RunOptions, type RunResult } from './platform/processes.js';
import type { JsonRecord } from './records.js';
import { Store } from './store.js';
import { VaultFile } from './vault-file.js';
import { registerVaultRequests } from './vault-requests.js';
import {
  connectionName,
  elevationScript,
  interfaceName,
  lastLine,
  MAX_CHAIN,
  nmDataValue,
  NOT_FOUND,
  psQuote,
  openVpnPluginHint,
  removeLeftoverImportFolders,
  TOOL_TIMEOUT_MS,
  VpnManager,
} from './vpn.js';
import { processTag } from './platform/process-identity.js';
import { RecordingChannel } from './test-fakes.js';

// NetworkManager cannot bring a VPN up on the test machines (no WireGuard in
// the kernel, no udev, so it manages no device): the Linux path runs against
// a stand-in nmcli (test/support/fake-nmcli.mjs) through the real process
// runner, with PATH pointing at a folder that holds its launcher.
const FAKE_NMCLI = new URL('../../test/support/fake-nmcli.mjs', import.meta.url).href;

const NM_MISSING = 'NetworkManager (nmcli) not found. Tolvik uses NetworkManager for VPN connections.';
// The tests' system is a Debian one unless a case says otherwise.
const PLUGIN_HINT = 'OpenVPN support for NetworkManager is missing. Install it with: sudo apt install network-manager-openvpn';

interface NmConnection {
  name: string;
  uuid: string;
  type: string;
  active: boolean;
  autoconnect: boolean;
  interfaceName?: string;
  vpnData: Record<string, string>;
  secrets: Record<string, string>;
  upError?: string;
  upHint?: boolean;
}
interface NmState {
  connections: NmConnection[];
  plugins?: Record<string, boolean | 'no-library'>;
  importError?: string;
  modifyError?: string;
}
interface NmCall {
  argv: string[];
  stdin: string;
  file?: { path: string; mode: number; dirMode: number; content: string };
}

class FakeClock implements Clock {
  readonly waits: number[] = [];
  now(): number {
    return 1_700_000_000_000;
  }
  /** Runs at once: the bring-up's pauses cost nothing. */
  setTimeout(fn: () => void, ms: number): Disposable {
    this.waits.push(ms);
    fn();
    return { dispose: () => undefined };
  }
  setInterval(): Disposable {
    return { dispose: () => undefined };
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvik-vpntest-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const UUID_A = 'c0ffee00-1111-4222-8333-444455556666';
const UUID_B = 'beef0000-aaaa-4bbb-8ccc-dddddddddddd';

const OVPN = [
  'client',
  'dev tun',
  'remote 198.18.5.1 1194',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBtest',
  '-----END CERTIFICATE-----',
  '</ca>',
  '<key>',
  '-----BEGIN PRIVATE KEY-----',
  'MIIEtest',
  '-----END PRIVATE KEY-----',
  '</key>',
  '',
].join('\n');
const WG = '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 198.18.5.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = 198.18.5.1:51820\nAllowedIPs = 198.18.0.0/15\n';

interface SetupOptions {
  vpns?: JsonRecord[];
  hosts?: JsonRecord[];
  nm?: Partial<NmState>;
  /** `missing`: PATH holds no nmcli at all. */
  nmcli?: 'fake' | 'missing';
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  bridge?: Bridge;
  osRelease?: string;
}

async function setup(o: SetupOptions = {}) {
  const dataDir = join(root, 'data');
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const statePath = join(root, 'nm-state.json');
  const logPath = join(root, 'nm-log.jsonl');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(home, { recursive: true });
  mkdirSync(bin, { recursive: true });
  if (o.nmcli !== 'missing') {
    // Extensionless, so Node reads it as CommonJS: the dynamic import loads the module.
    writeFileSync(join(bin, 'nmcli'), `#!${process.execPath}\nimport(${JSON.stringify(FAKE_NMCLI)});\n`);
    chmodSync(join(bin, 'nmcli'), 0o755);
  }
  writeFileSync(statePath, JSON.stringify({ connections: [], ...o.nm }));
  writeFileSync(join(dataDir, 'vault.dat'), JSON.stringify({ vpns: o.vpns ?? [], hosts: o.hosts ?? [] }));
  const clock = new FakeClock();
  const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock });
  await store.load();
  const env: NodeJS.ProcessEnv = o.env ?? {
    PATH: o.nmcli === 'missing' ? bin : `${bin}${delimiter}${process.env.PATH ?? ''}`,
    HOME: home,
    FAKE_NMCLI_STATE: statePath,
    FAKE_NMCLI_LOG: logPath,
  };
  const vpn = new VpnManager({
    store,
    dataDir,
    platform: o.platform ?? 'linux',
    env,
    runner: o.runner ?? new NodeProcessRunner(),
    clock,
    home,
    bridge: o.bridge,
    osRelease: async () => o.osRelease ?? 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n',
  });
  const state = (): NmState => JSON.parse(readFileSync(statePath, 'utf8')) as NmState;
  const calls = (): NmCall[] =>
    existsSync(logPath)
      ? readFileSync(logPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as NmCall)
      : [];
  const changeState = (change: (s: NmState) => void) => {
    const s = state();
    change(s);
    writeFileSync(statePath, JSON.stringify(s));
  };
  const connection = (name: string) => state().connections.find((c) => c.name === name);
  return { store, vpn, clock, state, calls, changeState, connection, home, dataDir };
}

/** A connection already in NetworkManager, as an earlier run left it. */
function nmConnection(id: string, over: Partial<NmConnection> = {}): NmConnection {
  return {
    name: connectionName(id),
    uuid: randomUUID(),
    type: 'vpn',
    active: false,
    autoconnect: false,
    vpnData: {},
    secrets: {},
    ...over,
  };
}

const isCommand = (c: NmCall, command: string) => c.argv.includes('connection') && c.argv[c.argv.indexOf('connection') + 1] === command;
const upsOf = (calls: NmCall[]) => calls.filter((c) => isCommand(c, 'up')).map((c) => c.argv.at(-1));

// ---- names and quoting ------------------------------------------------------------

describe('names', () => {
  it('connection names keep the first eight characters of the id', () => {
    assert.equal(connectionName(UUID_A), 'tolvik-c0ffee00');
    assert.equal(connectionName('v1'), 'tolvik-v1');
  });

  it('interface names are twelve lower-case letters and digits, stable for any id', () => {
    assert.equal(interfaceName(UUID_A), 'tvc0ffee0011');
    assert.equal(interfaceName(UUID_A.toUpperCase()), 'tvc0ffee0011');
    const odd = ['v1', 'v2', '', '-', '..', '../../etc/passwd', '../', 'A B;C$(x)`y`', 'ÄÖÜ-ß-日本', 'x'.repeat(300), '\0\n'];
    for (const id of odd) {
      const name = interfaceName(id);
      assert.match(name, /^[a-z0-9]{12}$/, JSON.stringify(id));
      assert.equal(interfaceName(id), name, 'stable');
    }
    const short = ['v1', 'v2', '', '-', '..', '../', '../../etc/passwd'];
    assert.equal(new Set(short.map(interfaceName)).size, short.length, 'different short ids, different names');
  });

  it('escapes backslash and comma for nmcli key=value lists', () => {
    const cases: [string, string][] = [
      ['plain user', 'plain user'],
      ['a, remote=evil.example', 'a\\, remote=evil.example'],
      ['dom\\user', 'dom\\\\user'],
      ['\\,', '\\\\\\,'],
      ['', ''],
    ];
    for (const [value, escaped] of cases) assert.equal(nmDataValue(value), escaped, value);
  });

  it('the last line is the last non-empty one, trimmed', () => {
    const cases: [string, string][] = [
      ['one', 'one'],
      ['first\nsecond\n', 'second'],
      ['first\r\n  second  \r\n\r\n   \n', 'second'],
      ['', ''],
      [' \n\t\n', ''],
    ];
    for (const [text, line] of cases) assert.equal(lastLine(text), line, JSON.stringify(text));
  });

  it('PowerShell strings double their single quotes', () => {
    assert.equal(psQuote("O'Brien"), "'O''Brien'");
    assert.equal(psQuote(''), "''");
  });
});

/**
 * PowerShell's reading of a script: single-quoted strings (where any of its
 * single-quote characters, doubled, stands for itself) and the code between
 * them, each string replaced by §.
 */
function psStrings(script: string): { code: string; strings: string[] } {
  const quotes = "'\u2018\u2019\u201a\u201b";
  const strings: string[] = [];
  let code = '';
  for (let i = 0; i < script.length; i++) {
    if (!quotes.includes(script[i]!)) {
      code += script[i];
      continue;
    }
    let s = '';
    for (i++; i < script.length; i++) {
      if (quotes.includes(script[i]!)) {
        if (quotes.includes(script[i + 1] ?? '')) s += script[++i];
        else break;
      } else s += script[i];
    }
    strings.push(s);
    code += '§';
  }
  return { code, strings };
}

describe('elevationScript', () => {
  const shape = (n: number) =>
    `$p = Start-Process -FilePath § -ArgumentList @(${Array(n).fill('§').join(',')}) -Verb RunAs -Wait -WindowStyle Hidden -PassThru; exit $p.ExitCode`;
  const cases: { what: string; program: string; args: string[]; todo?: string }[] = [
    { what: 'plain paths', program: 'C:\\Program Files\\WireGuard\\wireguard.exe', args: ['/installtunnelservice', 'C:\\Users\\ann\\tv1.conf'] },
    { what: 'single quotes', program: "C:\\O'Brien's\\wireguard.exe", args: ["C:\\Users\\O'Brien\\a.conf", "'", "''"] },
    { what: 'a quote that tries to close the list', program: 'w.exe', args: ["x'); Remove-Item C:\\ -Recurse; ('"] },
    { what: 'subexpressions and variables', program: 'C:\\$(calc)\\w.exe', args: ['$(Remove-Item C:\\)', '$env:USERNAME', '@(1)'] },
    { what: 'backticks, semicolons and line breaks', program: 'w.exe', args: ['`n`$x`', 'a; calc', 'a\nb', '# not a comment', 'a,b'] },
    {
      what: 'typographic single quotes, which PowerShell also reads as quotes',
      program: 'w.exe',
      args: ['C:\\Users\\O\u2019Brien\\tv1.conf', "\u2018); calc; ('"],
    },
  ];
  for (const c of cases) {
    it(`keeps every value inside its string: ${c.what}`, { todo: c.todo }, () => {
      const parsed = psStrings(elevationScript(c.program, c.args));
      assert.equal(parsed.code, shape(c.args.length));
      assert.deepEqual(parsed.strings, [c.program, ...c.args.map((a) => `"${a}"`)]);
    });
  }

  it('refuses an argument with a double quote, which would end the quoted argument', () => {
    assert.throws(() => elevationScript('w.exe', ['ok', 'a"b']), /double quote/);
  });
});

// ---- tool -----------------------------------------------------------------------------

class ScriptedRunner implements ProcessRunner {
  readonly calls: { how: 'run' | 'detached'; command: string; args: string[]; options?: RunOptions }[] = [];
  readonly existing = new Set<string>();
  constructor(
    private readonly answer: (command: string, args: readonly string[]) => Partial<RunResult> | Error = () => ({}),
    private readonly detached: (command: string, args: readonly string[]) => void = () => undefined,
  ) {}
  async run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    this.calls.push({ how: 'run', command, args: [...args], options });
    const a = this.answer(command, args);
    if (a instanceof Error) throw a;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...a };
  }
  async spawnDetached(command: string, args: readonly string[]): Promise<void> {
    this.calls.push({ how: 'detached', command, args: [...args] });
    this.detached(command, args);
  }
  which(name: string): string | null {
    return this.existing.has(name) ? name : null;
  }
  start(): Promise<never> {
    throw new Error('VPN tools are not long-lived here');
  }
  /** The calls as readable lines. */
  lines(): string[] {
    return this.calls.map((c) => `${c.how} ${c.command} ${JSON.stringify(c.args)}`);
  }
}

const errno = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('tool', () => {
  const cases: { what: string; answer: Partial<RunResult> | Error; code: number | typeof NOT_FOUND; stderr: string }[] = [
    { what: 'success', answer: { code: 0, stdout: 'out', stderr: '' }, code: 0, stderr: '' },
    { what: 'an exit code', answer: { code: 3, stderr: 'bad' }, code: 3, stderr: 'bad' },
    { what: 'a signal', answer: { code: null, signal: 'SIGKILL', stderr: '' }, code: 1, stderr: '' },
    { what: 'a time-out without output', answer: { code: null, timedOut: true }, code: 1, stderr: 'timeout' },
    { what: 'a time-out with output', answer: { code: null, timedOut: true, stderr: 'half' }, code: 1, stderr: 'half' },
    { what: 'a missing program', answer: errno('ENOENT', 'spawn nmcli ENOENT'), code: NOT_FOUND, stderr: 'spawn nmcli ENOENT' },
    { what: 'a program that cannot start', answer: errno('EACCES', 'spawn nmcli EACCES'), code: 1, stderr: 'spawn nmcli EACCES' },
  ];
  for (const c of cases) {
    it(`answers a result for ${c.what}`, async () => {
      const runner = new ScriptedRunner(() => c.answer);
      const { vpn } = await setup({ runner, env: { X: '1' } });
      const r = await vpn.tool('nmcli', ['a'], 'in');
      assert.equal(r.code, c.code);
      assert.equal(r.stderr, c.stderr);
      assert.deepEqual(runner.calls[0]?.options, { input: 'in', timeoutMs: TOOL_TIMEOUT_MS, env: { X: '1' } });
    });
  }
});

// ---- Linux: NetworkManager ----------------------------------------------------------------

describe('NetworkManager: bring-up', () => {
  const lab: VpnProfile = {
    id: UUID_A,
    type: 'openvpn',
    label: 'Lab',
    config: OVPN,
    username: 'a, remote=evil.example',
    // Nothing of it may appear on a command line; the comma and backslash need escaping on stdin.
    password: 'Zq9sec,re\\t"pw',
  };

  it('imports an OpenVPN profile once, with the password only on standard input', async () => {
    const { vpn, calls, connection, home } = await setup({ vpns: [lab] });
    await vpn.up(UUID_A);

    const log = calls();
    const imported = log[2]!;
    const file = imported.file!;
    const uuid = connection('tolvik-c0ffee00')!.uuid;
    assert.deepEqual(
      log.map((c) => c.argv),
      [
        ['-t', '-f', 'NAME', 'connection', 'show', '--active'],
        ['-t', '-f', 'NAME', 'connection', 'show'],
        ['connection', 'import', 'type', 'openvpn', 'file', file.path],
        ['connection', 'modify', uuid, 'connection.id', 'tolvik-c0ffee00', 'connection.autoconnect', 'no', '+vpn.data', 'username=a\\, remote=evil.example', '+vpn.data', 'password-flags=0'],
        ['connection', 'edit', uuid],
        ['--wait', '45', 'connection', 'up', 'id', 'tolvik-c0ffee00'],
      ],
    );
    // The file: private, in its own temporary folder that is gone again, named after the interface.
    assert.equal(basename(file.path), 'tvc0ffee0011.ovpn');
    assert.equal(dirname(dirname(file.path)), tmpdir());
    // Named with this process's tag, so a later run can tell a live import from a crashed one's leftovers.
    assert.match(basename(dirname(file.path)), new RegExp(`^tolvik-vpn-import-${process.pid}-\\d+-\\w{6}$`));
    assert.equal(file.mode, 0o600);
    assert.equal(file.dirMode & 0o077, 0, 'the folder is private');
    assert.equal(file.content, OVPN);
    assert.equal(existsSync(dirname(file.path)), false);

    const c = connection('tolvik-c0ffee00')!;
    assert.equal(c.autoconnect, false);
    assert.equal(c.active, true);
    assert.equal(c.vpnData.username, 'a, remote=evil.example');
    assert.equal(c.vpnData.remote, '198.18.5.1:1194', 'the user name added no key');
    assert.equal(c.vpnData['password-flags'], '0');
    assert.equal(c.secrets.password, lab.password);
    assert.equal(log[4]!.stdin, 'set vpn.secrets password=Zq9sec\\,re\\\\t"pw\nsave\nquit\n');
    for (const call of log) assert.equal(JSON.stringify(call.argv).includes('Zq9'), false, call.argv.join(' '));
    assert.deepEqual([...vpn.started], [UUID_A]);
    // The import's keys live on in NetworkManager's folder, named after the interface.
    assert.deepEqual(readdirSync(join(home, '.cert', 'nm-openvpn')).sort(), ['tvc0ffee0011-ca.pem', 'tvc0ffee0011-key.pem']);

    // Taken down and up again: no second import.
    await vpn.down(UUID_A);
    assert.equal(connection('tolvik-c0ffee00')!.active, false);
    await vpn.up(UUID_A);
    const again = calls().slice(log.length + 1);
    assert.deepEqual(
      again.map((c) => c.argv.slice(-3)),
      [
        ['connection', 'show', '--active'],
        ['NAME', 'connection', 'show'],
        ['up', 'id', 'tolvik-c0ffee00'],
      ],
    );
    assert.equal(importsIn(calls()), 1);
  });

  it('imports WireGuard as a file named after the interface, without user name or secret', async () => {
    const { vpn, calls, connection } = await setup({
      vpns: [{ id: UUID_B, type: 'wireguard', label: 'Office', config: WG, username: 'ignored', password: 'ignored' }],
    });
    await vpn.up(UUID_B);
    const log = calls();
    assert.equal(basename(log[2]!.file!.path), 'tvbeef0000aa.conf');
    assert.equal(log[2]!.file!.mode, 0o600);
    const c = connection('tolvik-beef0000')!;
    assert.equal(c.interfaceName, 'tvbeef0000aa');
    assert.deepEqual(log[3]!.argv, ['connection', 'modify', c.uuid, 'connection.id', 'tolvik-beef0000', 'connection.autoconnect', 'no']);
    assert.equal(log.some((x) => isCommand(x, 'edit')), false);
    assert.equal(c.active, true);
  });

  it('refuses a password with a line break before anything is imported', async () => {
    for (const password of ['a\nset vpn.data remote=evil', 'a\rb']) {
      const { vpn, calls } = await setup({ vpns: [{ ...lab, password }] });
      await assert.rejects(vpn.up(UUID_A), { message: 'The VPN password cannot contain a line break.' });
      assert.equal(importsIn(calls()), 0);
    }
  });

  it('refuses a password with spaces at either end, which the editor would trim', async () => {
    // nmcli's connection editor trims the value it reads (seen with NetworkManager 1.42).
    const { vpn, calls } = await setup({ vpns: [{ ...lab, password: '  pw  ' }] });
    await assert.rejects(vpn.up(UUID_A), { message: 'NetworkManager cannot store a VPN password that begins or ends with a space.' });
    assert.equal(importsIn(calls()), 0);
  });

  it('leaves an already active connection alone and out of the started set', async () => {
    const { vpn, calls } = await setup({ vpns: [lab], nm: { connections: [nmConnection(UUID_A, { active: true })] } });
    await vpn.up(UUID_A);
    assert.deepEqual(
      calls().map((c) => c.argv),
      [['-t', '-f', 'NAME', 'connection', 'show', '--active']],
    );
    assert.equal(vpn.started.size, 0);
  });

  it('shares one bring-up between concurrent calls, and tries again after a failure', async () => {
    const { vpn, calls, changeState } = await setup({
      vpns: [lab],
      nm: { connections: [nmConnection(UUID_A, { upError: 'The VPN service stopped unexpectedly.' })] },
    });
    const both = await Promise.allSettled([vpn.up(UUID_A), vpn.up(UUID_A)]);
    assert.deepEqual(
      both.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    assert.equal(upsOf(calls()).length, 1);

    changeState((s) => delete s.connections[0]!.upError);
    await Promise.all([vpn.up(UUID_A), vpn.up(UUID_A), vpn.up(UUID_A)]);
    assert.equal(upsOf(calls()).length, 2);
    assert.deepEqual([...vpn.started], [UUID_A]);
  });

  it('fails for an unknown id without asking NetworkManager', async () => {
    const { vpn, calls } = await setup({ vpns: [lab] });
    await assert.rejects(vpn.up('nope'), { message: 'VPN not found' });
    assert.deepEqual(calls(), []);
  });

  it('names the label (or the type) and the last error line when the connection does not come up', async () => {
    const cases = [
      { label: 'Lab', type: 'openvpn', shown: 'Lab' },
      { label: '', type: 'openvpn', shown: 'OpenVPN' },
      { label: '', type: 'wireguard', shown: 'WireGuard' },
    ];
    for (const c of cases) {
      const { vpn } = await setup({
        vpns: [{ id: UUID_A, type: c.type, label: c.label, config: c.type === 'openvpn' ? OVPN : WG }],
        nm: { connections: [nmConnection(UUID_A, { upError: 'Could not find source connection.' })] },
      });
      await assert.rejects(vpn.up(UUID_A), {
        message: `VPN “${c.shown}” could not be connected: Error: Connection activation failed: Could not find source connection.`,
      });
      assert.equal(vpn.started.size, 0);
    }
  });

  it(
    "names the reason when nmcli adds its journalctl hint after the error",
    {
    },
    async () => {
      const { vpn } = await setup({
        vpns: [lab],
        nm: { connections: [nmConnection(UUID_A, { upError: 'The VPN service stopped unexpectedly.', upHint: true })] },
      });
      await assert.rejects(vpn.up(UUID_A), /The VPN service stopped unexpectedly/);
    },
  );

  it(
    'finds a connection again whose name nmcli escapes in terse output',
    {
    },
    async () => {
      const id = 'ab:cd-0001';
      const { vpn, calls } = await setup({ vpns: [{ id, type: 'wireguard', label: 'Odd', config: WG }] });
      await vpn.up(id);
      assert.deepEqual(await vpn.status(), { [id]: true });
      await vpn.down(id);
      await vpn.up(id);
      assert.equal(importsIn(calls()), 1);
    },
  );

  const importFailures: { what: string; vpn: JsonRecord; nm?: Partial<NmState>; message: string }[] = [
    {
      what: 'the OpenVPN plug-in is not installed',
      vpn: { type: 'openvpn', config: OVPN },
      nm: { plugins: { openvpn: false } },
      message: PLUGIN_HINT,
    },
    {
      what: "the OpenVPN plug-in's library is missing",
      vpn: { type: 'openvpn', config: OVPN },
      nm: { plugins: { openvpn: 'no-library' } },
      message: PLUGIN_HINT,
    },
    {
      what: 'an OpenVPN file NetworkManager does not accept (the text names OpenVPN)',
      vpn: { type: 'openvpn', config: 'not a configuration\n' },
      message: 'VPN configuration could not be imported: Error: failed to import FILE: The file to import wasn’t a valid OpenVPN client configuration.',
    },
    {
      what: 'an OpenVPN file with a broken line',
      vpn: { type: 'openvpn', config: 'client\nremote\n' },
      message: 'VPN configuration could not be imported: Error: failed to import FILE: configuration error: option remote expects between 1 and 3 arguments (line 2).',
    },
    {
      what: 'a WireGuard file NetworkManager does not accept',
      vpn: { type: 'wireguard', config: '' },
      message: 'VPN configuration could not be imported: Error: failed to import FILE: invalid config: no [Interface] section.',
    },
  ];
  for (const c of importFailures) {
    it(`explains a failed import: ${c.what}`, async () => {
      const { vpn, calls, state } = await setup({ vpns: [{ id: UUID_A, label: 'Lab', ...c.vpn }], nm: c.nm });
      const failure = await vpn.up(UUID_A).then(
        () => assert.fail('up succeeded'),
        (e: Error) => e.message,
      );
      const imported = calls().find((x) => isCommand(x, 'import'))!;
      const file = imported.argv.at(-1)!;
      assert.equal(failure, c.message.replace('FILE', `'${file}'`));
      assert.equal(existsSync(dirname(file)), false, 'the temporary folder is removed');
      assert.deepEqual(state().connections, []);
      assert.equal(calls().some((x) => isCommand(x, 'up')), false);
    });
  }

  const distributions: [what: string, osRelease: string, hint: string][] = [
    ['Debian', 'ID=debian\nVERSION_ID="12"\n', 'Install it with: sudo apt install network-manager-openvpn'],
    ['Ubuntu', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', 'Install it with: sudo apt install network-manager-openvpn'],
    ['Linux Mint, known by what it is like', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'Install it with: sudo apt install network-manager-openvpn'],
    ['Fedora', 'ID=fedora\n', 'Install it with: sudo dnf install NetworkManager-openvpn'],
    ['Rocky Linux', 'ID="rocky"\nID_LIKE="rhel centos fedora"\n', 'Install it with: sudo dnf install NetworkManager-openvpn'],
    ['Arch', 'ID=arch\n', 'Install it with: sudo pacman -S networkmanager-openvpn'],
    ['Manjaro', "ID=manjaro\nID_LIKE='arch'\n", 'Install it with: sudo pacman -S networkmanager-openvpn'],
    ['openSUSE, not known here', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'Install the package NetworkManager-openvpn.'],
    ['no os-release at all', '', 'Install the package NetworkManager-openvpn.'],
    ['an ID only mentioned in another key', 'NAME=arch-like\nID=gentoo\n', 'Install the package NetworkManager-openvpn.'],
  ];
  for (const [what, osRelease, hint] of distributions) {
    it(`names the plug-in package of the system: ${what}`, () => {
      assert.equal(openVpnPluginHint(osRelease), `OpenVPN support for NetworkManager is missing. ${hint}`);
    });
  }

  it('the missing plug-in hint reads the system it runs on', async () => {
    const { vpn } = await setup({ vpns: [lab], nm: { plugins: { openvpn: false } }, osRelease: 'ID=fedora\n' });
    await assert.rejects(vpn.up(UUID_A), { message: 'OpenVPN support for NetworkManager is missing. Install it with: sudo dnf install NetworkManager-openvpn' });
  });

  it('fails with the untranslated last line when the adjustment fails, and cleans up', async () => {
    const { vpn, calls } = await setup({ vpns: [lab], nm: { modifyError: 'Insufficient privileges.' } });
    await assert.rejects(vpn.up(UUID_A), { message: "Error: Failed to modify connection 'tvc0ffee0011': Insufficient privileges." });
    const file = calls().find((x) => isCommand(x, 'import'))!.argv.at(-1)!;
    assert.equal(existsSync(dirname(file)), false);
    assert.equal(calls().some((x) => isCommand(x, 'edit') || isCommand(x, 'up')), false);
  });
});

function importsIn(calls: NmCall[]): number {
  return calls.filter((c) => isCommand(c, 'import')).length;
}

describe('NetworkManager: status and a missing nmcli', () => {
  it('reports every profile in vault order, skipping broken entries', async () => {
    const { vpn, calls } = await setup({
      vpns: [
        { id: 'zz-up', type: 'wireguard' },
        { id: 'aa-down', type: 'openvpn' },
        { type: 'wireguard' } as JsonRecord,
        { id: 'mm-up', type: 'openvpn' },
      ],
      nm: { connections: [nmConnection('zz-up', { active: true }), nmConnection('mm-up', { active: true }), nmConnection('aa-down')] },
    });
    const status = await vpn.status();
    assert.deepEqual(Object.entries(status), [
      ['zz-up', true],
      ['aa-down', false],
      ['mm-up', true],
    ]);
    // One listing answers every profile.
    assert.deepEqual(
      calls().map((c) => c.argv),
      [['-t', '-f', 'NAME', 'connection', 'show', '--active']],
    );
  });

  it('without nmcli: every profile is down, a bring-up fails with the NetworkManager text, forget is quiet', async () => {
    const vpns: VpnProfile[] = [
      { id: UUID_A, type: 'openvpn', label: 'Lab', config: OVPN },
      { id: UUID_B, type: 'wireguard', label: 'Office', config: WG },
    ];
    const { vpn } = await setup({ vpns, nmcli: 'missing' });
    assert.deepEqual(await vpn.status(), { [UUID_A]: false, [UUID_B]: false });
    await assert.rejects(vpn.up(UUID_A), { message: NM_MISSING });
    await assert.rejects(vpn.down(UUID_A), { message: NM_MISSING });
    await vpn.forget(vpns[0]!);
    vpn.started.add(UUID_B);
    await vpn.downOnQuit();
  });
});

// ---- hosts ------------------------------------------------------------------------------

describe('ensureForHost', () => {
  const profile = (n: string) => ({ id: `vpn-${n}`, type: 'wireguard', label: `VPN ${n}`, config: WG });
  const imported = (...ids: string[]) => ids.map((id) => nmConnection(id));

  it('brings up the jump host’s VPN before the host’s own, telling the caller each time', async () => {
    const { vpn, store, calls } = await setup({
      vpns: [profile('A'), profile('B')],
      hosts: [
        { id: 'h1', address: 'inner.example', vpnId: 'vpn-B', jumpHostId: 'h2' },
        { id: 'h2', address: 'jump.example', vpnId: 'vpn-A' },
      ],
      nm: { connections: imported('vpn-A', 'vpn-B') },
    });
    const texts: string[] = [];
    assert.equal(await vpn.ensureForHost(store.resolveHost('h1')!, (t) => texts.push(t)), true);
    assert.deepEqual(upsOf(calls()), [connectionName('vpn-A'), connectionName('vpn-B')]);
    assert.deepEqual(texts, ['Connecting VPN “VPN A” …', 'Connecting VPN “VPN B” …']);
  });

  it('brings a VPN that host and jump host share up once', async () => {
    const { vpn, store, calls } = await setup({
      vpns: [profile('A')],
      hosts: [
        { id: 'h1', vpnId: 'vpn-A', jumpHostId: 'h2' },
        { id: 'h2', vpnId: 'vpn-A' },
      ],
      nm: { connections: imported('vpn-A') },
    });
    const texts: string[] = [];
    assert.equal(await vpn.ensureForHost(store.resolveHost('h1')!, (t) => texts.push(t)), true);
    assert.deepEqual(upsOf(calls()), [connectionName('vpn-A')]);
    assert.equal(texts.length, 1);
  });

  it(`follows a jump-host cycle over ${MAX_CHAIN} hosts only`, async () => {
    const n = 12;
    const hosts = Array.from({ length: n }, (_, i) => ({ id: `h${i}`, vpnId: `vpn-${i}`, jumpHostId: `h${(i + 1) % n}` }));
    const vpns = hosts.map((_, i) => profile(String(i)));
    const { vpn, store, calls } = await setup({ vpns, hosts, nm: { connections: imported(...vpns.map((v) => v.id)) } });
    assert.equal(await vpn.ensureForHost(store.resolveHost('h0')!), true);
    // The farthest of the ten hosts first.
    const expected = Array.from({ length: MAX_CHAIN }, (_, i) => connectionName(`vpn-${MAX_CHAIN - 1 - i}`));
    assert.deepEqual(upsOf(calls()), expected);
  });

  it('answers true for a chain that is already up, without bringing anything up', async () => {
    const { vpn, store, calls } = await setup({
      vpns: [profile('A')],
      hosts: [{ id: 'h1', vpnId: 'vpn-A' }],
      nm: { connections: [nmConnection('vpn-A', { active: true })] },
    });
    const texts: string[] = [];
    assert.equal(await vpn.ensureForHost(store.resolveHost('h1')!, (t) => texts.push(t)), true);
    assert.deepEqual(upsOf(calls()), []);
    assert.deepEqual(texts, []);
  });

  it('answers false when no host of the chain names a VPN', async () => {
    const { vpn, store, calls } = await setup({
      vpns: [profile('A')],
      hosts: [
        { id: 'h1', vpnId: null, jumpHostId: 'h2' },
        { id: 'h2', vpnId: '', jumpHostId: 'gone' },
      ],
    });
    assert.equal(await vpn.ensureForHost(store.resolveHost('h1')!), false);
    assert.deepEqual(calls(), []);
  });

  it('skips an id that names no profile, still answering true', async () => {
    const { vpn, store, calls } = await setup({
      vpns: [profile('A')],
      hosts: [
        { id: 'h1', vpnId: 'deleted-vpn', jumpHostId: 'h2' },
        { id: 'h2', vpnId: 'vpn-A' },
      ],
      nm: { connections: imported('vpn-A') },
    });
    assert.equal(await vpn.ensureForHost(store.resolveHost('h1')!), true);
    assert.deepEqual(upsOf(calls()), [connectionName('vpn-A')]);
    const alone: Host = { id: 'h9', vpnId: 'deleted-vpn' };
    assert.equal(await vpn.ensureForHost(alone), true);
  });

  it('passes a bring-up failure on, so the connection fails with the VPN text', async () => {
    const { vpn, store } = await setup({
      vpns: [profile('A')],
      hosts: [{ id: 'h1', vpnId: 'vpn-A' }],
      nm: { connections: [nmConnection('vpn-A', { upError: 'Could not find source connection.' })] },
    });
    await assert.rejects(vpn.ensureForHost(store.resolveHost('h1')!), /^Error: VPN “VPN A” could not be connected: /);
  });

  it('tells the page that VPN states may have changed only when the chain names a VPN', async () => {
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    const channel = new RecordingChannel();
    bridge.attach(channel);
    const { vpn, store } = await setup({
      bridge,
      vpns: [profile('A')],
      hosts: [{ id: 'h1', vpnId: 'vpn-A' }, { id: 'h2' }],
      nm: { connections: [nmConnection('vpn-A', { active: true })] },
    });
    await vpn.ensureAndNotify(store.resolveHost('h2')!);
    await vpn.ensureAndNotify(store.resolveHost('h1')!);
    for (let i = 0; i < 20; i++) await turn();
    assert.deepEqual(channel.messages, [{ k: 'evt', n: 'vpn-changed', a: [] }]);
  });
});

// ---- quit -------------------------------------------------------------------------------

describe('downOnQuit', () => {
  it('takes down only what this run brought up and still should go', async () => {
    const p = (id: string, disconnectOnQuit?: boolean) => ({ id, type: 'wireguard', label: id, config: WG, disconnectOnQuit });
    const { vpn, store, calls } = await setup({
      vpns: [p('q1', true), p('q2', false), p('q3'), p('q4', true), p('q5', true), p('q6', true)],
      nm: { connections: ['q1', 'q2', 'q3', 'q5', 'q6'].map((id) => nmConnection(id)).concat(nmConnection('q4', { active: true })) },
    });
    for (const id of ['q1', 'q2', 'q3', 'q4', 'q5']) await vpn.up(id);
    store.remove('vpns', 'q5');
    const before = calls().length;
    await vpn.downOnQuit();
    const downs = calls()
      .slice(before)
      .filter((c) => isCommand(c, 'down'))
      .map((c) => c.argv.at(-1));
    assert.deepEqual(downs, [connectionName('q1'), connectionName('q3')]);
    assert.deepEqual([...vpn.started], ['q1', 'q2', 'q3', 'q5'], 'a take-down leaves the set alone');
  });

  it('goes on after a take-down that fails', async () => {
    const runner = new ScriptedRunner(undefined, (_command, args) => {
      if (args.at(-1) === `${interfaceName('o1')}.ovpn`) throw errno('EACCES', 'spawn EACCES');
    });
    const { vpn } = await setup({
      platform: 'win32',
      runner,
      env: { ProgramFiles: 'D:\\Apps' },
      vpns: [
        { id: 'o1', type: 'openvpn', config: OVPN },
        { id: 'o2', type: 'openvpn', config: OVPN },
      ],
    });
    vpn.started.add('o1');
    vpn.started.add('o2');
    await vpn.downOnQuit();
    assert.deepEqual(
      runner.calls.map((c) => c.args.at(-1)),
      [`${interfaceName('o1')}.ovpn`, `${interfaceName('o2')}.ovpn`],
    );
  });
});

// ---- forget -----------------------------------------------------------------------------

describe('leftovers of an import that crashed', { skip: process.platform === 'win32' ? 'Unix owners only' : false }, () => {
  const CHILD = new URL('../../test/support/vpn-import-child.ts', import.meta.url).pathname;
  const ROOT = new URL('../../', import.meta.url).pathname;

  /** The tag of a process that ran and has ended. */
  async function endedTag(): Promise<string> {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const tag = processTag(child.pid!);
    const ended = new Promise((r) => child.on('close', r));
    child.kill('SIGKILL');
    await ended;
    return tag;
  }

  it('a run killed during a WireGuard import: its folder with the private key stays while it runs and goes at the next start', async () => {
    const dataDir = join(root, 'data');
    const tempRoot = join(root, 'tmp');
    mkdirSync(dataDir);
    mkdirSync(tempRoot);
    writeFileSync(join(dataDir, 'vault.dat'), JSON.stringify({ vpns: [{ id: UUID_B, type: 'wireguard', label: 'Office', config: WG }] }));
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, tempRoot], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const ended = new Promise((r) => child.on('close', r));
    try {
      const file = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (l) => l.startsWith('importing ') && resolve(l.slice('importing '.length)));
        child.on('close', (code) => reject(new Error(`the importing run ended with ${String(code)}`)));
      });
      assert.match(readFileSync(file, 'utf8'), /PrivateKey = /);
      // A start while that run still imports leaves its folder alone.
      assert.deepEqual(await removeLeftoverImportFolders(tempRoot), []);
      assert.ok(existsSync(file));

      child.kill('SIGKILL');
      await ended;
      assert.ok(existsSync(file), 'the crash left the configuration behind');
      assert.deepEqual(await removeLeftoverImportFolders(tempRoot), [basename(dirname(file))]);
      assert.deepEqual(readdirSync(tempRoot), []);
    } finally {
      child.kill('SIGKILL');
      await ended;
    }
  });

  const asRoot = process.getuid?.() === 0;
  const cases: { what: string; make: (tempRoot: string, ended: string) => string; removed: boolean; skip?: string | false }[] = [
    { what: 'an ended run’s folder', removed: true, make: (t, ended) => folder(t, `tolvik-vpn-import-${ended}-Ab12Cd`) },
    { what: 'this run’s own folder', removed: false, make: (t) => folder(t, `tolvik-vpn-import-${processTag()}-Ab12Cd`) },
    {
      what: 'a folder whose process id now belongs to a process started later',
      removed: true,
      skip: process.platform === 'linux' ? false : 'start times are read on Linux only',
      make: (t) => folder(t, `tolvik-vpn-import-${process.pid}-1-Ab12Cd`),
    },
    {
      what: 'another user’s folder',
      removed: false,
      skip: asRoot ? false : 'changing an owner needs root',
      make: (t, ended) => {
        const path = folder(t, `tolvik-vpn-import-${ended}-Ab12Cd`);
        chownSync(path, 65534, 65534);
        return path;
      },
    },
    {
      what: 'a link named like a leftover',
      removed: false,
      make: (t, ended) => {
        const target = folder(t, 'kept-elsewhere');
        symlinkSync(target, join(t, `tolvik-vpn-import-${ended}-Ab12Cd`));
        return target;
      },
    },
    {
      what: 'a plain file named like a leftover',
      removed: false,
      make: (t, ended) => {
        writeFileSync(join(t, `tolvik-vpn-import-${ended}-Ab12Cd`), 'x');
        return join(t, `tolvik-vpn-import-${ended}-Ab12Cd`);
      },
    },
    { what: 'a folder of another prefix', removed: false, make: (t, ended) => folder(t, `tolvik-vpnx-import-${ended}-Ab12Cd`) },
    { what: 'a folder without a process tag', removed: false, make: (t) => folder(t, 'tolvik-vpn-import-Ab12Cd') },
  ];
  function folder(tempRoot: string, name: string): string {
    const path = join(tempRoot, name);
    mkdirSync(path, { mode: 0o700 });
    writeFileSync(join(path, 'tv0123456789.conf'), WG, { mode: 0o600 });
    return path;
  }
  for (const c of cases) {
    it(`${c.what}: ${c.removed ? 'removed' : 'left alone'}`, { skip: c.skip ?? false }, async () => {
      const tempRoot = join(root, 'tmp');
      mkdirSync(tempRoot);
      const path = c.make(tempRoot, await endedTag());
      const removed = await removeLeftoverImportFolders(tempRoot);
      assert.equal(removed.length, c.removed ? 1 : 0, removed.join(', '));
      assert.equal(existsSync(path), !c.removed);
      if (!c.removed && statSync(path).isDirectory()) assert.equal(readFileSync(join(path, 'tv0123456789.conf'), 'utf8'), WG);
    });
  }
});

describe('forget', () => {
  const lab: VpnProfile = { id: UUID_A, type: 'openvpn', label: 'Lab', config: OVPN, username: 'ann', disconnectOnQuit: true };

  it('removes the connection and the keys the import left, and nothing else', async () => {
    const { vpn, calls, state, home } = await setup({ vpns: [lab] });
    await vpn.up(UUID_A);
    const certDir = join(home, '.cert', 'nm-openvpn');
    const others = ['tvc0ffee0011.pem', 'tvc0ffee00112-ca.pem', 'tvother000000-ca.pem', 'tvc0ffee001-ca.pem'];
    for (const n of others) writeFileSync(join(certDir, n), 'other');
    await vpn.forget(lab);
    assert.deepEqual(calls().at(-1)!.argv, ['connection', 'delete', 'id', 'tolvik-c0ffee00']);
    assert.deepEqual(state().connections, []);
    assert.deepEqual(readdirSync(certDir).sort(), [...others].sort());
  });

  it('asks for no removal when NetworkManager holds no connection, and never fails', async () => {
    const { vpn, calls } = await setup({ vpns: [lab] });
    await vpn.forget(lab);
    assert.equal(calls().some((c) => isCommand(c, 'delete')), false);
    for (const broken of [null, 'x', {}, { id: 7 }]) await vpn.forget(broken as unknown as VpnProfile);
  });

  it('through the vault requests: a new label keeps the connection, a new configuration re-imports it', async () => {
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    const channel = new RecordingChannel();
    bridge.attach(channel);
    const { vpn, store, calls, state, connection } = await setup({ vpns: [lab], hosts: [{ id: 'h1', vpnId: UUID_A }] });
    registerVaultRequests({
      bridge,
      store,
      clock: new FakeClock(),
      platform: 'linux',
      vpn,
      languageChanged: () => undefined,
      settingsPatched: async () => undefined,
      reloaded: () => undefined,
    });
    vpn.register(bridge);
    let nextId = 1;
    const ask = async (name: string, args: unknown[]): Promise<Envelope> => {
      const id = nextId++;
      bridge.receive(JSON.stringify({ k: 'req', id, n: name, a: args }));
      // The answers wait for real child processes.
      for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
        for (const m of channel.messages) if (m.k === 'res' && m.id === id) return m.e;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error(`no answer to ${name}`);
    };

    assert.deepEqual(await ask('vpn-up', [UUID_A]), { ok: true });
    const uuid = connection('tolvik-c0ffee00')!.uuid;
    assert.deepEqual(await ask('vpn-status', []), { ok: true, value: { [UUID_A]: true } });

    for (const change of [{ label: 'Lab 2' }, { disconnectOnQuit: false }]) {
      assert.equal((await ask('save-item', ['vpns', { ...lab, ...change }])).ok, true);
      assert.equal(calls().some((c) => isCommand(c, 'delete')), false, JSON.stringify(change));
    }

    const config = OVPN.replace('198.18.5.1', '198.18.5.9');
    assert.equal((await ask('save-item', ['vpns', { ...lab, label: 'Lab 2', config }])).ok, true);
    assert.deepEqual(calls().at(-1)!.argv, ['connection', 'delete', 'id', 'tolvik-c0ffee00']);
    assert.deepEqual(state().connections, []);

    assert.deepEqual(await ask('vpn-up', [UUID_A]), { ok: true });
    const imports = calls().filter((c) => isCommand(c, 'import'));
    assert.equal(imports.length, 2);
    assert.equal(imports[1]!.file!.content, config);
    const again = connection('tolvik-c0ffee00')!;
    assert.notEqual(again.uuid, uuid);
    assert.equal(again.vpnData.remote, '198.18.5.9:1194');

    assert.deepEqual(await ask('vpn-down', [UUID_A]), { ok: true });
    assert.deepEqual(await ask('vpn-up', ['nope']), { ok: false, error: 'VPN not found' });

    assert.deepEqual(await ask('remove-item', ['vpns', UUID_A]), { ok: true });
    assert.deepEqual(state().connections, []);
    assert.equal(store.resolveHost('h1')!.vpnId, null);
  });
});

// ---- Windows ------------------------------------------------------------------------------

describe('Windows', () => {
  const PF = 'D:\\Apps';
  // The manager joins with the running system's separator.
  const wireguardExe = join(PF, 'WireGuard', 'wireguard.exe');
  const guiExe = join(PF, 'OpenVPN', 'bin', 'openvpn-gui.exe');
  const adapters =
    "@(Get-NetAdapter | Where-Object { $_.Status -eq 'Up' -and $_.InterfaceDescription -match 'TAP-Windows|Wintun|OpenVPN|ovpn-dco' }).Count";
  const ps = (script: string) => `run powershell.exe ${JSON.stringify(['-NoProfile', '-NonInteractive', '-Command', script])}`;
  const elevated = (args: string[]) =>
    ps(
      `$p = Start-Process -FilePath '${wireguardExe}' -ArgumentList @(${args.map((a) => `'"${a}"'`).join(',')}) -Verb RunAs -Wait -WindowStyle Hidden -PassThru; exit $p.ExitCode`,
    );
  const scQuery = `run sc ${JSON.stringify(['query', 'WireGuardTunnel$tvc0ffee0011'])}`;
  const RUNNING = 'SERVICE_NAME: WireGuardTunnel$tvc0ffee0011\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 4  RUNNING\r\n';
  const STOPPED = 'SERVICE_NAME: WireGuardTunnel$tvc0ffee0011\r\n        STATE              : 1  STOPPED\r\n';
  const NO_SERVICE = '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n';

  const office: VpnProfile = { id: UUID_A, type: 'wireguard', label: 'Office', config: WG };
  const lab: VpnProfile = { id: UUID_A, type: 'openvpn', label: 'Lab', config: OVPN, username: 'ann', password: 'Zq9secret' };

  /** A WireGuard tunnel service that runs after `runningAfter` further queries once installed. */
  function wireguardRunner(o: { runningAfter?: number; up?: boolean; elevation?: Partial<RunResult> } = {}) {
    let installed = o.up ?? false;
    let wait = o.runningAfter ?? 0;
    const runner = new ScriptedRunner((command, args) => {
      if (command === 'sc') {
        if (!installed) return { code: 1060, stdout: NO_SERVICE };
        if (wait-- > 0) return { stdout: STOPPED };
        return { stdout: RUNNING };
      }
      if (command === 'powershell.exe') {
        if (o.elevation) return o.elevation;
        installed = String(args.at(-1)).includes('/installtunnelservice');
        return {};
      }
      return new Error('unexpected ' + command);
    });
    runner.existing.add(wireguardExe);
    return runner;
  }

  it('WireGuard: writes the private configuration, installs the tunnel elevated, waits until it runs', async () => {
    const runner = wireguardRunner({ runningAfter: 2 });
    const { vpn, dataDir, clock } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [office] });
    await vpn.up(UUID_A);
    const conf = join(dataDir, 'vpn', 'tvc0ffee0011.conf');
    assert.deepEqual(runner.lines(), [scQuery, elevated(['/installtunnelservice', conf]), scQuery, scQuery, scQuery]);
    assert.equal(readFileSync(conf, 'utf8'), WG);
    assert.equal(statSync(conf).mode & 0o777, 0o600);
    assert.deepEqual(clock.waits, [500, 500]);
    assert.deepEqual([...vpn.started], [UUID_A]);

    assert.equal(await vpn.isUp(office), true);
    await vpn.down(UUID_A);
    assert.equal(runner.lines().at(-1), elevated(['/uninstalltunnelservice', 'tvc0ffee0011']));
  });

  it('WireGuard: a tunnel that does not run after 60 tests times out', async () => {
    const runner = wireguardRunner({ runningAfter: Infinity });
    const { vpn, clock } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [office] });
    await assert.rejects(vpn.up(UUID_A), { message: 'VPN “Office” could not be connected: timeout' });
    assert.equal(runner.lines().filter((l) => l === scQuery).length, 1 + 60);
    assert.equal(clock.waits.length, 60);
    assert.ok(clock.waits.every((ms) => ms === 500));
    assert.equal(vpn.started.size, 0);
  });

  it('WireGuard: a refused administrator prompt names the program and its error', async () => {
    const runner = wireguardRunner({ elevation: { code: 1, stderr: 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\r\n' } });
    const { vpn } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [office] });
    await assert.rejects(vpn.up(UUID_A), {
      message: 'VPN “wireguard.exe” could not be connected: Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
    });
  });

  it('WireGuard: take-down and forget leave a stopped tunnel alone; forget removes the files', async () => {
    const runner = wireguardRunner({ up: true, runningAfter: Infinity });
    const { vpn, dataDir, home } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [office] });
    await vpn.down(UUID_A);
    assert.deepEqual(runner.lines(), [scQuery]);

    const conf = join(dataDir, 'vpn', 'tvc0ffee0011.conf');
    const ovpnDir = join(home, 'OpenVPN', 'config', 'tvc0ffee0011');
    mkdirSync(dirname(conf), { recursive: true });
    mkdirSync(ovpnDir, { recursive: true });
    writeFileSync(conf, WG);
    writeFileSync(join(ovpnDir, 'tvc0ffee0011.ovpn'), OVPN);
    writeFileSync(join(dataDir, 'vpn', 'tvother000000.conf'), WG);
    await vpn.forget(office);
    assert.deepEqual(runner.lines(), [scQuery, scQuery]);
    assert.equal(existsSync(conf), false);
    assert.equal(existsSync(ovpnDir), false);
    assert.deepEqual(readdirSync(join(dataDir, 'vpn')), ['tvother000000.conf']);
  });

  it('WireGuard: forget uninstalls a running tunnel', async () => {
    const runner = wireguardRunner({ up: true });
    const { vpn } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [office] });
    await vpn.forget(office);
    assert.deepEqual(runner.lines(), [scQuery, elevated(['/uninstalltunnelservice', 'tvc0ffee0011'])]);
  });

  it('OpenVPN: hands the file to the GUI without credentials and waits for a connected adapter', async () => {
    let connected = false;
    let tests = 0;
    const runner = new ScriptedRunner(
      (command) => {
        if (command !== 'powershell.exe') return new Error('unexpected ' + command);
        tests++;
        return { stdout: connected && tests > 2 ? '1\r\n' : '0\r\n' };
      },
      () => {
        connected = true;
      },
    );
    runner.existing.add(guiExe);
    const { vpn, home, clock } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [lab] });
    await vpn.up(UUID_A);
    const file = join(home, 'OpenVPN', 'config', 'tvc0ffee0011', 'tvc0ffee0011.ovpn');
    assert.deepEqual(runner.lines(), [ps(adapters), `detached ${guiExe} ["--connect","tvc0ffee0011.ovpn"]`, ps(adapters), ps(adapters)]);
    assert.equal(readFileSync(file, 'utf8'), OVPN);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(clock.waits, [500]);
    assert.deepEqual([...vpn.started], [UUID_A]);
    assert.equal(JSON.stringify(runner.calls).includes('Zq9'), false);

    await vpn.down(UUID_A);
    assert.equal(runner.lines().at(-1), `detached ${guiExe} ["--command","disconnect","tvc0ffee0011.ovpn"]`);
    await vpn.forget(lab);
    assert.equal(runner.calls.length, 5, 'forget does not take a connected OpenVPN down');
    assert.equal(existsSync(dirname(file)), false);
  });

  it('OpenVPN: the adapter test counts only a positive number as up', async () => {
    for (const [answer, up] of [
      [{ stdout: '2\r\n' }, true],
      [{ stdout: '0\r\n' }, false],
      [{ stdout: 'Get-NetAdapter : not recognized\r\n' }, false],
      [{ code: 1, stdout: '3\r\n' }, false],
    ] as const) {
      const runner = new ScriptedRunner(() => answer);
      const { vpn } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [lab] });
      assert.equal(await vpn.isUp(lab), up, JSON.stringify(answer));
    }
  });

  it('status: one adapter test answers every OpenVPN profile, each WireGuard tunnel is asked by name', async () => {
    const runner = new ScriptedRunner((command, args) =>
      command === 'sc' ? (args[1]!.endsWith('tvc0ffee0011') ? { stdout: 'STATE : 4 RUNNING' } : { code: 1060, stdout: NO_SERVICE }) : { stdout: '1\r\n' },
    );
    const vpns = [
      { ...lab, id: 'ovpn-1' },
      { ...office, id: UUID_A },
      { ...lab, id: 'ovpn-2' },
      { ...office, id: UUID_B },
    ];
    const { vpn } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns });
    assert.deepEqual(await vpn.status(), { 'ovpn-1': true, [UUID_A]: true, 'ovpn-2': true, [UUID_B]: false });
    assert.equal(runner.calls.filter((c) => c.command === 'powershell.exe').length, 1);
    assert.equal(runner.calls.filter((c) => c.command === 'sc').length, 2);
  });

  const missing = [
    { what: 'WireGuard', vpn: office, exe: wireguardExe, message: /^WireGuard for Windows not found\. / },
    { what: 'OpenVPN', vpn: lab, exe: guiExe, message: /^OpenVPN GUI not found\. / },
  ];
  for (const c of missing) {
    it(`${c.what}: says so when the program is not installed`, async () => {
      const runner = new ScriptedRunner((command) => (command === 'sc' ? { code: 1060, stdout: NO_SERVICE } : { stdout: '0' }));
      const { vpn } = await setup({ platform: 'win32', runner, env: { ProgramFiles: PF }, vpns: [c.vpn] });
      await assert.rejects(vpn.up(UUID_A), { message: c.message });
      assert.equal(runner.calls.length, 1, 'only the up test ran');
    });
  }

  it('looks in C:\\Program Files when ProgramFiles is not set', async () => {
    const asked: string[] = [];
    const runner = new ScriptedRunner(() => ({ code: 1060, stdout: NO_SERVICE }));
    runner.which = (name) => {
      asked.push(name);
      return null;
    };
    const { vpn } = await setup({ platform: 'win32', runner, env: {}, vpns: [office] });
    await assert.rejects(vpn.up(UUID_A));
    assert.deepEqual(asked, [join('C:\\Program Files', 'WireGuard', 'wireguard.exe')]);
  });
});
