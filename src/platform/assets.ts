/**
 * The packaged assets, read by their path inside the package ("assets/config.v2.json",
 * "assets/rules/cn_ip.mrs").
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { GeneralException } from "../pure/errors";

/** Read access to the packaged assets. */
export interface AssetBundle {
  /** The asset's bytes; fails with "Exception: Unable to load asset: …" when there is none. */
  loadBytes(key: string): Promise<Uint8Array>;
  /** The asset as UTF-8 text; malformed UTF-8 is a failure, never replaced silently. */
  loadString(key: string): Promise<string>;
}

let root: string | null = null;

/**
 * The folder of the package, the one holding `assets/` and `package.json`: the nearest folder
 * above this module with a `package.json`, so that the sources and their compiled copies in
 * `build/` find the same one.
 */
export function packageRoot(): string {
  if (root !== null) return root;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, "package.json"))) {
    const up = path.dirname(dir);
    if (up === dir) throw GeneralException.of("asset.no_package_folder");
    dir = up;
  }
  root = `${dir}${path.sep}`;
  return root;
}

/**
 * An asset key is a relative path below "assets/" written with "/"; anything else (absolute,
 * "..", back-slashes, empty pieces) is refused so that a key can never name a file outside.
 */
function checkKey(key: string): string[] {
  const pieces = key.split("/");
  const ok =
    pieces.length >= 2 &&
    pieces[0] === "assets" &&
    pieces.every((p) => p !== "" && p !== "." && p !== ".." && !p.includes("\\") && !p.includes("\0"));
  if (!ok) throw GeneralException.of("asset.unavailable", { key });
  return pieces;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decode(key: string, bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw GeneralException.of("asset.not_utf8", { key });
  }
}

/** The assets of the package on disk, below `root` (the package folder by default). */
export class NodeAssets implements AssetBundle {
  private readonly root: string;

  constructor(options: { root?: string } = {}) {
    this.root = path.resolve(options.root ?? packageRoot());
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const file = path.join(this.root, ...checkKey(key));
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      throw GeneralException.of("asset.unavailable", { key });
    }
  }

  async loadString(key: string): Promise<string> {
    return decode(key, await this.loadBytes(key));
  }
}

/** Assets held in memory, by key; for tests and tools. */
export class MemoryAssets implements AssetBundle {
  private readonly entries: Map<string, Uint8Array>;

  constructor(entries: Readonly<Record<string, Uint8Array | string>> = {}) {
    this.entries = new Map(
      Object.entries(entries).map(([k, v]) => [k, typeof v === "string" ? new TextEncoder().encode(v) : v]),
    );
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    checkKey(key);
    const bytes = this.entries.get(key);
    if (bytes === undefined) throw GeneralException.of("asset.unavailable", { key });
    return bytes.slice();
  }

  async loadString(key: string): Promise<string> {
    return decode(key, await this.loadBytes(key));
  }
}
