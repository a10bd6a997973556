/*
 * Walks a signed-in page through the main tabs, several pushed pages and the signed-out forms,
 * measuring the contrast of text drawn over pictures and gradients. The walk is repeated for three
 * widths in two themes, with one rig shared by all of them. Small helpers move between screens and
 * wait for them to arrive, and a `Walk` gathers the findings along the way. Nothing is judged
 * until the end, so one failure reports the faint and missing texts of the whole walk together.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textsOnPictures, tooFaint, type TextOnPicture } from "./pixel_contrast";
import { signIn, startRig, still, type Rig } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});

/**
 * The widths fall on both sides of the 860 px limit used below: 390 is narrow, 1024 and 1440 are
 * wide.
 */
const SIZES = [
  ["390", { width: 390, height: 844 }],
  ["1024", { width: 1024, height: 768 }],
  ["1440", { width: 1440, height: 900 }],
] as const;

/**
 * Layers underneath are inert, so the last one that is not inert is the page in front. As a
 * locator it is looked up again at each use and follows pushes and returns.
 */
const top = (page: Page): Locator => page.locator("[data-route-layer]:not([inert])").last();

async function tab(page: Page, label: string, index: number): Promise<Locator> {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label }).first().click();
  // The returned locator includes the visible condition, so it matches only while this tab is on
  // show. A caller that has moved to another tab must come back before using it again.
  const shown = page.locator(`[data-tab="${index}"][aria-hidden="false"]`);
  await shown.waitFor();
  return shown;
}

async function pushed(page: Page, title: string): Promise<Locator> {
  const layer = top(page);
  // Until the new page is in front, the lookup finds the old layer without this heading, so the
  // wait also covers the push itself.
  await layer.getByRole("heading", { name: title, exact: true }).waitFor();
  return layer;
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "返回" }).click();
  // The next step looks for the front layer again, so the return has to be finished first.
  await still(page);
}

/**
 * What one walk measured: per screen, the texts over pictures, and those too faint. `expect` lists
 * texts each screen must have measured, so a screen that draws them elsewhere fails loudly
 * instead of passing by measuring nothing.
 */
class Walk {
  readonly faint: string[] = [];
  readonly missing: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly name: string,
  ) {}

  async measure(screen: string, expected: readonly (string | RegExp)[] = []): Promise<TextOnPicture[]> {
    // Parks the pointer in the bottom left corner, at (1, 843) for a height of 844, so that a
    // control clicked just before is not measured in its hover colours.
    await this.page.mouse.move(1, this.page.viewportSize()!.height - 1);
    await still(this.page);
    const found = await textsOnPictures(this.page);
    // Collected instead of thrown, so that one faint text does not hide those on later screens.
    for (const line of tooFaint(found)) this.faint.push(`${this.name} ${screen}: ${line}`);
    for (const e of expected)
      if (!found.some((f) => (typeof e === "string" ? f.text.includes(e) : e.test(f.text))))
        this.missing.push(`${this.name} ${screen}: ${String(e)} was not measured`);
    // The measurement leaves animations paused; the walk goes on with them running.
    await this.page.evaluate(() => {
      for (const a of document.getAnimations()) a.play();
    });
    return found;
  }
}

describe.each(SIZES)("%s px wide", (size, viewport) => {
  const wide = viewport.width >= 860;
  it.each([
    ["light", false],
    ["dark", true],
  ])(
    "%s theme: text over gradients and pictures reaches 4.5:1 (3:1 when large)",
    async (theme, dark) => {
      const page = await rig.page(viewport, { dark, reducedMotion: true });
      await page.goto(rig.demo.uiUrl);
      await signIn(page, rig.demo.account);
      // Without this wait the text could be measured in a fallback font, with other stroke widths
      // and sizes.
      await page.evaluate(() => document.fonts.ready);
      const walk = new Walk(page, `${size} ${theme}`);

      const connect = await tab(page, "连接", 0);
      await connect.locator('[data-status="disconnected"]').first().waitFor();
      await walk.measure("connect", ["点击连接"]);

      const nodes = await tab(page, "节点", 1);
      await nodes.locator("[data-node]").first().waitFor();
      await nodes.getByRole("button", { name: "测速" }).click();
      // The best-node line appears once there are latency results, and the pattern in the
      // measurement below requires it.
      await nodes.getByText(/^当前最优：/).waitFor({ timeout: 30_000 });
      await nodes.getByRole("button", { name: "测速" }).waitFor();
      await walk.measure("nodes", [/^当前最优：/, /^[A-Z]{2}$/]);

      const store = await tab(page, "商店", 2);
      await store.locator("[data-plan]").first().waitFor();
      await walk.measure("store", ["超值推荐"]);

      const me = await tab(page, "我的", 3);
      await me.locator("[data-email]").first().waitFor();
      // With no list given, the texts found are still checked for contrast, but none is required
      // to be there.
      await walk.measure("me");

      // The entry is either a quick tile or a line of text, depending on the layout; whichever
      // exists is clicked.
      await me.locator('[data-quick="邀请返佣"]').or(me.getByText("邀请好友，赚取佣金")).first().click();
      await (await pushed(page, "邀请返佣")).locator("[data-invite-link]").waitFor();
      await walk.measure("invite", ["邀请好友 · 共享返佣", "累计佣金"]);
      await back(page);

      await me.locator('[data-quick="公告"], [data-row="公告"]').first().click();
      await (await pushed(page, "公告")).locator("[data-notice]").first().waitFor();
      await walk.measure("notices");
      await back(page);

      await me.locator('[data-row="网络诊断"]').first().click();
      await pushed(page, "网络诊断");
      await walk.measure("diagnose");
      await back(page);

      // The lit orb, connected through the demo's node.
      await tab(page, "连接", 0);
      await connect.locator('[role="button"][data-status]').first().click();
      // Measured once the glow is fully on.
      await connect
        .locator('[data-status="connected"][data-on="1.000"]')
        .first()
        .waitFor({ timeout: 40_000 });
      await walk.measure("connected", ["已连接"]);
      // Disconnects before the walk goes on to sign out, so the later screens are measured without
      // a running connection.
      await connect.locator('[role="button"][data-status]').first().click();
      await connect.locator('[data-status="disconnected"]').first().waitFor({ timeout: 20_000 });

      await tab(page, "我的", 3);
      await me.getByText("退出登录").first().click();
      // The exact name is needed because the sign-out row's label begins with the same word.
      await page.getByRole("button", { name: "退出", exact: true }).click();
      await page.getByPlaceholder("邮箱地址").waitFor();
      // The screen being left stays in the document for a while, and its texts could otherwise be
      // measured as part of the login screen.
      await page.locator("[data-leaving]").waitFor({ state: "detached" });
      // These texts are required only in the wide layout; on a narrow page the list is empty.
      await walk.measure("login", wide ? ["Quillo 加速器", "www.quillo.app", "极速稳定"] : []);
      await page.getByText("立即注册").click();
      await pushed(page, "创建账号");
      await walk.measure("register", wide ? ["连接自由世界"] : []);
      await back(page);
      await page.getByText("忘记密码？").click();
      await pushed(page, "找回密码");
      await walk.measure("forgot");
      await back(page);

      // Comparing both lists at once makes a failure print the two together.
      expect({ missing: walk.missing, faint: walk.faint }).toEqual({ missing: [], faint: [] });
      await page.context().close();
    },
    120_000,
  );
});
