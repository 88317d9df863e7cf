// Text a remote server chose, made safe to show: characters that draw nothing
// or reorder what follows them (bidirectional overrides, zero-width joiners,
// control codes) are written as visible escapes, so "\u202Egnp.exe" reads as
// "<U+202E>gnp.exe" and cannot pass for "exe.png".

/**
 * Format characters (Cf), controls other than line feed and tab, line and
 * paragraph separators, lone surrogates, and the remaining characters Unicode
 * marks as ignorable in display (Hangul fillers, variation selectors, ...).
 */
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]|(?![\n\t])\p{Cc}/gu;

const escape = (ch: string): string => `<U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`;

export function visibleText(text: string): string {
  return text.replace(INVISIBLE, escape);
}
