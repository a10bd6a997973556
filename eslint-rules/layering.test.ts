/*
 * Runs the layering rule over short import statements, each placed in a pretended file of the
 * repository, since the verdict depends on where the importing file lies and what the import
 * resolves to. The valid cases must report nothing and the invalid ones exactly one problem. The
 * cases cover the UI, the pure modules, the core, the platform seams and the composition root.
 */
import { RuleTester } from "eslint";
import path from "node:path";
import tseslint from "typescript-eslint";
import { afterAll, describe, it } from "vitest";
import layering from "./layering.js";

RuleTester.afterAll = afterAll;
// RuleTester registers its cases through these static hooks and otherwise looks for globals of the
// same names. Vitest's functions are imported here, so they are handed over before run is called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The rule measures paths from the linter's working directory, so the tests must run with this
 * folder as theirs. From elsewhere the files would not count as lying below src/, and the invalid
 * cases would report nothing.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * The rule works on the path alone and RuleTester lints the given text, so the named file need not
 * exist.
 */
const file = (rel: string) => path.join(root, rel);
/**
 * The default parser rejects "import type", which one case uses. The rule treats such an import
 * like any other, so a type from a forbidden layer is reported too.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

tester.run("layering", layering.rules.layering, {
  valid: [
    { filename: file("src/ui/pages/x.tsx"), code: 'import { fmtBytes } from "../../pure/format";' },
    { filename: file("src/ui/pages/x.tsx"), code: 'import { ProxyNode } from "../../pure/node.ts";' },
    { filename: file("src/ui/app.tsx"), code: 'import { RemoteController } from "../bridge/client";' },
    {
      filename: file("src/ui/app.tsx"),
      code: 'import { isWide } from "./layout"; import React from "react";',
    },
    { filename: file("src/pure/models.ts"), code: 'import { GeneralException } from "./errors";' },
    // Code that is neither pure nor UI may import anything.
    {
      filename: file("src/core/net/http_util.ts"),
      code: 'import net from "node:net"; import { x } from "../../app/controller";',
    },
    // Tests of the UI may reach the core to build fixtures.
    { filename: file("src/ui/app.test.tsx"), code: 'import { AppController } from "../app/controller";' },
    {
      filename: file("src/ui/app.tsx"),
      code: 'import { Bell } from "lucide-react"; import { createRoot } from "react-dom/client";',
    },
    { filename: file("src/ui/main.tsx"), code: 'import "@fontsource/outfit/600.css";' },
    { filename: file("src/bridge/client.ts"), code: 'import { FIELDS } from "../pure/screen_state";' },
    { filename: file("src/pure/app_config.ts"), code: 'import { parse } from "lossless-json";' },
    // The composition root composes the host; the host may use the core.
    { filename: file("src/main.ts"), code: 'import { MihomoHost } from "./host/mihomo_host";' },
    {
      filename: file("src/host/mihomo_host.ts"),
      code: 'import { PlatformException } from "../pure/errors";',
    },
    // A platform seam builds on the pure modules, other seams and Node.
    {
      filename: file("src/platform/channel.ts"),
      code: 'import { PlatformException } from "../pure/errors"; import { x } from "./files"; import net from "node:net";',
    },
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
    {
      filename: file("src/pure/models.ts"),
      code: 'import { send } from "../core/net/http_util";',
      errors: 1,
    },
    { filename: file("src/pure/node.ts"), code: 'import { createHash } from "crypto";', errors: 1 },
    { filename: file("src/pure/format.ts"), code: 'import { x } from "../ui/layout";', errors: 1 },
    // Packages per side.
    { filename: file("src/ui/pages/x.tsx"), code: 'import { WebSocketServer } from "ws";', errors: 1 },
    { filename: file("src/ui/app.tsx"), code: 'import YAML from "yaml";', errors: 1 },
    { filename: file("src/pure/node.ts"), code: 'import YAML from "yaml";', errors: 1 },
    // The bridge's client is UI code.
    { filename: file("src/bridge/client.ts"), code: 'import { readFile } from "node:fs";', errors: 1 },
    {
      filename: file("src/bridge/client.ts"),
      code: 'import { BridgeSession } from "./server/session";',
      errors: 1,
    },
    // No stand-ins, tools, tests or test helpers in product code.
    {
      filename: file("src/core/api/api_client.ts"),
      code: 'import { startPanel } from "../../../dev/panel";',
      errors: 1,
    },
    { filename: file("src/main.ts"), code: 'import { sign } from "../tools/envelope";', errors: 1 },
    {
      filename: file("src/app/controller.ts"),
      code: 'import { makeWorld } from "../../dev/testing/app_world";',
      errors: 1,
    },
    { filename: file("src/app/controller.ts"), code: 'import { x } from "./controller.test";', errors: 1 },
    // The core imports neither the UI nor a host.
    {
      filename: file("src/core/vpn/android_vpn_engine.ts"),
      code: 'import { QuilloApp } from "../../ui/app";',
      errors: 1,
    },
    {
      filename: file("src/app/controller.ts"),
      code: 'import { RemoteController } from "../bridge/client";',
      errors: 1,
    },
    {
      filename: file("src/bridge/server/session.ts"),
      code: 'import { StandInHost } from "../../host/stand_in_host";',
      errors: 1,
    },
    // A platform seam imports nothing above it.
    ...[
      'import { GeneralException } from "../core/errors";',
      'import type { ProxyEntry } from "../core/proxy/subscription";',
      'export { AppController } from "../app/controller";',
      'import { MihomoHost } from "../host/mihomo_host";',
    ].map((code) => ({ filename: file("src/platform/net.ts"), code, errors: 1 })),
  ],
});
