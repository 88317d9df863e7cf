// Native open, save and folder dialogs through the desktop's own tools:
// zenity or kdialog on Linux, Windows Forms through PowerShell, AppleScript on
// macOS. Options travel as separate arguments or as JSON on standard input.

import { resolve } from 'node:path';
import type { FileFilter } from '../../shared/contract.js';
import type { NativeFileDialogs, OpenDialogOptions, SaveDialogOptions } from './dialogs.js';
import type { ProcessRunner } from './processes.js';

/** A person may take their time; the dialog is only ended when the program quits. */
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

type Mode = 'open' | 'save' | 'folder';

interface DialogRequest {
  mode: Mode;
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  multiple: boolean;
}

function requestFrom(mode: Mode, o: OpenDialogOptions | SaveDialogOptions): DialogRequest {
  return {
    mode,
    title: o.title ?? '',
    defaultPath: o.defaultPath ?? '',
    filters: o.filters ?? [],
    multiple: mode === 'open' && 'multiple' in o && !!o.multiple,
  };
}

/** Filter names and patterns without the characters the tools use as separators. */
function cleanName(name: string): string {
  return name.replace(/[|()\r\n]/g, ' ').replace(/^[\s-]+/, '').trim() || '*';
}
function patterns(filter: FileFilter): string[] {
  return filter.extensions
    .map((ext) => ext.replace(/[^A-Za-z0-9_.\-*]/g, ''))
    .filter(Boolean)
    .map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\.+/, '')}`));
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.length > 0);
}

/** One way of showing dialogs: builds the command and reads its answer. */
interface DialogTool {
  command: string;
  args(req: DialogRequest): string[];
  input?(req: DialogRequest): string;
  /** Paths from the tool's output; null when the person cancelled. */
  answer(code: number | null, stdout: string): string[] | null;
}

const zenity: DialogTool = {
  command: 'zenity',
  args(req) {
    const args = ['--file-selection'];
    if (req.title) args.push(`--title=${req.title}`);
    if (req.mode === 'folder') args.push('--directory');
    if (req.mode === 'save') args.push('--save', '--confirm-overwrite');
    if (req.multiple) args.push('--multiple', '--separator=\n');
    if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
    for (const f of req.filters) {
      const pats = patterns(f);
      if (pats.length) args.push(`--file-filter=${cleanName(f.name)} | ${pats.join(' ')}`);
    }
    return args;
  },
  answer: (code, out) => (code === 0 ? lines(out) : null),
};

const kdialog: DialogTool = {
  command: 'kdialog',
  args(req) {
    const args: string[] = [];
    if (req.title) args.push('--title', req.title);
    // Absolute, so a path can never read as an option.
    const start = resolve(req.defaultPath || '.');
    const filter = req.filters
      .map((f) => `${cleanName(f.name)} (${patterns(f).join(' ')})`)
      .join('\n');
    if (req.mode === 'folder') args.push('--getexistingdirectory', start);
    else if (req.mode === 'save') args.push('--getsavefilename', start, ...(filter ? [filter] : []));
    else {
      args.push('--getopenfilename', start, ...(filter ? [filter] : []));
      if (req.multiple) args.push('--multiple', '--separate-output');
    }
    return args;
  },
  answer: (code, out) => (code === 0 ? lines(out) : null),
};

const WINDOWS_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::InputEncoding=[Text.Encoding]::UTF8;[Console]::OutputEncoding=[Text.Encoding]::UTF8
$o = [Console]::In.ReadToEnd() | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form -Property @{TopMost=$true}
if ($o.mode -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $o.title
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) } else { exit 1 }
} else {
  if ($o.mode -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple }
  $d.Title = $o.title
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.defaultPath) { if (Test-Path -LiteralPath $o.defaultPath -PathType Container) { $d.InitialDirectory = $o.defaultPath } else { $d.FileName = $o.defaultPath } }
  if ($d.ShowDialog($owner) -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } } else { exit 1 }
}`;

const windowsForms: DialogTool = {
  command: 'powershell.exe',
  args: () => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-Command', WINDOWS_SCRIPT],
  input(req) {
    const filter = req.filters
      .map((f) => `${cleanName(f.name)}|${patterns(f).join(';')}`)
      .join('|');
    return JSON.stringify({ mode: req.mode, title: req.title, defaultPath: req.defaultPath, multiple: req.multiple, filter });
  },
  answer: (code, out) => (code === 0 ? lines(out) : null),
};

const MAC_SCRIPT = `
function run(argv) {
  const o = JSON.parse(argv[0]);
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  const opts = {};
  if (o.title) opts.withPrompt = o.title;
  try {
    if (o.mode === 'folder') return app.chooseFolder(opts).toString();
    if (o.mode === 'save') { if (o.defaultPath) opts.defaultName = o.defaultPath.split('/').pop(); return app.chooseFileName(opts).toString(); }
    opts.multipleSelectionsAllowed = !!o.multiple;
    if (o.types.length) opts.ofType = o.types;
    const picked = app.chooseFile(opts);
    return (Array.isArray(picked) ? picked : [picked]).map(String).join('\\n');
  } catch (e) { return ''; }
}`;

const macScript: DialogTool = {
  command: 'osascript',
  args(req) {
    const types = req.filters.flatMap((f) => f.extensions).filter((e) => e !== '*' && /^[A-Za-z0-9]+$/.test(e));
    const opts = { mode: req.mode, title: req.title, defaultPath: req.defaultPath, multiple: req.multiple, types };
    return ['-l', 'JavaScript', '-e', MAC_SCRIPT, JSON.stringify(opts)];
  },
  answer(code, out) {
    const paths = code === 0 ? lines(out) : [];
    return paths.length ? paths : null;
  },
};

export class ToolFileDialogs implements NativeFileDialogs {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly tool: DialogTool | null,
  ) {}

  available(): boolean {
    return this.tool !== null;
  }

  private async show(req: DialogRequest): Promise<string[] | null> {
    if (!this.tool) return null;
    const result = await this.runner.run(this.tool.command, this.tool.args(req), {
      input: this.tool.input?.(req) ?? '',
      timeoutMs: DIALOG_TIMEOUT_MS,
    });
    return this.tool.answer(result.code, result.stdout);
  }

  openDialog(options: OpenDialogOptions): Promise<string[] | null> {
    return this.show(requestFrom(options.folder ? 'folder' : 'open', options));
  }

  async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    const paths = await this.show(requestFrom('save', options));
    return paths?.[0] ?? null;
  }
}

/** The argument list a tool would get; for tests of the quoting rules. */
export function dialogArgs(tool: 'zenity' | 'kdialog', mode: Mode, o: OpenDialogOptions): string[] {
  return (tool === 'zenity' ? zenity : kdialog).args(requestFrom(mode, o));
}

export function createNativeFileDialogs(
  platform: NodeJS.Platform,
  runner: ProcessRunner,
  env: NodeJS.ProcessEnv,
): NativeFileDialogs {
  let tool: DialogTool | null = null;
  if (platform === 'win32') tool = windowsForms;
  else if (platform === 'darwin') tool = macScript;
  else if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
    const order = kde ? [kdialog, zenity] : [zenity, kdialog];
    tool = order.find((t) => runner.which(t.command)) ?? null;
  }
  return new ToolFileDialogs(runner, tool);
}
