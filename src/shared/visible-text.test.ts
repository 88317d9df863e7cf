import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { visibleText } from './visible-text.js';

describe('visibleText', () => {
  it('writes what draws nothing or reorders the text as <U+XXXX>, and leaves readable text alone', () => {
    const cases: [text: string, shown: string][] = [
      // Bidirectional controls: the classic renamed file and the isolates.
      ['\u202Egnp.exe', '<U+202E>gnp.exe'],
      ['a\u202Db\u202Cc\u2066d\u2069\u200Fe\u061C', 'a<U+202D>b<U+202C>c<U+2066>d<U+2069><U+200F>e<U+061C>'],
      // Zero-width characters, soft hyphen, byte-order mark, tag characters (astral).
      ['ad\u200Bmin\u200C\u200D\u2060\u00AD\uFEFF', 'ad<U+200B>min<U+200C><U+200D><U+2060><U+00AD><U+FEFF>'],
      ['x\u{E0041}\u{E007F}', 'x<U+E0041><U+E007F>'],
      // Controls: escape sequences, carriage return, DEL, C1; line and paragraph separators.
      ['\x1b[2J\rPassword:\x07\x7f\x85\x9b', '<U+001B>[2J<U+000D>Password:<U+0007><U+007F><U+0085><U+009B>'],
      ['one\u2028two\u2029', 'one<U+2028>two<U+2029>'],
      // Ignorable letters that render as blanks, and a lone surrogate.
      ['\u3164\u115F\uFFA0', '<U+3164><U+115F><U+FFA0>'],
      ['\uD800x\uDC00', '<U+D800>x<U+DC00>'],
      // Readable text passes unchanged: line breaks and tabs, accents, scripts, emoji, right-to-left letters.
      ['Password for root@server:\n\tOTP: ', 'Password for root@server:\n\tOTP: '],
      ['Grüße, 中文, 😀, שלום, مرحبا', 'Grüße, 中文, 😀, שלום, مرحبا'],
      ['', ''],
    ];
    for (const [text, shown] of cases) assert.equal(visibleText(text), shown, JSON.stringify(text));
  });

  it('is stable: escaping escaped text changes nothing', () => {
    const once = visibleText('\u202Egnp.exe\x1b');
    assert.equal(visibleText(once), once);
  });
});
