// German texts of toasts, dialogs, context menus, the editor drawer and its form controls, the view toolbar.

export const deDialogs: Readonly<Record<string, string>> = {
};
