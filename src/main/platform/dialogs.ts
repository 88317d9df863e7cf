// Message boxes and file dialogs. Native ones where the desktop has them;
// otherwise the UI draws them on the back end's behalf.

import type { FileFilter, MessageBoxOptions } from '../../shared/contract.js';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Pick folders instead of files. */
  folder?: boolean;
  multiple?: boolean;
  showHidden?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** Folder to start in, or a full path whose file name is proposed. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxes {
  /** Shows the box and answers the index of the chosen button (the cancel button when dismissed). */
  messageBox(options: MessageBoxOptions): Promise<number>;
}

export interface FileDialogs {
  /** The chosen paths, or null when cancelled. */
  openDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen path, or null when cancelled. */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
}

/** A native file dialog that may be missing on this desktop. */
export interface NativeFileDialogs extends FileDialogs {
  /** False when no dialog tool exists here, so the caller falls back to the UI's picker. */
  available(): boolean;
}

export interface Dialogs extends MessageBoxes, FileDialogs {}
