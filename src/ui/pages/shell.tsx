import { useCallback, useId, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Bubbles, Globe, ShoppingBag, Sparkles, User, type LucideIcon } from "lucide-react";
import { daysLeft } from "../../pure/format";
import { ProxyMode } from "../../pure/screen_state";
import { hasPlan } from "../../pure/models";
import type { RemoteController } from "../../bridge/client";
import { AppScope } from "../app_scope";
import { useLayoutX } from "../layout";
import { ScreenBoundary } from "../nav";
import {
  inkGradient,
  CARD_SHADOW_CSS,
  css,
  EASE_OUT_CUBIC,
  pv,
  pvAlpha,
  QuFixed,
  tone,
} from "../theme/theme";
import { useQu, useTt } from "../theme/provider";
import { EmptyState, Gap, GradientLayer, haptics, Ink, useDismissToast, Wordmark } from "../widgets/common";
import { ConnectPage } from "./connect_page";
import { initialOf } from "./me_page/view_model";
import { ShellContext, type ShellApi } from "./shell_context";
import { MePage, NodesPage, StorePage } from "./tab_pages";
import { fixedCss, fontSize, onInk, radius, space, weight } from "../theme/tokens";

/** One tab of the home shell. */
export interface ShellTab {
  readonly icon: LucideIcon;
  readonly activeIcon: LucideIcon;
  readonly label: string;
}

/** The four tabs, in order: connect, nodes, store, me. */
export const TABS: readonly ShellTab[] = Object.freeze([
  { icon: Bubbles, activeIcon: Bubbles, label: "连接" },
  { icon: Globe, activeIcon: Globe, label: "节点" },
  { icon: ShoppingBag, activeIcon: ShoppingBag, label: "商店" },
  { icon: User, activeIcon: User, label: "我的" },
]);

/** Read by screen readers, not drawn. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

/** A tab whose screen is still to come. */
function UpcomingPage({ label }: { label: string }) {
  const { bottomSpace } = useLayoutX();
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        paddingBottom: bottomSpace,
      }}
    >
      <EmptyState icon={Sparkles} title="即将推出" subtitle={label} />
    </div>
  );
}

function pageOf(index: number): ReactNode {
  switch (index) {
    case 0:
      return <ConnectPage />;
    case 1:
      return <NodesPage />;
    case 2:
      return <StorePage />;
    case 3:
      return <MePage />;
    default:
      return <UpcomingPage label={TABS[index]?.label ?? ""} />;
  }
}

/**
 * The signed-in home: four tab pages kept alive in an indexed stack, with a floating bottom bar on
 * narrow windows and a sidebar with connection state and account on wide ones. A new shell always
 * starts on the connect tab.
 */
export function HomeShell() {
  const [index, setIndex] = useState(0);
  const current = useRef(0);
  const dismissToast = useDismissToast();
  const go = useCallback(
    (next: number) => {
      // Selecting the shown tab again does nothing: no click, no redraw.
      if (next === current.current || next < 0 || next >= TABS.length) return;
      haptics.selectionClick();
      current.current = next;
      setIndex(next);
      // A message about the tab left behind does not follow the user to the next one.
      dismissToast();
    },
    [dismissToast],
  );
  const api = useMemo<ShellApi>(() => ({ go }), [go]);
  const { isWide } = useLayoutX();
  return (
    <ShellContext.Provider value={api}>
      {isWide ? (
        <div style={{ position: "absolute", inset: 0, display: "flex" }} data-layout="wide">
          <Sidebar tabs={TABS} index={index} onSelect={go} />
          {/* Toasts centre on the content beside the sidebar. */}
          <main style={{ position: "relative", flex: 1, minWidth: 0 }} data-toast-area="">
            <IndexedStack index={index} />
          </main>
        </div>
      ) : (
        mobileLayout(index, go)
      )}
    </ShellContext.Provider>
  );
}

/** The narrow layout: the pages behind a floating, blurred bottom bar. */
function mobileLayout(index: number, go: (i: number) => void): ReactNode {
  return (
    <div style={{ position: "absolute", inset: 0 }} data-layout="narrow">
      <main style={{ position: "absolute", inset: 0 }}>
        <IndexedStack index={index} />
      </main>
      <BottomBar index={index} onSelect={go} />
    </div>
  );
}

/** Every tab page mounted at once; only the selected one shows, the others keep their state. */
function IndexedStack({ index }: { index: number }) {
  return (
    <>
      {TABS.map((tab, i) => (
        <div
          key={tab.label}
          data-tab={i}
          aria-hidden={i !== index}
          inert={i !== index}
          // Hidden, not removed: scroll positions and loaded lists survive a tab change.
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            visibility: i === index ? "visible" : "hidden",
          }}
        >
          <ScreenBoundary kind="page">{pageOf(i)}</ScreenBoundary>
        </div>
      ))}
    </>
  );
}

/** An icon painted with the brand gradient from top left to bottom right. */
function GradientIcon({ icon: Icon, size }: { icon: LucideIcon; size: number }) {
  const id = useId().replace(/:/g, "");
  return (
    <span style={{ position: "relative", width: size, height: size, display: "inline-block" }}>
      <svg width={0} height={0} style={{ position: "absolute" }} aria-hidden>
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={fixedCss.primary} />
            <stop offset="1" stopColor={css(QuFixed.accent)} />
          </linearGradient>
        </defs>
      </svg>
      <Icon
        size={size}
        stroke={`url(#${id})`}
        fill={`url(#${id})`}
        fillOpacity={0.22}
        strokeWidth={2.2}
        aria-hidden
      />
    </span>
  );
}

const BAR: CSSProperties = {
  position: "absolute",
  left: 20,
  right: 20,
  bottom: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
  height: 66,
  borderRadius: radius.x5,
  overflow: "hidden",
  backdropFilter: "blur(18px)",
  WebkitBackdropFilter: "blur(18px)",
  boxShadow: CARD_SHADOW_CSS,
  display: "flex",
  zIndex: 10,
};

function BottomBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  const qu = useQu();
  return (
    <nav
      aria-label="主导航"
      data-testid="bottom-bar"
      style={{
        ...BAR,
        background: pvAlpha("surface", qu.isDark ? 0.82 : 0.88),
        border: `1px solid ${pvAlpha("border", 0.8)}`,
      }}
    >
      {TABS.map((tab, i) => (
        <NavItem key={tab.label} tab={tab} active={i === index} onTap={() => onSelect(i)} />
      ))}
    </nav>
  );
}

/** One cell of the bottom bar: the icon in a capsule and the label; the whole cell is the target. */
export function NavItem({ tab, active, onTap }: { tab: ShellTab; active: boolean; onTap: () => void }) {
  const qu = useQu();
  const Icon = tab.icon;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={active ? "page" : undefined}
      style={{
        flex: 1,
        border: "none",
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: 0,
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span
        style={{
          borderRadius: radius.full,
          padding: active ? `${space[1]}px ${space[4]}px` : `${space[1]}px ${space[2.5]}px`,
          background: active ? css(QuFixed.primary, qu.isDark ? 0.18 : 0.12) : "transparent",
          transition: `padding 260ms ${EASE_OUT_CUBIC}, background-color 260ms ${EASE_OUT_CUBIC}`,
          display: "flex",
          lineHeight: 0,
        }}
      >
        {active ? (
          <GradientIcon icon={tab.activeIcon} size={23} />
        ) : (
          <Icon size={23} color={pv.textMuted} aria-hidden />
        )}
      </span>
      {/* eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout */}
      <span style={{ height: 3 }} />
      <span
        style={{
          fontSize: fontSize.xs,
          lineHeight: 1.3,
          fontWeight: active ? weight.bold : weight.medium,
          color: active ? tone.primary : pv.textMuted,
          transition: "color 200ms ease, font-weight 200ms ease",
        }}
      >
        {tab.label}
      </span>
    </button>
  );
}

/** The plan line of the sidebar's account row. */
export function planLine(
  c: Pick<RemoteController, "subscribeInfo">,
  options: { now?: () => number } = {},
): string {
  const sub = c.subscribeInfo;
  if (!hasPlan(sub)) return "暂无套餐";
  const days = daysLeft(sub.expiredAt, options);
  return days === null ? "长期有效" : `剩余 ${days} 天`;
}

/** The sidebar of wide windows: brand, tabs, connection state and the account row. */
export function Sidebar({
  tabs,
  index,
  onSelect,
}: {
  tabs: readonly ShellTab[];
  index: number;
  onSelect: (i: number) => void;
}) {
  const c = AppScope.of();
  const tt = useTt();
  // A connection in trouble is not shown as connected, here either.
  const connected = c.status === "connected" && c.trouble === null;
  const statusColor = connected ? fixedCss.success : c.trouble !== null ? css(QuFixed.danger) : pv.textMuted;
  const email = c.user?.email ?? "";
  const initial = initialOf(c.user);
  return (
    <aside
      data-testid="sidebar"
      style={{
        width: 188,
        flex: "none",
        height: "100%",
        boxSizing: "border-box",
        background: pv.surface,
        borderRight: `1px solid ${pv.border}`,
        padding: `${space[4.5]}px ${space[3]}px ${space[3.5]}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div style={{ marginLeft: space[2] }}>
        <Wordmark size={18} name={c.config?.name ?? "Quillo"} suffix="加速器" />
      </div>
      <Gap size={space[6]} />
      <nav aria-label="主导航" style={{ display: "flex", flexDirection: "column", gap: space[1] }}>
        {tabs.map((tab, i) => (
          <SideItem key={tab.label} tab={tab} active={i === index} onTap={() => onSelect(i)} />
        ))}
      </nav>
      <div style={{ flex: 1 }} />
      <div
        data-testid="status-box"
        style={{
          borderRadius: radius.xl,
          padding: `${space[2.5]}px ${space[3]}px`,
          background: connected ? css(QuFixed.success, 0.1) : pvAlpha("textMuted", 0.1),
          display: "flex",
          alignItems: "center",
        }}
      >
        <span
          style={{ width: 8, height: 8, borderRadius: radius.xs, background: statusColor, flex: "none" }}
        />
        <Gap size={space[2]} across />
        <span
          style={{
            ...tt.labelMedium,
            fontWeight: weight.semibold,
            color: connected ? tone.success : pv.textSecondary,
          }}
        >
          {connected ? `已连接 · ${ProxyMode.label(c.mode)}` : (c.trouble?.title ?? "未连接")}
        </span>
      </div>
      <Gap size={space[3]} />
      {/* A long address is cut to one line; hovering or focusing the row shows all of it. */}
      <div className="qu-account" title={email || undefined}>
        <Ink onTap={() => onSelect(3)} radius={radius.xl} style={{ padding: space[1.5] }}>
          {/* Named by what it shows, after a word for screen readers on what the row is. */}
          <span style={VISUALLY_HIDDEN}>我的账户</span>
          <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
            <span
              aria-hidden
              style={{
                width: 34,
                height: 34,
                borderRadius: radius.x3,
                flex: "none",
                background: inkGradient("to bottom right"),
                color: onInk,
                fontWeight: weight.heavy,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {initial}
            </span>
            <Gap size={space[2.5]} across rigid />
            <span style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
              <span
                data-testid="account-email"
                className="qu-account-email"
                style={{
                  ...tt.labelMedium,
                  color: pv.text,
                  // An address too wide for the row goes on to a second line after its "@" rather
                  // than losing its domain; only one longer still is cut.
                  display: "-webkit-box",
                  WebkitBoxOrient: "vertical",
                  WebkitLineClamp: 2,
                  overflowWrap: "anywhere",
                  overflow: "hidden",
                }}
              >
                {c.user === null ? "—" : <EmailText address={c.user.email} />}
              </span>
              <span style={tt.bodySmall}>{planLine(c)}</span>
            </span>
          </div>
        </Ink>
      </div>
    </aside>
  );
}

/** An e-mail address that may break after its "@" (and, when still too wide, anywhere). */
export function EmailText({ address }: { address: string }) {
  const at = address.indexOf("@");
  if (at < 0) return <>{address}</>;
  return (
    <>
      {address.slice(0, at + 1)}
      <wbr />
      {address.slice(at + 1)}
    </>
  );
}

/** One tab of the sidebar, with a hover fill and the click cursor. */
export function SideItem({ tab, active, onTap }: { tab: ShellTab; active: boolean; onTap: () => void }) {
  const [hovered, setHovered] = useState(false);
  const Icon = active ? tab.activeIcon : tab.icon;
  return (
    <button
      type="button"
      onClick={onTap}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      aria-current={active ? "page" : undefined}
      data-hovered={hovered || undefined}
      style={{
        height: 42,
        padding: `0 ${space[3]}px`,
        borderRadius: radius.xl,
        border: "none",
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        position: "relative",
        background: hovered && !active ? pv.softFill : "transparent",
        boxShadow: active ? `0px 5px 14px ${css(QuFixed.primary, 0.28)}` : "none",
        transition: "background-color 180ms ease, box-shadow 180ms ease, color 180ms ease",
        color: active ? onInk : pv.textSecondary,
      }}
    >
      <GradientLayer on={active} gradient={inkGradient("to right")} ms={180} />
      <span style={{ position: "relative", display: "flex", alignItems: "center" }}>
        {/* The icon set draws outlines only; a light fill stands for the filled form of the active tab. */}
        <Icon size={21} aria-hidden {...(active ? { fill: "currentColor", fillOpacity: 0.22 } : {})} />
        <Gap size={space[3]} across />
        <span style={{ fontSize: fontSize.lg, fontWeight: active ? weight.bold : weight.medium }}>
          {tab.label}
        </span>
      </span>
    </button>
  );
}
