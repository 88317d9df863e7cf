// The vault store. This first form holds only what start-up and the request
// gate need: whether the vault is locked, and the settings read at start.

export interface StartupSettings {
  language?: string;
  updateAutoCheck?: boolean;
}

export class Store {
  /** Requests other than the lock and version requests are refused while true. */
  locked = false;
  /** Locked since start, so the settings cannot be read yet. */
  sealed = false;
  settings: StartupSettings = { language: 'auto', updateAutoCheck: true };

  constructor(readonly dataDir: string) {}

  async load(): Promise<void> {
    // The vault file arrives with the vault itself.
  }
}
