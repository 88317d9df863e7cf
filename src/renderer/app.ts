// The window's page: builds the frame, subscribes to the back end's events,
// and loads the vault. The views and session tabs are drawn by their screens.

import { api } from './bridge.js';
import { installBrowserGuard } from './browser-guard.js';
import { showFilePicker } from './file-picker.js';
import { showMessageBox } from './message-box.js';
import { mountShell, reload } from './shell.js';
// The screens put themselves into the shell's views and hooks; after the shell, which they fill.
import './views/hosts.js';
import './views/host-tree.js';
import './rdp-tab.js';
import { tabOpeners } from './tabs.js';
import { toast } from './ui/toast.js';

// The terminal widget is most of the page's script and the first screen never
// shows it: it loads with the first terminal tab, and registers itself then.
tabOpeners.ssh = (host) =>
  void import('./terminal.js').then(
    (m) => m.openTerminal(host),
    (e: unknown) => toast(e instanceof Error ? e.message : String(e), 'error'),
  );

function start(): void {
  installBrowserGuard();
  mountShell();
  api.on('message-box', showMessageBox);
  api.on('file-dialog', showFilePicker);
  void reload();
}

start();
