/*
 * Runs the sign-in screen against a mocked `AuthWorld`, covering the saved login, input checks,
 * the sign-in call, the expiry message, the line status and the links. Answers are set on the
 * world before mounting, because the page asks for the saved login as soon as it appears. Later
 * changes go through `world.set`, and the results are read from the fields, the toast and the
 * recorded calls. The retry case also takes over the clock, using `guestRetryDelay` so that its
 * steps follow the real schedule.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { ApiException, NetworkException } from "../../../pure/errors";
import {
  AuthWorld,
  configWithHosts,
  guest,
  mountAuth,
  shownToast,
  tap,
  type,
} from "../../../../dev/testing/ui/auth_fixture";
import { LoginPage, NO_KEYRING } from "./login_page";
import { guestRetryDelay } from "./line_status";

/**
 * Fields are found by their hint and looked up afresh on each call, so the value read is the one
 * currently on screen.
 */
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
const box = () => screen.getByRole("checkbox");

/** A saved login the test hands out when it wants. */
function heldSavedLogin(world: AuthWorld) {
  type Saved = { email: string; password: string; remember: boolean; canRemember: boolean };
  // Does nothing until the page calls `savedLogin`, which swaps in the real resolver. The returned
  // function therefore has to be called after mounting, or the login would never arrive.
  let give: (v: Saved) => void = () => {};
  world.savedLogin.mockImplementation(() => new Promise((resolve) => (give = resolve)));
  return (v: Omit<Saved, "canRemember">) => act(async () => give({ ...v, canRemember: true }));
}

describe("LoginPage", () => {
  it("fills in a remembered login and ticks the box", async () => {
    const world = new AuthWorld();
    world.savedLogin.mockResolvedValue({
      email: "me@quillo.test",
      password: "secret-1",
      remember: true,
      canRemember: true,
    });
    await mountAuth(() => <LoginPage />, world);
    expect(field("邮箱地址").value).toBe("me@quillo.test");
    expect(field("密码").value).toBe("secret-1");
    expect(box().getAttribute("aria-checked")).toBe("true");
  });

  it("without a keyring, ticking 记住密码 says it cannot be kept and leaves the box clear", async () => {
    const world = new AuthWorld();
    world.savedLogin.mockResolvedValue({ email: "", password: "", remember: false, canRemember: false });
    const { toaster } = await mountAuth(() => <LoginPage />, world);
    await act(async () => fireEvent.click(box()));
    expect(shownToast(toaster)).toEqual({ text: NO_KEYRING, error: true });
    expect(box().getAttribute("aria-checked")).toBe("false");
  });

  it("keeps an e-mail typed before the saved login arrived", async () => {
    const world = new AuthWorld();
    const give = heldSavedLogin(world);
    await mountAuth(() => <LoginPage />, world);
    // Only the e-mail is typed, so one case shows both halves of the rule: the typed field is kept
    // and the still empty password takes the saved value.
    type("邮箱地址", "typed@quillo.test");
    await give({ email: "saved@quillo.test", password: "pw-saved", remember: true });
    expect(field("邮箱地址").value).toBe("typed@quillo.test");
    expect(field("密码").value).toBe("pw-saved");
  });

  // Each row leaves one field wrong and the other acceptable: an empty e-mail, a domain without a
  // dot, two @ signs, then an empty password.
  it.each([
    ["", "password", "请输入邮箱"],
    ["me@quillo", "password", "邮箱格式不正确"],
    ["a@b@quillo.test", "password", "邮箱格式不正确"],
    ["me@quillo.test", "", "请输入密码"],
  ])("e-mail %j and password %j: %s, nothing sent", async (email, password, message) => {
    const { world, toaster } = await mountAuth(() => <LoginPage />);
    type("邮箱地址", email);
    type("密码", password);
    await tap("登录");
    expect(shownToast(toaster)).toEqual({ text: message, error: true });
    expect(world.login).not.toHaveBeenCalled();
  });

  it("signs in with the e-mail field's text, the password as typed and the remember choice, busy meanwhile", async () => {
    const world = new AuthWorld();
    let finish: () => void = () => {};
    // The sign-in is held open until `finish` is called, which leaves time to look at the busy
    // state and try a second tap.
    world.login.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await mountAuth(() => <LoginPage />, world);
    type("邮箱地址", "  me@quillo.test ");
    type("密码", "  pass  ");
    await act(async () => box().click());
    await tap("登录");
    // An e-mail input drops surrounding white space itself; the controller trims as well.
    expect(world.login).toHaveBeenCalledWith(field("邮箱地址").value, "  pass  ", { remember: true });
    expect(field("邮箱地址").value.trim()).toBe("me@quillo.test");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The busy button ignores a second submission.
    await act(async () =>
      screen
        .getAllByRole("button")
        .find((b) => b.getAttribute("aria-busy") === "true")!
        .click(),
    );
    expect(world.login).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Both kinds of failure take the same path through the page; the second carries no text of its
  // own here, so its message has to be supplied elsewhere.
  it.each([
    ["the panel's refusal", new ApiException("邮箱或密码错误", 400), "邮箱或密码错误"],
    ["no reachable host", new NetworkException(), "网络连接失败，请检查网络后重试"],
  ])("%s is shown as an error and the fields keep their text", async (_name, failure, message) => {
    const world = new AuthWorld();
    world.login.mockRejectedValue(failure);
    const { toaster } = await mountAuth(() => <LoginPage />, world);
    type("邮箱地址", "me@quillo.test");
    type("密码", "wrong-pass");
    await tap("登录");
    expect(shownToast(toaster)).toEqual({ text: message, error: true });
    expect(field("密码").value).toBe("wrong-pass");
    expect(screen.getByText("登录")).toBeTruthy();
  });

  it("says once that the sign-in expired, and again for a later expiry while the screen stays", async () => {
    const world = new AuthWorld();
    // Set before mounting, but told only once the saved login request has settled, since the page
    // holds the message back until then.
    world.expired = true;
    const { toaster } = await mountAuth(() => <LoginPage />, world);
    expect(shownToast(toaster)).toEqual({ text: "登录已过期，请重新登录", error: true });
    expect(world.clearExpired).toHaveBeenCalledTimes(1);
    expect(world.expired).toBe(false);
    // Takes the first toast away, so the null check after the next update proves that an unrelated
    // change does not repeat the message.
    act(() => toaster.dispose());
    world.set({ guest: guest() });
    expect(shownToast(toaster)).toBeNull();
    // Signed in and out again before the screen went away.
    world.set({ expired: false });
    // The page forgets that it told the user when it sees the flag false, so this counts as a new
    // expiry even though the screen was never left.
    world.set({ expired: true });
    expect(shownToast(toaster)).toEqual({ text: "登录已过期，请重新登录", error: true });
  });

  it("the line status turns ready with the host count when the guest rules arrive", async () => {
    const world = new AuthWorld();
    // The number shown is the count of hosts in the configuration; the guest rules only decide
    // whether the line is ready.
    world.config = configWithHosts(2);
    await mountAuth(() => <LoginPage />, world);
    expect(screen.getByText("正在寻找可用线路…")).toBeTruthy();
    world.set({ guest: guest() });
    expect(screen.getByText("服务线路已就绪 · 2 条备用线路")).toBeTruthy();
  });

  it("offline: says why the panel is out of reach and asks again, sooner when the network returns", async () => {
    // Installed before mounting, so that the retry timer the page starts is already on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const world = new AuthWorld();
      world.guestError = "网络连接失败，请检查网络后重试";
      await mountAuth(() => <LoginPage />, world);
      expect(
        screen.getByText("无法连接服务线路：网络连接失败，请检查网络后重试 · 网络恢复后会自动重试"),
      ).toBeTruthy();
      // The first wait is 3,000 ms, so exactly one request has gone out after this step.
      await act(async () => void vi.advanceTimersByTime(guestRetryDelay(1)));
      expect(world.loadGuestConfig).toHaveBeenCalledTimes(1);
      // Still failing: the next try waits longer, unless the network comes back first.
      await act(async () => void vi.advanceTimersByTime(guestRetryDelay(1)));
      // The second wait is 6,000 ms and only 3,000 of them have passed, so the count must not move
      // yet.
      expect(world.loadGuestConfig).toHaveBeenCalledTimes(1);
      // Coming back online cancels the pending wait and asks at once, which makes this the second
      // request.
      await act(async () => void window.dispatchEvent(new Event("online")));
      expect(world.loadGuestConfig).toHaveBeenCalledTimes(2);
      world.set({ guest: guest(), guestError: null });
      expect(screen.getByText("服务线路已就绪 · 3 条备用线路")).toBeTruthy();
      // Twice the longest wait of 30,000 ms, so a retry timer left running after the success would
      // have fired by now.
      await act(async () => void vi.advanceTimersByTime(60_000));
      expect(world.loadGuestConfig).toHaveBeenCalledTimes(2);
    } finally {
      // Put back even when an expectation fails; otherwise later cases that wait on real time
      // would hang on a stopped clock.
      vi.useRealTimers();
    }
  });

  // The wait doubles from 3,000 ms: the fourth failure gives 3,000 × 8 = 24,000, while the fifth
  // would give 48,000 and is cut to 30,000. The row for 40 shows that the cap holds however long
  // the outage lasts.
  it.each([
    [1, 3_000],
    [2, 6_000],
    [4, 24_000],
    [5, 30_000],
    [40, 30_000],
  ])("after %i failures in a row the next try waits %i ms", (failures, ms) => {
    expect(guestRetryDelay(failures)).toBe(ms);
  });

  // Each link is checked by the heading of the screen it opens, so a link wired to the wrong page
  // fails here.
  it.each([
    ["立即注册", "创建账号"],
    ["忘记密码？", "找回密码"],
  ])("%s opens %s", async (link, title) => {
    await mountAuth(() => <LoginPage />);
    await tap(link);
    // The page's code loads on first use; its heading shows once it has.
    await waitFor(() => expect(screen.getAllByRole("heading").map((h) => h.textContent)).toContain(title));
  });
});
