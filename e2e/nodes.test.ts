/*
 * Puts a node of an unsupported type into the demo panel's list and follows it through the phone
 * UI. The tile has to show the reason, a tap has to explain it without changing the selection, and
 * a connection made afterwards has to use another node. It is one long test because each stage
 * builds on the state left by the one before.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { NodeEntry } from "../dev/panel/state";
import { seriousFindings } from "./axe";
import { PHONE, startRig, type Rig } from "./rig";

// A node type the app does not support, listed by the panel among the live nodes.
const NAIVE: NodeEntry = { name: "🇯🇵 日本 naive", type: "naive", server: "127.0.0.1", port: 443 };
const REASON = "不支持的节点类型：naive";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
  // Done before a page is opened, so the list is already in place when the UI signs in.
  rig.demo.panel.state.nodes = [NAIVE, ...rig.demo.panel.state.nodes];
});
afterAll(async () => {
  await rig?.close();
});

it("lists a node that cannot be used with its reason; choosing it says why; the rest connects", async () => {
  const page = await rig.openSignedIn(PHONE);
  await page.getByTestId("bottom-bar").getByText("节点").click();
  const tab = page.locator('[data-tab="1"]');
  const tile = tab.locator(`[data-node="${NAIVE.name}"]`);
  await tile.getByText(REASON).waitFor();
  expect(await tile.getAttribute("data-unavailable")).toBe(REASON);
  await rig.shot(page, "phone-nodes-unavailable");
  expect(await seriousFindings(page)).toEqual([]);

  await tile.click();
  // The message names the node without the flag that starts its full name.
  await page.getByText(`节点“日本 naive”无法使用：${REASON}`).waitFor();
  // The choice stays with the automatic card.
  expect(await tab.locator("[data-node][data-selected]").count()).toBe(0);
  expect(await tab.locator("[data-auto-tile]").getAttribute("data-auto-tile")).toBe("on");

  await page.getByTestId("bottom-bar").getByText("连接").click();
  // Matches whatever the status is, so the same locator serves for connecting and disconnecting.
  const orb = page.locator('[data-tab="0"] [data-status]');
  await orb.click();
  await page.locator('[data-tab="0"] [data-status="connected"]').waitFor({ timeout: 30_000 });
  const current = await page.locator('[data-tab="0"] [data-current-node]').textContent();
  expect(current).not.toContain("naive");
  await orb.click();
  await page.locator('[data-tab="0"] [data-status="disconnected"]').waitFor({ timeout: 30_000 });
});
