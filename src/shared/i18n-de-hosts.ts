// German texts of the hosts view, the folder tree and quick connect.

export const deHosts = (): Record<string, string> => ({
  // ---- hosts view ----
  'Search hosts or enter user@host …': 'Hosts suchen oder user@host eingeben …',
  Folders: 'Ordner',
  'All hosts': 'Alle Hosts',
  Groups: 'Gruppen',
  Hosts: 'Hosts',
  '{n} Host': '{n} Host',
  '{n} Hosts': '{n} Hosts',
  'Connect to {q}?': 'Mit {q} verbinden?',
  'Quick Connect without saving the host.': 'Schnellverbindung, ohne den Host zu speichern.',
  Connect: 'Verbinden',
  'No hosts yet': 'Noch keine Hosts',
  'Add your first SSH or RDP host or import ~/.ssh/config.': 'Legen Sie Ihren ersten SSH- oder RDP-Host an oder importieren Sie ~/.ssh/config.',
  'Import ~/.ssh/config': '~/.ssh/config importieren',
  'No results': 'Keine Treffer',
  'Adjust the search or filters.': 'Passen Sie die Suche oder die Filter an.',
  '{n} host(s) imported': '{n} Host(s) importiert',
  'Not everything was imported': 'Nicht alles wurde importiert',
  'These parts of ~/.ssh/config were not taken over:': 'Diese Teile von ~/.ssh/config wurden nicht übernommen:',
  'Invalid address. Format: user@host:port': 'Ungültige Adresse. Format: user@host:port',

  // ---- host and group menus ----
  'Connect in tab': 'Im Tab verbinden',
  'Open in separate window': 'In eigenem Fenster öffnen',
  'Open SFTP': 'SFTP öffnen',
  Edit: 'Bearbeiten',
  'Copy address': 'Adresse kopieren',
  ' (copy)': ' (Kopie)',
  'Add host': 'Host hinzufügen',
  'Create subfolder': 'Unterordner anlegen',
  'Delete group?': 'Gruppe löschen?',
  '“{name}” will be deleted. Hosts are kept.': '„{name}“ wird gelöscht. Die Hosts bleiben erhalten.',

  // ---- folder tree ----
  Connections: 'Verbindungen',
  'Collapse all': 'Alle einklappen',
  Collapse: 'Einklappen',
  Expand: 'Ausklappen',
  'Open session': 'Offene Sitzung',
});
