import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import type { FileFilter } from '../../shared/contract.js';
import { createNativeFileDialogs, dialogArgs } from './native-dialogs.js';
import type { ProcessRunner, RunOptions, RunResult } from './processes.js';

type Mode = 'open' | 'save' | 'folder';
const modes: Mode[] = ['open', 'save', 'folder'];

// The options each tool is given. zenity takes values after "=", inside the
// same argument; kdialog takes --title's value as the next argument and the
// start folder and filter as positional arguments.
const ZENITY_FLAGS = new Set(['file-selection', 'directory', 'save', 'confirm-overwrite', 'multiple']);
const ZENITY_VALUED = new Set(['title', 'separator', 'filename', 'file-filter']);
const KDIALOG_FLAGS = new Set(['--getopenfilename', '--getsavefilename', '--getexistingdirectory', '--multiple', '--separate-output']);
const KDIALOG_VALUED = new Set(['--title']);

/** How zenity reads the list: each argument is one option, its value after the first "=". */
function readZenity(args: string[]): { problems: string[]; values: Map<string, string[]> } {
  const problems: string[] = [];
  const values = new Map<string, string[]>();
  for (const arg of args) {
    const m = /^--([a-z-]+)(?:=([\s\S]*))?$/.exec(arg);
    if (!m) problems.push(`not an option: ${JSON.stringify(arg)}`);
    else if (m[2] === undefined ? !ZENITY_FLAGS.has(m[1]!) : !ZENITY_VALUED.has(m[1]!)) problems.push(`unexpected option: ${JSON.stringify(arg)}`);
    else if (m[2] !== undefined) values.set(m[1]!, [...(values.get(m[1]!) ?? []), m[2]]);
  }
  return { problems, values };
}

/** How kdialog's parser reads the list: anything starting with "-" outside a value is an option. */
function readKdialog(args: string[]): { problems: string[]; title?: string; positional: string[] } {
  const problems: string[] = [];
  const positional: string[] = [];
  let title: string | undefined;
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (optionsEnded || !arg.startsWith('-')) positional.push(arg);
    else if (arg === '--') optionsEnded = true;
    else if (KDIALOG_VALUED.has(arg)) title = args[++i];
    else if (!KDIALOG_FLAGS.has(arg)) problems.push(`becomes an option: ${JSON.stringify(arg)}`);
  }
  return { problems, title, positional };
}

describe('dialog arguments cannot be turned into options', () => {
  const texts = ['-x', '--save', '--title=evil', '-', 'two words', `it's "quoted"`, 'a | b', 'line\nbreak', 'ß ü'];
  const paths = ['-rf', '--getsavefilename', '/tmp/a b/c.txt', `/tmp/it's "q"|x`, '/tmp/--multiple'];

  for (const mode of modes) {
    it(`zenity, ${mode}`, () => {
      for (const title of texts) {
        for (const defaultPath of paths) {
          const { problems, values } = readZenity(dialogArgs('zenity', mode, { title, defaultPath, multiple: true }));
          const what = JSON.stringify({ title, defaultPath });
          assert.deepEqual(problems, [], what);
          assert.deepEqual(values.get('title'), [title], what);
          assert.deepEqual(values.get('filename'), [defaultPath], what);
        }
      }
    });

    it(`kdialog, ${mode}: titles`, () => {
      for (const title of texts) {
        const r = readKdialog(dialogArgs('kdialog', mode, { title, defaultPath: '/tmp', multiple: true }));
        assert.deepEqual(r.problems, [], title);
        assert.equal(r.title, title);
      }
    });

    it(`kdialog, ${mode}: start paths`, () => {
      for (const defaultPath of paths) {
        const r = readKdialog(dialogArgs('kdialog', mode, { title: 't', defaultPath }));
        assert.deepEqual(r.problems, [], defaultPath);
        assert.equal(resolve(r.positional[0]!), resolve(defaultPath), defaultPath);
      }
    });

    it(`kdialog, ${mode}: start paths without a leading dash`, () => {
      for (const defaultPath of paths.filter((p) => !p.startsWith('-'))) {
        const r = readKdialog(dialogArgs('kdialog', mode, { title: 't', defaultPath }));
        assert.deepEqual(r.problems, [], defaultPath);
        assert.equal(r.positional[0], defaultPath);
      }
    });
  }
});

describe('filters', () => {
  const filters: FileFilter[] = [
    { name: 'Keys | certificates (PEM)\nand more', extensions: ['pem', '.crt', 'key;rm -rf ~', 'a b', ''] },
    { name: '', extensions: ['*'] },
    { name: 'Nothing usable', extensions: ['$()', ''] },
  ];
  const pattern = /^\*(\.[A-Za-z0-9_.\-*]+)?$/;

  it('zenity: one clean name and clean patterns per filter', () => {
    const { problems, values } = readZenity(dialogArgs('zenity', 'open', { filters }));
    assert.deepEqual(problems, []);
    const given = values.get('file-filter') ?? [];
    assert.equal(given.length, 2, 'a filter with no usable pattern is left out');
    for (const value of given) {
      const parts = value.split(' | ');
      assert.equal(parts.length, 2, value);
      const [name, pats] = parts as [string, string];
      assert.ok(name.length > 0, value);
      assert.doesNotMatch(name, /[|()\r\n]/);
      for (const p of pats.split(' ')) assert.match(p, pattern, value);
    }
    assert.deepEqual(given[0]!.split(' | ')[1]!.split(' '), ['*.pem', '*.crt', '*.keyrm-rf', '*.ab']);
  });

  it('kdialog: one line per filter, each "name (patterns)"', () => {
    for (const mode of ['open', 'save'] as const) {
      const r = readKdialog(dialogArgs('kdialog', mode, { defaultPath: '/tmp', filters }));
      assert.deepEqual(r.problems, []);
      assert.equal(r.positional.length, 2, mode);
      const lines = r.positional[1]!.split('\n');
      assert.equal(lines.length, filters.length);
      for (const line of lines) {
        const m = /^([^|()\r\n]+) \(([^()\r\n]*)\)$/.exec(line);
        assert.ok(m, line);
        for (const p of m[2]!.split(' ').filter(Boolean)) assert.match(p, pattern, line);
      }
    }
  });

  it('kdialog: a filter name starting with a dash', () => {
    const r = readKdialog(dialogArgs('kdialog', 'open', { defaultPath: '/tmp', filters: [{ name: '-x', extensions: ['txt'] }] }));
    assert.deepEqual(r.problems, []);
  });
});

class FakeRunner implements ProcessRunner {
  readonly runs: { command: string; args: readonly string[]; options?: RunOptions }[] = [];
  constructor(
    private readonly tools: string[],
    private readonly result: Partial<RunResult> = {},
  ) {}
  async run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    this.runs.push({ command, args, options });
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...this.result };
  }
  async spawnDetached(): Promise<void> {
    throw new Error('dialogs start no detached programs');
  }
  which(name: string): string | null {
    return this.tools.includes(name) ? `/usr/bin/${name}` : null;
  }
  start(): Promise<never> {
    throw new Error('dialogs start no long-lived programs');
  }
}

describe('createNativeFileDialogs', () => {
  const cases: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; tools: string[]; available: boolean; command?: string }[] = [
    { platform: 'linux', env: {}, tools: ['zenity', 'kdialog'], available: false },
    { platform: 'linux', env: { DISPLAY: '' }, tools: ['zenity'], available: false },
    { platform: 'linux', env: { DISPLAY: ':0' }, tools: [], available: false },
    { platform: 'linux', env: { DISPLAY: ':0' }, tools: ['zenity', 'kdialog'], available: true, command: 'zenity' },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, tools: ['kdialog'], available: true, command: 'kdialog' },
    { platform: 'linux', env: { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'KDE' }, tools: ['zenity', 'kdialog'], available: true, command: 'kdialog' },
    { platform: 'linux', env: { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, tools: ['zenity', 'kdialog'], available: true, command: 'zenity' },
    { platform: 'freebsd', env: {}, tools: ['zenity'], available: false },
    { platform: 'win32', env: {}, tools: [], available: true, command: 'powershell.exe' },
    { platform: 'darwin', env: {}, tools: [], available: true, command: 'osascript' },
  ];
  for (const c of cases) {
    it(`${c.platform} ${JSON.stringify(c.env)} with [${c.tools.join(', ')}]: ${c.available ? c.command : 'none'}`, async () => {
      const runner = new FakeRunner(c.tools, { stdout: '/home/a/x\n' });
      const dialogs = createNativeFileDialogs(c.platform, runner, c.env);
      assert.equal(dialogs.available(), c.available);
      const picked = await dialogs.openDialog({ title: 'Open' });
      if (c.available) {
        assert.deepEqual(picked, ['/home/a/x']);
        assert.deepEqual(runner.runs.map((r) => r.command), [c.command]);
      } else {
        assert.equal(picked, null);
        assert.deepEqual(runner.runs, []);
      }
    });
  }

  it('reads the chosen paths and a cancel', async () => {
    const env = { DISPLAY: ':0' };
    const several = createNativeFileDialogs('linux', new FakeRunner(['zenity'], { stdout: '/a b\n/c\n' }), env);
    assert.deepEqual(await several.openDialog({ multiple: true }), ['/a b', '/c']);
    assert.equal(await several.saveDialog({}), '/a b');
    const cancelled = createNativeFileDialogs('linux', new FakeRunner(['zenity'], { code: 1 }), env);
    assert.equal(await cancelled.openDialog({}), null);
    assert.equal(await cancelled.saveDialog({}), null);
  });

  it('sends the Windows options as JSON on standard input, not as arguments', async () => {
    const runner = new FakeRunner([], { stdout: 'C:\\x\r\n' });
    const title = `"; Remove-Item C:\\ -Recurse; "`;
    await createNativeFileDialogs('win32', runner, {}).openDialog({ title, defaultPath: 'C:\\Users' });
    const run = runner.runs[0]!;
    assert.ok(run.args.every((a) => !a.includes(title)));
    assert.equal(JSON.parse(String(run.options?.input)).title, title);
  });
});
