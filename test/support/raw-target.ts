// Protocol access to a page that playwright does not track (the security-key
// window lives in a browser context of its own): a session of the browser
// connection, attached without flattening, speaks to it by messages.

import type { Browser, CDPSession } from 'playwright-core';

export interface RawTarget {
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  detach(): Promise<void>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

export async function targets(session: CDPSession): Promise<TargetInfo[]> {
  return ((await session.send('Target.getTargets')) as { targetInfos: TargetInfo[] }).targetInfos;
}

/** Page targets at http://localhost/ outside the app window's own context. */
export async function ceremonyTargets(session: CDPSession, appContextId: string): Promise<TargetInfo[]> {
  return (await targets(session)).filter((t) => t.type === 'page' && t.url === 'http://localhost/' && t.browserContextId !== appContextId);
}

export async function attachRaw(browser: Browser, targetId: string): Promise<RawTarget> {
  const session = await browser.newBrowserCDPSession();
  const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  session.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    if (e.sessionId !== sessionId) return;
    const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id !== undefined ? waiting.get(m.id) : undefined;
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.reject(new Error(m.error.message));
    else w.resolve(m.result);
  });
  return {
    send<T>(method: string, params: object = {}) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
      });
    },
    async detach() {
      await session.detach().catch(() => undefined);
    },
  };
}
