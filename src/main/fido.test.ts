// The ceremony page's script run against a stand-in for the browser's
// credentials API: which refusals are asked again and which end the ceremony.
// (The real browser and its virtual keys are in the lock-screen tests; a
// refusal for want of focus comes there only when the window manager is
// slow, so it is shown here on purpose.)

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CANCELLED, BrowserSecurityKeys } from './fido.js';
import type { CeremonyWindow } from './window-host/ceremony-window.js';
import type { WindowHost } from './window-host/window-host.js';

const NOT_FOCUSED = 'The operation is not allowed at this time because the page does not have focus.';

/** One answer of the stand-in per request, the last one for every request after it: a refusal, or a credential with PRF. */
type Answer = { refuse: string; message: string; thenCancel?: boolean } | 'credential';

function refusal(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** Runs the ceremony expression with a page of one prompt and a Cancel button, and counts the requests. */
function fakeCeremony(answers: Answer[], timeoutMs = 5000) {
  const elements = { prompt: { textContent: '' }, cancel: { textContent: '', onclick: null as null | (() => void) } };
  const asked: string[] = [];
  const answer = (kind: string, options: { signal: AbortSignal }) => {
    asked.push(kind);
    if (options.signal.aborted) return Promise.reject(refusal('AbortError', 'aborted'));
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next === 'credential') {
      const rawId = new Uint8Array([1, 2, 3]).buffer;
      return Promise.resolve({
        rawId,
        getClientExtensionResults: () => (kind === 'create' ? { prf: { enabled: true } } : { prf: { results: { first: new Uint8Array(32).fill(7).buffer } } }),
      });
    }
    if (next.thenCancel) elements.cancel.onclick?.();
    return Promise.reject(refusal(next.refuse, next.message));
  };
  const navigator = {
    credentials: {
      create: (o: { signal: AbortSignal }) => answer('create', o),
      get: (o: { signal: AbortSignal }) => answer('get', o),
    },
  };
  const document = { getElementById: (id: 'prompt' | 'cancel') => elements[id] };
  const window = {
    isClosed: false,
    authenticatorIds: [],
    evaluate: (expression: string) => new Function('document', 'navigator', `return ${expression}`)(document, navigator) as Promise<unknown>,
    dispose: async () => undefined,
  } as unknown as CeremonyWindow;
  const host = { openCeremonyWindow: async () => window } as unknown as WindowHost;
  return { keys: new BrowserSecurityKeys({ host: () => host, timeoutMs }), asked, elements };
}

describe('security key ceremonies', () => {
  it('asks again while the browser refuses for want of focus, then registers and derives', async () => {
    const { keys, asked } = fakeCeremony([
      { refuse: 'NotAllowedError', message: NOT_FOCUSED },
      { refuse: 'NotAllowedError', message: NOT_FOCUSED },
      'credential',
      { refuse: 'NotAllowedError', message: NOT_FOCUSED },
      'credential',
    ]);
    assert.equal(await keys.register(), 'AQID');
    const derived = await keys.derive([{ credId: 'AQID', prfSalt: 'c2FsdA' }]);
    assert.equal(derived.credId, 'AQID');
    assert.deepEqual([...derived.prf], new Array(32).fill(7));
    assert.deepEqual(asked, ['create', 'create', 'create', 'get', 'get']);
  });

  it('gives up at the time-out when the window never gets the focus', async () => {
    const { keys, asked } = fakeCeremony([{ refuse: 'NotAllowedError', message: NOT_FOCUSED }], 350);
    await assert.rejects(keys.register(), { message: CANCELLED });
    // Asked again, with a pause between asks rather than at once.
    assert.ok(asked.length >= 2 && asked.length <= 6, `asked ${asked.length} times in 350 ms`);
  });

  const endsAtOnce: [string, Answer[], string][] = [
    ['a time-out or a refusal by the user', [{ refuse: 'NotAllowedError', message: 'The operation either timed out or was not allowed.' }], CANCELLED],
    ['Cancel clicked while the window waits for the focus', [{ refuse: 'NotAllowedError', message: NOT_FOCUSED, thenCancel: true }], CANCELLED],
    ['another kind of error', [{ refuse: 'InvalidStateError', message: 'The authenticator was previously registered.' }], 'InvalidStateError: The authenticator was previously registered.'],
  ];
  for (const [what, answers, message] of endsAtOnce) {
    it(`ends the ceremony on ${what}, asking no more`, async () => {
      const { keys, asked } = fakeCeremony(answers);
      await assert.rejects(keys.register(), { message });
      assert.equal(asked.length, 1);
    });
  }
});
