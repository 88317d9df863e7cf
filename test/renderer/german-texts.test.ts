/*
 * Checks screen by screen that the texts shown have a German entry, with one test for each item of
 * the table. A test scans its sources as plain text for literals, adds the names the scan can't
 * see, and drops the texts that stay untranslated. What is left without an entry is listed with
 * the place it came from, so one failure names all gaps of that screen.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { germanTexts } from '../../src/shared/i18n-de.js';

// Texts go through T() or t() as literals; each needs its German entry. Some
// screens also look texts up by name (a table's column names, action words).
interface Screens {
  /**
   * Completes the test's name, so it has to read well after "every text of".
   */
  what: string;
  /**
   * Paths from the project root; they are resolved two folders up from this test.
   */
  sources: string[];
  /**
   * Texts that reach the lookup through a variable, where the pattern finds no literal. They have
   * to be kept in step by hand.
   */
  byName?: string[];
  /** Fixed texts that are never translated. */
  fixed?: string[];
}

const SCREENS: Screens[] = [
  {
    what: 'the editors and vault views',
    sources: [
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
    ],
  },
  { what: 'the lock screen and the settings', sources: ['src/renderer/lock-screen.ts', 'src/renderer/views/settings.ts', 'src/renderer/views/settings-rules.ts'] },
  {
    what: 'SFTP',
    sources: [
      'src/renderer/sftp/sftp-session.ts',
      'src/renderer/sftp/file-pane.ts',
      'src/renderer/sftp/pane-rules.ts',
      'src/renderer/views/sftp-picker.ts',
      'src/main/sftp/sftp-requests.ts',
      'src/main/sftp/transfer.ts',
      'src/main/sftp/remote-files.ts',
      'src/main/sftp/local-files.ts',
      'src/main/sftp/entry-names.ts',
      'src/main/sftp/sftp-calls.ts',
    ],
  },
  { what: 'port forwarding', sources: ['src/renderer/views/forwards.ts', 'src/renderer/views/forward-rules.ts', 'src/main/forwards/forward-manager.ts', 'src/main/forwards/socks5.ts'] },
  { what: 'remote desktops', sources: ['src/main/rdp.ts', 'src/main/rdp-embed.ts', 'src/renderer/rdp-tab.ts'] },
  {
    what: 'the admin tools',
    sources: ['src/main/tools/remote-exec.ts', 'src/main/tools/tool-session.ts', 'src/main/tools/docker.ts', 'src/renderer/tool-tabs/tool-frame.ts', 'src/renderer/tool-tabs/docker.ts'],
    byName: ['Name', 'Status', 'Ports', 'CPU', 'Memory', 'Started', 'Stopped', 'Restarted', 'Deleted'],
    fixed: ['Invalid action', 'Invalid container'],
  },
];

describe('the screens in German', () => {
  for (const screen of SCREENS) {
    it(`has a German entry for every text of ${screen.what}`, () => {
      const literals: string[] = [];
      for (const file of screen.sources) {
        const source = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
        for (const m of source.matchAll(/\b[Tt]\(\s*'((?:[^'\\]|\\.)*)'/g)) literals.push(`${file}: ${m[1]!.replace(/\\(.)/g, '$1')}`);
      }
      // Counted before the names are added, so a byName list can't hide a scan that found nothing.
      assert.ok(literals.length > 0, 'the texts were found');
      const fixed = new Set(screen.fixed ?? []);
      const texts = [...(screen.byName ?? []).map((t) => `(by name): ${t}`), ...literals];
      const missing = texts.filter((entry) => {
        // Cuts at the first colon and space, which end the label, so a text containing ": " itself
        // stays whole. In "(by name): CPU" they start at index 9, and the text at 11.
        const text = entry.slice(entry.indexOf(': ') + 2);
        // The own-property check matters for a text such as "constructor", which a plain lookup
        // would find on any object.
        return !fixed.has(text) && !Object.prototype.hasOwnProperty.call(germanTexts(), text);
      });
      assert.deepEqual(missing, []);
    });
  }
});
