/*
 * Mounts the sub-page frame on a real navigation stack above a home page, then checks its width
 * limit, heading, floating action and back button.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { QuThemeProvider } from "../theme/provider";
import { NavController, NavHost } from "../nav";
import { setWindowSize } from "../../../dev/testing/ui/window_size";
import { SubScaffold } from "./sub_scaffold";

function mount() {
  const nav = new NavController();
  render(
    <QuThemeProvider mode="light">
      <NavHost home={<div>首页</div>} controller={nav} useHistory={false} />
    </QuThemeProvider>,
  );
  // `void` drops the result of `push`, so `act` gets a synchronous callback and the page is
  // rendered when `mount` returns.
  act(
    () =>
      void nav.push(() => (
        <SubScaffold title="工单" body={<div>列表</div>} floatingAction={<button>新建</button>} />
      )),
  );
  return nav;
}

describe("SubScaffold", () => {
  // 860 and 859 pin the breakpoint: one pixel below it the inline limit is absent, which reads as
  // an empty string.
  it.each([
    [1200, "760px"],
    [860, "760px"],
    [859, ""],
  ])("at width %i the body is limited to %s", (width, max) => {
    setWindowSize(width);
    mount();
    const body = document.querySelector("[data-sub-body]") as HTMLElement;
    expect(body.style.maxWidth).toBe(max);
    expect(screen.getByRole("heading").textContent).toBe("工单");
    expect(screen.getByText("新建")).toBeTruthy();
  });

  it("the back button closes the page", () => {
    const nav = mount();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // Only the home page is left, so nothing more can be popped.
    expect(nav.canPop()).toBe(false);
  });
});
