import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readTerminalForm, type TerminalForm } from '../../src/renderer/views/settings-rules.js';
import { safeFontFamily } from '../../src/renderer/terminal-rules.js';
import { autoLockMinutes } from '../../src/renderer/lock-screen-rules.js';

const FORM: TerminalForm = {
  fontFamily: 'JetBrains Mono, monospace',
  fontSize: '14',
  cursorStyle: 'bar',
  scrollback: '5000',
  cursorBlink: false,
  copyOnSelect: true,
  keepAlive: '30',
};

describe('the terminal card', () => {
  it('reads its fields as settings: empty and zero fall back, refused values name the problem', () => {
    const cases: [change: Partial<TerminalForm>, expected: Record<string, unknown> | string][] = [
      [{}, { fontSize: 14, scrollback: 5000, keepAlive: 30, cursorStyle: 'bar' }],
      [{ fontSize: '' }, { fontSize: 14 }],
      [{ fontSize: '0' }, { fontSize: 14 }],
      [{ fontSize: '8' }, { fontSize: 8 }],
      [{ fontSize: '32' }, { fontSize: 32 }],
      [{ fontSize: '7' }, 'The font size must be between 8 and 32.'],
      [{ fontSize: '33' }, 'The font size must be between 8 and 32.'],
      [{ fontSize: '-3' }, 'The font size must be between 8 and 32.'],
      [{ scrollback: '0' }, { scrollback: 10000 }],
      [{ scrollback: '' }, { scrollback: 10000 }],
      [{ scrollback: '-1' }, 'The scrollback cannot be negative.'],
      [{ keepAlive: '0' }, { keepAlive: 0 }],
      [{ keepAlive: '' }, { keepAlive: 0 }],
      [{ keepAlive: '86400' }, { keepAlive: 86400 }],
      [{ keepAlive: '86401' }, 'The keep-alive must be between 0 and 86400 seconds.'],
      [{ keepAlive: '2147484' }, 'The keep-alive must be between 0 and 86400 seconds.'],
      [{ keepAlive: '-1' }, 'The keep-alive must be between 0 and 86400 seconds.'],
      [{ cursorStyle: 'beam' }, { cursorStyle: 'block' }],
      [{ fontFamily: 'Fira Code}body{display:none' }, 'The font name must not contain ; { } < > \\ or control characters.'],
    ];
    for (const [change, expected] of cases) {
      const read = readTerminalForm({ ...FORM, ...change });
      const what = JSON.stringify(change);
      if (typeof expected === 'string') assert.deepEqual(read, { error: expected }, what);
      else {
        assert.ok('values' in read, what);
        for (const [k, v] of Object.entries(expected)) assert.equal((read.values as Record<string, unknown>)[k], v, `${what}: ${k}`);
      }
    }
  });

  it('takes font names that cannot leave the style text, and only those', () => {
    for (const ok of ['Cascadia Code, JetBrains Mono, Fira Code, Consolas, monospace', '"DejaVu Sans Mono"', 'Noto Sans Mono CJK JP']) assert.ok(safeFontFamily(ok), ok);
    for (const bad of ['a;color:red', 'a}', '{', '</style><script>', 'x>y', 'tab\there', 'nl\n', 'del\x7f', 'c1\x85', 'a\\7d']) assert.ok(!safeFontFamily(bad), JSON.stringify(bad));
  });
});

describe('the automatic lock', () => {
  it('locks only after a positive number of minutes; anything else means never', () => {
    const cases: [unknown, number][] = [[5, 5], [0.5, 0.5], [0, 0], [-3, 0], ['5', 5], ['x', 0], [null, 0], [undefined, 0], [Infinity, 0], [NaN, 0]];
    for (const [value, minutes] of cases) assert.equal(autoLockMinutes(value), minutes, String(value));
  });
});
