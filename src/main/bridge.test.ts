import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commands, requests, type CommandName, type Envelope, type RequestArgs, type RequestName } from '../shared/contract.js';
import { checkArgs, MAX_TEXT } from '../shared/schema.js';
import { Bridge } from './bridge.js';
import { RecordingChannel } from './test-fakes.js';

/** Records every delivery as the page would see it. */

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 2000; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await turn();
  }
  throw new Error(`timed out waiting for ${what}`);
}

const VERSION = '9.8.7';

/** A valid call of every request, so the table fails to build when a request is added. */
const validArgs = {
  version: [],
  'clipboard-write': ['text'],
  'clipboard-read': [],
  'open-external': ['https://example.com/'],
  'browse-folder': ['dialog-1', '/tmp'],
  'load-vault': [],
  'reload-vault': [],
  'save-item': ['hosts', { address: 'server.example' }],
  'remove-item': ['hosts', 'id-1'],
  'save-settings': [{ fontSize: 15 }],
  'forget-known-host': ['[server.example]:22'],
  'open-shell': ['s1', 'h1', { cols: 80, rows: 24 }],
  'vpn-status': [],
  'vpn-up': ['v1'],
  'vpn-down': ['v1'],
  'lock-status': [],
  'lock-now': [],
  'unlock-with-password': ['secret'],
  'unlock-with-security-key': [],
  'set-lock-password': ['secret'],
  'remove-lock-password': [],
  'add-security-key': ['YubiKey'],
  'remove-security-key': ['key-1'],
  'export-backup': [],
  'import-backup': [],
  'import-ssh-config': [],
  'bulk-import': [[{ folder: ['Site A'], host: { address: 'a.example' } }]],
  'pick-import-file': ['Import', ['xml', 'json']],
  'generate-key': [{ type: 'ed25519' }],
  'parse-key': [{ privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----' }],
  'pick-key-file': [],
  'open-docker': ['s1', 'host-1'],
  'list-containers': ['s1'],
  'container-stats': ['s1'],
  'container-action': ['s1', 'start', 'web1'],
  'container-command': ['s1', 'logs', 'web1'],
  'close-docker': ['s1'],
  'start-forward': ['rule-1'],
  'stop-forward': ['rule-1'],
  'active-forwards': [],
  'open-sftp': ['session-1', 'host-1'],
  'list-remote-directory': ['session-1', '/srv'],
  'remote-file-operation': ['session-1', 'chmod', '/srv/a', 0o644],
  'transfer': ['session-1', 'download', '/home/me/a', '/srv/a', 'transfer-1'],
  'close-sftp': ['session-1'],
  'local-home': [],
  'list-local-directory': ['/home/me'],
  'join-local-path': [['/home/me', 'a']],
  'local-parent': ['/home/me/a'],
  'local-roots': [],
  'local-file-operation': ['mkdir', '/home/me/new', undefined],
  'detect-rdp-clients': [],
  'launch-rdp': ['host-1'],
  'embedding-support': [],
  'open-embedded-rdp': ['tab-1', 'host-1', { x: 0, y: 40, width: 800, height: 600 }],
  'detach-rdp': ['tab-1'],
} satisfies { [N in RequestName]: RequestArgs<N> };

const requestNames = Object.keys(requests) as RequestName[];
const commandNames = Object.keys(commands) as CommandName[];

interface Call {
  name: string;
  args: unknown[];
}

/** A bridge with a recording operation behind every request and command. */
function setup(options: { attach?: boolean } = {}) {
  const state = { locked: false };
  const calls: Call[] = [];
  const errors: string[] = [];
  const bridge = new Bridge({ isLocked: () => state.locked, logError: (text) => errors.push(text) });
  for (const name of requestNames) {
    bridge.handle(name, ((...args: unknown[]) => {
      calls.push({ name, args });
      return name === 'version' ? VERSION : undefined;
    }) as never);
  }
  for (const name of commandNames) {
    bridge.onCommand(name, ((...args: unknown[]) => {
      calls.push({ name, args });
    }) as never);
  }
  const channel = new RecordingChannel();
  if (options.attach !== false) bridge.attach(channel);
  let nextId = 1000;
  /** Sends a raw payload followed by a version request, and waits for the latter's answer. */
  const fence = async (): Promise<void> => {
    const id = nextId++;
    bridge.receive(JSON.stringify({ k: 'req', id, n: 'version', a: [] }));
    const e = await until(() => channel.answer(id), 'the version answer');
    assert.deepEqual(e, { ok: true, value: VERSION });
  };
  const ask = async (name: string, args: unknown): Promise<Envelope> => {
    const id = nextId++;
    bridge.receive(JSON.stringify({ k: 'req', id, n: name, a: args }));
    return until(() => channel.answer(id), `the answer to ${name}`);
  };
  return { bridge, channel, calls, errors, state, fence, ask };
}

describe('reply envelopes', () => {
  const cases: { what: string; result: () => unknown; envelope: Envelope }[] = [
    { what: 'a text value', result: () => 'clip', envelope: { ok: true, value: 'clip' } },
    { what: 'a falsy value', result: () => '', envelope: { ok: true, value: '' } },
    { what: 'null', result: () => null, envelope: { ok: true, value: null } },
    { what: 'a value from a promise', result: async () => 'later', envelope: { ok: true, value: 'later' } },
    { what: 'nothing', result: () => undefined, envelope: { ok: true } },
    { what: 'a promise of nothing', result: async () => undefined, envelope: { ok: true } },
    { what: 'a thrown Error', result: () => { throw new Error('disk full'); }, envelope: { ok: false, error: 'disk full' } },
    { what: 'a rejected Error', result: () => Promise.reject(new TypeError('bad type')), envelope: { ok: false, error: 'bad type' } },
    { what: 'an Error without a message', result: () => { throw new Error(''); }, envelope: { ok: false, error: 'Error' } },
    { what: 'a thrown string', result: () => { throw 'plain words'; }, envelope: { ok: false, error: 'plain words' } },
    { what: 'a thrown number', result: () => { throw 42; }, envelope: { ok: false, error: '42' } },
    { what: 'a thrown undefined', result: () => { throw undefined; }, envelope: { ok: false, error: 'undefined' } },
    { what: 'an object with a message', result: () => { throw { message: 'from a library' }; }, envelope: { ok: false, error: 'from a library' } },
  ];
  for (const c of cases) {
    it(`answers ${c.what}`, async () => {
      const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
      bridge.handle('clipboard-read', c.result as () => string);
      const envelope = await bridge.runRequest('clipboard-read', []);
      assert.deepEqual(envelope, c.envelope);
      if (c.envelope.ok && !('value' in c.envelope)) assert.equal(Object.hasOwn(envelope, 'value'), false);
    });
  }

  it('answers a thrown object without a prototype instead of failing the request', async () => {
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    bridge.handle('clipboard-read', () => {
      throw Object.create(null);
    });
    const envelope = await bridge.runRequest('clipboard-read', []);
    assert.equal(envelope.ok, false);
  });

  it('carries the envelope to the page under the request id', async () => {
    const { ask } = setup();
    assert.deepEqual(await ask('version', []), { ok: true, value: VERSION });
    const nothing = await ask('clipboard-write', ['x']);
    assert.deepEqual(nothing, { ok: true });
  });

  it('answers a value that cannot become JSON with a failure rather than silence', async () => {
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    const channel = new RecordingChannel();
    bridge.attach(channel);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const values: unknown[] = [10n, cyclic];
    bridge.handle('clipboard-read', () => values.shift() as string);
    bridge.receive(JSON.stringify({ k: 'req', id: 1, n: 'clipboard-read', a: [] }));
    bridge.receive(JSON.stringify({ k: 'req', id: 2, n: 'clipboard-read', a: [] }));
    for (const id of [1, 2]) {
      const e = await until(() => channel.answer(id), `answer ${id}`);
      assert.ok(!e.ok && e.error.length > 0, JSON.stringify(e));
    }
  });
});

describe('the lock gate', () => {
  it('refuses every request but the version and lock requests while locked, without running it', async () => {
    const { state, calls, ask } = setup();
    state.locked = true;
    const served = requestNames.filter((n) => n === 'version' || n.includes('lock') || n.includes('security-key'));
    assert.deepEqual(served.sort(), [
      'add-security-key', 'lock-now', 'lock-status', 'remove-lock-password', 'remove-security-key',
      'set-lock-password', 'unlock-with-password', 'unlock-with-security-key', 'version',
    ]);
    for (const name of requestNames) {
      const envelope = await ask(name, validArgs[name]);
      if (served.includes(name)) assert.equal(envelope.ok, true, name);
      else assert.deepEqual(envelope, { ok: false, error: 'Tolvik is locked.' }, name);
    }
    assert.deepEqual(calls.map((c) => c.name).sort(), [...served].sort());
  });

  it('reads the lock when each request arrives', async () => {
    const { state, ask } = setup();
    state.locked = true;
    assert.equal((await ask('clipboard-read', [])).ok, false);
    state.locked = false;
    assert.deepEqual(await ask('clipboard-read', []), { ok: true });
  });

  it('still runs commands while locked', async () => {
    const { bridge, state, calls, fence } = setup();
    state.locked = true;
    bridge.receive(JSON.stringify({ k: 'cmd', n: 'terminal-input', a: ['s1', 'ls\r'] }));
    bridge.receive(JSON.stringify({ k: 'cmd', n: 'terminal-resize', a: ['s1', 80, 24] }));
    await fence();
    assert.deepEqual(calls.filter((c) => c.name !== 'version'), [
      { name: 'terminal-input', args: ['s1', 'ls\r'] },
      { name: 'terminal-resize', args: ['s1', 80, 24] },
    ]);
  });
});

describe('argument checks', () => {
  const req = (n: unknown, a: unknown, id = 1) => JSON.stringify({ k: 'req', id, n, a });
  const long = (n: number) => 'a'.repeat(n);
  const invalid = (name: string, reason: string) => `Invalid request: ${name}: ${reason}`;

  // Malformed requests that carry an id: each gets a failure naming the problem.
  const answered: { what: string; payload: string; error: string }[] = [
    { what: 'a number for text', payload: req('open-external', [5]), error: invalid('open-external', 'argument 1 must be text, not number') },
    { what: 'null for text', payload: req('open-external', [null]), error: invalid('open-external', 'argument 1 must be text, not null') },
    { what: 'a record for text', payload: req('browse-folder', [{}, '/tmp']), error: invalid('browse-folder', 'argument 1 must be text, not a record') },
    { what: 'a list for text', payload: req('clipboard-write', [['a']]), error: invalid('clipboard-write', 'argument 1 must be text, not a list') },
    { what: 'a wrong second argument', payload: req('browse-folder', ['d', true]), error: invalid('browse-folder', 'argument 2 must be text, not boolean') },
    { what: 'a missing argument', payload: req('open-external', []), error: invalid('open-external', 'needs 1 arguments, got 0') },
    { what: 'one of two arguments', payload: req('browse-folder', ['d']), error: invalid('browse-folder', 'needs 2 arguments, got 1') },
    { what: 'an extra argument', payload: req('open-external', ['https://a.example/', 'more']), error: invalid('open-external', 'takes at most 1 arguments, got 2') },
    { what: 'an argument to version', payload: req('version', ['x']), error: invalid('version', 'takes at most 0 arguments, got 1') },
    { what: 'no argument list', payload: JSON.stringify({ k: 'req', id: 1, n: 'version' }), error: invalid('version', 'the arguments must be a list') },
    { what: 'a list-like record', payload: req('open-external', { 0: 'https://a.example/', length: 1 }), error: invalid('open-external', 'the arguments must be a list') },
    { what: 'an unknown name', payload: req('format-disk', []), error: 'Unknown request: format-disk' },
    { what: 'a command name as request', payload: req('terminal-input', ['s', 'x']), error: 'Unknown request: terminal-input' },
    { what: 'an event name as request', payload: req('notice', []), error: 'Unknown request: notice' },
    { what: 'a missing name', payload: JSON.stringify({ k: 'req', id: 1, a: [] }), error: 'Unknown request: undefined' },
    { what: 'a number as name', payload: req(7, []), error: 'Unknown request: 7' },
    { what: 'a huge name, cut short', payload: req(long(100_000), []), error: `Unknown request: ${long(100)}` },
    { what: '__proto__ as name', payload: req('__proto__', []), error: 'Unknown request: __proto__' },
    { what: 'constructor as name', payload: req('constructor', []), error: 'Unknown request: constructor' },
    { what: 'toString as name', payload: req('toString', []), error: 'Unknown request: toString' },
    { what: 'hasOwnProperty as name', payload: req('hasOwnProperty', []), error: 'Unknown request: hasOwnProperty' },
    { what: 'a URL over its limit', payload: req('open-external', ['https://a.example/' + long(8192)]), error: invalid('open-external', 'argument 1 is longer than 8192 characters') },
    { what: 'an id over its limit', payload: req('browse-folder', [long(201), '/']), error: invalid('browse-folder', 'argument 1 is longer than 200 characters') },
    { what: 'a path over its limit', payload: req('browse-folder', ['d', '/' + long(4096)]), error: invalid('browse-folder', 'argument 2 is longer than 4096 characters') },
    { what: 'text over the largest text', payload: req('clipboard-write', [long(MAX_TEXT + 1)]), error: invalid('clipboard-write', `argument 1 is longer than ${MAX_TEXT} characters`) },
    {
      what: 'a __proto__ record for text',
      payload: '{"k":"req","id":1,"n":"open-external","a":[{"__proto__":{"polluted":true}}]}',
      error: invalid('open-external', 'argument 1 must be text, not a record'),
    },
    {
      what: 'a __proto__ record for the argument list',
      payload: '{"k":"req","id":1,"n":"clipboard-read","a":{"__proto__":[]}}',
      error: invalid('clipboard-read', 'the arguments must be a list'),
    },
  ];

  it('answers each malformed request with its problem and never runs the operation', async () => {
    const { bridge, channel, calls } = setup();
    for (const c of answered) {
      channel.batches.length = 0;
      assert.doesNotThrow(() => bridge.receive(c.payload), c.what);
      const e = await until(() => channel.answer(1), c.what);
      assert.deepEqual(e, { ok: false, error: c.error }, c.what);
    }
    assert.deepEqual(calls, []);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  // Messages that are not requests with a usable id: nothing can be answered.
  const unanswerable: { what: string; payload: string; logged?: RegExp }[] = [
    { what: 'text that is not JSON', payload: 'version please', logged: /not JSON/ },
    { what: 'an empty payload', payload: '', logged: /not JSON/ },
    { what: 'cut-off JSON', payload: '{"k":"req","id":1,"n":"vers', logged: /not JSON/ },
    { what: 'null', payload: 'null' },
    { what: 'a number', payload: '5' },
    { what: 'a string', payload: '"version"' },
    { what: 'a list', payload: '[{"k":"req","id":1,"n":"version","a":[]}]' },
    { what: 'a request without id', payload: '{"k":"req","n":"clipboard-read","a":[]}' },
    { what: 'a text id', payload: '{"k":"req","id":"1","n":"clipboard-read","a":[]}' },
    { what: 'a fractional id', payload: '{"k":"req","id":1.5,"n":"clipboard-read","a":[]}' },
    { what: 'an unsafe id', payload: `{"k":"req","id":${2 ** 60},"n":"clipboard-read","a":[]}` },
    { what: 'an unknown kind', payload: '{"k":"res","id":1,"e":{"ok":true}}' },
    { what: 'a kind under __proto__', payload: '{"__proto__":{"k":"req","id":1,"n":"clipboard-read","a":[]}}' },
    { what: 'an unknown command', payload: '{"k":"cmd","n":"format-disk","a":[]}' },
    { what: 'a command with a wrong type', payload: '{"k":"cmd","n":"terminal-input","a":["s",5]}', logged: /terminal-input.*argument 2 must be text/ },
    { what: 'a command with too few arguments', payload: '{"k":"cmd","n":"terminal-resize","a":["s",80]}', logged: /terminal-resize.*needs 3 arguments/ },
    { what: 'a command out of range', payload: '{"k":"cmd","n":"terminal-resize","a":["s",0,24]}', logged: /argument 2 must be at least 1/ },
    { what: 'a command with a fraction', payload: '{"k":"cmd","n":"terminal-resize","a":["s",80.5,24]}', logged: /whole number/ },
    {
      what: 'a command with a __proto__ record',
      payload: '{"k":"cmd","n":"rdp-bounds","a":["s",{"__proto__":{"x":1,"y":1,"width":1,"height":1}}]}',
      logged: /rdp-bounds.*argument 2\.x must be a number/,
    },
    { what: 'a command name under __proto__', payload: '{"k":"cmd","n":"__proto__","a":[]}' },
  ];

  it('drops messages it cannot answer without running anything', async () => {
    const { bridge, channel, calls, errors, fence } = setup();
    for (const c of unanswerable) {
      channel.batches.length = 0;
      errors.length = 0;
      assert.doesNotThrow(() => bridge.receive(c.payload), c.what);
      await fence();
      assert.deepEqual(channel.messages.filter((m) => m.k === 'res' && m.id < 1000), [], c.what);
      if (c.logged) assert.match(errors.join('\n'), c.logged, c.what);
    }
    assert.deepEqual(calls.filter((c) => c.name !== 'version'), []);
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

  it('drops a message over the size limit and logs it', async () => {
    const { bridge, channel, calls, errors, fence } = setup();
    const payload = JSON.stringify({ k: 'cmd', n: 'terminal-input', a: ['s', 'a'.repeat(80 * 1024 * 1024)] });
    bridge.receive(payload);
    await fence();
    assert.match(errors.join('\n'), /oversized/);
    assert.deepEqual(calls.filter((c) => c.name !== 'version'), []);
    assert.equal(channel.messages.length, 1);
  });

  it('answers a request over the size limit', async () => {
    const { bridge, channel } = setup();
    bridge.receive(JSON.stringify({ k: 'req', id: 1, n: 'clipboard-write', a: ['a'.repeat(80 * 1024 * 1024)] }));
    const e = await until(() => channel.answer(1), 'the oversized request');
    assert.equal(e.ok, false);
  });
});

describe('fuzzing', () => {
  /** mulberry32: small, seeded, the same sequence on every run. */
  function random(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('keeps answering after a stream of malformed messages', async () => {
    const rand = random(0x7011);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
    const keys = ['__proto__', 'constructor', 'prototype', 'x', 'k', 'n', 'a', 'id', 'width'];
    const names = [...requestNames, ...commandNames, 'notice', '__proto__', 'constructor', 'toString', '', 'x'.repeat(300)];
    const text = (): string =>
      Array.from({ length: Math.floor(rand() * 12) }, () => String.fromCharCode(Math.floor(rand() * 0x2000))).join('');

    // Built as JSON text, so "__proto__" keys stay keys.
    const value = (depth: number): string => {
      switch (Math.floor(rand() * (depth > 2 ? 5 : 7))) {
        case 0: return 'null';
        case 1: return pick(['true', 'false']);
        case 2: return String(pick([0, -1, 1, 80, 24, 1.5, 1e308, -1e308, 10_001, 2 ** 53]));
        case 3: return JSON.stringify(text());
        case 4: return JSON.stringify(pick(['s1', 'dialog-1', '/tmp', 'https://a.example/', 'javascript:x']));
        case 5: return '[' + Array.from({ length: Math.floor(rand() * 4) }, () => value(depth + 1)).join(',') + ']';
        default:
          return '{' + Array.from({ length: Math.floor(rand() * 4) }, () => `${JSON.stringify(pick(keys))}:${value(depth + 1)}`).join(',') + '}';
      }
    };

    const { bridge, channel, calls } = setup();
    const expectedAnswers = new Map<number, number>();
    for (let i = 0; i < 600; i++) {
      let payload: string;
      if (rand() < 0.15) {
        payload = rand() < 0.5 ? text() : value(0).slice(0, Math.floor(rand() * 20));
      } else {
        const k = pick(['req', 'req', 'cmd', 'evt', 'res', 'REQ', '']);
        const id = pick<number | string | null | undefined>([i, i, i, -i, 1.5, '7', null, undefined, 2 ** 60]);
        const fields: string[] = [`"k":${JSON.stringify(k)}`];
        if (id !== undefined) fields.push(`"id":${JSON.stringify(id)}`);
        if (rand() < 0.9) fields.push(`"n":${JSON.stringify(pick(names))}`);
        if (rand() < 0.9) fields.push(`"a":${rand() < 0.8 ? '[' + Array.from({ length: Math.floor(rand() * 4) }, () => value(1)).join(',') + ']' : value(0)}`);
        if (rand() < 0.1) fields.push(`"__proto__":${value(1)}`);
        payload = '{' + pick([fields, [...fields].reverse()]).join(',') + '}';
        if (k === 'req' && typeof id === 'number' && Number.isSafeInteger(id)) {
          expectedAnswers.set(id, (expectedAnswers.get(id) ?? 0) + 1);
        }
      }
      assert.doesNotThrow(() => bridge.receive(payload), payload.slice(0, 200));
    }

    bridge.receive(JSON.stringify({ k: 'req', id: 1e9, n: 'version', a: [] }));
    assert.deepEqual(await until(() => channel.answer(1e9), 'the version answer'), { ok: true, value: VERSION });

    // Every request with a usable id got exactly one well-formed envelope.
    const answers = new Map<number, number>();
    for (const m of channel.messages) {
      if (m.k !== 'res' || m.id === 1e9) continue;
      answers.set(m.id, (answers.get(m.id) ?? 0) + 1);
      assert.ok(m.e.ok === true || typeof m.e.error === 'string', JSON.stringify(m));
    }
    assert.deepEqual(answers, expectedAnswers);

    // An operation only ever saw arguments that fit its declaration.
    for (const call of calls) {
      const entry = call.name in requests ? requests[call.name as RequestName] : commands[call.name as CommandName];
      assert.equal(checkArgs(entry.args, call.args), null, JSON.stringify(call));
    }
    assert.equal(Object.getOwnPropertyNames(Object.prototype).includes('x'), false);
  });
});

describe('concurrent requests', () => {
  it('answers requests in the order they finish, each with its own envelope', async () => {
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    const channel = new RecordingChannel();
    bridge.attach(channel);
    const finish = new Map<string, { resolve: (path: string) => void; reject: (e: Error) => void }>();
    bridge.handle('browse-folder', (_dialog, path) =>
      new Promise((resolve, reject) => {
        finish.set(path, { resolve: (p) => resolve({ path: p, parent: null, entries: [] }), reject });
      }),
    );
    ['/a', '/b', '/c'].forEach((path, i) => bridge.receive(JSON.stringify({ k: 'req', id: i + 1, n: 'browse-folder', a: ['d', path] })));
    await until(() => (finish.size === 3 ? true : undefined), 'all three operations');

    finish.get('/c')!.resolve('/c');
    await until(() => channel.answer(3), 'answer 3');
    finish.get('/a')!.reject(new Error('no such folder'));
    await until(() => channel.answer(1), 'answer 1');
    finish.get('/b')!.resolve('/b');
    await until(() => channel.answer(2), 'answer 2');

    const order = channel.messages.flatMap((m) => (m.k === 'res' ? [m.id] : []));
    assert.deepEqual(order, [3, 1, 2]);
    assert.deepEqual(channel.answer(3), { ok: true, value: { path: '/c', parent: null, entries: [] } });
    assert.deepEqual(channel.answer(1), { ok: false, error: 'no such folder' });
    assert.deepEqual(channel.answer(2), { ok: true, value: { path: '/b', parent: null, entries: [] } });
  });
});

describe('events', () => {
  it('drops events sent while no page is attached', async () => {
    const { bridge, channel } = setup({ attach: false });
    bridge.send('notice', 'before the page', 'error');
    await turn();
    bridge.attach(channel);
    bridge.send('notice', 'with the page', 'error');
    await until(() => (channel.messages.length ? true : undefined), 'a delivery');
    bridge.detach();
    bridge.send('notice', 'after the page', 'error');
    await turn();
    await turn();
    assert.deepEqual(channel.messages, [{ k: 'evt', n: 'notice', a: ['with the page', 'error'] }]);
  });

  it('does not fail when the page refuses a delivery', async () => {
    const bridge = new Bridge({ isLocked: () => false, logError: () => undefined });
    bridge.attach({ deliver: () => Promise.reject(new Error('page gone')), fulfilOutput: () => Promise.reject(new Error('page gone')) });
    bridge.send('vpn-changed');
    await until(() => (bridge.backlog === 0 ? true : undefined), 'the backlog to drain');
  });

  it('batches a burst of events into few deliveries, in order', async () => {
    const { bridge, channel } = setup();
    const count = 5000;
    for (let i = 0; i < count; i++) bridge.send('transfer-progress', 't1', i, count, 'upload');
    await until(() => (channel.messages.length === count ? true : undefined), 'all events');
    assert.ok(channel.batches.length * 100 < count, `${channel.batches.length} deliveries for ${count} events`);
    assert.deepEqual(
      channel.messages.map((m) => (m.k === 'evt' ? m.a[1] : -1)),
      Array.from({ length: count }, (_, i) => i),
    );
  });

  it('splits a burst too big for one delivery and keeps the order', async () => {
    const { bridge, channel } = setup();
    const chunk = 'x'.repeat(8 * 1024);
    const count = 512; // 4 MiB in all
    for (let i = 0; i < count; i++) bridge.send('session', `s${i}`, 'data', chunk);
    await until(() => (channel.messages.length === count ? true : undefined), 'all events');
    assert.ok(channel.batches.length > 1, 'one delivery of 4 MiB');
    assert.ok(channel.batches.length < count, 'no batching at all');
    assert.deepEqual(
      channel.messages.map((m) => (m.k === 'evt' ? m.a[0] : '')),
      Array.from({ length: count }, (_, i) => `s${i}`),
    );
    await until(() => (bridge.backlog === 0 ? true : undefined), 'the backlog to drain');
  });
});
