/*
 * Renders the sign-up page inside a fake AuthWorld and checks what it shows, refuses and sends.
 * The public rules (`guest`) are set before mounting, so the first render sees them; null stands
 * for rules that have not arrived. Tests then fill the fields by their hints, tick the terms, tap
 * a button, and look at three outcomes: the toast, the calls on the world's mocks, and whether the
 * navigator can still pop.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen } from "@testing-library/react";
import { ApiException } from "../../../pure/errors";
import { AuthWorld, guest, mountAuth, shownToast, tap, type } from "../../../../dev/testing/ui/auth_fixture";
import { RegisterPage } from "./register_page";

// The terms test spies on `window.open`; without the restore that spy and its recorded calls would
// carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The world is built anew for each mount, so mocked rejections and call counts do not carry over
 * from one test to the next.
 */
async function mountRegister(g: ReturnType<typeof guest> | null) {
  const world = new AuthWorld();
  world.guest = g;
  return mountAuth(() => <RegisterPage />, world);
}

/** Fills the form; `null` leaves a field alone. */
function fill(v: { email?: string; code?: string; password?: string; invite?: string }) {
  // Only undefined skips a field; an empty string is typed like any other text. The e-mail hint
  // changes with the allowed domains, so for real text the field is taken as the first textbox and
  // its current placeholder is passed on.
  if (v.email !== undefined)
    type(
      v.email === "" ? "邮箱地址" : (screen.getAllByRole("textbox")[0] as HTMLInputElement).placeholder,
      v.email,
    );
  if (v.code !== undefined) type("邮箱验证码", v.code);
  if (v.password !== undefined) type("设置密码（至少 8 位）", v.password);
  // The hint ends in 选填 or 必填 depending on the rules, so the field is found by the shared
  // beginning and then typed into by its full placeholder.
  if (v.invite !== undefined)
    type((screen.getByPlaceholderText(/^邀请码/) as HTMLInputElement).placeholder, v.invite);
}

/**
 * The async `act` lets the tick re-render before the next step; the submit handler reads `agreed`
 * from the latest render.
 */
const agree = () => act(async () => screen.getByRole("checkbox").click());

describe("RegisterPage", () => {
  // Without rules the page falls back to showing the code field and treating the invitation as
  // optional, which is what the null row expects.
  it.each([
    ["before the rules arrive", null, true, "邀请码（选填）"],
    ["with an e-mail code", guest({ verify: true }), true, "邀请码（选填）"],
    [
      "without an e-mail code, invitation required",
      guest({ verify: false, invite: true }),
      false,
      "邀请码（必填）",
    ],
  ])("%s: the code field and the invitation hint follow", async (_name, g, code, inviteHint) => {
    await mountRegister(g);
    expect(screen.queryByPlaceholderText("邮箱验证码") !== null).toBe(code);
    expect(screen.getByPlaceholderText(inviteHint)).toBeTruthy();
  });

  // The page reports the first failing check in the order e-mail, code, password, invitation,
  // terms. Each row therefore passes the checks before the one it is about. Blank codes such as "
  // " count as missing after trimming, and 1234567 is one short of the minimum of 8.
  it.each([
    ["empty e-mail", null, { email: "", password: "12345678" }, true, "请输入邮箱"],
    [
      "required code missing",
      guest({ verify: true }),
      { email: "a@b.co", code: "  ", password: "12345678" },
      true,
      "请输入邮箱验证码",
    ],
    ["7-character password", null, { email: "a@b.co", password: "1234567" }, true, "密码至少 8 位"],
    [
      "required invitation missing",
      guest({ invite: true }),
      { email: "a@b.co", password: "12345678", invite: " " },
      true,
      "请输入邀请码",
    ],
    ["terms not accepted", null, { email: "a@b.co", password: "12345678" }, false, "请先阅读并同意服务条款"],
  ])("%s is refused with its message and nothing is sent", async (_name, g, values, agreed, message) => {
    const { world, toaster } = await mountRegister(g);
    fill(values);
    if (agreed) await agree();
    await tap("注册并登录");
    expect(shownToast(toaster)).toEqual({ text: message, error: true });
    expect(world.register).not.toHaveBeenCalled();
  });

  // Expected arguments are in the order e-mail, password, code, invitation. The password is kept
  // exactly as typed: eight spaces have length 8 and pass, and "pass word" keeps its space, while
  // both codes lose the white space around them.
  it.each([
    [
      "before the rules arrive, empty codes pass",
      null,
      { email: " a@b.co ", password: "        " },
      ["a@b.co", "        ", "", ""],
    ],
    [
      "codes are trimmed",
      guest({ verify: true, invite: true }),
      { email: "a@b.co", code: " 123456 ", password: "pass word", invite: " INV1 " },
      ["a@b.co", "pass word", "123456", "INV1"],
    ],
  ])("%s, and success returns to the root", async (_name, g, values, args) => {
    const { world, nav } = await mountRegister(g);
    fill(values);
    await agree();
    await tap("注册并登录");
    expect(world.register).toHaveBeenCalledWith(...args);
    // The page starts out pushed over another one, so a navigator that cannot pop proves that it
    // went back to the root.
    expect(nav.canPop()).toBe(false);
  });

  it("a refusal is shown and the form stays", async () => {
    const { world, toaster, nav } = await mountRegister(guest());
    // The rejection is set after mounting but before the tap, so the form passes its own checks
    // and the failure comes from the call itself.
    world.register.mockRejectedValue(new ApiException("邮箱已被注册", 400));
    fill({ email: "a@b.co", password: "12345678" });
    await agree();
    await tap("注册并登录");
    expect(shownToast(toaster)).toEqual({ text: "邮箱已被注册", error: true });
    expect(nav.canPop()).toBe(true);
  });

  it("lists at most three allowed domains in the e-mail hint, and follows the rules when they arrive", async () => {
    const { world } = await mountRegister(null);
    expect(screen.getByPlaceholderText("邮箱地址")).toBeTruthy();
    // The same mounted page has to pick up the new rules. Of the five domains the hint keeps the
    // first three, and `verify: false` takes the code field away.
    world.set({
      guest: guest({ verify: false, suffixes: ["qq.com", "163.com", "gmail.com", "126.com", "outlook.com"] }),
    });
    expect(screen.getByPlaceholderText("邮箱（支持 qq.com / 163.com / gmail.com）")).toBeTruthy();
    expect(screen.queryByPlaceholderText("邮箱验证码")).toBeNull();
  });

  it("an invalid e-mail sends no code and starts no countdown", async () => {
    const { world, toaster } = await mountRegister(null);
    fill({ email: "not-an-email" });
    await tap("获取验证码");
    expect(shownToast(toaster)).toEqual({ text: "邮箱格式不正确", error: true });
    expect(world.xb.sendEmailVerify).not.toHaveBeenCalled();
    // The unchanged label shows that no countdown began; after a successful send it would read
    // "60s 后重发".
    expect(screen.getByText("获取验证码")).toBeTruthy();
  });

  it("sends the code to the trimmed e-mail, confirms it and counts down", async () => {
    const { world, toaster } = await mountRegister(null);
    fill({ email: "  a@b.co " });
    await tap("获取验证码");
    expect(world.xb.sendEmailVerify).toHaveBeenCalledWith("a@b.co");
    expect(shownToast(toaster)).toEqual({ text: "验证码已发送，请查收邮箱", error: false });
    expect(screen.getByText("60s 后重发")).toBeTruthy();
  });

  it("a refused send is shown and the button is ready again", async () => {
    const { world, toaster } = await mountRegister(null);
    world.xb.sendEmailVerify.mockRejectedValue(new ApiException("发送频繁，请稍后再试", 400));
    fill({ email: "a@b.co" });
    await tap("获取验证码");
    expect(shownToast(toaster)).toEqual({ text: "发送频繁，请稍后再试", error: true });
    expect(screen.getByText("获取验证码")).toBeTruthy();
  });

  // An address that `safeHref` rejects, such as the javascript: one, leaves the terms text inside
  // the checkbox label, so clicking it ticks the box. An accepted address makes it a link beside
  // the box, which opens and ticks nothing.
  it.each([
    ["https://panel.test/tos", true, false],
    ["", false, true],
    ["javascript:alert(1)", false, true],
  ])("terms address %j: opened %s, ticked %s", async (tos, opened, ticked) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await mountRegister(guest({ tos }));
    await act(async () => screen.getByText("《服务条款》").click());
    expect(open.mock.calls.length > 0).toBe(opened);
    if (opened) expect(open).toHaveBeenCalledWith(tos, "_blank");
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe(String(ticked));
  });
});
