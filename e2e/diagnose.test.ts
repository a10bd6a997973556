import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERDICTS } from "../src/ui/pages/diagnose_page/run";
import { DESKTOP, PHONE, expectTheme, startRig, type Rig, still } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});

/** Opens the UI at `size`, signed in, and pushes the diagnosis page from the me tab. */
async function openDiagnosis(size: { width: number; height: number }, dark = false): Promise<Page> {
  const page = await rig.openSignedIn(size, { dark, clipboard: true });
  await page.locator('nav[aria-label="主导航"] button', { hasText: "我的" }).click();
  await page.locator('[data-tab="3"][aria-hidden="false"]').waitFor();
  await page.locator('[data-tab="3"] [data-row="网络诊断"]').first().click();
  await page.getByText("连不上？一键检测原因").waitFor();
  // The page slide has finished once no animation is left running.
  await still(page);
  return page;
}

const verdicts: string[] = Object.values(VERDICTS);

async function runChecks(page: Page): Promise<string> {
  await page.locator("[data-diagnose] button.qu-press", { hasText: "开始检测" }).click();
  const verdict = page.locator("[data-verdict]");
  await verdict.waitFor({ timeout: 40_000 });
  await page.locator("[data-diagnose] button.qu-press", { hasText: "重新检测" }).waitFor();
  const states = await page
    .locator("[data-check]")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-state")));
  expect(states).toHaveLength(3);
  for (const s of states) expect(["ok", "warn", "fail", "skipped"]).toContain(s);
  const advice = (await verdict.textContent()) ?? "";
  // "一切正常" stands beside no warning or failure.
  if (advice === VERDICTS.fine) for (const s of states) expect(["ok", "skipped"]).toContain(s);
  return advice;
}

describe.each([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("%s", (name, size) => {
  it.each([false, true])("runs the checks, gives advice and copies the report (dark %s)", async (dark) => {
    const page = await openDiagnosis(size, dark);
    const theme = dark ? "dark" : "light";
    await expectTheme(page, theme);
    await rig.shot(page, `${name}-diagnose-start-${theme}`);
    expect(verdicts).toContain(await runChecks(page));
    // The demo's panel listens on a port of its own, and the check probes that port.
    expect(await page.locator('[data-check="服务线路（API）"]').textContent()).toContain("1 / 1 条线路可用");
    // The node check runs the demo's real latency test against its local nodes.
    expect(await page.locator('[data-check="节点连通性"]').textContent()).toMatch(
      /个 TCP 节点可达|均为 UDP 节点/,
    );
    await page.locator('[data-key="copy-diagnostics"]').getByText("复制诊断信息").click();
    await page.getByText("诊断信息已复制，可以粘贴发给客服").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The desktop host names the system it runs on, not the phone platform.
    expect(copied).toMatch(/^Quillo v2\.0\.2 · (?!android )\S/);
    expect(copied).toContain("\n服务线路（API）: ");
    await rig.shot(page, `${name}-diagnose-done-${theme}`);
    await page.context().close();
  });
});
