#!/usr/bin/env node
// Compiles the product and the demo (every module src/main.ts and dev/demo.ts reach) to plain
// JavaScript in build/, one module per source file in the same layout, so that the product and the demo run on
// Node without a TypeScript loader. Relative imports are rewritten to the compiled files; packages
// stay imports of node_modules. The screens are built separately (npm run build:ui).
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
// --out DIR builds elsewhere inside the package (tests do), so packages still resolve from node_modules.
const outArg = process.argv.indexOf("--out");
const outdir = outArg < 0 ? path.join(root, "build") : path.resolve(root, process.argv[outArg + 1] ?? "");
if (path.relative(root, outdir).startsWith("..") || outdir === root)
  throw new Error(`--out must name a folder inside ${root}`);

/** What runs: the product, the demo, and the module a thread is started from (named by its URL, not imported). */
const ENTRIES = [
  "src/main.ts",
  "dev/demo.ts",
  "src/core/proxy/subscription/worker.ts",
  "src/host/config_thread.ts",
];

// --entry FILE adds an entry (the benchmarks' probes run compiled, as the product does).
const extra = process.argv.flatMap((a, i) => (process.argv[i - 1] === "--entry" ? [a] : []));

/** Every source module the entries reach. */
async function reachedModules() {
  const { metafile } = await build({
    entryPoints: [...ENTRIES, ...extra].map((e) => path.join(root, e)),
    bundle: true,
    write: false,
    metafile: true,
    packages: "external",
    platform: "node",
    format: "esm",
    outdir,
    logLevel: "warning",
  });
  return Object.keys(metafile.inputs).map((file) => path.resolve(root, file));
}

/** Every relative import goes to the compiled file of the module it names ("./x" to "./x.js", "./dir" to "./dir/index.js"). */
const compiledImports = {
  name: "compiled-imports",
  setup(b) {
    b.onResolve({ filter: /^\.\.?(\/|$)/ }, async (args) => {
      if (args.kind === "entry-point" || args.pluginData?.resolving) return undefined;
      const found = await b.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        pluginData: { resolving: true },
      });
      if (found.errors.length > 0) return { errors: found.errors };
      let target = path
        .relative(args.resolveDir, found.path)
        .replace(/\.tsx?$/, ".js")
        .split(path.sep)
        .join("/");
      if (!target.startsWith(".")) target = `./${target}`;
      return { path: target, external: true };
    });
  },
};

rmSync(outdir, { recursive: true, force: true });
const started = performance.now();
const entryPoints = await reachedModules();
await build({
  entryPoints,
  outdir,
  outbase: root,
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  plugins: [compiledImports],
});
process.stdout.write(
  `built ${entryPoints.length} modules into ${path.relative(root, outdir)}/ in ${Math.round(performance.now() - started)} ms\n`,
);
