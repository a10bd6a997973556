import { useEffect } from "react";
import { AppScope } from "../../app_scope";
import { css, pv, QuFixed } from "../../theme/theme";
import { fontSize, radius, space } from "../../theme/tokens";

/**
 * How long the sign-in screen waits before asking the panel again after the n-th failure in a
 * row (ms): quick at first, then every half minute. The network coming back asks at once.
 */
export function guestRetryDelay(failures: number): number {
  return Math.min(30_000, 3_000 * 2 ** Math.max(0, failures - 1));
}

/**
 * Asks for the guest configuration again while the last request failed: after `guestRetryDelay`,
 * and at once when the browser says the network is back. Stops once it has arrived or the screen
 * is gone.
 */
function useGuestRetry(): void {
  const c = AppScope.of();
  const failing = c.guest === null && c.guestError !== null;
  useEffect(() => {
    if (!failing) return;
    let gone = false;
    let asking = false;
    let failures = 1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      clearTimeout(timer);
      if (gone || asking) return;
      asking = true;
      await c.loadGuestConfig().catch(() => undefined);
      asking = false;
      // Success ends this effect (the state stops failing); otherwise the next try waits longer.
      if (gone) return;
      failures += 1;
      timer = setTimeout(() => void ask(), guestRetryDelay(failures));
    };
    const online = () => void ask();
    timer = setTimeout(online, guestRetryDelay(failures));
    window.addEventListener("online", online);
    return () => {
      gone = true;
      clearTimeout(timer);
      window.removeEventListener("online", online);
    };
  }, [c, failing]);
}

/**
 * Whether the panel can be reached: green with the number of configured API hosts once the
 * guest configuration came back (some host answered), orange while the first request runs, red
 * with the reason once one failed — and then it keeps asking until a host answers.
 */
export function LineStatus() {
  const c = AppScope.of();
  useGuestRetry();
  const ready = c.guest !== null;
  const failed = !ready && c.guestError !== null;
  const hosts = c.config?.hosts.length ?? 0;
  const dot = ready ? QuFixed.success : failed ? QuFixed.danger : QuFixed.warning;
  return (
    <div
      role="status"
      aria-live="polite"
      data-line-status={ready ? "ready" : failed ? "failed" : "searching"}
      style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: space[2] }}
    >
      <span
        aria-hidden
        style={{
          width: 7,
          height: 7,
          flex: "none",
          borderRadius: radius.circle,
          background: css(dot),
          transition: "background-color 300ms ease",
        }}
      />
      <span style={{ fontSize: fontSize.sm, color: pv.textMuted, textAlign: "center" }}>
        {ready
          ? `服务线路已就绪 · ${hosts} 条备用线路`
          : failed
            ? `无法连接服务线路：${c.guestError} · 网络恢复后会自动重试`
            : "正在寻找可用线路…"}
      </span>
    </div>
  );
}
