// A long list or grid that draws only the rows in view (plus a few around
// them) inside a scrolling element. Rows have one fixed height; the list
// keeps its full height, so the scroll position and scroll bar stay true.

import { h } from '../dom.js';

export interface VirtualListOptions<T> {
  /** The element that scrolls; the list sits somewhere inside it. */
  scroller: HTMLElement;
  items: readonly T[];
  /** Pixels from one row's top to the next one's, gap included. */
  rowHeight: number;
  /** Space under each row, inside rowHeight. */
  gap?: number;
  /** Items per row for a grid, from the list's width; one when absent. */
  columns?: (width: number) => number;
  /** Draws one item. */
  render(item: T, index: number): HTMLElement;
  className?: string;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
}

/** The list that owns each scroller's scroll listener; a new list on the same scroller ends the old one. */
const owners = new WeakMap<HTMLElement, VirtualList<unknown>>();

/**
 * The width a scroller's list had when last measured. A redraw takes its
 * column count from here instead of asking for a layout of a page that is
 * half rebuilt; the size watch corrects it when the width really changes.
 */
const knownWidths = new WeakMap<HTMLElement, number>();

// Lists waiting for their first rows. They are measured together and then
// drawn together, so the page is laid out once for all of them, not once per list.
const waiting = new Set<VirtualList<unknown>>();

function drawWaiting(): void {
  const lists = [...waiting];
  waiting.clear();
  const ranges = lists.map((list) => list.measure());
  lists.forEach((list, i) => list.drawRange(ranges[i] ?? null));
}

export class VirtualList<T> {
  readonly el: HTMLElement;
  private readonly rows = new Map<number, HTMLElement>();
  private columns = 1;
  private disposed = false;
  private readonly resizeWatch: ResizeObserver;
  private readonly onScroll = () => {
    if (!this.el.isConnected) this.dispose();
    else this.draw();
  };

  constructor(private readonly o: VirtualListOptions<T>) {
    this.el = h('div', { className: `vlist${o.className ? ` ${o.className}` : ''}`, attrs: { role: 'list' } });
    owners.get(o.scroller)?.dispose();
    owners.set(o.scroller, this as VirtualList<unknown>);
    o.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.resizeWatch = new ResizeObserver(() => {
      if (this.disposed) return;
      // Its view was drawn over (another view, a new list): nothing left to watch.
      if (!this.el.isConnected) {
        this.dispose();
        return;
      }
      const width = this.el.clientWidth;
      const height = o.scroller.clientHeight;
      if (width === this.measuredWidth && height === this.measuredHeight) return;
      this.relayout();
    });
    this.resizeWatch.observe(this.el);
    this.resizeWatch.observe(o.scroller);
    // The first rows wait until the caller has put the list in place and set
    // the scroller's position back (a redraw keeps where the user was).
    if (waiting.size === 0) queueMicrotask(drawWaiting);
    waiting.add(this as VirtualList<unknown>);
  }

  private measuredWidth = -1;
  private measuredHeight = -1;

  /**
   * Sets the list's full height for the rows it holds, so the scroller can
   * keep its position; call once the list is in the page (or about to be).
   */
  size(width = knownWidths.get(this.o.scroller) ?? this.el.clientWidth): void {
    this.columns = Math.max(1, this.o.columns ? Math.floor(this.o.columns(width)) : 1);
    const count = Math.ceil(this.o.items.length / this.columns);
    this.el.style.setProperty('height', `${String(count * this.o.rowHeight)}px`);
    this.el.style.setProperty('--vlist-columns', String(this.columns));
  }

  private relayout(): void {
    const before = this.columns;
    const width = this.el.clientWidth;
    // Hidden (a session tab is in front): nothing to lay out until it shows again.
    if (width === 0) return;
    knownWidths.set(this.o.scroller, width);
    this.size(width);
    if (this.columns !== before) {
      for (const row of this.rows.values()) row.remove();
      this.rows.clear();
    }
    this.draw();
  }

  /** Reads where the list stands in its scroller: the rows in view, or null when the column count is stale. */
  measure(): { first: number; last: number } | null {
    if (this.disposed || !this.el.isConnected) return { first: 0, last: -1 };
    const { scroller, rowHeight, items } = this.o;
    const rect = this.el.getBoundingClientRect();
    // A hidden list draws nothing and keeps its columns; the size watch draws it once it shows.
    if (rect.width === 0) {
      this.measuredWidth = 0;
      return { first: 0, last: -1 };
    }
    this.measuredWidth = this.el.clientWidth;
    this.measuredHeight = scroller.clientHeight;
    if (knownWidths.get(scroller) !== this.measuredWidth) {
      knownWidths.set(scroller, this.measuredWidth);
      const columns = Math.max(1, this.o.columns ? Math.floor(this.o.columns(this.measuredWidth)) : 1);
      if (columns !== this.columns) return null;
    }
    const count = Math.ceil(items.length / this.columns);
    const top = scroller.getBoundingClientRect().top - rect.top;
    const bottom = top + this.measuredHeight;
    const overscan = this.o.overscan ?? 4;
    return { first: Math.max(0, Math.floor(top / rowHeight) - overscan), last: Math.min(count - 1, Math.ceil(bottom / rowHeight) + overscan) };
  }

  /** Draws the rows now in view and drops the others (a row holding the focus or a drag stays). */
  draw(): void {
    if (this.disposed) return;
    this.drawRange(this.measure());
  }

  /** Draws the rows of a measured range (null: the width changed, so everything is laid out again). */
  drawRange(range: { first: number; last: number } | null): void {
    if (this.disposed || !this.el.isConnected) return;
    if (!range) {
      this.relayout();
      return;
    }
    const { first, last } = range;
    for (const [index, row] of this.rows) {
      if (index >= first && index <= last) continue;
      if (row.contains(document.activeElement) || row.querySelector('.dragging')) continue;
      row.remove();
      this.rows.delete(index);
    }
    for (let index = first; index <= last; index++) {
      if (this.rows.has(index)) continue;
      const row = this.rowAt(index);
      this.rows.set(index, row);
      // In index order, so Tab walks the rows top to bottom; the rows that stay are not moved (that would drop the focus).
      let next: HTMLElement | null = null;
      for (const [other, el] of this.rows) if (other > index && (next === null || Number(next.dataset.row) > other)) next = el;
      this.el.insertBefore(row, next);
    }
  }

  private rowAt(index: number): HTMLElement {
    const { rowHeight, gap = 0, items, render } = this.o;
    const row = h('div', {
      className: 'vlist-row',
      dataset: { row: String(index) },
      style: { top: `${String(index * rowHeight)}px`, height: `${String(rowHeight - gap)}px` },
    });
    const start = index * this.columns;
    const end = Math.min(items.length, start + this.columns);
    for (let i = start; i < end; i++) row.append(render(items[i] as T, i));
    return row;
  }

  /** The drawn element of item `index`, when its row is drawn. */
  drawn(index: number): HTMLElement | null {
    const row = this.rows.get(Math.floor(index / this.columns));
    return (row?.children[index % this.columns] as HTMLElement | undefined) ?? null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.o.scroller.removeEventListener('scroll', this.onScroll);
    this.resizeWatch.disconnect();
    if (owners.get(this.o.scroller) === (this as VirtualList<unknown>)) owners.delete(this.o.scroller);
  }
}
