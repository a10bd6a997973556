/**
 * The node cache of the Node build: one file in the app's data directory, readable by its owner
 * only (it holds node passwords). A header line, then one JSON entry per line, so that reading and
 * writing go a slice at a time and the main loop runs between slices. Each write replaces the file
 * atomically (temporary file, flush, rename).
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { ProxyEntry } from "../core/proxy/node";
import type { NodeCache } from "./node_cache";

/** Name of the cache file in the data directory. */
export const NODE_CACHE_FILE = "nodes.jsonl";

/** The header line's format mark; another mark means a file this build does not read. */
const FORMAT = "quillo.nodes/1";

/** Entries handled between two turns of the main loop. */
const SLICE = 1000;

const TMP_ID_BYTES = 6;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function isEntry(value: unknown): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A node cache in `<dir>/nodes.jsonl`. */
export class FileNodeCache implements NodeCache {
  /** Absolute path of the cache file. */
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();
  private leftoversRemoved = false;

  constructor(dir: string) {
    this.file = path.resolve(dir, NODE_CACHE_FILE);
  }

  read(): Promise<ProxyEntry[] | null> {
    return this.enqueue(() => this.readFile());
  }

  write(entries: readonly ProxyEntry[]): Promise<void> {
    return this.enqueue(() => this.writeFile(entries));
  }

  clear(): Promise<void> {
    return this.enqueue(() => rm(this.file, { force: true }));
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    // A failed operation fails its own caller only; the next one still runs.
    this.queue = result.catch(() => {});
    return result;
  }

  private async readFile(): Promise<ProxyEntry[] | null> {
    await this.removeLeftovers();
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
    const lines = text.split("\n");
    let header: unknown;
    try {
      header = JSON.parse(lines[0] ?? "");
    } catch {
      return null;
    }
    const count = isEntry(header) && header["format"] === FORMAT ? header["count"] : null;
    // A file cut short or written by something else is no cache; the next download writes a new one.
    if (typeof count !== "number" || lines.length !== count + 2 || lines[count + 1] !== "") return null;
    const entries: ProxyEntry[] = [];
    for (let i = 1; i <= count; i++) {
      if (i % SLICE === 0) await nextTurn();
      let entry: unknown;
      try {
        entry = JSON.parse(lines[i]!);
      } catch {
        return null;
      }
      if (!isEntry(entry)) return null;
      entries.push(entry);
    }
    return entries;
  }

  private async writeFile(entries: readonly ProxyEntry[]): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${randomBytes(TMP_ID_BYTES).toString("hex")}.tmp`;
    const handle = await open(tmp, "w", 0o600);
    try {
      await handle.writeFile(`${JSON.stringify({ format: FORMAT, count: entries.length })}\n`, "utf8");
      for (let i = 0; i < entries.length; i += SLICE) {
        if (i > 0) await nextTurn();
        const lines = entries.slice(i, i + SLICE).map((e) => JSON.stringify(e));
        await handle.writeFile(`${lines.join("\n")}\n`, "utf8");
      }
      await handle.sync();
    } catch (e) {
      await handle.close();
      await unlink(tmp).catch(() => {});
      throw e;
    }
    await handle.close();
    try {
      await rename(tmp, this.file);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
    await syncDir(path.dirname(this.file));
  }

  /**
   * Deletes the temporary files of writes that a crash interrupted before their rename; they hold
   * node passwords and nothing else would remove them.
   */
  private async removeLeftovers(): Promise<void> {
    if (this.leftoversRemoved) return;
    this.leftoversRemoved = true;
    const dir = path.dirname(this.file);
    const own = new RegExp(`^${NODE_CACHE_FILE.replace(".", "\\.")}\\.[0-9a-f]{${TMP_ID_BYTES * 2}}\\.tmp$`);
    const names = await readdir(dir).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => own.test(n)).map((n) => unlink(path.join(dir, n)).catch(() => {})));
  }
}

/** Flushes a directory so a rename inside it survives a power loss; not every platform allows it. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r").catch(() => null);
  if (handle === null) return;
  try {
    await handle.sync();
  } catch {
    // Directories cannot be flushed on some file systems; the rename itself is still atomic.
  } finally {
    await handle.close();
  }
}
