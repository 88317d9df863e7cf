// The terminal widget and its add-ons: most of the page's script, and the
// first screen never shows one. The page loads this module with the first
// terminal tab; it holds only the widget's library, none of the page's state.

export { FitAddon } from '@xterm/addon-fit';
export { SearchAddon } from '@xterm/addon-search';
export { WebLinksAddon } from '@xterm/addon-web-links';
export { WebglAddon } from '@xterm/addon-webgl';
export { Terminal } from '@xterm/xterm';
