// The terminal tab's rules that need no widget: which keys it keeps from the
// shell, zoom steps, and how output is cut for the widget.

/**
 * Output reaches the widget in slices this long, so its parser can yield to
 * painting and input between them instead of working through a whole answer.
 */
export const WRITE_SLICE_BYTES = 64 * 1024;

export const MIN_FONT = 8;
export const MAX_FONT = 32;

// Physical keys that stay with the program when pressed with Ctrl+Shift.
const APP_SHIFT_KEYS = new Set(['KeyK', 'KeyT', 'KeyW', 'KeyL']);
const TAB_DIGITS = new Set(['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9']);

export type KeyAction = 'copy' | 'paste' | 'find' | 'zoom' | 'app' | 'shell';

/**
 * What a key-down in the terminal does. Letters, Tab and digits count by
 * their place on the keyboard (so they work in every layout), the zoom keys
 * by the character they type. "app" keys belong to the window's own
 * shortcuts and never reach the shell.
 */
export function keyAction(e: Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): KeyAction {
  if (!e.ctrlKey || e.altKey || e.metaKey) return 'shell';
  if (e.shiftKey) {
    if (e.code === 'KeyC') return 'copy';
    if (e.code === 'KeyV') return 'paste';
    if (e.code === 'KeyF') return 'find';
    if (APP_SHIFT_KEYS.has(e.code)) return 'app';
  }
  if (e.code === 'Tab' || TAB_DIGITS.has(e.code)) return 'app';
  if (['+', '=', '-', '0'].includes(e.key)) return 'zoom';
  return 'shell';
}

export function clampFont(size: number): number {
  return Math.min(MAX_FONT, Math.max(MIN_FONT, Math.round(size)));
}

/**
 * Whether a font name can go into the widget's style text as it is: the
 * widget mirrors that text into a style sheet, where a semicolon, a brace,
 * an angle bracket or a control character would end the rule or the tag (and
 * a backslash could spell any of them as an escape).
 */
export function safeFontFamily(name: string): boolean {
  return !/[;{}<>\\\u0000-\u001f\u007f-\u009f]/.test(name);
}

/** The new font size for a zoom key, or undefined when the key is no zoom key. */
export function zoomed(key: string, current: number, configured: number): number | undefined {
  if (key === '0') return clampFont(configured);
  if (key === '-') return clampFont(current - 1);
  if (key === '+' || key === '=') return clampFont(current + 1);
  return undefined;
}


/**
 * Whether a marked link's visible text names another place than the one it
 * opens (`opens`: the link's target in its external form), so that the tab
 * shows the target and asks before opening. Text that is itself the target,
 * written in another way the URL parser evens out, opens at once.
 */
export function linkTextDiffers(text: string, opens: string): boolean {
  const shown = text.trim();
  if (shown === opens) return false;
  try {
    return new URL(shown).href !== opens;
  } catch {
    return true;
  }
}
