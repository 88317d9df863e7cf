// The window is a program, not a browser: the browser's own keys (reload,
// zoom, find, print, history, new windows), its context menu and file drops
// that would navigate away are held back.

/** Where the terminal owns the keyboard (zoom and Ctrl+W belong to it there). */
const TERMINAL = '.xterm, .terminal-host';

/** With Ctrl: reload, print, save, open, source, history, downloads, bookmark, new window or tab, find. */
const BROWSER_KEYS = new Set(['r', 'p', 's', 'o', 'u', 'h', 'j', 'd', 'n', 't', 'g', 'f']);
/** With Ctrl+Shift: the developer tools and the like. */
const DEVTOOLS_KEYS = new Set(['i', 'c', 'b', 'delete']);

const editable = (el: EventTarget | null): boolean =>
  el instanceof HTMLElement && (el.isContentEditable || el.matches('input, textarea, select'));

export function installBrowserGuard(): void {
  document.addEventListener(
    'keydown',
    (e) => {
      const inTerminal = e.target instanceof Element && !!e.target.closest(TERMINAL);
      const key = e.key.toLowerCase();
      const mod = e.ctrlKey || e.metaKey;
      const held =
        key === 'f5' ||
        key === 'f3' ||
        key === 'f12' ||
        key === 'browserback' ||
        key === 'browserforward' ||
        (e.altKey && (key === 'arrowleft' || key === 'arrowright') && !editable(e.target)) ||
        // Only the browser's default is stopped; the event still reaches the
        // terminal, where these keys are the shell's (Ctrl+R, Ctrl+D, ...).
        (mod && !e.altKey && BROWSER_KEYS.has(key)) ||
        (mod && e.shiftKey && DEVTOOLS_KEYS.has(key)) ||
        (!inTerminal && mod && ['=', '+', '-', '0', 'w'].includes(key));
      if (held) e.preventDefault();
    },
    true,
  );
  // Ctrl and the wheel would zoom the page.
  document.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { passive: false, capture: true },
  );
  // The browser's menu (back, reload, inspect) is not ours; text fields keep theirs for copy and paste.
  document.addEventListener('contextmenu', (e) => {
    if (!editable(e.target)) e.preventDefault();
  });
  // A file dropped where nobody takes it would open it in the window.
  for (const type of ['dragover', 'drop'] as const) {
    document.addEventListener(type, (e) => {
      if (!e.defaultPrevented) e.preventDefault();
    });
  }
  // Middle-clicking a link opens a window; links go through open-external instead.
  document.addEventListener('auxclick', (e) => {
    if (e.button === 1 && e.target instanceof Element && e.target.closest('a')) e.preventDefault();
  });
}
