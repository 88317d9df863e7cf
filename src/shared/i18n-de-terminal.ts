// German texts of the terminal tab.

export const deTerminal = (): Record<string, string> => ({
  SFTP: 'SFTP',
  'SFTP for this host': 'SFTP für diesen Host',
  Docker: 'Docker',
  'Docker containers': 'Docker-Container',
  Firewall: 'Firewall',
  Network: 'Netzwerk',
  'Search (Ctrl+Shift+F)': 'Suchen (Strg+Umschalt+F)',
  'Search …': 'Suchen …',
  'Open {url}?': '{url} öffnen?',
  'Previous match': 'Vorheriger Treffer',
  'Next match': 'Nächster Treffer',
  'New snippet': 'Neues Snippet',
  'No snippets yet.': 'Noch keine Snippets.',
  'Connecting to {host} …': 'Verbinde mit {host} …',
  'Edit host': 'Host bearbeiten',
  Reconnecting: 'Verbinde neu',
  'Connection closed. Press [Enter] to reconnect.': 'Verbindung geschlossen. [Enter] drücken, um neu zu verbinden.',
  Copied: 'Kopiert',
});
