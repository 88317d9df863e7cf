// German texts of the problems that end a start before the window exists.

export const deStartup = (): Record<string, string> => ({
  'The data folder {dir} is read-only. Make it writable for your user, or point TOLVIK_DATA_DIR at a folder you can write.':
    'Der Datenordner {dir} ist schreibgeschützt. Machen Sie ihn für Ihren Benutzer beschreibbar oder richten Sie TOLVIK_DATA_DIR auf einen Ordner, in den Sie schreiben können.',
  '{path} is not a regular file. Remove it, or replace it with a JSON file.':
    '{path} ist keine gewöhnliche Datei. Entfernen Sie sie oder ersetzen Sie sie durch eine JSON-Datei.',
  'Tolvik could not start: {reason}': 'Tolvik konnte nicht starten: {reason}',
  'The data folder {dir} cannot be used ({reason}). Check that it is a folder of your own, or point TOLVIK_DATA_DIR at another one.':
    'Der Datenordner {dir} kann nicht verwendet werden ({reason}). Prüfen Sie, dass es ein eigener Ordner ist, oder richten Sie TOLVIK_DATA_DIR auf einen anderen.',
  'The browser {path} could not be started ({reason}).': 'Der Browser {path} konnte nicht gestartet werden ({reason}).',
  'The browser {path} ended before it answered (exit status {status}).':
    'Der Browser {path} hat sich beendet, bevor er antwortete (Exit-Status {status}).',
  'The browser {path} did not answer within {seconds} s.': 'Der Browser {path} hat nicht innerhalb von {seconds} s geantwortet.',
  'It said: "{line}".': 'Er meldete: „{line}“.',
  'The browser window did not load Tolvik ({reason}). Start Tolvik again.': 'Das Browserfenster hat Tolvik nicht geladen ({reason}). Starten Sie Tolvik erneut.',
  'Tolvik needs a Chromium-family browser such as Chromium, Google Chrome or Microsoft Edge: set TOLVIK_BROWSER or "browser" in launch.json to one.':
    'Tolvik braucht einen Browser der Chromium-Familie wie Chromium, Google Chrome oder Microsoft Edge: Setzen Sie TOLVIK_BROWSER oder „browser“ in launch.json auf einen solchen.',
  'Check that it is a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge) that starts on this desktop, or set TOLVIK_BROWSER or "browser" in launch.json to another.':
    'Prüfen Sie, ob es ein Browser der Chromium-Familie (Chromium, Google Chrome, Microsoft Edge) ist, der auf diesem Desktop startet, oder setzen Sie TOLVIK_BROWSER oder „browser“ in launch.json auf einen anderen.',
  'Warning: TOLVIK_TEST_DEVTOOLS is set, so the window opens a DevTools port on 127.0.0.1 that any local program can use to control it. It is meant for tests only.':
    'Warnung: TOLVIK_TEST_DEVTOOLS ist gesetzt, daher öffnet das Fenster einen DevTools-Port auf 127.0.0.1, über den jedes lokale Programm es steuern kann. Er ist nur für Tests gedacht.',
  'The browser set in {source} was not found: {path}.': 'Der in {source} angegebene Browser wurde nicht gefunden: {path}.',
  'Tolvik draws its window with a Chromium-family browser and found none on this computer.':
    'Tolvik zeichnet sein Fenster mit einem Browser der Chromium-Familie und hat auf diesem Computer keinen gefunden.',
  'Install Microsoft Edge or Google Chrome, or point TOLVIK_BROWSER or "browser" in launch.json at a browser program file.':
    'Installieren Sie Microsoft Edge oder Google Chrome, oder richten Sie TOLVIK_BROWSER oder „browser“ in launch.json auf eine Browser-Programmdatei.',
  'Install Google Chrome into /Applications, or point TOLVIK_BROWSER or "browser" in launch.json at a browser program file.':
    'Installieren Sie Google Chrome in /Applications, oder richten Sie TOLVIK_BROWSER oder „browser“ in launch.json auf eine Browser-Programmdatei.',
  'Install Chromium (Debian: "sudo apt install chromium", Ubuntu: "sudo apt install chromium-browser", Fedora: "sudo dnf install chromium") or Google Chrome, or point TOLVIK_BROWSER or "browser" in launch.json at a browser program file.':
    'Installieren Sie Chromium (Debian: „sudo apt install chromium“, Ubuntu: „sudo apt install chromium-browser“, Fedora: „sudo dnf install chromium“) oder Google Chrome, oder richten Sie TOLVIK_BROWSER oder „browser“ in launch.json auf eine Browser-Programmdatei.',
});
