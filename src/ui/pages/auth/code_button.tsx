import { useEffect, useState } from "react";
import { css, pv, QuFixed, tone } from "../../theme/theme";
import { Spinner } from "../../widgets/common";
import { useMounted } from "./auth_common";
import { fontSize, space, weight } from "../../theme/tokens";

/** Seconds before another code may be asked for after one was sent. */
export const RESEND_SECONDS = 60;

/**
 * The send-code button inside a code field. A tap waits for `onSend` (true when a code went out);
 * after a sent code it counts down 60 seconds, one a second, before it can be tapped again, and
 * after a failed send it is ready again at once. The countdown stops when the button goes away.
 */
export function CodeButton({ onSend }: { onSend: () => Promise<boolean> }) {
  const [left, setLeft] = useState(0);
  const [sending, setSending] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    if (left <= 0) return;
    const t = setTimeout(() => setLeft((l) => l - 1), 1000);
    return () => clearTimeout(t);
  }, [left]);

  const enabled = left <= 0 && !sending;

  const tap = async () => {
    if (!enabled) return;
    setSending(true);
    // A send that fails has shown its own message; the button is simply ready again.
    const sent = await onSend().catch(() => false);
    if (!mounted.current) return;
    setSending(false);
    if (sent) setLeft(RESEND_SECONDS);
  };

  return (
    <button
      type="button"
      // Stays focusable through the countdown, so a keyboard user keeps their place.
      aria-disabled={!enabled}
      onClick={() => void tap()}
      onMouseDown={(e) => e.preventDefault()}
      style={{
        border: "none",
        background: "none",
        padding: `${space[2]}px ${space[1]}px`,
        minWidth: 84,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: enabled ? "pointer" : "default",
        fontSize: fontSize.base,
        whiteSpace: "nowrap",
        fontWeight: enabled ? weight.semibold : weight.regular,
        color: enabled ? tone.primary : pv.textMuted,
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {sending ? (
        <Spinner size={16} stroke={2} color={css(QuFixed.primary)} />
      ) : left > 0 ? (
        `${left}s 后重发`
      ) : (
        "获取验证码"
      )}
    </button>
  );
}
