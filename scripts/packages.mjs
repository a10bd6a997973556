#!/usr/bin/env node
// Installs the npm packages when they are missing, so the README's commands work right after
// cloning. Uses only Node's own modules: it runs before any package is there.
//
//   node scripts/packages.mjs   npm ci without node_modules; npm install when a package is missing
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

/** The packages package.json names that node_modules does not hold. */
export function missingPackages() {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
}

/** Installs what is missing: the locked set on a fresh clone, else only what the lock adds. Returns success. */
export function ensurePackages() {
  const missing = missingPackages();
  if (missing.length === 0) return true;
  // A fresh clone gets exactly the locked versions; a tree that only lacks some keeps the rest.
  const args = existsSync(join(root, "node_modules"))
    ? ["install", "--no-audit", "--no-fund"]
    : ["ci", "--no-audit", "--no-fund"];
  process.stdout.write(
    `packages: ${missing.length} missing (${missing.slice(0, 3).join(", ")}…); npm ${args[0]}\n`,
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const r = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  return r.status === 0 && missingPackages().length === 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensurePackages() ? 0 : 1);
