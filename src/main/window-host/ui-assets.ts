// The UI's files, read once at start and served from memory to the page.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

export interface UiAsset {
  body: Buffer;
  contentType: string;
  /** The page's own policy, naming the scripts and styles written into it. */
  policy?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Hashes of the scripts and styles written into the page itself ("'sha256-...'"). */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

/**
 * Scripts and styles only from our own files, or written into our page by us
 * and named by their hash; Trusted Types make a markup slip throw.
 */
export function contentSecurityPolicy(inline: InlineHashes = { scripts: [], styles: [] }): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    // One policy, the page's own, which makes the output worker's address and nothing else.
    "trusted-types tolvik-output-worker",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const sourceHash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Text that would end its element early, or change how the parser reads the rest, stays a file of its own. */
const UNSAFE_INLINE = /<\/?script|<\/style|<!--/i;

export class UiAssets {
  private readonly files = new Map<string, UiAsset>();
  /** The page with its style sheet and scripts written in, made again after a file changes. */
  private page: UiAsset | undefined;

  /** Reads every file under `dir`; URL paths are the files' paths relative to it. */
  static fromDirectory(dir: string): UiAssets {
    const assets = new UiAssets();
    const walk = (folder: string): void => {
      for (const name of readdirSync(folder)) {
        const full = join(folder, name);
        if (statSync(full).isDirectory()) walk(full);
        else assets.add('/' + relative(dir, full).split(sep).join('/'), readFileSync(full));
      }
    };
    walk(dir);
    return assets;
  }

  add(urlPath: string, body: Buffer | string): void {
    const type = CONTENT_TYPES[extname(urlPath)] ?? 'application/octet-stream';
    this.files.set(urlPath, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), contentType: type });
    this.page = undefined;
  }

  /** The file for a URL path ("/" is the page); query and fragment are ignored. */
  get(urlPath: string): UiAsset | undefined {
    if (urlPath === '/' || urlPath === '/index.html') return (this.page ??= this.composePage());
    return this.files.get(urlPath);
  }

  /**
   * The page with the style sheet and scripts it names written into it. The
   * page is fetched through the window host, and so is each file it names;
   * while the browser starts, each of those round trips costs tens of
   * milliseconds before the first paint. Each piece written in is named in
   * the page's policy by its hash, so nothing else inline runs.
   */
  private composePage(): UiAsset | undefined {
    const html = this.files.get('/index.html');
    if (!html) return undefined;
    const inline: InlineHashes = { scripts: [], styles: [] };
    const textOf = (path: string): string | null => {
      const file = this.files.get(path);
      if (!file) return null;
      const text = file.body.toString('utf8');
      return UNSAFE_INLINE.test(text) ? null : text;
    };
    const text = html.body
      .toString('utf8')
      .replace(/<link rel="stylesheet" href="(\/[^"]+)" \/>/g, (tag, path: string) => {
        const css = textOf(path);
        if (css === null) return tag;
        inline.styles.push(sourceHash(css));
        return `<style>${css}</style>`;
      })
      .replace(/<script( type="module")? src="(\/[^"]+)"><\/script>/g, (tag, type: string | undefined, path: string) => {
        const js = textOf(path);
        if (js === null) return tag;
        inline.scripts.push(sourceHash(js));
        return `<script${type ?? ''}>${js}</script>`;
      });
    return { body: Buffer.from(text), contentType: html.contentType, policy: contentSecurityPolicy(inline) };
  }

  has(urlPath: string): boolean {
    return this.get(urlPath) !== undefined;
  }
}

export function responseHeaders(asset: UiAsset): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: asset.contentType },
    { name: 'Content-Security-Policy', value: asset.policy ?? CONTENT_SECURITY_POLICY },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
    { name: 'Cross-Origin-Resource-Policy', value: 'same-origin' },
  ];
}
