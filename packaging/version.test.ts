/*
 * Reads package.json at run time and holds both version constants against it, so raising the
 * version in one place alone fails.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../src/pure/build_constants";
import { CURRENT_VERSION } from "../src/pure/version_rules";
import { packageRoot } from "../src/platform/assets";

describe("the app's one version", () => {
  it("is package.json's, which names the package, and the one the update check compares", () => {
    const pkg = JSON.parse(readFileSync(path.join(packageRoot(), "package.json"), "utf8")) as {
      version: string;
    };
    // Comparing both as a pair shows in one failure which constant differs.
    expect([APP_VERSION, CURRENT_VERSION]).toEqual([pkg.version, pkg.version]);
  });
});
