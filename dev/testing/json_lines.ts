/**
 * A child process that reports in JSON lines (`{"step": …}`), read as events: a test waits for
 * the next line of a step, never on a timer. Lines that are not JSON (a program's own output) are
 * passed over; the child's end counts as the step "exited".
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createInterface } from "node:readline";

export class JsonLineChild {
  readonly child: ChildProcess;
  /** Resolves with the exit code once the child has ended. */
  readonly exited: Promise<number | null>;
  private readonly lines: Record<string, unknown>[] = [];
  private readonly waiting: (() => void)[] = [];

  constructor(command: string, args: readonly string[], options: SpawnOptions = {}) {
    this.child = spawn(command, [...args], { stdio: ["pipe", "pipe", "inherit"], ...options });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      try {
        this.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // Not one of its reports.
      }
    });
    this.exited = new Promise((resolve) =>
      this.child.once("exit", (code) => {
        this.push({ step: "exited", code });
        resolve(code);
      }),
    );
  }

  /** The next line whose step is one of `steps` (or "exited" when the child ends first). */
  async next(...steps: string[]): Promise<Record<string, unknown>> {
    for (;;) {
      const i = this.lines.findIndex((l) => steps.includes(String(l.step)) || l.step === "exited");
      if (i >= 0) return this.lines[i]!.step === "exited" ? this.lines[i]! : this.lines.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** Writes `command` as a line on the child's standard input, then waits for its step. */
  send(command: string): Promise<Record<string, unknown>> {
    this.child.stdin!.write(`${command}\n`);
    return this.next(command);
  }

  private push(line: Record<string, unknown>): void {
    this.lines.push(line);
    for (const w of this.waiting.splice(0)) w();
  }
}
