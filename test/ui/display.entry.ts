// Page program for the display building blocks' browser test: draws an icon
// sheet, host tiles and the widgets, and exposes the modules to the test.

import { h } from '../../src/renderer/dom.js';
import { avatar, colorFor, hostSub, tabAvatar, type HostLook } from '../../src/renderer/ui/host-look.js';
import { ICON_NAMES, icon } from '../../src/renderer/ui/icons.js';
import { card, hideOverlay, iconTile, pill, setPill, showOverlay, spinner, toggle } from '../../src/renderer/ui/widgets.js';

const events: string[] = [];

const HOSTS: { caption: string; host: HostLook }[] = [
  { caption: 'ssh label', host: { label: 'web-01', address: '10.0.0.5', username: 'deploy' } },
  { caption: 'rdp', host: { label: 'Build box', protocol: 'rdp', address: 'win.lan', port: 3390 } },
  { caption: 'address only', host: { address: 'db.example.org', port: 2222 } },
  { caption: 'blank label', host: { label: '   ', address: 'x' } },
  { caption: 'own colour', host: { label: 'prod-db', color: '#123456' } },
  { caption: 'markup label', host: { label: '<img src=x onerror=alert(1)>', address: '<b>evil</b>' } },
];

function section(id: string, title: string, ...content: Node[]): HTMLElement {
  return h('section', { className: 'sheet-section', attrs: { id } }, h('h2', { className: 'sheet-title', text: title }), ...content);
}

function iconSheet(size: number): HTMLElement {
  return h(
    'div',
    { className: 'icon-grid' },
    ...ICON_NAMES.map((name) =>
      h('div', { className: 'icon-cell', dataset: { name } }, icon(name, size), h('span', { className: 'icon-name', text: name })),
    ),
  );
}

function renderSheet(): void {
  const hostRow = h(
    'div',
    { className: 'sheet-row' },
    ...HOSTS.map(({ caption, host }) =>
      h(
        'div',
        { className: 'host-sample', dataset: { caption } },
        avatar(host),
        h('div', {}, h('div', { className: 'host-label', text: host.label ?? '' }), h('div', { className: 'host-sub', text: hostSub(host) })),
        tabAvatar(host),
        avatar(host, 56),
      ),
    ),
  );
  const status = pill('wait', 'Connecting…');
  const tabBody = h('div', { className: 'fake-tab', attrs: { id: 'fake-tab' } }, h('div', { className: 'fake-term', text: 'root@web-01:~# uptime' }));
  const widgets = h(
    'div',
    { className: 'sheet-column' },
    h(
      'div',
      { className: 'sheet-row' },
      toggle(true, (on) => events.push(`toggle:${String(on)}`), { name: 'autoRun', label: 'Run at once' }),
      toggle(false, undefined, { label: 'Off' }),
      toggle(true, undefined, { label: 'Disabled', disabled: true }),
      spinner(),
      spinner(28),
      pill('ok', 'Connected'),
      status,
      pill('err', 'Failed'),
      pill('off', 'Stopped'),
    ),
    h(
      'div',
      { className: 'card-list' },
      card({
        title: 'web-01',
        sub: hostSub(HOSTS[0]!.host),
        lead: avatar(HOSTS[0]!.host),
        actions: [
          { icon: 'edit', label: 'Edit', action: () => events.push('edit') },
          { icon: 'dup', label: 'Duplicate', action: () => events.push('dup') },
          { icon: 'trash', label: 'Delete', danger: true, action: () => events.push('delete') },
        ],
        onOpen: () => events.push('open'),
        className: 'sample-card',
      }),
      card({
        title: '<img src=x onerror=alert(1)>',
        sub: 'ed25519',
        lead: iconTile('key'),
        extra: [pill('ok', 'Loaded')],
        actions: [{ icon: 'copy', label: 'Copy', action: () => events.push('copy') }],
      }),
    ),
    tabBody,
  );
  document.body.classList.add('sheet');
  document.body.append(
    section('icons', 'Icons', iconSheet(24)),
    section('icons-large', 'Icons, large', iconSheet(48)),
    section('hosts', 'Host tiles', hostRow),
    section('widgets', 'Widgets', widgets),
  );
  showOverlay(tabBody, 'Connecting to web-01…', {
    busy: true,
    detail: '<script>alert(1)</script>',
    buttons: [
      { label: 'Cancel', style: 'ghost', action: () => events.push('overlay-cancel') },
      { label: 'Retry', style: 'primary', icon: 'refresh', action: () => events.push('overlay-retry') },
    ],
  });
  // The spinner state of the sample pill moves on like a real session's.
  setPill(status, 'wait', 'Connecting…');
}

// Sheet layout only; the widgets' own look comes from the app's styles.
function sheetStyles(): void {
  const rules = [
    // The app's page never scrolls; the sheet is taller than the window.
    'html:has(body.sheet), body.sheet { height: auto; overflow: visible; }',
    'body.sheet { display: block; padding: 8px 12px; background: var(--bg); color: var(--text); font: 13px var(--font-ui); }',
    '.sheet-section { padding: 12px; background: var(--bg); }',
    '.sheet-title { font-size: 13px; font-weight: 600; color: var(--text-muted); margin: 0 0 10px; text-transform: uppercase; letter-spacing: 0.06em; }',
    '.icon-grid { display: grid; grid-template-columns: repeat(11, 96px); gap: 6px; }',
    '.icon-cell { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 10px 4px; border-radius: 8px; background: var(--card); }',
    '.icon-name { font-size: 11px; color: var(--text-muted); }',
    '.sheet-row { display: flex; align-items: center; gap: 18px; flex-wrap: wrap; }',
    '.sheet-column { display: flex; flex-direction: column; gap: 16px; }',
    '.host-sample { display: flex; align-items: center; gap: 12px; padding: 10px 12px; border-radius: 10px; background: var(--card); }',
    '.host-sub { color: var(--text-muted); font-size: 12px; }',
    '.card-list { display: grid; grid-template-columns: repeat(2, 360px); gap: 10px; }',
    '.fake-tab { width: 600px; height: 220px; background: #000; border-radius: 8px; overflow: hidden; }',
    '.fake-term { font: 13px var(--font-mono); color: #ccc; padding: 10px; }',
  ];
  const sheet = new CSSStyleSheet();
  for (const rule of rules) sheet.insertRule(rule, sheet.cssRules.length);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

export interface TileFacts {
  width: number;
  height: number;
  background: string;
  initial: string | null;
  icon: string | null;
  badge: string | null;
  /** Whether the badge sits in the lower right corner; null without a badge. */
  badgeCorner: boolean | null;
}

/** What a host tile shows once laid out in the page. */
function describeTile(el: HTMLElement): TileFacts {
  document.body.append(el);
  const box = el.getBoundingClientRect();
  const badge = el.querySelector<HTMLElement>('.avatar-badge');
  const badgeBox = badge?.getBoundingClientRect();
  const facts: TileFacts = {
    width: box.width,
    height: box.height,
    background: getComputedStyle(el).backgroundColor,
    initial: el.querySelector('.avatar-initial')?.textContent ?? null,
    icon: el.querySelector('svg')?.dataset.icon ?? null,
    badge: badge?.textContent ?? null,
    badgeCorner: badgeBox ? badgeBox.right > box.right - 8 && badgeBox.bottom > box.bottom - 8 : null,
  };
  el.remove();
  return facts;
}

sheetStyles();

Object.assign(globalThis, {
  display: { ICON_NAMES, icon, avatar, tabAvatar, hostSub, colorFor, toggle, spinner, pill, setPill, card, showOverlay, hideOverlay, renderSheet, describeTile, events },
});
