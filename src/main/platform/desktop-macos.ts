// The macOS desktop: pbcopy/pbpaste, `open`, and the Finder's trash through
// AppleScript with the path as an argument.

import { resolve } from 'node:path';
import { t } from '../../shared/i18n.js';
import { isExternalUrl, type Desktop } from './desktop.js';
import type { ProcessRunner } from './processes.js';

export class MacDesktop implements Desktop {
  constructor(private readonly runner: ProcessRunner) {}

  async clipboardWrite(text: string): Promise<void> {
    const result = await this.runner.run('pbcopy', [], { input: text, timeoutMs: 10_000, env: { ...process.env, LANG: 'en_US.UTF-8' } });
    if (result.code !== 0) throw new Error(t('The clipboard cannot be used: {reason}', { reason: result.stderr.trim() }));
  }

  async clipboardRead(): Promise<string> {
    const result = await this.runner.run('pbpaste', [], { timeoutMs: 10_000, env: { ...process.env, LANG: 'en_US.UTF-8' } });
    return result.code === 0 ? result.stdout : '';
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error(t('Only web and mail links can be opened: {url}', { url }));
    await this.runner.spawnDetached('open', [new URL(url).href]);
  }

  async openPath(path: string): Promise<void> {
    await this.runner.spawnDetached('open', [resolve(path)]);
  }

  async trash(path: string): Promise<void> {
    const full = resolve(path);
    const result = await this.runner.run('osascript', [
      '-e', 'on run argv',
      '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
      '-e', 'end run',
      full,
    ], { timeoutMs: 30_000 });
    if (result.code !== 0) {
      throw new Error(t('{path} could not be moved to the trash: {reason}', { path: full, reason: result.stderr.trim() }));
    }
  }
}
