// Dialogs the UI draws on the back end's behalf: every message box, and the
// in-window file picker where the desktop has no native file dialog. Each
// prompt is matched to its answer by a random id.

import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { FileDialogRequest, FolderEntry, FolderListing, MessageBoxOptions } from '../shared/contract.js';
import { t } from '../shared/i18n.js';
import type { Bridge } from './bridge.js';
import type {
  Dialogs,
  NativeFileDialogs,
  OpenDialogOptions,
  SaveDialogOptions,
} from './platform/dialogs.js';

/** The button a dismissed box answers: the named cancel button, else one labelled Cancel or No, else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined && options.cancelId < options.buttons.length) return options.cancelId;
  const labels = new Set([t('Cancel'), t('No'), 'Cancel', 'No'].map((s) => s.toLowerCase()));
  const found = options.buttons.findIndex((b) => labels.has(b.toLowerCase()));
  return found >= 0 ? found : 0;
}

/** Entries one listing returns at most; a folder with more is cut, sorted first. */
const MAX_LISTING = 20_000;

export class UiDialogs implements Dialogs {
  private readonly boxes = new Map<string, { options: MessageBoxOptions; resolve: (i: number) => void }>();
  private readonly pickers = new Map<string, { request: FileDialogRequest; resolve: (paths: string[] | null) => void }>();

  constructor(
    private readonly bridge: Bridge,
    /** Screenshot mode: no dialog is shown; every box answers its cancel button, every picker nothing. */
    private readonly silent: boolean,
    private readonly native: NativeFileDialogs | null,
  ) {
    bridge.onCommand('message-box-reply', (id, index) => {
      const box = this.boxes.get(id);
      if (!box) return;
      this.boxes.delete(id);
      box.resolve(index >= 0 && index < box.options.buttons.length ? index : cancelIndex(box.options));
    });
    bridge.onCommand('file-dialog-reply', (id, paths) => {
      const picker = this.pickers.get(id);
      if (!picker) return;
      this.pickers.delete(id);
      picker.resolve(paths && paths.length ? paths.filter((p) => isAbsolute(p)) : null);
    });
    bridge.handle('browse-folder', (id, path) => this.browse(id, path));
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length ? options.buttons : [t('OK')];
    const full = { ...options, buttons };
    if (this.silent) return Promise.resolve(cancelIndex(full));
    const id = randomUUID();
    return new Promise((resolve) => {
      this.boxes.set(id, { options: full, resolve });
      this.bridge.send('message-box', { ...full, id });
    });
  }

  async openDialog(options: OpenDialogOptions): Promise<string[] | null> {
    if (this.silent) return null;
    if (this.native?.available()) return this.native.openDialog(options);
    return this.picker({
      mode: options.folder ? 'folder' : 'open',
      title: options.title ?? (options.folder ? t('Choose folder') : t('Open file')),
      defaultPath: options.defaultPath ?? homedir(),
      filters: options.filters ?? [],
      multiple: !!options.multiple,
      showHidden: !!options.showHidden,
    });
  }

  async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    if (this.silent) return null;
    if (this.native?.available()) return this.native.saveDialog(options);
    const paths = await this.picker({
      mode: 'save',
      title: options.title ?? t('Save file'),
      defaultPath: options.defaultPath ?? homedir(),
      filters: options.filters ?? [],
      multiple: false,
    });
    return paths?.[0] ?? null;
  }

  /** The window went away: every open prompt is answered as dismissed. */
  cancelAll(): void {
    for (const [id, box] of this.boxes) {
      this.boxes.delete(id);
      box.resolve(cancelIndex(box.options));
    }
    for (const [id, picker] of this.pickers) {
      this.pickers.delete(id);
      picker.resolve(null);
    }
  }

  private picker(request: Omit<FileDialogRequest, 'id'>): Promise<string[] | null> {
    const id = randomUUID();
    return new Promise((resolve) => {
      this.pickers.set(id, { request: { ...request, id }, resolve });
      this.bridge.send('file-dialog', { ...request, id });
    });
  }

  /** Lists a folder for an open picker; nothing is listed for the page at any other time. */
  private async browse(id: string, path: string): Promise<FolderListing> {
    const picker = this.pickers.get(id);
    if (!picker) throw new Error(t('The file picker is not open.'));
    let folder = path ? resolve(path) : resolve(picker.request.defaultPath || homedir());
    // A proposed file name (save) or a file (open) starts in its folder.
    try {
      if (!(await stat(folder)).isDirectory()) folder = dirname(folder);
    } catch {
      if (!path) folder = dirname(folder);
    }
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (e) {
      throw new Error(t('The folder {path} cannot be read: {reason}', { path: folder, reason: (e as Error).message }));
    }
    const entries: FolderEntry[] = [];
    await Promise.all(
      names.map(async (name) => {
        try {
          const s = await stat(join(folder, name));
          entries.push({ name, dir: s.isDirectory(), size: s.size, mtime: s.mtimeMs });
        } catch {
          // A broken link or an entry that vanished: not offered.
        }
      }),
    );
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    const parent = dirname(folder);
    return { path: folder, parent: parent === folder ? null : parent, entries: entries.slice(0, MAX_LISTING) };
  }
}
