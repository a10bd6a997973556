#!/usr/bin/env node
// Runs every check of the project in order: type check, lint, unit and integration tests, browser
// tests. Prints each step's own output and ends with one line "N passed, N failed", where every
// test case counts once and each type-checked project and the lint count as one check each.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureBrowserDeps } from "./browser_deps.mjs";
import { ensurePackages } from "./packages.mjs";

const root = new URL("..", import.meta.url).pathname;
const results = join(root, ".test-results");
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
// Named again at the very end, where a log cut to its last lines still shows what failed.
const failures = [];

function run(label, cmd, args, env = {}) {
  process.stdout.write(`\n=== ${label}: ${cmd} ${args.join(" ")}\n`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args, env = {}) {
  if (run(label, cmd, args, env)) passed++;
  else {
    failed++;
    failures.push(label);
    process.stdout.write(`${label} FAILED\n`);
  }
}

/** The start of a test's first failure message, so that the summary says how it failed too. */
function firstLine(messages) {
  const line = (messages?.[0] ?? "").split("\n").find((l) => l.trim() !== "") ?? "";
  // eslint-disable-next-line no-control-regex
  const plain = line.replace(/\u001b\[[0-9;]*m/g, "").trim();
  return plain ? `\n      ${plain.length > 300 ? `${plain.slice(0, 300)}…` : plain}` : "";
}

function vitest(label, config, outFile) {
  const out = join(results, outFile);
  const ok = run(label, "npx", [
    "vitest",
    "run",
    "--config",
    config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    failed++;
    failures.push(`${label} (no report)`);
    process.stdout.write(`${label} FAILED (no report)\n`);
    return;
  }
  const report = JSON.parse(readFileSync(out, "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that fails to load counts as a failure even though none of its tests ran.
  const broken = report.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0);
  failed += broken.length;
  for (const suite of report.testResults) {
    const file = suite.name.startsWith(root) ? suite.name.slice(root.length) : suite.name;
    if (broken.includes(suite)) failures.push(`${file}: did not load`);
    for (const t of suite.assertionResults)
      if (t.status === "failed") failures.push(`${file}: ${t.fullName}${firstLine(t.failureMessages)}`);
  }
  if (!ok && report.numFailedTests === 0 && broken.length === 0) {
    failed++;
    failures.push(label);
  }
}

// On a fresh clone the packages come first: every later step runs from them.
if (!ensurePackages()) {
  process.stdout.write("packages FAILED: npm could not install them\n\n0 passed, 1 failed\n");
  process.exit(1);
}

// The mihomo core is built first when it is missing or its pinned version changed; without Go the
// tests of the real core are skipped and say so.
check("core build", "node", ["scripts/core_build.mjs", "--if-needed"]);
// One project per side of the bridge, so each side's globals are available only there; then the
// tests, stand-ins and tools.
for (const project of ["tsconfig.pure.json", "tsconfig.core.json", "tsconfig.ui.json", "tsconfig.json"])
  check(`typecheck ${project}`, "npx", ["tsc", "-p", project]);
check("lint", "npx", ["eslint", "."]);
check("format", "npx", ["prettier", "--check", "."]);
vitest("unit and integration tests", "vitest.config.ts", "unit.json");

const hasE2e =
  existsSync(join(root, "e2e")) && readdirSync(join(root, "e2e")).some((f) => f.endsWith(".test.ts"));
if (hasE2e) {
  // The browser tests run against the production build users get, and need a Chromium and CJK
  // fonts; without them they count as failed, with what to install named above.
  check("UI build", "npx", ["vite", "build", "--logLevel", "warn"], { NODE_ENV: "production" });
  if (ensureBrowserDeps()) vitest("browser tests", "e2e/vitest.config.ts", "e2e.json");
  else {
    failed++;
    failures.push("browser tests (their system packages are missing)");
    process.stdout.write("browser tests FAILED: their system packages are missing\n");
  }
}

if (failures.length) process.stdout.write(`\nfailed:\n${failures.map((f) => `  ${f}\n`).join("")}`);
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
