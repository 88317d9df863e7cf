/*
 * Checks how UiAssets composes the page served for "/". Each test fills an in-memory set of files,
 * asks for the page, and compares both its markup and the policy header built from the same asset.
 * The expected hashes are computed here from the source text, so markup and policy must agree
 * exactly: a file is either written in and hashed, or left as a tag and not hashed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { CONTENT_SECURITY_POLICY, responseHeaders, UiAssets } from './ui-assets.js';

/**
 * The tags must keep this exact spelling, including the space before "/>", because composePage
 * finds them by regular expression and leaves anything else untouched.
 */
const PAGE = `<!doctype html>
<html>
  <head>
    <link rel="stylesheet" href="/styles.css" />
    <script src="/env.js"></script>
    <script type="module" src="/app.js"></script>
  </head>
  <body></body>
</html>
`;

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const policyOf = (assets: UiAssets) => responseHeaders(assets.get('/')!).find((h) => h.name === 'Content-Security-Policy')!.value;
/**
 * The added space makes the whole directive name match, so "script-src" would not pick up a
 * "script-src-elem" entry.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));

function assetsWith(files: Record<string, string>): UiAssets {
  const assets = new UiAssets();
  assets.add('/index.html', PAGE);
  for (const [path, text] of Object.entries(files)) assets.add(path, text);
  return assets;
}

describe('the page with its files written in', () => {
  it('writes in the style sheet and both scripts, each named in the policy by its hash and nothing else inline', () => {
    const css = 'body { color: red; }';
    const env = 'globalThis.env = 1;';
    const app = 'import("./widget.js");';
    const assets = assetsWith({ '/styles.css': css, '/env.js': env, '/app.js': app });
    const page = assets.get('/')!.body.toString();
    assert.ok(page.includes(`<style>${css}</style>`));
    assert.ok(page.includes(`<script>${env}</script>`));
    assert.ok(page.includes(`<script type="module">${app}</script>`));
    assert.ok(!/src=|rel="stylesheet"/.test(page), page);
    const policy = policyOf(assets);
    // Hashes follow the order of the tags in the page, so env comes before app.
    assert.equal(directive(policy, 'script-src'), `script-src 'self' ${hashOf(env)} ${hashOf(app)}`);
    assert.equal(directive(policy, 'style-src'), `style-src 'self' ${hashOf(css)}`);
    assert.ok(!policy.includes('unsafe-inline'));
    // The rest of the policy is the files' own.
    assert.equal(policy.replace(/ 'sha256-[^']+'/g, ''), CONTENT_SECURITY_POLICY);
    // Strict equality on objects compares identity: both paths must return the one cached page,
    // not two equal copies.
    assert.equal(assets.get('/index.html'), assets.get('/'));
  });

  it('leaves a file that would end its element early, or is missing, to be fetched', () => {
    // Each case holds a label, the files, and the tag that must survive unchanged. The upper-case
    // "<SCRIPT>" shows that the check ignores case.
    const cases: [string, Record<string, string>, string][] = [
      ['a closing tag in a script', { '/styles.css': 'a{}', '/env.js': 'x = "</script><b>";', '/app.js': 'y()' }, '<script src="/env.js"></script>'],
      ['an opening tag in a module', { '/styles.css': 'a{}', '/env.js': 'x()', '/app.js': 'let s = "<SCRIPT>"' }, '<script type="module" src="/app.js"></script>'],
      ['a comment opener', { '/styles.css': 'a{}', '/env.js': 'x()', '/app.js': 'if (a <!--b) c()' }, '<script type="module" src="/app.js"></script>'],
      ['a closing style tag', { '/styles.css': 'a{content:"</style>"}', '/env.js': 'x()', '/app.js': 'y()' }, '<link rel="stylesheet" href="/styles.css" />'],
      ['a missing file', { '/styles.css': 'a{}', '/app.js': 'y()' }, '<script src="/env.js"></script>'],
    ];
    for (const [label, files, kept] of cases) {
      const assets = assetsWith(files);
      const page = assets.get('/')!.body.toString();
      assert.ok(page.includes(kept), `${label}: ${page}`);
      // What stays a file is not named by a hash.
      const text = files[kept.match(/\/[a-z]+\.(js|css)/)![0]];
      // In the missing-file case there is no text to hash, so only the surviving tag is checked.
      if (text !== undefined) assert.ok(!policyOf(assets).includes(hashOf(text)), label);
    }
  });

  it('writes in the file added last, as tests and the run-time environment replace files', () => {
    const assets = assetsWith({ '/styles.css': 'a{}', '/env.js': 'old()', '/app.js': 'y()' });
    // This read makes the page get composed and cached, so the later add has to discard that copy
    // for the new text to appear.
    assert.ok(assets.get('/')!.body.toString().includes('old()'));
    assets.add('/env.js', 'fresh()');
    const page = assets.get('/')!.body.toString();
    assert.ok(page.includes('<script>fresh()</script>') && !page.includes('old()'));
    assert.ok(policyOf(assets).includes(hashOf('fresh()')) && !policyOf(assets).includes(hashOf('old()')));
  });
});
