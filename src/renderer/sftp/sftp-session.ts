// The SFTP tab: the local pane on the left, the host's on the right, and the
// running transfers below them.

import { T } from '../../shared/i18n.js';
import type { Host } from '../../shared/vault.js';
import { api } from '../bridge.js';
import { h } from '../dom.js';
import type { SessionTab } from '../state.js';
import { addTab, closeTab, setTabState, tabOpeners } from '../tabs.js';
import { errorMessage } from '../ui/call.js';
import { icon } from '../ui/icons.js';
import { fmtSize, uid } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { button } from '../ui/forms.js';
import { spinner } from '../ui/widgets.js';
import { FilePane, type PaneOwner } from './file-pane.js';
import { percent } from './pane-rules.js';

/**
 * Intersects the tab's own host shape with the vault's `Host`, so one value serves both the
 * `SessionTab` contract and the back-end call in `open`.
 */
type SftpHost = NonNullable<SessionTab['host']> & Host;

/** How long a finished row stays in the transfer list. */
const DONE_SHOWN_MS = 5000;
/**
 * Twice the time of a finished row, because the error message stays readable only as this row's
 * tooltip once the toast is gone.
 */
const FAILED_SHOWN_MS = 10_000;

/**
 * The on-screen parts of one transfer plus its last reported byte counts; `progress` writes the
 * counts and `paintProgress` turns them into width and text.
 */
interface TransferRow {
  el: HTMLElement;
  bar: HTMLElement;
  text: HTMLElement;
  /** The latest progress, painted at the next frame. */
  done: number;
  total: number;
}

/**
 * A non-empty string label wins; an empty or missing one falls back to the address, and a host
 * with neither yields an empty string.
 */
const hostName = (host: SftpHost): string => (typeof host.label === 'string' && host.label) || String(host.address ?? '');

export class SftpSession implements SessionTab, PaneOwner {
  readonly kind = 'sftp' as const;
  readonly id = uid();
  title: string;
  readonly el: HTMLElement;
  tabEl?: HTMLElement;
  readonly local: FilePane;
  /**
   * Null while connecting and after a failed connection; set once by `open`.
   */
  remote: FilePane | null = null;
  /**
   * Only transfers still under way, by transfer id. A settled row leaves this map at once, though
   * its element stays in the list until its timer fires.
   */
  readonly transfers = new Map<string, TransferRow>();
  private readonly remoteSlot: HTMLElement;
  private readonly list: HTMLElement;
  private readonly unsubscribe: () => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Handle of the pending animation frame, 0 when none is requested.
   */
  private frame = 0;
  /**
   * Checked after awaits, since a back-end call may still settle once the tab is gone.
   */
  private disposed = false;

  constructor(readonly host: SftpHost) {
    this.title = `SFTP · ${hostName(host)}`;
    this.local = new FilePane('local', this, T('Local'));
    this.remoteSlot = h(
      'div',
      { className: 'file-pane remote pane-placeholder' },
      h('div', { className: 'pane-wait' }, spinner(24), h('div', { text: T('Connecting to {host} …', { host: String(host.address ?? '') }) })),
    );
    this.list = h('div', { className: 'transfer-list', attrs: { 'aria-live': 'polite' } });
    this.el = h('div', { className: 'sftp-view' }, h('div', { className: 'sftp-panes' }, this.local.el, this.remoteSlot), this.list);
    this.unsubscribe = api.on('transfer-progress', (transferId, done, total) => this.progress(transferId, done, total));
    // Added before the connection is tried, so the waiting text or a connection error has a place
    // to show.
    addTab(this);
    void api.call('local-home').then(
      (home) => this.local.init(home),
      (e: unknown) => toast(errorMessage(e), 'error'),
    );
    void this.open();
  }

  /**
   * Gives the opposite pane. For the local pane it throws until the remote one exists, so callers
   * must expect an error while the host is connecting.
   */
  other(pane: FilePane): FilePane {
    const other = pane === this.local ? this.remote : this.local;
    if (!other) throw new Error(T('Not connected.'));
    return other;
  }

  private async open(): Promise<void> {
    let home: string;
    try {
      // A host with an id is sent as that id alone; one without is sent whole, as there is nothing
      // to look it up by.
      ({ home } = await api.call('open-sftp', this.id, typeof this.host.id === 'string' && this.host.id ? this.host.id : this.host));
    } catch (e) {
      if (this.disposed) return;
      setTabState(this, 'err');
      this.remoteSlot.replaceChildren(
        h(
          'div',
          { className: 'pane-wait' },
          h('div', { className: 'pane-error', text: errorMessage(e) }),
          button(T('Try again'), {
            style: 'primary',
            onClick: () => {
              // Retrying replaces the whole tab: the new session gets a fresh id and starts with
              // its own placeholder.
              closeTab(this.id);
              openSftp(this.host);
            },
          }),
        ),
      );
      return;
    }
    // The tab may have been disposed during the connection; building a pane now would leave one
    // that `dispose` has already passed by.
    if (this.disposed) return;
    const remote = new FilePane('remote', this, hostName(this.host));
    this.remote = remote;
    this.remoteSlot.replaceWith(remote.el);
    setTabState(this, 'on');
    await remote.init(home);
  }

  // ---- transfers --------------------------------------------------------------------

  async transfer(direction: 'upload' | 'download', localPath: string, remotePath: string, name: string): Promise<void> {
    const transferId = uid();
    const bar = h('div', { className: 'transfer-bar' });
    const text = h('span', { className: 'transfer-text', text: '0%' });
    const el = h(
      'div',
      { className: 'transfer-row' },
      icon(direction === 'upload' ? 'upload' : 'download', 14),
      h('span', { className: 'transfer-name', text: name, title: name }),
      h('div', { className: 'transfer-track' }, bar),
      text,
    );
    const row: TransferRow = { el, bar, text, done: 0, total: 0 };
    // Registered before the call starts, because progress for an unknown id is dropped.
    this.transfers.set(transferId, row);
    this.list.prepend(el);
    try {
      await api.call('transfer', this.id, direction, localPath, remotePath, transferId);
      // Removed before the final text is set; otherwise a frame already requested would paint a
      // percentage over it.
      this.transfers.delete(transferId);
      el.classList.add('done');
      bar.style.setProperty('width', '100%');
      text.textContent = T('done');
      this.later(() => el.remove(), DONE_SHOWN_MS);
    } catch (e) {
      this.transfers.delete(transferId);
      const message = errorMessage(e);
      el.classList.add('failed');
      text.textContent = T('Error');
      el.title = message;
      if (!this.disposed) toast(`${name}: ${message}`, 'error');
      this.later(() => el.remove(), FAILED_SHOWN_MS);
    }
  }

  /** Progress is painted at most once per frame, however often it arrives. */
  private progress(transferId: string, done: number, total: number): void {
    const row = this.transfers.get(transferId);
    if (!row) return;
    row.done = done;
    row.total = total;
    // Several reports before one frame share it: after 10, 20 and 30 bytes only 30 is painted.
    if (!this.frame) this.frame = requestAnimationFrame(() => this.paintProgress());
  }

  private paintProgress(): void {
    // Cleared first so that the next report can request a new frame.
    this.frame = 0;
    for (const row of this.transfers.values()) {
      // With 512 of 2048 bytes this is 25; while the total is still 0 it stays 0.
      const p = percent(row.done, row.total);
      row.bar.style.setProperty('width', `${p}%`);
      row.text.textContent = `${p}% · ${fmtSize(row.done)} / ${fmtSize(row.total)}`;
    }
  }

  /**
   * Runs `fn` after the delay and keeps the timer in `timers` until then, so `dispose` can cancel
   * whatever is pending.
   */
  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    if (this.frame) cancelAnimationFrame(this.frame);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.local.dispose();
    this.remote?.dispose();
    // Sent even if the connection never came up; a rejection is ignored, as no tab is left to show
    // it.
    void api.call('close-sftp', this.id).catch(() => undefined);
  }
}

/** Opens an SFTP tab for a host and makes it the active tab. */
export function openSftp(host: SftpHost): SftpSession {
  return new SftpSession(host);
}

tabOpeners.sftp = (host) => void openSftp(host);
