#!/usr/bin/env node
// Builds the Debian package dist/quillo_<version>_amd64.deb from the source tree: the compiled app,
// the production screens, the assets, the mihomo core and the Node runtime this script runs on,
// under /usr/lib/quillo/; the `quillo` command, a desktop entry, icons made from the logo, a manual
// page, and the maintainer scripts of packaging/debian/.
//
//   node scripts/package.mjs [--out FILE]
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";

const root = fileURLToPath(new URL("..", import.meta.url));
const debian = path.join(root, "packaging", "debian");
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const version = pkg.version;
const outArg = process.argv.indexOf("--out");
const outFile =
  outArg < 0
    ? path.join(root, "dist", `quillo_${version}_amd64.deb`)
    : path.resolve(process.argv[outArg + 1]);
const stage = path.join(root, "dist", "deb-root");
// The app and the screens are built apart from build/ and dist/ui, which tests running meanwhile use.
const appBuild = path.join(root, "dist", "deb-build");
const uiBuild = path.join(root, "dist", "deb-ui");
const lib = path.join(stage, "usr", "lib", "quillo");

if (process.arch !== "x64" || process.platform !== "linux") {
  process.stderr.write("package: the package is built for Linux on amd64 only\n");
  process.exit(1);
}

function step(label, cmd, args) {
  process.stdout.write(`package: ${label}\n`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (r.status !== 0) {
    process.stderr.write(`package: ${label} failed\n`);
    process.exit(1);
  }
}

step("building the core", process.execPath, [path.join(root, "scripts", "core_build.mjs")]);
step("compiling the app", process.execPath, [path.join(root, "scripts", "build.mjs"), "--out", appBuild]);
step("building the screens", process.execPath, [
  path.join(root, "node_modules", "vite", "bin", "vite.js"),
  "build",
  "--outDir",
  uiBuild,
  "--emptyOutDir",
  "--logLevel",
  "warn",
]);

rmSync(stage, { recursive: true, force: true });
mkdirSync(lib, { recursive: true });

/** Copies `from` (relative to the source tree) to `to` (relative to /usr/lib/quillo), leaving out `skip`. */
function copyTree(from, to, skip = () => false) {
  const source = path.resolve(root, from);
  cpSync(source, path.join(lib, to), {
    recursive: true,
    filter: (src) => !skip(path.relative(source, src)),
  });
}

// The compiled product without the demo and the source maps, which point at sources not shipped.
copyTree(path.join(appBuild, "src"), "build/src", (rel) => rel.endsWith(".map"));
copyTree(uiBuild, "dist/ui", (rel) => rel.startsWith(".vite"));
copyTree("assets", "assets");
writeFileSync(
  path.join(lib, "package.json"),
  `${JSON.stringify({ name: pkg.name, version, private: true, type: "module" }, null, 2)}\n`,
);

// The packages the compiled product imports, with what they depend on, as the lock file has them.
const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
// Their command-line tools are not used and would name an interpreter the package does not ship;
// their dot files are the packages' own build and publishing settings.
for (const dir of runtimePackages(lock))
  copyTree(
    dir,
    dir,
    (rel) => rel === "bin" || rel.startsWith("bin/") || rel.split("/").some((p) => p.startsWith(".")),
  );

mkdirSync(path.join(lib, "core"));
// Two copies of the core: the capability of the TUN copy is set on the installed file by postinst,
// which also lets only the quillo group run it; the plain copy serves everyone else.
copyFileSync(path.join(root, ".core", "mihomo"), path.join(lib, "core", "mihomo"));
copyFileSync(path.join(root, ".core", "mihomo"), path.join(lib, "core", "mihomo-tun"));
copyFileSync(process.execPath, path.join(lib, "node"));
for (const binary of ["core/mihomo", "core/mihomo-tun", "node"]) {
  chmodSync(path.join(lib, binary), 0o755);
  const stripped = spawnSync("strip", ["--strip-unneeded", path.join(lib, binary)]);
  if (stripped.error) process.stdout.write(`package: strip is missing; ${binary} is shipped unstripped\n`);
}

// The icons are drawn by the app's own logo module, as compiled for the package.
const { ICON_SIZES, logoPng, logoSvg } = await import(
  pathToFileURL(path.join(appBuild, "src", "desktop", "logo.js")).href
);
const share = path.join(stage, "usr", "share");
install(path.join(debian, "quillo.sh"), path.join(stage, "usr", "bin", "quillo"), 0o755);
install(path.join(debian, "quillo.desktop"), path.join(share, "applications", "quillo.desktop"));
for (const size of ICON_SIZES) {
  const dir = path.join(share, "icons", "hicolor", `${size}x${size}`, "apps");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "quillo.png"), logoPng(size));
}
mkdirSync(path.join(share, "icons", "hicolor", "scalable", "apps"), { recursive: true });
writeFileSync(path.join(share, "icons", "hicolor", "scalable", "apps", "quillo.svg"), logoSvg());
const doc = path.join(share, "doc", "quillo");
install(path.join(debian, "copyright"), path.join(doc, "copyright"));
install(path.join(debian, "lintian-overrides"), path.join(share, "lintian", "overrides", "quillo"));
mkdirSync(doc, { recursive: true });
writeFileSync(path.join(doc, "changelog.gz"), gzipSync(changelog(), { level: 9 }));
mkdirSync(path.join(share, "man", "man1"), { recursive: true });
writeFileSync(
  path.join(share, "man", "man1", "quillo.1.gz"),
  gzipSync(readFileSync(path.join(debian, "quillo.1")), { level: 9 }),
);

const control = path.join(stage, "DEBIAN");
mkdirSync(control);
writeFileSync(
  path.join(control, "control"),
  readFileSync(path.join(debian, "control"), "utf8")
    .replace("@VERSION@", version)
    .replace("@INSTALLED_SIZE@", String(Math.ceil(treeBytes(path.join(stage, "usr")) / 1024))),
);
for (const script of ["postinst", "prerm", "postrm"])
  install(path.join(debian, script), path.join(control, script), 0o755);

normaliseModes(path.join(stage, "usr"));
mkdirSync(path.dirname(outFile), { recursive: true });
execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, outFile], { stdio: "inherit" });
rmSync(stage, { recursive: true, force: true });
process.stdout.write(`package: ${path.relative(process.cwd(), outFile) || outFile}\n`);

function install(from, to, mode = 0o644) {
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

/** The lock file's folders of the packages that the compiled product reaches, and theirs in turn. */
function runtimePackages(lockFile) {
  const wanted = new Set();
  const pending = Object.keys(importedPackages()).map((name) => `node_modules/${name}`);
  while (pending.length > 0) {
    const dir = pending.pop();
    const entry = lockFile.packages[dir];
    if (entry === undefined || wanted.has(dir)) continue;
    // A platform's own build of a native module is there only where it fits this machine.
    if (!existsSync(path.join(root, dir))) continue;
    wanted.add(dir);
    for (const dep of Object.keys(entry.dependencies ?? {})) pending.push(`node_modules/${dep}`);
    // Of the optional ones only a platform's own build of a native module (the rest, such as
    // sources to compile, are not needed where the build is there).
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) {
      const e = lockFile.packages[`node_modules/${dep}`];
      if (e?.os !== undefined || e?.cpu !== undefined) pending.push(`node_modules/${dep}`);
    }
  }
  return [...wanted].sort();
}

/** The packages the compiled product imports by name (not Node's own modules). */
function importedPackages() {
  const names = {};
  const walk = (dir) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, item.name);
      if (item.isDirectory()) walk(file);
      else if (item.name.endsWith(".js"))
        for (const m of readFileSync(file, "utf8").matchAll(
          /\bfrom\s*"([^".][^"]*)"|\bimport\(\s*"([^".][^"]*)"\s*\)/g,
        )) {
          const spec = m[1] ?? m[2];
          if (spec.startsWith("node:")) continue;
          const parts = spec.split("/");
          names[spec.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]] = true;
        }
    }
  };
  walk(path.join(appBuild, "src"));
  return names;
}

function changelog() {
  const when = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? gitTime()) * 1000)
    .toUTCString()
    .replace("GMT", "+0000");
  return `quillo (${version}) unstable; urgency=medium\n\n  * Quillo ${version} for Debian and Ubuntu desktops.\n\n -- Quillo developers <dev@quillo.app>  ${when}\n`;
}

function gitTime() {
  const r = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: root, encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() !== "" ? r.stdout.trim() : String(Math.floor(Date.now() / 1000));
}

function treeBytes(dir) {
  let total = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, item.name);
    total += item.isDirectory() ? treeBytes(file) : statSync(file).size;
  }
  return total;
}

/** Folders 0755, files 0644 unless executable (the umask of the build machine must not leak in). */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, item.name);
    if (item.isDirectory()) normaliseModes(file);
    else chmodSync(file, statSync(file).mode & 0o111 ? 0o755 : 0o644);
  }
}
