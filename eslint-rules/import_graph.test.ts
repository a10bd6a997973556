/*
 * Checks the import graph helpers from the bottom up: first which specifiers are read from a text,
 * then which circles are found in small made-up trees, and last that the real source tree has
 * none. The made-up trees are plain objects of path and text, so only the last test reads the
 * disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { importCircles, importedSpecifiers, importGraph } from "./import_graph";

const graphOf = (files: Record<string, string>) => importGraph(new Map(Object.entries(files)));

describe("importedSpecifiers", () => {
  it("keeps value imports, re-exports and dynamic imports, and drops type-only ones", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "./b";',
      'export { c } from "../c";',
      'export type { D } from "./d";',
      'import React from "react";',
      'const e = () => import("./e");',
      'import "./f.css";',
    ].join("\n");
    // The two type-only lines drop out, and so does "react", which is not a relative path.
    expect(importedSpecifiers("x.tsx", text)).toEqual(["./a", "../c", "./e", "./f.css"]);
  });
});

describe("importCircles", () => {
  it.each([
    ["none in a chain", { "a.ts": 'import "./b";', "b.ts": 'import "./c";', "c.ts": "" }, []],
    [
      "a lazy page importing its loader",
      {
        "pages/lazy.ts": 'export const P = () => import("./page");',
        "pages/page.tsx": 'import { P } from "./lazy";',
      },
      [["pages/lazy.ts", "pages/page.tsx"]],
    ],
    [
      "one circle through a folder's index, with a file outside it",
      {
        "w/index.ts": 'export * from "./x";',
        "w/x.tsx": 'import { y } from "../y.js";',
        "y.ts": 'import { x } from "./w";',
        "z.ts": 'import { y } from "./y";',
      },
      [["w/index.ts", "w/x.tsx", "y.ts"]],
    ],
    ["a file importing itself", { "s.ts": 'import "./s";' }, [["s.ts"]]],
    [
      "none through type-only imports",
      { "a.ts": 'import type { B } from "./b";', "b.ts": 'import { a } from "./a";' },
      [],
    ],
  ])("finds %s", (_, files, circles) => {
    expect(importCircles(graphOf(files))).toEqual(circles);
  });
});

describe("the source tree", () => {
  it("has no import circles", () => {
    const root = path.resolve(import.meta.dirname, "..");
    const files = new Map<string, string>();
    for (const entry of readdirSync(path.join(root, "src"), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
      const full = path.join(entry.parentPath, entry.name);
      // Keys are relative to the root, like the paths the graph resolves specifiers to; imports
      // would match nothing if the two differed.
      files.set(path.relative(root, full), readFileSync(full, "utf8"));
    }
    // An empty or wrongly located tree has no circles either, so this guards against passing
    // without having read the sources.
    expect(files.size).toBeGreaterThan(100);
    expect(importCircles(importGraph(files))).toEqual([]);
  });
});
