import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { setLanguage } from '../../src/shared/i18n.js';
import { state } from '../../src/renderer/state.js';
import { esc, fmtDate, fmtSize, matches, relTime, uid } from '../../src/renderer/ui/text.js';

after(() => {
  setLanguage('en');
  state.search = '';
});

describe('esc', () => {
  const cases: [value: unknown, expected: string][] = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a & b "c" 'd'`, 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    // Already escaped text is escaped again: esc does not guess.
    ['&amp;', '&amp;amp;'],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value) ?? 'undefined'} → ${JSON.stringify(expected)}`, () => assert.equal(esc(value), expected));
  }
});

describe('uid', () => {
  it('gives distinct version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uid()));
    assert.equal(ids.size, 200);
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('fmtSize', () => {
  const cases: [bytes: number | null | undefined, expected: string][] = [
    [undefined, ''],
    [null, ''],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 ** 2, '1.0 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [1024 ** 4, '1.0 TB'],
    // TB is the last unit: no further division.
    [1024 ** 5, '1024.0 TB'],
  ];
  for (const [bytes, expected] of cases) {
    it(`${String(bytes)} → ${JSON.stringify(expected)}`, () => assert.equal(fmtSize(bytes), expected));
  }

  it('uses a decimal point in every language', () => {
    setLanguage('de');
    assert.equal(fmtSize(1536), '1.5 KB');
    setLanguage('en');
  });
});

describe('relTime', () => {
  const now = 1_700_000_000_000;
  const cases: [secondsAgo: number, english: string, german: string][] = [
    [0, 'just now', 'gerade eben'],
    [59, 'just now', 'gerade eben'],
    [59.999, 'just now', 'gerade eben'],
    [60, '1 min ago', 'vor 1 Min.'],
    [3599, '59 min ago', 'vor 59 Min.'],
    [3600, '1 h ago', 'vor 1 Std.'],
    [86399, '23 h ago', 'vor 23 Std.'],
    [86400, '1 days ago', 'vor 1 Tg.'],
    [10 * 86400 + 5, '10 days ago', 'vor 10 Tg.'],
    // The future counts as now.
    [-5, 'just now', 'gerade eben'],
    [-100_000, 'just now', 'gerade eben'],
  ];
  for (const [secondsAgo, english, german] of cases) {
    it(`${String(secondsAgo)} s ago → ${english} / ${german}`, () => {
      const time = now - secondsAgo * 1000;
      setLanguage('en');
      assert.equal(relTime(time, now), english);
      setLanguage('de');
      assert.equal(relTime(time, now), german);
      setLanguage('en');
    });
  }

  it('measures from the clock when no time of reference is given', () => {
    assert.equal(relTime(Date.now() - 2 * 3600_000 - 1000), '2 h ago');
  });

  it('gives the empty text for a missing time', () => {
    assert.equal(relTime(undefined), '');
    assert.equal(relTime(null), '');
  });
});

describe('fmtDate', () => {
  it('gives the empty text for 0 and a missing time', () => {
    assert.equal(fmtDate(0), '');
    assert.equal(fmtDate(undefined), '');
    assert.equal(fmtDate(null), '');
  });

  it('uses the short styles of the UI language', () => {
    const time = new Date(2024, 2, 5, 14, 7).getTime();
    setLanguage('en');
    const english = fmtDate(time);
    assert.equal(english, new Date(time).toLocaleString('en', { dateStyle: 'short', timeStyle: 'short' }));
    assert.match(english, /3\/5\/24/);
    setLanguage('de');
    const german = fmtDate(time);
    assert.match(german, /05\.03\.24/);
    assert.match(german, /14:07/);
    setLanguage('en');
  });
});

describe('matches', () => {
  const cases: [search: string, texts: unknown[], expected: boolean][] = [
    ['', [], true],
    ['   ', ['anything'], true],
    ['', [undefined], true],
    ['web', ['web-01'], true],
    ['WEB', ['my-Web-01'], true],
    ['  web  ', ['web-01'], true],
    ['db', ['web-01', undefined, null, 'prod-db'], true],
    ['db', ['web-01', undefined, null], false],
    ['db', [], false],
    // Only the ends are trimmed; inner blanks are part of the search.
    ['prod db', ['prod-db'], false],
    ['22', [22], true],
    ['undefined', [undefined], false],
  ];
  for (const [search, texts, expected] of cases) {
    it(`${JSON.stringify(search)} in [${texts.map((t) => (t === undefined ? 'undefined' : JSON.stringify(t))).join(', ')}] → ${String(expected)}`, () => {
      state.search = search;
      assert.equal(matches(...texts), expected);
    });
  }
});
