/** Test rig for the support pages: a page pushed over an empty home, on an in-memory core. */
import type { ReactNode } from "react";
import { onTestFinished } from "vitest";
import { act, render } from "@testing-library/react";
import type { ControllerState } from "../../../src/pure/screen_state";
import { AppScope } from "../../../src/ui/app_scope";
import { NavController, NavHost } from "../../../src/ui/nav";
import { QuThemeProvider } from "../../../src/ui/theme/provider";
import { Toaster, ToastHost } from "../../../src/ui/widgets/common";
import { FakeCore } from "./fake_core";

/** Lets pending answers of the fake core arrive and the screens redraw. */
export const flush = () => act(async () => {});

/** Pushes `page` on a fresh stack over fake core state `state`; `result` is the page's result. */
export function mountPage(
  page: () => ReactNode,
  options: { state?: Partial<ControllerState>; setup?: (core: FakeCore) => void } = {},
) {
  const core = new FakeCore(options.state ?? {}, { act });
  // Handlers and holds are in place before the page makes its first call.
  options.setup?.(core);
  const nav = new NavController({ history: null });
  const toaster = new Toaster();
  /** Every toast message shown, in order (the host shows them one after another). */
  const shown: string[] = [];
  const show = toaster.show.bind(toaster);
  toaster.show = (message, opts) => {
    shown.push(message);
    show(message, opts);
  };
  render(
    <AppScope controller={core.remote}>
      <QuThemeProvider mode="light">
        <ToastHost toaster={toaster}>
          <NavHost home={<div data-home="" />} controller={nav} useHistory={false} />
        </ToastHost>
      </QuThemeProvider>
    </AppScope>,
  );
  // No toast or page-exit timer outlives the test.
  onTestFinished(() => {
    toaster.dispose();
    nav.dispose();
  });
  let result: Promise<unknown> | null = null;
  act(() => {
    result = nav.push(page);
  });
  /** The layer that takes input: the top page (pages playing their exit are inert). */
  const top = (): HTMLElement =>
    [...document.querySelectorAll<HTMLElement>("[data-route-layer]")].find((l) => !l.hasAttribute("inert"))!;
  const toasts = () =>
    [...document.querySelectorAll('[role="status"], [role="alert"]')]
      .map((t) => t.textContent)
      .filter((t) => t !== "");
  return { core, nav, top, toasts, shown, result: result! as Promise<unknown> };
}
