// The terminal's key table, zoom steps and link rules.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keyAction, linkTextDiffers, zoomed } from '../src/renderer/terminal-rules.js';
import { externalUrl, isExternalUrl } from '../src/shared/links.js';

type Press = { code: string; key: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };
const press = (p: Press) => ({ code: p.code, key: p.key, ctrlKey: !!p.ctrl, shiftKey: !!p.shift, altKey: !!p.alt, metaKey: !!p.meta });

test('keys the terminal keeps from the shell, and the ones it passes on', () => {
  const table: [Press, string][] = [
    [{ code: 'KeyC', key: 'C', ctrl: true, shift: true }, 'copy'],
    [{ code: 'KeyV', key: 'V', ctrl: true, shift: true }, 'paste'],
    [{ code: 'KeyF', key: 'F', ctrl: true, shift: true }, 'find'],
    [{ code: 'KeyK', key: 'K', ctrl: true, shift: true }, 'app'],
    [{ code: 'KeyT', key: 'T', ctrl: true, shift: true }, 'app'],
    [{ code: 'KeyW', key: 'W', ctrl: true, shift: true }, 'app'],
    [{ code: 'KeyL', key: 'L', ctrl: true, shift: true }, 'app'],
    [{ code: 'Tab', key: 'Tab', ctrl: true }, 'app'],
    [{ code: 'Tab', key: 'Tab', ctrl: true, shift: true }, 'app'],
    [{ code: 'Digit1', key: '1', ctrl: true }, 'app'],
    [{ code: 'Digit9', key: '9', ctrl: true }, 'app'],
    // Zoom by character: Ctrl+0 on the digit row and "+" wherever the layout has it.
    [{ code: 'Digit0', key: '0', ctrl: true }, 'zoom'],
    [{ code: 'Minus', key: '-', ctrl: true }, 'zoom'],
    [{ code: 'Equal', key: '=', ctrl: true }, 'zoom'],
    [{ code: 'BracketRight', key: '+', ctrl: true }, 'zoom'],
    [{ code: 'NumpadAdd', key: '+', ctrl: true }, 'zoom'],
    // Plain control keys belong to the shell and its editors.
    [{ code: 'KeyW', key: 'w', ctrl: true }, 'shell'],
    [{ code: 'KeyK', key: 'k', ctrl: true }, 'shell'],
    [{ code: 'KeyT', key: 't', ctrl: true }, 'shell'],
    [{ code: 'KeyL', key: 'l', ctrl: true }, 'shell'],
    [{ code: 'KeyR', key: 'r', ctrl: true }, 'shell'],
    [{ code: 'KeyN', key: 'n', ctrl: true }, 'shell'],
    [{ code: 'KeyC', key: 'c', ctrl: true }, 'shell'],
    [{ code: 'KeyV', key: 'v', ctrl: true }, 'shell'],
    // Physical position: on a German layout Y and Z swap, the C key is still copy.
    [{ code: 'KeyC', key: 'C', ctrl: true, shift: true }, 'copy'],
    [{ code: 'KeyZ', key: 'Y', ctrl: true, shift: true }, 'shell'],
    // Ctrl+Shift+digits type other characters; the place on the keyboard counts.
    [{ code: 'Digit2', key: '"', ctrl: true, shift: true }, 'app'],
    // With Alt or Meta nothing is ours (AltGr is Ctrl+Alt on Windows).
    [{ code: 'KeyC', key: 'C', ctrl: true, shift: true, alt: true }, 'shell'],
    [{ code: 'Digit0', key: '0', ctrl: true, meta: true }, 'shell'],
    [{ code: 'KeyA', key: 'a' }, 'shell'],
    [{ code: 'Digit1', key: '1' }, 'shell'],
  ];
  for (const [p, want] of table) assert.equal(keyAction(press(p)), want, JSON.stringify(p));
});

test('zoom steps by one point between 8 and 32; 0 goes back to the setting', () => {
  assert.equal(zoomed('+', 14, 14), 15);
  assert.equal(zoomed('=', 14, 14), 15);
  assert.equal(zoomed('-', 14, 14), 13);
  assert.equal(zoomed('+', 32, 14), 32);
  assert.equal(zoomed('-', 8, 14), 8);
  assert.equal(zoomed('0', 20, 14), 14);
  // A setting outside the range comes back clamped.
  assert.equal(zoomed('0', 20, 40), 32);
  assert.equal(zoomed('x', 14, 14), undefined);
});

test('only web and mail links open', () => {
  for (const url of ['https://example.com/a?b=1', 'http://x', 'mailto:a@example.com']) assert.ok(isExternalUrl(url), url);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ssh://host', 'data:text/html,x', 'not a url', '']) assert.ok(!isExternalUrl(url), url);
});

test('a link leaves in the form it is opened in: mail links keep only address, subject and body', () => {
  const cases: [string, string | null][] = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['mailto:a@example.com?subject=Hi&body=Two%20words', 'mailto:a@example.com?subject=Hi&body=Two%20words'],
    // A mail program may attach a local file or add recipients the text does not show.
    ['mailto:a@example.com?attach=/etc/passwd&subject=Hi', 'mailto:a@example.com?subject=Hi'],
    ['mailto:a@example.com?Subject=Hi&BODY=x&cc=b@example.com&bcc=c@example.com&attachment=~/.ssh/id_ed25519', 'mailto:a@example.com?subject=Hi&body=x'],
    ['mailto:a@example.com?%61ttach=/etc/passwd', 'mailto:a@example.com'],
    ['mailto:a@example.com?subject=first&subject=second', 'mailto:a@example.com?subject=first'],
    ['mailto:a@example.com?body=x#part', 'mailto:a@example.com?body=x'],
    ['mailto:a@example.com?to=b@example.com', 'mailto:a@example.com'],
    // An address that decodes to a query of its own, or does not decode at all.
    ['mailto:a@example.com%3Fattach=/etc/passwd', null],
    ['mailto:a%26attach=x@example.com', null],
    ['mailto:%E0%A4%A@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['-https://example.com/', null],
    // The parser would drop the line break silently; the link is refused instead.
    ['https://example.com/\nx', null],
  ];
  for (const [url, opens] of cases) {
    assert.equal(externalUrl(url), opens, url);
    assert.equal(isExternalUrl(url), opens !== null, url);
    if (opens) assert.equal(externalUrl(opens), opens, `twice: ${url}`);
  }
});

test('a marked link asks first when its text names another place than it opens', () => {
  const cases: [string, string, boolean][] = [
    ['https://example.com/', 'https://example.com/', false],
    ['  HTTPS://EXAMPLE.COM ', 'https://example.com/', false],
    ['mailto:a@example.com', 'mailto:a@example.com', false],
    ['marked-link', 'https://example.org/marked', true],
    // Without a scheme the text cannot be checked against the target.
    ['example.org/marked', 'https://example.org/marked', true],
    ['https://bank.example/', 'https://bank.example.evil.test/', true],
    ['https://example.com/a', 'https://example.com/b', true],
    // What opens is the cut-down mail link, not the one the text shows.
    ['mailto:a@example.com?attach=/etc/passwd', 'mailto:a@example.com', true],
    ['', 'https://example.com/', true],
  ];
  for (const [text, opens, asks] of cases) assert.equal(linkTextDiffers(text, opens), asks, `${text} -> ${opens}`);
});
