/**
 * The phase screens of `src/ui/pages/lazy_pages` with loads a test settles itself, for tests of
 * what the app shows while a screen's code is on its way. A test file mocks the module with them:
 *
 *     const held = vi.hoisted(() => ({ signedOut: [], signedIn: [] }) as HeldLoads);
 *     vi.mock("./pages/lazy_pages", async (real) => withHeldPhaseScreens(await real(), held));
 */
import type { ComponentType } from "react";
import type * as LazyPages from "../../../src/ui/pages/lazy_pages";
import { lazyScreen } from "../../../src/ui/nav/lazy_screen";

/** One load of a screen's code: the test gives the screen, or fails the load. */
export interface HeldLoad {
  resolve(screen: ComponentType<object>): void;
  reject(error: unknown): void;
}

/** The loads of the sign-in and the signed-in screen not yet settled, oldest first. */
export interface HeldLoads {
  readonly signedOut: HeldLoad[];
  readonly signedIn: HeldLoad[];
}

function heldScreen(loads: HeldLoad[]) {
  return lazyScreen(
    () => new Promise<ComponentType<object>>((resolve, reject) => loads.push({ resolve, reject })),
  );
}

/** The module as it is, but for its sign-in and signed-in screens, whose loads wait in `held`. */
export function withHeldPhaseScreens(real: typeof LazyPages, held: HeldLoads): typeof LazyPages {
  return { ...real, LoginPage: heldScreen(held.signedOut), HomeScreen: heldScreen(held.signedIn) };
}
