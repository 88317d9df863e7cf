// German catalogue, keyed by the exact English texts. Sections follow the
// order of the screens; every new English text gets its German entry here.

import { deDialogs } from './i18n-de-dialogs.js';
import { deHosts } from './i18n-de-hosts.js';
import { deEditors } from './i18n-de-editors.js';
import { deShell } from './i18n-de-shell.js';
import { deTerminal } from './i18n-de-terminal.js';
import { deVaultIo } from './i18n-de-vault-io.js';
import { deStartup } from './i18n-de-startup.js';
import { deThemes } from './i18n-de-themes.js';
import { deWidgets } from './i18n-de-widgets.js';
import { deVpns } from './i18n-de-vpns.js';
import { deVaultViews } from './i18n-de-vault-views.js';
import { deTools } from './i18n-de-tools.js';
import { deForwards } from './i18n-de-forwards.js';
import { deLock } from './i18n-de-lock.js';
import { deSettings } from './i18n-de-settings.js';
import { deRdp } from './i18n-de-rdp.js';

let merged: Readonly<Record<string, string>> | null = null;

/**
 * The German catalogue, made from its sections on first use: making it takes
 * a few milliseconds, and only a German start needs it (so each section is a
 * function too).
 */
export function germanTexts(): Readonly<Record<string, string>> {
  return (merged ??= Object.freeze({
    ...deShell(),
    ...deWidgets(),
    ...deDialogs(),
    ...deEditors(),
    ...deThemes(),
    ...deTerminal(),
    ...deVaultIo(),
    ...deStartup(),
    ...deHosts(),
    ...deVpns(),
    ...deVaultViews(),
    ...deTools(),
    ...deForwards(),
    ...deLock(),
    ...deSettings(),
    ...deRdp(),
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

    // ---- vault ----
    'Vault encrypted': 'Tresor verschlüsselt',
    'Vault not encrypted': 'Tresor nicht verschlüsselt',
    'Data is encrypted with the system keyring.': 'Die Daten sind mit dem Schlüsselbund des Systems verschlüsselt.',
    'No system keyring available (e.g. install gnome-keyring/kwallet).':
      'Kein Schlüsselbund des Systems verfügbar (z. B. gnome-keyring/kwallet installieren).',
    'Try again': 'Erneut versuchen',
    'The vault cannot be opened': 'Der Tresor kann nicht geöffnet werden',
    'Tolvik has not changed the vault file, and saves nothing until it can be read again.':
      'Tolvik hat die Tresordatei nicht verändert und speichert nichts, bis sie wieder gelesen werden kann.',
    'The vault file cannot be read: {reason}': 'Die Tresordatei kann nicht gelesen werden: {reason}',
    'The vault is encrypted, but its key is not in the system keyring. If the keyring was reset or replaced, restore it, or put a backup of the vault in place, then try again.':
      'Der Tresor ist verschlüsselt, aber sein Schlüssel fehlt im Schlüsselbund des Systems. Wurde der Schlüsselbund zurückgesetzt oder ersetzt, stellen Sie ihn wieder her oder legen Sie eine Sicherung des Tresors an seinen Platz, und versuchen Sie es dann erneut.',
    'The vault is encrypted with a key from the system keyring, but the keyring cannot be reached ({reason}). Start or unlock the keyring, then try again.':
      'Der Tresor ist mit einem Schlüssel aus dem Schlüsselbund des Systems verschlüsselt, aber der Schlüsselbund ist nicht erreichbar ({reason}). Starten oder entsperren Sie den Schlüsselbund und versuchen Sie es dann erneut.',
    'The vault could not be decrypted with the key in the system keyring ({reason}). Restore the keyring, or put a backup of the vault in place, then try again.':
      'Der Tresor konnte mit dem Schlüssel im Schlüsselbund des Systems nicht entschlüsselt werden ({reason}). Stellen Sie den Schlüsselbund wieder her oder legen Sie eine Sicherung des Tresors an seinen Platz, und versuchen Sie es dann erneut.',
    'The vault file is damaged and cannot be read ({reason}). Put a backup of the vault in place, then try again.':
      'Die Tresordatei ist beschädigt und kann nicht gelesen werden ({reason}). Legen Sie eine Sicherung des Tresors an ihren Platz und versuchen Sie es dann erneut.',
    'it holds no vault record': 'sie enthält keinen Tresor-Datensatz',
    'the lock envelope is incomplete': 'die Sperrhülle ist unvollständig',
    'the encrypted file is cut short': 'die verschlüsselte Datei ist abgeschnitten',
    '{key} is not a list': '{key} ist keine Liste',
    '{key} is not a record': '{key} ist kein Datensatz',
    'Nothing was saved, because the vault file could not be read.':
      'Es wurde nichts gespeichert, weil die Tresordatei nicht gelesen werden konnte.',
    'The vault is not loaded yet.': 'Der Tresor ist noch nicht geladen.',
    'The vault could not be saved: {reason}': 'Der Tresor konnte nicht gespeichert werden: {reason}',
    'The item must be a record.': 'Der Eintrag muss ein Datensatz sein.',
    'The id of an item must be text.': 'Die ID eines Eintrags muss ein Text sein.',
    'The locked vault content is damaged.': 'Der gesperrte Tresorinhalt ist beschädigt.',

    // ---- SSH ----
    'Host not found': 'Host nicht gefunden',
    'The port must be a number from 1 to 65535.': 'Der Port muss eine Zahl von 1 bis 65535 sein.',
    'The host has no address.': 'Der Host hat keine Adresse.',
    'The address {address} is not valid.': 'Die Adresse {address} ist ungültig.',
    'The user name is not valid.': 'Der Benutzername ist ungültig.',
    'Password for {user}': 'Passwort für {user}',
    'Authentication failed for {user}. Check the username, password or key.':
      'Anmeldung für {user} fehlgeschlagen. Prüfen Sie Benutzername, Passwort oder Schlüssel.',
    'The connection was closed.': 'Die Verbindung wurde geschlossen.',
    'The server sent more data than the connection allows.': 'Der Server hat mehr Daten gesendet, als die Verbindung zulässt.',
    'The server did not start the session in time.': 'Der Server hat die Sitzung nicht rechtzeitig gestartet.',
    'This version of the SSH library is not supported.': 'Diese Version der SSH-Bibliothek wird nicht unterstützt.',
    'Connecting to {name} ({addr}) …': 'Verbinde mit {name} ({addr}) …',
    'Unknown host': 'Unbekannter Host',
    'The authenticity of {target} cannot be verified.': 'Die Echtheit von {target} kann nicht bestätigt werden.',
    'Trust & connect': 'Vertrauen & verbinden',
    'Host key has changed!': 'Der Host-Schlüssel hat sich geändert!',
    'WARNING: The host key of {target} has changed. This may indicate a man-in-the-middle attack.':
      'WARNUNG: Der Host-Schlüssel von {target} hat sich geändert. Das kann auf einen Man-in-the-Middle-Angriff hindeuten.',
    'Previously stored:': 'Bisher gespeichert:',
    'Connect anyway & replace': 'Trotzdem verbinden & ersetzen',

    // ---- VPN ----
    'NetworkManager (nmcli) not found. Tolvik uses NetworkManager for VPN connections.':
      'NetworkManager (nmcli) nicht gefunden. Tolvik verwendet NetworkManager für VPN-Verbindungen.',
    'OpenVPN support for NetworkManager is missing. Install it with: {command}':
      'Die OpenVPN-Unterstützung für NetworkManager fehlt. Installieren Sie sie mit: {command}',
    'OpenVPN support for NetworkManager is missing. Install the package {name}.':
      'Die OpenVPN-Unterstützung für NetworkManager fehlt. Installieren Sie das Paket {name}.',
    'VPN configuration could not be imported: {err}': 'VPN-Konfiguration konnte nicht importiert werden: {err}',
    'VPN not found': 'VPN nicht gefunden',
    'VPN “{name}” could not be connected: {err}': 'VPN „{name}“ konnte nicht verbunden werden: {err}',
    'OpenVPN GUI not found. Install OpenVPN from https://openvpn.net/community-downloads/ and try again.':
      'OpenVPN GUI nicht gefunden. Installieren Sie OpenVPN von https://openvpn.net/community-downloads/ und versuchen Sie es erneut.',
    'WireGuard for Windows not found. Install it from https://www.wireguard.com/install/ and try again.':
      'WireGuard für Windows nicht gefunden. Installieren Sie es von https://www.wireguard.com/install/ und versuchen Sie es erneut.',
    timeout: 'Zeitüberschreitung',
    'Connecting VPN “{name}” …': 'VPN „{name}“ wird verbunden …',
    'The VPN password cannot contain a line break.': 'Das VPN-Passwort darf keinen Zeilenumbruch enthalten.',
    'NetworkManager cannot store a VPN password that begins or ends with a space.':
      'NetworkManager kann kein VPN-Passwort speichern, das mit einem Leerzeichen beginnt oder endet.',

    // ---- app lock ----
    'No password set.': 'Kein Passwort festgelegt.',
    'Wrong password.': 'Falsches Passwort.',
    'No security key registered.': 'Kein Sicherheitsschlüssel registriert.',
    'Unknown security key.': 'Unbekannter Sicherheitsschlüssel.',
    'This security key could not unlock the vault.': 'Dieser Sicherheitsschlüssel konnte den Tresor nicht entsperren.',
    'The password must be at least 6 characters long.': 'Das Passwort muss mindestens 6 Zeichen lang sein.',
    'Security key prompt was cancelled or timed out.':
      'Die Abfrage des Sicherheitsschlüssels wurde abgebrochen oder ist abgelaufen.',
    'This security key does not support the hmac-secret/PRF extension.':
      'Dieser Sicherheitsschlüssel unterstützt die hmac-secret/PRF-Erweiterung nicht.',
    'Touch your security key to register it.': 'Berühren Sie Ihren Sicherheitsschlüssel, um ihn zu registrieren.',
    'Touch your security key to unlock Tolvik.': 'Berühren Sie Ihren Sicherheitsschlüssel, um Tolvik zu entsperren.',
    'Touch your security key again to finish.': 'Berühren Sie Ihren Sicherheitsschlüssel erneut, um abzuschließen.',
    'Security key': 'Sicherheitsschlüssel',
    'A security key prompt is already open.': 'Eine Abfrage des Sicherheitsschlüssels ist bereits offen.',
    'The stored password method is damaged.': 'Die gespeicherte Passwort-Methode ist beschädigt.',
    'The stored password method has an unacceptable cost setting.':
      'Die gespeicherte Passwort-Methode hat eine unzulässige Kosteneinstellung.',

    // ---- back-end messages ----
    'Tolvik is locked.': 'Tolvik ist gesperrt.',
    'The window was reloaded; open sessions were closed.': 'Das Fenster wurde neu geladen; offene Sitzungen wurden geschlossen.',
    'The browser window ended unexpectedly. Tolvik has quit; start it again.':
      'Das Browserfenster wurde unerwartet beendet. Tolvik wurde beendet; starten Sie es erneut.',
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
    'Tolvik is already running; its window was brought to the front.': 'Tolvik läuft bereits; sein Fenster wurde in den Vordergrund geholt.',
    'Tolvik is already running for this data folder but does not answer. End that run, then start Tolvik again.':
      'Tolvik läuft für diesen Datenordner bereits, antwortet aber nicht. Beenden Sie diesen Lauf und starten Sie Tolvik dann neu.',

    // ---- SFTP: file services ----
    'SFTP session not found': 'SFTP-Sitzung nicht gefunden',
    '{path} does not exist.': '{path} existiert nicht.',
    'Permission denied: {path}': 'Zugriff verweigert: {path}',
    '{path} is not a folder.': '{path} ist kein Ordner.',
    'An entry has a name that cannot be used here: "{name}".': 'Ein Eintrag hat einen Namen, der hier nicht verwendet werden kann: „{name}“.',
    '{path} is a link back to a folder this transfer is already in.':
      '{path} ist ein Link zurück auf einen Ordner, in dem diese Übertragung bereits ist.',
    'A folder named {name} is already in {folder}; nothing was replaced.':
      'In {folder} gibt es bereits einen Ordner namens {name}; nichts wurde ersetzt.',
    'The new name is empty.': 'Der neue Name ist leer.',
    '{name} already exists.': '{name} existiert bereits.',
    'Permissions are 1 to 4 octal digits, such as 644.': 'Berechtigungen sind 1 bis 4 Oktalziffern, etwa 644.',

    // ---- SFTP: the file browser ----
    Local: 'Lokal',
    'Connecting to {host} …': 'Verbindung zu {host} …',
    'Not connected.': 'Nicht verbunden.',
    done: 'fertig',
    Path: 'Pfad',
    Drive: 'Laufwerk',
    'Parent folder': 'Übergeordneter Ordner',
    Refresh: 'Aktualisieren',
    'New folder': 'Neuer Ordner',
    'Upload →': 'Hochladen →',
    '← Download': '← Herunterladen',
    Upload: 'Hochladen',
    Download: 'Herunterladen',
    Rename: 'Umbenennen',
    'Copy path': 'Pfad kopieren',
    'Permissions (chmod)…': 'Berechtigungen (chmod)…',
    'Move to trash': 'In den Papierkorb',
    Delete: 'Löschen',
    'New name': 'Neuer Name',
    'Change permissions': 'Berechtigungen ändern',
    'Octal (e.g. 644)': 'Oktal (z. B. 644)',
    'Move {n} item(s) to the trash: {list}': '{n} Element(e) in den Papierkorb verschieben: {list}',
    'Permanently delete {n} item(s) from the server: {list}': '{n} Element(e) endgültig vom Server löschen: {list}',
    'Delete?': 'Löschen?',
    'Nothing selected': 'Nichts ausgewählt',
    'Choose a host for SFTP …': 'Host für SFTP wählen …',
    'No SSH hosts': 'Keine SSH-Hosts',
    'SFTP requires an SSH host.': 'SFTP benötigt einen SSH-Host.',
    'New host': 'Neuer Host',
    'Open host in SFTP browser': 'Host im SFTP-Browser öffnen',
  }));
}
