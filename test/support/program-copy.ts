// A copy of the built program whose page script is built from a small entry
// of the test's own (the page's modules plus a handle or recorder on
// globalThis), so tests reach what they need and nothing in the product
// carries a test hook.

import { cp, mkdtemp, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './app.js';

/** Copies dist/ into a new folder named after `prefix`; its page script is `entry` (TypeScript, resolved in src/renderer). Answers the folder. */
export async function programWithPageScript(prefix: string, entry: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await cp(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  // Beside the sources and modules, so it runs as a development tree.
  await symlink(join(ROOT, 'src'), join(dir, 'src'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await build({
    stdin: { contents: entry, resolveDir: join(ROOT, 'src/renderer'), loader: 'ts', sourcefile: `${prefix}entry.ts` },
    bundle: true,
    outfile: join(dir, 'dist/renderer/app.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  return dir;
}
