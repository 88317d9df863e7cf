// The UI's files, read once at start and served from memory to the page.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

export interface UiAsset {
  body: Buffer;
  contentType: string;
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

/** Scripts and styles only from our own files; Trusted Types make a markup slip throw. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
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
  "trusted-types 'none'",
].join('; ');

export class UiAssets {
  private readonly files = new Map<string, UiAsset>();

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
  }

  /** The file for a URL path ("/" is the page); query and fragment are ignored. */
  get(urlPath: string): UiAsset | undefined {
    const path = urlPath === '/' ? '/index.html' : urlPath;
    return this.files.get(path);
  }

  has(urlPath: string): boolean {
    return this.get(urlPath) !== undefined;
  }
}

export function responseHeaders(asset: UiAsset): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: asset.contentType },
    { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
    { name: 'Cross-Origin-Resource-Policy', value: 'same-origin' },
  ];
}
