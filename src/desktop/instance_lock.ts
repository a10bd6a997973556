/**
 * One app per data folder. The first process takes the folder's lock file (made whole under
 * another name, then linked into place, which fails when the file is there); it names the
 * holder's process and that process's start time, so a lock left by an app that died, or whose
 * process number came back to another program, is told from a live one and taken over. The
 * holder writes its screens' address beside the lock, and a second start is told where to find
 * them instead of running its own core over the same folder and controller socket.
 */
import { readFileSync } from "node:fs";
import { link, mkdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";

/** The lock file's name in the data folder. */
export const LOCK_FILE = "instance.lock";
/** The file beside it in which the holder names its screens' address. */
export const ADDRESS_FILE = "instance.json";

const TAKEOVER = `${LOCK_FILE}.takeover`;
// A takeover finishes in milliseconds; a guard older than this was left by a process that died.
const TAKEOVER_STALE_MS = 10_000;
const TRIES = 50;

/** Who holds a lock, as its file says. */
interface Holder {
  readonly pid: number;
  /** The holder's start time as the kernel counts it (Linux), or null where it cannot be read. */
  readonly started: string | null;
}

/** Another app holds the data folder. */
export class InstanceRunning extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    /** The running app's screens' address, or null while it has not named one yet. */
    readonly uiUrl: string | null,
  ) {
    super(
      uiUrl === null
        ? `Quillo is already running for ${dataDir} (process ${pid}); its screens are not ready yet`
        : `Quillo is already running for ${dataDir} (process ${pid}): open ${uiUrl}`,
    );
    this.name = "InstanceRunning";
  }
}

/** The kernel's start time of process `pid` (field 22 of its stat line), or null. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may itself hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

function alive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    // EPERM: the process is there but another user's.
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return holder.started === null || startTime(holder.pid) === holder.started;
}

function readHolder(text: string): Holder | null {
  try {
    const v = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof v.pid !== "number" || !Number.isSafeInteger(v.pid) || v.pid <= 0) return null;
    return { pid: v.pid, started: typeof v.started === "string" ? v.started : null };
  } catch {
    return null;
  }
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/** The data folder's lock, held by this process until `release`. */
export class InstanceLock {
  private released = false;

  private constructor(
    readonly dataDir: string,
    private readonly text: string,
  ) {}

  /** Takes the lock of `dataDir` (made, private, when missing); InstanceRunning when another app holds it. */
  static async acquire(dataDir: string): Promise<InstanceLock> {
    const dir = path.resolve(dataDir);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const lockPath = path.join(dir, LOCK_FILE);
    const text = JSON.stringify({ pid: process.pid, started: startTime(process.pid) });
    const whole = path.join(dir, `${LOCK_FILE}.${process.pid}.${Math.random().toString(36).slice(2)}`);
    await writeFile(whole, text, { mode: 0o600 });
    try {
      for (let i = 0; i < TRIES; i++) {
        try {
          await link(whole, lockPath);
          return new InstanceLock(dir, text);
        } catch (e) {
          if (code(e) !== "EEXIST") throw e;
        }
        let found: string;
        try {
          found = await readFile(lockPath, "utf8");
        } catch (e) {
          if (code(e) === "ENOENT") continue;
          throw e;
        }
        const holder = readHolder(found);
        if (holder !== null && alive(holder))
          throw new InstanceRunning(dir, holder.pid, await addressOf(dir, holder.pid));
        await takeOver(dir, lockPath, found);
      }
      throw new Error(`the lock of ${dir} could not be taken: it keeps changing`);
    } finally {
      await rm(whole, { force: true });
    }
  }

  /** Names the screens' address for a second start to show. */
  async publish(uiUrl: string): Promise<void> {
    if (this.released) throw new Error("the instance lock has been released");
    const file = path.join(this.dataDir, ADDRESS_FILE);
    const temp = `${file}.${process.pid}`;
    await writeFile(temp, JSON.stringify({ pid: process.pid, uiUrl }), { mode: 0o600 });
    await rename(temp, file);
  }

  /** Gives the folder up: removes the lock and the address, when they are still this process's. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const lockPath = path.join(this.dataDir, LOCK_FILE);
    const address = path.join(this.dataDir, ADDRESS_FILE);
    if ((await addressOf(this.dataDir, process.pid)) !== null) await rm(address, { force: true });
    const found = await readFile(lockPath, "utf8").catch(() => null);
    if (found === this.text) await unlink(lockPath).catch(() => undefined);
  }
}

/** The address the app of process `pid` named beside the lock, or null. */
async function addressOf(dir: string, pid: number): Promise<string | null> {
  try {
    const v = JSON.parse(await readFile(path.join(dir, ADDRESS_FILE), "utf8")) as {
      pid?: unknown;
      uiUrl?: unknown;
    };
    return v.pid === pid && typeof v.uiUrl === "string" ? v.uiUrl : null;
  } catch {
    return null;
  }
}

/**
 * Removes a lock whose holder is gone, where the lock still reads `found`. One process at a time
 * does so (it makes the takeover folder, which fails for the others), so that no one removes a
 * lock that another process has just taken over.
 */
async function takeOver(dir: string, lockPath: string, found: string): Promise<void> {
  const guard = path.join(dir, TAKEOVER);
  try {
    await mkdir(guard);
  } catch (e) {
    if (code(e) !== "EEXIST") throw e;
    const made = await stat(guard).then(
      (s) => s.mtimeMs,
      () => null,
    );
    if (made !== null && Date.now() - made > TAKEOVER_STALE_MS) await rmdir(guard).catch(() => undefined);
    else await new Promise((r) => setTimeout(r, 20));
    return;
  }
  try {
    if ((await readFile(lockPath, "utf8").catch(() => null)) === found) await unlink(lockPath);
  } finally {
    await rmdir(guard);
  }
}
