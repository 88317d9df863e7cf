// What a typed address means: the quick-connect host built from it, and
// whether the hosts view's search text looks like an address at all. No DOM
// here, so the rules can be tested on their own.

export interface QuickHost {
  protocol: 'ssh' | 'rdp';
  username?: string;
  address: string;
  port?: number;
  label: string;
}

// [scheme://][user@](host | [v6 address])[:port]. The host has no at sign
// either: "user@" or "a@b@c" names no host anyone can reach.
const QUICK = /^(?:(rdp|ssh):\/\/)?(?:([^@\s]+)@)?(?:\[([^\]\s@]+)\]|([^\s:@[\]]+))(?::(\d+))?$/i;

/** The unsaved host a typed address names, or null when the text is not one. */
export function parseQuick(text: string): QuickHost | null {
  const label = text.trim();
  const m = QUICK.exec(label);
  if (!m) return null;
  const [, scheme, username, bracketed, plain, port] = m;
  const host: QuickHost = { protocol: scheme?.toLowerCase() === 'rdp' ? 'rdp' : 'ssh', address: (bracketed ?? plain) as string, label };
  if (username !== undefined) host.username = username;
  if (port !== undefined) host.port = Number(port);
  return host;
}

// user@anything-without-blanks, or a bare name with an optional :port; no scheme.
const USER_AT_HOST = /^[^\s@]+@\S+$/;
const BARE_HOST = /^[\p{L}\p{N}_.-]+(?::\d+)?$/u;

/** Whether the search text has the form of an address the hosts view offers to connect to. */
export function looksLikeAddress(text: string): boolean {
  const q = text.trim();
  return USER_AT_HOST.test(q) || BARE_HOST.test(q);
}
