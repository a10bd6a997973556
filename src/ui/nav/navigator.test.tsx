/*
 * Drives a `NavController` and a mounted `NavHost` together, checking that open routes, their
 * promises, session history and keyboard focus stay in step. `mount` joins the controller to an
 * in-memory history, whose `go` answers with a popstate event on `window`, where the host listens.
 * History steps, popstate and exit animations all finish later than the call that starts them, so
 * a test awaits `settle` before it looks at what remains. Checks placed before `settle` cover what
 * changes at the moment of opening or closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ComponentType } from "react";
import { QuThemeProvider } from "../theme/provider";
import { SubScaffold } from "../pages/sub_scaffold";
import {
  DialogAction,
  lazyScreen,
  NavController,
  NavHost,
  QuDialog,
  ROUTE_MS,
  type HistoryLike,
} from "./index";

/** Session history as a browser keeps it: going back fires popstate with the entry's state. */
class MemoryHistory implements HistoryLike {
  /**
   * The null state is no route's; mounting the host calls `attach`, which replaces it with `{
   * quNav: 0 }`, the home screen's mark.
   */
  entries: unknown[] = [null];
  index = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing after a step back drops the forward entries, as a browser does; without this a
    // re-pushed entry would land behind stale ones.
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // Stepping back past the first entry stays at index 0, and popstate still fires.
    this.index = Math.max(0, this.index + delta);
    const state = this.state;
    // Deferred, as in a browser, so the event is delivered only when the fake clock advances;
    // `state` is read beforehand and belongs to the entry stepped to.
    setTimeout(() => window.dispatchEvent(new PopStateEvent("popstate", { state })), 0);
  }
}

/**
 * The count lives in component state, so it survives only while the home screen stays mounted
 * beneath the routes.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>计数 {n}</button>;
}

function mount() {
  const history = new MemoryHistory();
  const nav = new NavController({ history });
  render(
    <QuThemeProvider mode="light">
      <NavHost home={<Counter />} controller={nav} />
    </QuThemeProvider>,
  );
  // Lets history steps, popstate events and exit animations run their course.
  const settle = async () => {
    // The order matters: closing a route queues its history step as a microtask, and that step
    // then sets the popstate timer. Awaiting first puts the timer in place before the clock moves,
    // and the 10 ms extra carries it past a page's exit.
    await act(async () => {
      await Promise.resolve();
      vi.advanceTimersByTime(ROUTE_MS.page + 10);
    });
  };
  return { nav, history, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("navigation stack", () => {
  it("keeps the page below alive and completes the opener with the result; history steps back with it", async () => {
    const { nav, history, settle } = mount();
    fireEvent.click(screen.getByText("计数 0"));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push((route) => <button onClick={() => route.close("done")}>子页面</button>);
    });
    // The home entry is index 0, so one open route puts history at 1.
    expect(history.index).toBe(1);
    fireEvent.click(screen.getByText("子页面"));
    await expect(result).resolves.toBe("done");
    await settle();
    expect(screen.queryByText("子页面")).toBeNull();
    expect(screen.getByText("计数 1")).toBeTruthy();
    expect(history.index).toBe(0);
    expect(nav.canPop()).toBe(false);
  });

  it("the browser's back action closes the top route with null", async () => {
    const { nav, history, settle } = mount();
    let a: Promise<unknown> = Promise.resolve();
    let b: Promise<unknown> = Promise.resolve();
    act(() => {
      a = nav.push(() => <div>第一页</div>);
      b = nav.showSheet(() => <div>面板</div>);
    });
    // Entries hold ids 0, 1, 2. Going back lands on 1, so the sheet (2 > 1) closes and the page
    // (1) stays; the second step lands on 0 and closes the page.
    history.go(-1);
    await settle();
    await expect(b).resolves.toBeNull();
    expect(screen.queryByText("面板")).toBeNull();
    expect(screen.getByText("第一页")).toBeTruthy();
    history.go(-1);
    await settle();
    await expect(a).resolves.toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  it("a dialog that may not be dismissed survives back and taps outside", async () => {
    const { nav, history, settle } = mount();
    act(() => void nav.showDialog(() => <div>必须更新</div>, { barrierDismissible: false }));
    history.go(-1);
    await settle();
    expect(screen.getByText("必须更新")).toBeTruthy();
    // Back moved the index to 0, then the controller pushed the dialog's entry again, giving 1.
    expect(history.index).toBe(1);
    fireEvent.click(document.querySelector("[data-barrier]")!);
    await settle();
    expect(screen.getByText("必须更新")).toBeTruthy();
  });

  it.each([
    ["sheet", true],
    ["dialog", true],
    ["sheet", false],
  ] as const)("a %s closes on a tap outside only when dismissible (%s)", async (kind, dismissible) => {
    const { nav, settle } = mount();
    act(() => {
      // The two option names differ, but both set the same `dismissible` flag of the route entry.
      if (kind === "sheet") void nav.showSheet(() => <div>内容</div>, { dismissible });
      else void nav.showDialog(() => <div>内容</div>, { barrierDismissible: dismissible });
    });
    fireEvent.click(document.querySelector("[data-barrier]")!);
    await settle();
    expect(screen.queryByText("内容") === null).toBe(dismissible);
  });

  it("routes report themselves inactive from the moment they start to close", () => {
    const { nav } = mount();
    act(() => void nav.push(() => <div>页</div>));
    // Kept from before the close: the entry is replaced by a copy marked as leaving, while the
    // handle remains the same object and looks its route up by id.
    const handle = nav.routes[0]!.handle;
    expect(handle.isActive()).toBe(true);
    act(() => void nav.pop());
    expect(handle.isActive()).toBe(false);
    // The clock has not moved, so the route is still listed for its exit, yet it no longer counts
    // as open.
    expect(nav.pop()).toBe(false);
  });
});

describe("focus", () => {
  it("moves into a dialog named by its title and back to the control that opened it", async () => {
    const { nav, settle } = mount();
    const opener = screen.getByText("计数 0");
    // Must come before opening: the controller records the focused element as the route's opener
    // at that moment.
    opener.focus();
    act(() => {
      void nav.showDialog((route) => (
        <QuDialog title="确认" actions={<DialogAction label="好" onTap={() => route.close()} />}>
          内容
        </QuDialog>
      ));
    });
    const dialog = screen.getByRole("dialog", { name: "确认" });
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement!.textContent).toBe("好");
    fireEvent.keyDown(window, { key: "Escape" });
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it("names a pushed page by its title and focuses its first control", async () => {
    const { nav, settle } = mount();
    screen.getByText("计数 0").focus();
    act(() => void nav.push(() => <SubScaffold title="在线工单" body={<div />} />));
    expect(screen.getByRole("dialog", { name: "在线工单" }).contains(document.activeElement)).toBe(true);
    expect(document.activeElement!.getAttribute("aria-label")).toBe("返回");
    act(() => void nav.pop());
    await settle();
    expect(document.activeElement!.textContent).toBe("计数 0");
  });

  it("Escape goes back from a pushed page, except from a field that holds typed text", async () => {
    const { nav, settle } = mount();
    const opener = screen.getByText("计数 0");
    opener.focus();
    act(() => void nav.push(() => <SubScaffold title="新建工单" body={<textarea aria-label="描述" />} />));
    const field = screen.getByLabelText("描述") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "连不上" } });
    // Sent from the field because the host judges typed text by the event's target; the event
    // bubbles to the listener on `window`.
    fireEvent.keyDown(field, { key: "Escape" });
    await settle();
    expect(nav.canPop()).toBe(true);
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.keyDown(field, { key: "Escape" });
    await settle();
    expect(nav.canPop()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("moves into a page whose code is still loading once its content is drawn, and back on close", async () => {
    const { nav, settle } = mount();
    const opener = screen.getByText("计数 0");
    opener.focus();
    // Replaced by the promise's resolver when the first draw starts the load, which lets the test
    // decide when the code arrives.
    let give: (page: ComponentType<object>) => void = () => undefined;
    const Page = lazyScreen(() => new Promise<ComponentType<object>>((resolve) => (give = resolve)));
    act(() => void nav.push(() => <Page />));
    const layer = screen.getByRole("dialog");
    expect(layer.querySelector("[data-screen-loading]")).not.toBeNull();
    // The placeholder offers no control, so focus stays out of the layer until the content is
    // drawn.
    expect(layer.contains(document.activeElement)).toBe(false);
    // The async `act` lets the load's promise chain and the redraw after it finish before the
    // checks below.
    await act(async () => give(() => <SubScaffold title="在线工单" body={<div />} />));
    expect(layer.querySelector("[data-screen-loading]")).toBeNull();
    expect(screen.getByRole("dialog", { name: "在线工单" }).contains(document.activeElement)).toBe(true);
    expect(document.activeElement!.getAttribute("aria-label")).toBe("返回");
    act(() => void nav.pop());
    await settle();
    expect(document.activeElement).toBe(opener);
  });
});
