/*
 * Draws the panel that explains a failing connection and offers two ways out of it. The panel
 * reads the controller's `trouble` through `useTracked` and draws nothing while it is null.
 * `shieldText` turns the three-state `blocked` flag into the shield line. Both buttons go through
 * `run`, which keeps a local busy mark until the promise settles and turns a rejection into an
 * error toast.
 */
import { useState } from "react";
import { Power, RotateCw, ShieldAlert, ShieldCheck } from "lucide-react";
import { errText } from "../../../pure/err_text";
import type { RemoteController } from "../../../bridge/client";
import { useTracked } from "../../app_scope";
import { css, pv, QuFixed, tone } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { SoftButton, useMounted, useToast } from "../../widgets/common";
import { radius, space } from "../../theme/tokens";

/** What the shield line says: traffic held back, or going out unprotected. */
export function shieldText(blocked: boolean | null): string | null {
  // Null matches neither comparison and gives no text, so the panel then makes no claim about
  // traffic either way.
  if (blocked === true) return "断线保护已开启：网络流量已被拦截，不会绕过加密通道发出";
  if (blocked === false) return "断线保护未开启：此时网络流量会不经加密直接发出";
  return null;
}

/**
 * What is wrong with the connection, shown under the status: the reason, what the app is doing
 * about it, whether traffic is held back, and the ways out (reconnect now, disconnect).
 */
export function TroublePanel({ c: given }: { c: RemoteController }) {
  const c = useTracked(given);
  const tt = useTt();
  const toast = useToast();
  const mounted = useMounted();
  const [busy, setBusy] = useState<"reconnect" | "disconnect" | null>(null);
  const trouble = c.trouble;
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // draw, whether or not there is trouble.
  if (trouble === null) return null;
  // Takes a function rather than a promise, so the busy mark is set before the call goes out.
  const run = (which: "reconnect" | "disconnect", p: () => Promise<void>) => {
    setBusy(which);
    void p()
      .catch((e: unknown) => {
        // The call can outlast the screen, so the toast and the reset of `busy` are both skipped
        // once the panel is unmounted.
        if (mounted.current) toast(errText(e), { error: true });
      })
      .finally(() => {
        if (mounted.current) setBusy(null);
      });
  };
  const shield = shieldText(trouble.blocked);
  // For null this picks ShieldAlert, but the icon is not drawn, because `shield` is null too.
  const Shield = trouble.blocked === true ? ShieldCheck : ShieldAlert;
  return (
    <div
      data-trouble={trouble.title}
      aria-live="polite"
      style={{
        marginTop: space[2.5],
        padding: `${space[3]}px ${space[3.5]}px`,
        borderRadius: radius.x2,
        background: css(QuFixed.danger, 0.08),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: space[1],
        textAlign: "center",
      }}
    >
      <span data-trouble-reason="" style={{ ...tt.bodyMedium, color: pv.text }}>
        {trouble.reason}
      </span>
      <span data-trouble-doing="" style={tt.bodySmall}>
        {trouble.doing}
      </span>
      {shield !== null ? (
        <span
          data-trouble-shield={trouble.blocked ? "blocked" : "open"}
          style={{
            ...tt.bodySmall,
            display: "inline-flex",
            alignItems: "center",
            gap: space[1],
            color: trouble.blocked ? tone.success : tone.danger,
          }}
        >
          <Shield size={14} aria-hidden />
          {shield}
        </span>
      ) : null}
      <div style={{ display: "flex", gap: space[2.5], marginTop: space[1.5] }}>
        <SoftButton
          compact
          icon={RotateCw}
          label="重新连接"
          busy={busy === "reconnect" || c.status === "connecting"}
          onTap={() => run("reconnect", () => c.reconnect())}
        />
        <SoftButton
          compact
          icon={Power}
          label="断开连接"
          busy={busy === "disconnect"}
          onTap={() => run("disconnect", () => c.disconnect())}
        />
      </div>
    </div>
  );
}
