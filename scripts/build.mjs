// Bundles the back end into dist/main.cjs and the UI into dist/renderer/.
// The version comes from package.json, so the program's build metadata has one source.

import { build } from 'esbuild';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
const dist = join(root, 'dist');

export async function buildAll({ quiet = false } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(join(dist, 'renderer'), { recursive: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: quiet ? 'error' : 'warning', legalComments: 'none' };
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(root, 'src/main/main.ts')],
      outfile: join(dist, 'main.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // Native add-ons load their own binaries at run time.
      external: ['koffi', '@napi-rs/keyring', 'ssh2'],
      define: { TOLVIK_VERSION: JSON.stringify(pkg.version) },
    }),
    build({
      ...common,
      entryPoints: [join(root, 'src/renderer/app.ts')],
      outfile: join(dist, 'renderer/app.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ]);
  await copyFile(join(root, 'src/renderer/index.html'), join(dist, 'renderer', 'index.html'));
  // One stylesheet for the page: every file of styles/, in name order.
  const styleDir = join(root, 'src/renderer/styles');
  const sheets = (await readdir(styleDir)).filter((f) => f.endsWith('.css')).sort();
  const css = await Promise.all(sheets.map((f) => readFile(join(styleDir, f), 'utf8')));
  await writeFile(join(dist, 'renderer', 'styles.css'), css.map((text, i) => `/* ${sheets[i]} */\n${text}`).join('\n'));
  await copyFile(join(root, 'assets/icon.svg'), join(dist, 'renderer', 'icon.svg'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log('built dist/');
}
