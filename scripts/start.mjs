// `npm start`: installs the packages when they are missing, builds, runs.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const needed = ['esbuild', 'koffi', 'typescript'];
if (!needed.every((name) => existsSync(join(root, 'node_modules', name, 'package.json')))) {
  console.log('Installing the npm packages (first start)…');
  const hasLock = existsSync(join(root, 'package-lock.json'));
  const r = spawnSync(npm, [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) {
    console.error('npm could not install the packages; see the messages above.');
    process.exit(r.status ?? 1);
  }
}

const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

const app = spawnSync(process.execPath, [join(root, 'dist', 'main.cjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(app.status ?? 1);
