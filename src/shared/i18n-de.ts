// German catalogue, keyed by the exact English texts. Sections follow the
// order of the screens; every new English text gets its German entry here.

export const de: Readonly<Record<string, string>> = Object.freeze({
  // ---- general words and buttons ----
  OK: 'OK',
  Cancel: 'Abbrechen',
  Yes: 'Ja',
  No: 'Nein',
  Close: 'Schließen',
  Open: 'Öffnen',
  Save: 'Speichern',
  Minimise: 'Minimieren',
  Maximise: 'Maximieren',
  Restore: 'Wiederherstellen',
  Name: 'Name',
  Size: 'Größe',
  Modified: 'Geändert',
  Error: 'Fehler',

  // ---- file picker ----
  'Open file': 'Datei öffnen',
  'Save file': 'Datei speichern',
  'Choose folder': 'Ordner wählen',
  'Choose this folder': 'Diesen Ordner wählen',
  'File name': 'Dateiname',
  'Up one folder': 'Einen Ordner nach oben',
  'Show hidden files': 'Versteckte Dateien anzeigen',
  'All files': 'Alle Dateien',
  'This folder is empty.': 'Dieser Ordner ist leer.',
  'Home': 'Persönlicher Ordner',
  'Loading…': 'Wird geladen …',
  '{name} already exists. Replace it?': '{name} existiert bereits. Ersetzen?',
  Replace: 'Ersetzen',

  // ---- back-end messages ----
  'Tolvik is locked.': 'Tolvik ist gesperrt.',
  'Invalid request: {reason}': 'Ungültige Anfrage: {reason}',
  'Unknown request: {name}': 'Unbekannte Anfrage: {name}',
  'the message is too large': 'die Nachricht ist zu groß',
  'Only web and mail links can be opened: {url}': 'Nur Web- und Mail-Links können geöffnet werden: {url}',
  'No program was found to open {target}. Install xdg-utils.':
    'Kein Programm zum Öffnen von {target} gefunden. Installieren Sie xdg-utils.',
  'The clipboard cannot be used: {reason}': 'Die Zwischenablage kann nicht verwendet werden: {reason}',
  'No clipboard tool was found. Install xclip, xsel or wl-clipboard.':
    'Kein Werkzeug für die Zwischenablage gefunden. Installieren Sie xclip, xsel oder wl-clipboard.',
  'The file picker is not open.': 'Die Dateiauswahl ist nicht geöffnet.',
  'The folder {path} cannot be read: {reason}': 'Der Ordner {path} kann nicht gelesen werden: {reason}',
  '{path} could not be moved to the trash: {reason}': '{path} konnte nicht in den Papierkorb verschoben werden: {reason}',
  'Tolvik is already running.': 'Tolvik läuft bereits.',
});
