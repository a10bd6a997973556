/*
 * Draws the me tab on a fake core and checks what each controller state, configuration and window
 * width shows, and where each tap ends up. `mount` mirrors the core into `MeView` inside the
 * scope, theme, toast and navigation hosts, so a test can change the state or the width on a
 * mounted screen and read the new drawing through data attributes. Taps are observed as core
 * operations, as calls to the `goTab` and `openUpdate` mocks, or as routes on the navigation
 * controller. The window size outlives a test, so it is put back after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Notice, SubscribeInfo, UserInfo } from "../../../pure/models";
import { AppConfig } from "../../../pure/app_config";
import { GeneralException } from "../../../pure/errors";
import type { ControllerState } from "../../../pure/screen_state";
import { TEST_CONFIG_TEXT } from "../../../../dev/testing/bridge/test_controller";
import { AppScope } from "../../app_scope";
import { NavController, NavHost } from "../../nav";
import { QuThemeProvider } from "../../theme/provider";
import { setWindowSize } from "../../../../dev/testing/ui/window_size";
import { ToastHost } from "../../widgets/common";
import { FakeCore, useMirror } from "../../../../dev/testing/ui/fake_core";
import { MeView } from "./view";

/**
 * The fixed clock handed to `MeView`, in milliseconds; plan expiries are in seconds, hence the
 * `NOW / 1000` below.
 */
const NOW = Date.UTC(2026, 0, 1);
const DAY_S = 86_400;
const GiB = 1024 ** 3;

/**
 * Builds a configuration from the shared test text, with notices, tickets, support chat and
 * website present unless an option says otherwise.
 */
function config(
  o: {
    notice?: boolean;
    ticket?: boolean;
    telegram?: string;
    site?: string;
    update?: Record<string, unknown>;
  } = {},
): AppConfig {
  // Parsed anew on each call, so the edits below never reach another test's configuration.
  const doc = JSON.parse(TEST_CONFIG_TEXT) as Record<string, Record<string, unknown>>;
  // No update on offer unless a test announces one.
  doc.update = o.update ?? { latest: "" };
  doc.features = { notice: o.notice ?? true, online_ticket: o.ticket ?? true, traffic_details: true };
  // `??` lets an empty string through, which is how a test switches the support chat off; `||`
  // would put the default link back.
  doc.support = { telegram: o.telegram ?? "https://t.me/test" };
  // The other brand fields are kept, while the features and support sections above are replaced
  // whole.
  doc.brand = { ...doc.brand, site: o.site ?? "https://www.site.test/home" };
  return AppConfig.parse(JSON.stringify(doc));
}

/**
 * A subscription with the given plan and expiry in seconds, null meaning no expiry. The plan name
 * is filled in even for plan 0, so the "暂无套餐" text has to come from the id and not from a missing
 * name.
 */
const sub = (planId: number | null, expiredAt: number | null = null) =>
  new SubscribeInfo({
    subscribeUrl: "",
    u: GiB,
    d: GiB,
    transferEnable: 100 * GiB,
    expiredAt: expiredAt,
    planId: planId,
    planName: "高级套餐",
    resetDay: null,
  });
const USER = new UserInfo({ email: "zoe@site.test", balance: 500, commissionBalance: 0 });
/**
 * An empty async `act` lets promises already under way settle and draws the state changes they
 * cause.
 */
const flush = () => act(async () => {});

/**
 * Entries in `state` win over the defaults, an explicit null included: `{ user: null }` removes
 * the default user. The default width of 390 gives the narrow layout.
 */
function mount(state: Partial<ControllerState> = {}, width = 390) {
  // Set before rendering, so that the first drawing already has the wanted layout.
  setWindowSize(width, 844);
  const core = new FakeCore(
    { config: config(), user: USER, subscribeInfo: sub(1), themeMode: "system", ...state },
    { act },
  );
  const goTab = vi.fn();
  const openUpdate = vi.fn();
  const nav = new NavController();
  // A component of its own because `useMirror` is a hook; through it, changes to the core redraw
  // the view.
  const Screen = () => (
    <MeView c={useMirror(core.remote)} goTab={goTab} openUpdate={openUpdate} now={() => NOW} />
  );
  // The pushed screens read the controller through the scope, as in the app.
  render(
    <AppScope controller={core.remote}>
      <QuThemeProvider mode="light">
        <ToastHost>
          <NavHost home={<Screen />} controller={nav} useHistory={false} />
        </ToastHost>
      </QuThemeProvider>
    </AppScope>,
  );
  // Null when the current layout has no such row, which some tests rely on; `tap` throws in that
  // case.
  const row = (title: string) => document.querySelector<HTMLElement>(`[data-row="${title}"]`);
  const tap = (title: string) => fireEvent.click(within(row(title)!).getByText(title));
  // Listed in document order, so comparing with an array checks the order of the tiles as well as
  // their presence. `rowsOf` does the same for the rows of one titled card.
  const quick = () => [...document.querySelectorAll<HTMLElement>("[data-quick]")].map((q) => q.dataset.quick);
  const rowsOf = (section: string) =>
    [...document.querySelectorAll<HTMLElement>(`[data-section="${section}"] [data-row]`)].map(
      (r) => r.dataset.row,
    );
  return { core, goTab, openUpdate, nav, row, tap, quick, rowsOf };
}

afterEach(() => setWindowSize(1024, 768));

describe("MeView header", () => {
  it("without a user record shows Q and a placeholder bar in place of the e-mail", () => {
    mount({ user: null });
    expect(document.querySelector("[data-avatar]")!.textContent).toBe("Q");
    expect(document.querySelector("[data-email]")).toBeNull();
    expect(document.querySelector("[data-skeleton]")).toBeTruthy();
  });

  // The initial is upper-cased and is a whole character: the emoji takes two UTF-16 units, and
  // cutting after the first would leave half of it.
  it.each([
    ["zoe@site.test", "Z"],
    ["é@site.test", "É"],
    ["😀x@site.test", "😀"],
  ])("for %s shows the initial %s and the e-mail", (email, initial) => {
    mount({ user: new UserInfo({ email: email, balance: 500, commissionBalance: 0 }) });
    expect(document.querySelector("[data-avatar]")!.textContent).toBe(initial);
    expect(document.querySelector("[data-email]")!.textContent).toBe(email);
  });

  // The warning begins between the last two cases: an expiry of `NOW / 1000 + 3 * 86400` gives 3
  // days and warns, one day more does not. Without a record the line is still drawn, but empty.
  it.each([
    ["no subscription record", null, "", false],
    ["a record naming no plan", sub(0), "暂无套餐", false],
    ["a plan without expiry", sub(1), "套餐长期有效", false],
    ["3 days left", sub(1, NOW / 1000 + 3 * DAY_S), "套餐剩余 3 天", true],
    ["4 days left", sub(1, NOW / 1000 + 4 * DAY_S), "套餐剩余 4 天", false],
  ])("plan line with %s; danger red only in the wide layout", (_n, info, text, warn) => {
    mount({ subscribeInfo: info });
    const narrow = document.querySelector<HTMLElement>("[data-plan-line]")!;
    expect(narrow.textContent).toBe(text);
    expect(narrow.hasAttribute("data-warn")).toBe(false);
    // The mounted screen is resized, not mounted again, so the same state is compared in both
    // layouts.
    setWindowSize(1280, 800);
    const wide = document.querySelector<HTMLElement>("[data-me=wide] [data-plan-line]")!;
    expect(wide.textContent).toBe(text);
    expect(wide.hasAttribute("data-warn")).toBe(warn);
  });
});

describe("MeView account card", () => {
  // The placeholder needs both conditions, a missing record and a refresh under way. With either
  // one absent the real card is drawn, which also covers the failed state.
  it.each([
    ["no record while refreshing", { subscribeInfo: null, refreshing: true }, true],
    ["a record while refreshing", { subscribeInfo: sub(1), refreshing: true }, false],
    ["no record after a failed refresh", { subscribeInfo: null, refreshing: false }, false],
  ])("narrow with %s: placeholder card %s", (_n, state, placeholder) => {
    mount(state);
    expect(document.querySelector("[data-account-placeholder]") !== null).toBe(placeholder);
    // Exactly one of the two is drawn, never both or neither.
    expect(document.querySelector("[data-account-card]") !== null).toBe(!placeholder);
  });

  it("retries a failed refresh from the card, and a buy link goes to the store tab", async () => {
    const v = mount({ subscribeInfo: null });
    fireEvent.click(screen.getByText("加载失败，点击重试"));
    await flush();
    // The whole list is compared, so this also shows that drawing the tab sends no operation by
    // itself.
    expect(v.core.ops()).toEqual(["refreshAll"]);
    v.core.set({ subscribeInfo: sub(0) });
    // The header's plan line carries the same words, and `getByText` throws on two matches, so the
    // selector keeps to the card.
    fireEvent.click(screen.getByText("暂无套餐", { selector: "[data-account-card] span" }));
    expect(v.goTab).toHaveBeenCalledWith(2);
  });

  it("wide: the plan card shows its own loading text and the wallet card opens the invite screen", () => {
    const v = mount({ subscribeInfo: null, refreshing: true }, 1280);
    expect(document.querySelector("[data-account-placeholder]")).toBeNull();
    expect(
      within(document.querySelector<HTMLElement>("[data-desktop-plan-card]")!).getByText("加载中…"),
    ).toBeTruthy();
    fireEvent.click(screen.getByText("邀请好友，赚取佣金"));
    // `routes` holds what was pushed above the home screen, so one entry means that a single
    // screen opened.
    expect(v.nav.routes).toHaveLength(1);
  });
});

describe("MeView entries by configuration", () => {
  // Invitations and the diagnosis stay with everything off, as none of these flags governs them.
  // The empty flags of the first case mean everything on, because `config` defaults that way.
  it.each([
    [
      "everything on",
      {},
      ["邀请返佣", "在线工单", "公告", "联系客服"],
      ["网络诊断", "在线工单", "公告", "联系客服"],
    ],
    ["everything off", { notice: false, ticket: false, telegram: "" }, ["邀请返佣"], ["网络诊断"]],
    ["only notices", { ticket: false, telegram: "" }, ["邀请返佣", "公告"], ["网络诊断", "公告"]],
  ])("%s: narrow shortcuts and the wide support card", (_n, flags, quick, support) => {
    const v = mount({ config: config(flags) });
    expect(v.quick()).toEqual(quick);
    // The narrow settings card carries the diagnosis, between connect at start and the website.
    expect(
      [...document.querySelectorAll<HTMLElement>("[data-settings] [data-row]")].map((r) => r.dataset.row),
    ).toEqual(["外观", "启动后自动连接", "网络诊断", "断线保护", "官方网站", "版本"]);
    // Widening moves the diagnosis from the settings card to the support card and drops the
    // shortcut tiles, so the settings list below is one row shorter.
    setWindowSize(1280, 800);
    expect(v.quick()).toEqual([]);
    expect(v.rowsOf("服务与支持")).toEqual(support);
    expect(v.rowsOf("设置")).toEqual(["外观", "启动后自动连接", "断线保护", "官方网站", "版本"]);
  });

  it("the notice count shows only in the wide layout and only with notices", () => {
    const v = mount({
      notices: [
        new Notice({ title: "a", content: "", createdAt: 1 }),
        new Notice({ title: "b", content: "", createdAt: 2 }),
      ],
    });
    // In the narrow layout notices are a tile and not a row, so the search falls back to the whole
    // page and the count must be absent everywhere.
    expect(within(v.row("公告") ?? document.body).queryByText("2 条")).toBeNull();
    setWindowSize(1280, 800);
    expect(within(v.row("公告")!).getByText("2 条")).toBeTruthy();
    v.core.set({ notices: [] });
    // With no notices the value is left out altogether instead of reading as a count of zero.
    expect(v.row("公告")!.querySelector("[data-value]")).toBeNull();
  });

  // Being tappable depends on an address being set, while opening it also needs the address to
  // parse. The last case therefore reacts to the tap but shows no host and opens nothing.
  it.each([
    ["an address", "https://www.site.test/home", "www.site.test", true],
    ["no address", "", null, false],
    ["an address that does not parse", "not a url", null, true],
  ])("website with %s", (_n, site, host, tappable) => {
    // Replaced so that no real window is opened, and restored at the end because the spy sits on
    // the global `window`.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const v = mount({ config: config({ site }) });
    expect(v.row("官方网站")!.querySelector("[data-value]")?.textContent ?? null).toBe(host);
    expect(v.row("官方网站")!.hasAttribute("data-tappable")).toBe(tappable);
    v.tap("官方网站");
    expect(open).toHaveBeenCalledTimes(host === null ? 0 : 1);
    open.mockRestore();
  });

  it("the support tile opens the chat link outside the app", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    mount();
    fireEvent.click(screen.getByText("联系客服"));
    expect(open).toHaveBeenCalledWith("https://t.me/test", "_blank");
    open.mockRestore();
  });

  it("without an update the version row has no badge and ignores taps; with one it opens the dialog", () => {
    const v = mount();
    expect(v.row("版本")!.querySelector("[data-value]")!.textContent).toBe("v2.0.2");
    expect(v.row("版本")!.hasAttribute("data-tappable")).toBe(false);
    // The row has no action here, so the click must pass without effect.
    v.tap("版本");
    expect(v.openUpdate).not.toHaveBeenCalled();
    // The update is announced to a screen already drawn, so the badge and the tap have to follow a
    // change of configuration.
    v.core.set({ config: config({ update: { latest: "2.1.0", page: "https://site.test/dl" } }) });
    expect(v.row("版本")!.querySelector("[data-update-badge]")!.textContent).toBe("v2.1.0 可更新");
    v.tap("版本");
    expect(v.openUpdate).toHaveBeenCalledOnce();
    expect(v.openUpdate.mock.calls[0]![0].latest).toBe("2.1.0");
  });

  // The selector says where the entry sits in the narrow layout: the diagnosis is a settings row,
  // the others are shortcut tiles.
  it.each([
    ["邀请返佣", "[data-quick=邀请返佣]"],
    ["网络诊断", "[data-row=网络诊断]"],
    ["在线工单", "[data-quick=在线工单]"],
    ["公告", "[data-quick=公告]"],
  ])("%s opens its screen above the shell", (label, where) => {
    const v = mount();
    fireEvent.click(within(document.querySelector<HTMLElement>(where)!).getByText(label));
    expect(v.nav.routes.map((r) => r.kind)).toEqual(["page"]);
  });
});

describe("MeView settings", () => {
  it("the theme segments follow the controller and set the chosen mode", async () => {
    const v = mount();
    // The new mode is written to the core's state and comes back through the mirror, which is what
    // moves the checked segment.
    v.core.handlers.set("setTheme", (core, [mode]) =>
      core.patch({ themeMode: mode as ControllerState["themeMode"] }),
    );
    // `getByRole` throws unless exactly one radio is checked, so each reading also proves that the
    // choice is single.
    const checked = () => screen.getByRole("radio", { checked: true }).textContent;
    expect(checked()).toBe("自动");
    fireEvent.click(screen.getByRole("radio", { name: "深色" }));
    await flush();
    expect(v.core.calls.at(-1)).toEqual({ op: "setTheme", args: ["dark"] });
    expect(checked()).toBe("深色");
  });

  // Both switches start on, so the tap has to send `false`, the opposite of the controller's
  // value.
  it.each([
    ["启动后自动连接", { autoConnect: true }, "setAutoConnect"],
    ["断线保护", { failClosed: true }, "setFailClosed"],
  ] as const)("the %s switch shows the controller's value and sets the new one", async (name, state, op) => {
    const v = mount(state);
    const sw = screen.getByRole("switch", { name });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sw);
    await flush();
    expect(v.core.calls.at(-1)).toEqual({ op, args: [false] });
  });

  // Null means that the desktop lacks the setting, which is different from the setting being off:
  // the switch is then not drawn at all.
  it.each([
    ["systemProxy", "连接时设为系统代理", "setSystemProxy"],
    ["startAtLogin", "登录后在托盘中启动", "setStartAtLogin"],
  ] as const)("offers the %s switch only where the desktop has it", async (field, label, op) => {
    const v = mount({ [field]: null });
    expect(screen.queryByRole("switch", { name: label })).toBeNull();
    v.core.set({ [field]: true });
    // `findByRole` waits for the switch to appear after the state change.
    const sw = await screen.findByRole("switch", { name: label });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sw);
    await flush();
    expect(v.core.calls.at(-1)).toEqual({ op, args: [false] });
  });

  it("a setting the core cannot take shows the failure as an error toast", async () => {
    const v = mount();
    // The thrown message has to reach the toast unchanged, through the element with the alert
    // role.
    v.core.handlers.set("setAutoConnect", () => {
      throw new GeneralException("磁盘已满");
    });
    fireEvent.click(screen.getByRole("switch", { name: "启动后自动连接" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("磁盘已满");
  });
});

describe("MeView sign-out", () => {
  // The openers are functions because the table is built before anything is mounted; their queries
  // must run against the drawn layout.
  it.each([
    ["narrow", 390, () => fireEvent.click(document.querySelector("[data-logout]")!)],
    [
      "wide",
      1280,
      () =>
        fireEvent.click(within(document.querySelector<HTMLElement>("[data-me=wide]")!).getByText("退出登录")),
    ],
  ])("%s: 取消 keeps the user signed in, 退出 signs out", async (_n, width, open) => {
    const v = mount({}, width);
    open();
    await flush();
    expect(screen.getByText("退出后将断开连接，需要重新登录才能使用。")).toBeTruthy();
    fireEvent.click(screen.getByText("取消"));
    // Lets the sign-out flow run on past the closed dialog, so that a wrongly sent `logout` would
    // be recorded before the next check.
    await flush();
    expect(v.core.ops()).not.toContain("logout");
    open();
    await flush();
    // The dialog closed before may still be playing its exit; the new one is on top.
    fireEvent.click(screen.getAllByText("退出").at(-1)!);
    await flush();
    // Comparing the whole list shows that confirming signs out once and that nothing else was
    // sent, the cancelled round included.
    expect(v.core.ops()).toEqual(["logout"]);
  });
});
