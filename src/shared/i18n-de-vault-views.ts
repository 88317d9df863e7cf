// German texts of the keychain, snippets, known hosts and history views and
// their dialog and editors. "Name", "Private Key", "Passphrase" and "Public
// Key" are shown in English in every language and have no entry.

export const deVaultViews = (): Record<string, string> => ({
  // ---- keychain ----
  'Search keys …': 'Schlüssel suchen …',
  Import: 'Importieren',
  Generate: 'Erzeugen',
  'No keys': 'Keine Schlüssel',
  'Generate a new Ed25519 key or import an existing one.': 'Erzeugen Sie einen neuen Ed25519-Schlüssel oder importieren Sie einen vorhandenen.',
  'Generate key': 'Schlüssel erzeugen',
  Keys: 'Schlüssel',
  'Copy public key': 'Öffentlichen Schlüssel kopieren',
  'Public key copied': 'Öffentlicher Schlüssel kopiert',
  'Delete key?': 'Schlüssel löschen?',
  '“{name}” will be removed from the vault.': '„{name}“ wird aus dem Tresor entfernt.',

  // ---- key generation ----
  'Generate SSH key': 'SSH-Schlüssel erzeugen',
  Type: 'Typ',
  recommended: 'empfohlen',
  'Passphrase (optional)': 'Passphrase (optional)',
  'Key generated – public key copied to clipboard': 'Schlüssel erzeugt – öffentlicher Schlüssel in die Zwischenablage kopiert',

  // ---- key editor ----
  'Edit key': 'Schlüssel bearbeiten',
  'Import key': 'Schlüssel importieren',
  'File…': 'Datei…',
  'Derived from the private key automatically if left empty.': 'Wird automatisch aus dem privaten Schlüssel abgeleitet, wenn das Feld leer bleibt.',
  'Private key is missing.': 'Der private Schlüssel fehlt.',
  'The public key does not belong to this private key.': 'Der öffentliche Schlüssel gehört nicht zu diesem privaten Schlüssel.',
  'Show private key': 'Privaten Schlüssel anzeigen',
  'Hide private key': 'Privaten Schlüssel verbergen',

  // ---- snippets ----
  'Search snippets …': 'Snippets suchen …',
  'No snippets': 'Keine Snippets',
  'Save frequently used commands and send them to a terminal with one click.':
    'Speichern Sie häufig genutzte Befehle und senden Sie sie mit einem Klick an ein Terminal.',
  'Run in active terminal': 'Im aktiven Terminal ausführen',
  Copy: 'Kopieren',
  'Delete snippet?': 'Snippet löschen?',
  'Edit snippet': 'Snippet bearbeiten',
  'Command(s)': 'Befehl(e)',
  'Send Enter automatically': 'Enter automatisch senden',
  'Command is missing.': 'Der Befehl fehlt.',
  'No open terminal': 'Kein offenes Terminal',

  // ---- known hosts ----
  'Search known hosts …': 'Bekannte Hosts suchen …',
  'No known hosts': 'Keine bekannten Hosts',
  'Host keys are stored here on first connection.': 'Host-Schlüssel werden hier bei der ersten Verbindung gespeichert.',
  Remove: 'Entfernen',

  // ---- history ----
  'Search history …': 'Verlauf durchsuchen …',
  'No connections yet': 'Noch keine Verbindungen',
  'Recently used hosts appear here.': 'Zuletzt verwendete Hosts erscheinen hier.',
});
