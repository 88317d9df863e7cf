// The terminal's requests and commands, and the two questions the SSH
// manager asks people: host keys (a message box) and secrets (the UI's prompt).

import { randomUUID } from 'node:crypto';
import type { SecretRequest } from '../shared/contract.js';
import type { Bridge } from './bridge.js';
import type { MessageBoxes } from './platform/dialogs.js';
import { hostKeyBox, type HostKeyTarget, type HostReference, type SecretQuestion, type SshManager } from './ssh.js';
import type { Store } from './store.js';
import type { VpnManager } from './vpn.js';

/** Prompts waiting for the UI's secret-reply, by request id. */
export class SecretPrompts {
  private readonly waiting = new Map<string, (answer: string | null) => void>();

  constructor(private readonly bridge: Bridge) {
    bridge.onCommand('secret-reply', (id, value) => {
      const answer = this.waiting.get(id);
      if (!answer) return;
      this.waiting.delete(id);
      answer(typeof value === 'string' ? value : null);
    });
  }

  ask(sessionId: string, q: SecretQuestion): Promise<string | null> {
    const reqId = randomUUID();
    return new Promise((resolve) => {
      this.waiting.set(reqId, resolve);
      const request: SecretRequest = { reqId, sessionId, title: q.title, instructions: q.instructions, prompt: q.prompt, echo: q.echo, host: q.host, address: q.address };
      this.bridge.send('secret-request', request);
    });
  }

  /** The window went away: every open prompt counts as cancelled. */
  cancelAll(): void {
    for (const [id, answer] of this.waiting) {
      this.waiting.delete(id);
      answer(null);
    }
  }
}

export async function confirmHostKeyByBox(
  boxes: MessageBoxes,
  target: HostKeyTarget,
  fingerprint: string,
  stored: { fingerprint: string } | undefined,
): Promise<boolean> {
  return (await boxes.messageBox(hostKeyBox(target, fingerprint, stored))) === 0;
}

export interface SshRequestOptions {
  bridge: Bridge;
  store: Store;
  ssh: SshManager;
  vpn: VpnManager | null;
  clock: { now(): number };
}

export function registerSshRequests(o: SshRequestOptions): void {
  const { bridge, ssh, store } = o;
  bridge.handle('open-shell', async (sessionId, ref, size): Promise<true> => {
    const host = ssh.hostWithOverrides(ref as HostReference);
    // Written before connecting, so a failed connection is listed too.
    if (typeof host.id === 'string' && !host.execCommand && store.resolveHost(host.id)) {
      store.addHistory({ hostId: host.id, at: o.clock.now() });
    }
    // Status, errors and the end follow the output that came before them.
    const emit = (kind: string, payload?: unknown) => bridge.sendAfterOutput(sessionId, 'session', sessionId, kind, payload);
    await o.vpn?.ensureAndNotify(host, (text) => emit('status', text));
    await ssh.openShell(sessionId, host, size, emit, bridge.output);
    return true;
  });
  bridge.onCommand('terminal-input', (id, text) => ssh.write(id, text));
  bridge.onCommand('terminal-resize', (id, cols, rows) => ssh.resize(id, cols, rows));
  bridge.onCommand('close-session', (id) => ssh.close(id));
}
