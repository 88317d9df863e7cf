// The icon set: line drawings on a 24 × 24 grid, stroked in the current text
// colour, so an icon takes the colour of the button or row it sits in.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One stroke of a drawing: an SVG element name and its geometry. */
type Shape = readonly [tag: 'path' | 'circle' | 'rect', attrs: Readonly<Record<string, number | string>>];

const path = (d: string): Shape => ['path', { d }];
const circle = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];
const rect = (x: number, y: number, width: number, height: number, rx = 2): Shape => ['rect', { x, y, width, height, rx }];

const FOLDER_OUTLINE = 'M3 7.5A2.5 2.5 0 0 1 5.5 5H9l2.2 2.5h7.3A2.5 2.5 0 0 1 21 10v7.5a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z';

export const ICONS = {
  search: [circle(10.5, 10.5, 6.5), path('M15.3 15.3 20.5 20.5')],
  plus: [path('M12 5v14M5 12h14')],
  edit: [path('M4 20l1.1-4.4L15.6 5.1a2 2 0 0 1 2.8 0l.5.5a2 2 0 0 1 0 2.8L8.4 18.9z'), path('M13.8 6.9l3.3 3.3')],
  trash: [path('M4 7h16'), path('M9.5 7V4.5h5V7'), path('M6.5 7l.9 12.2A1.5 1.5 0 0 0 8.9 20.5h6.2a1.5 1.5 0 0 0 1.5-1.3L17.5 7'), path('M10 11v5.5M14 11v5.5')],
  close: [path('M6 6l12 12M18 6 6 18')],
  folder: [path(FOLDER_OUTLINE)],
  file: [path('M13.5 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z'), path('M13.5 3v5.5H19')],
  term: [rect(3, 4, 18, 16, 2.5), path('M7 9.5l3 2.5-3 2.5'), path('M12.5 15h4.5')],
  screen: [rect(3, 4, 18, 12.5, 2), path('M12 16.5V20M8 20h8')],
  key: [circle(8, 15.5, 4.5), path('M11.2 12.3 19.5 4'), path('M16.3 7.2l2.5 2.5M14.2 9.3l1.8 1.8')],
  copy: [rect(9, 9, 11, 12, 2), path('M15 9V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'), path('M12 13h5M12 16.5h5')],
  play: [path('M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2z')],
  stop: [rect(6, 6, 12, 12, 2)],
  up: [path('M12 19.5V5'), path('M6 11l6-6 6 6')],
  refresh: [path('M19.8 13.5A8 8 0 1 1 17.7 6.3'), path('M18.6 2.8 18.2 7 14 6.6')],
  home: [path('M3.5 11.2 12 4l8.5 7.2'), path('M6 9.5V19a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1V9.5'), path('M10 20v-5.5h4V20')],
  newdir: [path(FOLDER_OUTLINE), path('M12 10.5v6M9 13.5h6')],
  arrowR: [path('M4.5 12h15'), path('M13.5 6l6 6-6 6')],
  arrowL: [path('M19.5 12h-15'), path('M10.5 6l-6 6 6 6')],
  code: [path('M8.5 6.5 3 12l5.5 5.5'), path('M15.5 6.5 21 12l-5.5 5.5')],
  shield: [path('M12 3 19.5 6v5.5c0 4.6-3.1 8.1-7.5 9.5-4.4-1.4-7.5-4.9-7.5-9.5V6z')],
  lock: [rect(5, 10.5, 14, 10.5, 2), path('M8 10.5V7.5a4 4 0 0 1 8 0v3'), path('M12 14.5v2.5')],
  unlock: [rect(5, 10.5, 14, 10.5, 2), path('M8 10.5V7.5a4 4 0 0 1 7.7-1.6'), path('M12 14.5v2.5')],
  eye: [path('M2.5 12C4.6 7.8 8 5.5 12 5.5s7.4 2.3 9.5 6.5c-2.1 4.2-5.5 6.5-9.5 6.5S4.6 16.2 2.5 12z'), circle(12, 12, 3)],
  fwd: [path('M4 8h15.5'), path('M15.5 4l4 4-4 4'), path('M20 16H4.5'), path('M8.5 12l-4 4 4 4')],
  dup: [rect(3, 3, 12.5, 10, 1.5), rect(8.5, 11, 12.5, 10, 1.5)],
  clock: [circle(12, 12, 9), path('M12 7v5l3.5 2')],
  download: [path('M12 3.5v11'), path('M7 10l5 5 5-5'), path('M4.5 20h15')],
  upload: [path('M12 15.5v-11'), path('M7 9.5l5-5 5 5'), path('M4.5 20h15')],
  docker: [
    // The hull rises into a tail fin at the right; the boxes ride on its back.
    path('M2.5 12.5h15.3c.5-2 1.8-3.2 3.7-3.4-.1 2-1.1 3.4-2.8 4C17.6 17 13.6 19.5 8.6 19.3 5 19.1 2.6 16.5 2.5 12.5z'),
    circle(6.2, 15.4, 0.4),
    rect(4.2, 8.8, 3.5, 3.7, 0.5),
    rect(7.7, 8.8, 3.5, 3.7, 0.5),
    rect(11.2, 8.8, 3.5, 3.7, 0.5),
    rect(7.7, 5.1, 3.5, 3.7, 0.5),
  ],
  wall: [rect(3, 5, 18, 14, 1), path('M3 9.7h18M3 14.3h18'), path('M9 5v4.7M15 5v4.7M6 9.7v4.6M12 9.7v4.6M18 9.7v4.6M9 14.3V19M15 14.3V19')],
  network: [rect(9, 3, 6, 5, 1), rect(3, 16, 6, 5, 1), rect(15, 16, 6, 5, 1), path('M12 8v4M6 16v-4h12v4')],
  logs: [rect(5, 3, 14, 18, 2), path('M8.5 8h7M8.5 11.5h7M8.5 15h7M8.5 18h4')],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

/** Every icon name, in the order of the set. */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export const isIconName = (name: string): name is IconName => Object.prototype.hasOwnProperty.call(ICONS, name);

/**
 * The named icon as an <svg> of `size` pixels (16 unless given). An unknown
 * name gives an empty drawing of the same size, so a layout never shifts.
 */
export function icon(name: IconName | (string & {}), size = 16): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  if (!isIconName(name)) return svg;
  svg.dataset.icon = name;
  for (const [tag, attrs] of ICONS[name]) {
    const el = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, String(value));
    svg.appendChild(el);
  }
  return svg;
}
