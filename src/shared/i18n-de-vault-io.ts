// German texts of the vault's limits, backups, imports and key material.

export const deVaultIo: Readonly<Record<string, string>> = {
  // ---- limits of stored values ----
  '{path} is longer than {max} characters.': '{path} ist länger als {max} Zeichen.',
  '{path} is nested deeper than {max} levels.': '{path} ist tiefer als {max} Ebenen verschachtelt.',
};
