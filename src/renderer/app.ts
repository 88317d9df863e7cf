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
import './views/settings.js';
import { watchInactivity } from './lock-screen.js';
import { installShortcuts } from './shortcuts.js';
import './views/sftp-picker.js';
import './views/forwards.js';
import './tool-tabs/docker.js';
import './views/keys.js';
import './views/snippets.js';
import './views/known-hosts.js';
import './views/history.js';
import './views/vpns.js';
// The terminal tab registers its opener; the widget itself loads with the first tab.
import './terminal.js';

function start(): void {
  installBrowserGuard();
  mountShell();
  installShortcuts();
  watchInactivity();
  api.on('message-box', showMessageBox);
  api.on('file-dialog', showFilePicker);
  void reload();
}

start();
