/**
 * Production builds of the UI (or of another app root, with the project's Vite configuration)
 * into a folder of their own, read through their manifest: which chunk files a chunk pulls in.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { packageRoot } from "../../src/platform/assets";

/** One chunk of a Vite manifest (`build.manifest`), keyed by its source or chunk name. */
export interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
}

/** A Vite manifest: chunks by key. */
export type Manifest = Readonly<Record<string, ManifestChunk>>;

const ROOT = packageRoot();
const VITE = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");

/**
 * Builds the app at `root` (the UI when absent) for production into `outDir` with its manifest,
 * and returns the manifest. It runs as its own process: a test runner's environment would make a
 * development build. Throws with Vite's own output when the build fails.
 */
export function buildUi(outDir: string, options: { root?: string } = {}): Manifest {
  const args = [VITE, "build", ...(options.root === undefined ? [] : [options.root])];
  // Tests build at the same time, each into a folder of its own, which Vite's one-build lock would refuse.
  args.push("--outDir", outDir, "--emptyOutDir", "--manifest", "--bypass-lock", "--logLevel", "warn");
  const r = spawnSync(process.execPath, args, {
    cwd: ROOT,
    encoding: "utf8",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (r.status !== 0) throw new Error(`vite build failed: ${r.stderr || r.stdout}`);
  return JSON.parse(readFileSync(path.join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
}

/** The key of the manifest's one entry chunk. */
export function entryKey(manifest: Manifest): string {
  const keys = Object.keys(manifest).filter((k) => manifest[k]!.isEntry === true);
  if (keys.length !== 1) throw new Error(`expected one entry chunk, found ${keys.length}`);
  return keys[0]!;
}

/** The key of the chunk that `src` (a path relative to the app's root) starts. */
export function keyOf(manifest: Manifest, src: string): string {
  const key = Object.keys(manifest).find((k) => manifest[k]!.src === src);
  if (key === undefined) throw new Error(`no chunk starts at ${src}`);
  return key;
}

/** The files of the chunks `keys` and of every chunk they import statically, however deep. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const pending = [...keys];
  while (pending.length > 0) {
    const key = pending.pop()!;
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`the manifest has no chunk ${key}`);
    files.add(chunk.file);
    pending.push(...(chunk.imports ?? []));
  }
  return files;
}
