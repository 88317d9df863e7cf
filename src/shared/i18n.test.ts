import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { germanTexts } from './i18n-de.js';
import { LANGUAGES, setLanguage, t } from './i18n.js';

after(() => setLanguage('en'));

describe('setLanguage', () => {
  const cases: [preference: string | null | undefined, system: string | null | undefined, expected: string][] = [
    ['auto', 'de-AT', 'de'],
    ['auto', 'de_DE.UTF-8', 'de'],
    ['auto', 'DE', 'de'],
    [null, 'de-CH', 'de'],
    [undefined, 'de', 'de'],
    ['', 'de', 'de'],
    ['auto', 'fr-FR', 'en'],
    ['auto', 'fr', 'en'],
    ['auto', 'C', 'en'],
    ['auto', '', 'en'],
    ['auto', null, 'en'],
    [undefined, undefined, 'en'],
    ['de', 'fr', 'de'],
    ['de', 'en-US', 'de'],
    ['de', null, 'de'],
    ['fr', 'de-AT', 'en'],
    ['en', 'de-AT', 'en'],
    ['__proto__', 'de', 'en'],
    ['constructor', 'de', 'en'],
  ];
  for (const [preference, system, expected] of cases) {
    it(`${JSON.stringify(preference)} with system ${JSON.stringify(system)} → ${expected}`, () => {
      setLanguage('en');
      assert.equal(setLanguage(preference, system), expected);
      // The chosen language is the one t() then uses.
      assert.equal(t('Cancel'), expected === 'de' ? 'Abbrechen' : 'Cancel');
    });
  }

  it('can select every offered language', () => {
    assert.ok(LANGUAGES.some((l) => l.code === 'en'));
    for (const { code } of LANGUAGES) assert.equal(setLanguage(code, 'en'), code);
    setLanguage('en');
  });
});

describe('t', () => {
  const cases: {
    what: string;
    lang: string;
    text: string;
    values?: Record<string, unknown>;
    expected: string;
  }[] = [
    { what: 'a German text', lang: 'de', text: 'Tolvik is locked.', expected: 'Tolvik ist gesperrt.' },
    { what: 'a German text with a value', lang: 'de', text: 'Unknown request: {name}', values: { name: 'x' }, expected: 'Unbekannte Anfrage: x' },
    { what: 'English untouched', lang: 'en', text: 'Tolvik is locked.', expected: 'Tolvik is locked.' },
    { what: 'a missing text, in English with values', lang: 'de', text: 'Copied {n} files to {target}', values: { n: 3, target: '/tmp' }, expected: 'Copied 3 files to /tmp' },
    { what: 'a placeholder without value', lang: 'en', text: '{user} has {n} keys', values: { n: 2 }, expected: '{user} has 2 keys' },
    { what: 'no values at all', lang: 'en', text: '{user} has {n} keys', expected: '{user} has {n} keys' },
    { what: 'zero and empty text', lang: 'en', text: '[{a}][{b}]', values: { a: 0, b: '' }, expected: '[0][]' },
    { what: 'false and null', lang: 'en', text: '{a} {b}', values: { a: false, b: null }, expected: 'false null' },
    { what: 'a placeholder used twice', lang: 'en', text: '{n} and {n}', values: { n: 1 }, expected: '1 and 1' },
    { what: 'a value that looks like a placeholder', lang: 'en', text: '{a} {b}', values: { a: '{b}', b: 'x' }, expected: '{b} x' },
    { what: 'replacement patterns in a value', lang: 'en', text: 'at {path}', values: { path: "$& $1 $$ $'" }, expected: "at $& $1 $$ $'" },
    {
      what: 'names only the prototype has',
      lang: 'en',
      text: '{constructor} {toString} {hasOwnProperty} {__proto__}',
      values: { n: 1 },
      expected: '{constructor} {toString} {hasOwnProperty} {__proto__}',
    },
    { what: 'an inherited value', lang: 'en', text: 'hi {user}', values: Object.create({ user: 'mallory' }) as Record<string, unknown>, expected: 'hi {user}' },
    { what: 'an own value named like a prototype member', lang: 'en', text: '{toString}', values: { toString: 'own' }, expected: 'own' },
    { what: 'a text named like a prototype member', lang: 'de', text: 'constructor', expected: 'constructor' },
    { what: 'a text named __proto__', lang: 'de', text: '__proto__', expected: '__proto__' },
  ];
  for (const c of cases) {
    it(c.what, () => {
      setLanguage(c.lang);
      assert.equal(t(c.text, c.values), c.expected);
      setLanguage('en');
    });
  }
});

describe('the German catalogue', () => {
  const placeholders = (text: string): string[] => [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!))].sort();

  it('keeps the same placeholders as each English text', () => {
    const mismatched = Object.entries(germanTexts()).filter(([en, german]) => placeholders(en).join() !== placeholders(german).join());
    assert.deepEqual(mismatched, []);
  });

  it('has a non-empty translation for every entry', () => {
    assert.deepEqual(Object.entries(germanTexts()).filter(([, german]) => !german.trim()), []);
  });
});
