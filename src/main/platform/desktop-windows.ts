// The Windows desktop: clipboard and recycle bin through PowerShell, links
// through the shell's URL handler. Values travel on standard input or as
// arguments, never inside a script text.

import { resolve } from 'node:path';
import { t } from '../../shared/i18n.js';
import { isExternalUrl, type Desktop } from './desktop.js';
import type { ProcessRunner } from './processes.js';

const POWERSHELL = 'powershell.exe';
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
const UTF8_IO = '[Console]::InputEncoding=[Text.Encoding]::UTF8;[Console]::OutputEncoding=[Text.Encoding]::UTF8;';

export class WindowsDesktop implements Desktop {
  constructor(private readonly runner: ProcessRunner) {}

  private async powershell(script: string, input = ''): Promise<string> {
    const result = await this.runner.run(POWERSHELL, [...PS_ARGS, UTF8_IO + script], { input, timeoutMs: 20_000 });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `exit ${String(result.code)}`);
    return result.stdout;
  }

  async clipboardWrite(text: string): Promise<void> {
    try {
      await this.powershell('Set-Clipboard -Value ([Console]::In.ReadToEnd())', text);
    } catch (e) {
      throw new Error(t('The clipboard cannot be used: {reason}', { reason: (e as Error).message }));
    }
  }

  async clipboardRead(): Promise<string> {
    try {
      const text = await this.powershell('$c = Get-Clipboard -Raw; if ($c) { [Console]::Out.Write($c) }');
      return text;
    } catch {
      return '';
    }
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error(t('Only web and mail links can be opened: {url}', { url }));
    // The URL handler takes one argument and starts no command interpreter.
    await this.runner.spawnDetached('rundll32.exe', ['url.dll,FileProtocolHandler', new URL(url).href]);
  }

  async openPath(path: string): Promise<void> {
    await this.runner.spawnDetached('explorer.exe', [resolve(path)]);
  }

  async trash(path: string): Promise<void> {
    const full = resolve(path);
    const script =
      'Add-Type -AssemblyName Microsoft.VisualBasic;$p=[Console]::In.ReadToEnd();' +
      'if (Test-Path -LiteralPath $p -PathType Container) {' +
      "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p,'OnlyErrorDialogs','SendToRecycleBin')" +
      '} else {' +
      "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p,'OnlyErrorDialogs','SendToRecycleBin')}";
    try {
      await this.powershell(script, full);
    } catch (e) {
      throw new Error(t('{path} could not be moved to the trash: {reason}', { path: full, reason: (e as Error).message }));
    }
  }
}
