// The vault's requests: reading it for the UI and every change the UI makes.
// Each change runs as a store batch: the requests of one turn share one write,
// and each answers once that write is on disk.

import type { VpnProfile } from '../shared/vault.js';
import type { Bridge } from './bridge.js';
import { isRecord, type JsonRecord } from './records.js';
import type { Clock } from './platform/clock.js';
import type { Store } from './store.js';

/** Removes the connection the system keeps for a VPN, so it is imported afresh on next use. */
export interface VpnForgetter {
  forget(vpn: VpnProfile): Promise<void>;
}

export interface VaultRequestOptions {
  bridge: Bridge;
  store: Store;
  clock: Clock;
  platform: string;
  vpn: VpnForgetter;
  /** The save-settings request changed `language`. */
  languageChanged(preference: unknown): void;
  /** The save-settings request named `rdpEmbed` (launch.json mirrors it). */
  settingsPatched(patch: JsonRecord): Promise<void>;
  /** The vault was read again after a failure. */
  reloaded(): void;
}

/** The fields whose change makes the system's copy of a VPN stale. */
const VPN_CONNECTION_FIELDS = ['type', 'config', 'username', 'password'] as const;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function vpnConnectionChanged(stored: VpnProfile, next: JsonRecord): boolean {
  return VPN_CONNECTION_FIELDS.some((f) => text(stored[f]) !== text(next[f]));
}

export function registerVaultRequests(o: VaultRequestOptions): void {
  const { bridge, store } = o;

  bridge.handle('load-vault', () => store.view(o.platform));

  bridge.handle('reload-vault', async () => {
    if (store.unreadable === null) return;
    await store.load();
    o.reloaded();
  });

  bridge.handle('save-item', async (collection, record) => {
    if (collection === 'vpns' && typeof record.id === 'string') {
      const stored = store.get().vpns.find((v) => isRecord(v) && v.id === record.id);
      if (stored && vpnConnectionChanged(stored, record)) await o.vpn.forget(stored);
    }
    return store.batch(() => store.upsert(collection, record));
  });

  bridge.handle('remove-item', async (collection, id) => {
    if (collection === 'vpns') {
      const stored = store.get().vpns.find((v) => isRecord(v) && v.id === id);
      if (stored) await o.vpn.forget(stored);
    }
    await store.batch(() => {
      if (collection === 'vpns') {
        const now = o.clock.now();
        for (const host of store.get().hosts) {
          if (isRecord(host) && host.vpnId === id) {
            host.vpnId = null;
            host.updatedAt = now;
          }
        }
      }
      store.remove(collection, id);
    });
  });

  bridge.handle('save-settings', async (patch) => {
    await store.batch(() => store.setSettings(patch));
    if (Object.prototype.hasOwnProperty.call(patch, 'language')) o.languageChanged(patch.language);
    if (Object.prototype.hasOwnProperty.call(patch, 'rdpEmbed')) await o.settingsPatched(patch);
  });

  bridge.handle('forget-known-host', (id) => store.batch(() => store.forgetKnownHost(id)));
}
