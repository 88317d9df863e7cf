// The frame every admin-tool tab shares: title, toolbar head (host tile,
// connection line, status), the connecting and error states with "Try
// again", the tool's closed event, and the close request when the tab goes.

import type { EventName } from '../../shared/contract.js';
import { T } from '../../shared/i18n.js';
import type { Host } from '../../shared/vault.js';
import { api } from '../bridge.js';
import { h } from '../dom.js';
import { state, type SessionTab, type TabKind } from '../state.js';
import { addTab, closeTab, setTabState, tabOpeners } from '../tabs.js';
import { errorMessage } from '../ui/call.js';
import { button } from '../ui/forms.js';
import { avatar, hostSub } from '../ui/host-look.js';
import { uid } from '../ui/text.js';
import { spinner } from '../ui/widgets.js';

export type ToolHost = NonNullable<SessionTab['host']> & Host;

/** What the back end needs to find the host: a stored host by its id, an unsaved one as its whole record. */
export function toolHostReference(host: ToolHost): unknown {
  const stored = typeof host.id === 'string' && (state.vault?.hosts ?? []).some((x) => x.id === host.id);
  return stored ? host.id : host;
}

export interface ToolFrameOptions {
  kind: TabKind;
  /** "Docker", "Firewall", "Network": the title's first word, translated. */
  titleWord: string;
  closedEvent: Extract<EventName, 'docker-closed' | 'firewall-closed' | 'network-closed'>;
}

export abstract class ToolTab implements SessionTab {
  readonly id = uid();
  readonly kind: TabKind;
  readonly host: ToolHost;
  title: string;
  readonly el: HTMLElement;
  tabEl?: HTMLElement;
  /** The toolbar after its common head; the tool adds its controls here. */
  protected readonly bar: HTMLElement;
  protected readonly statusEl: HTMLElement;
  protected readonly body: HTMLElement;
  /** Set once the open succeeded and until the connection ends. */
  protected live = false;
  private disposed = false;
  private readonly unsubscribe: () => void;

  constructor(host: ToolHost, o: ToolFrameOptions) {
    this.kind = o.kind;
    this.host = host;
    this.title = `${o.titleWord} · ${host.label || host.address || ''}`;
    this.statusEl = h('span', { className: 'tool-status' });
    this.bar = h('div', { className: 'tool-controls' });
    this.body = h('div', { className: 'tool-body' });
    this.el = h(
      'div',
      { className: `tool-tab tool-${o.kind}` },
      h(
        'div',
        { className: 'tool-bar' },
        avatar(host, 22, { badge: false }),
        h('span', { className: 'tool-sub', text: hostSub(host) }),
        this.statusEl,
        h('span', { className: 'tool-space' }),
        this.bar,
      ),
      this.body,
    );
    this.unsubscribe = api.on(o.closedEvent, (sessionId) => {
      if (sessionId === this.id && !this.disposed) this.connectionClosed();
    });
    this.showCentre(spinner(28), h('div', { className: 'tool-message', text: T('Connecting to {host} …', { host: String(host.address ?? '') }) }));
  }

  /** Adds the tab and sends the open request; call at the end of the tool's constructor. */
  protected start(): void {
    addTab(this);
    void this.open();
  }

  private async open(): Promise<void> {
    let result: unknown;
    try {
      result = await this.openRequest(toolHostReference(this.host));
    } catch (e) {
      if (!this.disposed) this.failed(errorMessage(e));
      return;
    }
    if (this.disposed) return;
    this.live = true;
    setTabState(this, 'on');
    this.opened(result);
  }

  /** The tool's open request with the host reference. */
  protected abstract openRequest(ref: unknown): Promise<unknown>;
  /** Draws the first result. */
  protected abstract opened(result: unknown): void;
  /** Stops the tool's own timers; the frame calls it when the tab closes or the connection ends. */
  protected abstract stop(): void;
  /** The tool's close request. */
  protected abstract closeRequest(): Promise<unknown>;

  /** The closed event: the network tab holds it back while it applies a change. */
  protected connectionClosed(): void {
    this.failed(T('Connection closed.'));
  }

  protected failed(text: string): void {
    this.live = false;
    this.stop();
    setTabState(this, 'err');
    this.showCentre(
      h('div', { className: 'tool-message error', text }),
      button(T('Try again'), { style: 'primary', icon: 'refresh', onClick: () => this.tryAgain() }),
    );
  }

  private tryAgain(): void {
    const host = this.host;
    const open = tabOpeners[this.kind];
    closeTab(this.id);
    open?.(host);
  }

  protected showCentre(...children: Node[]): void {
    this.body.replaceChildren(h('div', { className: 'tool-centre' }, ...children));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.live = false;
    this.unsubscribe();
    this.stop();
    void this.closeRequest().catch(() => undefined);
  }
}
