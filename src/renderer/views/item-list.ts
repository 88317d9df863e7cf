// The long lists of the smaller views (keys, known hosts, history, snippets):
// cards of one height in the hosts view's virtual list, so only the rows in view are drawn.

import { VirtualList } from '../ui/virtual-list.js';

const GAP = 8;

export interface ItemListOptions<T> {
  scroller: HTMLElement;
  items: readonly T[];
  /** The card's own height; the gap comes on top. */
  cardHeight: number;
  render(item: T): HTMLElement;
  className: string;
  /** For a grid: the narrowest a card may be. One column when absent. */
  minCardWidth?: number;
}

/** The list's element, at its full height so the shell can put the scroll position back. */
export function itemList<T>(o: ItemListOptions<T>): HTMLElement {
  const { minCardWidth } = o;
  const list = new VirtualList({
    scroller: o.scroller,
    items: o.items,
    rowHeight: o.cardHeight + GAP,
    gap: GAP,
    columns: minCardWidth ? (width) => (width + GAP) / (minCardWidth + GAP) : undefined,
    render: (item) => o.render(item),
    className: `item-list ${o.className}`,
    overscan: 2,
  });
  list.size();
  return list.el;
}
