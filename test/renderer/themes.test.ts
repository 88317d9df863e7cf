import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { state } from '../../src/renderer/state.js';
import {
  ANSI_COLOURS,
  APP_THEMES,
  DESIGN_COLORS,
  TERM_THEMES,
  applyAppTheme,
  mixHex,
  onThemeApplied,
  termTheme,
  themeProperties,
  type ThemeValues,
} from '../../src/renderer/themes.js';
import type { VaultView } from '../../src/shared/vault.js';

// The colour properties the page's CSS may use, written out here so a role
// the module forgets to map shows up as missing.
const PROPERTIES = [
  '--bg', '--bg-raised', '--panel', '--card', '--card-hover', '--border',
  '--text', '--text-muted', '--text-faint', '--accent', '--accent-light',
  '--green', '--red', '--orange', '--chrome', '--chrome-line', '--hover', '--nav-active',
  '--icon-bg', '--folder', '--row-line', '--overlay', '--tint-rgb',
];
const HEX6 = /^#[0-9a-f]{6}$/;
const HEX6_OR_8 = /^#[0-9a-f]{6}([0-9a-f]{2})?$/;

const midnight = themeProperties({ appTheme: 'midnight' });

describe('termTheme', () => {
  const cases: [values: ThemeValues, expected: keyof typeof TERM_THEMES][] = [
    [{ terminalTheme: 'auto', appTheme: 'navy' }, 'navy'],
    [{ terminalTheme: 'auto', appTheme: 'light' }, 'light'],
    [{ terminalTheme: 'auto', appTheme: 'mocha' }, 'mocha'],
    [{ terminalTheme: 'auto', appTheme: 'midnight' }, 'tolvik'],
    [{ terminalTheme: 'auto', appTheme: 'sunset' }, 'tolvik'],
    [{ terminalTheme: 'auto', appTheme: '' }, 'tolvik'],
    [{ terminalTheme: 'auto', appTheme: 'constructor' }, 'tolvik'],
    [{ terminalTheme: 'auto' }, 'tolvik'],
    [{ terminalTheme: 'dracula', appTheme: 'light' }, 'dracula'],
    [{ terminalTheme: 'solarized' }, 'solarized'],
    [{ terminalTheme: 'gruvbox', appTheme: 'nord' }, 'tolvik'],
    [{ terminalTheme: 'toString' }, 'tolvik'],
    [{ terminalTheme: '__proto__' }, 'tolvik'],
    [{ terminalTheme: 'Nord' }, 'tolvik'],
    [{ terminalTheme: 42 }, 'tolvik'],
    [{}, 'tolvik'],
  ];
  for (const [values, expected] of cases) {
    it(`${JSON.stringify(values)} → ${expected}`, () => {
      assert.equal(termTheme(values), TERM_THEMES[expected]);
    });
  }

  it('auto with the light design is "Paper Light"', () => {
    assert.equal(termTheme({ terminalTheme: 'auto', appTheme: 'light' }).name, 'Paper Light');
  });

  it('reads the loaded settings, and falls back to tolvik while no vault is loaded', () => {
    const saved = state.vault;
    try {
      state.vault = null;
      assert.equal(termTheme(), TERM_THEMES.tolvik);
      state.vault = { settings: { terminalTheme: 'auto', appTheme: 'forest' } } as unknown as VaultView;
      assert.equal(termTheme(), TERM_THEMES.forest);
    } finally {
      state.vault = saved;
    }
  });
});

describe('terminal schemes', () => {
  it('are listed in the settings order', () => {
    assert.deepEqual(Object.keys(TERM_THEMES), [
      'tolvik', 'dracula', 'nord', 'monokai', 'solarized', 'hacker', 'light', 'mocha', 'navy', 'forest',
    ]);
  });

  for (const [key, scheme] of Object.entries(TERM_THEMES)) {
    it(`${key} has all sixteen ANSI colours and its own colours as hex`, () => {
      for (const c of ANSI_COLOURS) assert.match(scheme[c], HEX6, `${key}.${c}`);
      for (const c of ['background', 'foreground', 'cursor'] as const) assert.match(scheme[c], HEX6, `${key}.${c}`);
      assert.match(scheme.selectionBackground, HEX6_OR_8);
      if (scheme.cursorAccent !== undefined) assert.match(scheme.cursorAccent, HEX6);
      assert.ok(scheme.name.length > 0);
    });
  }

  it('navy has tolvik\'s ANSI colours except black; forest the same', () => {
    for (const key of ['navy', 'forest'] as const) {
      for (const c of ANSI_COLOURS) {
        if (c === 'black') assert.notEqual(TERM_THEMES[key].black, TERM_THEMES.tolvik.black, key);
        else assert.equal(TERM_THEMES[key][c], TERM_THEMES.tolvik[c], `${key}.${c}`);
      }
    }
    assert.equal(TERM_THEMES.navy.black, '#212742');
    assert.equal(TERM_THEMES.navy.foreground, TERM_THEMES.tolvik.foreground);
    assert.equal(TERM_THEMES.forest.foreground, '#e3ece6');
  });

  it('cannot be changed by a caller', () => {
    assert.throws(() => {
      (termTheme({}) as { background: string }).background = '#000000';
    }, TypeError);
  });
});

describe('app designs', () => {
  it('are listed in the settings order, each linked to an existing scheme', () => {
    assert.deepEqual(Object.keys(APP_THEMES), ['midnight', 'navy', 'nord', 'dracula', 'mocha', 'forest', 'light']);
    for (const design of Object.values(APP_THEMES)) assert.ok(Object.hasOwn(TERM_THEMES, design.term), design.term);
  });

  // The previews miniaturise the real window, so they must agree with the colour set.
  for (const [key, design] of Object.entries(APP_THEMES)) {
    it(`${key} sets every colour property, and its preview matches its colours`, () => {
      const props = themeProperties({ appTheme: key });
      assert.deepEqual(Object.keys(props).sort(), [...PROPERTIES].sort());
      for (const p of PROPERTIES) {
        if (p === '--tint-rgb') assert.match(props[p]!, /^(255, 255, 255|0, 0, 0)$/);
        else assert.match(props[p]!, p === '--overlay' ? /^#[0-9a-f]{8}$/ : HEX6, `${key} ${p}`);
      }
      const colours = DESIGN_COLORS[key as keyof typeof DESIGN_COLORS];
      assert.deepEqual(
        [design.bg, design.side, design.card, design.accent, design.text],
        [colours.bg, colours.chrome, colours.card, colours.accent, colours.text],
      );
    });
  }
});

describe('themeProperties', () => {
  it('with accent #ff79c6 and nord changes only the accent and the light accent', () => {
    const plain = themeProperties({ appTheme: 'nord', accent: '' });
    const pink = themeProperties({ appTheme: 'nord', accent: '#ff79c6' });
    const changed = PROPERTIES.filter((p) => plain[p] !== pink[p]);
    assert.deepEqual(changed, ['--accent', '--accent-light']);
    assert.equal(pink['--accent'], '#ff79c6');
    assert.equal(plain['--accent'], '#88c0d0');
    assert.equal(pink['--bg'], '#2e3440');
  });

  const base: [what: string, values: ThemeValues][] = [
    ['midnight', { appTheme: 'midnight' }],
    ['an empty design', { appTheme: '' }],
    ['no design', {}],
    ['a design without colour set', { appTheme: 'sunset' }],
    ['a prototype name', { appTheme: 'hasOwnProperty' }],
    ['midnight with an empty accent', { appTheme: 'midnight', accent: '' }],
    ['an accent that is no colour', { appTheme: 'midnight', accent: 'pink' }],
  ];
  for (const [what, values] of base) {
    it(`${what} gives the base colours with accent #6e7bff`, () => {
      const props = themeProperties(values);
      assert.deepEqual(props, midnight);
      assert.equal(props['--accent'], '#6e7bff');
      assert.equal(props['--bg'], '#13151c');
    });
  }

  // Worked out by hand: 78 % of each channel plus 22 % of 255, or 85 % of each channel.
  const mixes: [what: string, values: ThemeValues, accent: string, light: string][] = [
    ['midnight (dark, lighter)', { appTheme: 'midnight' }, '#6e7bff', '#8e98ff'],
    ['nord with #ff79c6', { appTheme: 'nord', accent: '#ff79c6' }, '#ff79c6', '#ff96d3'],
    ['light (darker)', { appTheme: 'light' }, '#5b67f1', '#4d58cd'],
    ['light with short #f00', { appTheme: 'light', accent: '#F00' }, '#ff0000', '#d90000'],
  ];
  for (const [what, values, accent, light] of mixes) {
    it(`light accent of ${what}: ${light}`, () => {
      const props = themeProperties(values);
      assert.equal(props['--accent'], accent);
      assert.equal(props['--accent-light'], light);
    });
  }

  it('gives the light design a black tint and the dark ones white', () => {
    assert.equal(themeProperties({ appTheme: 'light' })['--tint-rgb'], '0, 0, 0');
    assert.equal(themeProperties({ appTheme: 'dracula' })['--tint-rgb'], '255, 255, 255');
  });
});

describe('mixHex', () => {
  it('mixes the ends exactly', () => {
    assert.equal(mixHex('#000000', '#ffffff', 50), '#808080');
    assert.equal(mixHex('#123456', '#ffffff', 100), '#123456');
    assert.equal(mixHex('#123456', '#abcdef', 0), '#abcdef');
  });
  it('refuses what is not a hex colour', () => {
    assert.throws(() => mixHex('red', '#ffffff', 50), /not a hex colour: red/);
  });
});

describe('the default stylesheet', () => {
  it('holds exactly the midnight values, so the page is right before a design is applied', () => {
    const css = readFileSync(new URL('../../src/renderer/styles/05-theme-defaults.css', import.meta.url), 'utf8');
    const rootBlock = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    const declared: Record<string, string> = {};
    for (const m of rootBlock.matchAll(/(--[a-z-]+)\s*:\s*([^;]+);/g)) declared[m[1]!] = m[2]!.trim();
    for (const p of PROPERTIES) assert.equal(declared[p], midnight[p], p);
    assert.ok(declared['--font-ui']?.startsWith('Inter'));
    assert.ok(declared['--font-mono']?.includes('monospace'));
  });
});

describe('applyAppTheme', () => {
  // Just enough of a page for the one element the function writes to.
  const set = new Map<string, string>();
  const root = { style: { setProperty: (k: string, v: string) => void set.set(k, v) }, dataset: {} as Record<string, string> };
  const g = globalThis as { document?: unknown };
  const hadDocument = 'document' in g;
  const savedDocument = g.document;
  g.document = { documentElement: root };
  const savedVault = state.vault;
  after(() => {
    if (hadDocument) g.document = savedDocument;
    else delete g.document;
    state.vault = savedVault;
  });

  it('sets the properties and the design attribute, then runs every hook even when one fails', () => {
    const seen: string[] = [];
    const offBroken = onThemeApplied(() => {
      throw new Error('tab gone');
    });
    const off = onThemeApplied((design) => seen.push(`${design}:${set.get('--bg')}`));
    const error = console.error;
    console.error = () => {};
    try {
      applyAppTheme({ appTheme: 'light', accent: '' });
    } finally {
      console.error = error;
      offBroken();
    }
    assert.equal(root.dataset.theme, 'light');
    assert.equal(set.get('--accent-light'), '#4d58cd');
    assert.deepEqual(Object.fromEntries(set), themeProperties({ appTheme: 'light' }));
    // The hook runs after the colours are in place.
    assert.deepEqual(seen, ['light:#f6f7fb']);

    off();
    applyAppTheme({ appTheme: 'x' });
    assert.equal(root.dataset.theme, 'midnight');
    assert.equal(seen.length, 1, 'a removed hook stays quiet');
  });

  it('uses the loaded settings when called without values, and the base set while locked', () => {
    state.vault = { settings: { appTheme: 'nord', accent: '#ff79c6' } } as unknown as VaultView;
    applyAppTheme();
    assert.equal(root.dataset.theme, 'nord');
    assert.equal(set.get('--accent'), '#ff79c6');
    state.vault = null;
    applyAppTheme();
    assert.equal(root.dataset.theme, 'midnight');
    assert.equal(set.get('--accent'), '#6e7bff');
  });
});
