// What the desktop offers the back end besides the window: the clipboard,
// the default handlers for links and files, and the trash.

export interface Desktop {
  /** Puts plain text on the system clipboard. */
  clipboardWrite(text: string): Promise<void>;
  /** The clipboard's plain text, or "" when it holds none. */
  clipboardRead(): Promise<string>;
  /** Hands an http:, https: or mailto: URL to the default handler; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a local file or folder with its default application. */
  openPath(path: string): Promise<void>;
  /** Moves a local file or folder to the desktop's trash. */
  trash(path: string): Promise<void>;
}

export { isExternalUrl } from '../../shared/links.js';
