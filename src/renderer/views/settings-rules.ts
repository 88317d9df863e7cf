// The settings view's rules that need no DOM: what the terminal card's
// fields mean as settings, and which values it refuses.

import { t } from '../../shared/i18n.js';
import type { Settings } from '../../shared/vault.js';
import { MAX_FONT, MIN_FONT, safeFontFamily } from '../terminal-rules.js';

/** The longest keep-alive: a day. Node's timers overflow above 2,147,483 s and then fire every millisecond. */
export const MAX_KEEP_ALIVE_S = 86_400;

export type TerminalFields = Pick<Settings, 'fontFamily' | 'fontSize' | 'cursorStyle' | 'scrollback' | 'cursorBlink' | 'copyOnSelect' | 'keepAlive'>;

/** The card's controls as they stand: texts, and ticks for the checkboxes. */
export interface TerminalForm {
  fontFamily: string;
  fontSize: string;
  cursorStyle: string;
  scrollback: string;
  cursorBlink: boolean;
  copyOnSelect: boolean;
  keepAlive: string;
}

const asNumber = (text: string): number => (text.trim() === '' ? NaN : Number(text));

/**
 * The seven values to save, or the first problem. An empty or zero size is
 * the default 14, an empty or zero scrollback 10000, an empty keep-alive 0;
 * a value the terminal or the SSH connection could not use is refused, so the
 * field never shows what no terminal uses.
 */
export function readTerminalForm(form: TerminalForm): { values: TerminalFields } | { error: string } {
  if (!safeFontFamily(form.fontFamily)) return { error: t('The font name must not contain ; { } < > \\ or control characters.') };
  let fontSize = asNumber(form.fontSize);
  if (!fontSize) fontSize = 14;
  if (!(fontSize >= MIN_FONT && fontSize <= MAX_FONT)) return { error: t('The font size must be between {min} and {max}.', { min: MIN_FONT, max: MAX_FONT }) };
  let scrollback = asNumber(form.scrollback);
  if (!scrollback) scrollback = 10000;
  if (scrollback < 0 || !Number.isFinite(scrollback)) return { error: t('The scrollback cannot be negative.') };
  let keepAlive = asNumber(form.keepAlive);
  if (Number.isNaN(keepAlive)) keepAlive = 0;
  if (!(keepAlive >= 0 && keepAlive <= MAX_KEEP_ALIVE_S)) return { error: t('The keep-alive must be between 0 and {max} seconds.', { max: MAX_KEEP_ALIVE_S }) };
  const cursorStyle = form.cursorStyle === 'bar' || form.cursorStyle === 'underline' ? form.cursorStyle : 'block';
  return {
    values: {
      fontFamily: form.fontFamily,
      fontSize,
      cursorStyle,
      scrollback: Math.floor(scrollback),
      cursorBlink: form.cursorBlink,
      copyOnSelect: form.copyOnSelect,
      keepAlive,
    },
  };
}
