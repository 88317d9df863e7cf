// German texts of the window frame, navigation and the tab strip.

export const deShell: Readonly<Record<string, string>> = {
};
