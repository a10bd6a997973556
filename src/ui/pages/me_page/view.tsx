/*
 * Draws the account screen from one controller in two layouts that share their handlers and most
 * of their rows. On each draw `MeView` reads the controller, turns it into a table of actions, and
 * hands both to `MeWide` or `MeNarrow` inside a pull-to-refresh page. Data flows down from the
 * controller; taps flow back through the actions to the navigator, the shell's tabs or a
 * controller operation. An action that is null means its target is absent right now, and the
 * layouts use that to leave an entry out or untappable. Failures of controller operations end up
 * in one error toast, shown only while the screen is still mounted.
 */
import { useCallback, type ReactNode } from "react";
import {
  Activity,
  Contrast,
  Gift,
  Globe,
  Headset,
  Info,
  LogOut,
  Megaphone,
  Network,
  Power,
  Send,
  ShieldCheck,
  Zap,
  type LucideIcon,
} from "lucide-react";
import { errText } from "../../../pure/err_text";
import { CURRENT_VERSION } from "../../../pure/version_rules";
import type { RemoteController } from "../../../bridge/client";
import type { ThemeMode } from "../../../pure/screen_state";
import type { UpdateInfo } from "../../../pure/app_config";
import { useLayoutX } from "../../layout";
import { useNav, usePreloadWhenIdle } from "../../nav";
import { inkGradient, css, pv, QuFixed, tone } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import {
  Gap,
  Ink,
  openExternal,
  PullPage,
  QuCard,
  Skeleton,
  useMounted,
  useToast,
} from "../../widgets/common";
import { AccountCard, DesktopPlanCard, WalletCard } from "../../widgets/plan_card";
import { DiagnosePage, InvitePage, NoticesPage, TicketsPage } from "../pushed_pages";
import { signOutFlow } from "./logout";
import { ShortcutTile, QuSwitch, SettingsRow, ThemeSwitch, joined, section } from "./parts";
import { initialOf, planLineOf, siteHost } from "./view_model";
import { fixedCss, fontSize, onInk, radius, space, weight } from "../../theme/tokens";
/**
 * Tile colours for the narrow layout's shortcut row; the wide layout puts the same entries in a
 * card or in rows that take no colour.
 */
const PINK = css(0xffff6b8b);
const TELEGRAM = css(0xff2aabee);
/** The pages this screen opens, loaded once the browser is idle. */
const SUB_PAGES = [InvitePage, TicketsPage, NoticesPage, DiagnosePage];

/** What the me screen's entries do; built once per draw from the controller and the shell. */
interface MeActions {
  readonly invite: () => void;
  readonly tickets: () => void;
  readonly notices: () => void;
  readonly diagnose: () => void;
  /**
   * Null when the config is missing or holds an empty address; both layouts then leave the support
   * entry out altogether.
   */
  readonly telegram: (() => void) | null;
  /**
   * Null under the same condition as `telegram`, but the website row stays in the list and merely
   * gets no tap handler.
   */
  readonly site: (() => void) | null;
  /**
   * Null while the controller reports no update, so the version row can be tapped exactly when it
   * carries the update badge.
   */
  readonly version: (() => void) | null;
  readonly buy: () => void;
  readonly retry: () => void;
  readonly setTheme: (mode: ThemeMode) => void;
  readonly setAutoConnect: (value: boolean) => void;
  readonly setFailClosed: (value: boolean) => void;
  /**
   * Reached only where `c.systemProxy` is not null, because `desktopSwitch` draws no row for null;
   * `setStartAtLogin` depends on `c.startAtLogin` in the same way.
   */
  readonly setSystemProxy: (value: boolean) => void;
  readonly setStartAtLogin: (value: boolean) => void;
  readonly logout: () => void;
}

/** Options of `MeView`. */
export interface MeViewProps {
  readonly c: RemoteController;
  /** Switches the home shell's tab. */
  readonly goTab: (index: number) => void;
  /** Opens the update dialog for an available update. */
  readonly openUpdate: (update: UpdateInfo) => void;
  /** The clock for the days left, ms since the epoch. */
  readonly now?: () => number;
}

/**
 * The me screen over controller `c`: who is signed in, plan and wallet, shortcuts, settings,
 * website, version and sign-out; a single list on narrow windows and a dashboard on wide ones.
 * It keeps nothing of its own: every value is the controller's.
 */
export function MeView({ c, goTab, openUpdate, now }: MeViewProps) {
  // The two layouts are different components, so crossing the width limit unmounts one and mounts
  // the other. Local state added to either of them would be lost at that moment.
  const { isWide } = useLayoutX();
  const nav = useNav();
  const toast = useToast();
  const mounted = useMounted();
  usePreloadWhenIdle(SUB_PAGES);

  // The controller's operations here never fail on their own; what can fail is the link to it.
  const run = useCallback(
    (p: Promise<unknown>) => {
      // Handling the rejection here lets the actions start an operation and return at once without
      // leaving an unhandled promise rejection behind.
      p.catch((e: unknown) => {
        // Checked when the failure arrives, not when the operation starts: the user may have left
        // the screen in between.
        if (mounted.current) toast(errText(e), { error: true });
      });
    },
    [mounted, toast],
  );
  // Takes a function that builds the page, not a finished element, so the element is created when
  // the navigator asks for it.
  const push = useCallback((page: () => ReactNode) => void nav.push(page), [nav]);

  // A missing config and an empty address both become "", so the actions below need a single test
  // to decide on null.
  const config = c.config;
  const telegram = config?.telegram ?? "";
  const site = config?.site ?? "";
  const update = c.update;
  // Rebuilt on each draw, so the closures hold the addresses and the update of that draw: a tap on
  // the version row opens the very update whose badge is shown.
  const actions: MeActions = {
    invite: () => push(() => <InvitePage />),
    tickets: () => push(() => <TicketsPage />),
    notices: () => push(() => <NoticesPage />),
    diagnose: () => push(() => <DiagnosePage />),
    telegram: telegram === "" ? null : () => void openExternal(telegram),
    site: site === "" ? null : () => void openExternal(site),
    version: update === null ? null : () => openUpdate(update),
    // The index follows the home shell's tab order; reordering the tabs there means changing it
    // here too.
    buy: () => goTab(2),
    // Same operation as the pull gesture, but through `run`, which returns nothing: the cards'
    // retry button has no promise to wait for.
    retry: () => run(c.refreshAll()),
    setTheme: (mode) => run(c.setTheme(mode)),
    setAutoConnect: (value) => run(c.setAutoConnect(value)),
    setFailClosed: (value) => run(c.setFailClosed(value)),
    setSystemProxy: (value) => run(c.setSystemProxy(value)),
    setStartAtLogin: (value) => run(c.setStartAtLogin(value)),
    // Sign-out gets a function instead of a boolean, so it can ask whether the screen is still
    // mounted after each of its own waits; a value read here would be stale by then.
    logout: () => run(signOutFlow(nav, c, () => mounted.current)),
  };
  // Unlike `run`, this returns the promise, so the pull page can tell when the refresh has ended.
  // The catch turns a failure into a toast and a normal completion, so the page is never handed a
  // rejection from the refresh itself.
  const refresh = () =>
    c.refreshAll().catch((e: unknown) => {
      if (mounted.current) toast(errText(e), { error: true });
    });
  return (
    <PullPage intensity={0.8} onRefresh={refresh}>
      {isWide ? <MeWide c={c} a={actions} now={now} /> : <MeNarrow c={c} a={actions} now={now} />}
    </PullPage>
  );
}

interface LayoutProps {
  readonly c: RemoteController;
  readonly a: MeActions;
  /**
   * Required but possibly undefined, so a layout that is not given the clock is a type error
   * instead of a silent fall back to the default one.
   */
  readonly now: (() => number) | undefined;
}

/**
 * False while there is no config, so entries that depend on a feature stay hidden at first and
 * appear on a later draw once the config names them.
 */
function feature(c: RemoteController, name: string): boolean {
  return c.config?.feature(name) ?? false;
}

/** The avatar: the initial in white on the brand gradient. */
function Avatar({
  c,
  size,
  fontSize,
  glow,
}: {
  c: RemoteController;
  size: number;
  /**
   * Inside `Avatar` this hides the imported `fontSize` token table; callers pick the token and
   * pass its number.
   */
  fontSize: number;
  glow: boolean;
}) {
  // Half the size as corner radius makes a circle, for example 29 for the narrow layout's 58.
  // `flex: "none"` keeps it round when a long e-mail presses on the row.
  return (
    <span
      data-avatar=""
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        flex: "none",
        background: inkGradient("to bottom right"),
        boxShadow: glow ? `0px 6px 16px ${css(QuFixed.accent, 0.3)}` : "none",
        color: onInk,
        fontSize,
        fontWeight: weight.heavy,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {initialOf(c.user)}
    </span>
  );
}

/** The e-mail, or a placeholder bar while there is no account record. */
function EmailText({ c }: { c: RemoteController }) {
  // Must stay above the early return: React needs the same hooks on each draw, and `c.user` can go
  // from null to a record between two draws.
  const tt = useTt();
  if (c.user === null) return <Skeleton height={18} width={160} radius={radius.md} />;
  // The ellipsis depends on the parent column's `minWidth: 0` in both layouts; without it the
  // column would grow to the full address instead of cutting it.
  return (
    <span
      data-email=""
      style={{ ...tt.titleMedium, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
    >
      {c.user.email}
    </span>
  );
}

/** A desktop's own setting as a switch row; none where the platform has no such setting (null). */
function desktopSwitch(
  key: string,
  icon: LucideIcon,
  title: string,
  value: boolean | null,
  onChange: (value: boolean) => void,
): ReactNode[] {
  // Null and false differ: false still draws the switch, turned off. An empty array lets the
  // caller spread the result without leaving a gap in the rows.
  if (value === null) return [];
  return [
    <SettingsRow
      key={key}
      icon={icon}
      title={title}
      trailing={<QuSwitch value={value} onChange={onChange} label={title} />}
    />,
  ];
}

/** The rows of the settings both layouts share: theme, connect at start, website and version. */
function settingsRows(c: RemoteController, a: MeActions): ReactNode[] {
  // Read from the same controller field as `a.version`, which keeps the badge and the tap handler
  // in step.
  const update = c.update;
  // Order matters: `MeNarrow` inserts a row at index 2 and counts on theme and auto-connect being
  // the first two. The array is new on each call, so a caller may change it. It holds five rows,
  // or up to seven where both desktop settings exist.
  return [
    <SettingsRow
      key="theme"
      icon={Contrast}
      title="外观"
      trailing={<ThemeSwitch mode={c.themeMode} onChange={a.setTheme} />}
    />,
    <SettingsRow
      key="auto"
      icon={Zap}
      title="启动后自动连接"
      trailing={<QuSwitch value={c.autoConnect} onChange={a.setAutoConnect} label="启动后自动连接" />}
    />,
    <SettingsRow
      key="failClosed"
      icon={ShieldCheck}
      title="断线保护"
      value={c.failClosed ? "断线时拦截流量" : "已关闭"}
      trailing={<QuSwitch value={c.failClosed} onChange={a.setFailClosed} label="断线保护" />}
    />,
    ...desktopSwitch("system-proxy", Network, "连接时设为系统代理", c.systemProxy, a.setSystemProxy),
    ...desktopSwitch("login-start", Power, "登录后在托盘中启动", c.startAtLogin, a.setStartAtLogin),
    <SettingsRow
      key="site"
      icon={Globe}
      title="官方网站"
      value={siteHost(c.config?.site ?? "")}
      onTap={a.site}
    />,
    <SettingsRow
      key="version"
      icon={Info}
      title="版本"
      value={`v${CURRENT_VERSION}`}
      trailing={update === null ? null : <UpdateBadge latest={update.latest} />}
      onTap={a.version}
    />,
  ];
}

/**
 * Adds the "v" itself, so `latest` has to come without one: "1.4.0" is shown as "v1.4.0 可更新".
 */
function UpdateBadge({ latest }: { latest: string }) {
  return (
    <span
      data-update-badge=""
      style={{
        marginLeft: space[2],
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        padding: "3px 8px",
        borderRadius: radius.x4,
        background: fixedCss.primary,
        color: onInk,
        // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
        fontSize: 11.5,
        fontWeight: weight.bold,
        whiteSpace: "nowrap",
      }}
    >
      {`v${latest} 可更新`}
    </span>
  );
}

function MeNarrow({ c, a, now }: LayoutProps) {
  const tt = useTt();
  const { bottomSpace } = useLayoutX();
  // Without a clock the key is left out instead of being set to undefined, which leaves the choice
  // of the default clock to the code that counts the days.
  const line = planLineOf(c.subscribeInfo, now === undefined ? {} : { now });
  // The skeleton card stands in only while there is no record and a refresh is running. With a
  // record, a refresh keeps the card on screen; without either, the account card is still drawn
  // and receives the retry action.
  const info = c.subscribeInfo;
  // Inviting is always offered, so the row has one to four tiles, drawn in the order they are
  // pushed.
  const quick: ReactNode[] = [
    <ShortcutTile key="invite" icon={Gift} color={PINK} label="邀请返佣" onTap={a.invite} />,
  ];
  if (feature(c, "online_ticket"))
    quick.push(
      <ShortcutTile
        key="tickets"
        icon={Headset}
        color={fixedCss.primary}
        label="在线工单"
        onTap={a.tickets}
      />,
    );
  if (feature(c, "notice"))
    quick.push(
      <ShortcutTile key="notices" icon={Megaphone} color={fixedCss.warning} label="公告" onTap={a.notices} />,
    );
  // Tests the action instead of the config, so a tile cannot appear without something to open.
  if (a.telegram !== null)
    quick.push(
      <ShortcutTile key="support" icon={Send} color={TELEGRAM} label="联系客服" onTap={a.telegram} />,
    );
  const rows = settingsRows(c, a);
  // Puts diagnosis after auto-connect and before the disconnect protection. The wide layout shows
  // this row at the head of its support section, which is why `settingsRows` does not include it.
  rows.splice(
    2,
    0,
    <SettingsRow key="diagnose" icon={Activity} title="网络诊断" value="连不上时试试" onTap={a.diagnose} />,
  );
  // The side padding adds the device's safe-area insets to the normal spacing, so content clears a
  // notch in landscape; the bottom uses the space the layout hook reports.
  return (
    <div
      data-me="narrow"
      style={{
        padding: `${space[3]}px calc(${space[5]}px + env(safe-area-inset-right, 0px)) ${bottomSpace}px calc(${space[5]}px + env(safe-area-inset-left, 0px))`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <Avatar c={c} size={58} fontSize={fontSize.x5} glow />
        <Gap size={space[3.5]} across rigid />
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
          <EmailText c={c} />
          <Gap size={space[1]} />
          <span data-plan-line="" style={tt.bodySmall}>
            {line.text}
          </span>
        </div>
      </div>
      <Gap size={space[4.5]} />
      {info === null && c.refreshing ? (
        <QuCard inset={space[4.5]}>
          <div data-account-placeholder="" style={{ display: "flex", flexDirection: "column" }}>
            <Skeleton height={16} width={90} radius={radius.md} />
            <Gap size={space[3.5]} />
            <Skeleton height={8} radius={radius.md} />
            <Gap size={space[2.5]} />
            <Skeleton height={12} width={160} radius={radius.md} />
          </div>
        </QuCard>
      ) : (
        <AccountCard
          loading={c.refreshing}
          onRetry={a.retry}
          info={info}
          user={c.user}
          showTraffic={feature(c, "traffic_details")}
          onBuy={a.buy}
        />
      )}
      <Gap size={space[3.5]} />
      <div data-quick-row="" style={{ display: "flex" }}>
        {quick}
      </div>
      <Gap size={space[3.5]} />
      <QuCard inset={`${space[1.5]}px 0`}>
        <div data-settings="" style={{ display: "flex", flexDirection: "column" }}>
          {joined(rows)}
        </div>
      </QuCard>
      <Gap size={space[3.5]} />
      <QuCard inset={0} onTap={a.logout}>
        <div
          data-logout=""
          style={{
            height: 52,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: tone.danger,
            fontSize: fontSize.lg,
            fontWeight: weight.semibold,
          }}
        >
          退出登录
        </div>
      </QuCard>
    </div>
  );
}

function MeWide({ c, a, now }: LayoutProps) {
  const tt = useTt();
  // The warning flag is used as well as the text: with 3 days left the line turns to the danger
  // colour, with 4 it keeps the normal one.
  const line = planLineOf(c.subscribeInfo, now === undefined ? {} : { now });
  // Holds what the narrow layout shows as tiles, except inviting, which the wallet card offers
  // here. Diagnosis depends on no feature, so the section is never empty.
  const support: ReactNode[] = [
    <SettingsRow key="diagnose" icon={Activity} title="网络诊断" value="连不上时试试" onTap={a.diagnose} />,
  ];
  if (feature(c, "online_ticket"))
    support.push(<SettingsRow key="tickets" icon={Headset} title="在线工单" onTap={a.tickets} />);
  if (feature(c, "notice")) {
    // Zero notices give a null value instead of "0 条"; three give "3 条".
    const count = c.notices.length;
    support.push(
      <SettingsRow
        key="notices"
        icon={Megaphone}
        title="公告"
        value={count > 0 ? `${count} 条` : null}
        onTap={a.notices}
      />,
    );
  }
  if (a.telegram !== null)
    support.push(
      <SettingsRow key="support" icon={Send} title="联系客服" value="Telegram" onTap={a.telegram} />,
    );
  // `data-warn` becomes undefined when there is no warning because React would otherwise write the
  // attribute as "false", and a selector on its mere presence would match. The plan and wallet
  // cards share the width left after the gap 3 to 2: of 1000 px, 600 and 400.
  return (
    <div
      data-me="wide"
      style={{ padding: `${space[4.5]}px ${space[5.5]}px`, display: "flex", flexDirection: "column" }}
    >
      <QuCard inset={`${space[3]}px ${space[3]}px ${space[3]}px ${space[4.5]}px`}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <Avatar c={c} size={46} fontSize={fontSize.x4} glow={false} />
          <Gap size={space[3.5]} across rigid />
          <div style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
            <EmailText c={c} />
            {/* eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout */}
            <span style={{ height: 3 }} />
            <span
              data-plan-line=""
              data-warn={line.warn || undefined}
              style={{ ...tt.bodySmall, ...(line.warn ? { color: tone.danger } : null) }}
            >
              {line.text}
            </span>
          </div>
          <Ink
            onTap={a.logout}
            radius={radius.full}
            style={{
              padding: `${space[3]}px ${space[3.5]}px`,
              display: "flex",
              alignItems: "center",
              flex: "none",
            }}
          >
            <LogOut size={18} color={pv.textSecondary} aria-hidden />
            <Gap size={space[2]} across />
            <span style={{ ...tt.labelLarge, fontWeight: weight.semibold, color: pv.textSecondary }}>
              退出登录
            </span>
          </Ink>
        </div>
      </QuCard>
      <Gap size={space[3.5]} />
      <div style={{ display: "flex", alignItems: "stretch" }}>
        <div style={{ flex: 3, minWidth: 0 }}>
          <DesktopPlanCard
            loading={c.refreshing}
            onRetry={a.retry}
            info={c.subscribeInfo}
            onBuy={a.buy}
            showTraffic={feature(c, "traffic_details")}
          />
        </div>
        <Gap size={space[3.5]} across rigid />
        <div style={{ flex: 2, minWidth: 0 }}>
          <WalletCard user={c.user} onInvite={a.invite} />
        </div>
      </div>
      <Gap size={space[3.5]} />
      <div style={{ display: "flex", alignItems: "stretch", gap: space[3.5] }}>
        {section("服务与支持", support)}
        {section("设置", settingsRows(c, a))}
      </div>
    </div>
  );
}
