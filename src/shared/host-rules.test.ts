/*
 * Runs tables of input and expected result through the port, address and environment checks, and
 * passes the raw input along as the failure message. The expected problem texts are the full
 * English sentences, so the table tests need English to be the current language. The last test
 * switches the language that all these checks share, and sets it back for whatever runs next.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { addressProblem, envProblem, parseEnv, portNumber } from './host-rules.js';
import { setLanguage } from './i18n.js';

// Still restores English when an assertion in the German test throws before that test reaches its
// own reset.
after(() => setLanguage('en'));

describe('host rules', () => {
  it('portNumber: whole numbers from 1 to 65535, as numbers or digits', () => {
    // Number() would turn '22.0', '1e3' and '0x16' into 22, 1000 and 22, all within range; they
    // give null because a string must be plain digits, with blanks allowed only around them.
    const cases: [unknown, number | null][] = [
      [1, 1],
      ['22', 22],
      [' 2222 ', 2222],
      [65535, 65535],
      ['65535', 65535],
      [0, null],
      ['0', null],
      [65536, null],
      ['70000', null],
      [-1, null],
      ['-1', null],
      [1.5, null],
      ['22.0', null],
      ['1e3', null],
      ['0x16', null],
      ['22 23', null],
      ['', null],
      [' ', null],
      [NaN, null],
      [Infinity, null],
      [null, null],
      [undefined, null],
      [true, null],
    ];
    // JSON.stringify turns NaN and Infinity into "null", so a failure on either reads like one on
    // null.
    for (const [raw, want] of cases) assert.equal(portNumber(raw), want, JSON.stringify(raw));
  });

  it('addressProblem: blanks, control characters and overlong names are refused with the address in the text', () => {
    // 255 characters is the longest accepted length. At 256 the address is refused, and the text
    // quotes only its first 80 characters.
    const cases: [string, string | null][] = [
      ['db.example', null],
      ['192.0.2.1', null],
      ['fe80::1', null],
      ['a'.repeat(255), null],
      ['a'.repeat(256), `The address ${'a'.repeat(80)} is not valid.`],
      ['two words', 'The address two words is not valid.'],
      ['tab\there', 'The address tab\there is not valid.'],
      ['line\nbreak', 'The address line\nbreak is not valid.'],
      ['nul\u0000', 'The address nul\u0000 is not valid.'],
      ['esc\u001b[31m', 'The address esc\u001b[31m is not valid.'],
      ['nbsp\u00a0x', 'The address nbsp\u00a0x is not valid.'],
    ];
    for (const [address, want] of cases) assert.equal(addressProblem(address), want, JSON.stringify(address));
  });

  it('envProblem names the first line that parseEnv would leave out, counting blank lines', () => {
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['LANG=de_DE.UTF-8', null],
      ['A=1\n\n   \nB=', null],
      ['A=1\r\nB=x=y\r\n', null],
      ['  NAME  =  two words  ', null],
      ['NOEQUALS', 'Line 1 of the environment variables is not NAME=VALUE.'],
      ['A=1\n\n=value', 'Line 3 of the environment variables is not NAME=VALUE.'],
      ['A=1\r\n1ST=x\r\nA B=c', 'Line 2 of the environment variables is not NAME=VALUE.'],
      ['A-B=c', 'Line 1 of the environment variables is not NAME=VALUE.'],
      ['OK=1\nÄ=2', 'Line 2 of the environment variables is not NAME=VALUE.'],
    ];
    for (const [text, want] of cases) {
      assert.equal(envProblem(text), want, JSON.stringify(text));
      // What passes the check loses no line when parsed.
      if (want === null) {
        // Takes the names straight from the text, without envLine, so the comparison does not rest
        // on the parser under test. Each line left here has a "=", or want would not be null.
        const named = (text ?? '').split(/\r?\n/).filter((l) => l.trim()).map((l) => l.slice(0, l.indexOf('=')).trim());
        // The Set is needed because a name given twice ends up as one key in the parsed object.
        assert.deepEqual(Object.keys(parseEnv(text)).sort(), [...new Set(named)].sort(), JSON.stringify(text));
      }
    }
  });

  it('speaks German when the language is German', () => {
    setLanguage('de');
    assert.equal(envProblem('x'), 'Zeile 1 der Umgebungsvariablen hat nicht die Form NAME=WERT.');
    assert.equal(addressProblem('a b'), 'Die Adresse a b ist ungültig.');
    setLanguage('en');
  });
});
