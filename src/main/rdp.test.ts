/*
 * Checks the RDP support at three levels, from plain data to a whole session. The pure functions
 * that build client arguments and connection files, check hosts and choose a client are compared
 * against tables of expected results. The Windows embedding then runs against a recording user32,
 * so its tests compare lists of window calls instead of real windows. Last, the manager is wired
 * to a fake runner, clock, embed and credential store through one rig, and the tests decide by
 * hand when a window attaches, a process ends or time passes. Those later tests depend on order: a
 * step is started without awaiting it, the event loop gets a turn, and then the fake is released
 * or ended.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Host, Settings } from '../shared/vault.js';
import { Bridge } from './bridge.js';
import type { Clock, Disposable } from './platform/clock.js';
import type { ProcessRunner, StartedProcess, StartOptions } from './platform/processes.js';
import type { User32 } from './platform/user32.js';
import {
  checkRdpHost,
  freerdpArgs,
  installHint,
  lastErrorLine,
  linuxClient,
  pageOffsetIn,
  RdpManager,
  rdpFileBytes,
  rdpFileName,
  type RdpManagerOptions,
} from './rdp.js';
import { WinEmbed, type EmbedBounds, type EmbedStart, type RdpEmbed } from './rdp-embed.js';
import { RecordingChannel } from './test-fakes.js';

/**
 * The given fields are spread last, so they replace the defaults even when their value is
 * undefined; the file name test relies on that to get a host without an id. The cast lets a row
 * leave out whatever else a host requires.
 */
const H = (fields: Partial<Host>): Host => ({ id: 'h1', address: 'win.example', ...fields }) as Host;

describe('freerdpArgs', () => {
  // Clipboard and sound are on unless the host turns them off, so these two switches end up in the
  // expected list of hosts that say nothing about them. The row that turns both off leaves this
  // tail out.
  const tail = ['+clipboard', '/sound'];
  // Each row gives the complete argument list and the comparison is exact, so order counts as well
  // as content. The ports cast to never put numbers and text past the type check on purpose.
  const cases: { name: string; host: Partial<Host>; size?: { width: number; height: number }; args: string[] }[] = [
    { name: 'bare host', host: {}, args: ['/v:win.example:3389', '/cert:tofu', '+auto-reconnect', '/dynamic-resolution', ...tail, '/title:win.example'] },
    {
      name: 'user, domain, port and password',
      host: { username: 'ada', domain: 'LAB', port: '3390' as never, password: 'pw', label: 'Desk' },
      args: ['/v:win.example:3390', '/cert:tofu', '+auto-reconnect', '/u:ada', '/d:LAB', '/dynamic-resolution', ...tail, '/title:Desk', '/from-stdin'],
    },
    {
      name: 'a password without a user name is not sent (FreeRDP would read it as the user name)',
      host: { domain: 'LAB', password: 'pw' },
      args: ['/v:win.example:3389', '/cert:tofu', '+auto-reconnect', '/d:LAB', '/dynamic-resolution', ...tail, '/title:win.example'],
    },
    {
      name: 'a given size wins over fullscreen and the host size',
      host: { rdpFullscreen: true, rdpWidth: '1024', rdpHeight: '768', rdpResize: 'scale' },
      size: { width: 800, height: 600 },
      args: ['/v:win.example:3389', '/cert:tofu', '+auto-reconnect', '/size:800x600', '/smart-sizing', ...tail, '/title:win.example'],
    },
    { name: 'fullscreen alone', host: { rdpFullscreen: true, rdpWidth: '1024', rdpHeight: '768' }, args: ['/v:win.example:3389', '/cert:tofu', '+auto-reconnect', '/f', ...tail, '/title:win.example'] },
    {
      name: 'host size needs both dimensions',
      host: { rdpWidth: '1024', rdpHeight: '768' },
      args: ['/v:win.example:3389', '/cert:tofu', '+auto-reconnect', '/size:1024x768', '/dynamic-resolution', ...tail, '/title:win.example'],
    },
    { name: 'width alone gives no size', host: { rdpWidth: '1024' }, args: ['/v:win.example:3389', '/cert:tofu', '+auto-reconnect', '/dynamic-resolution', ...tail, '/title:win.example'] },
    {
      name: 'clipboard and audio off, drives on, port 0 as the default',
      host: { rdpClipboard: false, rdpAudio: false, rdpDrives: true, port: 0 as never },
      args: ['/v:win.example:3389', '/cert:tofu', '+auto-reconnect', '/dynamic-resolution', '/drive:home,/home/ada', '/title:win.example'],
    },
    { name: 'IPv6 literal unchanged', host: { address: 'fe80::1' }, args: ['/v:fe80::1:3389', '/cert:tofu', '+auto-reconnect', '/dynamic-resolution', ...tail, '/title:fe80::1'] },
  ];
  for (const c of cases) {
    // A row without a size passes null, which lets the host's own fullscreen or width and height
    // apply. The home directory is handed in, so the drive row can expect /drive:home,/home/ada on
    // any machine.
    it(c.name, () => assert.deepEqual(freerdpArgs(H(c.host), c.size ?? null, '/home/ada'), c.args));
  }
  it('never carries the password', () => {
    // The host has both a user name and a password, the combination for which /from-stdin is
    // added, so this is the case where the password is really in use. Searching for a part of it
    // also finds it inside a longer or split argument.
    const args = freerdpArgs(H({ username: 'ada', password: 'Secret pw1' }), null);
    assert.ok(!args.some((a) => a.includes('Secret')));
  });
});

describe('the mstsc connection file', () => {
  // These rows differ from the FreeRDP ones in two ways that are easy to mix up: a width alone is
  // written to the file, and scaling turns smart sizing on while dynamic resolution stays at 1. A
  // domain without a user still yields a user line, LAB followed by a backslash.
  const cases: { name: string; host: Partial<Host>; size?: { width: number; height: number }; lines: string[] }[] = [
    {
      name: 'defaults',
      host: {},
      lines: ['full address:s:win.example', 'screen mode id:i:1', 'dynamic resolution:i:1', 'smart sizing:i:0', 'displayconnectionbar:i:0', 'redirectclipboard:i:1', 'redirectdrives:i:0', 'audiomode:i:0', 'prompt for credentials:i:0', 'authentication level:i:2', 'autoreconnection enabled:i:1'],
    },
    {
      name: 'port, domain without user, fullscreen, width alone, the switches',
      host: { port: 3390 as never, domain: 'LAB', rdpFullscreen: true, rdpWidth: '1280', rdpResize: 'scale', rdpClipboard: false, rdpDrives: true, rdpAudio: false, password: 'Secret pw1' },
      lines: ['full address:s:win.example:3390', 'username:s:LAB\\', 'screen mode id:i:2', 'desktopwidth:i:1280', 'dynamic resolution:i:1', 'smart sizing:i:1', 'displayconnectionbar:i:0', 'redirectclipboard:i:0', 'redirectdrives:i:1', 'audiomode:i:2', 'prompt for credentials:i:0', 'authentication level:i:2', 'autoreconnection enabled:i:1'],
    },
    {
      name: 'embedded: the given size, never full screen',
      host: { username: 'ada', domain: 'LAB', rdpFullscreen: true, password: 'Secret pw1' },
      size: { width: 900, height: 500 },
      lines: ['full address:s:win.example', 'username:s:LAB\\ada', 'screen mode id:i:1', 'desktopwidth:i:900', 'desktopheight:i:500', 'dynamic resolution:i:1', 'smart sizing:i:0', 'displayconnectionbar:i:0', 'redirectclipboard:i:1', 'redirectdrives:i:0', 'audiomode:i:0', 'prompt for credentials:i:0', 'authentication level:i:2', 'autoreconnection enabled:i:1'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const bytes = rdpFileBytes(H(c.host), c.size ?? null);
      // UTF-16LE without a byte-order mark, CR LF between lines and none after the last.
      assert.notDeepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
      // Comparing the whole decoded text also proves the line ends: joining puts CR LF between the
      // lines, so an extra one at the end would make the strings differ.
      assert.equal(bytes.toString('utf16le'), c.lines.join('\r\n'));
      // The search runs on the decoded text because in UTF-16LE a zero byte follows each ASCII
      // letter, and a plain byte search for the word would miss it.
      assert.ok(!bytes.toString('utf16le').includes('Secret'), 'no password');
    });
  }

  it('names the file with the host id reduced to letters, digits and hyphens', () => {
    // The id becomes part of a path, so dots and slashes must not survive: ../../etc/x shrinks to
    // etcx. When nothing is left, as with ../ or a missing id, the word quick takes its place. The
    // 5 is the second argument and keeps its own place at the end of the name.
    const cases: [Partial<Host>, string][] = [
      [{ id: 'a1b2-c3' }, 'tolvik-a1b2-c3-5.rdp'],
      [{ id: '../../etc/x' }, 'tolvik-etcx-5.rdp'],
      [{ id: '../' }, 'tolvik-quick-5.rdp'],
      [{ id: undefined }, 'tolvik-quick-5.rdp'],
    ];
    for (const [host, name] of cases) assert.equal(rdpFileName(H(host), 5), name);
  });
});

describe('hosts refused before anything starts', () => {
  // Each row spoils an otherwise valid host, so the message belongs to that one field. Line breaks
  // matter because the connection file is line based: the address in the second row would add a
  // user name line of its own. The password is sent to the client as one line, so a break would
  // cut it short. Port 0 is absent here because it counts as the default port.
  const cases: [string, Partial<Host>, RegExp][] = [
    ['no address', { address: ' ' }, /no address/],
    ['CR LF in the address', { address: 'a\r\nusername:s:x' }, /not valid/],
    ['a control character in the user name', { username: 'ada\nx' }, /control character/],
    ['a control character in the domain', { domain: 'LAB\u0000' }, /control character/],
    ['a line break in the password', { username: 'ada', password: 'a\nb' }, /line break/],
    ['port above 65535', { port: 70000 as never }, /port/],
    ['negative port', { port: -1 as never }, /port/],
    ['port text', { port: 'rdp' as never }, /port/],
    ['width not whole', { rdpWidth: '10.5' }, /whole numbers/],
    ['height zero', { rdpHeight: '0' }, /whole numbers/],
    ['width negative', { rdpWidth: '-5' }, /whole numbers/],
  ];
  for (const [name, host, message] of cases) {
    // With an object as the expectation, assert.throws tests the message property against the
    // regular expression, so the wording around the matched part may change freely.
    it(name, () => assert.throws(() => checkRdpHost(H(host)), { message }));
  }
  it('takes an ordinary host, a blank width and a password with spaces', () => {
    // Passing means not throwing. The blank width counts as not set, unlike 0 or -5, and the
    // spaces around the password are accepted.
    checkRdpHost(H({ username: 'ada', password: ' pass word ', rdpWidth: '' }));
  });
});

describe('client choice', () => {
  // For a tab the preference is ignored and just the X11 clients count, since the window has to go
  // into the tab. For a separate window a named preference is binding: if it is not installed the
  // answer is null, without falling back to another client. With auto, the order depends on the
  // display system and not on the order of the installed list.
  const cases: { name: string; pref: string; embedded: boolean; installed: string[]; wayland?: boolean; client: string | null }[] = [
    { name: 'tab: xfreerdp3 first', pref: 'wlfreerdp3', embedded: true, installed: ['xfreerdp', 'xfreerdp3', 'sdl-freerdp3'], client: 'xfreerdp3' },
    { name: 'tab: xfreerdp (Debian 12)', pref: 'auto', embedded: true, installed: ['xfreerdp'], client: 'xfreerdp' },
    { name: 'tab: no X11 client', pref: 'auto', embedded: true, installed: ['sdl-freerdp3', 'wlfreerdp3'], client: null },
    { name: 'window: the preference only', pref: 'wlfreerdp3', embedded: false, installed: ['xfreerdp3'], client: null },
    { name: 'window: the preference when installed', pref: 'sdl-freerdp3', embedded: false, installed: ['xfreerdp3', 'sdl-freerdp3'], client: 'sdl-freerdp3' },
    { name: 'window on Wayland: sdl-freerdp3 first', pref: 'auto', embedded: false, installed: ['xfreerdp3', 'sdl-freerdp3'], wayland: true, client: 'sdl-freerdp3' },
    { name: 'window on Wayland: wlfreerdp before xfreerdp', pref: 'auto', embedded: false, installed: ['xfreerdp', 'wlfreerdp'], wayland: true, client: 'wlfreerdp' },
    { name: 'window on X11: xfreerdp3 first', pref: 'auto', embedded: false, installed: ['sdl-freerdp3', 'xfreerdp3'], client: 'xfreerdp3' },
    { name: 'window on X11: wlfreerdp is not offered', pref: 'auto', embedded: false, installed: ['wlfreerdp', 'xfreerdp'], client: 'xfreerdp' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The presence of WAYLAND_DISPLAY is what makes the choice treat the desktop as Wayland; the
      // empty environment stands for X11.
      const env = c.wayland ? { WAYLAND_DISPLAY: 'wayland-0' } : {};
      // The lookup is passed in as a function, so the result does not depend on what is installed
      // on the machine running the tests.
      assert.equal(linuxClient(c.pref, c.embedded, (n) => c.installed.includes(n), env), c.client);
    });
  }

  it('names the package of the running system', () => {
    // The texts are os-release contents, with and without quotes around the values. The version
    // decides the package on the Debian family: 12 gives freerdp2-x11 and 13 gives freerdp3-x11,
    // with 22.04 and 24.04 as the matching pair for Ubuntu. Mint counts by its own version, 21.3,
    // and derived systems are recognised through ID_LIKE. An unknown or empty text yields the bare
    // package name.
    const cases: [string, string][] = [
      ['ID=debian\nVERSION_ID="12"', 'sudo apt install freerdp2-x11'],
      ['ID=debian\nVERSION_ID="13"', 'sudo apt install freerdp3-x11'],
      ['ID=ubuntu\nID_LIKE=debian\nVERSION_ID="22.04"', 'sudo apt install freerdp2-x11'],
      ['ID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"', 'sudo apt install freerdp3-x11'],
      ['ID=linuxmint\nID_LIKE="ubuntu debian"\nVERSION_ID="21.3"', 'sudo apt install freerdp2-x11'],
      ['ID=fedora\nVERSION_ID=40', 'sudo dnf install freerdp'],
      ['ID=arch', 'sudo pacman -S freerdp'],
      ['ID=endeavouros\nID_LIKE=arch', 'sudo pacman -S freerdp'],
      ['ID=gentoo', 'freerdp'],
      ['', 'freerdp'],
    ];
    for (const [release, hint] of cases) assert.equal(installHint(release), hint, release);
  });

  it('takes the last error line of an embedded client', () => {
    // Ordinary lines and trailing blank lines are passed over, and a later error replaces an
    // earlier one. Text without an error line gives an empty string, so callers need no null
    // check.
    assert.equal(lastErrorLine('[INFO] a\n[ERROR][x] - first\nok\n[ERROR][y] - last\n\n'), '[ERROR][y] - last');
    assert.equal(lastErrorLine('nothing\n'), '');
  });
});

// ---- Windows, against recording stand-ins for user32 and the credential store ----

class RecordingUser32 implements User32 {
  /**
   * Holds the calls that change a window. Reads are not recorded, so an expected list stays the
   * same when the code under test queries windows more often.
   */
  readonly calls: string[] = [];
  windows: { hwnd: bigint; pid: number; cls: string; visible: boolean }[] = [];
  /**
   * Keyed by handle and index, such as 4:-16, so values of different windows do not mix. A key
   * that was not set reads as 0.
   */
  longs = new Map<string, bigint>();
  topLevelWindows(): bigint[] {
    return this.windows.map((w) => w.hwnd);
  }
  windowPid(hwnd: bigint): number {
    // An unknown handle reports process 0, which matches none of the process ids used in these
    // tests.
    return this.windows.find((w) => w.hwnd === hwnd)?.pid ?? 0;
  }
  className(hwnd: bigint): string {
    return this.windows.find((w) => w.hwnd === hwnd)?.cls ?? '';
  }
  isVisible(hwnd: bigint): boolean {
    return this.windows.find((w) => w.hwnd === hwnd)?.visible ?? false;
  }
  getLong(hwnd: bigint, index: number): bigint {
    return this.longs.get(`${hwnd}:${index}`) ?? 0n;
  }
  setLong(hwnd: bigint, index: number, value: bigint): void {
    // Stored as well as recorded, so a later getLong sees the change as it would with a real
    // window.
    this.longs.set(`${hwnd}:${index}`, value);
    this.calls.push(`setLong ${hwnd} ${index} 0x${value.toString(16)}`);
  }
  setWindowPos(hwnd: bigint, after: bigint, x: number, y: number, w: number, h: number, flags: number): void {
    this.calls.push(`setWindowPos ${hwnd} ${after} ${x},${y} ${w}x${h} 0x${flags.toString(16)}`);
  }
  showWindow(hwnd: bigint, cmd: number): void {
    this.calls.push(`showWindow ${hwnd} ${cmd}`);
  }
  setForeground(hwnd: bigint): void {
    this.calls.push(`setForeground ${hwnd}`);
  }
  clientToScreen(_hwnd: bigint, x: number, y: number): { x: number; y: number } {
    // Pretends that the client area starts at 100,200 on the screen. The shift is different in
    // each direction, so a swapped x and y would show up in the expected positions.
    return { x: x + 100, y: y + 200 };
  }
  clientSize(): { width: number; height: number } {
    return { width: 1280, height: 832 };
  }
}

/**
 * A process whose end is decided by the test. kill only marks it as not running and leaves exited
 * pending; the exit is reported when end is called. That gap lets a test replay a client that dies
 * late.
 */
function fakeProcess(pid = 4242): StartedProcess & { end(code: number | null): void } {
  let end!: (r: { code: number | null; signal: string | null }) => void;
  let running = true;
  // The promise constructor runs its callback at once, so end is assigned before the object below
  // can be used.
  const exited = new Promise<{ code: number | null; signal: string | null }>((r) => (end = r));
  return {
    pid,
    exited,
    // A getter, so that readers see the current state; a plain property would keep the value from
    // the moment the object was built.
    get running() {
      return running;
    },
    errorTail: () => '',
    kill() {
      running = false;
    },
    end(code) {
      running = false;
      // A null code stands for death by signal, as Node reports it: either the code or the signal
      // is set, not both.
      end({ code, signal: code === null ? 'SIGTERM' : null });
    },
  };
}

class StartRunner implements ProcessRunner {
  readonly starts: { command: string; args: readonly string[]; options?: StartOptions }[] = [];
  readonly detachedSpawns: { command: string; args: readonly string[] }[] = [];
  /**
   * Processes handed out by start in the order they were queued. When the queue is empty, start
   * makes a fresh one, so a test queues a process just when it needs to end it later.
   */
  next: (StartedProcess & { end(code: number | null): void })[] = [];
  tools = new Set<string>();
  failStart: Error | null = null;
  async run(): Promise<never> {
    // Fails loudly, so a test notices if the code under test begins to use this way of running a
    // command.
    throw new Error('not used');
  }
  async spawnDetached(command: string, args: readonly string[]): Promise<void> {
    this.detachedSpawns.push({ command, args });
  }
  which(name: string): string | null {
    return this.tools.has(name) ? `/usr/bin/${name}` : null;
  }
  async start(command: string, args: readonly string[], options?: StartOptions): Promise<StartedProcess> {
    // Recorded before the failure is thrown, so a start that fails still counts as an attempt. The
    // test for refused launches depends on this when it expects one start.
    this.starts.push({ command, args, options });
    if (this.failStart) throw this.failStart;
    return this.next.shift() ?? fakeProcess();
  }
}

describe('WinEmbed', () => {
  // The height of 30 lies below the 50 px minimum on purpose, so the same bounds show both the
  // raised height while embedded and the original one after detaching.
  const bounds: EmbedBounds = { x: 10, y: 40, width: 800, height: 30 };
  // Brings an embed to the attached state for the tests that follow. Window 4 is the one to be
  // found: 1 has another class, 2 is invisible and 3 belongs to another process. Callers get the
  // recorder with the attach calls still in it.
  async function attached() {
    const user32 = new RecordingUser32();
    const runner = new StartRunner();
    const process = fakeProcess(77);
    runner.next.push(process);
    // A login dialog of the same process comes first; only the session window is taken.
    user32.windows = [
      { hwnd: 1n, pid: 77, cls: 'CredentialDialog', visible: true },
      { hwnd: 2n, pid: 77, cls: 'TscShellContainerClass', visible: false },
      { hwnd: 3n, pid: 78, cls: 'TscShellContainerClass', visible: true },
      { hwnd: 4n, pid: 77, cls: 'TscShellContainerClass', visible: true },
    ];
    // The starting value is 0x54cf0000. The 0x40000000 bit is added so the tests can show that it
    // is removed on attaching and does not return on detaching.
    user32.longs.set('4:-16', 0x14cf0000n | BigInt(0x40000000));
    user32.longs.set('4:-20', 0x00040100n);
    // 9 is the handle of the main window and comes back as the owner in the recorded calls. The
    // page offset is fixed at 32 px down, so no real viewport is needed.
    const embed = new WinEmbed(9n, { runner, user32, pageOffset: () => ({ x: 0, y: 32 }) });
    await embed.start({ rdpFile: 'C:\\t\\f.rdp' });
    assert.deepEqual(runner.starts[0]!.args, ['C:\\t\\f.rdp']);
    assert.equal(runner.starts[0]!.command, 'mstsc.exe');
    assert.equal(await embed.attach(bounds, () => false), true);
    return { embed, user32, process };
  }

  it('strips the frame, makes the main window the owner and places the window below the page offset, 50 px at least', async () => {
    const { user32 } = await attached();
    // From 0x54cf0000 the bits 0x40000000 and 0x00cf0000 go and 0x80000000 is added, giving
    // 0x94000000; 0x40100 loses 0x40000 and gains 0x80, giving 0x180. The position is 10 + 0 + 100
    // = 110 across and 40 + 32 + 200 = 272 down, and the height of 30 is raised to 50.
    assert.deepEqual(user32.calls, [
      'setLong 4 -16 0x94000000',
      'setLong 4 -20 0x180',
      'setLong 4 -8 0x9',
      'setWindowPos 4 0 110,272 800x50 0x74',
    ]);
  });

  it('hides, stays hidden while moved, shows and focuses, and detaches at 80,80 with the last size', async () => {
    const { embed, user32 } = await attached();
    // Emptied in place to drop the calls made by attaching, so the list below begins with hide.
    user32.calls.length = 0;
    embed.hide();
    embed.reposition();
    // Focusing a hidden window must do nothing, or a background tab would come to the front. The
    // expected list therefore has a single setForeground, from the call after show.
    embed.focus();
    embed.show();
    embed.focus();
    embed.detach();
    // After detaching, the window belongs to the user again, so new bounds from the page must
    // leave no trace in the list.
    embed.setBounds(bounds);
    // The move while hidden carries 0x34 and the one after show 0x74; the difference is the 0x40
    // bit, which makes Windows show the window. Detaching clears the owner first, then restores
    // both style values, and places the window with the height of 30 as it was given, without the
    // 50 px minimum.
    assert.deepEqual(user32.calls, [
      'showWindow 4 0',
      'setWindowPos 4 0 110,272 800x50 0x34',
      'showWindow 4 4',
      'setWindowPos 4 0 110,272 800x50 0x74',
      'setForeground 4',
      'setLong 4 -8 0x0',
      'setLong 4 -16 0x14cf0000',
      'setLong 4 -20 0x40100',
      'showWindow 4 5',
      'setWindowPos 4 0 80,80 800x30 0x64',
    ]);
  });

  it('remembers bounds set before the window is there and gives up when the process ends', async () => {
    const user32 = new RecordingUser32();
    const runner = new StartRunner();
    const process = fakeProcess(5);
    runner.next.push(process);
    const embed = new WinEmbed(9n, { runner, user32 });
    await embed.start({ rdpFile: 'f.rdp' });
    embed.setBounds({ x: 1, y: 2, width: 300, height: 200 });
    assert.deepEqual(user32.calls, []);
    // Not awaited yet: the recorder lists no windows, so attach can finish only through the end of
    // the process on the next line.
    const waiting = embed.attach({ x: 1, y: 2, width: 300, height: 200 }, () => false);
    process.end(1);
    assert.equal(await waiting, false);
    // No window was taken, so both calls have no handle to work on and must pass quietly.
    embed.reposition();
    embed.detach();
    assert.deepEqual(user32.calls, [], 'nothing to move or release');
  });

  it('measures the page offset from the client area and the viewport', () => {
    // The offset is the client area minus the viewport in device pixels: 832 - 800 = 32, and with
    // a ratio of 2 it is 1664 - 1600 = 64. A ratio of 0 must not be multiplied in, since that
    // would give 1280,800 in place of 0,0.
    assert.deepEqual(pageOffsetIn({ width: 1280, height: 832 }, { width: 1280, height: 800, ratio: 1 }), { x: 0, y: 32 });
    assert.deepEqual(pageOffsetIn({ width: 2560, height: 1664 }, { width: 1280, height: 800, ratio: 2 }), { x: 0, y: 64 });
    assert.deepEqual(pageOffsetIn({ width: 1280, height: 800 }, { width: 1280, height: 800, ratio: 0 }), { x: 0, y: 0 });
  });
});

// ---- the service ----------------------------------------------------------------

class ManualClock implements Clock {
  time = 1000;
  /**
   * Timers stay in the list after firing or being disposed; the live flag alone decides whether
   * they can still run.
   */
  timers: { at: number; fn: () => void; live: boolean }[] = [];
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): Disposable {
    const timer = { at: this.time + ms, fn, live: true };
    this.timers.push(timer);
    return { dispose: () => (timer.live = false) };
  }
  setInterval(): Disposable {
    // Intervals are accepted but do not fire, so anything periodic stays out of these tests.
    return { dispose: () => undefined };
  }
  advance(ms: number): void {
    // Time moves to the target first, then due timers run in the order they were added, not by due
    // time. Clearing live before the callback keeps a timer from running twice.
    this.time += ms;
    for (const timer of this.timers) {
      if (timer.live && timer.at <= this.time) {
        timer.live = false;
        timer.fn();
      }
    }
  }
}

class FakeEmbed implements RdpEmbed {
  readonly calls: string[] = [];
  /**
   * Stays pending until the test calls release, which opens the gap between start and attach in
   * which a tab can be hidden or closed.
   */
  attachResult: Promise<boolean>;
  release!: (ok: boolean) => void;
  constructor(readonly process: StartedProcess & { end(code: number | null): void }) {
    this.attachResult = new Promise((r) => (this.release = r));
  }
  async start(what: EmbedStart): Promise<StartedProcess> {
    this.calls.push(`start ${JSON.stringify(what)}`);
    return this.process;
  }
  attach(): Promise<boolean> {
    return this.attachResult;
  }
  setBounds(b?: EmbedBounds): void {
    this.calls.push(`bounds ${JSON.stringify(b)}`);
  }
  reposition(): void {
    this.calls.push('reposition');
  }
  show(): void {
    this.calls.push('show');
  }
  hide(): void {
    this.calls.push('hide');
  }
  focus(): void {
    this.calls.push('focus');
  }
  detach(): void {
    this.calls.push('detach');
  }
  kill(): void {
    // Records the request without ending the process, so a test can let the exit arrive later,
    // after the same id is in use again.
    this.calls.push('kill');
  }
  errorTail(): string {
    // The line break at the end is deliberate: the exit event is expected to carry the line
    // without it.
    return '[ERROR][com.freerdp.core] - connection lost\n';
  }
}

/**
 * Builds a manager with its surroundings faked and returns the recorders next to it. By default it
 * is a Linux system with xfreerdp installed, an X11 window and one host with user name and
 * password.
 */
function rig(platform: NodeJS.Platform = 'linux', hosts: Host[] = [H({ username: 'ada', password: 'pw' })]) {
  const runner = new StartRunner();
  runner.tools = new Set(['xfreerdp']);
  const clock = new ManualClock();
  const channel = new RecordingChannel();
  const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
  bridge.attach(channel);
  const embeds: FakeEmbed[] = [];
  const history: string[] = [];
  const credentials: string[] = [];
  const follow: boolean[] = [];
  // Returned to the tests, which replace single entries after the manager exists. This works as
  // long as the manager reads its options at the time of use and does not copy them when it is
  // built.
  const options: RdpManagerOptions = {
    platform,
    env: {},
    clock,
    runner,
    bridge,
    settings: () => ({ rdpClientLinux: 'auto', rdpEmbed: true }) as Settings,
    resolveHost: (ref) => {
      // A string is a saved host's id and an unknown one throws; an object is a host given
      // directly and is used as it is.
      if (typeof ref !== 'string') return ref as Host;
      const host = hosts.find((x) => x.id === ref);
      if (!host) throw new Error('Host not found');
      return host;
    },
    addHistory: (id) => history.push(id),
    ensureVpn: async () => undefined,
    window: () => ({ nativeHandle: async () => 99n, isX11: true, followBounds: (on) => follow.push(on) }),
    createEmbed: async () => {
      const embed = new FakeEmbed(fakeProcess());
      embeds.push(embed);
      return embed;
    },
    embedSupport: async () => ({ ok: true }),
    credentials: { write: (target, user, pw) => credentials.push(`write ${target} ${user} ${pw}`), remove: (target) => credentials.push(`remove ${target}`) },
    osRelease: 'ID=debian\nVERSION_ID=12',
    home: '/home/ada',
  };
  const rdp = new RdpManager(options);
  rdp.register(bridge);
  const events = async () => {
    // Waits 5 ms of real time so that pending work can reach the channel; the manual clock plays
    // no part here. Other event names are filtered out, and just the arguments are returned.
    await new Promise((r) => setTimeout(r, 5));
    return channel.events.filter((e) => e.n === 'rdp' || e.n === 'notice').map((e) => e.a);
  };
  return { rdp, runner, clock, bridge, embeds, history, credentials, follow, events, options };
}

/**
 * Lets the promise steps already queued run before the test goes on. Without it, embeds would
 * still be empty right after openEmbedded is called.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const B = { x: 0, y: 40, width: 1024, height: 700 };

describe('RdpManager', () => {
  it('launches a separate window with the password on standard input only, and reports error exits but not 0, 12 or a signal', async () => {
    const r = rig();
    // One launch for each way of ending: success, a code that is not reported as an error, a
    // signal, and a real failure. Each process is queued before its launch so that the test can
    // end it.
    for (const code of [0, 12, null, 147]) {
      const p = fakeProcess();
      r.runner.next.push(p);
      assert.equal(await r.rdp.launch('h1'), 'xfreerdp');
      p.end(code);
    }
    const start = r.runner.starts[0]!;
    assert.deepEqual(start.options, { input: 'pw\n', detached: true });
    assert.ok(start.args.includes('/from-stdin') && !start.args.some((a) => a.includes('pw')));
    const notices = (await r.events()).filter((a) => a[1] === 'error');
    // One notice for four exits. Nothing follows the colon because the fake process has an empty
    // error tail.
    assert.deepEqual(notices, [['RDP exited (code 147): ', 'error']]);
    assert.deepEqual(r.history, ['h1', 'h1', 'h1', 'h1']);
  });

  it('refuses a launch without a client, naming the package of the system, and one that cannot start', async () => {
    const r = rig();
    r.runner.tools.clear();
    await assert.rejects(r.rdp.launch('h1'), { message: 'No FreeRDP found. Install with: sudo apt install freerdp2-x11' });
    r.runner.tools.add('xfreerdp');
    r.runner.failStart = new Error('spawn EACCES');
    await assert.rejects(r.rdp.launch('h1'), { message: 'RDP launch failed: spawn EACCES' });
    await assert.rejects(r.rdp.launch('missing'), { message: 'Host not found' });
    await assert.rejects(r.rdp.launch({ address: 'x\ny' }), { message: /not valid/ });
    // The single entry is the attempt that failed with EACCES; the missing client, the unknown
    // host and the invalid address were turned away before the runner was asked.
    assert.equal(r.runner.starts.length, 1, 'nothing started for the refused ones');
  });

  it('says why embedding is not possible', async () => {
    const r = rig();
    assert.deepEqual(await r.rdp.embeddingSupport(), { ok: true });
    r.runner.tools.clear();
    // The window and the display are fine in this rig, so the missing client is the reason given.
    // The package comes from the os-release text, hence the Debian 12 name.
    assert.deepEqual(await r.rdp.embeddingSupport(), { ok: false, reason: 'xfreerdp3 missing (sudo apt install freerdp2-x11)' });
    r.options.window = () => ({ nativeHandle: async () => null, isX11: false, followBounds: () => undefined });
    assert.equal((await r.rdp.embeddingSupport()).ok, false, 'no X11 window until a restart');
    r.options.window = () => ({ nativeHandle: async () => 99n, isX11: true, followBounds: () => undefined });
    r.options.embedSupport = async () => ({ ok: false, reason: 'no display' });
    // The client has to be back, so that the reason expected next comes from the embed check and
    // not from a missing client.
    r.runner.tools.add('xfreerdp');
    assert.deepEqual(await r.rdp.embeddingSupport(), { ok: false, reason: 'no display' });
  });

  it('attaches, keeps a tab hidden that was hidden meanwhile, and sends exit with the last error line', async () => {
    const r = rig();
    // Kept as a promise, because awaiting it here would hang: it settles after release is called
    // further down.
    const opened = r.rdp.openEmbedded('tab', 'h1', B);
    await tick();
    const embed = r.embeds[0]!;
    assert.match(embed.calls[0]!, /^start .*"password":"pw"/);
    assert.match(embed.calls[0]!, /\/size:1024x700/);
    // Arrives while the window is still being waited for. The session must remember it, since the
    // window appears later and would otherwise cover the tab now in front.
    r.bridge.receive(JSON.stringify({ k: 'cmd', n: 'rdp-hide', a: ['tab'] }));
    embed.release(true);
    assert.equal(await opened, true);
    // The first hide answers the command, the second is applied once the window is attached. There
    // is no show in between.
    assert.deepEqual(embed.calls.slice(1), ['hide', 'hide']);
    embed.process.end(131);
    assert.deepEqual(await r.events(), [
      ['tab', 'attached', null],
      ['tab', 'exit', { code: 131, message: '[ERROR][com.freerdp.core] - connection lost' }],
    ]);
    assert.equal(r.rdp.sessions.size, 0);
    // The page may send bounds before it learns of the exit. The session is gone by then, so the
    // command must have no effect.
    r.bridge.receive(JSON.stringify({ k: 'cmd', n: 'rdp-bounds', a: ['tab', B] }));
    await tick();
    assert.equal(embed.calls.filter((c) => c.startsWith('bounds')).length, 0, 'a command after the exit finds nothing');
  });

  it('a reconnect under the same id ends the old client, whose late exit neither sends nor removes the new entry', async () => {
    const r = rig();
    void r.rdp.openEmbedded('tab', 'h1', B);
    await tick();
    const old = r.embeds[0]!;
    old.release(true);
    await tick();
    r.bridge.receive(JSON.stringify({ k: 'cmd', n: 'rdp-close', a: ['tab'] }));
    // The id is taken again while the old process is still alive, because kill on the fake does
    // not end it.
    const reopened = r.rdp.openEmbedded('tab', 'h1', B);
    await tick();
    const fresh = r.embeds[1]!;
    // The late exit arrives while the new session waits for its window. If clean-up went by id
    // alone, it would remove the new entry and the commands below would find nothing.
    old.process.end(0);
    fresh.release(true);
    assert.equal(await reopened, true);
    r.bridge.receive(JSON.stringify({ k: 'cmd', n: 'rdp-bounds', a: ['tab', { x: 1, y: 2, width: 3, height: 4 }] }));
    r.bridge.receive(JSON.stringify({ k: 'cmd', n: 'rdp-show', a: ['tab'] }));
    await tick();
    assert.ok(old.calls.includes('kill'));
    // Bounds and show reach the new embed, which proves that its entry survived. One rdp-show
    // leads to both show and focus.
    assert.deepEqual(fresh.calls.slice(1), ['bounds {"x":1,"y":2,"width":3,"height":4}', 'show', 'focus']);
    assert.deepEqual((await r.events()).map((a) => a[1]), ['attached', 'attached']);
  });

  it('a tab closed while waiting gets false and no attached event', async () => {
    const r = rig();
    const opened = r.rdp.openEmbedded('tab', 'h1', B);
    await tick();
    r.rdp.close('tab');
    // The window turns up after the tab was closed. Success from attach is not enough; the session
    // must still be there when it arrives.
    r.embeds[0]!.release(true);
    assert.equal(await opened, false);
    assert.deepEqual(await r.events(), []);
  });

  it('a client that cannot start sends exit -1; detach is false on Linux', async () => {
    const r = rig();
    // Replaces the factory so that start rejects. The failure is reported as an exit event with
    // code -1 and the error's message, and openEmbedded resolves to false instead of throwing.
    r.options.createEmbed = async () => {
      const embed = new FakeEmbed(fakeProcess());
      embed.start = async () => {
        throw new Error('spawn ENOENT');
      };
      return embed;
    };
    assert.equal(await r.rdp.openEmbedded('tab', 'h1', B), false);
    assert.deepEqual(await r.events(), [['tab', 'exit', { code: -1, message: 'spawn ENOENT' }]]);
    assert.equal(r.rdp.detach('tab'), false);
  });

  it('Windows: the credential is stored before mstsc starts and removed 20 s later, or at quit; the file never holds the password', async () => {
    // A real directory of its own, because the test reads the connection file from disk and later
    // expects the directory to be empty.
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-rdp-'));
    try {
      const r = rig('win32', [H({ username: 'ada', domain: 'LAB', password: 'S3cret!', address: 'win.example', port: 3390 as never })]);
      r.options.tempDir = dir;
      assert.equal(await r.rdp.launch('h1'), 'mstsc');
      // The credential target has the address without the port, although the file below carries
      // 3390. The user is written as domain, backslash and name, the same form as in the file.
      assert.deepEqual(r.credentials, ['write TERMSRV/win.example LAB\\ada S3cret!']);
      const spawn = r.runner.detachedSpawns[0]!;
      assert.equal(spawn.command, 'mstsc.exe');
      const file = (await readFile(spawn.args[0]!)).toString('utf16le');
      assert.match(file, /^full address:s:win.example:3390\r\nusername:s:LAB\\ada\r\n/);
      assert.ok(!file.includes('S3cret'));
      // One millisecond short of the 20 s, so the credential must still be there; the next step
      // reaches the limit exactly.
      r.clock.advance(19_999);
      assert.equal(r.credentials.length, 1);
      r.clock.advance(1);
      assert.deepEqual(r.credentials.slice(1), ['remove TERMSRV/win.example']);
      // A second launch: quit removes its credential and the file at once.
      await r.rdp.launch('h1');
      r.rdp.shutdown();
      // The clock has not moved since the second launch, so this removal comes from shutdown and
      // not from the timer.
      assert.deepEqual(r.credentials.slice(2), ['write TERMSRV/win.example LAB\\ada S3cret!', 'remove TERMSRV/win.example']);
      assert.deepEqual(await readdir(dir), []);
    } finally {
      // In finally, so that a failed assertion does not leave the directory behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('Windows: no credential without a user form; bounds are followed only while sessions exist', async () => {
    const r = rig('win32', [H({ password: 'pw' })]);
    r.options.tempDir = tmpdir();
    await r.rdp.launch('h1');
    // A password without a user name cannot form a credential entry, so nothing is written to the
    // store.
    assert.deepEqual(r.credentials, []);
    const opened = r.rdp.openEmbedded('tab', 'h1', B);
    await tick();
    r.embeds[0]!.release(true);
    await opened;
    assert.match(r.embeds[0]!.calls[0]!, /^start \{"rdpFile":/);
    assert.equal(r.rdp.detach('tab'), true);
    assert.deepEqual(r.embeds[0]!.calls.at(-1), 'detach');
    assert.ok(!r.embeds[0]!.calls.includes('kill'), 'a detached session goes on');
    // Following starts with the first session and stops when detaching takes the last one away,
    // even though the remote window itself stays open.
    assert.deepEqual(r.follow, [true, false]);
    // Connection files went to the shared temporary directory here, and shutdown is what deletes
    // them.
    r.rdp.shutdown();
  });
});
