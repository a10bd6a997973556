import { RuleTester } from "eslint";
import path from "node:path";
import tseslint from "typescript-eslint";
import { afterAll, describe, it } from "vitest";
import layering from "./layering.js";

RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;

const root = path.resolve(import.meta.dirname, "..");
const file = (rel: string) => path.join(root, rel);
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

tester.run("layering", layering.rules.layering, {
  valid: [
    { filename: file("src/ui/pages/x.tsx"), code: 'import { fmtBytes } from "../../app/format";' },
    { filename: file("src/ui/pages/x.tsx"), code: 'import { ProxyNode } from "../../core/proxy/node.ts";' },
    { filename: file("src/ui/app.tsx"), code: 'import { RemoteController } from "../bridge/client";' },
    {
      filename: file("src/ui/app.tsx"),
      code: 'import { isWide } from "./layout"; import React from "react";',
    },
    { filename: file("src/core/api/models.ts"), code: 'import { GeneralException } from "../errors";' },
    // Code that is neither pure nor UI may import anything.
    {
      filename: file("src/core/net/http_util.ts"),
      code: 'import net from "node:net"; import { x } from "../../app/controller";',
    },
    // Tests of the UI may reach the core to build fixtures.
    { filename: file("src/ui/app.test.tsx"), code: 'import { AppController } from "../app/controller";' },
  ],
  invalid: [
    { filename: file("src/ui/app.tsx"), code: 'import fs from "node:fs";', errors: 1 },
    {
      filename: file("src/ui/app.tsx"),
      code: 'import { AppController } from "../app/controller";',
      errors: 1,
    },
    { filename: file("src/ui/pages/x.tsx"), code: 'export * from "../../core/net/http_util";', errors: 1 },
    {
      filename: file("src/ui/pages/x.tsx"),
      code: 'const m = import("../../host/stand_in_host");',
      errors: 1,
    },
    { filename: file("src/ui/app.tsx"), code: 'import { x } from "../../dev/panel";', errors: 1 },
    { filename: file("src/core/api/models.ts"), code: 'import { send } from "../net/http_util";', errors: 1 },
    { filename: file("src/core/proxy/node.ts"), code: 'import { createHash } from "crypto";', errors: 1 },
    { filename: file("src/app/format.ts"), code: 'import { x } from "../ui/layout";', errors: 1 },
  ],
});
