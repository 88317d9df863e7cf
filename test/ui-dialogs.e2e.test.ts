// Toasts, the request wrapper, dialogs, context menus, the editor drawer and
// the view toolbar in the real browser.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ROOT } from './support/app.js';
import { shotPath } from './support/wait.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { startHost, type HostHarness } from './support/host.js';

/**
 * Parsed as HTML, this text would create an img whose failing load runs the handler and sets
 * globalThis.pwned. The markup test passes it in as labels, titles and values, then checks that
 * neither the element nor the global exists.
 */
const HOSTILE = '<img src=x onerror="globalThis.pwned=1">';

/** What the entry exposes; the functions' own types stay in the page. */
type Ui = Record<string, any>;

// All tests share one display, host and page and run in order, so whatever a test leaves in the
// page reaches the next one. Globals, listeners and elements appended to the view survive unless
// the test removes them; afterEach clears just dialogs, menu, drawer, toasts and toast timers.
describe('dialogs, menus, drawer and toasts', { timeout: 180_000 }, () => {
  let display: TestDisplay;
  let harness: HostHarness;
  let page: Page;
  // Collects console errors and uncaught page errors for the whole run and is not reset between
  // tests. The markup test asserts that it is empty, so an error caused by an earlier test makes
  // that one fail.
  const consoleErrors: string[] = [];

  /** Runs `fn` in the page with the entry's functions; `arg` goes along as JSON. */
  const ui = <T, A = null>(fn: (ui: Ui, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
    page.evaluate(`(${fn.toString()})(globalThis.ui, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
  // Names the focused element in a form that is easy to compare: an input gives its name
  // attribute, such as 'n', and a button without one gives its text, such as 'Yes'.
  const active = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('name') ?? el.textContent ?? el.tagName) : null;
  });
  /** Starts a dialog from an expression over `ui`; its answer lands in globalThis.answer. */
  const startDialog = (expression: string) =>
    page.evaluate(`(() => {
      const ui = globalThis.ui;
      globalThis.answered = false;
      void Promise.resolve(${expression}).then((v) => { globalThis.answer = v; globalThis.answered = true; });
    })()`);
  // Waits for the flag before reading the value. startDialog clears the flag but leaves the
  // previous globalThis.answer in place, so reading without the wait could return the answer of an
  // earlier dialog.
  const answer = async () => {
    await page.waitForFunction(() => (globalThis as unknown as { answered: boolean }).answered);
    return page.evaluate(() => (globalThis as unknown as { answer: unknown }).answer);
  };
  const stillOpen = async () => {
    // Give a wrongly closing dialog the chance to answer first.
    await page.waitForTimeout(50);
    // Looks at the promise and not at the DOM: a dialog counts as open as long as it has not
    // answered.
    return page.evaluate(() => !(globalThis as unknown as { answered: boolean }).answered);
  };

  // The order matters: the host needs the name of the running display, and the page exists once
  // the host is up.
  before(async () => {
    display = await startDisplay();
    harness = await startHost(display.name, { entry: join(ROOT, 'test/ui/dialogs.entry.ts') });
    page = harness.page;
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    page.on('pageerror', (e) => consoleErrors.push(e.message));
    // The helpers dereference globalThis.ui straight away, so no test may start before the entry
    // script has set it.
    await page.waitForFunction(() => 'ui' in globalThis);
  });
  // The host goes first because it runs on the display. The optional chaining covers a before hook
  // that failed halfway, when one or both were not assigned.
  after(async () => {
    await harness?.close();
    await display?.stop();
  });
  // Runs after failed tests too, so one failure with a dialog still open does not spoil the tests
  // that follow.
  afterEach(async () => {
    // Each test starts with nothing open: dialogs closed the user's way, top first.
    for (let i = 0; i < 6 && (await page.$('.modal-backdrop')); i++) {
      // The last .modal in document order is the top dialog. It gets the focus first so that
      // Escape reaches it even when a test left the focus elsewhere.
      await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.modal')].pop()?.focus());
      await page.keyboard.press('Escape');
    }
    await page.evaluate(() => {
      const g = globalThis as unknown as { ui: Ui };
      g.ui.closeCtxMenu();
      g.ui.closeDrawer();
      // Toasts live for seconds, longer than many tests take, and several tests compare the exact
      // list of toasts. They are removed directly instead of waiting for them to expire.
      for (const t of document.querySelectorAll('.toast')) t.remove();
      // Drops the hand-driven clock that the lifetime test installs, so toasts in later tests do
      // not hang on a clock that nobody advances.
      g.ui.setToastTimers(null);
    });
  });

  describe('dialogs', () => {
    test('Escape and a press on the backdrop answer nothing; a press inside the box does not close it', async () => {
      await startDialog(`ui.modal('Rename', 'Pick a name', ui.field('Name', 'n', 'x'), [{ label: 'Cancel', value: 'c', style: 'ghost' }, { label: 'OK', value: 'ok', style: 'primary' }])`);
      assert.equal(await active(), 'n', 'the first input has the focus');
      await page.keyboard.press('Escape');
      assert.equal(await answer(), null);
      assert.equal(await page.$('.modal-backdrop'), null);

      await startDialog(`ui.modal('Rename', 'Pick a name', null, [{ label: 'OK', value: 'ok', style: 'primary' }])`);
      const box = (await page.$('.modal'))!.boundingBox();
      const b = (await box)!;
      // Ten pixels in from the box's corner is still the box itself, so this tells a press on the
      // dialog apart from one on the backdrop around it.
      await page.mouse.click(b.x + 10, b.y + 10);
      assert.ok(await stillOpen(), 'a press on the box itself keeps it');
      // Relies on the dialog not reaching the window's top left corner, so that this point belongs
      // to the backdrop.
      await page.mouse.click(5, 5);
      assert.equal(await answer(), null);
    });

    test('Enter presses the last button, except in a multi-line box or with noEnter', async () => {
      // Kept as source text because startDialog pastes it into an expression evaluated in the
      // page. It mixes text, multi-line, number, checkbox and select fields so that one answer
      // shows how each kind is read.
      const body = `[ui.field('Name', 'name', 'web'), ui.field('Notes', 'notes', 'a', { type: 'textarea' }), ui.field('Port', 'port', 22, { type: 'number' }), ui.check('Agent', 'agent', true), ui.field('Kind', 'kind', 2, { type: 'select', options: [[1, 'one'], [2, 'two']] })]`;
      // A button whose value is ui.FORM answers with the values of the fields, keyed by field
      // name, instead of a fixed value.
      await startDialog(`ui.modal('Host', null, ${body}, [{ label: 'Cancel', value: null, style: 'ghost' }, { label: 'Save', value: ui.FORM, style: 'primary' }])`);
      await page.focus('textarea[name="notes"]');
      // Puts the caret behind the existing 'a', so the new line and the 'b' come after it and the
      // answer holds 'a\nb'.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('b');
      assert.ok(await stillOpen(), 'Enter in the text box adds a line');
      await page.focus('input[name="name"]');
      await page.keyboard.press('Enter');
      // Only the checkbox keeps its type. The port went in as the number 22 and the kind as 2, and
      // both come back as text, so callers have to convert them.
      assert.deepEqual(await answer(), { name: 'web', notes: 'a\nb', port: '22', agent: true, kind: '2' });

      // The trailing true is the noEnter argument. The focus is in the name field, where Enter
      // would otherwise press OK.
      await startDialog(`ui.modal('Pick', null, ui.field('Name', 'name', ''), [{ label: 'OK', value: 'ok', style: 'primary' }], true)`);
      await page.keyboard.press('Enter');
      assert.ok(await stillOpen(), 'noEnter: Enter does nothing');
      await page.click('.modal button:has-text("OK")');
      assert.equal(await answer(), 'ok');

      // Without an input the focus starts on the last button.
      await startDialog(`ui.modal('Sure?', 'Really', null, [{ label: 'No', value: 'no', style: 'ghost' }, { label: 'Yes', value: 'yes', style: 'primary' }])`);
      assert.equal(await active(), 'Yes');
      await page.keyboard.press('Enter');
      assert.equal(await answer(), 'yes');
    });

    test('confirmBox and promptBox', async () => {
      // Opens the box once without a label and once with one. The default gives a red 'Delete'
      // button, while a label of the caller's own gives an ordinary primary button.
      const styles = await ui(async (u) => {
        const out: string[] = [];
        for (const label of [undefined, 'Disable']) {
          const box = u.confirmBox('Remove?', 'It goes', label);
          const last = document.querySelector('.modal:last-of-type .modal-foot')!.lastElementChild as HTMLElement;
          out.push(`${last.textContent}:${last.className}`);
          // What confirmBox returns can be both closed and awaited. Closing settles it, so the
          // await ends without a click and the next round finds just its own dialog in the page.
          box.close();
          await box;
        }
        return out;
      });
      assert.deepEqual(styles, ['Delete:btn danger', 'Disable:btn primary']);

      await startDialog(`ui.confirmBox('Remove?', 'It goes')`);
      await page.click('.modal button:has-text("Cancel")');
      // Cancel answers false here, whereas a plain modal closed with Escape or a backdrop press
      // answers null.
      assert.equal(await answer(), false);
      await startDialog(`ui.confirmBox('Remove?', 'It goes')`);
      await page.click('.modal button:has-text("Delete")');
      assert.equal(await answer(), true);

      await startDialog(`ui.promptBox('Rename tab', 'Title')`);
      assert.equal(await active(), 'v');
      await page.click('.modal button:has-text("OK")');
      // Empty text and a cancelled prompt are different answers: '' here, null for Cancel at the
      // end of this test. A caller that tests for a falsy value would mix them up.
      assert.equal(await answer(), '', 'OK with an empty input gives the empty text');
      await startDialog(`ui.promptBox('Rename tab', 'Title', 'old')`);
      // Moves the caret to the end first, so the result is 'old new' whatever the prompt selects
      // or wherever it puts the caret when it opens.
      await page.keyboard.press('End');
      await page.keyboard.type(' new');
      await page.keyboard.press('Enter');
      assert.equal(await answer(), 'old new');
      await startDialog(`ui.promptBox('Rename tab', 'Title', 'old')`);
      await page.click('.modal button:has-text("Cancel")');
      assert.equal(await answer(), null);
    });

    test('two stacked dialogs: only the top one takes keys, focus goes back down as they close', async () => {
      await page.evaluate(() => {
        // startDialog has a single answer slot, which two open dialogs would overwrite. Each
        // promise therefore pushes its own entry into order, which also records which dialog
        // answered first.
        const g = globalThis as unknown as { ui: Ui; lower: Promise<unknown>; upper: Promise<unknown>; order: string[] };
        g.order = [];
        const opener = g.ui.button('Open', {});
        opener.id = 'opener';
        g.ui.view.append(opener);
        // The button holds the focus before any dialog opens, which gives the end of the test a
        // known element for the focus to return to.
        opener.focus();
        g.lower = g.ui.modal('Lower', null, g.ui.field('Lower field', 'lower', ''), [{ label: 'Go', value: 'lower-go', style: 'primary' }]);
        void (g.lower as Promise<unknown>).then((v) => g.order.push(`lower:${String(v)}`));
      });
      assert.equal(await active(), 'lower');
      await page.keyboard.type('abc');
      // A dialog the back end asks for comes up above while the user types.
      await page.evaluate(() => {
        const g = globalThis as unknown as { ui: Ui; upper: Promise<unknown>; order: string[] };
        g.upper = g.ui.modal('Upper', null, g.ui.field('Secret', 'secret', '', { type: 'password' }), [{ label: 'Log in', value: 'form', style: 'primary' }]);
        void (g.upper as Promise<unknown>).then((v) => g.order.push(`upper:${JSON.stringify(v)}`));
      });
      assert.equal(await active(), 'secret');
      // Lists the titles in document order, which the test takes as the stacking order: the later
      // backdrop lies above the earlier one.
      const z = await page.$$eval('.modal-backdrop', (els) => els.map((e) => e.querySelector('.modal-title')!.textContent));
      assert.deepEqual(z, ['Lower', 'Upper'], 'the newer one lies above');
      // A press on the upper backdrop closes only the upper dialog.
      await page.keyboard.type('pw');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => (globalThis as unknown as { order: string[] }).order.length === 1);
      // Exactly one entry proves that the key closed the upper dialog alone. The text reads
      // 'upper:null' because the null answer went through JSON.stringify.
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { order: string[] }).order), ['upper:null']);
      assert.equal(await active(), 'lower', 'the focus is back in the lower dialog');
      assert.equal(await page.inputValue('input[name="lower"]'), 'abc');
      // The focus is in the lower field again, so Enter now presses that dialog's single button
      // and it answers 'lower-go'.
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (globalThis as unknown as { order: string[] }).order.length === 2);
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { order: string[] }).order), ['upper:null', 'lower:lower-go']);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'opener', 'the focus is back where it was before');
      // afterEach does not touch what a test adds to the view, so the button has to be removed
      // here.
      await page.evaluate(() => document.getElementById('opener')?.remove());
    });

    test('the focus stays inside the top dialog', async () => {
      await startDialog(`ui.modal('Key', null, [ui.field('Name', 'a', ''), ui.field('Passphrase', 'b', '', { type: 'password' })], [{ label: 'Cancel', value: null, style: 'ghost' }, { label: 'Save', value: 'ok', style: 'primary' }])`);
      // Four Tabs from 'a' visit 'b', 'Cancel' and 'Save' and then return to 'a'. If the password
      // field's eye button took part, it would turn up between 'b' and 'Cancel'.
      const order: (string | null)[] = [await active()];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        order.push(await active());
      }
      assert.deepEqual(order, ['a', 'b', 'Cancel', 'Save', 'a'], 'Tab wraps around and skips the eye button');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await active(), 'Save', 'Shift+Tab wraps back');
      // Focus moved outside by a script comes straight back.
      await page.evaluate(() => {
        const outside = document.querySelector<HTMLInputElement>('.search-input')!;
        outside.focus();
      });
      // The focus returns to the element that had it last, the Save button, and not to the first
      // field.
      assert.equal(await active(), 'Save');
      await page.keyboard.press('Escape');
      assert.equal(await answer(), null);
    });
  });

  describe('context menu', () => {
    // Only the right and bottom edges get a margin: a menu opened at 0,0 stays exactly there.
    test('placement keeps it 8 pixels inside the right and bottom edges', async () => {
      const result = await ui((u) => {
        const items = [{ label: 'Connect', icon: 'play', action: () => undefined }, '-', { label: 'Delete', icon: 'trash', danger: true, action: () => undefined }];
        const W = innerWidth;
        const H = innerHeight;
        // The menu's size depends on fonts and styles, so it is measured once and the expected
        // positions are worked out from it. The cases reuse the same items and therefore have the
        // same size.
        const probe = u.ctxMenu(0, 0, items) as HTMLElement;
        const { width: w, height: h } = probe.getBoundingClientRect();
        // Each case holds a name, the requested x and y, and the expected left and top. With a
        // window 1000 wide and a menu 150 wide, a request at x 998 must land at 842, so the menu
        // ends at 992, 8 short of the edge.
        const cases: [string, number, number, number, number][] = [
          ['top left', 0, 0, 0, 0],
          ['top edge', 300, 0, 300, 0],
          ['left edge', 0, 300, 0, 300],
          ['right edge', W - 2, 200, W - w - 8, 200],
          ['bottom edge', 200, H - 2, 200, H - h - 8],
          ['bottom right', W - 1, H - 1, W - w - 8, H - h - 8],
        ];
        // No menu is closed between the cases, so the count of one shows that opening a menu
        // replaces the one before it.
        return cases.map(([what, x, y, left, top]) => {
          const r = (u.ctxMenu(x, y, items) as HTMLElement).getBoundingClientRect();
          return { what, got: [r.left, r.top], want: [left, top], menus: document.querySelectorAll('.ctx-menu').length };
        });
      });
      for (const r of result) {
        assert.deepEqual(r.got, r.want, r.what);
        assert.equal(r.menus, 1, `${r.what}: one menu at a time`);
      }
    });

    test('the opening right-click leaves it open; Escape does not close it; a press outside or an entry does', async () => {
      await page.evaluate(() => {
        const g = globalThis as unknown as { ui: Ui; ran: string[] };
        g.ran = [];
        const row = document.querySelector<HTMLElement>('.test-row')!;
        row.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          // The Connect action records how many menus exist while it runs. The later 'connect:0'
          // therefore proves that the menu is gone before its action starts, which matters for
          // actions that open something themselves.
          g.ui.ctxMenu(e.clientX, e.clientY, [
            { label: 'Connect', icon: 'play', action: () => g.ran.push(`connect:${document.querySelectorAll('.ctx-menu').length}`) },
            { label: 'Delete', icon: 'trash', danger: true, action: () => g.ran.push('delete') },
          ]);
        });
      });
      const row = (await (await page.$('.test-row'))!.boundingBox())!;
      await page.mouse.click(row.x + 20, row.y + 10, { button: 'right' });
      // Leaves time for a late handler of the same right-click to close the menu, which an
      // immediate check would miss.
      await page.waitForTimeout(50);
      assert.equal(await page.$$eval('.ctx-menu', (e) => e.length), 1, 'the opening click does not close it');
      const menu = (await (await page.$('.ctx-menu'))!.boundingBox())!;
      // The row may start at a fraction of a pixel while the menu is placed from mouse
      // coordinates, so both sides are rounded before comparing.
      assert.deepEqual([Math.round(menu.x), Math.round(menu.y)], [Math.round(row.x + 20), Math.round(row.y + 10)]);
      await page.keyboard.press('Escape');
      assert.equal(await page.$$eval('.ctx-menu', (e) => e.length), 1, 'Escape leaves it');
      // A press on the menu's own padding is not a press outside.
      await page.mouse.click(menu.x + 2, menu.y + 2);
      assert.equal(await page.$$eval('.ctx-menu', (e) => e.length), 1, 'a press inside leaves it');
      await page.click('.ctx-menu .ctx-item:has-text("Connect")');
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { ran: string[] }).ran), ['connect:0'], 'closed before the action runs');
      await page.mouse.click(row.x + 20, row.y + 10, { button: 'right' });
      await page.waitForTimeout(20);
      await page.mouse.click(700, 500);
      assert.equal(await page.$('.ctx-menu'), null, 'a press outside closes it');
    });
  });

  describe('drawer', () => {
    // Opens the same editor with one of four save outcomes: 'ok' returns undefined and lets the
    // drawer close, 'false' keeps it open without a message, 'request' fails inside u.call, and
    // 'throw' fails with a plain error.
    const openEditor = (saveKind: 'ok' | 'false' | 'request' | 'throw') =>
      page.evaluate((kind) => {
        const g = globalThis as unknown as { ui: Ui; saves: number; area: HTMLElement };
        // Starts from zero at each opening, so saves() counts the current editor alone.
        g.saves = 0;
        const u = g.ui;
        // openDrawer returns the form area. It is kept in a global so that a later test can check
        // whether it is still in the document after another editor opens.
        g.area = u.openDrawer(
          'Edit host',
          [u.field('Name', 'label', 'web'), u.row(u.field('Address', 'address', 'web.example'), u.field('Port', 'port', 22, { type: 'number', cls: 'small' })), u.field('Password', 'password', '', { type: 'password' }), u.field('Notes', 'notes', '', { type: 'textarea' })],
          async () => {
            // Counted before the outcome is chosen, so refused and failing saves count as attempts
            // too.
            g.saves++;
            if (kind === 'false') return false;
            if (kind === 'request') return u.call('no-such-request');
            if (kind === 'throw') throw new Error('The name is taken.');
            return undefined;
          },
          u.button('Delete', { style: 'danger' }),
        );
      }, saveKind);
    const saves = () => page.evaluate(() => (globalThis as unknown as { saves: number }).saves);
    const isOpen = () => ui((u) => u.drawerOpen() as boolean);
    // Joins class and text, so comparing the whole list checks the kind, the message and the
    // number of toasts at once.
    const toasts = () => page.$$eval('.toast', (els) => els.map((e) => `${e.className}|${e.textContent}`));

    test('the first field gets the focus; Ctrl+Enter saves and closes; Escape closes without saving', async () => {
      await openEditor('ok');
      // Waits for the focus instead of asserting it, because keys typed before it arrives would
      // not reach the field.
      await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'label');
      await page.keyboard.type('-2');
      await page.keyboard.press('Control+Enter');
      await page.waitForFunction(() => !(globalThis as unknown as { ui: Ui }).ui.drawerOpen());
      assert.equal(await saves(), 1);

      await openEditor('ok');
      await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'label');
      // Three Tabs lead from the name over address and port to the password. The fourth must reach
      // the notes and not the eye button beside the password.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.equal(await active(), 'password');
      await page.keyboard.press('Tab');
      assert.equal(await active(), 'notes', 'Tab skips the eye button');
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(), false);
      // The count is 0 and not 1 because opening the second editor reset it.
      assert.equal(await saves(), 0);
    });

    test('a failed save shows exactly one toast and keeps the input; false keeps it open silently', async () => {
      // The two failures take different paths to the same result. u.call has already put up a
      // toast for its error, so the drawer must not add another; the thrown error has none yet, so
      // the drawer must show it.
      for (const [kind, message] of [['request', 'Unknown request: no-such-request'], ['throw', 'The name is taken.']] as const) {
        await openEditor(kind);
        await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'label');
        await page.keyboard.type('-edited');
        await page.keyboard.press('Control+Enter');
        await page.waitForSelector('.toast');
        // A second toast could follow the first a moment later, so the list is read only after a
        // short wait.
        await page.waitForTimeout(100);
        assert.deepEqual(await toasts(), [`toast error|${message}`], kind);
        assert.equal(await isOpen(), true);
        assert.equal(await page.inputValue('.drawer input[name="label"]'), 'web-edited');
        await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
      }

      await openEditor('false');
      // Saves with the button this time, where the other cases use Ctrl+Enter.
      await page.click('.drawer .btn.primary');
      await page.waitForTimeout(100);
      assert.equal(await saves(), 1);
      assert.equal(await isOpen(), true);
      assert.deepEqual(await toasts(), []);
    });

    test('opening another editor discards the first one; the form area reads the values', async () => {
      await openEditor('ok');
      await page.fill('.drawer input[name="label"]', 'typed but not saved');
      // The first area must be out of the document once the second editor opens. The colour picker
      // reports under the key 'color' without being given a name, and extra is 0 because the
      // second call passes no extra button, so the first editor's Delete must be gone.
      const values = await page.evaluate(() => {
        const g = globalThis as unknown as { ui: Ui; area: HTMLElement };
        const first = g.area;
        const second = g.ui.openDrawer('Edit group', [g.ui.field('Name', 'name', 'prod'), g.ui.colorPicker('#123456')], () => undefined);
        return { first: first.isConnected, second: g.ui.formValues(second), title: document.querySelector('.drawer-title')!.textContent, extra: document.querySelector('.drawer-extra')!.childElementCount };
      });
      assert.deepEqual(values, { first: false, second: { name: 'prod', color: '#123456' }, title: 'Edit group', extra: 0 });
      // The drawer's close button closes it; once it has slid out, nothing typed stays in the page.
      await page.fill('.drawer input[name="name"]', 'secret-ish');
      await page.click('.drawer-close');
      // The drawer counts as closed at once, while its form is emptied later. That is why the next
      // step waits for the form to have no children.
      assert.equal(await isOpen(), false);
      await page.waitForFunction(() => document.querySelector('.drawer-form')!.childElementCount === 0);
      // An input's value is not part of textContent, so the page's inputs are searched separately.
      assert.equal(await page.evaluate(() => document.querySelector('.drawer')!.textContent!.includes('secret-ish') || [...document.querySelectorAll('input')].some((i) => i.value === 'secret-ish')), false);
    });
  });

  describe('form controls', () => {
    test('colour field: a colour outside the palette marks nothing and stays until a swatch is clicked', async () => {
      const result = await ui((u) => {
        // Reads the value a form would submit and the titles of the marked swatches, so a stored
        // colour and its marking can be compared side by side.
        const read = (el: HTMLElement) => ({
          value: (u.formValues(el) as Record<string, string>).color,
          marked: [...el.querySelectorAll('.swatch.selected')].map((s) => s.getAttribute('title')),
        });
        const custom = u.colorPicker('#123456') as HTMLElement;
        const none = u.colorPicker() as HTMLElement;
        const palette = u.colorPicker('#3ecf8e') as HTMLElement;
        document.body.append(custom);
        const before = read(custom);
        // Clicking a swatch replaces the custom colour for good: '#123456' is not among the
        // swatches, so it could not be picked again. The automatic swatch then gives the empty
        // value.
        (custom.querySelectorAll('.swatch')[3] as HTMLElement).click();
        const after = read(custom);
        (custom.querySelector('.swatch.auto') as HTMLElement).click();
        const auto = read(custom);
        custom.remove();
        return { before, after, auto, none: read(none), palette: read(palette), count: custom.querySelectorAll('.swatch').length };
      });
      assert.deepEqual(result, {
        before: { value: '#123456', marked: [] },
        after: { value: '#ff5f6d', marked: ['#ff5f6d'] },
        auto: { value: '', marked: ['Automatic'] },
        none: { value: '', marked: ['Automatic'] },
        palette: { value: '#3ecf8e', marked: ['#3ecf8e'] },
        count: 11,
      });
    });

    test('select picks the option whose value matches as text, else the first', async () => {
      const picked = await ui((u) => {
        const options = [[1, 'one'], [2, 'two'], ['', 'none']];
        // Values are compared as text: 2 and '2' both pick '2', and null counts as empty text and
        // picks the option with the value ''. 'x' matches nothing, so the first option, '1', is
        // taken.
        return [2, '2', null, 'x'].map((v) => (u.field('K', 'k', v, { type: 'select', options }) as HTMLElement).querySelector('select')!.value);
      });
      assert.deepEqual(picked, ['2', '2', '', '1']);
    });
  });

  describe('toasts', () => {
    test('lifetimes by kind, newest at the bottom right, above everything', async () => {
      const seen = await ui((u) => {
        // Toast timers run on a clock the test moves by hand, so lifetimes of several seconds are
        // checked to the millisecond without waiting. Time and pending timers are reset before the
        // clock is installed.
        u.clock.now = 0;
        u.clock.timers = [];
        u.setToastTimers(u.clock);
        u.modal('Over a dialog', null, null, []);
        u.toast('plain');
        u.toast('saved', 'ok');
        u.toast('failed', 'error');
        const texts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent).join(',');
        const out: Record<string, string> = { start: texts() };
        const last = document.querySelector('.toast:last-child')!.getBoundingClientRect();
        out.corner = `${String(innerWidth - last.right < 40)},${String(innerHeight - last.bottom < 40)}`;
        // Drawn above the dialog's backdrop, and clicks go through to what lies beneath.
        const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).zIndex);
        out.above = String(z('.toast-column') > z('.modal-backdrop'));
        // elementFromPoint skips elements that let pointer events through, so a point on the toast
        // must find something outside any toast.
        out.clickable = String(document.elementFromPoint(last.left + 20, last.top + 10)?.closest('.toast') !== null);
        // The steps add up: 3499, then 1 to reach 3500, then 3499 to reach 6999, then 1 to reach
        // 7000. Plain and ok toasts vanish at exactly 3500 and the error at 7000, each still
        // present one millisecond earlier.
        for (const [at, step] of [['3499', 3499], ['3500', 1], ['6999', 3499], ['7000', 1]] as const) {
          u.clock.advance(step);
          out[at] = texts();
        }
        return out;
      });
      assert.deepEqual(seen, {
        start: 'plain,saved,failed',
        corner: 'true,true',
        above: 'true',
        clickable: 'false',
        '3499': 'plain,saved,failed',
        '3500': 'failed',
        '6999': 'failed',
        '7000': '',
      });
    });

    test('the request wrapper shows the failure and fails with the same error, marked as shown', async () => {
      const result = await ui(async (u) => {
        try {
          await u.call('no-such-request');
          return 'resolved';
        } catch (e) {
          // Returns the error's message and the text of all error toasts. The message appearing
          // once after the bar means there was exactly one toast.
          return `${(e as Error).message}|${[...document.querySelectorAll('.toast.error')].map((t) => t.textContent).join()}`;
        }
      });
      assert.equal(result, 'Unknown request: no-such-request|Unknown request: no-such-request');
      assert.equal(await ui(async (u) => u.call('version')), 'test');
    });
  });

  describe('view toolbar', () => {
    test('typing keeps the text and caret although the whole view is rebuilt', async () => {
      await ui((u) => {
        u.state.search = '';
        u.render();
      });
      await page.click('.search-input');
      await page.keyboard.type('ba');
      // Puts the caret between 'b' and 'a', so the next letter goes into the middle. With the
      // caret at the end, a rebuild that merely moved it there would go unnoticed.
      await page.keyboard.press('ArrowLeft');
      const renders = await ui((u) => u.renders() as number);
      // A handle keeps the old input element itself, so the test can prove that the field was
      // really replaced and not just updated.
      const oldField = await page.evaluateHandle(() => document.querySelector('.search-input'));
      await page.keyboard.type('c');
      const after = await page.evaluate((old) => {
        const input = document.activeElement as HTMLInputElement;
        const g = globalThis as unknown as { ui: Ui };
        return {
          value: input.value,
          caret: [input.selectionStart, input.selectionEnd],
          replaced: input !== old && !(old as Element).isConnected,
          search: g.ui.state.search as string,
          rows: [...document.querySelectorAll('.test-row')].map((r) => r.textContent),
        };
      }, oldField);
      // Typing 'c' at position 1 of 'ba' gives 'bca' with the caret at 2. No row matches that
      // text, so the list is empty.
      assert.deepEqual(after, { value: 'bca', caret: [2, 2], replaced: true, search: 'bca', rows: [] });
      // One typed letter may cause exactly one render.
      assert.equal(await ui((u) => u.renders() as number), renders + 1);
      await page.keyboard.press('Backspace');
      assert.equal(await page.inputValue('.search-input'), 'ba');
      assert.deepEqual(await page.$$eval('.test-row', (r) => r.map((e) => e.textContent)), ['backup.lan']);
      // The deletion leaves the caret at 1, so the letter lands between 'b' and 'a'. A caret at
      // the end would give 'baC'.
      await page.keyboard.type('C');
      assert.equal(await page.inputValue('.search-input'), 'bCa', 'the caret stayed after the deletion too');
      const toolbarButton = await page.$eval('.toolbar .btn.icon-only', (b) => [b.getAttribute('aria-label'), b.getAttribute('title')]);
      assert.deepEqual(toolbarButton, ['Refresh', 'Refresh'], 'an icon button is named by its tooltip');
    });
  });

  test('texts with markup show literally and create no element', async () => {
    // The function is sent to the page as source text and cannot see this module's constants, so
    // the text goes along as an argument.
    await ui((u, hostile) => {
      u.toast(hostile, 'error');
      u.openDrawer(hostile, [u.field(hostile, 'a', hostile, { hint: hostile, placeholder: hostile }), u.check(hostile, 'b', false), u.heading(hostile), u.field(hostile, 'c', hostile, { type: 'select', options: [[hostile, hostile]] })], () => undefined, u.button(hostile, { style: 'danger' }));
      u.view.append(u.emptyState('plus', hostile, hostile, hostile, () => undefined));
      u.modal(hostile, hostile, u.h('p', { text: hostile }), [{ label: hostile, value: 1, style: 'primary' }]);
      u.ctxMenu(40, 40, [{ label: hostile, action: () => undefined }]);
      // Not awaited, because the prompt stays open until the Escape presses at the end of the
      // test.
      void u.promptBox(hostile, hostile, hostile);
    }, HOSTILE);
    // A failing image load fires its handler asynchronously, so a check made at once could miss
    // it.
    await page.waitForTimeout(200);
    const seen = await page.evaluate(() => ({
      images: document.querySelectorAll('img').length,
      pwned: 'pwned' in globalThis,
      title: document.querySelector('.modal-title')?.textContent,
      toast: document.querySelector('.toast')?.textContent,
      menu: document.querySelector('.ctx-label')?.textContent,
      drawer: document.querySelector('.drawer-title')?.textContent,
      empty: document.querySelector('.empty-title')?.textContent,
      pageErrors: (globalThis as unknown as { ui: Ui }).ui.pageErrors.length as number,
    }));
    assert.deepEqual(seen, { images: 0, pwned: false, title: HOSTILE, toast: HOSTILE, menu: HOSTILE, drawer: HOSTILE, empty: HOSTILE, pageErrors: 0 });
    assert.deepEqual(consoleErrors, []);
    // The empty state was appended to the view, which afterEach leaves alone.
    await page.evaluate(() => document.querySelector('.empty-state')?.remove());
    // Two dialogs are open, so two presses are needed: the first closes the prompt, the second the
    // modal below it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('screenshots: a drawer with a failed save, a context menu over a dialog', async () => {
    await page.evaluate(() => {
      const u = (globalThis as unknown as { ui: Ui }).ui;
      // The toolbar test leaves its search text behind, which would filter the rows in the
      // picture.
      u.state.search = '';
      u.render();
      u.openDrawer(
        'Edit host',
        [
          u.field('Name', 'label', 'Web server'),
          u.row(u.field('Address', 'address', 'web-01.example'), u.field('Port', 'port', 22, { type: 'number', cls: 'small' })),
          u.field('Protocol', 'protocol', 'ssh', { type: 'select', options: [['ssh', 'SSH'], ['rdp', 'RDP']] }),
          u.heading('Credentials'),
          u.field('Username', 'username', 'deploy'),
          u.field('Password', 'password', 'secret', { type: 'password', hint: 'Stored encrypted in the vault.' }),
          u.check('Use the SSH agent', 'agent', true),
          u.field('Startup command', 'cmd', 'tmux attach || tmux', { type: 'textarea' }),
          u.colorPicker('#3ecf8e'),
        ],
        () => u.call('no-such-request'),
        u.button('Delete', { style: 'danger' }),
      );
    });
    await page.waitForTimeout(300);
    // The save fails, so the drawer stays open and an error toast appears, which is the state the
    // first picture is meant to show.
    await page.keyboard.press('Control+Enter');
    await page.waitForSelector('.toast.error');
    await page.evaluate(() => (globalThis as unknown as { ui: Ui }).ui.toast('Host saved', 'ok'));
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('drawer.png') });
    // Clears the drawer and its toasts so that they do not appear in the second picture.
    await ui((u) => u.closeDrawer());
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));

    await startDialog(`ui.modal('Delete 3 hosts?', 'The hosts and their saved passwords are removed from the vault. Open sessions stay connected.', ui.check('Also delete their known host keys', 'keys', false), [{ label: 'Cancel', value: false, style: 'ghost' }, { label: 'Delete', value: true, style: 'danger' }])`);
    const box = (await (await page.$('.modal'))!.boundingBox())!;
    // The dialog's position is known on the test's side only, so it is handed over as an argument.
    // The offsets place the menu over the dialog.
    await ui(
      (u, at) =>
        u.ctxMenu(at.x, at.y, [
          { label: 'Copy', icon: 'copy', action: () => undefined },
          { label: 'Select all', action: () => undefined },
          '-',
          { label: 'Remove', icon: 'trash', danger: true, action: () => undefined },
        ]),
      { x: Math.round(box.x + 60), y: Math.round(box.y + 50) },
    );
    await page.evaluate(() => (globalThis as unknown as { ui: Ui }).ui.toast('Copied to the clipboard'));
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('dialog.png') });
    await page.keyboard.press('Escape');
    // Escape reaches the dialog although a menu is open above it. The answer is null and not
    // Cancel's false, and the menu is left for afterEach to close.
    assert.equal(await answer(), null);
  });
});
