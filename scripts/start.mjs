// `npm start`, or `node scripts/start.mjs` without npm's own start-up:
// installs the packages when node_modules does not match the lock file,
// builds when a source is newer than the build, then runs the program in
// this same process (a second Node start would cost as much again).
// Both checks read a few files only, so an up-to-date tree starts at once.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const lockFile = join(root, 'package-lock.json');

const readJson = (path) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
};

/**
 * Whether node_modules holds what the lock file names: npm keeps a record of
 * what it installed (node_modules/.package-lock.json), compared here entry by
 * entry, and each package's folder must still be there. Optional entries
 * (other platforms' binaries) may rightly be missing.
 */
function packagesInstalled() {
  const lock = readJson(lockFile);
  if (!lock) return ['esbuild', 'koffi', 'typescript'].every((name) => existsSync(join(root, 'node_modules', name, 'package.json')));
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return false;
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.optional || entry.devOptional || entry.link) continue;
    if (installed[path]?.version !== entry.version || !existsSync(join(root, path, 'package.json'))) return false;
  }
  return true;
}

/** The newest modification time among the files the build reads. */
function newestSource() {
  let newest = 0;
  const visit = (path) => {
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of ['src', 'assets', 'package.json', 'package-lock.json', 'scripts/build.mjs']) visit(join(root, p));
  return newest;
}

/** The oldest of the build's outputs; 0 when one is missing. */
function oldestOutput() {
  const outputs = ['main.cjs', 'program.cjs', 'renderer/app.js', 'renderer/index.html', 'renderer/styles.css', 'renderer/icon.svg'];
  let oldest = Infinity;
  for (const file of outputs) {
    const st = statSync(join(root, 'dist', file), { throwIfNoEntry: false });
    if (!st) return 0;
    oldest = Math.min(oldest, st.mtimeMs);
  }
  return oldest;
}

if (!packagesInstalled()) {
  console.log('Installing the npm packages…');
  const r = spawnSync(npm, [existsSync(lockFile) ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) {
    console.error('npm could not install the packages; see the messages above.');
    process.exit(r.status ?? 1);
  }
}

if (newestSource() >= oldestOutput()) {
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
}

// The program's own entry: it reads process.argv and ends the process itself.
createRequire(import.meta.url)(join(root, 'dist', 'main.cjs'));
