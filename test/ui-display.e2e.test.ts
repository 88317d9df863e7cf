// The display building blocks in the real page: icons, host tiles and the
// small widgets, drawn under the app's styles and its content policy.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ROOT } from './support/app.js';
import { shotPath } from './support/wait.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { startHost, type HostHarness } from './support/host.js';

type TileFacts = import('./ui/display.entry.js').TileFacts;

/** What the page's entry exposes as globalThis.display. */
interface Display {
  ICON_NAMES: string[];
  icon(name: string, size?: number): SVGSVGElement;
  avatar(host: Record<string, unknown>, size?: number, options?: { badge?: boolean }): HTMLElement;
  tabAvatar(host: Record<string, unknown>): HTMLElement;
  hostSub(host: Record<string, unknown>): string;
  toggle(checked: boolean, onChange?: (on: boolean) => void, options?: { name?: string; label?: string }): HTMLLabelElement;
  showOverlay(container: HTMLElement, message: string, options?: object): () => void;
  hideOverlay(container: HTMLElement): void;
  renderSheet(): void;
  describeTile(el: HTMLElement): TileFacts;
  events: string[];
}

/** The icon names and what each must depict, from the product's icon table. */
const EXPECTED_ICONS = [
  'search', 'plus', 'edit', 'trash', 'close', 'folder', 'file', 'term', 'screen', 'key', 'copy',
  'play', 'stop', 'up', 'refresh', 'home', 'newdir', 'arrowR', 'arrowL', 'code', 'shield', 'lock',
  'unlock', 'eye', 'fwd', 'dup', 'clock', 'download', 'upload', 'docker', 'wall', 'network', 'logs',
];

const MARKUP = '<img src=x onerror=alert(1)>';

describe('display building blocks in the window', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let harness: HostHarness;
  let page: Page;

  before(async () => {
    display = await startDisplay();
    harness = await startHost(display.name, { entry: join(ROOT, 'test/ui/display.entry.ts') });
    page = harness.page;
    await page.setViewportSize({ width: 1200, height: 1000 });
    await page.evaluate(() => (globalThis as unknown as { display: Display }).display.renderSheet());
  });
  after(async () => {
    await harness?.close();
    await display?.stop();
  });

  test('every icon of the set draws visible strokes in the text colour', async () => {
    const drawn = await page.evaluate(() => {
      const { ICON_NAMES, icon } = (globalThis as unknown as { display: Display }).display;
      const holder = document.createElement('div');
      document.body.append(holder);
      const result = ICON_NAMES.map((name) => {
        const svg = icon(name, 24);
        holder.append(svg);
        const shapes = [...svg.children].filter((c) => ['path', 'circle', 'rect'].includes(c.tagName));
        const box = svg.getBBox();
        const style = getComputedStyle(shapes[0] ?? svg);
        return {
          name,
          tag: svg.tagName,
          ns: svg.namespaceURI,
          shapes: shapes.length,
          width: box.width,
          height: box.height,
          stroke: style.stroke,
          color: getComputedStyle(svg).color,
          caps: style.strokeLinecap,
        };
      });
      holder.remove();
      return result;
    });
    assert.deepEqual(drawn.map((d) => d.name), EXPECTED_ICONS);
    for (const d of drawn) {
      assert.equal(d.tag, 'svg', d.name);
      assert.equal(d.ns, 'http://www.w3.org/2000/svg', d.name);
      assert.ok(d.shapes >= 1, `${d.name} has nothing drawn`);
      // A drawing that spans a few pixels of the 24 grid is broken path data.
      assert.ok(d.width >= 8 && d.height >= 8, `${d.name} spans only ${String(d.width)} × ${String(d.height)}`);
      assert.ok(d.width <= 24.5 && d.height <= 24.5, `${d.name} leaves the grid`);
      assert.equal(d.stroke, d.color, `${d.name} is stroked in the current colour`);
      assert.equal(d.caps, 'round', d.name);
    }
  });

  test('an unknown icon name gives an empty drawing of the asked size', async () => {
    const result = await page.evaluate(() => {
      const svg = (globalThis as unknown as { display: Display }).display.icon('no-such-icon', 20);
      return { children: svg.children.length, width: svg.getAttribute('width') };
    });
    assert.deepEqual(result, { children: 0, width: '20' });
  });

  test('the icon sheet', async () => {
    await page.locator('#icons').screenshot({ path: shotPath('icons.png') });
    await page.locator('#icons-large').screenshot({ path: shotPath('tolvik-icons-large.png') });
    const names = await page.$$eval('#icons .icon-cell', (cells) => cells.map((c) => [c.querySelector('svg') !== null, c.textContent]));
    assert.deepEqual(names, EXPECTED_ICONS.map((n) => [true, n]));
  });

  test('a host name made of markup shows literally and creates no element', async () => {
    const result = await page.evaluate((markup) => {
      const { avatar, hostSub } = (globalThis as unknown as { display: Display }).display;
      const host = { label: markup, address: markup, username: '<u>x</u>' };
      const tile = avatar(host);
      document.body.append(tile);
      const sub = document.createElement('div');
      sub.textContent = hostSub(host);
      document.body.append(sub);
      const out = {
        initial: tile.querySelector('.avatar-initial')?.textContent,
        sub: sub.textContent,
        sampleSub: document.querySelector('[data-caption="markup label"] .host-sub')?.textContent,
        cardTitle: [...document.querySelectorAll('.card-title')].map((e) => e.textContent),
        overlayDetail: document.querySelector('.tab-overlay-detail')?.textContent,
        images: document.querySelectorAll('img').length,
        scripts: document.querySelectorAll('body script').length,
        bold: document.querySelectorAll('b, u').length,
      };
      tile.remove();
      sub.remove();
      return out;
    }, MARKUP);
    assert.equal(result.initial, '<');
    assert.equal(result.sub, `ssh, <u>x</u>@${MARKUP}`);
    assert.equal(result.sampleSub, 'ssh, <b>evil</b>');
    assert.ok(result.cardTitle.includes(MARKUP));
    assert.equal(result.overlayDetail, '<script>alert(1)</script>');
    assert.equal(result.images, 0);
    assert.equal(result.scripts, 0);
    assert.equal(result.bold, 0);
  });

  test('host tiles: colour, size, initial or screen icon, and the protocol badge', async () => {
    const tiles = await page.evaluate(() => {
      const { avatar, tabAvatar, describeTile } = (globalThis as unknown as { display: Display }).display;
      return {
        ssh: describeTile(avatar({ label: 'abc' })),
        rdp: describeTile(avatar({ label: 'win', protocol: 'rdp' }, 48)),
        blanks: describeTile(avatar({ label: '   ', address: 'db' })),
        address: describeTile(avatar({ address: 'db.example' })),
        own: describeTile(avatar({ label: 'abc', color: '#123456' })),
        tab: describeTile(tabAvatar({ label: 'abc' })),
        tabRdp: describeTile(tabAvatar({ label: 'win', protocol: 'rdp' })),
      };
    });
    assert.deepEqual(tiles.ssh, { width: 40, height: 40, background: 'rgb(199, 146, 234)', initial: 'A', icon: null, badge: 'SSH', badgeCorner: true });
    assert.equal(tiles.rdp.width, 48);
    assert.equal(tiles.rdp.icon, 'screen');
    assert.equal(tiles.rdp.initial, null);
    assert.equal(tiles.rdp.badge, 'RDP');
    assert.equal(tiles.rdp.badgeCorner, true);
    assert.equal(tiles.blanks.initial, '?');
    assert.equal(tiles.address.initial, 'D');
    assert.equal(tiles.own.background, 'rgb(18, 52, 86)');
    assert.deepEqual([tiles.tab.width, tiles.tab.height, tiles.tab.badge, tiles.tab.initial], [22, 22, null, 'A']);
    assert.deepEqual([tiles.tabRdp.width, tiles.tabRdp.badge, tiles.tabRdp.icon], [22, null, 'screen']);
  });

  test('the switch flips by click and by Space, reports each change, and is a named checkbox', async () => {
    const sw = page.locator('.toggle', { hasText: 'Run at once' });
    const input = sw.locator('input');
    assert.equal(await input.getAttribute('name'), 'autoRun');
    assert.equal(await input.isChecked(), true);
    await sw.click();
    assert.equal(await input.isChecked(), false);
    await input.focus();
    await page.keyboard.press('Space');
    assert.equal(await input.isChecked(), true);
    const knobMoved = await sw.locator('.toggle-knob').evaluate((k) => getComputedStyle(k).transform !== 'none');
    assert.equal(knobMoved, true, 'the knob stands right when on');
    const disabled = page.locator('.toggle', { hasText: 'Disabled' }).locator('input');
    await page.locator('.toggle', { hasText: 'Disabled' }).click({ force: true });
    assert.equal(await disabled.isChecked(), true, 'a disabled switch keeps its state');
    const events = await page.evaluate(() => (globalThis as unknown as { display: Display }).display.events.splice(0));
    assert.deepEqual(events, ['toggle:false', 'toggle:true']);
  });

  test('a card shows its actions on hover; an action does not open the card', async () => {
    const card = page.locator('.sample-card');
    const actions = card.locator('.card-actions');
    await page.mouse.move(5, 5);
    // Wait out the fade from any earlier hover.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.sample-card .card-actions')!).opacity === '0');
    await card.hover();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.sample-card .card-actions')!).opacity === '1');
    await page.screenshot({ path: shotPath('tolvik-widgets.png'), fullPage: true });
    await actions.locator('button[aria-label="Delete"]').click();
    await card.locator('.card-title').click();
    await card.focus();
    await page.keyboard.press('Enter');
    const events = await page.evaluate(() => (globalThis as unknown as { display: Display }).display.events.splice(0));
    assert.deepEqual(events, ['delete', 'open', 'open']);
  });

  test('the cover of a tab lies over the whole tab, runs its buttons, and one replaces the other', async () => {
    const geometry = await page.evaluate(() => {
      const tab = document.getElementById('fake-tab')!;
      const cover = tab.querySelector<HTMLElement>('.tab-overlay')!;
      const a = tab.getBoundingClientRect();
      const b = cover.getBoundingClientRect();
      return { same: a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height, background: getComputedStyle(cover).backgroundColor };
    });
    assert.equal(geometry.same, true);
    assert.equal(geometry.background, 'rgba(19, 21, 28, 0.9)');
    await page.click('.tab-overlay button:has-text("Retry")');
    const state = await page.evaluate(() => {
      const d = (globalThis as unknown as { display: Display }).display;
      const tab = document.getElementById('fake-tab')!;
      const close = d.showOverlay(tab, 'Connection lost.', { error: true });
      const afterReplace = [...tab.querySelectorAll('.tab-overlay-message')].map((e) => e.textContent);
      close();
      const afterClose = tab.querySelectorAll('.tab-overlay').length;
      const stillMarked = tab.classList.contains('has-overlay');
      // Closing twice, or after another cover took over, touches nothing.
      d.showOverlay(tab, 'Again');
      close();
      const survived = tab.querySelectorAll('.tab-overlay').length;
      d.hideOverlay(tab);
      return { afterReplace, afterClose, stillMarked, survived, left: tab.querySelectorAll('.tab-overlay').length, events: d.events.splice(0) };
    });
    assert.deepEqual(state, { afterReplace: ['Connection lost.'], afterClose: 0, stillMarked: false, survived: 1, left: 0, events: ['overlay-retry'] });
  });
});
