// A run that is in the middle of importing a WireGuard profile when it is
// killed: its nmcli never answers the import, so the configuration stays in
// the import's temporary folder. Says "importing <file>" once it is there.
//
// Arguments: data folder, temporary folder for the import.

import { VpnManager } from '../../src/main/vpn.js';
import { FixedKeyCrypt } from '../../src/main/platform/os-crypt.js';
import { systemClock } from '../../src/main/platform/clock.js';
import type { ProcessRunner, RunResult } from '../../src/main/platform/processes.js';
import { Store } from '../../src/main/store.js';
import { VaultFile } from '../../src/main/vault-file.js';

const [dataDir, tempRoot] = process.argv.slice(2);
if (!dataDir || !tempRoot) throw new Error('usage: vpn-import-child.ts DATA_DIR TEMP_ROOT');

const done = (stdout = ''): Promise<RunResult> => Promise.resolve({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
const runner: ProcessRunner = {
  run: (_command, args) => {
    if (!args.includes('import')) return done();
    process.stdout.write(`importing ${args.at(-1)}\n`);
    return new Promise<RunResult>(() => undefined);
  },
  spawnDetached: () => Promise.resolve(),
  which: () => '/usr/bin/nmcli',
  start: () => Promise.reject(new Error('no long-lived programs here')),
};

const store = new Store({ dataDir, file: new VaultFile(dataDir), osCrypt: new FixedKeyCrypt(null), clock: systemClock });
await store.load();
const vpn = new VpnManager({ store, dataDir, platform: 'linux', env: {}, runner, clock: systemClock, tempRoot });
const id = store.get().vpns[0]?.id;
if (typeof id !== 'string') throw new Error('the vault holds no VPN profile');
await vpn.up(id);
