/*
 * Draws the building blocks of the connect screen for its narrow and wide layouts: status line,
 * proxy address, mode switch, node in use, speeds, notices and the plan prompt. The blocks that
 * take a controller pass it through `useTracked` and read their state from the result while
 * rendering, so they keep almost no state of their own. Small pure helpers turn status and expiry
 * into wording and colour. Taps go to callbacks supplied by the caller, except in the mode switch,
 * which calls the controller itself and reports the result in a toast.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import {
  ArrowDown,
  ArrowUp,
  ChevronRight,
  Clock,
  Globe,
  GlobeOff,
  Megaphone,
  Sparkles,
  Split,
  Timer,
  type LucideIcon,
} from "lucide-react";
import { daysLeft, fmtDuration, fmtSpeed } from "../../../pure/format";
import { hasPlan } from "../../../pure/models";
import { errText } from "../../../pure/err_text";
import type { RemoteController } from "../../../bridge/client";
import { tunAdvice } from "../../../pure/core_route";
import { useTracked } from "../../app_scope";
import { ProxyMode, type LinkTrouble, type VpnStatus } from "../../../pure/screen_state";
import {
  inkGradient,
  CARD_SHADOW_CSS,
  css,
  EASE_OUT_CUBIC,
  pv,
  QuFixed,
  tone,
  type Argb,
} from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { TroublePanel } from "./trouble";
import {
  CrossFade,
  Gap,
  Ink,
  LatencyText,
  Pill,
  ProtocolTag,
  QuCard,
  RegionBadge,
  useMounted,
  useRadioGroup,
  useToast,
} from "../../widgets/common";
import { fixedCss, fontSize, onInk, onInkAlpha, radius, space, weight } from "../../theme/tokens";
/**
 * Gives all digits the same width, so a ticking time or a changing speed does not shift the text
 * around it.
 */
const tabular: CSSProperties = { fontFeatureSettings: '"tnum"', fontVariantNumeric: "tabular-nums" };
/**
 * Cuts long text with an ellipsis. Inside a flex row the text or its column also needs `minWidth:
 * 0`, or it refuses to shrink below its content and pushes its neighbours out.
 */
const oneLine: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

/** How a connection state reads and what colour it takes on the connect screen. */
export function statusLook(
  status: VpnStatus,
  trouble: LinkTrouble | null = null,
): { narrow: string; wide: string; color: string; text: string } {
  // A connection in trouble never reads as working.
  if (trouble !== null && status !== "disconnecting")
    return { narrow: trouble.title, wide: trouble.title, color: css(QuFixed.danger), text: tone.danger };
  // Reached without trouble, or while disconnecting, when the user is already leaving and the
  // trouble no longer matters. `color` is meant for fills such as the status dot, `text` for
  // lettering.
  switch (status) {
    case "disconnected":
      return { narrow: "未连接", wide: "未连接", color: pv.textMuted, text: pv.textMuted };
    // The one state whose wording differs between the layouts; the wide one gets the shorter text.
    case "connecting":
      return { narrow: "正在建立安全通道…", wide: "正在连接…", color: fixedCss.primary, text: tone.primary };
    case "connected":
      return { narrow: "网络已加速", wide: "网络已加速", color: css(QuFixed.success), text: tone.success };
    case "disconnecting":
      return { narrow: "正在断开…", wide: "正在断开…", color: pv.textMuted, text: pv.textMuted };
  }
}

/**
 * The text and colour of the expiry pill for `expiredAt` (Unix seconds, null for never): red once
 * three days or fewer are left.
 */
export function expiryLook(
  expiredAt: number | null,
  now: () => number = Date.now,
): { label: string; danger: boolean } {
  // Null means that the plan has no end date. The clock is a parameter so that a fixed time can be
  // passed in.
  const days = daysLeft(expiredAt, { now });
  if (days === null) return { label: "长期有效", danger: false };
  // With 4 days left the pill reads "剩余 4 天" in its normal colour, with 3 it reads "剩余 3 天" in
  // red, and at 0 or below it reads "已到期", also red.
  return { label: days > 0 ? `剩余 ${days} 天` : "已到期", danger: days <= 3 };
}

/** The remaining-time pill of the header, shown only while the user has a plan. */
export function ExpiryPill({ c: given }: { c: RemoteController }) {
  // Hooks have to run in the same order on every render, so this call stays above the early
  // return.
  const c = useTracked(given);
  if (!hasPlan(c.subscribeInfo)) return null;
  // The `!` relies on `hasPlan` having turned away a missing subscription on the line before; keep
  // the two together.
  const look = expiryLook(c.subscribeInfo!.expiredAt);
  return <Pill icon={Clock} label={look.label} color={look.danger ? tone.danger : undefined} />;
}

/**
 * Time connected since `since`, redrawn every second while shown: "已连接 01:02:03", or only
 * the duration when `bare`; `large` uses the metric value style.
 */
export function ElapsedTime({ since, bare, large }: { since: Date; bare: boolean; large: boolean }) {
  const tt = useTt();
  // The function form reads the clock for the first render only; later values come from the timer.
  const [now, setNow] = useState(() => Date.now());
  // One timer serves the whole life of the component and is cleared when it goes away. `since` is
  // not a dependency because the span is worked out afresh on each render.
  useEffect(() => {
    // Each tick reads the clock instead of adding a second, so late or skipped ticks, as in a
    // throttled background window, correct themselves.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // `now` can be up to a tick older than a `since` that has just changed. A start 500 ms after the
  // stored time would give -500, which the clamp turns into zero.
  const span = fmtDuration(Math.max(0, now - since.getTime()));
  // `large` is tested first and wins over `bare` for the style, while `bare` alone decides the
  // wording. The metrics card passes both.
  const style: CSSProperties = large
    ? { ...metricValueStyle(tt.titleMedium) }
    : bare
      ? { ...tt.labelMedium, color: pv.text, fontWeight: weight.semibold, ...tabular }
      : { ...tt.bodySmall, ...tabular };
  return (
    <span data-elapsed="" style={style}>
      {bare ? span : `已连接 ${span}`}
    </span>
  );
}

/**
 * Shared by the large elapsed time and the values of the metrics card, so the three metrics look
 * alike. The later spreads override the theme's style where they overlap.
 */
function metricValueStyle(titleMedium: CSSProperties): CSSProperties {
  return { ...titleMedium, fontWeight: weight.bold, ...tabular, ...oneLine };
}

/** The narrow screen's status line under the orb, and the elapsed time or the tag line below it. */
export function ConnectionStatusText({ c: given }: { c: RemoteController }) {
  const c = useTracked(given);
  const tt = useTt();
  const look = statusLook(c.status, c.trouble);
  // A connection in trouble still has the status "connected", so the trouble is checked too.
  // Otherwise the dot and the running time would stand next to a failure title.
  const connected = c.status === "connected" && c.trouble === null;
  // The fade is keyed by the wording, not by the status, so a trouble that begins while connected
  // also counts as a new text.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <CrossFade id={look.narrow} ms={250} dataName="data-status-text">
        {connected ? (
          <span
            style={{
              width: 8,
              height: 8,
              borderRadius: radius.xs,
              background: look.color,
              marginRight: space[2],
            }}
          />
        ) : null}
        <span style={{ ...tt.titleLarge, color: connected ? pv.text : look.text }}>{look.narrow}</span>
      </CrossFade>
      <div style={{ marginTop: space[1] }}>
        {connected && c.connectedAt !== null ? (
          <ElapsedTime since={c.connectedAt} bare={false} large={false} />
        ) : (
          <span style={tt.bodySmall}>安全加密 · 智能分流</span>
        )}
      </div>
      <LocalProxyLine c={c} />
      <TroublePanel c={c} />
    </div>
  );
}

/**
 * While connected without a TUN device: where the local proxy listens, since only programs set to
 * use it go through the node, and why there is no TUN device when one was wanted.
 */
export function LocalProxyLine({ c: given }: { c: RemoteController }) {
  const c = useTracked(given);
  const tt = useTt();
  // Kept in a local so that the check of `kind` below narrows its type and makes `address` and
  // `tunUnavailable` available.
  const route = c.route;
  // The optional chaining also covers a route that is not known yet: undefined differs from
  // "proxyPort", so nothing is drawn.
  if (c.status !== "connected" || route?.kind !== "proxyPort") return null;
  // The notes under the address depend on two facts. With the system proxy set and no TUN failure,
  // only the system proxy line shows. With neither, the last line says that only programs set to
  // use the proxy go through the node. With a TUN failure that last line is the advice instead,
  // below the system proxy line if there is one.
  return (
    <div
      data-local-proxy={route.address}
      style={{
        marginTop: space[1.5],
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: space[0.5],
        textAlign: "center",
      }}
    >
      <span style={{ ...tt.bodySmall, color: pv.text, userSelect: "text" }}>
        本机代理 <span style={{ ...tabular, fontWeight: weight.semibold }}>{route.address}</span> · HTTP /
        SOCKS5
      </span>
      {c.systemProxyActive ? (
        <span style={tt.bodySmall}>已设为系统代理，跟随系统代理的程序经过节点</span>
      ) : null}
      {c.systemProxyActive && route.tunUnavailable === null ? null : (
        <span style={tt.bodySmall}>
          {route.tunUnavailable !== null
            ? tunAdvice(route.tunUnavailable, c.systemProxyActive)
            : "仅设置了此代理的程序经过节点"}
        </span>
      )}
    </div>
  );
}

/**
 * The order is the order on screen. The sliding thumb is half the width and has two positions,
 * with "global" on the right, so a third entry or a swap also needs changes to the thumb and to
 * `right`.
 */
const MODES: readonly { mode: ProxyMode; icon: LucideIcon }[] = [
  { mode: "rule", icon: Split },
  { mode: "global", icon: Globe },
];

/**
 * The two-way switch between rule-based and global routing. A tap waits for `setMode`; then an
 * error toast for a failure, or while connected a confirmation naming the mode. With `showHint`
 * the selected mode's one-line summary sits below.
 */
export function ModeSwitch({
  c: given,
  showHint,
  width,
}: {
  c: RemoteController;
  showHint: boolean;
  /**
   * Left out, the switch takes the width its parent gives it.
   */
  width?: number;
}) {
  const c = useTracked(given);
  const tt = useTt();
  const toast = useToast();
  // `setMode` can finish after the user has left the screen, so the toasts below first check that
  // the switch is still there.
  const mounted = useMounted();
  // Taken from the controller's mode and not from the tap, so after a failed change the thumb
  // still shows the mode in force. The thumb spans half the track less 4 px: in a 200 px track it
  // covers 4 to 100, and moved by its own width 100 to 196, which leaves the same 4 px gap on both
  // sides.
  const right = c.mode === "global";
  // Shared by click, keyboard and the radio group. It handles its own failures, which is why the
  // callers can drop the promise with `void`.
  const tap = async (mode: ProxyMode, icon: LucideIcon) => {
    try {
      await c.setMode(mode);
    } catch (e) {
      // The return matters: without it a failed change would go on to the confirmation below.
      if (mounted.current) toast(errText(e), { error: true });
      return;
    }
    if (!mounted.current) return;
    // A failure can also be left in `c.error` without an exception, so this is checked before
    // confirming. While not connected a successful change gets no toast; the moved thumb is the
    // only feedback.
    if (c.error !== null) toast(c.error, { error: true });
    else if (c.status === "connected") toast(`已切换为${ProxyMode.label(mode)}`, { icon });
  };
  // The group's callback gets only the mode, so the icon for the toast is looked up again. The `!`
  // holds because the group is given exactly the modes of MODES.
  const radios = useRadioGroup(
    MODES.map((m) => m.mode),
    c.mode,
    (mode) => void tap(mode, MODES.find((m) => m.mode === mode)!.icon),
  );
  return (
    <div style={{ width }}>
      <div
        {...radios.group}
        aria-label="代理模式"
        style={{
          position: "relative",
          height: 46,
          padding: space[1],
          borderRadius: radius.x2,
          background: pv.surface,
          border: "1px solid var(--qu-card-border)",
          boxShadow: CARD_SHADOW_CSS,
          display: "flex",
        }}
      >
        <span
          aria-hidden
          style={{
            position: "absolute",
            top: 4,
            bottom: 4,
            left: 4,
            width: "calc(50% - 4px)",
            borderRadius: radius.lg,
            background: inkGradient(),
            boxShadow: `0px 3px 10px 0px ${css(QuFixed.primary, 0.28)}`,
            transform: right ? "translateX(100%)" : "none",
            transition: `transform 260ms ${EASE_OUT_CUBIC}`,
          }}
        />
        {MODES.map(({ mode, icon: Icon }) => {
          const on = c.mode === mode;
          return (
            <div
              key={mode}
              {...radios.item(mode)}
              data-mode={mode}
              onClick={() => void tap(mode, Icon)}
              onKeyDown={(e) => {
                // The two handlers stand after the spread of `radios.item(mode)`, so they replace
                // any click or key handler it brings. Keys other than Enter and Space do nothing
                // here.
                if (e.key === "Enter" || e.key === " ") {
                  // Keeps Space from scrolling the page as well.
                  e.preventDefault();
                  void tap(mode, Icon);
                }
              }}
              style={{
                position: "relative",
                flex: "1 1 0",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                gap: space[1.5],
                cursor: "pointer",
                userSelect: "none",
                color: on ? onInk : pv.textSecondary,
                transition: "color 200ms linear",
              }}
            >
              <Icon
                size={17}
                color={on ? onInk : pv.textMuted}
                style={{ transition: "color 200ms linear" }}
                aria-hidden
              />
              <span style={{ fontSize: fontSize.base, fontWeight: weight.bold, whiteSpace: "nowrap" }}>
                {ProxyMode.label(mode)}
              </span>
            </div>
          );
        })}
      </div>
      {showHint ? (
        <CrossFade id={c.mode} ms={200} dataName="data-mode-hint" style={{ marginTop: space[1.5] }}>
          <span style={{ ...tt.bodySmall, textAlign: "center" }}>{ProxyMode.summary(c.mode)}</span>
        </CrossFade>
      ) : null}
    </div>
  );
}

/**
 * Stands in for the region badge at the same size, so the card's text does not move when a node
 * appears.
 */
function NoNodeBox({ size }: { size: number }) {
  return (
    <span
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: radius.x2,
        background: pv.softFill,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <GlobeOff size={20} color={pv.textMuted} aria-hidden />
    </span>
  );
}

/**
 * Tells a list that is still loading from one that has nothing to offer. It does no tracking of
 * its own, so call it with a controller that the calling component already tracks.
 */
function noNodeText(c: RemoteController): string {
  return c.loadingNodes ? "正在获取节点…" : "暂无可用节点";
}

/** The narrow screen's card of the node in use; a tap opens the nodes tab. */
export function CurrentNodeCard({ c: given, onOpen }: { c: RemoteController; onOpen: () => void }) {
  const c = useTracked(given);
  const tt = useTt();
  const node = c.currentNode;
  // The caption and the sparkle follow `autoSelect` even when there is no node; the protocol and
  // latency need one. Latency is looked up by the full `name`, not by the `shortName` on display.
  return (
    <QuCard inset={`${space[3]}px ${space[2.5]}px ${space[3]}px ${space[3.5]}px`} onTap={onOpen}>
      <div data-current-node="" style={{ display: "flex", alignItems: "center" }}>
        {node ? <RegionBadge region={node.region} size={42} /> : <NoNodeBox size={42} />}
        <Gap size={space[3]} across rigid />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span style={{ display: "flex", alignItems: "center" }}>
            <span style={tt.bodySmall}>{c.autoSelect ? "智能选择" : "当前节点"}</span>
            {c.autoSelect ? (
              <Sparkles size={12} color={fixedCss.primary} style={{ marginLeft: space[1] }} aria-hidden />
            ) : null}
          </span>
          <span style={{ ...tt.titleSmall, marginTop: space[0.5], ...oneLine }}>
            {node ? node.shortName : noNodeText(c)}
          </span>
        </span>
        {node ? (
          <>
            <ProtocolTag protocol={node.protocol} />
            <Gap size={space[2.5]} across rigid />
            <LatencyText ms={c.latency.get(node.name)} testing={c.testing} udp={node.isUdp} />
          </>
        ) : null}
        <Gap size={space[0.5]} across rigid />
        <ChevronRight size={20} color={pv.textMuted} aria-hidden />
      </div>
    </QuCard>
  );
}

/** The wide screen's pill of the node in use; a tap opens the nodes tab. */
export function NodePill({ c: given, onOpen }: { c: RemoteController; onOpen: () => void }) {
  const c = useTracked(given);
  const tt = useTt();
  const node = c.currentNode;
  // The missing node is tested first, so automatic selection adds its prefix only when there is a
  // name to put after it.
  const text = node === null ? noNodeText(c) : c.autoSelect ? `智能选择 · ${node.shortName}` : node.shortName;
  // The outer box draws the card and takes the remaining width of its row, and the Ink inside
  // fills it so that the whole pill can be tapped. The height of 46 matches the mode switch.
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        height: 46,
        borderRadius: radius.x2,
        background: pv.surface,
        border: "1px solid var(--qu-card-border)",
        boxShadow: CARD_SHADOW_CSS,
      }}
    >
      <Ink
        onTap={onOpen}
        radius={radius.x2}
        style={{ height: "100%", padding: `0 ${space[2]}px`, display: "flex", alignItems: "center" }}
      >
        {node ? (
          <RegionBadge region={node.region} size={30} />
        ) : (
          <GlobeOff size={20} color={pv.textMuted} aria-hidden />
        )}
        <Gap size={space[2.5]} across rigid />
        {c.autoSelect ? (
          <Sparkles
            size={14}
            color={fixedCss.primary}
            style={{ marginRight: space[1], flex: "none" }}
            aria-hidden
          />
        ) : null}
        <span data-node-pill="" style={{ ...tt.titleSmall, flex: 1, minWidth: 0, ...oneLine }}>
          {text}
        </span>
        {node ? (
          <>
            <ProtocolTag protocol={node.protocol} />
            <Gap size={space[2]} across rigid />
            <LatencyText ms={c.latency.get(node.name)} testing={c.testing} udp={node.isUdp} />
          </>
        ) : null}
        <ChevronRight size={20} color={pv.textMuted} style={{ flex: "none" }} aria-hidden />
      </Ink>
    </div>
  );
}

function IconSquare({
  icon: Icon,
  color,
  box,
  radius,
  size,
}: {
  icon: LucideIcon;
  /**
   * A colour value instead of a CSS string, because it is used twice: at 12% opacity for the
   * square and in full for the icon.
   */
  color: Argb;
  box: number;
  /**
   * Hides the imported `radius` table inside this component, so callers pass the finished number,
   * such as `radius.xl`.
   */
  radius: number;
  size: number;
}) {
  return (
    <span
      style={{
        width: box,
        height: box,
        flex: "none",
        borderRadius: radius,
        background: css(color, 0.12),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon size={size} color={css(color)} aria-hidden />
    </span>
  );
}

/**
 * Shared by the narrow and the wide speed displays, so each direction keeps its colour in both
 * layouts.
 */
const UP_COLOR = QuFixed.warning;
const DOWN_COLOR = QuFixed.primary;

/** The narrow screen's upload and download speeds; "—" while not connected. */
export function SpeedStats({ c: given }: { c: RemoteController }) {
  const c = useTracked(given);
  const tt = useTt();
  // Looks at the status alone, so speeds stay visible while a running connection has trouble. In
  // other states a dash replaces whatever figures the controller still holds.
  const on = c.status === "connected";
  // The label also becomes the `data-stat` value, so changing the wording changes that attribute
  // too.
  const cell = (label: string, icon: LucideIcon, color: Argb, value: string) => (
    <div style={{ flex: "1 1 0", minWidth: 0 }}>
      <QuCard inset={space[3.5]}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <IconSquare icon={icon} color={color} box={34} radius={radius.xl} size={18} />
          <Gap size={space[2.5]} across rigid />
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span style={tt.bodySmall}>{label}</span>
            <span data-stat={label} style={{ ...tt.titleSmall, ...tabular, ...oneLine }}>
              {value}
            </span>
          </span>
        </div>
      </QuCard>
    </div>
  );
  return (
    <div style={{ display: "flex", gap: space[3] }}>
      {cell("上传", ArrowUp, UP_COLOR, on ? fmtSpeed(c.traffic.up) : "—")}
      {cell("下载", ArrowDown, DOWN_COLOR, on ? fmtSpeed(c.traffic.down) : "—")}
    </div>
  );
}

/** The wide screen's card of upload speed, download speed and time connected. */
export function MetricsCard({ c: given }: { c: RemoteController }) {
  const c = useTracked(given);
  const tt = useTt();
  const on = c.status === "connected";
  // A plain function and not a component: a component defined here would be a new type on each
  // render, and React would remount its content and restart the timer of the elapsed time. `value`
  // accepts any node because the third metric is a live element.
  const metric = (label: string, icon: LucideIcon, color: Argb, value: ReactNode) => (
    <div
      style={{
        flex: "1 1 0",
        minWidth: 0,
        padding: `0 ${space[4.5]}px`,
        display: "flex",
        alignItems: "center",
      }}
    >
      <IconSquare icon={icon} color={color} box={38} radius={radius.xl} size={19} />
      <Gap size={space[3]} across rigid />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span style={tt.bodySmall}>{label}</span>
        {/* eslint-disable-next-line style/style-tokens -- a 1 px hairline between the two lines */}
        <span style={{ height: 1 }} />
        <span data-stat={label} style={metricValueStyle(tt.titleMedium)}>
          {value}
        </span>
      </span>
    </div>
  );
  // One element can be placed twice, since React elements are only descriptions. It has no height
  // of its own and stretches to that of the row.
  const divider = <span style={{ width: 1, alignSelf: "stretch", background: pv.border, flex: "none" }} />;
  // The time also needs `connectedAt`; until that is known the metric shows a dash even though the
  // status is already connected.
  return (
    <QuCard inset={`${space[3]}px 0`}>
      <div style={{ display: "flex", alignItems: "center" }}>
        {metric("上传速度", ArrowUp, UP_COLOR, on ? fmtSpeed(c.traffic.up) : "—")}
        {divider}
        {metric("下载速度", ArrowDown, DOWN_COLOR, on ? fmtSpeed(c.traffic.down) : "—")}
        {divider}
        {metric(
          "连接时长",
          Timer,
          QuFixed.success,
          on && c.connectedAt !== null ? <ElapsedTime since={c.connectedAt} bare large /> : "—",
        )}
      </div>
    </QuCard>
  );
}

/** The newest notice's title; a tap opens the notices screen. */
export function NoticeBar({ c: given, onOpen }: { c: RemoteController; onOpen: () => void }) {
  const c = useTracked(given);
  const tt = useTt();
  // Takes the head of the list without sorting, so it relies on the controller keeping the newest
  // notice first.
  const first = c.notices[0];
  // An empty list gives undefined here, and the bar then takes up no space.
  if (first === undefined) return null;
  return (
    <QuCard inset={`${space[3]}px ${space[3.5]}px`} onTap={onOpen}>
      <div data-notice-bar="" style={{ display: "flex", alignItems: "center" }}>
        <span
          style={{
            padding: space[1.5],
            borderRadius: radius.lg,
            background: css(QuFixed.warning, 0.14),
            display: "inline-flex",
            flex: "none",
          }}
        >
          <Megaphone size={17} color={css(QuFixed.warning)} aria-hidden />
        </span>
        <Gap size={space[2.5]} across rigid />
        <span style={{ ...tt.labelMedium, flex: 1, minWidth: 0, ...oneLine }}>{first.title}</span>
        <ChevronRight size={20} color={pv.textMuted} style={{ flex: "none" }} aria-hidden />
      </div>
    </QuCard>
  );
}

/** The call to buy a plan, shown when the account has none; its button opens the store tab. */
export function NoPlanCard({ onShop }: { onShop: () => void }) {
  // Only the button reacts to a tap, not the whole card as in the notice bar. There is no check
  // for a plan in here, so the caller decides when to show it. The button swaps the card's
  // colours, with the light one as its background, to stand out from the gradient.
  return (
    <div
      data-no-plan=""
      style={{
        borderRadius: radius.x4,
        padding: space[4.5],
        background: inkGradient("to bottom right"),
        boxShadow: `0px 10px 22px -4px ${css(QuFixed.primary, 0.3)}`,
        display: "flex",
        alignItems: "center",
        gap: space[3],
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ color: onInk, fontSize: fontSize.xl, fontWeight: weight.bold, lineHeight: 1.35 }}>
          还没有可用套餐
        </span>
        <span style={{ color: onInkAlpha(0.9), fontSize: fontSize.md, marginTop: space[1], lineHeight: 1.4 }}>
          选择一个套餐，立即享受高速稳定的网络
        </span>
      </span>
      <span style={{ background: onInk, borderRadius: radius.full, display: "inline-flex", flex: "none" }}>
        <Ink
          onTap={onShop}
          radius={radius.full}
          color={fixedCss.primary}
          style={{
            // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
            padding: "9px 16px",
            color: fixedCss.primary,
            fontWeight: weight.bold,
            fontSize: fontSize.base,
            whiteSpace: "nowrap",
          }}
        >
          去选购
        </Ink>
      </span>
    </div>
  );
}
