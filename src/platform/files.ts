import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import envPaths from "env-paths";

/** A file opened for writing: chunks in order, then `close` (which flushes). */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The files seam: the two directories the app writes to (the proxy core's home and the update
 * directory) and the few file operations done there. Paths are absolute.
 */
export interface AppFiles {
  /** The proxy core's home (working) directory, created when missing. */
  coreHome(): Promise<string>;
  /** The directory for downloaded update packages, created when missing. */
  updateDir(): Promise<string>;
  /** Creates or truncates `file` for writing. */
  openWrite(file: string): Promise<WritableFile>;
  /** Writes `bytes` to `file` (create or truncate) and flushes them to storage. */
  writeBytes(file: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes of `file`, or null when it does not exist. */
  size(file: string): Promise<number | null>;
  /** Deletes `file`; a missing file is not an error. */
  remove(file: string): Promise<void>;
  /** Moves `from` to `to` in one step (same directory or file system), replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates `dir` with every missing parent. */
  makeDir(dir: string): Promise<void>;
}

/** The app's data directory by the platform's convention (no suffix added to the name). */
export function defaultDataDir(): string {
  return envPaths("Quillo", { suffix: "" }).data;
}

/** The files seam on `node:fs/promises`, below one data directory. */
export class NodeFiles implements AppFiles {
  /** The data directory everything lives under. */
  readonly dataDir: string;
  /** Where `coreHome` is. */
  readonly coreHomePath: string;
  /** Where `updateDir` is. */
  readonly updateDirPath: string;

  constructor(options: { dataDir?: string } = {}) {
    this.dataDir = path.resolve(options.dataDir ?? defaultDataDir());
    this.coreHomePath = path.join(this.dataDir, "core");
    this.updateDirPath = path.join(this.dataDir, "updates");
  }

  async coreHome(): Promise<string> {
    await mkdir(this.coreHomePath, { recursive: true });
    return this.coreHomePath;
  }

  async updateDir(): Promise<string> {
    await mkdir(this.updateDirPath, { recursive: true });
    return this.updateDirPath;
  }

  async openWrite(file: string): Promise<WritableFile> {
    const handle = await open(file, "w");
    let closed = false;
    return {
      write: async (chunk) => {
        // A write may take fewer bytes than given; the rest must follow, or the file has a hole.
        for (let done = 0; done < chunk.byteLength;) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done);
          if (bytesWritten <= 0) throw new Error(`no progress writing ${file}`);
          done += bytesWritten;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    await writeFile(file, bytes, { flush: true });
  }

  async size(file: string): Promise<number | null> {
    try {
      return (await stat(file)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async remove(file: string): Promise<void> {
    await rm(file, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async makeDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }
}
