/**
 * The preferences store: the user's choices and caches, by dotted key. Reads are synchronous on a
 * store that has been opened; writes complete when the value is durable.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): readonly string[] | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A value as the store keeps it; a read of another type answers null. */
export type PreferenceValue = string | boolean | number | readonly string[];

/** A store that keeps its values in memory only; for tests and as the base of file-backed stores. */
export class MemoryPreferences implements PreferencesStore {
  protected readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  getStringList(key: string): readonly string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist();
  }

  /** A snapshot of every value, e.g. for writing to a file. */
  entries(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  private async put(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    await this.persist();
  }

  /** Makes the current values durable; nothing to do in memory. */
  protected async persist(): Promise<void> {}
}
