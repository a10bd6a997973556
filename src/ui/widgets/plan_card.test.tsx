/*
 * Renders the plan and wallet cards inside a light theme and checks the texts, the traffic bar and
 * the taps they answer. Records come from one builder, two mounting helpers return spies for the
 * callbacks, and small readers look values up by data attribute across the whole document, so they
 * expect a single card on screen. The plain conditions (has a plan, is unlimited, is near the end)
 * are pinned first without rendering, because the cards choose their branches by them.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { SubscribeInfo, UNLIMITED_BYTES, UserInfo, hasPlan } from "../../pure/models";
import { QuThemeProvider } from "../theme/provider";
import { AccountCard, DesktopPlanCard, isWarning, WalletCard } from "./plan_card";

/**
 * Binary unit of 1,073,741,824 bytes. The cards label it GB, so 30 * GiB reads as "30.0 GB".
 */
const GiB = 1024 ** 3;

/** A subscription with `used` bytes of `allowance`; plan 1 unless given. */
function sub(
  used: number,
  allowance: number,
  more: { planId?: number | null; name?: string; expiredAt?: number | null; resetDay?: number | null } = {},
) {
  // The card adds u and d again, so d takes the remainder and odd totals stay exact: 901 splits
  // into 450 and 451. The nullable fields are compared with undefined instead of using ??, so a
  // test that passes null really gets null and not the default.
  return new SubscribeInfo({
    subscribeUrl: "",
    u: Math.floor(used / 2),
    d: used - Math.floor(used / 2),
    transferEnable: allowance,
    expiredAt: more.expiredAt === undefined ? null : more.expiredAt,
    planId: more.planId === undefined ? 1 : more.planId,
    planName: more.name ?? "高级套餐",
    resetDay: more.resetDay === undefined ? null : more.resetDay,
  });
}

const draw = (node: ReactNode) => render(<QuThemeProvider mode="light">{node}</QuThemeProvider>);

/**
 * Leaving out `user` gives a default user, while an explicit null reaches the card and stands for
 * a missing record.
 */
function account(
  info: SubscribeInfo | null,
  more: { loading?: boolean; user?: UserInfo | null; showTraffic?: boolean } = {},
) {
  const onRetry = vi.fn();
  const onBuy = vi.fn();
  const view = draw(
    <AccountCard
      loading={more.loading ?? false}
      onRetry={onRetry}
      info={info}
      user={
        more.user === undefined
          ? new UserInfo({ email: "a@b.c", balance: 0, commissionBalance: 1990 })
          : more.user
      }
      showTraffic={more.showTraffic ?? true}
      onBuy={onBuy}
    />,
  );
  return { onRetry, onBuy, view };
}

function desktop(info: SubscribeInfo | null, more: { loading?: boolean; showTraffic?: boolean } = {}) {
  const onRetry = vi.fn();
  const onBuy = vi.fn();
  draw(
    <DesktopPlanCard
      loading={more.loading ?? false}
      onRetry={onRetry}
      info={info}
      onBuy={onBuy}
      showTraffic={more.showTraffic ?? true}
    />,
  );
  return { onRetry, onBuy };
}

/**
 * Relies on a cell drawing label, gap and value in that order, so the last child is the value. A
 * label that is not on screen throws here and fails the test.
 */
const kv = (label: string) => document.querySelector(`[data-kv="${label}"]`)!.lastElementChild!.textContent;
/**
 * Null means that the usage line is not drawn at all, which the tests without traffic details
 * depend on.
 */
const usage = () => document.querySelector("[data-usage]")?.textContent ?? null;
const bar = () => screen.queryByRole("progressbar");

describe("plan conditions", () => {
  // Plan id 0 and null both mean no plan even though a record exists. The cards keep that apart
  // from a null record: the first leads to buying, the second to waiting or retrying.
  it.each([
    ["plan id 0", sub(0, GiB, { planId: 0 }), false],
    ["no plan id", sub(0, GiB, { planId: null }), false],
    ["no record", null, false],
    ["plan id 7", sub(0, GiB, { planId: 7 }), true],
  ])("has plan with %s: %s", (_n, info, want) => {
    expect(hasPlan(info)).toBe(want);
  });

  // The limit itself already counts as unlimited; one byte less is still an ordinary allowance.
  it.each([
    [UNLIMITED_BYTES - 1, false],
    [UNLIMITED_BYTES, true],
    [UNLIMITED_BYTES * 2, true],
  ])("an allowance of %d bytes is unlimited: %s", (allowance, want) => {
    expect(sub(0, allowance).isUnlimited).toBe(want);
  });

  // The comparison is strict: 900 of 1000 is 0.9 and stays calm, 901 of 1000 is 0.901 and warns.
  // The last two rows have also used over 90% by amount, but having no plan or no limit rules the
  // warning out.
  it.each([
    ["exactly 90%", sub(900, 1000), false],
    ["90.1%", sub(901, 1000), true],
    ["over the allowance", sub(2000, 1000), true],
    ["90.1% without a plan", sub(901, 1000, { planId: 0 }), false],
    ["unlimited and nearly all used", sub(UNLIMITED_BYTES, UNLIMITED_BYTES), false],
  ])("warning at %s: %s", (_n, info, want) => {
    expect(isWarning(info)).toBe(want);
  });
});

describe("AccountCard", () => {
  it("shows used of the allowance at no decimals, the bar and the three values", () => {
    // 30 of 100 leaves 70 and a ratio of 0.3. A reset day of 0 must still print as a number of
    // days, since only null means that there is no reset.
    account(sub(30 * GiB, 100 * GiB, { expiredAt: null, resetDay: 0 }));
    expect(screen.getByText("高级套餐")).toBeTruthy();
    expect(usage()).toBe("30.0 GB / 100 GB");
    expect(bar()!.getAttribute("aria-valuenow")).toBe("0.3");
    expect([kv("剩余"), kv("到期"), kv("重置")]).toEqual(["70.0 GB", "长期有效", "0 天后"]);
    expect(document.querySelector("[data-used]")!.hasAttribute("data-warn")).toBe(false);
  });

  // The allowance is printed without decimals, so 1.5 becomes "2 GB", while the used amount keeps
  // one decimal.
  it.each([
    ["1.5 GiB rounds up", sub(0, 1.5 * GiB), "0 B / 2 GB"],
    ["an unnamed plan", sub(GiB, 10 * GiB, { name: "" }), "1.0 GB / 10 GB"],
  ])("usage with %s", (_n, info, text) => {
    account(info);
    expect(usage()).toBe(text);
  });

  it("an unlimited allowance: no bar, 已用 … · 不限, and 不限 left", () => {
    // With no allowance to compare against, the narrow card adds the 已用 prefix that it leaves out
    // for limited plans.
    account(sub(5 * GiB, UNLIMITED_BYTES, { resetDay: null }));
    expect(usage()).toBe("已用 5.0 GB · 不限");
    expect(bar()).toBeNull();
    expect(kv("剩余")).toBe("不限");
    expect(kv("重置")).toBe("不重置");
  });

  it("more than the allowance used: nothing left, a full bar in the warning colours", () => {
    // 120 of 100 would leave -20 and fill 1.2 of the bar; the card has to show these as "0 B" and
    // 1.
    account(sub(120 * GiB, 100 * GiB));
    expect(kv("剩余")).toBe("0 B");
    expect(bar()!.getAttribute("aria-valuenow")).toBe("1");
    expect(document.querySelector("[data-used]")!.hasAttribute("data-warn")).toBe(true);
  });

  it("without traffic details: neither usage nor bar, the values stay", () => {
    account(sub(GiB, 100 * GiB), { showTraffic: false });
    expect(usage()).toBeNull();
    expect(bar()).toBeNull();
    expect(kv("剩余")).toBe("99.0 GB");
  });

  // A record without a plan leads to buying whatever `loading` says; only a null record looks at
  // that flag. The waiting row has no action, so neither spy may be called.
  it.each([
    ["a record without a plan", sub(0, 0, { planId: 0 }), false, "暂无套餐", "onBuy"],
    ["no record while loading", null, true, "加载中…", null],
    ["no record after a failed refresh", null, false, "加载失败，点击重试", "onRetry"],
  ] as const)("%s reads its text and taps through to its action", (_n, info, loading, text, action) => {
    const v = account(info, { loading });
    // The click lands on the inner text and bubbles up to the tappable row around it.
    fireEvent.click(screen.getByText(text));
    expect(v.onBuy).toHaveBeenCalledTimes(action === "onBuy" ? 1 : 0);
    expect(v.onRetry).toHaveBeenCalledTimes(action === "onRetry" ? 1 : 0);
    if (action === "onBuy") expect(screen.getByText("去选购")).toBeTruthy();
  });

  // Amounts are in hundredths: 1990 prints as ¥19.90, and a whole amount such as 0 drops its
  // decimals. A missing user shows a dash, so it can't be mistaken for an empty wallet.
  it.each([
    ["a user", new UserInfo({ email: "a@b.c", balance: 0, commissionBalance: 1990 }), "¥0", "¥19.90"],
    ["no user record", null, "—", "—"],
  ])("wallet with %s", (_n, user, balance, commission) => {
    account(sub(0, GiB), { user });
    expect([kv("账户余额"), kv("佣金")]).toEqual([balance, commission]);
  });
});

describe("DesktopPlanCard and WalletCard", () => {
  it("with a plan: 已用 and the allowance, the three values, a 6 px bar and the renew link", () => {
    // 95 of 100 is a ratio of 0.95, above the 0.9 limit, so the warning mark is expected together
    // with 5 left.
    const v = desktop(sub(95 * GiB, 100 * GiB, { resetDay: 3 }));
    expect(usage()).toBe("已用 95.0 GB / 100 GB");
    expect([kv("剩余流量"), kv("到期时间"), kv("流量重置")]).toEqual(["5.0 GB", "长期有效", "3 天后"]);
    expect(bar()!.style.height).toBe("6px");
    expect(document.querySelector("[data-used]")!.hasAttribute("data-warn")).toBe(true);
    fireEvent.click(screen.getByText("续费或升级套餐"));
    expect(v.onBuy).toHaveBeenCalledOnce();
  });

  // The wide card words the usage line 不限量 but the remaining value 不限, so the two texts are
  // checked separately.
  it("unlimited reads · 不限量 and has no bar", () => {
    desktop(sub(GiB, UNLIMITED_BYTES));
    expect(usage()).toBe("已用 1.0 GB · 不限量");
    expect(bar()).toBeNull();
    expect(kv("剩余流量")).toBe("不限");
  });

  // Unlike the narrow card, this one keeps its buy link at the bottom in all three states. Tapping
  // the message therefore only matters after a failed refresh, where it retries.
  it.each([
    ["a record without a plan", sub(0, 0, { planId: 0 }), false, "还没有套餐，选购后即可使用全部线路", false],
    ["no record while loading", null, true, "加载中…", false],
    ["no record after a failed refresh", null, false, "套餐信息加载失败，点击重试", true],
  ] as const)("%s: title 套餐, its text, and the buy link", (_n, info, loading, text, retries) => {
    const v = desktop(info, { loading });
    expect(screen.getByText("套餐")).toBeTruthy();
    fireEvent.click(screen.getByText(text));
    expect(v.onRetry).toHaveBeenCalledTimes(retries ? 1 : 0);
    fireEvent.click(screen.getByText("去选购套餐"));
    expect(v.onBuy).toHaveBeenCalledOnce();
  });

  it("the wallet shows both amounts, dashes without a user, and invites", () => {
    const onInvite = vi.fn();
    const { unmount } = draw(
      <WalletCard
        user={new UserInfo({ email: "a@b.c", balance: 12345, commissionBalance: 0 })}
        onInvite={onInvite}
      />,
    );
    expect([kv("账户余额"), kv("佣金")]).toEqual(["¥123.45", "¥0"]);
    fireEvent.click(
      within(document.querySelector<HTMLElement>("[data-wallet-card]")!).getByText("邀请好友，赚取佣金"),
    );
    expect(onInvite).toHaveBeenCalledOnce();
    // The first card has to go before the second is drawn, because the lookup by label takes the
    // first match in the document and would read the old amounts.
    unmount();
    draw(<WalletCard user={null} onInvite={onInvite} />);
    expect([kv("账户余额"), kv("佣金")]).toEqual(["—", "—"]);
  });
});
