import type { CSSProperties, ReactNode } from "react";
import { ChevronRight, Gift, ShoppingBag, type LucideIcon } from "lucide-react";
import { fmtBytes, fmtDate, fmtMoney } from "../../pure/format";
import { hasPlan, type SubscribeInfo, type UserInfo } from "../../pure/models";
import { css, pv, QuFixed, tone } from "../theme/theme";
import { useQu, useTt } from "../theme/provider";
import { Gap, GradientBar, Ink, QuCard } from "./common";
import { fixedCss, fontSize, radius, space, weight } from "../theme/tokens";

/** True when a limited plan has used more than 90% of its allowance. */
export function isWarning(info: SubscribeInfo | null): boolean {
  // `hasPlan` has to come first: it rules out null and narrows the type for the reads after it.
  // The unlimited test precedes the ratio so that such a plan never warns, however much is used.
  // The comparison is strict: 900 of 1000 bytes gives 0.9 and no warning, 901 gives 0.901 and
  // warns.
  return hasPlan(info) && !info.isUnlimited && info.ratio > 0.9;
}

/** Bytes used in the current period (upload plus download). */
function used(info: SubscribeInfo): number {
  return info.u + info.d;
}

function resetText(info: SubscribeInfo): string {
  // Compares with null instead of testing truthiness, because 0 is a valid day count and must read
  // "0 天后", not "不重置".
  return info.resetDay === null ? "不重置" : `${info.resetDay} 天后`;
}

/**
 * `pick` runs only when there is a user, so callers can read a field without a null check. The
 * dash means that no user record exists; a zero balance still goes through `fmtMoney` and reads
 * "¥0".
 */
function money(user: UserInfo | null, pick: (u: UserInfo) => number): string {
  return user === null ? "—" : fmtMoney(pick(user));
}

/**
 * Shortens text only where the element's width is bounded, which is why flex items using it also
 * set `minWidth: 0`; without that they would grow to fit their content.
 */
const ELLIPSIS = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** A labelled value of the narrow card, one equal share of its row. */
function kvCell(label: string, value: string): ReactNode {
  return <Kv key={label} label={label} value={value} />;
}

function Kv({ label, value }: { label: string; value: string }) {
  const tt = useTt();
  return (
    <div data-kv={label} style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
      <span style={tt.bodySmall}>{label}</span>
      <Gap size={space[0.5]} />
      {/* Wraps rather than cuts: three shares of a narrow phone are too small for some values. */}
      <span
        style={{ ...tt.labelMedium, fontWeight: weight.semibold, color: pv.text, overflowWrap: "anywhere" }}
      >
        {value}
      </span>
    </div>
  );
}

/** A labelled value of the wide cards, one equal share of its row. */
function deskKvCell(label: string, value: string): ReactNode {
  return <DeskKv key={label} label={label} value={value} />;
}

function DeskKv({ label, value }: { label: string; value: string }) {
  const tt = useTt();
  return (
    <div data-kv={label} style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
      <span style={tt.bodySmall}>{label}</span>
      <Gap size={space[1]} />
      <span style={{ ...tt.titleLarge, fontWeight: weight.bold, color: pv.text, ...ELLIPSIS }}>{value}</span>
    </div>
  );
}

/** A full-width tappable strip in light primary blue: icon, label and a chevron. */
export function CardLink({
  icon: Icon,
  label,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
}) {
  const tt = useTt();
  const qu = useQu();
  return (
    <Ink
      onTap={onTap}
      radius={radius.xl}
      color={fixedCss.primary}
      style={{
        background: css(QuFixed.primary, qu.isDark ? 0.16 : 0.08),
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        padding: "11px 14px",
        display: "flex",
        alignItems: "center",
      }}
    >
      <Icon size={18} color={fixedCss.primary} aria-hidden />
      <Gap size={space[2.5]} across rigid />
      <span
        style={{ ...tt.labelMedium, fontWeight: weight.semibold, color: tone.primary, flex: 1, minWidth: 0 }}
      >
        {label}
      </span>
      <ChevronRight size={18} color={fixedCss.primary} aria-hidden />
    </Ink>
  );
}

/** The used amount, in danger red when more than 90% of a limited allowance is gone. */
function Used({ info, style }: { info: SubscribeInfo; style: CSSProperties }) {
  // `|| undefined` makes React leave out `data-warn` when there is no warning; a plain false would
  // be written as the string "false" and the attribute would still be present. The colour comes
  // after the spread so that it wins over one set in `style`.
  return (
    <span
      data-used=""
      data-warn={isWarning(info) || undefined}
      style={{ ...style, color: isWarning(info) ? tone.danger : pv.text }}
    >
      {fmtBytes(used(info))}
    </span>
  );
}

/** Inputs of `AccountCard`. */
export interface AccountCardProps {
  /** The account data is being refreshed. */
  readonly loading: boolean;
  /**
   * Reachable only when there is no record and no refresh is running.
   */
  readonly onRetry: () => void;
  /**
   * Null means that no record is available, which differs from a record that carries no plan: the
   * first leads to waiting or retrying, the second to buying.
   */
  readonly info: SubscribeInfo | null;
  /**
   * Null turns both wallet amounts into dashes and leaves the plan part unaffected.
   */
  readonly user: UserInfo | null;
  /** Show the used traffic and the traffic bar. */
  readonly showTraffic: boolean;
  /**
   * Offered only for a record without a plan; with a plan, this card has no buy link.
   */
  readonly onBuy: () => void;
}

/**
 * The narrow layout's plan and wallet card: the plan with traffic, expiry and reset (or a row to
 * buy, wait or retry when there is no plan), and below a divider the balance and the commission.
 */
export function AccountCard({ loading, onRetry, info, user, showTraffic, onBuy }: AccountCardProps) {
  return (
    <QuCard inset={space[4.5]}>
      <div data-account-card="">
        {hasPlan(info) ? (
          <AccountPlan info={info} showTraffic={showTraffic} />
        ) : (
          <AccountNoPlan info={info} loading={loading} onRetry={onRetry} onBuy={onBuy} />
        )}
        <Gap size={space[3.5]} />
        <div style={{ height: 1, background: pv.border }} />
        <Gap size={space[3.5]} />
        <div style={{ display: "flex" }}>
          {kvCell(
            "账户余额",
            money(user, (u) => u.balance),
          )}
          {kvCell(
            "佣金",
            money(user, (u) => u.commissionBalance),
          )}
          <div style={{ flex: 1 }} />
        </div>
      </div>
    </QuCard>
  );
}

function AccountPlan({ info, showTraffic }: { info: SubscribeInfo; showTraffic: boolean }) {
  const tt = useTt();
  const unlimited = info.isUnlimited;
  return (
    <>
      <div style={{ display: "flex", alignItems: "baseline" }}>
        <span style={{ ...tt.titleMedium, flex: 1, minWidth: 0, ...ELLIPSIS }}>
          {info.planName || "我的套餐"}
        </span>
        {showTraffic ? (
          <span data-usage="" style={{ marginLeft: space[2.5], flex: "none", whiteSpace: "nowrap" }}>
            {unlimited ? <span style={tt.bodySmall}>已用 </span> : null}
            <Used info={info} style={tt.titleMedium} />
            <span style={tt.bodySmall}>
              {unlimited ? " · 不限" : ` / ${fmtBytes(info.transferEnable, { digits: 0 })}`}
            </span>
          </span>
        ) : null}
      </div>
      {showTraffic && !unlimited ? (
        <>
          <Gap size={space[3]} />
          <GradientBar value={info.ratio} height={8} warn={isWarning(info)} />
        </>
      ) : null}
      <Gap size={space[3.5]} />
      <div style={{ display: "flex" }}>
        {kvCell("剩余", unlimited ? "不限" : fmtBytes(info.remaining))}
        {kvCell("到期", fmtDate(info.expiredAt))}
        {kvCell("重置", resetText(info))}
      </div>
    </>
  );
}

function AccountNoPlan({
  info,
  loading,
  onRetry,
  onBuy,
}: {
  info: SubscribeInfo | null;
  loading: boolean;
  onRetry: () => void;
  onBuy: () => void;
}) {
  const tt = useTt();
  if (info !== null) {
    return (
      <Ink onTap={onBuy} radius={radius.xl} style={{ display: "flex", alignItems: "center" }}>
        <span style={{ ...tt.titleMedium, flex: 1 }}>暂无套餐</span>
        <span style={{ color: tone.primary, fontSize: fontSize.md, fontWeight: weight.semibold }}>
          去选购
        </span>
        <ChevronRight size={18} color={fixedCss.primary} aria-hidden />
      </Ink>
    );
  }
  if (loading) return <div style={{ ...tt.titleMedium, color: pv.textMuted }}>加载中…</div>;
  return (
    <Ink onTap={onRetry} radius={radius.xl}>
      <span style={{ ...tt.titleMedium, color: tone.danger }}>加载失败，点击重试</span>
    </Ink>
  );
}

/** Inputs of `DesktopPlanCard`. */
export interface DesktopPlanCardProps {
  /**
   * Matters only while `info` is null; a record that is present is shown regardless.
   */
  readonly loading: boolean;
  /**
   * Called from the failure text only, which needs a null `info` and `loading` false.
   */
  readonly onRetry: () => void;
  readonly info: SubscribeInfo | null;
  /**
   * Reachable in all states, because the link at the bottom is always drawn and only its label
   * changes.
   */
  readonly onBuy: () => void;
  /**
   * Controls the usage text and the bar; the three labelled values are shown for a plan either
   * way.
   */
  readonly showTraffic: boolean;
}

/**
 * The wide layout's plan card: title and usage, remaining traffic, expiry and reset with the
 * traffic bar, and a link to renew or buy at the bottom. It stretches to its row's height.
 */
export function DesktopPlanCard({ loading, onRetry, info, onBuy, showTraffic }: DesktopPlanCardProps) {
  const tt = useTt();
  const plan = hasPlan(info);
  return (
    <QuCard
      inset={space[4.5]}
      style={{ display: "flex", flexDirection: "column", boxSizing: "border-box", height: "100%" }}
    >
      <div data-desktop-plan-card="" style={{ display: "flex", flexDirection: "column", flex: 1 }}>
        <div style={{ display: "flex", alignItems: "baseline" }}>
          <span style={{ ...tt.titleMedium, flex: 1, minWidth: 0, ...ELLIPSIS }}>
            {plan ? info.planName || "我的套餐" : "套餐"}
          </span>
          {plan && showTraffic ? (
            <span data-usage="" style={{ marginLeft: space[2.5], flex: "none", whiteSpace: "nowrap" }}>
              <span style={tt.bodySmall}>已用 </span>
              <Used info={info} style={{ ...tt.labelMedium, fontWeight: weight.bold }} />
              <span style={tt.bodySmall}>
                {info.isUnlimited ? " · 不限量" : ` / ${fmtBytes(info.transferEnable, { digits: 0 })}`}
              </span>
            </span>
          ) : null}
        </div>
        <Gap size={space[3.5]} />
        {plan ? (
          <>
            <div style={{ display: "flex" }}>
              {deskKvCell("剩余流量", info.isUnlimited ? "不限" : fmtBytes(info.remaining))}
              {deskKvCell("到期时间", fmtDate(info.expiredAt))}
              {deskKvCell("流量重置", resetText(info))}
            </div>
            {showTraffic && !info.isUnlimited ? (
              <>
                <Gap size={space[3.5]} />
                <GradientBar value={info.ratio} height={6} warn={isWarning(info)} />
              </>
            ) : null}
          </>
        ) : info !== null ? (
          <span style={{ ...tt.bodyMedium, color: pv.textMuted }}>还没有套餐，选购后即可使用全部线路</span>
        ) : loading ? (
          <span style={{ ...tt.bodyMedium, color: pv.textMuted }}>加载中…</span>
        ) : (
          <Ink onTap={onRetry} radius={radius.md}>
            <span style={{ ...tt.bodyMedium, color: tone.danger }}>套餐信息加载失败，点击重试</span>
          </Ink>
        )}
        <div style={{ flex: 1, minHeight: 16 }} />
        <CardLink icon={ShoppingBag} label={plan ? "续费或升级套餐" : "去选购套餐"} onTap={onBuy} />
      </div>
    </QuCard>
  );
}

/** The wide layout's wallet card: balance and commission, and the link to invite friends. */
export function WalletCard({ user, onInvite }: { user: UserInfo | null; onInvite: () => void }) {
  const tt = useTt();
  return (
    <QuCard
      inset={space[4.5]}
      style={{ display: "flex", flexDirection: "column", boxSizing: "border-box", height: "100%" }}
    >
      <div data-wallet-card="" style={{ display: "flex", flexDirection: "column", flex: 1 }}>
        <span style={tt.titleMedium}>钱包</span>
        <Gap size={space[3.5]} />
        <div style={{ display: "flex" }}>
          {deskKvCell(
            "账户余额",
            money(user, (u) => u.balance),
          )}
          {deskKvCell(
            "佣金",
            money(user, (u) => u.commissionBalance),
          )}
        </div>
        <div style={{ flex: 1, minHeight: 16 }} />
        <CardLink icon={Gift} label="邀请好友，赚取佣金" onTap={onInvite} />
      </div>
    </QuCard>
  );
}
