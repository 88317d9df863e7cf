import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { de } from '../../src/shared/i18n-de.js';

// Remote-desktop texts go through T() or t() as literals; each needs its German entry.
const SOURCES = ['src/main/rdp.ts', 'src/main/rdp-embed.ts', 'src/renderer/rdp-tab.ts'];

describe('remote desktops in German', () => {
  it('has a German entry for every text the RDP module and tab show', () => {
    const missing: string[] = [];
    let seen = 0;
    for (const file of SOURCES) {
      const source = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
      for (const m of source.matchAll(/\b[Tt]\(\s*'((?:[^'\\]|\\.)*)'/g)) {
        seen++;
        const text = m[1]!.replace(/\\(.)/g, '$1');
        if (!Object.prototype.hasOwnProperty.call(de, text)) missing.push(`${file}: ${text}`);
      }
    }
    assert.ok(seen > 0, 'the texts were found');
    assert.deepEqual(missing, []);
  });
});
