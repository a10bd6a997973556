/*
 * Exercises the connect and node screens in a browser page against a simulated host, at phone and
 * desktop size. One rig serves the whole run. The phone tests also share one page and run in
 * order: each starts from what the previous one left, such as the orb off, the chosen mode and the
 * automatic node card. The desktop tests open pages of their own through `open`. Checks read data
 * attributes and visible text, while short-lived states are caught by observers installed in the
 * page before the action that causes them.
 */
import type { StandInHost } from "../src/host/stand_in_host";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, PHONE, expectTheme, startRig, still, type Rig } from "./rig";

let rig: Rig;
beforeAll(async () => {
  // Start failures and the battery request are injected into the simulated host.
  rig = await startRig({ host: "simulated" });
});
afterAll(async () => {
  // When `startRig` throws, `rig` is still unset; the optional call keeps a second error from
  // joining the first.
  await rig?.close();
});

const connectTab = (page: Page) => page.locator('[data-tab="0"]');
const nodesTab = (page: Page) => page.locator('[data-tab="1"]');
/**
 * The locator is resolved again at each use and does not name a status, so it keeps finding the
 * orb while its status changes.
 */
const orb = (page: Page) => connectTab(page).locator("[data-status]");

/**
 * Waits for a node to be attached, not visible, because the nodes tab is in the document while the
 * connect tab is the one on show.
 */
async function open(
  size: { width: number; height: number },
  options: { dark?: boolean } = {},
): Promise<Page> {
  const page = await rig.openSignedIn(size, options);
  // The node list comes with the account refresh; the screens are compared once it is there.
  await nodesTab(page).locator("[data-node]").first().waitFor({ state: "attached" });
  return page;
}

/** Records every status the orb passes through from now on. */
async function recordOrb(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // The observer is tied to the element found here. If the page put a new element in its place,
    // later changes would go unrecorded.
    const el = document.querySelector('[data-tab="0"] [data-status]')!;
    const w = window as unknown as { orbSeen: string[] };
    // Starts with the present label, so an expected list begins with the status before the click.
    // A second call on the same page replaces the list, and the earlier observer then writes to
    // the new one as well.
    w.orbSeen = [el.getAttribute("aria-label")!];
    new MutationObserver(() => {
      const label = el.getAttribute("aria-label")!;
      // Only a label that differs from the last entry is added. This also drops the double report
      // when two observers see the same change.
      if (w.orbSeen.at(-1) !== label) w.orbSeen.push(label);
    }).observe(el, { attributes: true, attributeFilter: ["aria-label"] });
  });
  // Hands back a reader instead of the list, so the caller fetches what has been gathered by the
  // time it asks.
  return () => page.evaluate(() => (window as unknown as { orbSeen: string[] }).orbSeen);
}

const stat = (page: Page, label: string) => page.locator(`[data-stat="${label}"]`).first().textContent();
/** The elapsed-time text for `total` seconds, as the connect screen writes it. */
const clockAt = (total: number) =>
  [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60]
    .map((n) => String(n).padStart(2, "0"))
    .join(":");
/**
 * Turns the clock text back into seconds, with or without the label prefix: "已连接 00:01:05" gives 0
 * + 60 + 5 = 65. Empty or null text gives NaN, which fails the comparisons made with it.
 */
const seconds = (text: string | null) => {
  const [h, m, s] = (text ?? "")
    .replace(/^已连接 /, "")
    .split(":")
    .map(Number);
  return h! * 3600 + m! * 60 + s!;
};

describe("phone, 390×844", () => {
  // Shared by the tests of this block, so a test that stops halfway leaves its state to the ones
  // after it.
  let page: Page;
  beforeAll(async () => {
    page = await open(PHONE);
  });

  it("a connect failure in the host shows the connect failure text and leaves the orb off", async () => {
    await rig.shot(page, "phone-connect-light");
    // Set before the click, since it has to be in place when the host is asked to start. Nothing
    // here clears it, and the next test connects normally, so that test depends on the fault being
    // used up by this one start.
    (rig.demo.app.host as StandInHost).faults.failStart = "core exited: config rejected";
    // Recording begins before the click because the connecting state may be over before a locator
    // wait could see it.
    const seen = await recordOrb(page);
    await orb(page).click();
    await page.getByText("连接失败：core exited: config rejected").waitFor();
    await connectTab(page).locator('[data-status="disconnected"]').waitFor();
    expect(await seen()).toEqual(["点击连接", "连接中", "点击连接"]);
    // The attribute is compared as text with three decimals, so a glow that is still fading would
    // not match.
    expect(await orb(page).getAttribute("data-on")).toBe("0.000");
  });

  it("connects with the orb: labels, time counting and speeds, the battery request once; disconnects again", async () => {
    const host = rig.demo.app.host as StandInHost;
    // Also shows that the failed connect of the previous test did not obtain the exemption.
    expect(host.batteryExempt).toBe(false);
    const seen = await recordOrb(page);
    await orb(page).click();
    await connectTab(page).locator('[data-status="connected"]').waitFor({ timeout: 30_000 });
    expect(await seen()).toEqual(["点击连接", "连接中", "已连接"]);
    await connectTab(page).getByText("网络已加速").waitFor();
    // The first connect on a device that is not exempt asks for the exemption, 600 ms later.
    await rig.hostLog.first((line) => line.includes("battery optimisation request shown"));
    expect(host.batteryExempt).toBe(true);
    const elapsed = connectTab(page).locator("[data-elapsed]");
    const first = seconds(await elapsed.textContent());
    // The clock ticks on its own: the page is watched until it shows two seconds more.
    await elapsed.filter({ hasText: clockAt(first + 2) }).waitFor();
    // The wait above ends on exactly two seconds more, but the clock may move on before this read,
    // hence "at least".
    expect(seconds(await elapsed.textContent())).toBeGreaterThanOrEqual(first + 2);
    // Waits for a real figure, because the speed shows a dash while there is no connection.
    await page.waitForFunction(() =>
      /\/s$/.test(document.querySelector('[data-tab="0"] [data-stat="下载"]')?.textContent ?? ""),
    );
    // Allows at most one decimal: "0 B/s" and "1.5 KB/s" pass, "1.52 KB/s" does not.
    expect(await stat(page, "上传")).toMatch(/^\d+(\.\d)? (B|KB|MB)\/s$/);
    // Let the glow finish before the picture.
    await page.waitForFunction(
      () => document.querySelector('[data-tab="0"] [data-status]')?.getAttribute("data-on") === "1.000",
    );
    await rig.shot(page, "phone-connect-connected");

    // A fresh recording, started while connected, so its first entry is the connected label and
    // not the end of the earlier list.
    const off = await recordOrb(page);
    await orb(page).click();
    await connectTab(page).locator('[data-status="disconnected"]').waitFor();
    expect(await off()).toEqual(["已连接", "断开中", "点击连接"]);
    expect(await stat(page, "上传")).toBe("—");
  });

  it("mode switch: silent while disconnected, a toast naming the mode while connected", async () => {
    const modes = connectTab(page).getByRole("radiogroup");
    await modes.getByText("全局代理").click();
    await connectTab(page).locator("[data-mode-hint]", { hasText: "所有流量都走代理" }).waitFor();
    // Read only after the hint has changed. Before that, a count of zero could just mean that the
    // switch had not happened yet.
    expect(await page.getByText("已切换为全局代理").count()).toBe(0);
    await orb(page).click();
    await connectTab(page).locator('[data-status="connected"]').waitFor({ timeout: 30_000 });
    await modes.getByText("智能分流").click();
    await page.getByText("已切换为智能分流").waitFor();
    await modes.getByText("全局代理").click();
    await page.getByText("已切换为全局代理").waitFor();
    await modes.getByText("智能分流").click();
    await page.getByText("已切换为智能分流").waitFor();
    await orb(page).click();
    await connectTab(page).locator('[data-status="disconnected"]').waitFor();
    // Lets the last toast leave, so the next test starts without it on the page.
    await page.getByText("已切换为智能分流").waitFor({ state: "detached" });
  });

  it("a mouse drag that starts and ends on the orb does not connect", async () => {
    const calls = rig.bridgeCalls(page);
    // Marks where the list of calls stands now, so that earlier connects and mode switches on this
    // page are left out of the comparison.
    const before = calls.values.length;
    const box = (await orb(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y - 40);
    await page.mouse.down();
    // Ten steps over 80 px send a move event every 8 px, as a real drag would, in place of a
    // single jump.
    await page.mouse.move(x, y + 40, { steps: 10 });
    await page.mouse.up();
    // A tap's call goes out as the press is lifted, so it would come before the call of a mode
    // switch made after it on the same link; the mode is switched back after.
    const modes = connectTab(page).getByRole("radiogroup");
    const mode = (m: string) => modes.locator(`[data-mode="${m}"]`);
    // Reads the current mode instead of assuming it, so the switch below is a real change and can
    // be undone afterwards.
    const was = (await modes.locator('[aria-checked="true"]').getAttribute("data-mode"))!;
    const other = was === "rule" ? "global" : "rule";
    // Begins waiting before the click, so the call cannot slip past between the two.
    const later = calls.next((op) => op === "setMode");
    await mode(other).click();
    await later;
    // The exact list is the proof: a drag taken for a tap would put another call in front of
    // `setMode`.
    expect(calls.values.slice(before)).toEqual(["setMode"]);
    // Waits until the choice shows as checked before switching back, so the two switches do not
    // overlap.
    await mode(other).and(modes.locator('[aria-checked="true"]')).waitFor();
    await mode(was).click();
    await mode(was).and(modes.locator('[aria-checked="true"]')).waitFor();
    expect(await orb(page).getAttribute("data-status")).toBe("disconnected");
    expect(await orb(page).getAttribute("data-pressed")).toBeNull();
  });

  it("nodes: choosing a node, the automatic card, region filter, sort and the latency test", async () => {
    await page.getByTestId("bottom-bar").getByText("节点").click();
    const tab = nodesTab(page);
    const tile = (name: string) => tab.locator(`[data-node="${name}"]`);
    await tile("🇭🇰 香港 02 专线").click();
    await tab
      .locator("[data-node][data-selected]")
      .getAttribute("data-node")
      .then((n) => expect(n).toBe("🇭🇰 香港 02 专线"));
    expect(await tab.locator("[data-auto-tile]").getAttribute("data-auto-tile")).toBe("off");
    // The connect screen follows the choice.
    expect(await connectTab(page).locator("[data-current-node]").textContent()).toContain("香港 02 专线");

    await tab.locator("[data-auto-tile]").click();
    await tab.locator('[data-auto-tile="on"]').waitFor();
    // Turning the automatic card on must also clear the node picked by hand.
    expect(await tab.locator("[data-node][data-selected]").count()).toBe(0);

    await tab.locator('[data-chip="日本"]').click();
    expect(
      await tab.locator("[data-node]").evaluateAll((els) => els.map((e) => e.getAttribute("data-node"))),
    ).toEqual(["🇯🇵 日本 东京 01"]);
    // The total still counts all seven nodes although the filter leaves one tile.
    expect(await tab.getByText(/^共 7 个节点/).count()).toBe(1);
    await tab.locator('[data-chip="全部"]').click();

    await tab.getByText("测速", { exact: true }).click();
    // The exact match keeps a longer label that merely contains this word from ending the wait.
    await tab.getByText("测速", { exact: true }).waitFor({ timeout: 20_000 });
    await tab
      .getByText(/^\d+ ms$/)
      .first()
      .waitFor();
    await tab.getByTitle("按延迟排序").click();
    // The button's title names what the next click does, so this title means that sorting by
    // latency is now on.
    await tab.getByTitle("按默认顺序").waitFor();
    const order = await tab.locator("[data-node]").evaluateAll((els) =>
      els.map((e) => {
        const m = /(\d+) ms/.exec(e.textContent ?? "");
        // Gives tiles without a figure a rank: 35 ms counts as 35, no result as 50000 and a
        // timeout as 99999. The list therefore has to run from measured to unmeasured to timed
        // out.
        return m ? Number(m[1]) : e.textContent?.includes("超时") ? 99999 : 50000;
      }),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    await rig.shot(page, "phone-nodes-light");
    // Restores the default order for the next test on this page.
    await tab.getByTitle("按默认顺序").click();
  });

  it("a mouse drags the chip row sideways and pulls the list from the top, and neither taps what it started on", async () => {
    const tab = nodesTab(page);
    const chips = tab.locator("[data-region-chips]");
    await page.evaluate(() => {
      const el = document.querySelector('[data-tab="1"] [data-pull]')!;
      const w = window as unknown as { pullSeen: string[] };
      w.pullSeen = [];
      // Keeps a history of the values, because the refreshing state can be over before a query
      // from the test arrives.
      new MutationObserver(() => w.pullSeen.push(el.getAttribute("data-pull")!)).observe(el, {
        attributes: true,
        attributeFilter: ["data-pull"],
      });
    });
    const drag = async (x: number, y: number, dx: number, dy: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy, { steps: 10 });
      await page.mouse.up();
    };

    const chip = (await tab.locator('[data-chip="日本"]').boundingBox())!;
    await drag(chip.x + chip.width / 2, chip.y + chip.height / 2, -160, 0);
    // Asks for a little less than the 160 px dragged, as the row need not follow the pointer
    // exactly.
    expect(await chips.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    // An empty string means that the attribute is present without a value; null would mean the
    // chip is not selected.
    expect(await tab.locator('[data-chip="全部"]').getAttribute("data-selected")).toBe("");
    expect(await tab.locator("[data-node]").count()).toBe(7);

    const first = (await tab.locator("[data-node]").first().boundingBox())!;
    await drag(first.x + first.width / 2, first.y + first.height / 2, 0, 220);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pullSeen: string[] }).pullSeen))
      .toContain("refreshing");
    await tab.locator('[data-pull="idle"]').waitFor({ state: "attached" });
    // The pull began on a tile, so a tap let through would have selected that node and turned the
    // automatic card off.
    expect(await tab.locator("[data-node][data-selected]").count()).toBe(0);
    expect(await tab.locator("[data-auto-tile]").getAttribute("data-auto-tile")).toBe("on");
  });
});

describe("desktop, 1280×800", () => {
  it("the wide connect stage with the metrics card, and the node grid", async () => {
    const page = await open(DESKTOP);
    await connectTab(page).locator('[data-connect="wide"]').waitFor();
    // 170 × 1.48 is 251.6; with zero digits of precision the width may differ by less than 0.5 px.
    expect(await orb(page).evaluate((el) => el.getBoundingClientRect().width)).toBeCloseTo(170 * 1.48, 0);
    expect(await stat(page, "连接时长")).toBe("—");
    await rig.shot(page, "desktop-connect-light");
    await orb(page).click();
    await connectTab(page).locator('[data-status="connected"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() =>
      /^\d\d:\d\d:\d\d$/.test(document.querySelector('[data-stat="连接时长"]')?.textContent ?? ""),
    );
    await connectTab(page).getByRole("radiogroup").getByText("全局代理").click();
    await page.getByText("已切换为全局代理").waitFor();
    await connectTab(page).getByRole("radiogroup").getByText("智能分流").click();
    await page.getByText("已切换为智能分流").waitFor();
    // Lets running motion finish, so that the picture does not catch a transition halfway.
    await still(page);
    await rig.shot(page, "desktop-connect-connected");
    await orb(page).click();
    await connectTab(page).locator('[data-status="disconnected"]').waitFor();

    await page.getByTestId("sidebar").getByText("节点").click();
    const list = nodesTab(page).locator("[data-node-list]");
    expect(await list.getAttribute("data-node-list")).toBe("grid");
    const box = await nodesTab(page).locator("[data-node]").first().boundingBox();
    expect(box!.height).toBe(72);
    expect(box!.width).toBeLessThanOrEqual(400);
    await nodesTab(page).getByTitle("刷新节点").click();
    await rig.shot(page, "desktop-nodes-light");
  });

  it.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ] as const)("both screens in the dark theme (%s)", async (name, size) => {
    const page = await open(size, { dark: true });
    await page.locator("[data-status]").first().waitFor();
    await expectTheme(page, "dark");
    await rig.shot(page, `${name}-connect-dark`);
    // The navigation sits in a different element at the two sizes, so the case name picks which
    // one to click.
    const nav = name === "desktop" ? page.getByTestId("sidebar") : page.getByTestId("bottom-bar");
    await nav.getByText("节点").click();
    await page.locator("[data-node]").first().waitFor();
    await expectTheme(page, "dark");
    await rig.shot(page, `${name}-nodes-dark`);
  });
});
