/*
 * Drives the UI's shell in a browser at phone, desktop and tablet sizes and checks which
 * navigation it draws, what a tab remembers, how dragging behaves and which theme applies. One rig
 * serves the whole run. The phone tests also share one page and depend on their order: the first
 * signs in, and the later ones carry on from there. The desktop and tablet tests each open a page
 * of their own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, PHONE, expectTheme, type Rig, signIn, startRig } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});

/** Opens the UI holding back the bridge until `release` is called, so the splash can be seen. */
async function openHeld(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so `release` is the real resolver before this function
  // returns; the empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // The route has to be set before the page loads, since it applies only to sockets opened
  // afterwards. The socket is accepted but not joined to the server until `held` resolves.
  await page.routeWebSocket(/\/bridge/, async (ws) => {
    await held;
    ws.connectToServer();
  });
  await page.goto(rig.demo.uiUrl);
  return release;
}

/**
 * The answer is the index as text, such as "1". Tabs that are not shown stay in the page with
 * another aria-hidden value.
 */
const shownTab = (page: Page) => page.locator('[data-tab][aria-hidden="false"]').getAttribute("data-tab");

describe("phone, 390×844", () => {
  let page: Page;
  beforeAll(async () => {
    page = await rig.page(PHONE);
  });

  it("shows the splash, then the sign-in screen, then the shell with the bottom bar", async () => {
    const release = await openHeld(page);
    await page.getByText("连接自由世界").waitFor();
    // Without this wait the picture could show fallback fonts.
    await page.evaluate(() => document.fonts.ready);
    await rig.shot(page, "phone-splash");
    release();
    await page.getByPlaceholder("邮箱地址").waitFor();
    // The leaving screen may overlap the new one for a moment, so the picture waits until it is
    // gone.
    await page.locator("[data-leaving]").waitFor({ state: "detached" });
    await rig.shot(page, "phone-login");

    await signIn(page, rig.demo.account);
    await expect(page.getByTestId("bottom-bar").isVisible()).resolves.toBe(true);
    // A count of 0 means the sidebar is absent from the page, which is stricter than being hidden.
    expect(await page.getByTestId("sidebar").count()).toBe(0);
    await page.getByText("网络已加速").or(page.getByText("未连接")).first().waitFor();
    await rig.shot(page, "phone-shell-connect");
  });

  it("keeps a tab's own state across tab switches", async () => {
    const bar = page.getByTestId("bottom-bar");
    await bar.getByText("节点").click();
    expect(await shownTab(page)).toBe("1");
    const chip = page.locator('[data-tab="1"] [data-chip="香港"]');
    await chip.click();
    // The attribute is an empty string on a selected chip and null on the others, hence the two
    // kinds of check in this test.
    await expect(chip.getAttribute("data-selected")).resolves.toBe("");
    await rig.shot(page, "phone-nodes-filtered");
    await bar.getByText("商店").click();
    expect(await shownTab(page)).toBe("2");
    await bar.getByText("节点").click();
    expect(await chip.getAttribute("data-selected")).toBe("");
    expect(await page.locator('[data-tab="1"] [data-chip="全部"]').getAttribute("data-selected")).toBeNull();
  });

  it("scrolls a page dragged with the mouse, without the press counting as a tap", async () => {
    // The lower window gives the page more to scroll than the usual phone height does.
    await page.setViewportSize({ width: PHONE.width, height: 560 });
    await page.getByTestId("bottom-bar").getByText("连接").click();
    // The drag starts on the orb because a press mistaken for a tap there would change its status.
    const orb = page.locator('[data-tab="0"] [data-status]').first();
    const box = (await orb.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight moves of 15 px lift the pointer by 120 px in all. The check below asks for more than
    // 100, which leaves some room for distance used up before the drag is recognised.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, y - i * 15);
    await page.mouse.up();
    // The scrolling element has no marker of its own, so the largest scrollTop in the tab stands
    // for it.
    const scrolled = await page
      .locator('[data-tab="0"]')
      .evaluate((tab) => Math.max(...[...tab.querySelectorAll("*")].map((e) => e.scrollTop)));
    expect(scrolled).toBeGreaterThan(100);
    expect(await orb.getAttribute("data-status")).toBe("disconnected");
    // The page is shared, so it gets its usual size back.
    await page.setViewportSize(PHONE);
  });
});

describe("desktop, 1280×800", () => {
  it("shows the sidebar with the connection state and the account", async () => {
    const page = await rig.page(DESKTOP);
    await page.goto(rig.demo.uiUrl);
    await signIn(page, rig.demo.account);
    const sidebar = page.getByTestId("sidebar");
    await expect(sidebar.isVisible()).resolves.toBe(true);
    expect(await page.getByTestId("bottom-bar").count()).toBe(0);
    await expect(page.getByTestId("account-email").textContent()).resolves.toBe(rig.demo.account.email);
    expect(await page.getByTestId("status-box").textContent()).toBe("未连接");
    await sidebar.getByText("节点").click();
    expect(await shownTab(page)).toBe("1");
    await rig.shot(page, "desktop-shell-nodes");
  });

  it("draws the dark theme when the system asks for it", async () => {
    const page = await rig.page(DESKTOP, { dark: true });
    await page.goto(rig.demo.uiUrl);
    await signIn(page, rig.demo.account);
    await expect(page.locator(".qu-theme").first().getAttribute("data-theme")).resolves.toBe("dark");
    // A custom property is read back as text, possibly with spaces around it, so it is trimmed and
    // both notations are accepted: hex 0b, 12, 20 is 11, 18, 32.
    const background = await page
      .locator(".qu-theme")
      .first()
      .evaluate((el) => getComputedStyle(el).getPropertyValue("--qu-background").trim());
    expect(background.toLowerCase()).toMatch(/#0b1220|rgb\(11, 18, 32\)/);
    await expectTheme(page, "dark");
    await rig.shot(page, "desktop-dark-shell");
  });
});

describe("tablet, 820×1180 turned to 1180×820", () => {
  it("uses the bottom bar upright and the sidebar on its side, keeping the tab", async () => {
    const page = await rig.page({ width: 820, height: 1180 });
    await page.goto(rig.demo.uiUrl);
    await signIn(page, rig.demo.account);
    await page.getByTestId("bottom-bar").getByText("节点").click();
    expect(await page.getByTestId("sidebar").count()).toBe(0);
    await rig.shot(page, "tablet-portrait-nodes");
    // The same page is resized without a reload, so the chosen tab has to survive the change of
    // layout.
    await page.setViewportSize({ width: 1180, height: 820 });
    // Counting does not wait, so the sidebar's arrival is awaited before the bottom bar is
    // counted.
    await page.getByTestId("sidebar").waitFor();
    expect(await page.getByTestId("bottom-bar").count()).toBe(0);
    expect(await shownTab(page)).toBe("1");
    await rig.shot(page, "tablet-landscape-nodes");
  });
});
