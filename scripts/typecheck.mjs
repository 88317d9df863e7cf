// Type-checks each layer with its own tsconfig, so a DOM call in the back end
// or a Node import in the UI fails here.

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The package exports no bin path; its folder sits beside this project's node_modules.
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = ['src/shared', 'src/main', 'src/renderer', 'test'];

export function typecheck() {
  let ok = true;
  for (const project of projects) {
    const r = spawnSync(process.execPath, [tsc, '-p', join(root, project, 'tsconfig.json')], { stdio: 'inherit' });
    if (r.status !== 0) {
      console.error(`type errors in ${project}`);
      ok = false;
    }
  }
  return ok;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(typecheck() ? 0 : 1);
}
