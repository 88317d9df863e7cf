// FIDO2 security keys through the browser's WebAuthn with the PRF extension
// (hmac-secret on the key): registering a credential and deriving its
// 32-byte secret, each in the small ceremony window on http://localhost.

import { randomBytes } from 'node:crypto';
import { t } from '../shared/i18n.js';
import type { CeremonyWindow } from './window-host/ceremony-window.js';
import type { WindowHost } from './window-host/window-host.js';

export interface SecurityKeyCredential {
  /** The credential's raw id, base64url. */
  credId: string;
  /** 32 random bytes, base64url. */
  prfSalt: string;
}

export interface SecurityKeys {
  /** Registers a new credential; answers its raw id in base64url. */
  register(): Promise<string>;
  /** Asks for any of the credentials; answers the one that answered and its PRF secret. */
  derive(credentials: SecurityKeyCredential[], prompt?: string): Promise<{ credId: string; prf: Buffer }>;
}

export const CANCELLED = 'Security key prompt was cancelled or timed out.';
export const NO_PRF = 'This security key does not support the hmac-secret/PRF extension.';

export interface BrowserSecurityKeysOptions {
  /** The window host that owns the app window, once it exists. */
  host(): WindowHost | null;
  /** How long the browser waits for a touch. */
  timeoutMs?: number;
  /**
   * Tests only: virtual authenticators for the ceremony window. A virtual
   * authenticator lives in one page, so in this mode the window stays open
   * from one ceremony to the next instead of being destroyed after each.
   */
  testAuthenticators?: Record<string, unknown>[];
  /** Tests only: told the virtual authenticators' ids. */
  onTestAuthenticators?(ids: string[]): void;
}

const WINDOW = { width: 420, height: 210, background: '#1a1d27' };

type CeremonyAnswer =
  | { ok: true; credId: string; prfEnabled?: boolean; first?: string | null }
  | { ok: false; name: string; message: string };

/** The page's side of both ceremonies; runs by evaluation, so the page needs no script of its own. */
const CEREMONY_SCRIPT = `async (o) => {
  const bytes = (s) => Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const b64u = (buf) => btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  document.getElementById('prompt').textContent = o.prompt;
  const cancel = document.getElementById('cancel');
  cancel.textContent = o.cancel;
  const abort = new AbortController();
  cancel.onclick = () => abort.abort();
  // The browser refuses a request while the window is not yet the active one.
  // A window manager activates a new or raised window a moment after it was
  // asked to (later still on a busy machine), so that refusal is asked again
  // until the window is active, within the time-out; the user may also click it.
  const deadline = Date.now() + o.timeout;
  const ask = async (request) => {
    for (;;) {
      try {
        return await request();
      } catch (e) {
        const unfocused = e && e.name === 'NotAllowedError' && /focus/i.test(String(e.message));
        if (!unfocused || abort.signal.aborted || Date.now() >= deadline) throw e;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  try {
    if (o.mode === 'register') {
      const cred = await ask(() => navigator.credentials.create({
        signal: abort.signal,
        publicKey: {
          challenge: bytes(o.challenge),
          rp: { name: 'Tolvik', id: 'localhost' },
          user: { id: bytes(o.userId), name: 'Tolvik', displayName: 'Tolvik' },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -8 }, { type: 'public-key', alg: -257 }],
          authenticatorSelection: { userVerification: 'discouraged', residentKey: 'discouraged' },
          timeout: o.timeout,
          extensions: { prf: {} },
        },
      }));
      const prf = cred.getClientExtensionResults().prf;
      return { ok: true, credId: b64u(cred.rawId), prfEnabled: !!(prf && prf.enabled) };
    }
    const evalByCredential = {};
    for (const c of o.credentials) evalByCredential[c.credId] = { first: bytes(c.prfSalt) };
    const cred = await ask(() => navigator.credentials.get({
      signal: abort.signal,
      publicKey: {
        challenge: bytes(o.challenge),
        rpId: 'localhost',
        timeout: o.timeout,
        userVerification: 'discouraged',
        allowCredentials: o.credentials.map((c) => ({ type: 'public-key', id: bytes(c.credId) })),
        extensions: { prf: { evalByCredential } },
      },
    }));
    const prf = cred.getClientExtensionResults().prf;
    const first = prf && prf.results && prf.results.first;
    return { ok: true, credId: b64u(cred.rawId), first: first ? b64u(first) : null };
  } catch (e) {
    return { ok: false, name: String((e && e.name) || 'Error'), message: String((e && e.message) || e) };
  }
}`;

export class BrowserSecurityKeys implements SecurityKeys {
  private busy = false;
  /** Tests only: the window kept between ceremonies. */
  private kept: CeremonyWindow | null = null;

  constructor(private readonly o: BrowserSecurityKeysOptions) {}

  async register(): Promise<string> {
    const answer = await this.ceremony({
      mode: 'register',
      prompt: t('Touch your security key to register it.'),
      challenge: randomBytes(32).toString('base64url'),
      userId: randomBytes(16).toString('base64url'),
    });
    if (!answer.prfEnabled) throw new Error(t(NO_PRF));
    return answer.credId;
  }

  async derive(credentials: SecurityKeyCredential[], prompt?: string): Promise<{ credId: string; prf: Buffer }> {
    const answer = await this.ceremony({
      mode: 'derive',
      prompt: prompt ?? t('Touch your security key to unlock Tolvik.'),
      challenge: randomBytes(32).toString('base64url'),
      credentials: credentials.map((c) => ({ credId: c.credId, prfSalt: c.prfSalt })),
    });
    if (!answer.first) throw new Error(t(NO_PRF));
    return { credId: answer.credId, prf: Buffer.from(answer.first, 'base64url') };
  }

  /** One ceremony at a time: the first of its answer and the window's closing decides. */
  private async ceremony(args: Record<string, unknown>): Promise<Extract<CeremonyAnswer, { ok: true }>> {
    if (this.busy) throw new Error(t('A security key prompt is already open.'));
    const host = this.o.host();
    if (!host) throw new Error(t(CANCELLED));
    this.busy = true;
    let win: CeremonyWindow | null = null;
    try {
      win = await this.window(host);
      const expression = `(${CEREMONY_SCRIPT})(${JSON.stringify({
        ...args,
        cancel: t('Cancel'),
        timeout: this.o.timeoutMs ?? 60_000,
      })})`;
      let answer: CeremonyAnswer;
      try {
        answer = (await win.evaluate(expression)) as CeremonyAnswer;
      } catch {
        // The window was closed before the key answered.
        throw new Error(t(CANCELLED));
      }
      if (!answer || typeof answer !== 'object') throw new Error(t(CANCELLED));
      if (!answer.ok) {
        if (answer.name === 'NotAllowedError' || answer.name === 'AbortError') throw new Error(t(CANCELLED));
        throw new Error(`${answer.name}: ${answer.message}`);
      }
      return answer;
    } finally {
      this.busy = false;
      if (win && win !== this.kept) await win.dispose();
    }
  }

  private async window(host: WindowHost): Promise<CeremonyWindow> {
    if (!this.o.testAuthenticators) return host.openCeremonyWindow(WINDOW);
    if (this.kept && !this.kept.isClosed) return this.kept;
    this.kept = await host.openCeremonyWindow({ ...WINDOW, testAuthenticators: this.o.testAuthenticators });
    this.o.onTestAuthenticators?.(this.kept.authenticatorIds);
    return this.kept;
  }
}
