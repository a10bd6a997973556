/*
 * Compares the flags parsed out of the Debian launcher with the text of the `app` script in
 * package.json, so changing one alone fails.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { productNodeFlags } from "./node_flags";

const root = path.resolve(import.meta.dirname, "..");

describe("the product's Node options", () => {
  it("are the same for the package's launcher and for `npm run app`", () => {
    const flags = productNodeFlags(root);
    expect(flags).toContain("--v8-pool-size=1");
    const scripts = (
      JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { scripts: Record<string, string> }
    ).scripts;
    // Flags must match in the launcher's order, and nothing may follow main.js.
    expect(scripts["app"]).toMatch(new RegExp(`&& node ${flags.join(" ")} build/src/main\\.js$`));
  });
});
