/**
 * The node cache of the Node build: one file in the app's data directory, readable by its owner
 * only (it holds node passwords). A header line, then one JSON entry per line, so that reading and
 * writing go a slice at a time and the main loop runs between slices. Each write replaces the file
 * atomically (temporary file, flush, rename).
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { ProxyEntry } from "../pure/node";
import { removeLeftovers, writeAtomically } from "./atomic_file";
import type { NodeCache } from "./node_cache";

/** Name of the cache file in the data directory. */
export const NODE_CACHE_FILE = "nodes.jsonl";

/** The header line's format mark; another mark means a file this build does not read. */
const FORMAT = "quillo.nodes/1";

/** Entries handled between two turns of the main loop. */
const SLICE = 1000;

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
    await writeAtomically(this.file, async (handle) => {
      await handle.writeFile(`${JSON.stringify({ format: FORMAT, count: entries.length })}\n`, "utf8");
      for (let i = 0; i < entries.length; i += SLICE) {
        if (i > 0) await nextTurn();
        const lines = entries.slice(i, i + SLICE).map((e) => JSON.stringify(e));
        await handle.writeFile(`${lines.join("\n")}\n`, "utf8");
      }
    });
  }

  /** Deletes, once, the temporary files of writes that a crash interrupted; they hold node passwords. */
  private async removeLeftovers(): Promise<void> {
    if (this.leftoversRemoved) return;
    this.leftoversRemoved = true;
    await removeLeftovers(this.file);
  }
}
