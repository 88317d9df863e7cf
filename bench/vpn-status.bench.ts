// The VPN-status request with 50 profiles against the real NetworkManager
// (in its own namespaces), beside one run of `nmcli -t -f NAME connection
// show --active`, the floor; and what asking once per profile cost. The view
// asks after every vault change.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Bridge } from '../src/main/bridge.js';
import type { Clock } from '../src/main/platform/clock.js';
import { FixedKeyCrypt } from '../src/main/platform/os-crypt.js';
import { NodeProcessRunner } from '../src/main/platform/processes.js';
import { Store } from '../src/main/store.js';
import { RecordingChannel } from '../src/main/test-fakes.js';
import { VaultFile } from '../src/main/vault-file.js';
import { connectionName, interfaceName, VpnManager } from '../src/main/vpn.js';
import { networkManagerSkipReason, startNetworkManager } from '../test/support/network-manager.js';

const PROFILES = 50;
const RUNS = 30;

const skip = networkManagerSkipReason();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const clock: Clock = { now: () => Date.now(), setTimeout: () => ({ dispose: () => undefined }), setInterval: () => ({ dispose: () => undefined }) };
const runner = new NodeProcessRunner();
const nm = await startNetworkManager();
try {
  const env = { ...nm.env, HOME: join(nm.dir, 'home') };
  const vpns = Array.from({ length: PROFILES }, (_, i) => ({
    id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    type: 'wireguard',
    label: `VPN ${i}`,
    config: '[Interface]\n',
  }));
  // Each profile as NetworkManager holds it once imported.
  for (const p of vpns) {
    const r = await runner.run(
      'nmcli',
      ['connection', 'add', 'type', 'wireguard', 'con-name', connectionName(p.id), 'ifname', interfaceName(p.id), 'connection.autoconnect', 'no'],
      { env },
    );
    if (r.code !== 0) throw new Error(r.stderr);
  }
  const data = join(nm.dir, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'vault.dat'), JSON.stringify({ vpns }));
  const store = new Store({ dataDir: data, file: new VaultFile(data), osCrypt: new FixedKeyCrypt(null), clock });
  await store.load();
  const vpn = new VpnManager({ store, dataDir: data, platform: 'linux', env, runner, clock });
  const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
  const channel = new RecordingChannel();
  bridge.attach(channel);
  vpn.register(bridge);

  let id = 0;
  const request = async (): Promise<number> => {
    const mine = ++id;
    const started = performance.now();
    bridge.receive(JSON.stringify({ k: 'req', id: mine, n: 'vpn-status', a: [] }));
    let answer;
    while (!(answer = channel.answer(mine))) await new Promise((r) => setImmediate(r));
    if (!answer.ok || Object.keys(answer.value as object).length !== PROFILES) throw new Error('unexpected answer');
    return performance.now() - started;
  };
  const floor = async (): Promise<number> => {
    const started = performance.now();
    await runner.run('nmcli', ['-t', '-f', 'NAME', 'connection', 'show', '--active'], { env });
    return performance.now() - started;
  };
  const perProfile = async (): Promise<number> => {
    const started = performance.now();
    for (const p of store.get().vpns) await vpn.isUp(p);
    return performance.now() - started;
  };
  await request();
  await floor();
  const requests: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floors.push(await floor());
    requests.push(await request());
  }
  const perProfileRuns: number[] = [];
  for (let i = 0; i < 5; i++) perProfileRuns.push(await perProfile());

  const f = median(floors);
  const r = median(requests);
  const row = (what: string, measured: string, reference: string) => console.log(`${what.padEnd(44)}${measured.padStart(12)}   ${reference}`);
  console.log(`${`VPN status, ${PROFILES} profiles, median of ${RUNS}`.padEnd(44)}${'measured'.padStart(12)}   reference`);
  row('one nmcli listing of active connections', `${f.toFixed(1)} ms`, '(the floor)');
  row('VPN-status request through the bridge', `${r.toFixed(1)} ms`, `target <= 2 x floor = ${(2 * f).toFixed(1)} ms (${(r / f).toFixed(2)} x)`);
  row('one listing per profile (before)', `${median(perProfileRuns).toFixed(1)} ms`, `${(median(perProfileRuns) / f).toFixed(1)} x floor`);
} finally {
  await nm.stop();
}
