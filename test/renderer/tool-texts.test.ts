import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { de } from '../../src/shared/i18n-de.js';

// The admin tools' texts go through T() or t() as literals, except the table's
// column names and the action words, which are looked up by name.
const SOURCES = [
  'src/main/tools/remote-exec.ts',
  'src/main/tools/tool-session.ts',
  'src/main/tools/docker.ts',
  'src/renderer/tool-tabs/tool-frame.ts',
  'src/renderer/tool-tabs/docker.ts',
];
const BY_NAME = ['Name', 'Status', 'Ports', 'CPU', 'Memory', 'Started', 'Stopped', 'Restarted', 'Deleted'];
// Fixed texts that are never translated.
const FIXED = new Set(['Invalid action', 'Invalid container']);

describe('the admin tools in German', () => {
  it('has a German entry for every text the tools show', () => {
    const missing: string[] = [];
    const texts: string[] = [...BY_NAME];
    for (const file of SOURCES) {
      const source = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
      for (const m of source.matchAll(/\b[Tt]\(\s*'((?:[^'\\]|\\.)*)'/g)) texts.push(m[1]!.replace(/\\(.)/g, '$1'));
    }
    assert.ok(texts.length > BY_NAME.length, 'the texts were found');
    for (const text of texts) if (!FIXED.has(text) && !Object.prototype.hasOwnProperty.call(de, text)) missing.push(text);
    assert.deepEqual(missing, []);
  });
});
