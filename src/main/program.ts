// What the program needs once the browser is starting, in one module: the
// entry loads it only then, so the browser's start does not wait for it to be
// read and compiled (the built program keeps it in a file of its own).

export { App } from './app.js';
export { systemClock } from './platform/clock.js';
export { createDesktop } from './platform/desktop-factory.js';
export { createNativeFileDialogs } from './platform/native-dialogs.js';
export { KeyringOsCrypt } from './platform/os-crypt.js';
export { NodeProcessRunner } from './platform/processes.js';
export { UiAssets } from './window-host/ui-assets.js';
export { WindowHost } from './window-host/window-host.js';
export { removeLeftoverImportFolders } from './vpn.js';
