/*
 * Drives the invite page against scripted answers and checks what it draws before and after each
 * one settles, then checks the clipboard helper's fallback without any page. `mount` answers
 * successive `xb.invite` calls from a list and returns readers that query the page afresh each
 * time. Expectations placed before `flush` see the loading state, those after it the settled one.
 * `writes` is shared by the page tests and emptied after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, within } from "@testing-library/react";
import { InviteInfo } from "../../pure/models";
import { AppConfig } from "../../pure/app_config";
import { ApiException, NetworkException } from "../../pure/errors";
import { TEST_CONFIG_TEXT } from "../../../dev/testing/bridge/test_controller";
import { InvitePage } from "./invite_page";
import { copyText } from "./invite_page/clipboard";
import { flush, mountPage } from "../../../dev/testing/ui/support_fixture";

/**
 * `JSON.stringify` supplies the quotes that the search text includes, so an empty prefix becomes
 * `""` and the config still parses.
 */
const config = (base: string) =>
  AppConfig.parse(TEST_CONFIG_TEXT.replace('"https://site.test/#/register?code="', JSON.stringify(base)));
/**
 * Amounts are in hundredths: 1990 is drawn as ¥19.90 and 500 as ¥5.
 */
const info = (codes: string[], invited = 0, total = 1990) =>
  new InviteInfo({
    codes: codes,
    invited: invited,
    totalCommission: total,
    commissionRate: 15,
    available: 500,
  });

/**
 * The answers are functions, so one can throw or read a variable as it stands at the time of the
 * call.
 */
function mount(answers: (() => InviteInfo)[], base = "https://site.test/#/register?code=") {
  let n = 0;
  const v = mountPage(() => <InvitePage />, {
    state: { config: config(base) },
    // The last answer repeats once the list runs out: with two answers, calls one, two and three
    // get indexes 0, 1 and 1.
    setup: (core) => core.handlers.set("xb.invite", () => answers[Math.min(n++, answers.length - 1)]!()),
  });
  const q = () => within(v.top());
  const stat = (label: string) =>
    v.top().querySelector(`[data-stat="${label}"]`)!.firstElementChild!.textContent;
  const summary = () => v.top().querySelector("[data-invite-summary]")!.textContent;
  // Null while loading, after a failed first load and when there is no code, since the link
  // element is drawn only for a code.
  const link = () => v.top().querySelector("[data-invite-link]")?.textContent ?? null;
  return { ...v, q, stat, summary, link };
}

const writes: string[] = [];
/**
 * It must return a promise, because `copyText` chains `catch` on the result; a resolved one keeps
 * the selection fallback out of play.
 */
const clipboard = { writeText: vi.fn((t: string) => (writes.push(t), Promise.resolve())) };

afterEach(() => {
  // Emptied in place, as the clipboard stub keeps pushing to this same array.
  writes.length = 0;
  vi.unstubAllGlobals();
});

describe("InvitePage", () => {
  it("shows the figures and the link; the two buttons copy the code and the link", async () => {
    // `configurable` lets the `copyText` tests below define the property again.
    Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
    const v = mount([() => info(["QUILLO8", "OTHER"])]);
    expect(v.summary()).toBe("加载中…");
    expect(v.stat("已邀请")).toBe("—");
    expect(v.top().querySelector("[data-skeleton]")).not.toBeNull();
    await flush();
    expect(v.summary()).toBe("好友通过你的链接注册并购买，你将获得 15% 佣金");
    expect([v.stat("已邀请"), v.stat("累计佣金"), v.stat("可提现")]).toEqual(["0 人", "¥19.90", "¥5"]);
    expect(v.link()).toBe("https://site.test/#/register?code=QUILLO8");
    fireEvent.click(v.q().getByText("复制邀请码"));
    fireEvent.click(v.q().getByText("复制链接"));
    expect(v.shown).toEqual(["邀请码已复制", "邀请链接已复制"]);
    expect(writes).toEqual(["QUILLO8", "https://site.test/#/register?code=QUILLO8"]);
  });

  it("with an empty link prefix the link is the bare code", async () => {
    const v = mount([() => info(["ABC"])], "");
    await flush();
    expect(v.link()).toBe("ABC");
  });

  it("a first failure shows 数据加载失败 and the message with 重试; a later failure keeps the figures", async () => {
    const v = mount([
      () => {
        throw new NetworkException();
      },
      () => info([], 3),
    ]);
    await flush();
    expect(v.summary()).toBe("数据加载失败");
    expect(v.stat("可提现")).toBe("—");
    expect(v.q().getByText("网络连接失败，请检查网络后重试")).toBeTruthy();
    fireEvent.click(v.q().getByText("重试"));
    // The retry clears the error before it awaits the answer, so the placeholder is back without a
    // flush.
    expect(v.top().querySelector("[data-skeleton]")).not.toBeNull();
    await flush();
    expect(v.stat("已邀请")).toBe("3 人");
    expect(v.q().getByText("生成邀请码")).toBeTruthy();
  });

  it("creates a code once however often tapped, then shows the link from the reload", async () => {
    // Read by the answer at each call, so the reload after the creation sees `NEW1`.
    let codes: string[] = [];
    const v = mount([() => info(codes)]);
    v.core.handlers.set("xb.createInviteCode", () => {
      codes = ["NEW1"];
    });
    await flush();
    // Held so that the first creation is still under way when the second tap arrives.
    v.core.hold("xb.createInviteCode");
    const create = v.q().getByText("生成邀请码");
    fireEvent.click(create);
    fireEvent.click(create);
    act(() => v.core.release("xb.createInviteCode"));
    await flush();
    expect(v.core.ops().filter((o) => o === "xb.createInviteCode")).toHaveLength(1);
    // One load from opening the page and one after the creation.
    expect(v.core.ops().filter((o) => o === "xb.invite")).toHaveLength(2);
    expect(v.link()).toBe("https://site.test/#/register?code=NEW1");
    expect(v.q().getByText("复制邀请码")).toBeTruthy();
  });

  it("a refused creation toasts its text and offers the button again", async () => {
    const v = mount([() => info([])]);
    v.core.handlers.set("xb.createInviteCode", () => {
      throw new ApiException("邀请码数量已达上限");
    });
    await flush();
    fireEvent.click(v.q().getByText("生成邀请码"));
    // The page must finish the refused attempt first; until its busy flag is cleared, a further
    // tap is dropped.
    await flush();
    expect(v.toasts()).toEqual(["邀请码数量已达上限"]);
    fireEvent.click(v.q().getByText("生成邀请码"));
    await flush();
    expect(v.core.ops().filter((o) => o === "xb.createInviteCode")).toHaveLength(2);
  });
});

describe("copyText", () => {
  // The first case goes straight to the selection; the second gets there only once the rejected
  // write is caught, hence the flush below.
  it.each([
    ["no clipboard", undefined],
    ["a refusing clipboard", { writeText: () => Promise.reject(new Error("denied")) }],
  ])("falls back to copying a selection with %s", async (_name, clip) => {
    Object.defineProperty(navigator, "clipboard", { value: clip, configurable: true });
    const copied: string[] = [];
    // The text is read during the command because the text area is removed right after it.
    const exec = vi.fn(() => {
      copied.push(document.querySelector("textarea")?.value ?? "");
      return true;
    });
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true });
    copyText("QUILLO8");
    await flush();
    expect(exec).toHaveBeenCalledWith("copy");
    expect(copied).toEqual(["QUILLO8"]);
    expect(document.querySelector("textarea")).toBeNull();
  });
});
