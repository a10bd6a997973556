/*
 * Checks the folder lock from two sides: calls within one process cover refusal, release and the
 * takeover of leftover locks, while separate processes race for one stale lock. Leftover locks are
 * staged by writing the lock file by hand and letting `acquire` judge its holder. Each test works
 * in its own temporary folder, so no lock carries over.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ADDRESS_FILE, InstanceLock, InstanceRunning, LOCK_FILE } from "./instance_lock";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function folder(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), "quillo-lock-"));
  dirs.push(d);
  return d;
}

/** The process number of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended, so the number it printed belongs to a
  // process that is gone.
  const child = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  return Number(child.stdout.trim());
}

describe("InstanceLock", () => {
  it("refuses a second holder, naming the first one's address, and leaves the first one's files alone", async () => {
    const dir = await folder();
    const first = await InstanceLock.acquire(dir);
    // The holder's own process is refused as well, since the lock names a live process whoever
    // asks. The address is null until `publish`.
    await expect(InstanceLock.acquire(dir)).rejects.toMatchObject({ pid: process.pid, uiUrl: null });
    await first.publish("http://127.0.0.1:4321/#k=abc");
    // Compares text and modification time, so that rewriting the same content would show too.
    const files = async () =>
      Promise.all(
        [LOCK_FILE, ADDRESS_FILE].map(async (f) => [
          await readFile(path.join(dir, f), "utf8"),
          (await stat(path.join(dir, f))).mtimeMs,
        ]),
      );
    const before = await files();
    const refused = await InstanceLock.acquire(dir).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(InstanceRunning);
    expect((refused as Error).message).toContain("open http://127.0.0.1:4321/#k=abc");
    expect(await files()).toEqual(before);
    // The refused attempt left no file of its own either.
    expect((await readdir(dir)).sort()).toEqual([ADDRESS_FILE, LOCK_FILE]);

    await first.release();
    expect(await readdir(dir)).toEqual([]);
    const again = await InstanceLock.acquire(dir);
    await again.release();
  });

  // The texts are functions, so the dead process is spawned only when its case runs. The second
  // case pairs this live process's number with the start time "0", which does not match its real
  // one, so `alive` returns false; `garbage` yields no holder at all.
  it.each([
    ["an app that died", () => JSON.stringify({ pid: deadPid(), started: "1" })],
    [
      "a process number that came back to another program",
      () => JSON.stringify({ pid: process.pid, started: "0" }),
    ],
    ["unreadable text", () => "garbage"],
  ])("takes over a lock left by %s", async (_, text) => {
    const dir = await folder();
    await writeFile(path.join(dir, LOCK_FILE), text());
    const lock = await InstanceLock.acquire(dir);
    expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), "utf8"))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it("gives a stale lock to exactly one of many processes racing for it", async () => {
    const dir = await folder();
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid: deadPid(), started: "1" }));
    const module = path.join(import.meta.dirname, "instance_lock.ts");
    // Each holds what it got until its input closes, so that all have tried while one holds.
    const script = `
      const { InstanceLock } = await import(${JSON.stringify(module)});
      let said;
      try { await InstanceLock.acquire(${JSON.stringify(dir)}); said = "held"; } catch (e) { said = e.name; }
      process.stdout.write(said + "\\n");
      process.stdin.resume();
      process.stdin.on("end", () => process.exit(0));`;
    const children = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
    const said = await Promise.all(
      children.map(
        (c) =>
          new Promise<string>((resolve) => {
            // Output may arrive in pieces, so it is gathered until the line is whole.
            let out = "";
            c.stdout.on("data", (d: Buffer) => {
              out += String(d);
              if (out.endsWith("\n")) resolve(out.trim());
            });
            // A child that dies without a word counts as `exited`, so the wait ends and the counts
            // below fail.
            c.once("exit", () => resolve(out.trim() || "exited"));
          }),
      ),
    );
    for (const c of children) c.stdin.end();
    // `exit` fires once, so a child that has already ended is recognised by its exit code instead.
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once("exit", r)))),
    );
    expect(said.filter((s) => s === "held")).toHaveLength(1);
    // With six children, one holder leaves five refusals; a child that failed with another error
    // would make this count fall short.
    expect(said.filter((s) => s === "InstanceRunning")).toHaveLength(5);
  }, 30_000);
});
