import { AsyncEntry } from "@napi-rs/keyring";
import type { SecureStore } from "./secure_store";

/** One credential of the OS store, as the binding exposes it. */
export interface KeyringEntry {
  getPassword(): Promise<string | undefined | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}

/** Options of `KeyringSecureStore`. */
export interface KeyringSecureStoreOptions {
  /** Service name the credentials are filed under (default "app.quillo"). */
  service?: string;
  /** Opens the entry of one key; the default is the OS credential store. */
  openEntry?: (service: string, key: string) => KeyringEntry;
}

/** The binding reports a missing credential as an error of this kind, not as an absent value. */
const NO_ENTRY = /no (matching )?entry/i;

/**
 * The secure store on the operating system's credential store (Keychain, Credential Manager,
 * Secret Service). Where no such store is available every call fails, and callers take their
 * failure paths; nothing is ever kept elsewhere in its place.
 */
export class KeyringSecureStore implements SecureStore {
  private readonly service: string;
  private readonly openEntry: (service: string, key: string) => KeyringEntry;

  constructor(options: KeyringSecureStoreOptions = {}) {
    this.service = options.service ?? "app.quillo";
    this.openEntry = options.openEntry ?? ((service, key) => new AsyncEntry(service, key));
  }

  async read(key: string): Promise<string | null> {
    try {
      return (await this.openEntry(this.service, key).getPassword()) ?? null;
    } catch (e) {
      if (isNoEntry(e)) return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.openEntry(this.service, key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    try {
      await this.openEntry(this.service, key).deleteCredential();
    } catch (e) {
      if (!isNoEntry(e)) throw e;
    }
  }
}

function isNoEntry(e: unknown): boolean {
  return e instanceof Error && NO_ENTRY.test(e.message);
}
