/**
 * The desktop's proxy settings while the app connects through its local proxy port: the values
 * in place are written to a journal in the data folder before ours replace them, and put back on
 * disconnect and on exit — or, when the app was killed or the machine went down, at the next
 * start. A setting the user changed meanwhile is no longer ours and is left as it is.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { writeAtomically } from "../platform/atomic_file";

/** One desktop's proxy settings, read and written as the text its own tools print and take. */
export interface ProxySettingsBackend {
  /** A short name, kept in the journal so that the next start restores through the same backend. */
  readonly name: string;
  /** The settings pointing every protocol at `host`:`port`, by key. */
  settingsFor(host: string, port: number): Readonly<Record<string, string>>;
  /** The current values of `keys`. */
  read(keys: readonly string[]): Promise<Record<string, string>>;
  /** Writes `values`, then tells the desktop's programs to read them again where it must be told. */
  write(values: Readonly<Record<string, string>>): Promise<void>;
  /**
   * The one setting a key belongs to, as the user sees it (a protocol's host and port are one):
   * a setting the user changed in part is left whole.
   */
  settingOf(key: string): string;
}

interface Journal {
  readonly backend: string;
  /** What we wrote. */
  readonly ours: Record<string, string>;
  /** What was there before. */
  readonly previous: Record<string, string>;
}

export const JOURNAL_FILE = "system-proxy.json";

export class SystemProxy {
  private readonly journalFile: string;
  // One change at a time, in the order asked.
  private queue: Promise<void> = Promise.resolve();
  private pointedAt: string | null = null;

  constructor(
    private readonly backend: ProxySettingsBackend,
    dataDir: string,
  ) {
    this.journalFile = path.join(dataDir, JOURNAL_FILE);
  }

  /** Points the desktop at `host`:`port`; a no-op while it points there already. */
  point(host: string, port: number): Promise<void> {
    return this.serial(async () => {
      const target = `${host}:${port}`;
      if (this.pointedAt === target) return;
      await this.putBack();
      const ours = this.backend.settingsFor(host, port);
      const previous = await this.backend.read(Object.keys(ours));
      // The journal first: a crash between the two writes still finds what to put back.
      await this.writeJournal({ backend: this.backend.name, ours: { ...ours }, previous });
      await this.backend.write(ours);
      this.pointedAt = target;
    });
  }

  /** Puts back what was there before (also what a killed run left), except what the user changed since. */
  restore(): Promise<void> {
    return this.serial(() => this.putBack());
  }

  private async putBack(): Promise<void> {
    const journal = await this.readJournal();
    this.pointedAt = null;
    if (journal === null) return;
    if (journal.backend === this.backend.name) {
      const keys = Object.keys(journal.ours);
      const now = await this.backend.read(keys);
      const changed = new Set(
        keys.filter((k) => now[k] !== journal.ours[k]).map((k) => this.backend.settingOf(k)),
      );
      const back: Record<string, string> = {};
      for (const key of keys)
        if (!changed.has(this.backend.settingOf(key)) && journal.previous[key] !== undefined)
          back[key] = journal.previous[key];
      if (Object.keys(back).length > 0) await this.backend.write(back);
    }
    await rm(this.journalFile, { force: true });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readJournal(): Promise<Journal | null> {
    let text: string;
    try {
      text = await readFile(this.journalFile, "utf8");
    } catch {
      return null;
    }
    try {
      const j = JSON.parse(text) as Partial<Journal>;
      if (typeof j.backend === "string" && isTextMap(j.ours) && isTextMap(j.previous))
        return { backend: j.backend, ours: j.ours, previous: j.previous };
    } catch {
      // Unreadable: nothing can be put back from it.
    }
    return null;
  }

  private writeJournal(journal: Journal): Promise<void> {
    return writeAtomically(this.journalFile, (h) => h.writeFile(JSON.stringify(journal), "utf8"));
  }
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === "string")
  );
}
