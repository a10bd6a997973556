import type { ProxyEntry } from "../pure/node";

/**
 * The node cache: the proxy entries of the last subscription downloaded, kept apart from the
 * preferences so that a start shows the nodes without reading the document again. Operations run
 * one after another in the order they are called, so a read sees every write called before it.
 */
export interface NodeCache {
  /** The cached entries in order; null when there are none or what is stored cannot be read. */
  read(): Promise<ProxyEntry[] | null>;
  /** Replaces the cache with `entries`. */
  write(entries: readonly ProxyEntry[]): Promise<void>;
  /** Removes the cache. */
  clear(): Promise<void>;
}

/** A node cache in memory; for tests. */
export class MemoryNodeCache implements NodeCache {
  private entries: ProxyEntry[] | null = null;

  async read(): Promise<ProxyEntry[] | null> {
    return this.entries === null ? null : structuredClone(this.entries);
  }
  async write(entries: readonly ProxyEntry[]): Promise<void> {
    this.entries = structuredClone([...entries]);
  }
  async clear(): Promise<void> {
    this.entries = null;
  }
}
