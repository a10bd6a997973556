/*
 * Checks the password-reset screen from the outside: each case mounts it, fills the three fields,
 * taps the button, then reads the toast and the calls recorded by the mocked `forget`. Rejected
 * input must not reach that call, a success must close the screen and a refusal must leave it
 * open.
 */
import { describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import { ApiException } from "../../../pure/errors";
import { mountAuth, shownToast, tap, type } from "../../../../dev/testing/ui/auth_fixture";
import { ForgotPage } from "./forgot_page";

function fill(email: string, code: string, password: string) {
  type("注册邮箱", email);
  type("邮箱验证码", code);
  type("新密码（至少 8 位）", password);
}

describe("ForgotPage", () => {
  // Each row breaks one rule and keeps the other two fields valid, so the message can only come
  // from that rule.
  it.each([
    ["a@b", "123456", "12345678", "邮箱格式不正确"],
    ["a@b.co", "   ", "12345678", "请输入验证码"],
    ["a@b.co", "123456", "1234567", "新密码至少 8 位"],
  ])("%j / %j / %j: %s, nothing sent", async (email, code, password, message) => {
    const { world, toaster } = await mountAuth(() => <ForgotPage />);
    fill(email, code, password);
    await tap("重置密码");
    expect(shownToast(toaster)).toEqual({ text: message, error: true });
    expect(world.xb.forget).not.toHaveBeenCalled();
  });

  it("resets with the trimmed e-mail and code and the password as typed, then goes back", async () => {
    const { world, toaster, nav } = await mountAuth(() => <ForgotPage />);
    // The leading space counts: " 8 chars" has 8 characters with it and 7 without, so trimming the
    // password would fail the length check.
    fill(" a@b.co ", " 654321 ", " 8 chars");
    await tap("重置密码");
    expect(world.xb.forget).toHaveBeenCalledWith("a@b.co", " 8 chars", "654321");
    expect(shownToast(toaster)).toEqual({ text: "密码已重置，请使用新密码登录", error: false });
    expect(nav.canPop()).toBe(false);
  });

  it("a refusal is shown and the screen stays", async () => {
    const { world, toaster, nav } = await mountAuth(() => <ForgotPage />);
    world.xb.forget.mockRejectedValue(new ApiException("验证码有误", 400));
    fill("a@b.co", "000000", "12345678");
    await tap("重置密码");
    expect(shownToast(toaster)).toEqual({ text: "验证码有误", error: true });
    expect(nav.canPop()).toBe(true);
    expect(screen.getByText("重置密码")).toBeTruthy();
  });
});
