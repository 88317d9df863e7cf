// German texts of toasts, dialogs, context menus, the editor drawer and its form controls, the view toolbar.

export const deDialogs = (): Record<string, string> => ({
  Delete: 'Löschen',
  Notifications: 'Benachrichtigungen',
  'Something went wrong.': 'Etwas ist schiefgelaufen.',
  'Show password': 'Passwort anzeigen',
  'Hide password': 'Passwort verbergen',
  Color: 'Farbe',
  Automatic: 'Automatisch',
  Search: 'Suchen',
});
