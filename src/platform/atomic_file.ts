/**
 * Files replaced whole and never seen half-written: each write goes to a temporary file of its
 * own beside the target (owner-only), is flushed, and is renamed over it; the directory is
 * flushed so the rename survives a power loss. Temporary files a crash left behind can be removed.
 */
import { randomBytes } from "node:crypto";
import { open, readdir, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";

const TMP_ID_BYTES = 6;

/** Replaces `file` with what `write` puts into the handle of a new temporary file. */
export async function writeAtomically(
  file: string,
  write: (handle: FileHandle) => Promise<void>,
): Promise<void> {
  const tmp = `${file}.${randomBytes(TMP_ID_BYTES).toString("hex")}.tmp`;
  const handle = await open(tmp, "w", 0o600);
  try {
    await write(handle);
    await handle.sync();
  } catch (e) {
    await handle.close();
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await handle.close();
  try {
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDir(path.dirname(file));
}

/**
 * Deletes the temporary files of writes to `file` that a crash or kill interrupted before their
 * rename: whole copies of what the file holds, which nothing else would ever remove.
 */
export async function removeLeftovers(file: string): Promise<void> {
  const dir = path.dirname(file);
  const own = new RegExp(`^${escapeRegExp(path.basename(file))}\\.[0-9a-f]{${TMP_ID_BYTES * 2}}\\.tmp$`);
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => own.test(n)).map((n) => unlink(path.join(dir, n)).catch(() => {})));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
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
