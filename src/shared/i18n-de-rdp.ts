// German texts of remote desktops: client detection and launch, embedding and the RDP tab.

export const deRdp = (): Record<string, string> => ({
  // ---- back end ----
  'No FreeRDP found. Install with: {hint}': 'Kein FreeRDP gefunden. Installieren mit: {hint}',
  'RDP exited (code {code}): {err}': 'RDP beendet (Code {code}): {err}',
  'RDP launch failed: {msg}': 'RDP-Start fehlgeschlagen: {msg}',
  'xfreerdp3 missing ({hint})': 'xfreerdp3 fehlt ({hint})',
  'the window is no X11 window until Tolvik is restarted': 'das Fenster ist bis zu einem Neustart von Tolvik kein X11-Fenster',
  'No connection to the X server (Tolvik is not running under X11/XWayland).': 'Keine Verbindung zum X-Server (Tolvik läuft nicht unter X11/XWayland).',
  'Platform not supported': 'Plattform nicht unterstützt',
  'The native-call library is not available.': 'Die Bibliothek für native Aufrufe ist nicht verfügbar.',
  'The main window has no native handle to embed into.': 'Das Hauptfenster hat kein natives Handle zum Einbetten.',
  'The host has no address.': 'Der Host hat keine Adresse.',
  'The user name or domain contains a control character.': 'Benutzername oder Domäne enthalten ein Steuerzeichen.',
  'The password contains a line break, which the RDP client cannot take.': 'Das Passwort enthält einen Zeilenumbruch, den der RDP-Client nicht annehmen kann.',
  'The RDP width and height must be positive whole numbers.': 'RDP-Breite und -Höhe müssen positive ganze Zahlen sein.',
  // ---- RDP tab ----
  'RDP session to {name} started ({client})': 'RDP-Sitzung zu {name} gestartet ({client})',
  'RDP in a tab is not possible ({reason}) – opening a separate window.': 'RDP im Tab ist nicht möglich ({reason}) – es öffnet sich ein separates Fenster.',
  'Detach as window': 'Als Fenster lösen',
  'Continue session in a separate window': 'Sitzung in einem separaten Fenster fortsetzen',
  'RDP session hidden while a dialog is open.': 'RDP-Sitzung ausgeblendet, solange ein Dialog offen ist.',
  'In separate window': 'Im separaten Fenster',
  'Connecting to {host} … Login or certificate prompts may appear in a separate window.':
    'Verbinde mit {host} … Anmelde- oder Zertifikatsabfragen können in einem separaten Fenster erscheinen.',
  'The RDP window could not be embedded.': 'Das RDP-Fenster konnte nicht eingebettet werden.',
  'RDP session ended (code {code}).': 'RDP-Sitzung beendet (Code {code}).',
  'RDP session ended.': 'RDP-Sitzung beendet.',
  'Session continues in a separate window': 'Die Sitzung läuft in einem separaten Fenster weiter',
});
