import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Link, Link2, RefreshCw, Tag } from "lucide-react";
import type { InviteInfo } from "../../pure/models";
import { errText } from "../../pure/err_text";
import { fmtMoney } from "../../pure/format";
import { AppScope } from "../app_scope";
import { inkGradient, css, pv, tone } from "../theme/theme";
import { useTt } from "../theme/provider";
import { Gap, GradientButton, QuCard, Skeleton, SoftButton, useToast } from "../widgets/common";
import { SubScaffold } from "./sub_scaffold";
import { copyText } from "./invite_page/clipboard";
import { useShown } from "./tickets_page/shown";
import { fontSize, onInk, onInkAlpha, radius, space, weight } from "../theme/tokens";

const PINK = 0xffff7a93;
/**
 * The banner's pink and violet, darkened along their hues until its white text (the summary and
 * labels at 90 %) reads at 4.5:1 across the whole gradient.
 */
const DEEP_PINK = 0xffc0245a;
const DEEP_VIOLET = 0xff6547d6;

const STEPS = [
  "复制专属邀请链接，分享给好友",
  "好友通过链接注册并购买任意套餐",
  "佣金自动到账，可用于续费或提现",
] as const;

/**
 * The user's invitation figures and link, loaded from the panel each time the page opens. With no
 * code yet it offers to create one; with a code it copies the code or the whole link. A failed
 * reload keeps the figures already shown.
 */
export function InvitePage() {
  const c = AppScope.of();
  const tt = useTt();
  const toast = useToast();
  const shown = useShown();
  const [info, setInfo] = useState<InviteInfo | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const creatingNow = useRef(false);
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    setLoadError(null);
    try {
      const result = await c.xb.invite();
      if (shown() && mine === generation.current) setInfo(result);
    } catch (e) {
      if (shown() && mine === generation.current) setLoadError(errText(e));
    }
  }, [c, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async () => {
    // Taps while a code is being made do nothing, even before the busy look is drawn.
    if (creatingNow.current) return;
    creatingNow.current = true;
    setCreating(true);
    try {
      await c.xb.createInviteCode();
      await load();
    } catch (e) {
      if (shown()) toast(errText(e), { error: true });
    } finally {
      creatingNow.current = false;
      if (shown()) setCreating(false);
    }
  };

  const copy = (text: string, done: string) => {
    copyText(text);
    toast(done);
  };

  let summary: string;
  if (info !== null) summary = `好友通过你的链接注册并购买，你将获得 ${info.commissionRate}% 佣金`;
  else summary = loadError === null ? "加载中…" : "数据加载失败";

  const body = (
    <div
      style={{
        padding: `${space[2]}px ${space[5]}px ${space[8]}px`,
        display: "flex",
        flexDirection: "column",
        gap: space[4],
      }}
    >
      <InviteBanner info={info} summary={summary} />
      <QuCard inset={space[4.5]}>
        <div style={tt.titleSmall}>我的邀请链接</div>
        <Gap size={space[3]} />
        <InviteLink
          info={info}
          loadError={loadError}
          creating={creating}
          onRetry={() => void load()}
          onCreate={() => void create()}
          onCopy={copy}
        />
      </QuCard>
      <InviteSteps />
    </div>
  );
  return <SubScaffold title="邀请返佣" body={body} />;
}

/**
 * The invite link of `info` with its two copy buttons; a retry after a failed load, a placeholder
 * while loading, and the button that makes a first code when there is none.
 */
function InviteLink({
  info,
  loadError,
  creating,
  onRetry,
  onCreate,
  onCopy,
}: {
  info: InviteInfo | null;
  loadError: string | null;
  creating: boolean;
  onRetry: () => void;
  onCreate: () => void;
  onCopy: (text: string, done: string) => void;
}) {
  const c = AppScope.of();
  const tt = useTt();
  const code = info?.codes[0] ?? null;
  let link: ReactNode;
  if (info === null && loadError !== null) {
    link = (
      <div style={{ display: "flex", alignItems: "center", gap: space[3] }}>
        <div data-load-error="" style={{ ...tt.bodyMedium, color: tone.danger, flex: 1, minWidth: 0 }}>
          {loadError}
        </div>
        <SoftButton compact label="重试" icon={RefreshCw} onTap={onRetry} />
      </div>
    );
  } else if (info === null) {
    link = <Skeleton height={48} radius={radius.xl} />;
  } else if (code === null) {
    link = <SoftButton label="生成邀请码" icon={Link2} busy={creating} onTap={onCreate} />;
  } else {
    const url = c.inviteLink(code);
    link = (
      <>
        <div
          data-invite-link=""
          style={{
            ...tt.bodyMedium,
            background: pv.softFill,
            borderRadius: radius.xl,
            // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
            padding: "13px 14px",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {url}
        </div>
        <Gap size={space[3]} />
        {/* The two buttons differ in height; each sits centred in the row. */}
        <div style={{ display: "flex", alignItems: "center", gap: space[2.5] }}>
          <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
            <SoftButton label="复制邀请码" icon={Tag} onTap={() => onCopy(code, "邀请码已复制")} />
          </div>
          <div style={{ flex: 1 }}>
            <GradientButton
              label="复制链接"
              icon={Link}
              height={48}
              onPressed={() => onCopy(url, "邀请链接已复制")}
            />
          </div>
        </div>
      </>
    );
  }

  return link;
}

/** The banner: the offer in one line and the three figures of the account. */
function InviteBanner({ info, summary }: { info: InviteInfo | null; summary: string }) {
  return (
    <div
      data-invite-banner=""
      style={{
        borderRadius: radius.x5,
        background: `linear-gradient(to bottom right, ${css(DEEP_PINK)}, ${css(DEEP_VIOLET)})`,
        boxShadow: `0px 10px 24px 0px ${css(PINK, 0.3)}`,
        padding: space[5.5],
        color: onInk,
      }}
    >
      <div style={{ fontSize: fontSize.x3, fontWeight: weight.heavy }}>邀请好友 · 共享返佣</div>
      <Gap size={space[1.5]} />
      <div
        data-invite-summary=""
        style={{
          // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
          fontSize: 13.5,
          color: onInkAlpha(0.92),
        }}
      >
        {summary}
      </div>
      <Gap size={space[4.5]} />
      <div style={{ display: "flex" }}>
        <InviteStat label="已邀请" value={info === null ? "—" : `${info.invited} 人`} />
        <InviteStat label="累计佣金" value={info === null ? "—" : fmtMoney(info.totalCommission)} />
        <InviteStat label="可提现" value={info === null ? "—" : fmtMoney(info.available)} />
      </div>
    </div>
  );
}

/** How the commission is earned, in three numbered steps. */
function InviteSteps() {
  const tt = useTt();
  return (
    <QuCard inset={space[4.5]}>
      <div style={tt.titleSmall}>如何赚取佣金</div>
      <Gap size={space[3]} />
      {STEPS.map((text, i) => (
        <div key={i} style={{ display: "flex", alignItems: "center", marginBottom: space[2.5] }}>
          <span
            style={{
              width: 24,
              height: 24,
              flex: "none",
              borderRadius: radius.circle,
              background: inkGradient("to bottom right"),
              color: onInk,
              fontSize: fontSize.sm,
              fontWeight: weight.heavy,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {i + 1}
          </span>
          <Gap size={space[3]} across rigid />
          <span style={tt.bodyMedium}>{text}</span>
        </div>
      ))}
    </QuCard>
  );
}

/** One figure of the banner: the value above its label. */
function InviteStat({ label, value }: { label: string; value: string }) {
  return (
    <div data-stat={label} style={{ flex: 1, minWidth: 0 }}>
      {/* A fixed line height keeps the three figures level whether or not a value mixes in a Chinese glyph. */}
      <div style={{ fontSize: fontSize.x2, fontWeight: weight.heavy, lineHeight: 1.3, color: onInk }}>
        {value}
      </div>
      <div style={{ marginTop: space[0.5], fontSize: fontSize.sm, lineHeight: 1.35, color: onInkAlpha(0.9) }}>
        {label}
      </div>
    </div>
  );
}
