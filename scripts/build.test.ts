/*
 * Builds the program into a throwaway folder with scripts/build.mjs, then starts a second Node
 * process on the compiled modules and checks what it prints. The steps share the out path: the
 * build fills the folder, plainNode puts its script inside so that relative imports reach the
 * compiled files, and afterAll removes it.
 */
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * The process id keeps parallel runs apart. The folder stays under the package root because
 * build.mjs refuses any other, and bare imports there still find node_modules.
 */
const out = path.join("build", `.test-${process.pid}`);
afterAll(() => rmSync(path.join(root, out), { recursive: true, force: true }));

/** Runs `code` as an ES module in the build folder on plain Node, with no TypeScript loader. */
function plainNode(code: string) {
  const script = path.join(root, out, "check.mjs");
  writeFileSync(script, code);
  // Replaces any NODE_OPTIONS inherited from the test runner, so a loader set there does not reach
  // the child.
  const env = { ...process.env, NODE_OPTIONS: "" };
  return spawnSync(process.execPath, [script], { cwd: root, env, encoding: "utf8", timeout: 60_000 });
}

describe("the compiled build", () => {
  it("loads the product and the demo on plain Node and reads a large subscription on its thread", () => {
    const built = spawnSync(process.execPath, ["scripts/build.mjs", "--out", out], {
      cwd: root,
      encoding: "utf8",
    });
    expect(built.stderr).toBe("");
    expect(built.status).toBe(0);
    const run = plainNode(`
      const main = await import("./src/main.js");
      await import("./dev/demo.js");
      const { packageRoot } = await import("./src/platform/assets.js");
      const { readSubscription } = await import("./src/core/proxy/subscription/off_thread.js");
      const lines = ["proxies:"];
      for (let i = 0; i < 10000; i++) lines.push("  - {name: n" + i + ", server: s" + i + ", port: 443}");
      const nodes = await readSubscription(lines.join("\\n"));
      console.log(JSON.stringify({ compose: typeof main.compose, root: packageRoot(), nodes: nodes.length, last: nodes.at(-1).name }));
    `);
    expect(run.stderr).toBe("");
    // The loop index runs from 0 to 9999, so 10000 nodes end in n9999. packageRoot ends with a
    // separator, so root is given one where it lacks it.
    expect(JSON.parse(run.stdout)).toEqual({
      compose: "function",
      root: root.endsWith(path.sep) ? root : root + path.sep,
      nodes: 10000,
      last: "n9999",
    });
  });
});
