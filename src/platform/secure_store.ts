/**
 * The secure store: the platform's encrypted key-value store, for the auth token and a remembered
 * password. Every call may fail; callers handle that.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A secure store in memory; for tests. `failing` makes every call fail, like a missing keystore. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(
    initial: Readonly<Record<string, string>> = {},
    private readonly failing = false,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error("secure store unavailable");
  }
}
