// `npm test`: type-checks every layer, builds, then runs the unit tests beside
// the code and the end-to-end tests under test/ (which start their own X
// display). Extra arguments narrow the run to matching test files.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { typecheck } from './typecheck.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function testFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(full));
    else if (entry.name.endsWith('.test.ts')) found.push(relative(root, full));
  }
  return found.sort();
}

const filters = process.argv.slice(2);
const files = [...testFiles(join(root, 'src')), ...testFiles(join(root, 'test'))].filter(
  (f) => filters.length === 0 || filters.some((x) => f.includes(x)),
);

if (!typecheck()) process.exit(1);
await buildAll({ quiet: true });

const needs = ['Xvfb', 'openbox', 'xprop', 'xwininfo'];
if (files.some((f) => f.startsWith('test'))) {
  const missing = needs.filter((cmd) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status !== 0);
  if (missing.length) {
    console.error(`The end-to-end tests need ${missing.join(', ')}. On Debian: sudo apt-get install -y xvfb openbox x11-utils`);
    process.exit(1);
  }
}

const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
