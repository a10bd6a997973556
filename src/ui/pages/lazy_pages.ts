/**
 * The screens whose code loads when they are first drawn (or ahead of that, by `preload`): all
 * but the splash, which the app's first load draws while the core's state arrives. The screen of
 * the phase that state names loads next — sign-in, or the home shell with its connect tab — and
 * the tabs behind it and the pages opened from the screens after that.
 */
import { lazyScreen } from "../nav";

export const LoginPage = lazyScreen(() => import("./auth/login_page").then((m) => m.LoginPage));
/** The home shell as a screen (its hooks are the loaded module's `HomeShell`). */
export const HomeScreen = lazyScreen(() => import("./shell").then((m) => m.HomeShell));

export const NodesPage = lazyScreen(() => import("./nodes_page").then((m) => m.NodesPage));
export const StorePage = lazyScreen(() => import("./store_page").then((m) => m.StorePage));
export const MePage = lazyScreen(() => import("./me_page").then((m) => m.MePage));

export const NoticesPage = lazyScreen(() => import("./notices_page").then((m) => m.NoticesPage));
export const TicketsPage = lazyScreen(() => import("./tickets_page").then((m) => m.TicketsPage));
export const InvitePage = lazyScreen(() => import("./invite_page").then((m) => m.InvitePage));
export const DiagnosePage = lazyScreen(() => import("./diagnose_page").then((m) => m.DiagnosePage));

export const RegisterPage = lazyScreen(() => import("./auth/register_page").then((m) => m.RegisterPage));
export const ForgotPage = lazyScreen(() => import("./auth/forgot_page").then((m) => m.ForgotPage));
