// The port forwarding view: one card per rule with its running state, Start
// and Stop, deleting (stopped first), and the rule editor in the drawer.

import { T } from '../../shared/i18n.js';
import type { ForwardRule } from '../../shared/vault.js';
import { h } from '../dom.js';
import { reload } from '../shell.js';
import { state } from '../state.js';
import { call } from '../ui/call.js';
import { confirmBox } from '../ui/dialogs.js';
import { openDrawer } from '../ui/drawer.js';
import { button, field, formValues, row } from '../ui/forms.js';
import { matches } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { emptyState, toolbar } from '../ui/toolbar.js';
import { card, iconTile, pill } from '../ui/widgets.js';
import { VIEWS } from '../views.js';
import { forwardDescription, forwardTitle, viaName } from './forward-rules.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** Starts or stops a rule; the card is drawn again from the running set the back end reports, whatever the outcome. */
async function toggleRule(rule: ForwardRule, active: boolean, control: HTMLButtonElement): Promise<void> {
  control.disabled = true;
  try {
    if (active) await call('stop-forward', rule.id);
    else {
      await call('start-forward', rule.id);
      toast(T('Forward active'), 'ok');
    }
  } catch {
    // The wrapper has shown why.
  }
  await reload();
}

/** Stops the rule first, so nothing runs on unseen; a rule that could not be stopped stays. */
async function deleteRule(rule: ForwardRule): Promise<void> {
  if (!(await confirmBox(T('Delete rule?'), forwardTitle(rule)))) return;
  try {
    await call('stop-forward', rule.id);
    await call('remove-item', 'forwards', rule.id);
  } catch {
    return;
  }
  await reload();
}

function ruleCard(rule: ForwardRule): HTMLElement {
  const active = state.activeForwards.has(rule.id);
  const tile = iconTile('fwd');
  tile.classList.add(active ? 'fwd-on' : 'fwd-off');
  const el = card({
    title: forwardTitle(rule),
    sub: `${forwardDescription(rule)} · via ${viaName(rule, state.vault?.hosts ?? [])}`,
    lead: tile,
    actions: [{ icon: 'trash', label: T('Delete'), danger: true, action: () => void deleteRule(rule) }],
    onOpen: () => editForward(rule),
    className: 'fwd-card',
  });
  el.dataset.rule = rule.id;
  el.querySelector('.card-title')?.append(' ', pill(active ? 'ok' : 'off', active ? T('active') : T('inactive')));
  const control = button(active ? T('Stop') : T('Start'), { style: active ? 'plain' : 'primary', small: true, icon: active ? 'stop' : 'play' });
  control.classList.add('fwd-toggle');
  control.addEventListener('click', (event) => {
    // The card's own click opens the editor.
    event.stopPropagation();
    void toggleRule(rule, active, control);
  });
  el.insertBefore(control, el.querySelector('.card-actions'));
  return el;
}

export function viewForwards(container: HTMLElement): void {
  const vault = state.vault;
  if (!vault) return;
  container.append(toolbar(T('Search rules …'), [{ label: T('New rule'), icon: 'plus', style: 'primary', action: () => editForward() }]));
  const body = h('div', { className: 'view-body fwd-view' });
  container.append(body);
  const rules = vault.forwards.filter((rule) => matches(rule.label, rule.destHost));
  if (rules.length === 0) {
    body.append(
      emptyState('fwd', T('No port forwards'), T('Local (-L), remote (-R) or dynamic as SOCKS5 proxy (-D).'), T('New rule'), () => editForward()),
    );
    return;
  }
  body.append(h('div', { className: 'fwd-list' }, ...rules.map(ruleCard)));
}

/** The rule editor in the drawer; a record without id is a new rule. */
export function editForward(rule: Partial<ForwardRule> = {}): void {
  const hosts = (state.vault?.hosts ?? []).filter((x) => x.protocol !== 'rdp');
  if (hosts.length === 0) {
    toast(T('Add an SSH host first.'), 'error');
    return;
  }
  const opened: Partial<ForwardRule> = { ...rule };
  const stored = typeof opened.id === 'string' && opened.id !== '';
  let area: HTMLElement | null = null;
  const save = async (): Promise<void> => {
    if (!area) return;
    const values = formValues(area);
    if (!text(values.bindPort).trim()) throw new Error(T('Bind port is missing.'));
    if (values.type !== 'dynamic' && !text(values.destPort).trim()) throw new Error(T('Target port is missing.'));
    await call('save-item', 'forwards', { ...opened, ...values });
    await reload();
  };
  area = openDrawer(
    stored ? T('Edit rule') : T('New forward'),
    [
      field(T('Label'), 'label', opened.label, { placeholder: 'Postgres Prod' }),
      field(T('Type'), 'type', opened.type ?? 'local', {
        type: 'select',
        options: [
          ['local', T('Local (-L)')],
          ['remote', 'Remote (-R)'],
          ['dynamic', T('Dynamic / SOCKS5 (-D)')],
        ],
      }),
      field(T('Via host'), 'hostId', opened.hostId ?? hosts[0]!.id, {
        type: 'select',
        options: hosts.map((x): [string, string] => [x.id, text(x.label) || text(x.address)]),
      }),
      row(
        field(T('Bind address'), 'bindAddress', opened.bindAddress, { placeholder: '127.0.0.1' }),
        field(T('Bind port'), 'bindPort', opened.bindPort, { type: 'number', cls: 'small', placeholder: '8080' }),
      ),
      row(
        field(T('Target host'), 'destHost', opened.destHost, { placeholder: 'localhost' }),
        field(T('Target port'), 'destPort', opened.destPort, { type: 'number', cls: 'small', placeholder: '5432' }),
      ),
    ],
    save,
  );
}

VIEWS.forwards = viewForwards;
