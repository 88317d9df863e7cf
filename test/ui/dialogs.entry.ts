// Toasts, the request wrapper, dialogs, context menus, the drawer and the view
// toolbar in a small stand-in frame, reachable by the test as `ui`.

import { api } from '../../src/renderer/bridge.js';
import { h } from '../../src/renderer/dom.js';
import { state } from '../../src/renderer/state.js';
import { call } from '../../src/renderer/ui/call.js';
import { closeCtxMenu, ctxMenu } from '../../src/renderer/ui/ctx-menu.js';
import { confirmBox, FORM, modal, openDialogs, promptBox } from '../../src/renderer/ui/dialogs.js';
import { closeDrawer, drawerOpen, mountDrawer, openDrawer } from '../../src/renderer/ui/drawer.js';
import { button, check, colorPicker, field, formValues, heading, row } from '../../src/renderer/ui/forms.js';
import { setToastTimers, toast } from '../../src/renderer/ui/toast.js';
import { emptyState, setViewRenderer, toolbar } from '../../src/renderer/ui/toolbar.js';

/** A clock the test moves by hand: timers run only when `advance` passes them. */
const clock = {
  now: 0,
  timers: [] as { at: number; fn: () => void }[],
  setTimeout(fn: () => void, ms: number) {
    clock.timers.push({ at: clock.now + ms, fn });
    return clock.timers.length;
  },
  advance(ms: number) {
    clock.now += ms;
    const due = clock.timers.filter((t) => t.at <= clock.now);
    clock.timers = clock.timers.filter((t) => t.at > clock.now);
    for (const t of due) t.fn();
  },
};

// A frame like the app's: a body with a scrolling main area that holds the view.
const view = h('section', { className: 'test-view' });
const main = h('main', { className: 'test-main', style: { flex: '1', overflow: 'auto', 'min-width': '0' } }, view);
const side = h('aside', { style: { width: '212px', background: 'var(--chrome)', 'border-right': '1px solid var(--chrome-line)' } });
const body = h('div', { className: 'test-body', style: { flex: '1', display: 'flex', 'min-height': '0' } }, side, main);
document.body.append(body);
mountDrawer(body);

const NAMES = ['web-01.example', 'db-primary', 'backup.lan', 'mail.example', 'build-runner'];
let renders = 0;
function render(): void {
  renders++;
  view.replaceChildren(
    toolbar('Search hosts…', [
      { label: 'New host', icon: 'plus', style: 'primary', action: () => undefined },
      { label: '', icon: 'refresh', title: 'Refresh', action: () => undefined },
    ]),
    h(
      'div',
      { className: 'test-list' },
      ...NAMES.filter((n) => n.includes(state.search.trim().toLowerCase())).map((n) =>
        h('div', { className: 'test-row', text: n, style: { margin: '0 22px 8px', padding: '14px', 'border-radius': '10px', background: 'var(--card)' } }),
      ),
    ),
  );
}
setViewRenderer(render);
render();

// The test's page callbacks come compiled by tsx, which names inner functions with this helper.
Object.assign(globalThis, { __name: <F>(fn: F): F => fn });

/** Any errors the page itself reports, beside the console. */
const pageErrors: string[] = [];
addEventListener('error', (e) => pageErrors.push(String(e.message)));

Object.assign(globalThis, {
  ui: {
    api,
    call,
    toast,
    setToastTimers,
    clock,
    modal,
    FORM,
    confirmBox,
    promptBox,
    openDialogs,
    ctxMenu,
    closeCtxMenu,
    openDrawer,
    closeDrawer,
    drawerOpen,
    field,
    check,
    row,
    heading,
    formValues,
    colorPicker,
    button,
    toolbar,
    emptyState,
    render,
    renders: () => renders,
    state,
    view,
    h,
    pageErrors,
  },
});
