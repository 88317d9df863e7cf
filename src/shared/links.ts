// Which links may leave the program for the desktop's default handler, and in
// what form: the back end enforces it on every link it hands over, the page
// uses it to tell a link from other text and to show where a link goes.

// Both sides have the standard URL parser; this layer's library types do not name it.
const { URL: Url } = globalThis as unknown as { URL: new (url: string) => { protocol: string; href: string } };

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** What a mail link may carry to the mail program; `attach`, `cc` and the rest are dropped. */
const MAIL_FIELDS = new Set(['subject', 'body']);

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * A mail link as the address, subject and body only. A mail program reads
 * more fields (some attach a local file to the draft); a link in a terminal
 * or a page must not choose those. An address that decodes to another query
 * is refused.
 */
function mailLink(href: string): string | null {
  const rest = href.slice('mailto:'.length).split('#')[0]!;
  const q = rest.indexOf('?');
  const address = q < 0 ? rest : rest.slice(0, q);
  const plain = decoded(address);
  if (plain === null || /[?&#]/.test(plain)) return null;
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const pair of q < 0 ? [] : rest.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    const name = decoded(eq < 0 ? pair : pair.slice(0, eq))?.toLowerCase();
    if (!name || !MAIL_FIELDS.has(name) || seen.has(name)) continue;
    seen.add(name);
    kept.push(`${name}=${eq < 0 ? '' : pair.slice(eq + 1)}`);
  }
  return `mailto:${address}${kept.length ? `?${kept.join('&')}` : ''}`;
}

/**
 * The form in which a link leaves the program for the desktop's default
 * handler, or null when it may not leave: web and mail links only, parsed
 * (so what is shown is what is opened), mail links cut to address, subject
 * and body. Applying it twice changes nothing.
 */
export function externalUrl(url: string): string | null {
  // A handler may read a leading dash as an option; a URL never needs one,
  // nor control characters.
  if (url.startsWith('-') || /[\u0000-\u001f\u007f]/.test(url)) return null;
  let parsed: { protocol: string; href: string };
  try {
    parsed = new Url(url);
  } catch {
    return null;
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return null;
  return parsed.protocol === 'mailto:' ? mailLink(parsed.href) : parsed.href;
}

/** Whether a URL may leave the program for the desktop's default handler. */
export function isExternalUrl(url: string): boolean {
  return externalUrl(url) !== null;
}
