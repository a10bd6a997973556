import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUi, entryKey, keyOf, staticClosure, type Manifest } from "../dev/testing/ui_build";

/** The screens that draw first in each phase, relative to the UI's root. */
const SIGN_IN = "pages/auth/login_page.tsx";
const HOME = "pages/shell.tsx";
/** What loads only once it is opened (or the browser is idle): every other screen, the update dialog, drag-scrolling. */
const LATER = [
  "pages/nodes_page.tsx",
  "pages/store_page.tsx",
  "pages/me_page.tsx",
  "pages/notices_page.tsx",
  "pages/tickets_page.tsx",
  "pages/invite_page.tsx",
  "pages/diagnose_page.tsx",
  "pages/auth/register_page.tsx",
  "pages/auth/forgot_page.tsx",
  "widgets/update_dialog/dialogs.tsx",
  "drag_scroll.ts",
];

const out = mkdtempSync(path.join(tmpdir(), "quillo-ui-"));
let manifest: Manifest;
beforeAll(() => {
  manifest = buildUi(out);
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("the production UI build", () => {
  it.each([
    ["the first load", [], [SIGN_IN, HOME, ...LATER]],
    ["the sign-in screen", [SIGN_IN], [HOME, ...LATER]],
    ["the home shell", [HOME], LATER],
  ])("%s pulls in no chunk of a screen that loads later", (_what, starts, later) => {
    const loaded = staticClosure(manifest, [entryKey(manifest), ...starts.map((s) => keyOf(manifest, s))]);
    for (const src of later) expect(loaded.has(manifest[keyOf(manifest, src)]!.file), src).toBe(false);
  });
});
