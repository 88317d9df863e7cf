// German texts of icons, host tiles, formatting and small shared widgets.

export const deWidgets: Readonly<Record<string, string>> = {
};
