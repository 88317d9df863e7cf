// German texts of the VPN view and editor.

export const deVpns = (): Record<string, string> => ({
  'Search VPNs …': 'VPNs suchen …',
  Import: 'Importieren',
  'New VPN': 'Neues VPN',
  'Edit VPN': 'VPN bearbeiten',
  'No VPNs': 'Keine VPNs',
  'Add WireGuard or OpenVPN configurations and assign them to hosts. Tolvik connects the VPN automatically when you open such a host.':
    'Fügen Sie WireGuard- oder OpenVPN-Konfigurationen hinzu und weisen Sie sie Hosts zu. Tolvik verbindet das VPN automatisch, wenn Sie einen solchen Host öffnen.',
  connected: 'verbunden',
  disconnected: 'getrennt',
  'Connecting …': 'Verbinde …',
  Disconnect: 'Trennen',
  'VPN “{name}” connected': 'VPN „{name}“ verbunden',
  'Delete VPN?': 'VPN löschen?',
  '“{name}” will be removed. Assigned hosts will connect without VPN.':
    '„{name}“ wird entfernt. Zugewiesene Hosts verbinden sich dann ohne VPN.',
  Type: 'Typ',
  'Office VPN': 'Büro-VPN',
  Configuration: 'Konfiguration',
  'Contents of a WireGuard .conf file.': 'Inhalt einer WireGuard-.conf-Datei.',
  'Certificates and keys must be embedded in the .ovpn file (<ca>, <cert>, <key> …).':
    'Zertifikate und Schlüssel müssen in die .ovpn-Datei eingebettet sein (<ca>, <cert>, <key> …).',
  'Disconnect when Tolvik closes': 'Trennen, wenn Tolvik beendet wird',
  'Assigned hosts': 'Zugewiesene Hosts',
  'File…': 'Datei …',
  'VPN configuration': 'VPN-Konfiguration',
  'Configuration is missing.': 'Die Konfiguration fehlt.',
  'This does not look like a WireGuard configuration.': 'Das sieht nicht nach einer WireGuard-Konfiguration aus.',
});
