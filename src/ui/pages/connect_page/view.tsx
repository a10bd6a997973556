/*
 * Lays out the connect screen in a narrow and a wide form and runs what follows a tap on the orb.
 * `ConnectView` picks the layout and hands both the same controller, navigation, tap handler and
 * notice switch. The tap goes to `toggleConnection`, which reports errors as toasts and may then
 * ask for the battery exemption. The layouts read status, trouble and notices from the controller
 * and pass it whole to the parts, so a part showing traffic can follow it without redrawing the
 * screen.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import { Bell, RefreshCw } from "lucide-react";
import { errText } from "../../../pure/err_text";
import { ProxyMode } from "../../../pure/screen_state";
import { needsPlan } from "../../../pure/models";
import type { RemoteController } from "../../../bridge/client";
import { useLayoutX } from "../../layout";
import { css, pv, QuFixed } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import {
  BubbleBackdrop,
  Gap,
  IconButton,
  PullPage,
  type ToastOptions,
  useMounted,
  useToast,
  Wordmark,
} from "../../widgets/common";
import { ConnectOrb } from "../../widgets/connect_orb";
import { TroublePanel } from "./trouble";
import {
  CurrentNodeCard,
  ElapsedTime,
  ExpiryPill,
  LocalProxyLine,
  MetricsCard,
  ModeSwitch,
  NodePill,
  NoPlanCard,
  NoticeBar,
  SpeedStats,
  ConnectionStatusText,
  statusLook,
} from "./parts";
import { StatusAnnouncer } from "./announcer";
import { fontSize, radius, space } from "../../theme/tokens";

/** Pause between a finished connect and the battery-optimisation request, ms. */
export const BATTERY_DELAY_MS = 600;

/** What the connect screen needs beside the controller: tab switching, the notices page, toasts. */
export interface ConnectNav {
  /**
   * The layouts use 1 from the node card and node pill, and 2 from the no-plan card.
   */
  goTab(index: number): void;
  openNotices(): void;
}

/**
 * The orb's tap: waits for `toggle`, shows the controller's message as an error toast, then
 * after 600 ms asks once for the battery-optimisation exemption when the controller says so.
 * Each step after a wait runs only while the screen is still shown.
 */
export async function toggleConnection(
  c: RemoteController,
  shown: () => boolean,
  toast: (message: string, options?: ToastOptions) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  try {
    await c.toggle();
  } catch (e) {
    if (shown()) toast(errText(e), { error: true });
    // A rejected `toggle` ends the flow, so there is neither a pause nor a battery request after
    // it.
    return;
  }
  // A `toggle` that resolves may still have failed, and the controller then leaves its message in
  // `error`. This does not end the flow: whether the battery request follows depends on
  // `batteryPrompt` alone.
  if (c.error !== null && shown()) toast(c.error, { error: true });
  await sleep(BATTERY_DELAY_MS);
  // Both are read after the pause, because during it the prompt may have been cleared or the
  // screen left.
  if (!c.batteryPrompt || !shown()) return;
  try {
    // Dismissed first, so a request that fails does not leave the prompt set for the next tap. If
    // the dismissal itself fails, the request is not made.
    await c.dismissBatteryPrompt();
    await c.engine.requestBatteryExempt();
  } catch {
    // The request is a courtesy; the connection stands without it.
  }
}

/**
 * Kept at module level so its identity is stable; `useSyncExternalStore` subscribes again whenever
 * it gets a different function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's height in CSS px, redrawn on resize. */
function useWindowHeight(): number {
  // The snapshot is a plain number, so a resize that changes only the width causes no redraw
  // through this hook. The 800 is used only where React draws without a window.
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerHeight,
    () => 800,
  );
}

/** The connect screen over controller `c`. */
export function ConnectView({ c, nav }: { c: RemoteController; nav: ConnectNav }) {
  const { isWide } = useLayoutX();
  const toast = useToast();
  const mounted = useMounted();
  // Passes a function that reads `mounted.current` when called. Passing the value itself would fix
  // it at the moment of the tap, and the checks after each wait would miss that the screen has
  // gone.
  const onTap = () => void toggleConnection(c, () => mounted.current, toast);
  // Until the config has arrived the feature counts as off, so no notice entry is shown.
  const noticesOn = c.config?.feature("notice") ?? false;
  // The layouts are different component types, so crossing the width limit unmounts one and mounts
  // the other. State kept inside their parts is lost then; what the controller holds stays.
  return isWide ? (
    <WideLayout c={c} nav={nav} onTap={onTap} noticesOn={noticesOn} />
  ) : (
    <NarrowLayout c={c} nav={nav} onTap={onTap} noticesOn={noticesOn} />
  );
}

interface LayoutProps {
  c: RemoteController;
  nav: ConnectNav;
  onTap: () => void;
  /**
   * Tells only whether the feature is on. Each layout checks for itself whether there are notices:
   * the narrow one drops its bar when there are none, the wide one keeps the bell without its dot.
   */
  noticesOn: boolean;
}

/**
 * Hands the promise back so the caller deals with the outcome: the narrow layout passes it to
 * `PullPage`, the wide one turns a rejection into a toast.
 */
function refresh(c: RemoteController): Promise<void> {
  return c.refreshAll();
}

function NarrowLayout({ c, nav, onTap, noticesOn }: LayoutProps) {
  const { bottomSpace } = useLayoutX();
  const connected = c.status === "connected";
  return (
    <PullPage intensity={connected ? 1.5 : 1.0} onRefresh={() => refresh(c)}>
      <div
        data-connect="narrow"
        style={{
          padding: `${space[2.5]}px ${space[5]}px ${bottomSpace}px`,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {/* The wordmark stands in for the title on screen; screen readers get the screen's name. */}
        <h1 className="qu-sr-only">连接</h1>
        <div
          style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: space[2] }}
        >
          <Wordmark size={22} name={c.config?.name ?? "Quillo"} suffix="加速器" />
          <ExpiryPill c={c} />
        </div>
        <Gap size={space[3.5]} />
        {noticesOn && c.notices.length > 0 ? <NoticeBar c={c} onOpen={nav.openNotices} /> : null}
        <Gap size={space[1.5]} />
        <div style={{ display: "flex", justifyContent: "center" }}>
          <ConnectOrb status={c.status} troubled={c.trouble !== null} onTap={onTap} size={196} />
        </div>
        <StatusAnnouncer status={c.status} />
        <ConnectionStatusText c={c} />
        <Gap size={space[5]} />
        <ModeSwitch c={c} showHint />
        <Gap size={space[3]} />
        <CurrentNodeCard c={c} onOpen={() => nav.goTab(1)} />
        <Gap size={space[3]} />
        <SpeedStats c={c} />
        <Gap size={space[3]} />
        {needsPlan(c.subscribeInfo) ? <NoPlanCard onShop={() => nav.goTab(2)} /> : null}
      </div>
    </PullPage>
  );
}

/**
 * Keeps a row from stretching across a wide window: it fills the width up to 680 px and stays at
 * 680 beyond that.
 */
function Limited({ children }: { children: ReactNode }) {
  return <div style={{ width: "100%", maxWidth: 680 }}>{children}</div>;
}

function WideLayout({ c, nav, onTap, noticesOn }: LayoutProps) {
  const tt = useTt();
  const toast = useToast();
  const height = useWindowHeight();
  // Trouble cancels the connected look even while the status still says "connected": the backdrop
  // drops from 1.4 to 1.0 and the mode summary replaces the elapsed time.
  const connected = c.status === "connected" && c.trouble === null;
  // The dot's colour and the status text come from the same look, so they cannot disagree.
  const look = statusLook(c.status, c.trouble);
  // Undefined when there are no notices, in which case the bell's tooltip falls back to a general
  // label.
  const first = c.notices[0];
  // The two flexible spacers split the free height 0.275 to 0.725: with 200 px left over, 55 go
  // above the content and 145 below. Content taller than the area uses up the spacers and scrolls,
  // while the speed figures stay put, being outside the scrolling part. The orb switches size at
  // 640 px of window height: 639 gives 150, 640 gives 170.
  return (
    <BubbleBackdrop intensity={connected ? 1.4 : 1.0}>
      <div
        data-connect="wide"
        style={{
          position: "absolute",
          inset: 0,
          padding: `${space[3.5]}px ${space[6]}px ${space[7]}px`,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: space[1] }}>
          <h1 style={{ ...tt.headlineSmall, margin: 0, flex: 1 }}>连接</h1>
          {noticesOn ? (
            <IconButton tooltip={first ? first.title : "公告"} onTap={nav.openNotices}>
              <span style={{ position: "relative", display: "inline-flex" }}>
                <Bell size={21} color={pv.textSecondary} aria-hidden />
                {c.notices.length > 0 ? (
                  <span
                    data-notice-dot=""
                    style={{
                      position: "absolute",
                      top: -1,
                      right: -1,
                      width: 8,
                      height: 8,
                      borderRadius: radius.xs,
                      background: css(QuFixed.danger),
                    }}
                  />
                ) : null}
              </span>
            </IconButton>
          ) : null}
          <IconButton
            tooltip="刷新"
            disabled={c.refreshing}
            onTap={() => void refresh(c).catch((e: unknown) => toast(errText(e), { error: true }))}
          >
            <RefreshCw size={20} color={pv.textSecondary} aria-hidden />
          </IconButton>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <div style={{ minHeight: "100%", display: "flex", flexDirection: "column", alignItems: "center" }}>
            {/* Content sits 45 % of the way from the centre towards the top. */}
            <div style={{ flex: "0.275 1 0" }} />
            <ConnectOrb
              status={c.status}
              troubled={c.trouble !== null}
              onTap={onTap}
              size={height < 640 ? 150 : 170}
            />
            <StatusAnnouncer
              status={c.status}
              trouble={c.trouble === null ? null : `${c.trouble.title}：${c.trouble.reason}`}
            />
            <div style={{ display: "flex", alignItems: "center" }}>
              <span
                style={{
                  width: 9,
                  height: 9,
                  borderRadius: radius.sm,
                  background: look.color,
                  transition: "background 250ms linear",
                }}
              />
              {/* eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout */}
              <span style={{ width: 9 }} />
              <span data-status-text="" style={{ ...tt.titleLarge, fontSize: fontSize.x4 }}>
                {look.wide}
              </span>
            </div>
            <div style={{ marginTop: space[1] }}>
              {connected && c.connectedAt !== null ? (
                <ElapsedTime since={c.connectedAt} bare={false} large={false} />
              ) : (
                <span style={tt.bodySmall}>{ProxyMode.summary(c.mode)}</span>
              )}
            </div>
            <LocalProxyLine c={c} />
            <Limited>
              <TroublePanel c={c} />
            </Limited>
            <Gap size={space[4.5]} />
            <Limited>
              <div style={{ display: "flex", alignItems: "center", gap: space[3.5] }}>
                <ModeSwitch c={c} showHint={false} width={260} />
                <NodePill c={c} onOpen={() => nav.goTab(1)} />
              </div>
            </Limited>
            {needsPlan(c.subscribeInfo) ? (
              <>
                <Gap size={space[4.5]} />
                <Limited>
                  <NoPlanCard onShop={() => nav.goTab(2)} />
                </Limited>
              </>
            ) : null}
            <div style={{ flex: "0.725 1 0" }} />
          </div>
        </div>
        <Gap size={space[4]} />
        {/* Toasts keep above the speed figures. */}
        <div data-toast-clear="">
          <MetricsCard c={c} />
        </div>
      </div>
    </BubbleBackdrop>
  );
}
