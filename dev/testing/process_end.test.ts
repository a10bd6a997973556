/*
 * Runs the watch against real processes in both orders: one killed after the watch holds, one gone
 * before it starts.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { processEnded, running, watchEnd } from "./process_end";

describe("the end of a process that is not ours to wait for", () => {
  it("is told when it ends, and not before", async () => {
    // A grandchild: the shell prints its pid and leaves it running on its own.
    const shell = spawn("sh", ["-c", "sleep 30 & echo $!"], { stdio: ["ignore", "pipe", "ignore"] });
    // Number ignores the newline echo adds after the pid.
    const pid = Number(
      await new Promise<string>((r) => shell.stdout.once("data", (d: Buffer) => r(String(d)))),
    );
    const { watching, ended } = watchEnd(pid);
    let done = false;
    void ended.then(() => (done = true));
    // Killing before this resolves could let the watcher find no process, which also resolves
    // `ended`.
    await watching;
    expect([running(pid), done]).toEqual([true, false]);
    process.kill(pid, "SIGKILL");
    await ended;
    expect(running(pid)).toBe(false);
  });

  it("is told at once for a process that is already gone", async () => {
    const child = spawn("true");
    // Node has reaped the child by its exit event, so no zombie remains.
    await new Promise((r) => child.once("exit", r));
    await processEnded(child.pid!);
    expect(running(child.pid!)).toBe(false);
  });
});
