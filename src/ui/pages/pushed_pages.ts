import { lazyScreen } from "../nav";

// Pages pushed over the home shell (from the me tab and the connect tab's bell) or over sign-in.
export const NoticesPage = lazyScreen(() => import("./notices_page").then((m) => m.NoticesPage));
export const TicketsPage = lazyScreen(() => import("./tickets_page").then((m) => m.TicketsPage));
export const InvitePage = lazyScreen(() => import("./invite_page").then((m) => m.InvitePage));
export const DiagnosePage = lazyScreen(() => import("./diagnose_page").then((m) => m.DiagnosePage));

export const RegisterPage = lazyScreen(() => import("./auth/register_page").then((m) => m.RegisterPage));
export const ForgotPage = lazyScreen(() => import("./auth/forgot_page").then((m) => m.ForgotPage));
