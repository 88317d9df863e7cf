// German texts of app designs and terminal colour schemes.

export const deThemes: Readonly<Record<string, string>> = {
};
