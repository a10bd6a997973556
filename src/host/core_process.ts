/**
 * The mihomo core as a child process: started in its home directory with the configuration on
 * standard input (so it is never written to disk), its output read line by line, and ended with
 * SIGTERM, then SIGKILL if it lingers. No core outlives this process: each child is killed when
 * this process exits, and where `setpriv` exists the kernel kills it even if this process dies.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import { readLines } from "./line_reader";

/** One line the core printed, with its level and message when it is a log line of the core. */
export interface CoreLine {
  readonly level: "debug" | "info" | "warning" | "error" | "fatal" | "panic" | "output";
  readonly message: string;
}

/** How the core ended. */
export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** What starting the core needs. */
export interface CoreLaunch {
  /** The core's binary. */
  readonly binary: string;
  /** The core's home (working) directory; relative paths of the configuration resolve there. */
  readonly homeDir: string;
  /** The configuration text, its UTF-8 bytes, or its pieces in order (made as they are asked for). */
  readonly config: string | Uint8Array | AsyncIterable<string>;
  /** Variables added to the core's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** A command the core runs under, such as `ip netns exec NAME`. */
  readonly prefix?: readonly string[];
}

const live = new Set<ChildProcess>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on("exit", () => {
    for (const child of live) child.kill("SIGKILL");
  });
}

let setprivFound: boolean | null = null;

/** Whether `setpriv` can tie the core's life to this process. */
function hasSetpriv(): boolean {
  if (process.platform !== "linux") return false;
  setprivFound ??= spawnSync("setpriv", ["--version"], { stdio: "ignore" }).status === 0;
  return setprivFound;
}

/**
 * The core opens its controller and inbounds while it is still applying its configuration, and
 * drops every connection until it has finished. Its post-up command runs only once it has, so
 * that command leaves this file in the home directory. A fixed command: nothing of ours is put
 * into the shell's text.
 */
const RUNNING_MARK = "core-running";
const POST_UP = `: > ${RUNNING_MARK}`;
const RUNNING_POLL_MS = 15;

const LOG_LINE = /^time="[^"]*" level=(\w+) msg="((?:[^"\\]|\\.)*)"/;

/** Reads one printed line; the core's log lines give their level and unquoted message. */
export function readCoreLine(line: string): CoreLine {
  const m = LOG_LINE.exec(line);
  if (m === null) return { level: "output", message: line };
  let message: string;
  try {
    message = JSON.parse(`"${m[2]!}"`) as string;
  } catch {
    message = m[2]!;
  }
  const level = m[1] === "warn" ? "warning" : m[1]!;
  const known = ["debug", "info", "warning", "error", "fatal", "panic"] as const;
  return {
    level: (known as readonly string[]).includes(level) ? (level as CoreLine["level"]) : "output",
    message,
  };
}

/**
 * Writes the configuration to the core's standard input and closes it. Pieces are written as the
 * pipe takes them, so that encoding tens of megabytes does not hold up the main loop in one turn;
 * a core that ends meanwhile is handed no more.
 */
async function writeConfig(stdin: Writable, config: CoreLaunch["config"]): Promise<void> {
  if (typeof config === "string" || config instanceof Uint8Array) {
    stdin.end(config);
    return;
  }
  for await (const piece of config) {
    if (stdin.destroyed) return;
    if (!stdin.write(piece))
      await new Promise<void>((resolve) => {
        const go = (): void => {
          stdin.off("drain", go);
          stdin.off("close", go);
          resolve();
        };
        stdin.on("drain", go);
        stdin.on("close", go);
      });
  }
  stdin.end();
}

export class CoreProcess {
  /** Settles when the core has ended, however it ended. */
  readonly exited: Promise<CoreExit>;
  /**
   * True once the core has applied its configuration and carries connections; false when it
   * ended first.
   */
  readonly running: Promise<boolean>;
  private readonly child: ChildProcess;
  private ended = false;

  private constructor(launch: CoreLaunch, onLine: (line: CoreLine) => void) {
    hookExit();
    const mark = path.join(launch.homeDir, RUNNING_MARK);
    rmSync(mark, { force: true });
    const args = ["-d", launch.homeDir, "-f", "-", "-post-up", POST_UP];
    const command = [...(launch.prefix ?? []), launch.binary, ...args];
    const full = hasSetpriv() ? ["setpriv", "--pdeathsig", "KILL", "--", ...command] : command;
    this.child = spawn(full[0]!, full.slice(1), {
      cwd: launch.homeDir,
      env: { ...process.env, ...launch.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    live.add(this.child);
    this.exited = new Promise((resolve) => {
      const done = (exit: CoreExit): void => {
        if (this.ended) return;
        this.ended = true;
        live.delete(this.child);
        resolve(exit);
      };
      this.child.once("exit", (code, signal) => done({ code, signal }));
      this.child.once("error", (e) => {
        onLine({ level: "fatal", message: `the core could not be run: ${e.message}` });
        done({ code: null, signal: null });
      });
    });
    this.running = new Promise((resolve) => {
      const look = (): void => {
        if (this.ended) resolve(false);
        else if (existsSync(mark)) resolve(true);
        else setTimeout(look, RUNNING_POLL_MS).unref();
      };
      look();
    });
    for (const stream of [this.child.stdout!, this.child.stderr!])
      readLines(stream, (line) => onLine(readCoreLine(line)));
    this.child.stdin!.on("error", () => {});
    void writeConfig(this.child.stdin!, launch.config);
  }

  /** Starts the core; `onLine` gets every line it prints. */
  static start(launch: CoreLaunch, onLine: (line: CoreLine) => void): CoreProcess {
    return new CoreProcess(launch, onLine);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Asks the core to end (it removes its routes and device on SIGTERM); kills it after `graceMs`. */
  async stop(graceMs = 3000): Promise<CoreExit> {
    if (!this.ended) {
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
      try {
        return await this.exited;
      } finally {
        clearTimeout(timer);
      }
    }
    return this.exited;
  }

  /** Ends the core at once, as a crash would. */
  kill(): void {
    if (!this.ended) this.child.kill("SIGKILL");
  }
}
