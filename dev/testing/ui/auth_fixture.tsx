/**
 * Test world of the sign-in screens: a controller with the fields and operations these screens
 * use, changed the way the real one changes them (replace, then notify), and a mount helper that
 * puts a screen inside the theme, toast host, scope and navigation stack of the app.
 */
import type { ReactNode } from "react";
import { vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { GuestConfig } from "../../../src/pure/models";
import { AppConfig } from "../../../src/pure/app_config";
import type { RemoteController } from "../../../src/bridge/client";
import { AppScope } from "../../../src/ui/app_scope";
import { QuThemeProvider } from "../../../src/ui/theme/provider";
import { NavController, NavHost } from "../../../src/ui/nav";
import { ToastHost, Toaster } from "../../../src/ui/widgets/common";

/** A configuration with `hosts` API hosts. */
export function configWithHosts(hosts: number): AppConfig {
  return AppConfig.fromJson({
    seq: 1n,
    expires_at: 4102444800n,
    brand: { name: "Quillo", site: "" },
    api: {
      hosts: Array.from({ length: hosts }, (_, i) => ({ url: `https://api${i}.test`, weight: 1 })),
      timeout_ms: 5000,
      retry: 1,
    },
    config_sources: [],
    support: { telegram: "" },
    invite_base: "",
    features: {},
    dns: { doh: ["https://127.0.0.1:1/dns-query"], ttl_cache_s: 60, probe_tcp: false },
    update: { latest: "", min_version: "", notes: "", page: "", files: {}, sha256: {} },
  });
}

/** Panel rules for sign-up. */
export function guest(
  rules: { verify?: boolean; invite?: boolean; suffixes?: string[]; tos?: string } = {},
): GuestConfig {
  return new GuestConfig({
    isEmailVerify: rules.verify ?? false,
    isInviteForce: rules.invite ?? false,
    emailWhitelistSuffix: rules.suffixes ?? [],
    tosUrl: rules.tos ?? "",
  });
}

/** The controller as the sign-in screens see it. */
export class AuthWorld {
  guest: GuestConfig | null = null;
  guestError: string | null = null;
  expired = false;
  config: AppConfig | null = configWithHosts(3);
  private readonly listeners = new Set<() => void>();
  private snapshot: Pick<AuthWorld, "guest" | "guestError" | "expired" | "config"> = this.fields();

  readonly login = vi.fn(async (_email: string, _password: string, _options?: { remember?: boolean }) => {});
  readonly register = vi.fn(
    async (_email: string, _password: string, _emailCode: string, _inviteCode: string) => {},
  );
  readonly savedLogin = vi.fn(async () => ({ email: "", password: "", remember: false, canRemember: true }));
  /** Asking for the guest rules again; a test answers by setting `guest` or `guestError`. */
  readonly loadGuestConfig = vi.fn(async () => {});
  // Called by the screen from an effect, which already runs inside the test's `act`.
  readonly clearExpired = vi.fn(async () => {
    this.apply({ expired: false });
  });
  readonly xb = {
    sendEmailVerify: vi.fn(async (_email: string) => {}),
    forget: vi.fn(async (_email: string, _password: string, _emailCode: string) => {}),
  };

  /** A new value after every change, with the fields, as the mirror's state is. */
  get state(): object {
    const s = this.snapshot;
    // Tests may also set a field directly before mounting.
    if (
      s.guest !== this.guest ||
      s.guestError !== this.guestError ||
      s.expired !== this.expired ||
      s.config !== this.config
    )
      this.snapshot = this.fields();
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Every change is told to every listener; the screens' views compare the fields they read. */
  subscribeFields(_wants: unknown, listener: () => void): () => void {
    return this.subscribe(listener);
  }

  private fields(): Pick<AuthWorld, "guest" | "guestError" | "expired" | "config"> {
    return { guest: this.guest, guestError: this.guestError, expired: this.expired, config: this.config };
  }

  /** Replaces fields and notifies. */
  set(fields: Partial<Pick<AuthWorld, "guest" | "guestError" | "expired" | "config">>): void {
    act(() => this.apply(fields));
  }

  private apply(fields: Partial<Pick<AuthWorld, "guest" | "guestError" | "expired" | "config">>): void {
    Object.assign(this, fields);
    this.snapshot = this.fields();
    for (const l of [...this.listeners]) l();
  }
}

/** Mounts `page` as the home screen of a navigation stack; returns the stack and the world. */
export async function mountAuth(page: (nav: NavController) => ReactNode, world = new AuthWorld()) {
  const nav = new NavController();
  const toaster = new Toaster();
  render(
    <QuThemeProvider mode="light">
      <ToastHost toaster={toaster}>
        <AppScope controller={world as unknown as RemoteController}>
          <NavHost home={<div>根页面</div>} controller={nav} useHistory={false} />
        </AppScope>
      </ToastHost>
    </QuThemeProvider>,
  );
  await act(async () => void nav.push(() => page(nav)));
  return { nav, world, toaster };
}

/** The message on screen of `toaster`, with whether it is an error. */
export function shownToast(toaster: Toaster): { text: string; error: boolean } | null {
  const t = toaster.current;
  return t === null ? null : { text: t.message, error: t.error };
}

/** Types `text` into the field with the hint `hint`. */
export function type(hint: string, text: string): void {
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } });
}

/** Taps the button labelled `label` and lets the screen settle. */
export async function tap(label: string): Promise<void> {
  await act(async () => fireEvent.click(screen.getByText(label)));
}
