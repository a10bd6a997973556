/**
 * The end of a process that is no child of this one (a core left to its own, a browser the app
 * started), seen as an event: the kernel tells the reader of a pidfd when its process ends. Node
 * opens no pidfd, so a small watcher process holds one, and the watcher's own exit is the event.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

const WATCH = `
import os, select, sys
try:
    fd = os.pidfd_open(int(sys.argv[1]))
except ProcessLookupError:
    sys.exit(0)
print("watching", flush=True)
select.select([fd], [], [])
`;

/** Whether `pid` still runs; a process that has ended and waits to be reaped (a zombie) does not. */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * Watches `pid`: `watching` resolves once the watch holds (or the process is already gone), and
 * `ended` once the process has ended; `ended` fails after `timeoutMs`.
 */
export function watchEnd(pid: number, timeoutMs = 10_000): { watching: Promise<void>; ended: Promise<void> } {
  const watcher = spawn("python3", ["-c", WATCH, String(pid)], { stdio: ["ignore", "pipe", "inherit"] });
  const watching = new Promise<void>((resolve) => {
    watcher.stdout.once("data", () => resolve());
    watcher.once("exit", () => resolve());
  });
  const ended = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      watcher.kill();
      reject(new Error(`process ${pid} still runs after ${timeoutMs} ms`));
    }, timeoutMs);
    watcher.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    watcher.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0 || code === null) resolve();
      else reject(new Error(`the watch over process ${pid} failed (exit code ${code})`));
    });
  });
  return { watching, ended };
}

/** Resolves once the process `pid` has ended; fails after `timeoutMs`. */
export function processEnded(pid: number, timeoutMs?: number): Promise<void> {
  return watchEnd(pid, timeoutMs).ended;
}
