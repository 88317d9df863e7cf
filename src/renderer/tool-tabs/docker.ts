// The container tab: a host's containers with their state, figures and
// actions, refreshed every 10 s while the tab is in front; shells and logs
// open as terminal tabs running the runtime's own command.

import type { Container, ContainerList, ContainerStats } from '../../shared/contract.js';
import { T } from '../../shared/i18n.js';
import { api } from '../bridge.js';
import { h } from '../dom.js';
import { state } from '../state.js';
import { tabOpeners } from '../tabs.js';
import { call } from '../ui/call.js';
import { ctxMenu, type MenuItem } from '../ui/ctx-menu.js';
import { confirmBox, openDialogs } from '../ui/dialogs.js';
import { iconButton } from '../ui/forms.js';
import { icon } from '../ui/icons.js';
import { toast } from '../ui/toast.js';
import { spinner } from '../ui/widgets.js';
import { shownContainers, stateTone, usageOf } from './container-rules.js';
import { ToolTab, type ToolHost } from './tool-frame.js';

const REFRESH_MS = 10_000;

type Action = 'start' | 'stop' | 'restart' | 'remove';
const DONE: Record<Action, string> = { start: 'Started', stop: 'Stopped', restart: 'Restarted', remove: 'Deleted' };

export class DockerSession extends ToolTab {
  private containers: Container[] = [];
  private stats: ContainerStats = {};
  private search = '';
  private showStopped = true;
  private busy = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(host: ToolHost) {
    super(host, { kind: 'docker', titleWord: T('Docker'), closedEvent: 'docker-closed' });
    const searchInput = h('input', {
      className: 'search-input',
      attrs: { type: 'search', placeholder: T('Search containers …'), spellcheck: 'false', autocomplete: 'off', 'aria-label': T('Search containers …') },
      on: {
        input: (e) => {
          this.search = (e.target as HTMLInputElement).value;
          this.draw();
        },
      },
    });
    const stopped = h('input', { attrs: { type: 'checkbox' }, on: { change: (e) => ((this.showStopped = (e.target as HTMLInputElement).checked), this.draw()) } });
    stopped.checked = true;
    this.bar.append(
      h('label', { className: 'search-box' }, icon('search', 15), searchInput),
      h('label', { className: 'tool-check' }, stopped, h('span', { text: T('Show stopped') })),
      iconButton('refresh', T('Refresh'), () => void this.refresh(true), 'tool-refresh'),
    );
    this.start();
  }

  protected openRequest(ref: unknown): Promise<unknown> {
    return api.call('open-docker', this.id, ref);
  }

  protected opened(result: unknown): void {
    this.take(result as ContainerList);
    void this.loadStats();
    this.timer = setInterval(() => {
      if (state.active === this.id && openDialogs() === 0) void this.refresh(false);
    }, REFRESH_MS);
  }

  protected stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  protected closeRequest(): Promise<unknown> {
    return api.call('close-docker', this.id);
  }

  onShow(): void {
    if (this.live && this.containers.length > 0) void this.refresh(false);
  }

  private take(list: ContainerList): void {
    this.containers = list.containers;
    this.statusEl.textContent = ` · ${list.runtime === 'podman' ? T('Podman') : T('Docker')}${list.sudo ? T(' (sudo)') : ''}`;
    this.draw();
  }

  private async loadStats(): Promise<void> {
    try {
      const stats = await api.call('container-stats', this.id);
      if (!this.live) return;
      this.stats = stats;
      this.draw();
    } catch {
      // Figures are extra: the list stands without them.
    }
  }

  private async refresh(withStats: boolean): Promise<void> {
    if (this.busy || !this.live) return;
    this.busy = true;
    try {
      const list = await api.call('list-containers', this.id);
      if (!this.live) return;
      this.take(list);
      if (withStats) void this.loadStats();
    } catch (e) {
      if (withStats && this.live) toast(e instanceof Error ? e.message : String(e), 'error');
    } finally {
      this.busy = false;
    }
  }

  // ---- drawing ----

  private draw(): void {
    if (!this.live) return;
    if (this.containers.length === 0) {
      this.showCentre(h('div', { className: 'tool-message', text: T('No containers on this host.') }));
      return;
    }
    const scroller = this.body.querySelector<HTMLElement>('.tool-scroll');
    const top = scroller?.scrollTop ?? 0;
    const left = scroller?.scrollLeft ?? 0;
    const rows = shownContainers(this.containers, this.search, this.showStopped).map((c) => this.row(c));
    const head = h(
      'tr',
      {},
      h('th', { className: 'ct-dot-cell' }),
      ...['Name', 'Status', 'Ports', 'CPU', 'Memory'].map((name) => h('th', { text: T(name) })),
      h('th', { className: 'ct-actions' }),
    );
    const next = h('div', { className: 'tool-scroll' }, h('table', { className: 'ct-table' }, h('thead', {}, head), h('tbody', {}, ...rows)));
    this.body.replaceChildren(next);
    next.scrollTop = top;
    next.scrollLeft = left;
  }

  private row(c: Container): HTMLElement {
    const running = c.state === 'running';
    const usage = usageOf(c, this.stats);
    const buttons: HTMLElement[] = running
      ? [
          this.rowButton('term', T('Open shell'), () => void this.terminal(c, 'shell')),
          this.rowButton('logs', T('Logs'), () => void this.terminal(c, 'logs')),
          this.rowButton('refresh', T('Restart'), (b) => void this.act(c, 'restart', b)),
          this.rowButton('stop', T('Stop'), (b) => void this.act(c, 'stop', b)),
        ]
      : [
          this.rowButton('logs', T('Logs'), () => void this.terminal(c, 'logs')),
          this.rowButton('play', T('Start'), (b) => void this.act(c, 'start', b)),
          this.rowButton('trash', T('Delete'), (b) => void this.act(c, 'remove', b), 'danger'),
        ];
    const tr = h(
      'tr',
      { className: 'ct-row', dataset: { id: c.id, state: c.state } },
      h('td', { className: 'ct-dot-cell' }, h('span', { className: `ct-dot ${stateTone(c.state)}`, title: c.state })),
      h('td', { className: 'ct-name' }, h('div', { className: 'ct-name-text', text: c.name }), h('div', { className: 'ct-image', text: c.image })),
      h('td', { className: 'ct-status', text: c.status }),
      h('td', { className: 'ct-ports', text: c.ports, title: c.ports }),
      h('td', { className: 'ct-cpu', text: usage.cpu }),
      h('td', { className: 'ct-mem', text: usage.mem }),
      h('td', { className: 'ct-actions' }, h('div', { className: 'ct-buttons' }, ...buttons)),
    );
    tr.addEventListener('dblclick', (e) => {
      if (running && !(e.target instanceof Element && e.target.closest('.ct-actions'))) void this.terminal(c, 'shell');
    });
    tr.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      this.menu(c, e.clientX, e.clientY);
    });
    return tr;
  }

  private rowButton(name: string, tooltip: string, action: (button: HTMLButtonElement) => void, extra = ''): HTMLButtonElement {
    const b: HTMLButtonElement = iconButton(name, tooltip, () => action(b), extra);
    return b;
  }

  private menu(c: Container, x: number, y: number): void {
    const running = c.state === 'running';
    const items: MenuItem[] = [];
    if (running) items.push({ label: T('Open shell'), icon: 'term', action: () => this.terminal(c, 'shell') });
    items.push({ label: T('Logs'), icon: 'logs', action: () => this.terminal(c, 'logs') }, '-');
    if (running) {
      items.push({ label: T('Restart'), icon: 'refresh', action: () => this.act(c, 'restart') });
      items.push({ label: T('Stop'), icon: 'stop', action: () => this.act(c, 'stop') });
    } else {
      items.push({ label: T('Start'), icon: 'play', action: () => this.act(c, 'start') });
    }
    items.push({ label: T('Copy ID'), icon: 'copy', action: () => call('clipboard-write', c.id).catch(() => undefined) }, '-');
    items.push({ label: T('Delete'), icon: 'trash', danger: true, action: () => this.act(c, 'remove') });
    ctxMenu(x, y, items);
  }

  // ---- actions ----

  private async terminal(c: Container, kind: 'shell' | 'logs'): Promise<void> {
    let command: string;
    try {
      command = await call('container-command', this.id, kind, c.id);
    } catch {
      return;
    }
    const label = kind === 'shell' ? `🐳 ${c.name}` : `${T('Logs')} ${c.name}`;
    tabOpeners.ssh?.({ ...this.host, execCommand: command, label });
  }

  private async act(c: Container, action: Action, from?: HTMLButtonElement): Promise<void> {
    if (action === 'remove') {
      const sure = await confirmBox(T('Delete container?'), T('“{name}” will be removed including its writable layer. Volumes are kept.', { name: c.name }), T('Delete'));
      if (!sure) return;
    } else if (action === 'stop') {
      const sure = await confirmBox(T('Stop container?'), c.name, T('Stop'));
      if (!sure) return;
    }
    if (from) {
      from.disabled = true;
      from.replaceChildren(spinner(12));
    }
    try {
      await call('container-action', this.id, action, c.id);
      toast(T('{action}: {name}', { action: T(DONE[action]), name: c.name }), 'ok');
    } catch {
      // Shown by call.
    }
    await this.refresh(true);
  }
}

tabOpeners.docker = (host) => void new DockerSession(host);
