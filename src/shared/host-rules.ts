// The rules a host's address, port and environment lines must meet: the SSH
// manager refuses at connect what breaks them, and the host editor refuses to
// save it, with the same texts.

import { t } from './i18n.js';

export const MAX_ADDRESS = 255;

/** A whole number from 1 to 65535, given as a number or as digits; anything else is null. */
export function portNumber(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

export const portProblem = (): string => t('The port must be a number from 1 to 65535.');

/** Why a trimmed address cannot be connected to (blanks, control characters, length), or null. */
export function addressProblem(address: string): string | null {
  if (address.length > MAX_ADDRESS || /[\s\u0000-\u001f]/.test(address)) return t('The address {address} is not valid.', { address: address.slice(0, 80) });
  return null;
}

/** One environment line: blank, a NAME=VALUE pair (the value is everything after the first "="), or neither. */
export function envLine(line: string): 'blank' | [name: string, value: string] | null {
  if (!line.trim()) return 'blank';
  const at = line.indexOf('=');
  if (at < 0) return null;
  const name = line.slice(0, at).trim();
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) return null;
  return [name, line.slice(at + 1).trim()];
}

const envLines = (text: string | undefined): string[] => (text ?? '').split(/\r?\n/);

/** The environment for a shell; lines that are not NAME=VALUE are left out. */
export function parseEnv(text: string | undefined): Record<string, string> {
  // No prototype: a variable named __proto__ is a variable like any other.
  const env: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of envLines(text)) {
    const pair = envLine(line);
    if (Array.isArray(pair)) env[pair[0]] = pair[1];
  }
  return env;
}

/** The first line that `parseEnv` would leave out, named by its number (from 1), or null. */
export function envProblem(text: string | undefined): string | null {
  const lines = envLines(text);
  const at = lines.findIndex((line) => envLine(line) === null);
  return at < 0 ? null : t('Line {n} of the environment variables is not NAME=VALUE.', { n: at + 1 });
}
