// A real OpenSSH server for tests: its own folder with host key, config, pid
// file and a VERBOSE log, listening on loopback (or inside a network
// namespace), stopped and started again on the same address and port.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atExit } from './cleanup.js';
import {
  endProcesses,
  isAlive,
  killSync,
  onPath,
  ownerTag,
  pause,
  processRef,
  processTree,
  run,
  runAllowFail,
  type ProcessRef,
} from './processes.js';

export const SSHD = '/usr/sbin/sshd';

export type AuthMethod = 'publickey' | 'password' | 'keyboard-interactive';
export type HostKeyType = 'ed25519' | 'ecdsa' | 'rsa';

export interface SshHostOptions {
  /** The methods the server offers; all three unless given. */
  auth?: readonly AuthMethod[];
  /** sshd's AuthenticationMethods, for chains such as "publickey,password". */
  authenticationMethods?: string;
  hostKeyType?: HostKeyType;
  /** More sshd_config lines. They come first, and sshd keeps the first value it reads, so they win. No Match blocks. */
  extraConfig?: readonly string[];
  /** 127.0.0.1 unless given. */
  address?: string;
  /** A free port on loopback unless given (22 inside a namespace). */
  port?: number;
  /** Run inside this network namespace (`ip netns exec`). */
  netns?: string;
  /** The sftp subsystem's command line; "internal-sftp" unless given. */
  sftpSubsystem?: string;
}

export interface RestartOptions {
  /** Generate another host key of the same type before starting again. */
  newHostKey?: boolean;
}

export interface SshHost {
  readonly address: string;
  readonly port: number;
  readonly netns: string | null;
  /** The server's own folder: config, host key, pid file, log. */
  readonly dir: string;
  readonly configPath: string;
  readonly logPath: string;
  /** The listening sshd's pid, null while stopped. */
  readonly pid: number | null;
  /** "SHA256:" and the unpadded base64 digest, as `ssh-keygen -l` prints it. */
  hostKeyFingerprint(): string;
  /** "ssh-ed25519 AAAA..." */
  hostPublicKey(): string;
  /** A known_hosts line for this address and port. */
  knownHostsLine(): string;
  /** The whole log so far (after stop(): as it was then). */
  log(): string;
  /** Resolves with the log once it matches (only text written after `since`, a length of log() earlier). */
  waitForLog(pattern: RegExp | string, options?: { timeoutMs?: number; since?: number }): Promise<string>;
  restart(options?: RestartOptions): Promise<void>;
  stop(): Promise<void>;
}

const ALL_METHODS: readonly AuthMethod[] = ['publickey', 'password', 'keyboard-interactive'];

function yesNo(on: boolean): string {
  return on ? 'yes' : 'no';
}

let sshdVersion: [number, number] | null = null;

async function version(): Promise<[number, number]> {
  if (!sshdVersion) {
    const r = await runAllowFail(SSHD, ['-V']);
    const m = /OpenSSH_(\d+)\.(\d+)/.exec(r.stderr + r.stdout);
    sshdVersion = m ? [Number(m[1]), Number(m[2])] : [0, 0];
  }
  return sshdVersion;
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The SHA-256 fingerprint of a public key line, as `ssh-keygen -l` prints it. */
export function fingerprintOf(publicKeyLine: string): string {
  const blob = publicKeyLine.trim().split(/\s+/)[1];
  if (!blob) throw new Error('not a public key line');
  return 'SHA256:' + createHash('sha256').update(Buffer.from(blob, 'base64')).digest('base64').replace(/=+$/, '');
}

class Host implements SshHost {
  readonly address: string;
  port = 0;
  readonly netns: string | null;
  readonly configPath: string;
  readonly logPath: string;
  private child: ChildProcess | null = null;
  private ref: ProcessRef | null = null;
  private dropProcessNet: (() => void) | null = null;
  private stderr = '';
  private finalLog: string | null = null;
  private stopped = false;

  constructor(
    readonly dir: string,
    private readonly options: SshHostOptions,
    private readonly dropDirNet: () => void,
  ) {
    this.address = options.address ?? '127.0.0.1';
    this.netns = options.netns ?? null;
    this.configPath = join(dir, 'sshd_config');
    this.logPath = join(dir, 'sshd.log');
  }

  get pid(): number | null {
    return this.ref && isAlive(this.ref) ? this.ref.pid : null;
  }

  private get keyType(): HostKeyType {
    return this.options.hostKeyType ?? 'ed25519';
  }

  private get keyPath(): string {
    return join(this.dir, `ssh_host_${this.keyType}_key`);
  }

  async generateHostKey(): Promise<void> {
    rmSync(this.keyPath, { force: true });
    rmSync(`${this.keyPath}.pub`, { force: true });
    const bits = this.keyType === 'rsa' ? ['-b', '3072'] : this.keyType === 'ecdsa' ? ['-b', '256'] : [];
    await run('ssh-keygen', ['-q', '-t', this.keyType, ...bits, '-N', '', '-C', 'tolvik-test-host', '-f', this.keyPath]);
  }

  private async writeConfig(): Promise<void> {
    const auth = this.options.auth ?? ALL_METHODS;
    if (auth.length === 0) throw new Error('startSshHost: at least one auth method');
    const listen = this.address.includes(':') ? `[${this.address}]:${String(this.port)}` : `${this.address}:${String(this.port)}`;
    const [major, minor] = await version();
    const lines = [
      '# Written by the test-hosts harness.',
      ...(this.options.extraConfig ?? []),
      `ListenAddress ${listen}`,
      `HostKey ${this.keyPath}`,
      `PidFile ${join(this.dir, 'sshd.pid')}`,
      'LogLevel VERBOSE',
      // Temp folders are world-writable; sshd would refuse keys below them.
      'StrictModes no',
      // Keyboard-interactive goes through PAM.
      'UsePAM yes',
      `PubkeyAuthentication ${yesNo(auth.includes('publickey'))}`,
      `PasswordAuthentication ${yesNo(auth.includes('password'))}`,
      `KbdInteractiveAuthentication ${yesNo(auth.includes('keyboard-interactive'))}`,
      ...(this.options.authenticationMethods ? [`AuthenticationMethods ${this.options.authenticationMethods}`] : []),
      // From 9.8 on, failed logins from one address slow it down: tests fail logins on purpose.
      ...(major > 9 || (major === 9 && minor >= 8) ? ['PerSourcePenalties no'] : []),
      `Subsystem sftp ${this.options.sftpSubsystem ?? 'internal-sftp'}`,
      '',
    ];
    writeFileSync(this.configPath, lines.join('\n'), { mode: 0o600 });
    await run(SSHD, ['-t', '-f', this.configPath]);
  }

  private logSize(): number {
    try {
      return statSync(this.logPath).size;
    } catch {
      return 0;
    }
  }

  private readLogFrom(offset: number): string {
    try {
      return readFileSync(this.logPath, 'utf8').slice(offset);
    } catch {
      return '';
    }
  }

  /** Starts sshd on this.port; false when the port was taken by someone else. */
  private async launch(): Promise<boolean> {
    await this.writeConfig();
    const offset = this.logSize();
    const sshdArgs = [SSHD, '-D', '-f', this.configPath, '-E', this.logPath];
    // Dies with this process even when it is killed outright and no exit handler runs.
    const guarded = onPath('setpriv') ? ['setpriv', '--pdeathsig', 'KILL', '--', ...sshdArgs] : sshdArgs;
    const argv = this.netns ? ['ip', 'netns', 'exec', this.netns, ...guarded] : guarded;
    this.stderr = '';
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (s: string) => {
      this.stderr = (this.stderr + s).slice(-4000);
    });
    // A host a test forgot to stop must not keep the test process alive; the exit handler ends it.
    child.unref();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    // ip and setpriv exec into sshd: the pid is the server's.
    const ref = child.pid !== undefined ? processRef(child.pid) : null;
    if (!ref) throw new Error('sshd ended at once');
    this.ref = ref;
    this.dropProcessNet = atExit('process', () => killSync(processTree(ref)));
    const listening = `Server listening on ${this.address} port ${String(this.port)}.`;
    const deadline = Date.now() + 10_000;
    for (;;) {
      const text = this.readLogFrom(offset);
      if (text.includes(listening)) return true;
      if (exited || Date.now() > deadline) {
        await this.end();
        if (/Address already in use/.test(text)) return false;
        throw new Error(`sshd did not start (${exited ? 'it exited' : 'timed out'}):\n${text}${this.stderr}`);
      }
      await pause(15);
    }
  }

  async start(fixedPort: number | undefined): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      this.port = fixedPort ?? (await freeLoopbackPort());
      if (await this.launch()) return;
      // Another test grabbed the port between our probe and sshd's bind.
      if (fixedPort !== undefined) await pause(100 * (attempt + 1));
    }
    throw new Error(`sshd could not bind ${this.address} port ${String(this.port)}`);
  }

  private async end(): Promise<void> {
    const ref = this.ref;
    this.ref = null;
    this.child = null;
    if (ref) await endProcesses(processTree(ref));
    this.dropProcessNet?.();
    this.dropProcessNet = null;
  }

  hostPublicKey(): string {
    const line = readFileSync(`${this.keyPath}.pub`, 'utf8').trim().split(/\s+/);
    return `${line[0] ?? ''} ${line[1] ?? ''}`;
  }

  hostKeyFingerprint(): string {
    return fingerprintOf(this.hostPublicKey());
  }

  knownHostsLine(): string {
    const name = this.port === 22 ? this.address : `[${this.address}]:${String(this.port)}`;
    return `${name} ${this.hostPublicKey()}`;
  }

  log(): string {
    return this.finalLog ?? this.readLogFrom(0);
  }

  async waitForLog(pattern: RegExp | string, options: { timeoutMs?: number; since?: number } = {}): Promise<string> {
    const deadline = Date.now() + (options.timeoutMs ?? 5000);
    for (;;) {
      const text = this.log().slice(options.since ?? 0);
      if (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)) return text;
      if (Date.now() > deadline) throw new Error(`sshd log never matched ${String(pattern)}:\n${text}`);
      await pause(20);
    }
  }

  async restart(options: RestartOptions = {}): Promise<void> {
    if (this.stopped) throw new Error('restart after stop()');
    await this.end();
    if (options.newHostKey) await this.generateHostKey();
    await this.start(this.port);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.end();
    this.finalLog = this.readLogFrom(0);
    await rm(this.dir, { recursive: true, force: true });
    this.dropDirNet();
  }
}

/** Starts sshd and resolves once it listens. */
export async function startSshHost(options: SshHostOptions = {}): Promise<SshHost> {
  if (!existsSync(SSHD)) throw new Error(`${SSHD} is missing (Debian: apt-get install openssh-server)`);
  // sshd's privilege separation directory.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = await mkdtemp(join(tmpdir(), `tvt-sshd-${ownerTag()}-`));
  const dropDir = atExit('file', () => rmSync(dir, { recursive: true, force: true }));
  const host = new Host(dir, options, dropDir);
  try {
    await host.generateHostKey();
    await host.start(options.port ?? (options.netns ? 22 : undefined));
  } catch (error) {
    await host.stop();
    throw error;
  }
  return host;
}
