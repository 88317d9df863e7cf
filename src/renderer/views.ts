// The sidebar's views. Each one is drawn by its own screen; until a screen
// exists its view shows a plain placeholder with the shared search field.

import { T } from '../shared/i18n.js';
import { h } from './dom.js';
import type { ViewKey } from './state.js';
import { emptyState, toolbar } from './ui/toolbar.js';

export type ViewFunction = (container: HTMLElement) => void;

const TITLES: Record<ViewKey, { title: string; fixed: boolean; icon: string }> = {
  hosts: { title: 'Hosts', fixed: true, icon: 'term' },
  sftp: { title: 'SFTP', fixed: true, icon: 'folder' },
  keys: { title: 'Keychain', fixed: true, icon: 'key' },
  forwards: { title: 'Port Forwarding', fixed: true, icon: 'fwd' },
  vpns: { title: 'VPN', fixed: true, icon: 'shield' },
  snippets: { title: 'Snippets', fixed: true, icon: 'code' },
  known: { title: 'Known Hosts', fixed: true, icon: 'shield' },
  history: { title: 'History', fixed: false, icon: 'clock' },
  settings: { title: 'Settings', fixed: false, icon: 'lock' },
};

function placeholder(key: ViewKey): ViewFunction {
  return (container) => {
    const { title, fixed, icon } = TITLES[key];
    const heading = fixed ? title : T(title);
    container.append(
      toolbar(T('Search…'), []),
      h('div', { className: 'view-body' }, emptyState(icon, heading, T('This view is on its way.'))),
    );
  };
}

/** The view functions by key; the screens replace their entry when they arrive. */
export const VIEWS: Record<ViewKey, ViewFunction> = {
  hosts: placeholder('hosts'),
  sftp: placeholder('sftp'),
  keys: placeholder('keys'),
  forwards: placeholder('forwards'),
  vpns: placeholder('vpns'),
  snippets: placeholder('snippets'),
  known: placeholder('known'),
  history: placeholder('history'),
  settings: placeholder('settings'),
};
