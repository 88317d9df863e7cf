// Translation for both halves: English texts are the keys, German is the one
// catalogue. Each half holds its own current language.

import { germanTexts } from './i18n-de.js';

export const LANGUAGES: readonly { code: string; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
];

/** Each catalogue is made on first use. */
const catalogues: Readonly<Record<string, () => Readonly<Record<string, string>>>> = { de: germanTexts };

/** The current language code; "en" until `setLanguage` picks another. */
export let lang = 'en';

/** Chooses the language from the user's preference, else the system's, else English. */
export function setLanguage(preference?: string | null, systemLanguage?: string | null): string {
  const wanted = preference && preference !== 'auto' ? preference : systemLanguage || 'en';
  const code = String(wanted).slice(0, 2).toLowerCase();
  lang = Object.prototype.hasOwnProperty.call(catalogues, code) ? code : 'en';
  return lang;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Translates an English text and fills the {placeholders} that `values` names. */
export function t(text: string, values?: Readonly<Record<string, unknown>>): string {
  const catalogue = catalogues[lang]?.();
  const translated =
    catalogue && Object.prototype.hasOwnProperty.call(catalogue, text) ? (catalogue[text] as string) : text;
  if (!values) return translated;
  // Own keys only: a value named like an Object.prototype member must not fill anything.
  return translated.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** The UI's name for `t`. */
export const T = t;
