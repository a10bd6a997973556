import { lazyScreen } from "../nav";

// The tabs of the home shell other than the connect tab, which loads with the shell itself.
export const NodesPage = lazyScreen(() => import("./nodes_page").then((m) => m.NodesPage));
export const StorePage = lazyScreen(() => import("./store_page").then((m) => m.StorePage));
export const MePage = lazyScreen(() => import("./me_page").then((m) => m.MePage));
