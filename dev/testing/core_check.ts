/**
 * The core's own verdict on a configuration, without running it: `mihomo -t` on the text the
 * host would hand it in proxy-port mode, in a throw-away home directory holding the rule sets.
 */
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { packageRoot } from "../../src/platform/assets";
import { readCoreLine } from "../../src/host/core_process";
import { prepareConfig } from "../../src/host/host_config";

/** Null when the core accepts the engine's configuration `text`, else the core's message. */
export async function checkWithCore(binary: string, text: string): Promise<string | null> {
  const home = await mkdtemp(path.join(tmpdir(), "quillo-check-"));
  try {
    await mkdir(path.join(home, "rules"));
    for (const file of ["cn_domain.mrs", "cn_ip.mrs"]) {
      await copyFile(path.join(packageRoot(), "assets", "rules", file), path.join(home, "rules", file));
    }
    const prepared = prepareConfig(text, "run/controller.sock", { kind: "proxyPort", port: 7890 });
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn(binary, ["-t", "-d", home, "-f", "-"], {
        cwd: home,
        stdio: ["pipe", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (c: Buffer) => (output += c.toString()));
      child.stderr.on("data", (c: Buffer) => (output += c.toString()));
      child.once("error", reject);
      child.once("close", (c) => resolve({ code: c, output }));
      child.stdin.end(prepared.text);
    });
    if (code === 0) return null;
    const errors = output
      .split("\n")
      .map(readCoreLine)
      .filter((l) => l.level === "error" || l.level === "fatal");
    return errors.map((l) => l.message).join("; ") || output.trim() || `exit code ${code}`;
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
