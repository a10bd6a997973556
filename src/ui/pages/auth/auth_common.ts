import type { RefObject } from "react";
import { errText } from "../../../pure/err_text";
import type { ToastOptions } from "../../widgets/common";
import { validateEmail } from "./validate_email";

export { useMounted } from "../../widgets/common/use_mounted";

/** Shows a floating message (the `toast` of the screen). */
export type ShowToast = (message: string, options?: ToastOptions) => void;

/** Moves keyboard focus to the text input after the focused one inside `container` (the action "next"). */
export function focusNextField(container: HTMLElement | null): void {
  const inputs = [...(container?.querySelectorAll<HTMLInputElement>("input") ?? [])];
  const at = inputs.findIndex((i) => i === document.activeElement);
  inputs[at + 1]?.focus();
}

/** Takes keyboard focus away, which closes the on-screen keyboard. */
export function dropFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * Asks the panel to e-mail a code to `email` (trimmed) after checking it; every outcome is shown
 * as a message while the screen is still shown. Completes with true when a code was sent.
 */
export async function sendCode(
  email: string,
  send: (email: string) => Promise<unknown>,
  toast: ShowToast,
  mounted: RefObject<boolean>,
): Promise<boolean> {
  const bad = validateEmail(email);
  if (bad !== null) {
    toast(bad, { error: true });
    return false;
  }
  try {
    await send(email.trim());
  } catch (e) {
    if (mounted.current) toast(errText(e), { error: true });
    return false;
  }
  if (mounted.current) toast("验证码已发送，请查收邮箱");
  return true;
}
