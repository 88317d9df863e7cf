// A short-lived generic credential in the Windows Credential Manager, so that
// mstsc finds the password without it ever standing on a command line
// (advapi32 CredWriteW / CredDeleteW through koffi; never cmdkey, which takes
// the password as an argument).

import koffi from 'koffi';

export interface CredentialStore {
  write(target: string, user: string, password: string): void;
  remove(target: string): void;
}

const CRED_TYPE_GENERIC = 1;
/** Gone with the logon session, should a deletion never run. */
const CRED_PERSIST_SESSION = 1;

let loaded: CredentialStore | null | undefined;

export function loadCredentialStore(): CredentialStore | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.platform !== 'win32') return null;
  try {
    const lib = koffi.load('advapi32.dll');
    koffi.struct('TolvikFILETIME', { low: 'uint32', high: 'uint32' });
    koffi.struct('TolvikCREDENTIALW', {
      Flags: 'uint32',
      Type: 'uint32',
      TargetName: 'str16',
      Comment: 'str16',
      LastWritten: 'TolvikFILETIME',
      CredentialBlobSize: 'uint32',
      CredentialBlob: 'uint8_t *',
      Persist: 'uint32',
      AttributeCount: 'uint32',
      Attributes: 'void *',
      TargetAlias: 'str16',
      UserName: 'str16',
    });
    const credWrite = lib.func('bool __stdcall CredWriteW(TolvikCREDENTIALW *cred, uint32 flags)');
    const credDelete = lib.func('bool __stdcall CredDeleteW(str16 target, uint32 type, uint32 flags)');
    loaded = {
      write(target, user, password) {
        const blob = Buffer.from(password, 'utf16le');
        const ok = credWrite(
          {
            Flags: 0,
            Type: CRED_TYPE_GENERIC,
            TargetName: target,
            Comment: null,
            LastWritten: { low: 0, high: 0 },
            CredentialBlobSize: blob.length,
            CredentialBlob: blob,
            Persist: CRED_PERSIST_SESSION,
            AttributeCount: 0,
            Attributes: null,
            TargetAlias: null,
            UserName: user,
          },
          0,
        );
        blob.fill(0);
        if (!ok) throw new Error('CredWriteW failed');
      },
      remove(target) {
        credDelete(target, CRED_TYPE_GENERIC, 0);
      },
    };
  } catch {
    loaded = null;
  }
  return loaded;
}
