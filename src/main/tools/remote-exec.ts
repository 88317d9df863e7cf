// Running one command on a host over an open SSH connection, without a
// terminal, and the rules the admin tools share for it: the error text of a
// failed command, the sudo form, and scripts shipped base64-encoded (so
// nothing in them needs quoting), through a temporary file when too long for
// one command line.

import { constants } from 'node:os';
import type { Client } from 'ssh2';
import { t } from '../../shared/i18n.js';

export interface CommandResult {
  /** The exit status; a command ended by a signal counts 128 plus the signal's number, as a shell reports it. */
  code: number;
  out: string;
  err: string;
  /** The signal's name ("SIGTERM") when one ended the command. */
  signal?: string;
}

/** sudo reads the password from standard input and prints no prompt. */
export const SUDO_PREFIX = "sudo -S -p '' ";

/** Before a script: whatever it starts must not read the password line that NOPASSWD sudo leaves unread. */
export const NO_INPUT = 'exec </dev/null\n';

/**
 * The Linux kernel caps one argument at 128 KiB and OpenSSH resets the
 * connection over an exec request of 256 KiB; longer scripts go through a file.
 */
export const MAX_INLINE_COMMAND = 64 * 1024;
/** One appended piece of a long script, as base64 text. */
export const SCRIPT_PIECE = 48 * 1024;

function signalNumber(name: string): number {
  const n = (constants.signals as Record<string, number | undefined>)[name];
  return typeof n === 'number' ? n : 0;
}

/**
 * Runs `cmd` (one line for the host's login shell) and yields its status and
 * output. `stdin` is written and the input closed; without it the input is
 * closed at once. Fails when the channel cannot be opened (the SSH client's
 * error unchanged) and when the channel closes with neither status nor
 * signal, which means the connection went while the command ran.
 */
export function execOn(conn: Client, cmd: string, stdin?: string): Promise<CommandResult> {
  return new Promise<CommandResult>((resolve, reject) => {
    try {
      conn.exec(cmd, (err, stream) => {
        if (err) return reject(err);
        // One streaming decoder per stream: a character cut between two chunks stays whole.
        const outText = new TextDecoder('utf-8');
        const errText = new TextDecoder('utf-8');
        let out = '';
        let errOut = '';
        let code: number | null = null;
        let signal: string | undefined;
        stream.on('data', (chunk: Buffer) => (out += outText.decode(chunk, { stream: true })));
        stream.stderr.on('data', (chunk: Buffer) => (errOut += errText.decode(chunk, { stream: true })));
        stream.on('exit', (status: number | null, signalName?: string) => {
          if (typeof status === 'number') code = status;
          else if (typeof signalName === 'string') {
            signal = signalName;
            code = 128 + signalNumber(signalName);
          }
        });
        // A channel error is followed by its close, which settles.
        stream.on('error', () => undefined);
        stream.on('close', () => {
          out += outText.decode();
          errOut += errText.decode();
          if (code === null) return reject(new Error(t('The connection to the host was lost.')));
          resolve(signal ? { code, out, err: errOut, signal } : { code, out, err: errOut });
        });
        stream.end(stdin ?? '');
      });
    } catch (e) {
      reject(e as Error);
    }
  });
}

/** The last line of a text that is not empty once surrounding white space is removed; '' when none. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line) return line;
  }
  return '';
}

/** Why a strict command failed: its last error line, else its last output line, else its status or signal. */
export function failureText(r: CommandResult): string {
  const line = lastLine(r.err) || lastLine(r.out);
  if (line) return line;
  if (r.signal) return t('Command ended by signal {signal}', { signal: r.signal });
  return t('Command failed with code {code}', { code: r.code });
}

/** Standard base64 of a text's UTF-8 bytes, without line breaks. */
export const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** What sudo is fed: the stored password and a newline; a lone newline when none is stored. */
export const sudoInput = (password: unknown): string => `${typeof password === 'string' ? password : ''}\n`;

/** A path that mktemp printed, checked before it goes into a command line in single quotes. */
const TEMP_PATH = /^\/[A-Za-z0-9._/-]+$/;

/**
 * Runs a shell script on the host, as root when `sudo` is set (sudo fed
 * `password`). A short script travels inside the command itself; a longer
 * one is written in pieces into an owner-only temporary file, run from
 * there and removed whatever happens.
 */
export async function runScript(conn: Client, script: string, sudo: boolean, password: unknown): Promise<CommandResult> {
  const text = NO_INPUT + script;
  const encoded = base64(text);
  const prefix = sudo ? SUDO_PREFIX : '';
  const input = sudo ? sudoInput(password) : undefined;
  const inline = `${prefix}sh -c "$(printf %s ${encoded} | base64 -d)"`;
  if (inline.length <= MAX_INLINE_COMMAND) return execOn(conn, inline, input);

  const made = await execOn(conn, 'umask 077; mktemp');
  const path = lastLine(made.out);
  if (made.code !== 0) throw new Error(failureText(made));
  if (!TEMP_PATH.test(path)) throw new Error(t('The host made no usable temporary file.'));
  try {
    for (let at = 0; at < encoded.length; at += SCRIPT_PIECE) {
      // Pieces of a multiple of four base64 characters decode on their own.
      const piece = encoded.slice(at, at + SCRIPT_PIECE);
      const wrote = await execOn(conn, `printf %s ${piece} | base64 -d >> '${path}'`);
      if (wrote.code !== 0) throw new Error(failureText(wrote));
    }
    return await execOn(conn, `${prefix}sh '${path}'`, input);
  } finally {
    await execOn(conn, `rm -f '${path}'`).catch(() => undefined);
  }
}
