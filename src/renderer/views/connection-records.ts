// History entries and accepted host keys are written by the back end while it
// connects, not by a change the UI made: the views that show them load the
// vault again when drawn after a session has been heard from.

import { api } from '../bridge.js';
import { reload } from '../shell.js';

let sessionsHeard = false;
api.on('session', () => {
  sessionsHeard = true;
});

/** Starts a reload (which draws the view again) when a session has spoken since the last one. */
export function reloadAfterSessions(): void {
  if (!sessionsHeard) return;
  sessionsHeard = false;
  void reload();
}
