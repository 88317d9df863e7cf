import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { setLanguage, t } from '../../shared/i18n.js';
import { isExternalUrl } from './desktop.js';
import { LinuxDesktop } from './desktop-linux.js';
import type { ProcessRunner, RunOptions, RunResult } from './processes.js';

after(() => setLanguage('en'));

describe('isExternalUrl', () => {
  const allowed = [
    'https://example.com/',
    'http://localhost:8080/path?q=1#top',
    'https://example.com/a b?x=1&y=2',
    'HTTPS://EXAMPLE.COM/',
    'https://user@example.com/',
    'mailto:someone@example.com',
    'mailto:someone@example.com?subject=Hello%20there',
  ];
  const refused = [
    'file:///etc/passwd',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'ftp://example.com/file',
    'ssh://root@example.com',
    'tolvik://open',
    'vbscript:msgbox',
    'smb://server/share',
    '-https://example.com',
    '--help',
    'https://example.com/\u0000',
    'https://exam\nple.com/',
    'https://example.com/\t',
    'https://example.com/\u001b[31m',
    'https://example.com/\u007f',
    'http://',
    '',
    'not a url',
    'example.com',
    '//example.com',
  ];
  for (const url of allowed) it(`allows ${JSON.stringify(url)}`, () => assert.equal(isExternalUrl(url), true));
  for (const url of refused) it(`refuses ${JSON.stringify(url)}`, () => assert.equal(isExternalUrl(url), false));
});

/** Records what would have been started; `which` knows only the listed tools. */
class FakeRunner implements ProcessRunner {
  readonly runs: { command: string; args: readonly string[]; options?: RunOptions }[] = [];
  readonly spawns: { command: string; args: readonly string[] }[] = [];
  constructor(
    private readonly tools: string[],
    private readonly result: Partial<RunResult> = {},
  ) {}
  async run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    this.runs.push({ command, args, options });
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...this.result };
  }
  async spawnDetached(command: string, args: readonly string[]): Promise<void> {
    this.spawns.push({ command, args });
  }
  which(name: string): string | null {
    return this.tools.includes(name) ? `/usr/bin/${name}` : null;
  }
  start(): Promise<never> {
    throw new Error('the desktop starts no long-lived programs');
  }
}

describe('LinuxDesktop.openExternal', () => {
  it('refuses a javascript: URL without starting anything', async () => {
    const runner = new FakeRunner(['xdg-open']);
    await assert.rejects(new LinuxDesktop(runner, {}).openExternal('javascript:alert(1)'), {
      message: 'Only web and mail links can be opened: javascript:alert(1)',
    });
    assert.deepEqual(runner.spawns, []);
    assert.deepEqual(runner.runs, []);
  });

  it('hands an allowed URL to xdg-open as one argument', async () => {
    const url = 'https://example.com/a b?x=1&y=$(id);rm -rf ~';
    const runner = new FakeRunner(['xdg-open']);
    await new LinuxDesktop(runner, {}).openExternal(url);
    assert.equal(runner.spawns.length, 1);
    const { command, args } = runner.spawns[0]!;
    assert.equal(command, 'xdg-open');
    assert.equal(args.length, 1);
    assert.equal(new URL(args[0]!).href, new URL(url).href);
  });

  it('says what to install when xdg-open is missing', async () => {
    const runner = new FakeRunner([]);
    await assert.rejects(new LinuxDesktop(runner, {}).openExternal('https://example.com/'), /Install xdg-utils/);
    assert.deepEqual(runner.spawns, []);
  });

  it('opens a path that looks like an option as an absolute path', async () => {
    const runner = new FakeRunner(['xdg-open']);
    await new LinuxDesktop(runner, {}).openPath('--help');
    assert.equal(runner.spawns.length, 1);
    assert.match(runner.spawns[0]!.args[0]!, /^\/.*\/--help$/);
  });
});

describe('LinuxDesktop clipboard', () => {
  const cases: { what: string; tools: string[]; env: NodeJS.ProcessEnv; write: string[]; read: string[] }[] = [
    { what: 'xclip', tools: ['xclip'], env: { DISPLAY: ':0' }, write: ['xclip', '-selection', 'clipboard', '-in'], read: ['xclip', '-selection', 'clipboard', '-out'] },
    { what: 'xsel', tools: ['xsel'], env: { DISPLAY: ':0' }, write: ['xsel', '--clipboard', '--input'], read: ['xsel', '--clipboard', '--output'] },
    { what: 'xclip before xsel', tools: ['xsel', 'xclip'], env: { DISPLAY: ':0' }, write: ['xclip', '-selection', 'clipboard', '-in'], read: ['xclip', '-selection', 'clipboard', '-out'] },
    { what: 'wl-clipboard under Wayland', tools: ['xclip', 'wl-copy'], env: { WAYLAND_DISPLAY: 'wayland-0' }, write: ['wl-copy'], read: ['wl-paste', '--no-newline'] },
    { what: 'no wl-clipboard outside Wayland', tools: ['wl-copy', 'xsel'], env: { DISPLAY: ':0' }, write: ['xsel', '--clipboard', '--input'], read: ['xsel', '--clipboard', '--output'] },
  ];
  for (const c of cases) {
    it(`uses ${c.what}`, async () => {
      const runner = new FakeRunner(c.tools, { stdout: 'pasted' });
      const desktop = new LinuxDesktop(runner, c.env);
      // The text travels on standard input, never as an argument.
      await desktop.clipboardWrite('-o secret; rm -rf ~');
      assert.equal(await desktop.clipboardRead(), 'pasted');
      assert.deepEqual(runner.runs.map((r) => [r.command, ...r.args]), [c.write, c.read]);
      assert.equal(runner.runs[0]!.options?.input, '-o secret; rm -rf ~');
    });
  }

  it('fails with a translated message when no tool is found', async () => {
    for (const lang of ['en', 'de']) {
      setLanguage(lang);
      const message = t('No clipboard tool was found. Install xclip, xsel or wl-clipboard.');
      const runner = new FakeRunner([]);
      const desktop = new LinuxDesktop(runner, { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' });
      await assert.rejects(desktop.clipboardWrite('x'), { message });
      await assert.rejects(desktop.clipboardRead(), { message });
      assert.deepEqual(runner.runs, []);
    }
    assert.match(t('No clipboard tool was found. Install xclip, xsel or wl-clipboard.'), /Zwischenablage/);
    setLanguage('en');
  });

  it('reports a failing tool on write, and reads a failing one as empty', async () => {
    const runner = new FakeRunner(['xclip'], { code: 1, stdout: 'junk', stderr: 'Error: Can\'t open display\n' });
    const desktop = new LinuxDesktop(runner, { DISPLAY: ':0' });
    await assert.rejects(desktop.clipboardWrite('x'), { message: "The clipboard cannot be used: Error: Can't open display" });
    assert.equal(await desktop.clipboardRead(), '');
  });
});
