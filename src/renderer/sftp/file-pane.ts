// One side of the file browser: the local file system or the remote host,
// with its own folder, sorting and selection. Only the rows in view are
// drawn, so a folder of 100,000 entries scrolls like a small one.

import type { LocalEntry, RemoteEntry } from '../../shared/contract.js';
import { T } from '../../shared/i18n.js';
import { joinRemote, remoteParent } from '../../shared/remote-path.js';
import { api, pageEnv } from '../bridge.js';
import { h } from '../dom.js';
import { state } from '../state.js';
import { errorMessage } from '../ui/call.js';
import { ctxMenu, type MenuItem } from '../ui/ctx-menu.js';
import { confirmBox, promptBox } from '../ui/dialogs.js';
import { icon } from '../ui/icons.js';
import { fmtDate, fmtSize } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { VirtualList } from '../ui/virtual-list.js';
import { nameList, nextSort, octalOf, parseOctal, sortEntries, type PaneEntry, type PaneSort, type SortKey } from './pane-rules.js';

export type Side = 'local' | 'remote';
type Entry = PaneEntry & Partial<Pick<RemoteEntry, 'mode' | 'isLink'>>;

const ROW_HEIGHT = 28;
/** The ".." row at the top of every listing. */
const PARENT_ROW = Symbol('parent');
type Row = Entry | typeof PARENT_ROW;

/** What a pane needs from its tab. */
export interface PaneOwner {
  readonly id: string;
  other(pane: FilePane): FilePane;
  /** One transfer with its row in the transfer list; resolves when it ended (either way). */
  transfer(direction: 'upload' | 'download', localPath: string, remotePath: string, name: string): Promise<void>;
}

export class FilePane {
  cwd = '';
  home = '';
  files: Entry[] = [];
  sel = new Set<string>();
  sort: PaneSort = { key: 'name', ascending: true };
  /** Index into the displayed rows (the ".." row not counted), for Shift ranges. */
  lastClicked = -1;
  readonly el: HTMLElement;
  private rows: Entry[] = [];
  private list: VirtualList<Row> | null = null;
  private readonly pathInput: HTMLInputElement;
  private readonly body: HTMLElement;
  private readonly heading: HTMLElement;
  private readonly drives: HTMLSelectElement | null;
  private dragDepth = 0;

  constructor(
    readonly side: Side,
    private readonly owner: PaneOwner,
    title: string,
  ) {
    this.pathInput = h('input', { className: 'pane-path', attrs: { type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': T('Path') } });
    this.pathInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void this.go(this.pathInput.value.trim());
      }
    });
    this.drives = side === 'local' && pageEnv.platform === 'win32' ? h('select', { className: 'pane-drives', attrs: { 'aria-label': T('Drive') } }) : null;
    const tool = (name: string, tip: string, action: () => unknown, className = '') =>
      h('button', { className: `icon-btn pane-btn ${className}`.trim(), title: tip, attrs: { type: 'button', 'aria-label': tip }, on: { click: () => void action() } }, icon(name, 15));
    const header = h(
      'div',
      { className: 'pane-head' },
      h('div', { className: 'pane-title' }, icon(side === 'local' ? 'screen' : 'folder', 15), h('span', { text: title })),
      h(
        'div',
        { className: 'pane-tools' },
        this.drives,
        tool('up', T('Parent folder'), () => this.up()),
        // The tooltip reads the same in every language.
        tool('home', 'Home', () => this.go(this.home)),
        this.pathInput,
        tool('refresh', T('Refresh'), () => this.refresh()),
        tool('newdir', T('New folder'), () => this.newFolder()),
        side === 'local'
          ? tool('upload', T('Upload →'), () => this.transferSelected(), 'pane-transfer')
          : tool('download', T('← Download'), () => this.transferSelected(), 'pane-transfer'),
      ),
    );
    this.heading = h('div', { className: 'file-row file-heading' });
    this.body = h('div', { className: 'pane-body', attrs: { tabindex: '-1' } });
    this.body.addEventListener('contextmenu', (e) => {
      if (e.target instanceof Element && e.target.closest('.file-row')) return;
      e.preventDefault();
      ctxMenu(e.clientX, e.clientY, [
        { label: T('New folder'), icon: 'newdir', action: () => void this.newFolder() },
        { label: T('Refresh'), icon: 'refresh', action: () => void this.refresh() },
      ]);
    });
    this.el = h('section', { className: `file-pane ${side}`, dataset: { side } }, header, this.heading, this.body);
    this.acceptDrops();
    this.drawHeading();
  }

  private get other(): FilePane {
    return this.owner.other(this);
  }

  // ---- folders ----------------------------------------------------------------------

  async init(home: string): Promise<void> {
    this.home = home;
    if (this.drives) {
      const drives = this.drives;
      drives.addEventListener('change', () => void this.go(drives.value));
      void api.call('local-roots').then((roots) => {
        drives.replaceChildren(...roots.map((r) => h('option', { text: r, attrs: { value: r } })));
        this.showDrive();
      }, () => undefined);
    }
    await this.go(home);
  }

  /** Lists a folder; only a listing that succeeded moves the pane there. */
  async go(path: string): Promise<boolean> {
    if (!path) return false;
    let listing: (LocalEntry | RemoteEntry)[];
    try {
      listing = this.side === 'local' ? await api.call('list-local-directory', path) : await api.call('list-remote-directory', this.owner.id, path);
    } catch (e) {
      toast(errorMessage(e), 'error');
      this.pathInput.value = this.cwd;
      return false;
    }
    this.cwd = path;
    this.files = listing;
    this.sel.clear();
    this.lastClicked = -1;
    this.pathInput.value = path;
    this.showDrive();
    this.draw();
    return true;
  }

  refresh(): Promise<boolean> {
    return this.go(this.cwd);
  }

  async up(): Promise<void> {
    if (!this.cwd) return;
    await this.go(this.side === 'local' ? await api.call('local-parent', this.cwd).catch(() => this.cwd) : remoteParent(this.cwd));
  }

  /** A name in the current folder as a full path of this side. */
  async pathOf(name: string): Promise<string> {
    return this.side === 'local' ? api.call('join-local-path', [this.cwd, name]) : joinRemote(this.cwd, name);
  }

  private showDrive(): void {
    if (!this.drives || this.cwd.length < 2) return;
    this.drives.value = `${this.cwd.slice(0, 2).toUpperCase()}\\`;
  }

  // ---- drawing ----------------------------------------------------------------------

  private drawHeading(): void {
    const column = (key: SortKey, label: string, className: string) => {
      const mark = this.sort.key === key ? (this.sort.ascending ? ' ▲' : ' ▼') : '';
      return h('button', {
        className: `file-col ${className}`,
        text: label + mark,
        attrs: { type: 'button' },
        on: {
          click: () => {
            this.sort = nextSort(this.sort, key);
            this.draw();
          },
        },
      });
    };
    // "Name" reads the same in every language.
    this.heading.replaceChildren(column('name', 'Name', 'file-name'), column('size', T('Size'), 'file-size'), column('mtime', T('Modified'), 'file-mtime'));
  }

  private draw(): void {
    this.drawHeading();
    this.rows = sortEntries(this.files, this.sort);
    const top = this.body.scrollTop;
    this.list?.dispose();
    const items: Row[] = [PARENT_ROW, ...this.rows];
    this.list = new VirtualList<Row>({ scroller: this.body, items, rowHeight: ROW_HEIGHT, render: (row, i) => this.row(row, i - 1), className: 'file-list' });
    this.body.replaceChildren(this.list.el);
    this.list.size();
    this.body.scrollTop = top;
  }

  private row(row: Row, index: number): HTMLElement {
    if (row === PARENT_ROW) {
      return h('div', { className: 'file-row parent-row', on: { dblclick: () => void this.up() } }, h('span', { className: 'file-name' }, icon('up', 14), h('span', { text: '..' })), h('span', { className: 'file-size' }), h('span', { className: 'file-mtime' }));
    }
    const el = h(
      'div',
      {
        className: `file-row${row.isDir ? ' dir' : ''}${this.sel.has(row.name) ? ' selected' : ''}`,
        dataset: { name: row.name, index: String(index) },
        attrs: { draggable: 'true', role: 'listitem' },
      },
      h('span', { className: 'file-name' }, icon(row.isDir ? 'folder' : 'file', 14), h('span', { className: 'file-label', text: row.name })),
      h('span', { className: 'file-size', text: row.isDir ? '' : fmtSize(row.size) }),
      h('span', { className: 'file-mtime', text: fmtDate(row.mtime) }),
    );
    el.addEventListener('click', (e) => this.click(index, e));
    el.addEventListener('dblclick', () => void this.open(row));
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      if (!this.sel.has(row.name)) this.selectOnly(index);
      this.menu(row, e.clientX, e.clientY);
    });
    el.addEventListener('dragstart', (e) => {
      if (!this.sel.has(row.name)) this.selectOnly(index);
      state.drag = this;
      e.dataTransfer?.setData('text/plain', row.name);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'copy';
      el.classList.add('dragging');
    });
    el.addEventListener('dragend', () => {
      el.classList.remove('dragging');
      if (state.drag === this) state.drag = null;
    });
    return el;
  }

  /** Marks the drawn rows after the selection changed; rows out of view take it when drawn. */
  private showSelection(): void {
    for (const el of this.body.querySelectorAll<HTMLElement>('.file-row[data-name]')) el.classList.toggle('selected', this.sel.has(el.dataset.name ?? ''));
  }

  // ---- selection --------------------------------------------------------------------

  private click(index: number, e: MouseEvent): void {
    const name = this.rows[index]?.name;
    if (name === undefined) return;
    if (e.ctrlKey || e.metaKey) {
      if (this.sel.has(name)) this.sel.delete(name);
      else this.sel.add(name);
    } else if (e.shiftKey && this.lastClicked >= 0) {
      const [from, to] = this.lastClicked < index ? [this.lastClicked, index] : [index, this.lastClicked];
      for (let i = from; i <= to; i++) this.sel.add(this.rows[i]!.name);
    } else {
      this.sel.clear();
      this.sel.add(name);
    }
    this.lastClicked = index;
    this.showSelection();
  }

  private selectOnly(index: number): void {
    this.sel.clear();
    const name = this.rows[index]?.name;
    if (name !== undefined) this.sel.add(name);
    this.lastClicked = index;
    this.showSelection();
  }

  /** The selected entries in display order. */
  private selected(): Entry[] {
    return this.rows.filter((r) => this.sel.has(r.name));
  }

  // ---- actions ----------------------------------------------------------------------

  private async open(entry: Entry): Promise<void> {
    if (entry.isDir) {
      await this.go(await this.pathOf(entry.name));
    } else if (this.side === 'local') {
      await api.call('local-file-operation', 'open', await this.pathOf(entry.name), undefined).catch((e: unknown) => toast(errorMessage(e), 'error'));
    } else {
      this.sel = new Set([entry.name]);
      this.showSelection();
      await this.transferSelected();
    }
  }

  private menu(entry: Entry, x: number, y: number): void {
    const items: MenuItem[] = [
      this.side === 'local'
        ? { label: T('Upload'), icon: 'upload', action: () => void this.transferSelected() }
        : { label: T('Download'), icon: 'download', action: () => void this.transferSelected() },
    ];
    if (entry.isDir) items.push({ label: T('Open'), icon: 'folder', action: () => void this.open(entry) });
    items.push({ label: T('Rename'), icon: 'edit', action: () => void this.rename(entry) });
    items.push({
      label: T('Copy path'),
      icon: 'copy',
      action: async () => {
        await api.call('clipboard-write', await this.pathOf(entry.name)).catch((e: unknown) => toast(errorMessage(e), 'error'));
      },
    });
    if (this.side === 'remote' && !entry.isDir) items.push({ label: T('Permissions (chmod)…'), icon: 'lock', action: () => void this.chmod(entry) });
    items.push('-');
    items.push({ label: this.side === 'local' ? T('Move to trash') : T('Delete'), icon: 'trash', danger: true, action: () => void this.remove() });
    ctxMenu(x, y, items);
  }

  private operation(op: string, a: string, b?: string | number): Promise<unknown> {
    return this.side === 'local' ? api.call('local-file-operation', op, a, b === undefined ? undefined : String(b)) : api.call('remote-file-operation', this.owner.id, op, a, b);
  }

  /** Runs a change and lists the folder again; a failure is a notice. */
  private async change(run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      toast(errorMessage(e), 'error');
    }
    await this.refresh();
  }

  async newFolder(): Promise<void> {
    const name = (await promptBox(T('New folder'), T('Name')))?.trim();
    if (!name) return;
    await this.change(async () => this.operation('mkdir', await this.pathOf(name)));
  }

  private async rename(entry: Entry): Promise<void> {
    const name = (await promptBox(T('Rename'), T('New name'), entry.name))?.trim();
    if (!name || name === entry.name) return;
    await this.change(async () => this.operation('rename', await this.pathOf(entry.name), await this.pathOf(name)));
  }

  private async chmod(entry: Entry): Promise<void> {
    const answer = await promptBox(T('Change permissions'), T('Octal (e.g. 644)'), octalOf(entry.mode));
    if (answer === null || !answer.trim()) return;
    const mode = parseOctal(answer);
    if (mode === null) {
      toast(T('Permissions are 1 to 4 octal digits, such as 644.'), 'error');
      return;
    }
    await this.change(async () => this.operation('chmod', await this.pathOf(entry.name), mode));
  }

  private async remove(): Promise<void> {
    const entries = this.selected();
    if (entries.length === 0) return;
    const names = entries.map((e) => e.name);
    const values = { n: entries.length, list: nameList(names) };
    const text = this.side === 'local' ? T('Move {n} item(s) to the trash: {list}', values) : T('Permanently delete {n} item(s) from the server: {list}', values);
    if (!(await confirmBox(T('Delete?'), text, T('Delete')))) return;
    for (const entry of entries) {
      try {
        const path = await this.pathOf(entry.name);
        if (this.side === 'local') await this.operation('delete', path);
        else await this.operation(entry.isDir ? 'rmdir' : 'unlink', path);
      } catch (e) {
        toast(`${entry.name}: ${errorMessage(e)}`, 'error');
      }
    }
    await this.refresh();
  }

  /** Copies the selection into the other pane's folder, one after another, then lists that folder again. */
  async transferSelected(): Promise<void> {
    const names = this.selected().map((e) => e.name);
    if (names.length === 0) {
      toast(T('Nothing selected'));
      return;
    }
    const target = this.other;
    for (const name of names) {
      const source = await this.pathOf(name);
      const destination = await target.pathOf(name);
      if (this.side === 'local') await this.owner.transfer('upload', source, destination, name);
      else await this.owner.transfer('download', destination, source, name);
    }
    await target.refresh();
  }

  // ---- drag and drop ----------------------------------------------------------------

  /** Takes a drag started in the other pane of this tab; a drop there transfers that pane's selection. */
  private acceptDrops(): void {
    const fromOther = () => state.drag instanceof FilePane && state.drag !== this && state.drag === this.other;
    this.el.addEventListener('dragenter', (e) => {
      if (!fromOther()) return;
      e.preventDefault();
      this.dragDepth++;
      this.el.classList.add('drop-target');
    });
    this.el.addEventListener('dragover', (e) => {
      if (!fromOther()) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    this.el.addEventListener('dragleave', () => {
      if (!fromOther()) return;
      // Leaving a child for another child is no leaving of the pane.
      if (--this.dragDepth <= 0) {
        this.dragDepth = 0;
        this.el.classList.remove('drop-target');
      }
    });
    this.el.addEventListener('drop', (e) => {
      this.dragDepth = 0;
      this.el.classList.remove('drop-target');
      const source = state.drag;
      if (!(source instanceof FilePane) || source === this || source !== this.other) return;
      e.preventDefault();
      state.drag = null;
      void source.transferSelected();
    });
  }

  dispose(): void {
    this.list?.dispose();
    if (state.drag === this) state.drag = null;
  }
}
