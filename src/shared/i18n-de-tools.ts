// German texts of the admin tools: the shared tool-tab frame, the command runner and the container tab.

export const deTools = (): Record<string, string> => ({
  // ---- running commands on a host ----
  'The connection to the host was lost.': 'Die Verbindung zum Host ist abgerissen.',
  'Command ended by signal {signal}': 'Befehl durch Signal {signal} beendet',
  'Command failed with code {code}': 'Befehl fehlgeschlagen mit Code {code}',
  'The host made no usable temporary file.': 'Der Host hat keine brauchbare temporäre Datei angelegt.',
  'Root privileges are required. Log in as root or save the password of a user with sudo rights on the host.':
    'Root-Rechte sind erforderlich. Melden Sie sich als root an oder speichern Sie das Passwort eines Benutzers mit sudo-Rechten auf dem Host.',

  // ---- containers ----
  'Docker session not found': 'Docker-Sitzung nicht gefunden',
  'Neither Docker nor Podman was found on this host.': 'Auf diesem Host wurde weder Docker noch Podman gefunden.',
  '{runtime} exited with code {code}': '{runtime} wurde mit Code {code} beendet',
  'No permission to use {runtime}. Add the user to the "docker" group (sudo usermod -aG docker {user}) or save the host password so Tolvik can use sudo.':
    'Keine Berechtigung für {runtime}. Fügen Sie den Benutzer der Gruppe „docker“ hinzu (sudo usermod -aG docker {user}) oder speichern Sie das Host-Passwort, damit Tolvik sudo verwenden kann.',

  // ---- the tool tabs ----
  'Connecting to {host} …': 'Verbinde mit {host} …',
  'Connection closed.': 'Verbindung geschlossen.',
  'Search containers …': 'Container suchen …',
  'Show stopped': 'Gestoppte anzeigen',
  Refresh: 'Aktualisieren',
  'No containers on this host.': 'Keine Container auf diesem Host.',
  Status: 'Status',
  Ports: 'Ports',
  CPU: 'CPU',
  Memory: 'Speicher',
  'Open shell': 'Shell öffnen',
  Logs: 'Logs',
  Restart: 'Neu starten',
  Stop: 'Stoppen',
  Start: 'Starten',
  'Copy ID': 'ID kopieren',
  'Delete container?': 'Container löschen?',
  '“{name}” will be removed including its writable layer. Volumes are kept.':
    '„{name}“ wird samt seiner beschreibbaren Schicht entfernt. Volumes bleiben erhalten.',
  'Stop container?': 'Container stoppen?',
  '{action}: {name}': '{action}: {name}',
  Started: 'Gestartet',
  Stopped: 'Gestoppt',
  Restarted: 'Neu gestartet',
  Deleted: 'Gelöscht',
  Podman: 'Podman',
  ' (sudo)': ' (sudo)',
});
