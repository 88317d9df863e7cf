/*
 * Checks the browser's command line and profile preparation without starting a browser. The
 * argument builder is run for each combination of platform and flags, and its returned list is
 * inspected as plain strings. Profile preparation runs against real temporary folders, which each
 * test creates for itself and removes again even when an assertion fails. The tests share no
 * state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { browserArgs, prepareProfile, type LaunchArgsInput } from './browser-launch.js';

describe('browserArgs', () => {
  // The space in the profile path is deliberate: the path must stay inside one array element, with
  // no quoting or splitting.
  const base: LaunchArgsInput = {
    profileDir: '/home/a user/.config/Tolvik/browser',
    platform: 'linux',
    asRoot: false,
    x11: false,
    testDevtoolsPort: false,
  };
  const platforms: NodeJS.Platform[] = ['linux', 'win32', 'darwin'];
  // Three platforms times two values for each of three flags gives 24 inputs, each reported as a
  // test of its own.
  const inputs = platforms.flatMap((platform) =>
    [false, true].flatMap((asRoot) =>
      [false, true].flatMap((x11) => [false, true].map((testDevtoolsPort) => ({ ...base, platform, asRoot, x11, testDevtoolsPort }))),
    ),
  );

  for (const input of inputs) {
    const { platform, asRoot, x11, testDevtoolsPort } = input;
    it(`${platform}, asRoot ${asRoot}, x11 ${x11}, devtools port ${testDevtoolsPort}`, () => {
      const args = browserArgs(input);
      const has = (arg: string) => args.includes(arg);
      assert.ok(has('--remote-debugging-pipe=cbor'));
      assert.ok(has('--host-resolver-rules=MAP localhost ~NOTFOUND, MAP *.localhost ~NOTFOUND'), 'the app origin never resolves');
      assert.ok(has(`--user-data-dir=${input.profileDir}`), 'the profile folder is one argument');
      assert.equal(has('--no-sandbox'), asRoot);
      assert.equal(has('--test-type'), asRoot);
      assert.equal(has('--ozone-platform=x11'), platform === 'linux' && x11);
      // The prefix check also catches a platform switch with some other value, which the exact
      // match above would miss.
      assert.equal(args.some((a) => a.startsWith('--ozone-platform')), platform === 'linux' && x11);

      const ports = args.filter((a) => a.startsWith('--remote-debugging-port'));
      assert.deepEqual(ports, testDevtoolsPort ? ['--remote-debugging-port=0'] : []);
      assert.equal(has('--remote-debugging-address=127.0.0.1'), testDevtoolsPort);

      const apps = args.filter((a) => a.startsWith('--app='));
      assert.equal(apps.length, 1);
      assert.match(apps[0]!, /^--app=data:text\/html,/);
      assert.equal(new Set(args).size, args.length, 'no argument twice');
    });
  }

  it('boots into a local page that fetches nothing', () => {
    const app = browserArgs(base).find((a) => a.startsWith('--app='))!;
    // The page is percent-encoded in the URL, so it is decoded before matching. Left encoded,
    // "src=" would read "src%3D" and the check for fetched resources would pass without testing
    // anything.
    const html = decodeURIComponent(app.slice('--app=data:text/html,'.length));
    assert.match(html, /<title>Tolvik<\/title>/);
    assert.doesNotMatch(html, /https?:|src=|href=/);
  });
});

describe('prepareProfile', () => {
  it('turns off password saving and autofill while keeping the other settings', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-profile-'));
    try {
      await mkdir(join(dir, 'Default'));
      const file = join(dir, 'Default', 'Preferences');
      // The string under "profile" stands where an object is expected and has to be replaced by
      // one, while the "autofill" object is kept and only its flag flipped.
      await writeFile(file, JSON.stringify({ session: { restore_on_startup: 1 }, profile: 'damaged', autofill: { enabled: true } }));
      await prepareProfile(dir);
      const prefs = JSON.parse(await readFile(file, 'utf8'));
      assert.deepEqual(prefs.session, { restore_on_startup: 1 });
      assert.equal(prefs.credentials_enable_service, false);
      assert.equal(prefs.profile.password_manager_enabled, false);
      assert.equal(prefs.autofill.enabled, false);
      assert.equal(prefs.translate.enabled, false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('starts a fresh or unreadable profile', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-profile-'));
    try {
      // The folder is still empty here, so this call must create "Default" as well as the file.
      await prepareProfile(dir);
      const file = join(dir, 'Default', 'Preferences');
      assert.equal(JSON.parse(await readFile(file, 'utf8')).credentials_enable_service, false);
      // Cut-off JSON makes the parser throw; preparation then starts from empty settings instead
      // of failing.
      await writeFile(file, '{garbage');
      await prepareProfile(dir);
      assert.equal(JSON.parse(await readFile(file, 'utf8')).credentials_enable_service, false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
