/**
 * Where the mihomo core lives: in an installed package `core/mihomo` (the plain copy, for the
 * proxy port) and `core/mihomo-tun` (root-owned, runnable by the quillo group only, with the
 * capability a TUN device needs); in a source checkout `.core/mihomo`, made by
 * `npm run core:build` from the module that `native/go.mod` pins.
 */
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";
import { packageRoot } from "../platform/assets";

/** The path the core is built to in a source checkout. */
export function coreBinaryPath(root = packageRoot()): string {
  return path.join(root, ".core", "mihomo");
}

/** The plain core of an installed package. */
export function packagedCoreBinaryPath(root = packageRoot()): string {
  return path.join(root, "core", "mihomo");
}

/** The TUN core of an installed package. */
export function packagedTunCoreBinaryPath(root = packageRoot()): string {
  return path.join(root, "core", "mihomo-tun");
}

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The core's path, or null when it has not been built (no Go on this machine). */
export function builtCore(root = packageRoot()): string | null {
  return [packagedCoreBinaryPath(root), coreBinaryPath(root)].find(runnable) ?? null;
}

/** The package's TUN core and whether this user may run it (a member of its group); null without one. */
export function tunCore(root = packageRoot()): { path: string; runnable: boolean } | null {
  const file = packagedTunCoreBinaryPath(root);
  if (!existsSync(file)) return null;
  return { path: file, runnable: runnable(file) };
}
