// Bundles the back end into dist/main.cjs and dist/program.cjs and the UI
// into dist/renderer/. The version comes from package.json, so the program's
// build metadata has one source.

import { build } from 'esbuild';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
const dist = join(root, 'dist');

/** Native add-ons load their own binaries at run time. */
const NATIVE = ['koffi', '@napi-rs/keyring', 'ssh2'];
/** The file that holds the rest of the program; the entry imports it as './program.js'. */
const PROGRAM_FILE = 'program.cjs';

/**
 * The back end in two files. main.cjs holds what runs before the browser
 * starts (main.ts and what it imports statically); program.cjs the rest,
 * loaded while the browser starts, so the browser does not wait for the
 * whole program to be read and compiled. The modules main.cjs holds exist
 * once: program.cjs takes them from main.cjs (a second copy would have its
 * own language setting and its own error classes).
 */
async function buildBackEnd(common) {
  const options = {
    ...common,
    absWorkingDir: root,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    define: { TOLVIK_VERSION: JSON.stringify(pkg.version) },
  };
  const programApart = {
    name: 'program-apart',
    setup(b) {
      b.onResolve({ filter: /^\.\/program\.js$/ }, () => ({ path: './' + PROGRAM_FILE, external: true }));
    },
  };
  // Which modules the entry holds.
  const probe = await build({
    ...options,
    entryPoints: ['src/main/main.ts'],
    outfile: join(dist, 'main.cjs'),
    external: NATIVE,
    plugins: [programApart],
    write: false,
    metafile: true,
    sourcemap: false,
  });
  const launcherModules = Object.keys(probe.metafile.inputs).map((p) => p.split(sep).join('/'));
  const shared = new Set(launcherModules);
  // The entry, and a table of its modules by path for program.cjs.
  const entry = [
    `import './src/main/main.ts';`,
    ...launcherModules.map((m, i) => `import * as m${i} from './${m}';`),
    `export const sharedModules = { ${launcherModules.map((m, i) => `${JSON.stringify(m)}: m${i}`).join(', ')} };`,
  ].join('\n');
  const fromEntry = {
    name: 'from-entry',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === 'resolving' || args.namespace !== 'file') return undefined;
        const found = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, importer: args.importer, pluginData: 'resolving' });
        if (found.errors.length > 0 || found.external) return undefined;
        const path = relative(root, found.path).split(sep).join('/');
        return shared.has(path) ? { path, namespace: 'from-entry' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'from-entry' }, (args) => ({
        contents: `module.exports = require('./main.cjs').sharedModules[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
  const [, program] = await Promise.all([
    build({
      ...options,
      stdin: { contents: entry, resolveDir: root, sourcefile: 'entry.ts', loader: 'ts' },
      outfile: join(dist, 'main.cjs'),
      external: NATIVE,
      plugins: [programApart],
      // A require, not an ES module import: Node's module loader for those costs time of its own.
      supported: { 'dynamic-import': false },
    }),
    build({
      ...options,
      entryPoints: ['src/main/program.ts'],
      outfile: join(dist, PROGRAM_FILE),
      external: [...NATIVE, './main.cjs'],
      plugins: [fromEntry],
      metafile: true,
    }),
  ]);
  const twice = Object.keys(program.metafile.inputs).filter((p) => shared.has(p.split(sep).join('/')));
  if (twice.length > 0) throw new Error(`program.cjs would hold its own copy of ${twice.join(', ')}`);
}

export async function buildAll({ quiet = false } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(join(dist, 'renderer'), { recursive: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: quiet ? 'error' : 'warning', legalComments: 'none' };
  const [, page] = await Promise.all([
    buildBackEnd(common),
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
