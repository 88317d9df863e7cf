// Bundles the back end into dist/main.cjs and the UI into dist/renderer/.
// The version comes from package.json, so the program's build metadata has one source.

import { build } from 'esbuild';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
const dist = join(root, 'dist');

export async function buildAll({ quiet = false } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(join(dist, 'renderer'), { recursive: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: quiet ? 'error' : 'warning', legalComments: 'none' };
  const [, page] = await Promise.all([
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
      // Modules split where the page imports lazily (the terminal widget), so
      // the first screen fetches and compiles only what it shows.
      outdir: join(dist, 'renderer'),
      entryNames: '[name]',
      chunkNames: '[name]-[hash]',
      splitting: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      metafile: true,
    }),
  ]);
  // The worker that reads output answers for the page: a classic script of its own.
  await build({
    ...common,
    entryPoints: [join(root, 'src/renderer/output-worker.ts')],
    outfile: join(dist, 'renderer', 'output-worker.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
  // The page names the modules app.js imports at once, so they are fetched
  // beside it rather than after it has been read.
  const entry = Object.entries(page.metafile.outputs).find(([, o]) => o.entryPoint?.endsWith('src/renderer/app.ts'));
  const preloads = (entry?.[1].imports ?? [])
    .filter((i) => i.kind === 'import-statement')
    .map((i) => `    <link rel="modulepreload" href="/${basename(i.path)}" />\n`)
    .join('');
  const html = await readFile(join(root, 'src/renderer/index.html'), 'utf8');
  const script = '    <script type="module" src="/app.js"></script>';
  if (!html.includes(script)) throw new Error(`src/renderer/index.html no longer loads the page script as ${script.trim()}`);
  await writeFile(join(dist, 'renderer', 'index.html'), html.replace(script, preloads + script));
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
