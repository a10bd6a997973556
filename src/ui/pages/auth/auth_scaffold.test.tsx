/*
 * Renders the sign-in frame in a real navigation host and checks which layout a window width
 * selects and what the back button does. The width has to be set before mounting in these tests,
 * and `mount` then places the frame either as the home screen or as a route pushed over a plain
 * home. The checks read the resulting DOM: layout attribute, brand panel, logo diameters and
 * visible texts.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { QuThemeProvider } from "../../theme/provider";
import { NavController, NavHost } from "../../nav";
import { setWindowSize } from "../../../../dev/testing/ui/window_size";
import { AuthScaffold, PRODUCT_SITE } from "./auth_scaffold";

function mount(showBack: boolean) {
  const nav = new NavController();
  const page = (
    <AuthScaffold title="标题" subtitle="副标题" showBack={showBack} footer={<span>页脚</span>}>
      <input aria-label="表单" />
    </AuthScaffold>
  );
  // With `showBack` the frame must be a pushed route, since the home screen gives the back button
  // nothing to close.
  render(
    <QuThemeProvider mode="light">
      <NavHost home={showBack ? <div>首页</div> : page} controller={nav} useHistory={false} />
    </QuThemeProvider>,
  );
  if (showBack) act(() => void nav.push(() => page));
  return nav;
}

const layout = () => document.querySelector("[data-auth-layout]")?.getAttribute("data-auth-layout");
/**
 * The brand panel's decorative circles pass this filter too, so callers test with `toContain` and
 * not for an exact list.
 */
const logoSizes = () =>
  [...document.querySelectorAll<HTMLElement>("span[aria-hidden]")]
    .filter((e) => e.style.borderRadius === "50%" && e.style.width !== "")
    .map((e) => e.style.width);

describe("AuthScaffold", () => {
  // 859 and 860 sit on either side of the switch to the wide layout.
  it.each([
    [860, "wide", true, "72px"],
    [1280, "wide", true, "72px"],
    [859, "narrow", false, "56px"],
  ])("at width %i it uses the %s layout", (width, name, brand, logo) => {
    setWindowSize(width);
    mount(false);
    expect(layout()).toBe(name);
    expect(document.querySelector("[data-brand-panel]") !== null).toBe(brand);
    expect(screen.queryByText("连接自由世界") !== null).toBe(brand);
    expect(screen.queryByText(PRODUCT_SITE) !== null).toBe(brand);
    expect(logoSizes()).toContain(logo);
    expect(screen.getByRole("heading").textContent).toBe("标题");
    expect(screen.getByText("副标题")).toBeTruthy();
    expect(screen.getByText("页脚")).toBeTruthy();
    expect(screen.getByLabelText("表单")).toBeTruthy();
  });

  it.each([860, 390])(
    "at width %i a pushed screen has a back button that closes it and no logo in the column",
    (width) => {
      setWindowSize(width);
      const nav = mount(true);
      if (width < 860) expect(logoSizes()).not.toContain("56px");
      fireEvent.click(screen.getByRole("button", { name: "返回" }));
      expect(nav.canPop()).toBe(false);
    },
  );

  it("the first screen has no back button", () => {
    setWindowSize(390);
    mount(false);
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
  });
});
