// The Linux desktop: clipboard through xclip, xsel or wl-clipboard, default
// handlers through xdg-open, and the freedesktop trash written directly.

import { constants } from 'node:fs';
import { access, lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { t } from '../../shared/i18n.js';
import { isExternalUrl, type Desktop } from './desktop.js';
import type { ProcessRunner } from './processes.js';

interface ClipboardTool {
  command: string;
  write: string[];
  read: string[];
}

const WAYLAND_TOOLS: ClipboardTool[] = [{ command: 'wl-copy', write: [], read: [] }];
const X11_TOOLS: ClipboardTool[] = [
  { command: 'xclip', write: ['-selection', 'clipboard', '-in'], read: ['-selection', 'clipboard', '-out'] },
  { command: 'xsel', write: ['--clipboard', '--input'], read: ['--clipboard', '--output'] },
];

export class LinuxDesktop implements Desktop {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  private clipboardTool(): ClipboardTool {
    const tools = this.env.WAYLAND_DISPLAY ? [...WAYLAND_TOOLS, ...X11_TOOLS] : X11_TOOLS;
    for (const tool of tools) {
      if (this.runner.which(tool.command)) return tool;
    }
    throw new Error(t('No clipboard tool was found. Install xclip, xsel or wl-clipboard.'));
  }

  async clipboardWrite(text: string): Promise<void> {
    const tool = this.clipboardTool();
    const result = await this.runner.run(tool.command, tool.write, { input: text, timeoutMs: 10_000, leavesChild: true });
    if (result.code !== 0) throw new Error(t('The clipboard cannot be used: {reason}', { reason: result.stderr.trim() || String(result.code) }));
  }

  async clipboardRead(): Promise<string> {
    const tool = this.clipboardTool();
    const command = tool.command === 'wl-copy' ? 'wl-paste' : tool.command;
    const args = tool.command === 'wl-copy' ? ['--no-newline'] : tool.read;
    const result = await this.runner.run(command, args, { timeoutMs: 10_000 });
    // An empty clipboard is not an error for the user.
    return result.code === 0 ? result.stdout : '';
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error(t('Only web and mail links can be opened: {url}', { url }));
    await this.xdgOpen(new URL(url).href);
  }

  async openPath(path: string): Promise<void> {
    // Absolute, so the handler can never read it as an option.
    await this.xdgOpen(resolve(path));
  }

  private async xdgOpen(target: string): Promise<void> {
    if (!this.runner.which('xdg-open')) throw new Error(t('No program was found to open {target}. Install xdg-utils.', { target }));
    await this.runner.spawnDetached('xdg-open', [target]);
  }

  async trash(path: string): Promise<void> {
    const full = resolve(path);
    try {
      await moveToFreedesktopTrash(full, this.env, process.getuid?.() ?? 0);
    } catch (e) {
      throw new Error(t('{path} could not be moved to the trash: {reason}', { path: full, reason: (e as Error).message }));
    }
  }
}

/** Percent-encodes a path for a .trashinfo file, keeping the slashes. */
function trashInfoPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function trashInfoDate(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Whether anything (a file, a folder, a dangling link) has this name. */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The top of the mounted file system that holds `path`. */
async function mountTop(path: string): Promise<string> {
  const dev = (await lstat(path)).dev;
  let dir = dirname(path);
  while (dir !== '/') {
    const up = dirname(dir);
    if ((await stat(up)).dev !== dev) return dir;
    dir = up;
  }
  return '/';
}

/** Moves a file into the freedesktop.org trash: the home trash, or the volume's own one. */
export async function moveToFreedesktopTrash(path: string, env: NodeJS.ProcessEnv, uid: number): Promise<void> {
  await lstat(path);
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  const homeTrash = join(dataHome, 'Trash');
  try {
    await trashInto(homeTrash, path, path);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  // Another file system: its own trash folder at the top, relative paths in the info file.
  const top = await mountTop(path);
  const volumeTrash = join(top, `.Trash-${uid}`);
  const relative = path.slice(top === '/' ? 1 : top.length + 1);
  await trashInto(volumeTrash, path, relative);
}

async function trashInto(trashDir: string, path: string, infoPathText: string): Promise<void> {
  const filesDir = join(trashDir, 'files');
  const infoDir = join(trashDir, 'info');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });
  await access(filesDir, constants.W_OK);
  const base = basename(path);
  const ext = extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  const info = `[Trash Info]\nPath=${trashInfoPath(infoPathText)}\nDeletionDate=${trashInfoDate(new Date())}\n`;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext === base ? '' : ext}`;
    const infoFile = join(infoDir, `${name}.trashinfo`);
    let handle;
    try {
      // The info file is the claim on the name: created exclusively, so two moves never collide.
      handle = await open(infoFile, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      await handle.writeFile(info);
    } finally {
      await handle.close();
    }
    if (await exists(join(filesDir, name))) {
      await unlink(infoFile);
      continue;
    }
    try {
      await rename(path, join(filesDir, name));
      return;
    } catch (e) {
      await unlink(infoFile).catch(() => undefined);
      throw e;
    }
  }
  throw new Error('no free name in the trash');
}
