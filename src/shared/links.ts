// Which links may leave the program for the desktop's default handler: the
// back end enforces it, the page uses it to tell a link from other text.

// Both sides have the standard URL parser; this layer's library types do not name it.
const { URL: Url } = globalThis as unknown as { URL: new (url: string) => { protocol: string } };

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether a URL may leave the program for the desktop's default handler. */
export function isExternalUrl(url: string): boolean {
  let parsed: { protocol: string };
  try {
    parsed = new Url(url);
  } catch {
    return false;
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return false;
  // A handler may read a leading dash as an option; a URL never needs one,
  // nor control characters.
  return !url.startsWith('-') && !/[\u0000-\u001f\u007f]/.test(url);
}
