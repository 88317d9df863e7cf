// The question whether a newly saved secret may go to the paired devices,
// asked through the hook the sync card fills; until then it asks nothing.

import type { Host, SshKey } from '../../shared/vault.js';
import { hostEditorHooks } from './host-editor.js';

/** Never holds up or fails the save that asks it. */
export function askShareSecret(collection: 'hosts' | 'keys', item: Host | SshKey, name: string): void {
  try {
    void Promise.resolve(hostEditorHooks.askShare?.(collection, item, name)).catch(() => undefined);
  } catch {
    // The question is optional.
  }
}
