#!/usr/bin/env node
// What the browser tests need beside the npm packages: a Chromium (CHROMIUM_PATH, or chromium /
// chromium-browser on PATH) and CJK fonts (Debian's fonts-noto-cjk), without which the Chinese
// screens render as boxes. Installs them through apt-get where this runs as root on Debian, as CI
// does; elsewhere it names exactly what to install.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const has = (cmd, args) => {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  return !r.error && r.status === 0 ? r.stdout : null;
};

function chromiumFound() {
  const given = process.env["CHROMIUM_PATH"];
  if (given) return existsSync(given);
  return ["chromium", "chromium-browser"].some((name) => (has("which", [name]) ?? "").trim() !== "");
}

function cjkFontsFound() {
  const listed = has("fc-list", [":lang=zh", "family"]);
  if (listed !== null) return listed.trim() !== "";
  return has("dpkg", ["-s", "fonts-noto-cjk"]) !== null;
}

/** The Debian packages the browser tests still need. */
export function missingBrowserDeps() {
  const need = [];
  if (!chromiumFound()) need.push("chromium");
  if (!cjkFontsFound()) need.push("fonts-noto-cjk");
  return need;
}

/**
 * Makes sure the browser tests can run; returns true when they can. As root with apt-get the
 * missing packages are installed; otherwise the missing ones are named with the command to run.
 */
export function ensureBrowserDeps() {
  let need = missingBrowserDeps();
  if (need.length === 0) return true;
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (root && has("apt-get", ["--version"]) !== null) {
    process.stdout.write(`browser tests: installing ${need.join(" ")}\n`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", ...need], { stdio: "inherit", env });
    need = missingBrowserDeps();
    if (need.length === 0) return true;
  }
  process.stdout.write(
    `browser tests: missing ${need.join(" and ")}. On Debian: sudo apt-get install ${need.join(" ")}` +
      ` (or set CHROMIUM_PATH to a Chromium)\n`,
  );
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensureBrowserDeps() ? 0 : 1);
