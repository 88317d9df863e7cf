/*
 * Reads the listed sources as plain text, without running them, and pulls out the literals by
 * pattern. Each must be a key of the German table; the missing ones are gathered over all files
 * and reported together.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { de } from '../../src/shared/i18n-de.js';

// The editors' texts go through T() or t() as literals; each needs its German entry.
const SOURCES = [
  'src/renderer/views/host-editor.ts',
  'src/renderer/views/group-editor.ts',
  'src/shared/host-rules.ts',
  'src/renderer/views/vpn-editor.ts',
  'src/renderer/views/vpn-rules.ts',
  'src/renderer/views/vpns.ts',
  'src/renderer/views/keys.ts',
  'src/renderer/views/key-generator.ts',
  'src/renderer/views/key-editor.ts',
  'src/renderer/views/snippets.ts',
  'src/renderer/views/snippet-editor.ts',
  'src/renderer/views/snippet-run.ts',
  'src/renderer/views/known-hosts.ts',
  'src/renderer/views/history.ts',
];

describe('the editors and vault views in German', () => {
  it('has a German entry for every text the editors show', () => {
    const missing: string[] = [];
    let seen = 0;
    for (const file of SOURCES) {
      const source = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
      // The word boundary keeps calls like format( out. An escaped quote doesn't end the literal:
      // 'don\'t' is matched whole and loses its backslash below.
      for (const m of source.matchAll(/\b[Tt]\(\s*'((?:[^'\\]|\\.)*)'/g)) {
        seen++;
        const text = m[1]!.replace(/\\(.)/g, '$1');
        if (!Object.prototype.hasOwnProperty.call(de, text)) missing.push(`${file}: ${text}`);
      }
    }
    // Without a single match the empty list would pass unnoticed.
    assert.ok(seen > 0, 'the texts were found');
    assert.deepEqual(missing, []);
  });
});
