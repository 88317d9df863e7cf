// Names a server (or a local folder) hands us for the entries of a folder.
// They become path pieces, so a name that is not one plain component could
// reach outside the folder the user chose; such names are dropped from
// listings and refused by transfers and deletions.

import { t } from '../../shared/i18n.js';

/** Windows reserves these names in every folder, with any extension. */
const WINDOWS_DEVICES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/** A name no POSIX folder can hold as one entry: listings leave it out. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

/** Whether a name can be written as one entry of a local folder on this platform. */
export function isLocalName(name: string, platform: NodeJS.Platform): boolean {
  if (!isPlainName(name)) return false;
  if (platform !== 'win32') return true;
  // "\" and ":" separate paths and streams there; a trailing dot or space is dropped by the system.
  return !/[\\:<>"|?*\u0000-\u001f]/.test(name) && !WINDOWS_DEVICES.test(name) && !/[. ]$/.test(name);
}

/** Fails naming the entry when it cannot be a path piece. */
export function checkEntryName(name: string, platform: NodeJS.Platform | 'remote'): void {
  const ok = platform === 'remote' ? isPlainName(name) : isLocalName(name, platform);
  if (!ok) throw new Error(t('An entry has a name that cannot be used here: "{name}".', { name: JSON.stringify(name).slice(1, -1) }));
}
