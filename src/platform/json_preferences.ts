/**
 * The preferences store of the Node build: every value in one JSON file in the app's data
 * directory. Each write replaces the file atomically (temporary file, flush, rename), so a crash
 * leaves either the old or the new file, never a torn one. A file that cannot be read as a store
 * is kept aside under a new name and the store starts empty, so nothing is silently destroyed.
 */
import { mkdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { removeLeftovers, writeAtomically } from "./atomic_file";
import { MemoryPreferences, type PreferenceValue } from "./preferences";

/** Options of `JsonPreferences.open`. */
export interface JsonPreferencesOptions {
  /** Name of the file inside the directory; default "preferences.json". */
  readonly fileName?: string;
  /** Wall clock in milliseconds, used to name a corrupt file kept aside. */
  readonly now?: () => number;
}

/** A preferences store backed by one JSON file; create it with `open`. */
export class JsonPreferences extends MemoryPreferences {
  /** Absolute path of the store's file. */
  readonly file: string;
  /** Where an unreadable file found at opening was moved, or null when there was none. */
  readonly keptAside: string | null;
  // Writes run one after another, each writing the values as they are when it runs, so a slow
  // earlier write can never land after (and undo) a later one.
  private queue: Promise<void> = Promise.resolve();

  private constructor(file: string, initial: Record<string, PreferenceValue>, keptAside: string | null) {
    super(initial);
    this.file = file;
    this.keptAside = keptAside;
  }

  /**
   * Opens the store in `dir` (created when missing), deleting temporary files that interrupted
   * writes left behind. A missing file gives an empty store; a file
   * that is not a JSON object of text, boolean, integer and list-of-text values is renamed to
   * "<file>.corrupt-<ms>" and the store starts empty. Other read failures (permissions) fail.
   */
  static async open(dir: string, options: JsonPreferencesOptions = {}): Promise<JsonPreferences> {
    const file = path.resolve(dir, options.fileName ?? "preferences.json");
    await mkdir(path.dirname(file), { recursive: true });
    await removeLeftovers(file);
    let bytes: Uint8Array | null;
    try {
      bytes = await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      bytes = null;
    }
    if (bytes === null) return new JsonPreferences(file, {}, null);
    const values = parseStore(bytes);
    if (values !== null) return new JsonPreferences(file, values, null);
    const aside = `${file}.corrupt-${(options.now ?? Date.now)()}`;
    await rename(file, aside);
    return new JsonPreferences(file, {}, aside);
  }

  protected override persist(): Promise<void> {
    const run = this.queue.then(() => this.writeFile());
    // A failed write fails its own caller only; the next write still runs.
    this.queue = run.catch(() => {});
    return run;
  }

  private async writeFile(): Promise<void> {
    const text = `${JSON.stringify(this.entries(), null, 2)}\n`;
    await writeAtomically(this.file, (handle) => handle.writeFile(text, "utf8"));
  }
}

/** Random bytes in the name of a write's temporary file, "<file>.<hex>.tmp". */
/** The values of a store file, or null when its bytes are not one. */
function parseStore(bytes: Uint8Array): Record<string, PreferenceValue> | null {
  let data: unknown;
  try {
    // Strict: damaged bytes must not turn into replacement characters inside kept values.
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  // No prototype, so a key such as "__proto__" stays an ordinary key.
  const out = Object.create(null) as Record<string, PreferenceValue>;
  for (const [key, value] of Object.entries(data)) {
    if (!isPreferenceValue(value)) return null;
    out[key] = value;
  }
  return out;
}

function isPreferenceValue(v: unknown): v is PreferenceValue {
  if (typeof v === "string" || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isInteger(v);
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}
