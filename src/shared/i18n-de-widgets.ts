// German texts of icons, host tiles, formatting and small shared widgets.

export const deWidgets = (): Record<string, string> => ({
  'just now': 'gerade eben',
  '{n} min ago': 'vor {n} Min.',
  '{n} h ago': 'vor {n} Std.',
  // "Tg." keeps one form for every n, as the English text does.
  '{n} days ago': 'vor {n} Tg.',
});
