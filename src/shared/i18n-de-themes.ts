// German texts of app designs and terminal colour schemes. Only "Light" is
// translated; the other design and scheme names are proper names.

export const deThemes = (): Record<string, string> => ({
  Light: 'Hell',
});
