/**
 * The screens whose code loads when they are first drawn (or ahead of that, by `preload`): all
 * but the splash, which the app's first load draws while the core's state arrives. The screen of
 * the phase that state names loads next — sign-in, or the home shell with its connect tab — and
 * the tabs behind it and the pages opened from the screens after that.
 *
 * This is the list the app starts from. A page that opens another imports that one's handle from
 * the module that defines it (home_screen, tab_pages, pushed_pages), never this list: the list
 * loads every page, so a page importing it would import itself.
 */
import { lazyScreen } from "../nav";

export const LoginPage = lazyScreen(() => import("./auth/login_page").then((m) => m.LoginPage));
export { HomeScreen } from "./home_screen";
export { MePage, NodesPage, StorePage } from "./tab_pages";
export { DiagnosePage, ForgotPage, InvitePage, NoticesPage, RegisterPage, TicketsPage } from "./pushed_pages";
