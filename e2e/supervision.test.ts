/*
 * Breaks a live connection in two ways, by killing the proxy core and by stopping the nodes, and
 * checks what the connect tab tells the user. Both tests share one rig and one signed-in page, and
 * the second starts from the connection the first leaves restored. The nodes are not started
 * again, so that test has to stay last.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MihomoHost } from "../src/host/mihomo_host";
import { isSimulated } from "../src/main";
import { DESKTOP, startRig, type Rig } from "./rig";

let rig: Rig;
let page: Page;
beforeAll(async () => {
  // The real core; the checks and reconnects come quicker than the product's so the walk is short.
  rig = await startRig({ supervision: { checkMs: 800, misses: 3, backoffMs: [1500, 3000, 6000] } });
  page = await rig.openSignedIn(DESKTOP);
});
afterAll(async () => {
  await rig?.close();
});

const connectTab = (p: Page) => p.locator('[data-tab="0"]');
const orb = (p: Page) => connectTab(p).locator("[data-status]");
const trouble = (p: Page) => connectTab(p).locator("[data-trouble]");

describe("what a user sees when the connection breaks, on the real core", () => {
  it("the core dies: 连接中断 with the reason and the reconnect under way, then connected again without a tap", async (ctx) => {
    // A simulated host has no core process to kill. The skip also makes the cast to MihomoHost
    // below hold.
    if (isSimulated(rig.demo.app.host)) ctx.skip();
    await orb(page).click();
    await connectTab(page).locator('[data-status="connected"]').waitFor({ timeout: 30_000 });
    await connectTab(page).getByText("网络已加速").waitFor();

    (rig.demo.app.host as MihomoHost).crash();
    await trouble(page).waitFor({ timeout: 10_000 });
    expect(await connectTab(page).locator("[data-status-text]").first().textContent()).toContain("连接中断");
    expect(await trouble(page).locator("[data-trouble-reason]").textContent()).toMatch(
      /^代理内核已停止工作：the proxy core exited \(signal SIGKILL\)$/,
    );
    // The text depends on the moment it is read: a countdown before the attempt or the attempt
    // itself. Both must say first of three, matching the three backoff steps given to the rig.
    expect(await trouble(page).locator("[data-trouble-doing]").textContent()).toMatch(
      /秒后自动重连（第 1\/3 次）|正在重新连接（第 1\/3 次）…/,
    );
    await trouble(page).getByText("重新连接").waitFor();
    await trouble(page).getByText("断开连接").waitFor();
    expect(await orb(page).getAttribute("aria-label")).not.toBe("已连接");
    await rig.shot(page, "desktop-connect-core-died");

    // The first retry is due after 1500 ms; the long limit leaves room for the core to start
    // again. Nothing is clicked in between.
    await trouble(page).waitFor({ state: "detached", timeout: 30_000 });
    await connectTab(page).locator('[data-status="connected"]').waitFor();
    await connectTab(page).getByText("网络已加速").waitFor();
    expect(await orb(page).getAttribute("aria-label")).toBe("已连接");
  }, 90_000);

  it("every node dies: 节点无响应 with the reason and what is tried; 断开连接 is the way out", async (ctx) => {
    if (isSimulated(rig.demo.app.host)) ctx.skip();
    await rig.demo.nodes!.servers.stop();
    // Three misses at 800 ms apart take roughly 2.4 s, well inside the limit.
    await connectTab(page).locator('[data-trouble="节点无响应"]').waitFor({ timeout: 20_000 });
    expect(await connectTab(page).locator("[data-status-text]").first().textContent()).toContain(
      "节点无响应",
    );
    // The number of failed checks may have grown by the time it is read, so it is left open.
    expect(await trouble(page).locator("[data-trouble-reason]").textContent()).toMatch(
      /连续 \d+ 次检测无响应$/,
    );
    expect(await trouble(page).locator("[data-trouble-doing]").textContent()).toBe("正在切换到可用节点…");
    expect(await orb(page).getAttribute("aria-label")).toBe("无响应");
    await rig.shot(page, "desktop-connect-node-dead");

    await trouble(page).getByText("断开连接").click();
    await connectTab(page).locator('[data-status="disconnected"]').waitFor({ timeout: 15_000 });
    await trouble(page).waitFor({ state: "detached" });
    expect(await orb(page).getAttribute("aria-label")).toBe("点击连接");
  }, 90_000);
});
