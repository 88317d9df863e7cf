// The window's own keyboard shortcuts, one handler for the whole page. It
// runs before the terminal sees the key; while the app is locked it leaves
// every key alone (the lock screen's fields take them).

import { lockNow, uiLocked } from './lock-screen.js';

let installed = false;

export function installShortcuts(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'keydown',
    (e) => {
      if (uiLocked() || e.isComposing) return;
      const ctrl = e.ctrlKey || e.metaKey;
      // By the key's place, so the chord works in every keyboard layout.
      if (ctrl && e.shiftKey && !e.altKey && e.code === 'KeyL') {
        e.preventDefault();
        e.stopPropagation();
        void lockNow();
      }
    },
    true,
  );
}
