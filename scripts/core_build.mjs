#!/usr/bin/env node
// Builds the mihomo core's own command from the module that native/go.mod pins, into .core/.
// It rebuilds only when the binary is missing or native/go.mod or go.sum changed since it was
// built (a stamp beside the binary records them).
//
//   node scripts/core_build.mjs              build when stale; fails without Go
//   node scripts/core_build.mjs --if-needed  the same, but without Go it only says so (the app
//                                            then runs on the simulated host)
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const nativeDir = join(root, "native");
const outDir = join(root, ".core");
const binary = join(outDir, "mihomo");
const stampFile = join(outDir, "mihomo.stamp");
const CORE_MODULE = "github.com/metacubex/mihomo";

const goMod = readFileSync(join(nativeDir, "go.mod"), "utf8");
const goSum = existsSync(join(nativeDir, "go.sum")) ? readFileSync(join(nativeDir, "go.sum"), "utf8") : "";
const pinned = goMod.match(/^\s*(?:require\s+)?github\.com\/metacubex\/mihomo\s+(v\S+)/m)?.[1];
if (!pinned) {
  process.stderr.write(`core: native/go.mod does not require ${CORE_MODULE}\n`);
  process.exit(1);
}
const stamp = `${pinned} ${createHash("sha256").update(goMod).update("\0").update(goSum).digest("hex")}\n`;
// The package's small helper that runs `ip` with the one capability it carries; built beside the core.
const netAdmin = join(outDir, "quillo-netadmin");
const netAdminStampFile = join(outDir, "quillo-netadmin.stamp");
const netAdminStamp = `${createHash("sha256")
  .update(readFileSync(join(nativeDir, "netadmin", "main.go")))
  .digest("hex")}\n`;
const netAdminFresh = () =>
  existsSync(netAdmin) &&
  existsSync(netAdminStampFile) &&
  readFileSync(netAdminStampFile, "utf8") === netAdminStamp;
const coreFresh = existsSync(binary) && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp;

if (coreFresh && netAdminFresh()) process.exit(0);

// Go's installer puts it in /usr/local/go without always adding it to PATH.
const goCommand = [
  process.env.GOROOT ? join(process.env.GOROOT, "bin", "go") : null,
  "go",
  "/usr/local/go/bin/go",
].find((cmd) => cmd !== null && spawnSync(cmd, ["version"]).status === 0);
const go = spawnSync(goCommand ?? "go", ["version"], { encoding: "utf8" });
if (go.error || go.status !== 0) {
  if (process.argv.includes("--if-needed")) {
    process.stdout.write(
      "core: Go is not installed, so the mihomo core cannot be built; the simulated host will be used\n",
    );
    process.exit(0);
  }
  process.stderr.write("core: Go is needed to build the mihomo core (https://go.dev/doc/install)\n");
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
if (!netAdminFresh()) {
  const partialHelper = `${netAdmin}.partial`;
  const helper = spawnSync(
    goCommand,
    ["build", "-trimpath", "-ldflags", "-s -w", "-o", partialHelper, "./netadmin"],
    {
      cwd: nativeDir,
      stdio: "inherit",
      env: { ...process.env, CGO_ENABLED: "0" },
    },
  );
  if (helper.status !== 0) {
    rmSync(partialHelper, { force: true });
    process.stderr.write("core: the build of quillo-netadmin failed\n");
    process.exit(1);
  }
  renameSync(partialHelper, netAdmin);
  writeFileSync(netAdminStampFile, netAdminStamp);
}
if (coreFresh) process.exit(0);

process.stdout.write(`core: building mihomo ${pinned} with ${go.stdout.trim()} (once; a minute or two)\n`);
const partial = `${binary}.partial`;
const version = pinned.replace(/^v/, "");
const built = spawnSync(
  goCommand,
  [
    "build",
    "-trimpath",
    "-tags",
    "with_gvisor",
    "-ldflags",
    `-s -w -X ${CORE_MODULE}/constant.Version=${version} -X ${CORE_MODULE}/constant.BuildTime=${pinned}`,
    "-o",
    partial,
    CORE_MODULE,
  ],
  { cwd: nativeDir, stdio: "inherit", env: { ...process.env, CGO_ENABLED: "0" } },
);
if (built.status !== 0) {
  rmSync(partial, { force: true });
  process.stderr.write("core: the build failed\n");
  process.exit(1);
}
renameSync(partial, binary);
writeFileSync(stampFile, stamp);
process.stdout.write(`core: built ${binary}\n`);
