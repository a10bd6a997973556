/**
 * Where the built mihomo core lives: `.core/mihomo` in the package, made by `npm run core:build`
 * from the module that `native/go.mod` pins.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { packageRoot } from "../platform/assets";

/** The path the core is built to. */
export function coreBinaryPath(root = packageRoot()): string {
  return path.join(root, ".core", "mihomo");
}

/** The built core's path, or null when it has not been built (no Go on this machine). */
export function builtCore(root = packageRoot()): string | null {
  const file = coreBinaryPath(root);
  try {
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return null;
  }
}
