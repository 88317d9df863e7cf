// German texts of the lock screen and the lock card of the settings.

export const deLock = (): Record<string, string> => ({
  'Tolvik is locked': 'Tolvik ist gesperrt',
  Unlock: 'Entsperren',
  'Unlock with security key': 'Mit Sicherheitsschlüssel entsperren',
  'App lock': 'App-Sperre',
  'Lock Tolvik with a password and/or a FIDO2 security key (e.g. YubiKey). The vault is then additionally encrypted and can only be opened with one of these methods.':
    'Sperren Sie Tolvik mit einem Passwort und/oder einem FIDO2-Sicherheitsschlüssel (z. B. YubiKey). Der Tresor wird dann zusätzlich verschlüsselt und lässt sich nur mit einer dieser Methoden öffnen.',
  Set: 'Gesetzt',
  'Not set': 'Nicht gesetzt',
  'Change password': 'Passwort ändern',
  'Set password': 'Passwort festlegen',
  'New password': 'Neues Passwort',
  'Repeat password': 'Passwort wiederholen',
  'The passwords do not match.': 'Die Passwörter stimmen nicht überein.',
  'Password saved': 'Passwort gespeichert',
  Remove: 'Entfernen',
  'Security key (FIDO2)': 'Sicherheitsschlüssel (FIDO2)',
  'Remove security key?': 'Sicherheitsschlüssel entfernen?',
  'Add security key': 'Sicherheitsschlüssel hinzufügen',
  'Security key added': 'Sicherheitsschlüssel hinzugefügt',
  'Lock now': 'Jetzt sperren',
  'Lock automatically after inactivity': 'Bei Inaktivität automatisch sperren nach',
  Never: 'Nie',
  '{n} minutes': '{n} Minuten',
  'If you forget the password and lose all security keys, the vault cannot be recovered.':
    'Wenn Sie das Passwort vergessen und alle Sicherheitsschlüssel verlieren, lässt sich der Tresor nicht wiederherstellen.',
  'Disable app lock?': 'App-Sperre deaktivieren?',
  'This is the last unlock method. Tolvik will no longer be locked.': 'Dies ist die letzte Entsperrmethode. Tolvik wird dann nicht mehr gesperrt.',
  Disable: 'Deaktivieren',
});
