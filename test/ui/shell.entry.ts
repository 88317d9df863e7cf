// The real window frame, with its tab functions reachable by the test.
import '../../src/renderer/app.js';
import { state } from '../../src/renderer/state.js';
import { addTab, closeTab, setTabState, activateTab } from '../../src/renderer/tabs.js';
import { h } from '../../src/renderer/dom.js';

/** A stand-in session tab: a plain content view that records what the strip asks of it. */
function fakeTab(title: string, kind = 'ssh', withHost = true) {
  const log: string[] = [];
  const tab = {
    id: crypto.randomUUID(),
    kind,
    title,
    host: withHost ? { id: 'h1', address: 'web.example', label: title } : undefined,
    el: h('div', { className: 'fake-session', text: `session ${title}` }),
    dispose: () => log.push('dispose'),
    onShow: () => log.push('show'),
    onHide: () => log.push('hide'),
    reconnect: () => log.push('reconnect'),
    log,
  };
  addTab(tab as never);
  return tab;
}

Object.assign(globalThis, { shellTest: { state, addTab, closeTab, setTabState, activateTab, fakeTab } });
