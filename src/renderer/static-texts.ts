// The page's fixed texts carry their English in data-t (content) or data-tt
// (tooltip); after each language change they are translated again.

import { lang, T } from '../shared/i18n.js';

export function applyStatic(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-t]')) el.textContent = T(el.dataset.t ?? '');
  for (const el of root.querySelectorAll<HTMLElement>('[data-tt]')) {
    const text = T(el.dataset.tt ?? '');
    el.title = text;
    el.setAttribute('aria-label', text);
  }
  document.documentElement.lang = lang;
}
