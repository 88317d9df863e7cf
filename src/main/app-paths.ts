// Where the program keeps its files, and facts about the running program.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

declare const TOLVIK_VERSION: string | undefined;

/** The version from the build metadata (package.json, inlined by the build). */
export const APP_VERSION: string = typeof TOLVIK_VERSION === 'string' ? TOLVIK_VERSION : '0.0.0-dev';
export const APP_NAME = 'Tolvik';

export function dataDirFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (env.TOLVIK_DATA_DIR) return env.TOLVIK_DATA_DIR;
  switch (platform) {
    case 'win32':
      return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_NAME);
    default:
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
  }
}

/** The folder holding the built program (dist/ in a development tree). */
export function programDir(): string {
  return typeof __dirname === 'string' ? __dirname : dirname(process.argv[1] ?? process.cwd());
}

/**
 * Whether this is an installed package rather than a development tree: a
 * development tree has the sources beside the build.
 */
export function isPackaged(dir = programDir()): boolean {
  return !existsSync(join(dir, '..', 'src', 'main'));
}
