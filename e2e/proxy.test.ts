/*
 * Checks the local proxy from the outside: a second browser, set to use the address the UI shows,
 * loads the demo site, which answers with the node the request came through. The rig's own page
 * does the steering by choosing nodes, connecting and disconnecting. The steps form one sequence,
 * since the proxy address is known only once connected and the last check needs the browser that
 * used it.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SITE_URL } from "../dev/demo";
import { isSimulated } from "../src/main";
import { CHROMIUM_ARGS, DESKTOP, findChromium, startRig, type Rig } from "./rig";

let rig: Rig;
let page: Page;
/**
 * Stays null when the test is skipped or fails before the launch, so the teardown closes it
 * optionally.
 */
let proxied: Browser | null = null;
beforeAll(async () => {
  rig = await startRig();
  page = await rig.openSignedIn(DESKTOP);
});
afterAll(async () => {
  await proxied?.close();
  await rig?.close();
});

const connectTab = (p: Page) => p.locator('[data-tab="0"]');
const nodesTab = (p: Page) => p.locator('[data-tab="1"]');
const orb = (p: Page) => connectTab(p).locator("[data-status]");

/** The node the demo site says a fresh request came through, or the browser's failure. */
async function siteSays(site: Page): Promise<string> {
  // A failed load is returned as text, so one string comparison covers both outcomes. Only the
  // first line of the error is kept.
  try {
    await site.goto(SITE_URL, { timeout: 10_000 });
    return (await site.locator("#node").textContent()) ?? "";
  } catch (e) {
    return `failed: ${(e as Error).message.split("\n")[0]}`;
  }
}

describe("a browser using the demo core's local proxy", () => {
  it("reaches the demo site through the chosen node, follows a node switch, and stops with the VPN", async (ctx) => {
    // Skipping ends the test here, so nothing below runs on a simulated host.
    if (isSimulated(rig.demo.app.host)) ctx.skip();
    await page.getByTestId("sidebar").getByText("节点").click();
    await nodesTab(page).locator('[data-node="🇸🇬 新加坡 01"]').click();
    await page.getByTestId("sidebar").getByText("连接", { exact: true }).click();
    await orb(page).click();
    await connectTab(page).locator('[data-status="connected"]').waitFor({ timeout: 30_000 });
    const line = connectTab(page).locator("[data-local-proxy]");
    const address = await line.getAttribute("data-local-proxy");
    // The port is left open, as only the loopback address is fixed.
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    await rig.shot(page, "desktop-connect-local-proxy");

    proxied = await chromium.launch({
      executablePath: findChromium(),
      proxy: { server: `http://${address}` },
      args: CHROMIUM_ARGS,
    });
    const site = await (await proxied.newContext({ viewport: DESKTOP, locale: "zh-CN" })).newPage();
    expect(await siteSays(site)).toBe("🇸🇬 新加坡 01");
    await rig.shot(site, "desktop-demo-site");

    await page.getByTestId("sidebar").getByText("节点").click();
    // The host logs the switch once the core uses the node and has closed the connections
    // made through the one before, so the next request goes through the new one.
    const switched = rig.hostLog.next((line) => line.endsWith("group PROXY now uses 🇭🇰 香港 02 专线"));
    // The log wait above is set up before this click, so a quick switch cannot slip past it.
    await nodesTab(page).locator('[data-node="🇭🇰 香港 02 专线"]').click();
    // This shows the UI's selection; the log line awaited next shows that the core has followed.
    await nodesTab(page).locator('[data-node="🇭🇰 香港 02 专线"][data-selected]').waitFor();
    await switched;
    expect(await siteSays(site)).toBe("🇭🇰 香港 02 专线");

    await page.getByTestId("sidebar").getByText("连接", { exact: true }).click();
    await orb(page).click();
    await connectTab(page).locator('[data-status="disconnected"]').waitFor();
    // The second browser keeps its proxy setting, so with the proxy stopped the request fails and
    // does not fall back to a direct connection.
    expect(await siteSays(site)).toMatch(/^failed: /);
  }, 90_000);
});
