import { lazyScreen } from "../nav";

/** The home shell as a screen (its hooks are the loaded module's `HomeShell`). */
export const HomeScreen = lazyScreen(() => import("./shell").then((m) => m.HomeShell));
