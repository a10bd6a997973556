/*
 * Drives sign-in, registration, password reset and session expiry through the browser at phone and
 * desktop size. The tests share one rig and reach into its demo directly: the controller to sign
 * out, refresh or read the user, and the panel's state to add accounts or revoke tokens. Each test
 * begins with openSignedOut, which clears what the previous one left signed in, and closes its
 * browser context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP, PHONE, expectTheme, startRig, still, type Rig } from "./rig";
import { untilNotified } from "../dev/testing/until";

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
});

const SIZES = [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const;

/** Opens the app signed out and waits for the sign-in screen with a reachable panel. */
async function openSignedOut(
  size: { width: number; height: number },
  options: { dark?: boolean } = {},
): Promise<Page> {
  // The session is held by the controller, not by the browser page, so a test that ended signed in
  // would carry over into the next one without this.
  const c = rig.demo.app.controller;
  if (c.phase === "signedIn") await c.logout();
  const page = await rig.page(size, options);
  await page.goto(rig.demo.uiUrl);
  await page.getByRole("heading", { name: "欢迎回来" }).waitFor();
  await page.getByText(/服务线路已就绪 · \d+ 条备用线路/).waitFor();
  await settled(page);
  return page;
}

/** Waits until the switch between top-level screens is over (the leaving one is gone). */
async function settled(page: Page): Promise<void> {
  // The outgoing screen stays as an inert child while it leaves. Until it is gone, a lookup could
  // match elements of both screens.
  await page.waitForFunction(() => document.querySelector("[data-phase] > div[inert]") === null);
}

/** The screen on top of the navigation stack (the ones below stay in the page, inert). */
const top = (page: Page) => page.locator("[data-route-layer]:not([data-covered])").last();

async function signedIn(page: Page): Promise<void> {
  await page.locator("[data-phase=signedIn]").waitFor();
}

/** The error message on screen. */
const alertText = (page: Page) => page.getByRole("alert").textContent();

describe("sign-in screens in the browser", () => {
  it.each(SIZES)(
    "%s: a wrong password shows the panel's message, the demo account signs in",
    async (name, size) => {
      const page = await openSignedOut(size);
      await page.getByPlaceholder("邮箱地址").fill(rig.demo.account.email);
      // Placeholders match by substring unless exact is set, and 密码 is also part of the longer
      // placeholders on the registration and reset screens.
      await page.getByPlaceholder("密码", { exact: true }).fill("not-the-password");
      await page.getByRole("button", { name: "登录", exact: true }).click();
      await page.getByRole("alert").waitFor();
      expect(await alertText(page)).toBe("邮箱或密码错误");
      await still(page);
      await rig.shot(page, `auth-login-${name}-wrong-password`);
      await page.getByPlaceholder("密码", { exact: true }).fill(rig.demo.account.password);
      await page.getByPlaceholder("密码", { exact: true }).press("Enter");
      await signedIn(page);
      await page.context().close();
    },
  );

  it.each(SIZES)("%s: registers with the code the demo printed and lands signed in", async (name, size) => {
    // One address per size, since both runs register with the same demo and a shared address would
    // no longer be new the second time.
    const email = `new-${name}@quillo.test`;
    const page = await openSignedOut(size);
    await page.getByRole("button", { name: "立即注册" }).click();
    await page.getByRole("heading", { name: "创建账号" }).waitFor();
    // The sign-in screen stays in the page beneath this one with a field of the same placeholder,
    // so the lookup is limited to the top layer.
    await top(page).getByPlaceholder("邮箱地址").fill(email);
    await top(page).getByRole("button", { name: "获取验证码" }).click();
    await page.getByText("验证码已发送，请查收邮箱").waitFor();
    // The countdown may have ticked once before it is looked at, so 60 and 59 both count as
    // freshly started.
    await page
      .getByRole("button", { name: "60s 后重发" })
      .or(page.getByRole("button", { name: "59s 后重发" }))
      .waitFor();
    await page.getByPlaceholder("邮箱验证码").fill(await rig.printedCode(email));
    await page.getByPlaceholder("设置密码（至少 8 位）").fill("fresh-pass-1");
    // The first press comes before the terms are accepted and must be refused with a message. The
    // fields keep their values, so ticking the box and pressing again is enough.
    await page.getByRole("button", { name: "注册并登录" }).click();
    expect(await alertText(page)).toBe("请先阅读并同意服务条款");
    await page.getByText("我已阅读并同意").click();
    await rig.shot(page, `auth-register-${name}-filled`);
    await page.getByRole("button", { name: "注册并登录" }).click();
    await signedIn(page);
    // The page can show the signed-in phase before the controller holds the user, so the address
    // is waited for rather than read at once.
    expect(await waitForUser()).toBe(email);
    await page.context().close();
  });

  it.each(SIZES)(
    "%s: resets a password with the printed code and signs in with the new one",
    async (name, size) => {
      const email = `reset-${name}@quillo.test`;
      // Added straight to the panel's state as a separate account, so the demo account keeps its
      // password for the other tests.
      rig.demo.panel.state.addAccount({ email, password: "old-pass-1" });
      const page = await openSignedOut(size);
      await page.getByRole("button", { name: "忘记密码？" }).click();
      await page.getByRole("heading", { name: "找回密码" }).waitFor();
      await top(page).getByPlaceholder("注册邮箱").fill(email);
      await top(page).getByRole("button", { name: "获取验证码" }).click();
      await top(page)
        .getByPlaceholder("邮箱验证码")
        .fill(await rig.printedCode(email));
      await page.getByPlaceholder("新密码（至少 8 位）").fill("new-pass-22");
      await page.getByRole("button", { name: "重置密码" }).click();
      await page.getByText("密码已重置，请使用新密码登录").waitFor();
      await page.getByRole("heading", { name: "欢迎回来" }).waitFor();
      await page.getByPlaceholder("邮箱地址").fill(email);
      await page.getByPlaceholder("密码", { exact: true }).fill("new-pass-22");
      await page.getByRole("button", { name: "登录", exact: true }).click();
      await signedIn(page);
      await page.context().close();
    },
  );

  // Two sizes by two themes give four cases. The title's two %s take the name and the dark flag,
  // so the size comes last in each tuple.
  it.each(SIZES.flatMap(([name, size]) => [false, true].map((dark) => [name, dark, size] as const)))(
    "%s, dark %s: screenshots of the three screens",
    async (name, dark, size) => {
      const theme = dark ? "dark" : "light";
      const page = await openSignedOut(size, { dark });
      await page.getByRole("button", { name: "登录", exact: true }).waitFor();
      await expectTheme(page, theme);
      await rig.shot(page, `auth-login-${name}-${theme}`);
      await page.getByRole("button", { name: "立即注册" }).click();
      await page.getByRole("heading", { name: "创建账号" }).waitFor();
      await still(page);
      await expect(page.getByPlaceholder("邮箱地址").count()).resolves.toBeGreaterThan(0);
      await expectTheme(page, theme);
      await rig.shot(page, `auth-register-${name}-${theme}`);
      await page.getByRole("button", { name: "返回" }).click();
      await page.getByRole("button", { name: "忘记密码？" }).click();
      await page.getByRole("heading", { name: "找回密码" }).waitFor();
      await still(page);
      await expectTheme(page, theme);
      await rig.shot(page, `auth-forgot-${name}-${theme}`);
      await page.context().close();
    },
  );

  it("a sign-in the panel rejects later ends on the sign-in screen with the expiry message", async () => {
    const page = await openSignedOut(PHONE);
    await page.getByPlaceholder("邮箱地址").fill(rig.demo.account.email);
    await page.getByPlaceholder("密码", { exact: true }).fill(rig.demo.account.password);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await signedIn(page);
    // The tokens are withdrawn on the panel's side. The refresh that follows makes the controller
    // call the panel and meet the rejection, which is what ends the session in the app.
    rig.demo.panel.state.revokeTokens(rig.demo.panel.state.accountByEmail(rig.demo.account.email)!.id);
    await rig.demo.app.controller.refreshAll();
    await page.getByRole("heading", { name: "欢迎回来" }).waitFor();
    await page.getByRole("alert").filter({ hasText: "登录已过期，请重新登录" }).waitFor();
    await still(page);
    await rig.shot(page, "auth-login-phone-expired");
    // Told once: the screen cleared the flag, so a fresh load of the sign-in screen is quiet.
    await untilNotified(rig.demo.app.controller, (c) => !c.expired);
    await page.reload();
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    // The screen would show the message with its first state, whose entry has played by now.
    await still(page);
    // count() reads the page once without waiting, so it proves something only after the waits
    // above.
    expect(await page.getByText("登录已过期，请重新登录").count()).toBe(0);
    await page.context().close();
  });
});

/**
 * Allows 2.5 seconds for the user to arrive. A timeout is swallowed, so the caller's comparison
 * then fails by showing null against the expected address instead of a general timeout error.
 */
async function waitForUser(): Promise<string | null> {
  const c = rig.demo.app.controller;
  await untilNotified(c, () => c.user !== null, 2500).catch(() => undefined);
  return c.user?.email ?? null;
}
