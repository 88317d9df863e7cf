// What VPN tests and the screenshots share: the stand-in nmcli on the
// program's PATH (NetworkManager cannot bring a VPN up on these machines),
// and a copy of the program whose page records the share question.

import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { programWithPageScript } from './program-copy.js';

const FAKE_NMCLI = new URL('./fake-nmcli.mjs', import.meta.url).href;

export interface FakeNm {
  /** Put first on the program's PATH. */
  bin: string;
  /** FAKE_NMCLI_STATE and FAKE_NMCLI_LOG for the program's environment. */
  env: NodeJS.ProcessEnv;
  state(): Promise<{ connections: { name: string; active: boolean; upError?: string }[] }>;
  setState(state: unknown): Promise<void>;
}

/** A folder with an `nmcli` that keeps its connections in a JSON file of that folder. */
export async function fakeNmcli(initial: unknown = { connections: [] }): Promise<FakeNm & { dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-nm-fake-'));
  const bin = join(dir, 'bin');
  await mkdir(bin);
  // Extensionless, so Node reads it as CommonJS: the dynamic import loads the module.
  await writeFile(join(bin, 'nmcli'), `#!${process.execPath}\nimport(${JSON.stringify(FAKE_NMCLI)});\n`);
  await chmod(join(bin, 'nmcli'), 0o755);
  const statePath = join(dir, 'state.json');
  await writeFile(statePath, JSON.stringify(initial));
  return {
    dir,
    bin,
    env: { FAKE_NMCLI_STATE: statePath, FAKE_NMCLI_LOG: join(dir, 'log.jsonl') },
    state: async () => JSON.parse(await readFile(statePath, 'utf8')),
    setState: (state) => writeFile(statePath, JSON.stringify(state)),
  };
}

const SHARE_RECORDER = `
import './app.js';
import { vpnEditorHooks } from './views/vpn-editor.js';
const asked = [];
vpnEditorHooks.askShare = (collection, profile, name) => { asked.push({ collection, id: profile.id, name }); };
Object.defineProperty(globalThis, '__tolvikShareAsked', { value: asked });
`;

/** A copy of dist/ whose page notes every share question in `__tolvikShareAsked`. */
export async function shareRecordingProgram(): Promise<string> {
  return programWithPageScript('tolvik-vpn-', SHARE_RECORDER);
}
