// Terminal colour schemes and app designs. The tables and the maths are plain
// data and functions, so they run in Node; only applyAppTheme touches the page.

import { state } from './state.js';

/** A terminal colour scheme, in the shape the terminal widget takes as its theme. */
export interface TermTheme {
  /** Display name, the same in every language. */
  name: string;
  background: string;
  foreground: string;
  cursor: string;
  /** The character under a block cursor. */
  cursorAccent?: string;
  /** May carry an alpha part (#rrggbbaa). */
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

export const ANSI_COLOURS = [
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const satisfies readonly (keyof TermTheme)[];

const tolvik: TermTheme = {
  name: 'Tolvik',
  background: '#13151c',
  foreground: '#e6e8ef',
  cursor: '#8b95ff',
  cursorAccent: '#13151c',
  selectionBackground: '#6e7bff55',
  black: '#1c1f2a',
  red: '#ff5f6d',
  green: '#3ecf8e',
  yellow: '#ffcb6b',
  blue: '#6e9bff',
  magenta: '#c792ea',
  cyan: '#56d6d6',
  white: '#d0d4e0',
  brightBlack: '#5d6377',
  brightRed: '#ff7a86',
  brightGreen: '#5fe0a5',
  brightYellow: '#ffd98a',
  brightBlue: '#8fb3ff',
  brightMagenta: '#d7aef2',
  brightCyan: '#7fe6e6',
  brightWhite: '#ffffff',
};

/** Freezes a table and its rows, typing every row as `V`. */
function frozen<V extends object, T extends Record<string, V>>(table: T): { readonly [K in keyof T]: Readonly<V> } {
  for (const value of Object.values(table)) Object.freeze(value);
  return Object.freeze(table);
}

const termThemes = {
  tolvik,
  dracula: {
    name: 'Dracula',
    background: '#282a36',
    foreground: '#f8f8f2',
    cursor: '#f8f8f2',
    selectionBackground: '#44475a',
    black: '#21222c',
    red: '#ff5555',
    green: '#50fa7b',
    yellow: '#f1fa8c',
    blue: '#bd93f9',
    magenta: '#ff79c6',
    cyan: '#8be9fd',
    white: '#f8f8f2',
    brightBlack: '#6272a4',
    brightRed: '#ff6e6e',
    brightGreen: '#69ff94',
    brightYellow: '#ffffa5',
    brightBlue: '#d6acff',
    brightMagenta: '#ff92df',
    brightCyan: '#a4ffff',
    brightWhite: '#ffffff',
  },
  nord: {
    name: 'Nord',
    background: '#2e3440',
    foreground: '#d8dee9',
    cursor: '#d8dee9',
    selectionBackground: '#434c5e',
    black: '#3b4252',
    red: '#bf616a',
    green: '#a3be8c',
    yellow: '#ebcb8b',
    blue: '#81a1c1',
    magenta: '#b48ead',
    cyan: '#88c0d0',
    white: '#e5e9f0',
    brightBlack: '#4c566a',
    brightRed: '#bf616a',
    brightGreen: '#a3be8c',
    brightYellow: '#ebcb8b',
    brightBlue: '#81a1c1',
    brightMagenta: '#b48ead',
    brightCyan: '#8fbcbb',
    brightWhite: '#eceff4',
  },
  monokai: {
    name: 'Monokai',
    background: '#272822',
    foreground: '#f8f8f2',
    cursor: '#f8f8f0',
    selectionBackground: '#49483e',
    black: '#272822',
    red: '#f92672',
    green: '#a6e22e',
    yellow: '#f4bf75',
    blue: '#66d9ef',
    magenta: '#ae81ff',
    cyan: '#a1efe4',
    white: '#f8f8f2',
    brightBlack: '#75715e',
    brightRed: '#f92672',
    brightGreen: '#a6e22e',
    brightYellow: '#f4bf75',
    brightBlue: '#66d9ef',
    brightMagenta: '#ae81ff',
    brightCyan: '#a1efe4',
    brightWhite: '#f9f8f5',
  },
  solarized: {
    name: 'Solarized Dark',
    background: '#002b36',
    foreground: '#839496',
    cursor: '#93a1a1',
    selectionBackground: '#073642',
    black: '#073642',
    red: '#dc322f',
    green: '#859900',
    yellow: '#b58900',
    blue: '#268bd2',
    magenta: '#d33682',
    cyan: '#2aa198',
    white: '#eee8d5',
    brightBlack: '#586e75',
    brightRed: '#cb4b16',
    brightGreen: '#586e75',
    brightYellow: '#657b83',
    brightBlue: '#839496',
    brightMagenta: '#6c71c4',
    brightCyan: '#93a1a1',
    brightWhite: '#fdf6e3',
  },
  hacker: {
    name: 'Hacker Green',
    background: '#0a0f0a',
    foreground: '#33ff66',
    cursor: '#33ff66',
    selectionBackground: '#1f4d2a',
    black: '#0a0f0a',
    red: '#ff4d4d',
    green: '#33ff66',
    yellow: '#e6ff4d',
    blue: '#4dd2ff',
    magenta: '#d24dff',
    cyan: '#4dffd2',
    white: '#ccffcc',
    brightBlack: '#336633',
    brightRed: '#ff8080',
    brightGreen: '#80ff9f',
    brightYellow: '#f0ff80',
    brightBlue: '#80e0ff',
    brightMagenta: '#e080ff',
    brightCyan: '#80ffe0',
    brightWhite: '#ffffff',
  },
  light: {
    name: 'Paper Light',
    background: '#fbfbfd',
    foreground: '#2b2f3a',
    cursor: '#6e7bff',
    selectionBackground: '#6e7bff33',
    black: '#2b2f3a',
    red: '#d63a4a',
    green: '#1f9d63',
    yellow: '#b68600',
    blue: '#3d63dd',
    magenta: '#9d45c9',
    cyan: '#138a9a',
    white: '#c9ccd6',
    brightBlack: '#6b7080',
    brightRed: '#e8505f',
    brightGreen: '#27b474',
    brightYellow: '#cc9a00',
    brightBlue: '#5a7cf0',
    brightMagenta: '#b25bdd',
    brightCyan: '#1ca3b5',
    brightWhite: '#ffffff',
  },
  mocha: {
    name: 'Catppuccin Mocha',
    background: '#1e1e2e',
    foreground: '#cdd6f4',
    cursor: '#f5e0dc',
    selectionBackground: '#585b7066',
    black: '#45475a',
    red: '#f38ba8',
    green: '#a6e3a1',
    yellow: '#f9e2af',
    blue: '#89b4fa',
    magenta: '#f5c2e7',
    cyan: '#94e2d5',
    white: '#bac2de',
    brightBlack: '#585b70',
    brightRed: '#f38ba8',
    brightGreen: '#a6e3a1',
    brightYellow: '#f9e2af',
    brightBlue: '#89b4fa',
    brightMagenta: '#f5c2e7',
    brightCyan: '#94e2d5',
    brightWhite: '#a6adc8',
  },
  navy: {
    ...tolvik,
    name: 'Navy',
    background: '#141729',
    cursor: '#21c7a8',
    cursorAccent: '#141729',
    selectionBackground: '#21c7a844',
    black: '#212742',
  },
  forest: {
    ...tolvik,
    name: 'Forest',
    background: '#141a17',
    foreground: '#e3ece6',
    cursor: '#4cc38a',
    cursorAccent: '#141a17',
    selectionBackground: '#4cc38a44',
    black: '#1f2a24',
  },
} satisfies Record<string, TermTheme>;

/** Every terminal colour scheme, in the order the settings list them. */
export const TERM_THEMES = frozen<TermTheme, typeof termThemes>(termThemes);

export type TermThemeKey = keyof typeof TERM_THEMES;

/** An app design as the settings show it: name, preview colours and linked terminal scheme. */
export interface AppTheme {
  /** Display name; pass it through T(). */
  name: string;
  bg: string;
  side: string;
  card: string;
  accent: string;
  text: string;
  term: TermThemeKey;
}

const appThemes = {
  midnight: { name: 'Midnight', bg: '#13151c', side: '#0f1117', card: '#212533', accent: '#6e7bff', text: '#e6e8ef', term: 'tolvik' },
  navy: { name: 'Navy', bg: '#141729', side: '#0f1122', card: '#212742', accent: '#21c7a8', text: '#e8eaf6', term: 'navy' },
  nord: { name: 'Nord', bg: '#2e3440', side: '#272c36', card: '#3b4252', accent: '#88c0d0', text: '#eceff4', term: 'nord' },
  dracula: { name: 'Dracula', bg: '#282a36', side: '#21222c', card: '#343746', accent: '#bd93f9', text: '#f8f8f2', term: 'dracula' },
  mocha: { name: 'Catppuccin', bg: '#1e1e2e', side: '#181825', card: '#2a2a3d', accent: '#cba6f7', text: '#cdd6f4', term: 'mocha' },
  forest: { name: 'Forest', bg: '#141a17', side: '#0f1411', card: '#1f2a24', accent: '#4cc38a', text: '#e3ece6', term: 'forest' },
  light: { name: 'Light', bg: '#f6f7fb', side: '#e9ecf4', card: '#ffffff', accent: '#5b67f1', text: '#1f2330', term: 'light' },
} satisfies Record<string, AppTheme>;

/** Every app design, in the order the settings show them. */
export const APP_THEMES = frozen<AppTheme, typeof appThemes>(appThemes);

export type AppThemeKey = keyof typeof APP_THEMES;

export const DEFAULT_TERM_THEME: TermThemeKey = 'tolvik';
export const DEFAULT_APP_THEME: AppThemeKey = 'midnight';

/** The colour roles of a design; every colour of the window comes from one of them. */
export interface DesignColors {
  /** Decides how the light accent is derived. */
  appearance: 'dark' | 'light';
  bg: string;
  bgRaised: string;
  panel: string;
  card: string;
  cardHover: string;
  border: string;
  text: string;
  textMuted: string;
  textFaint: string;
  accent: string;
  green: string;
  red: string;
  orange: string;
  chrome: string;
  chromeLine: string;
  hover: string;
  navActive: string;
  iconBg: string;
  folder: string;
  rowLine: string;
  overlay: string;
  /** Base of translucent highlights. */
  tint: 'white' | 'black';
}

const midnight: DesignColors = {
  appearance: 'dark',
  bg: '#13151c',
  bgRaised: '#181b24',
  panel: '#1c1f2a',
  card: '#212533',
  cardHover: '#282d3d',
  border: '#2b3040',
  text: '#e6e8ef',
  textMuted: '#8b91a5',
  textFaint: '#5d6377',
  accent: '#6e7bff',
  green: '#3ecf8e',
  red: '#ff5f6d',
  orange: '#ffb454',
  chrome: '#0f1117',
  chromeLine: '#1f2330',
  hover: '#1a1d27',
  navActive: '#1f2233',
  iconBg: '#2a2f45',
  folder: '#6ea8ff',
  rowLine: '#1c1f29',
  overlay: '#13151ce6',
  tint: 'white',
};

const designColors = {
  midnight,
  navy: {
    ...midnight,
    bg: '#141729',
    bgRaised: '#181c33',
    panel: '#1c2139',
    card: '#212742',
    cardHover: '#29304f',
    border: '#2e3657',
    text: '#e8eaf6',
    textMuted: '#8e95b8',
    textFaint: '#5f6690',
    accent: '#21c7a8',
    chrome: '#0f1122',
    chromeLine: '#20264a',
    hover: '#1b2040',
    navActive: '#232a52',
    iconBg: '#2a3260',
    rowLine: '#1c2140',
    overlay: '#141729e6',
  },
  nord: {
    ...midnight,
    bg: '#2e3440',
    bgRaised: '#323846',
    panel: '#3b4252',
    card: '#3b4252',
    cardHover: '#434c5e',
    border: '#4c566a',
    text: '#eceff4',
    textMuted: '#b5bdcc',
    textFaint: '#7b8598',
    accent: '#88c0d0',
    green: '#a3be8c',
    red: '#bf616a',
    orange: '#d08770',
    chrome: '#272c36',
    chromeLine: '#3b4252',
    hover: '#3b4252',
    navActive: '#434c5e',
    iconBg: '#4c566a',
    folder: '#81a1c1',
    rowLine: '#3b4252',
    overlay: '#2e3440e6',
  },
  dracula: {
    ...midnight,
    bg: '#282a36',
    bgRaised: '#2c2e3b',
    panel: '#313343',
    card: '#343746',
    cardHover: '#3e4153',
    border: '#44475a',
    text: '#f8f8f2',
    textMuted: '#b3b6c8',
    textFaint: '#6272a4',
    accent: '#bd93f9',
    green: '#50fa7b',
    red: '#ff5555',
    orange: '#ffb86c',
    chrome: '#21222c',
    chromeLine: '#343746',
    hover: '#2f3140',
    navActive: '#383a4c',
    iconBg: '#44475a',
    folder: '#8be9fd',
    rowLine: '#313343',
    overlay: '#282a36e6',
  },
  mocha: {
    ...midnight,
    bg: '#1e1e2e',
    bgRaised: '#232334',
    panel: '#28283b',
    card: '#2a2a3d',
    cardHover: '#313244',
    border: '#3b3b52',
    text: '#cdd6f4',
    textMuted: '#a6adc8',
    textFaint: '#6c7086',
    accent: '#cba6f7',
    green: '#a6e3a1',
    red: '#f38ba8',
    orange: '#fab387',
    chrome: '#181825',
    chromeLine: '#292939',
    hover: '#252536',
    navActive: '#313244',
    iconBg: '#3a3a55',
    folder: '#89b4fa',
    rowLine: '#28283b',
    overlay: '#1e1e2ee6',
  },
  forest: {
    ...midnight,
    bg: '#141a17',
    bgRaised: '#18201c',
    panel: '#1c2621',
    card: '#1f2a24',
    cardHover: '#26342c',
    border: '#2d3d34',
    text: '#e3ece6',
    textMuted: '#92a69a',
    textFaint: '#5e7266',
    accent: '#4cc38a',
    chrome: '#0f1411',
    chromeLine: '#1f2a24',
    hover: '#1a231e',
    navActive: '#213029',
    iconBg: '#294034',
    folder: '#7cc6a5',
    rowLine: '#1c2621',
    overlay: '#141a17e6',
  },
  light: {
    appearance: 'light',
    bg: '#f6f7fb',
    bgRaised: '#eef0f6',
    panel: '#ffffff',
    card: '#ffffff',
    cardHover: '#f0f2fa',
    border: '#dde1ec',
    text: '#1f2330',
    textMuted: '#5d6477',
    textFaint: '#9097aa',
    accent: '#5b67f1',
    green: '#1f9d63',
    red: '#d63a4a',
    orange: '#c97a00',
    chrome: '#e9ecf4',
    chromeLine: '#d8dce8',
    hover: '#dfe3ee',
    navActive: '#d9ddf5',
    iconBg: '#e6e9f7',
    folder: '#3d7de0',
    rowLine: '#eceef5',
    overlay: '#f6f7fbe6',
    tint: 'black',
  },
} satisfies Record<AppThemeKey, DesignColors>;

/** The colour set of each design: midnight is the base, the others replace its roles. */
export const DESIGN_COLORS = frozen<DesignColors, typeof designColors>(designColors);

/** Own keys only: "constructor" or "__proto__" from a settings file must not count as a key. */
function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The settings that choose the look; anything missing or of the wrong type counts as unset. */
export interface ThemeValues {
  appTheme?: unknown;
  accent?: unknown;
  terminalTheme?: unknown;
}

function currentSettings(): ThemeValues {
  // While locked there is no vault; the defaults then apply.
  return state.vault?.settings ?? {};
}

/**
 * The terminal colour scheme in effect: `auto` follows the app design's linked
 * scheme; unknown keys fall back to tolvik. Reads the current settings when none are given.
 */
export function termTheme(values: ThemeValues = currentSettings()): Readonly<TermTheme> {
  let key = values.terminalTheme;
  if (key === 'auto') key = (lookup(APP_THEMES, values.appTheme) ?? APP_THEMES.midnight).term;
  return lookup(TERM_THEMES, key) ?? TERM_THEMES.tolvik;
}

/** The design whose colour set applies: midnight for empty, missing or unknown keys. */
export function designInEffect(appTheme: unknown): AppThemeKey {
  return lookup(DESIGN_COLORS, appTheme) ? (appTheme as AppThemeKey) : DEFAULT_APP_THEME;
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#rgb" or "#rrggbb" as lower-case "#rrggbb"; undefined for anything else. */
export function normalizeHex(colour: unknown): string | undefined {
  if (typeof colour !== 'string') return undefined;
  const m = HEX.exec(colour.trim());
  if (!m) return undefined;
  const digits = m[1]!.toLowerCase();
  return '#' + (digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits);
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes two colours in sRGB, `percentA` % of `a` and the rest of `b`; a and b are "#rgb" or "#rrggbb". */
export function mixHex(a: string, b: string, percentA: number): string {
  const ha = normalizeHex(a);
  const hb = normalizeHex(b);
  if (!ha || !hb) throw new Error(`not a hex colour: ${ha ? b : a}`);
  const ca = channels(ha);
  const cb = channels(hb);
  // Integer percentages keep the result exact, free of float rounding at the .5 edge.
  const mixed = ca.map((v, i) => Math.round((v * percentA + cb[i]! * (100 - percentA)) / 100));
  return '#' + mixed.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** The light accent: lighter on dark designs, darker on the light one. */
export function lightAccent(accent: string, appearance: DesignColors['appearance']): string {
  return appearance === 'light' ? mixHex(accent, '#000000', 85) : mixHex(accent, '#ffffff', 78);
}

/** Which custom property of the page each colour role sets. */
export const ROLE_PROPERTIES = Object.freeze({
  bg: '--bg',
  bgRaised: '--bg-raised',
  panel: '--panel',
  card: '--card',
  cardHover: '--card-hover',
  border: '--border',
  text: '--text',
  textMuted: '--text-muted',
  textFaint: '--text-faint',
  accent: '--accent',
  green: '--green',
  red: '--red',
  orange: '--orange',
  chrome: '--chrome',
  chromeLine: '--chrome-line',
  hover: '--hover',
  navActive: '--nav-active',
  iconBg: '--icon-bg',
  folder: '--folder',
  rowLine: '--row-line',
  overlay: '--overlay',
} satisfies Record<Exclude<keyof DesignColors, 'appearance' | 'tint'>, string>);

const TINT_RGB: Readonly<Record<DesignColors['tint'], string>> = { white: '255, 255, 255', black: '0, 0, 0' };

/**
 * The colours of the window for a design and accent, as custom property → value.
 * A non-empty accent ("#rgb" or "#rrggbb") replaces the design's; anything else keeps it.
 */
export function themeProperties(values: ThemeValues): Record<string, string> {
  const colours: DesignColors = DESIGN_COLORS[designInEffect(values.appTheme)];
  const accent = normalizeHex(values.accent) ?? colours.accent;
  const props: Record<string, string> = {};
  for (const [role, prop] of Object.entries(ROLE_PROPERTIES)) props[prop] = colours[role as keyof typeof ROLE_PROPERTIES];
  props['--accent'] = accent;
  props['--accent-light'] = lightAccent(accent, colours.appearance);
  props['--tint-rgb'] = TINT_RGB[colours.tint];
  return props;
}

type ThemeHook = (design: AppThemeKey) => void;
const hooks = new Set<ThemeHook>();

/** Registers a function that runs after every applyAppTheme; returns its removal. */
export function onThemeApplied(fn: ThemeHook): () => void {
  hooks.add(fn);
  return () => hooks.delete(fn);
}

/**
 * Applies a design and accent to the window (the current settings when no
 * values are given), then runs the hooks so open tabs can follow.
 */
export function applyAppTheme(values: ThemeValues = currentSettings()): void {
  const root = document.documentElement;
  for (const [prop, value] of Object.entries(themeProperties(values))) root.style.setProperty(prop, value);
  const design = designInEffect(values.appTheme);
  // CSS keys design-specific details (the light design's card border) off this.
  root.dataset.theme = design;
  root.dataset.appearance = DESIGN_COLORS[design].appearance;
  for (const fn of hooks) {
    // One tab failing to repaint must not keep the others on the old colours.
    try {
      fn(design);
    } catch (e) {
      console.error('theme hook failed', e);
    }
  }
}
