import { useId, type CSSProperties, type ReactNode } from "react";
import { CircleCheck, Gauge, Smartphone, type LucideIcon } from "lucide-react";
import type { Plan } from "../../../pure/models";
import { css, pv, QuFixed, tone } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { Gap, GradientButton, QuCard } from "../../widgets/common";
import { deviceLabel, priceLine, trafficLabel } from "./rules";
import { fixedCss, fontSize, inkGrounds, onInk, radius, space, weight } from "../../theme/tokens";

/** At most this many feature lines show on a card. */
export const CARD_LINES = 6;

/** A small chip with an icon and a short label, as narrow as its content. */
export function SpecChip({ icon: Icon, label }: { icon: LucideIcon; label: string }) {
  const tt = useTt();
  return (
    <span
      data-spec={label}
      style={{
        display: "inline-flex",
        alignItems: "center",
        flex: "none",
        background: pv.softFill,
        borderRadius: radius.lg,
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        padding: "5px 9px",
      }}
    >
      <Icon size={14} color={pv.textSecondary} aria-hidden />
      <Gap size={space[1]} across />
      <span style={{ ...tt.labelMedium, fontWeight: weight.semibold }}>{label}</span>
    </span>
  );
}

const RIBBON: CSSProperties = {
  position: "absolute",
  top: 0,
  right: 0,
  color: onInk,
  // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
  fontSize: 11.5,
  fontWeight: weight.bold,
  lineHeight: 1.3,
  // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
  padding: "5px 12px",
  background: inkGrounds.ribbon,
  borderRadius: `0 ${radius.x4}px 0 ${radius.x2}px`,
  pointerEvents: "none",
  zIndex: 1,
};

/** The plan's name, cut with an ellipsis, and the current-plan badge; room kept for the ribbon. */
function PlanTitle({
  plan,
  current,
  recommended,
  nameId,
}: {
  plan: Plan;
  current: boolean;
  recommended: boolean;
  nameId: string;
}) {
  const tt = useTt();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        minWidth: 0,
        paddingRight: recommended ? space[16] : 0,
      }}
    >
      <span
        id={nameId}
        style={{
          ...tt.titleLarge,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
        }}
      >
        {plan.name}
      </span>
      {current ? (
        <span
          style={{
            marginLeft: space[2],
            flex: "none",
            color: tone.success,
            fontSize: fontSize.xs,
            fontWeight: weight.bold,
            lineHeight: 1.35,
            background: css(QuFixed.success, 0.14),
            borderRadius: radius.sm,
            // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
            padding: "2px 7px",
          }}
        >
          当前套餐
        </span>
      ) : null}
    </div>
  );
}

/** The price line, and the traffic and device chips at its right (below it when short of room). */
function PlanPrice({ plan }: { plan: Plan }) {
  const tt = useTt();
  const price = priceLine(plan);
  const devices = deviceLabel(plan.deviceLimit);
  return (
    <div style={{ display: "flex", alignItems: "flex-end", gap: 0, flexWrap: "wrap", rowGap: space[1.5] }}>
      {price !== null ? (
        <span data-price="" style={{ display: "inline-flex", alignItems: "baseline", gap: space[0.5] }}>
          <span
            style={{
              fontSize: fontSize.x7,
              fontWeight: weight.heavy,
              lineHeight: 1.1,
              color: fixedCss.primary,
              fontFamily: tt.headlineSmall.fontFamily,
            }}
          >
            {price.amount}
          </span>
          <span style={{ ...tt.bodyMedium, color: pv.textMuted }}>{price.tail}</span>
        </span>
      ) : null}
      <span style={{ flex: 1 }} />
      <span style={{ display: "inline-flex", gap: space[1.5], paddingBottom: space[1] }}>
        <SpecChip icon={Gauge} label={trafficLabel(plan.transferEnable)} />
        {devices !== null ? <SpecChip icon={Smartphone} label={devices} /> : null}
      </span>
    </div>
  );
}

/** Up to `CARD_LINES` feature lines under a divider; nothing without any. */
function PlanFeatures({ lines }: { lines: readonly string[] }) {
  const tt = useTt();
  if (lines.length === 0) return null;
  return (
    <>
      <Gap size={space[3.5]} />
      <div style={{ height: 1, background: pv.border }} />
      <Gap size={space[3]} />
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
          gap: 7,
        }}
      >
        {lines.slice(0, CARD_LINES).map((line, i) => (
          <div key={i} data-line="" style={{ display: "flex", alignItems: "flex-start", gap: space[2] }}>
            <CircleCheck
              size={16}
              color={fixedCss.primary}
              aria-hidden
              style={{ flex: "none", marginTop: space[0.5] }}
            />
            <span style={{ ...tt.bodyMedium, color: pv.text, minWidth: 0 }}>{line}</span>
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * One plan: name with the current-plan badge, price line, traffic and device chips, up to six
 * feature lines, and the subscribe action. `onBuy` opens the purchase sheet; null makes the
 * card and its button inert (a plan that cannot be bought). A sold-out plan ignores taps.
 */
export function StorePlanCard({
  plan,
  current,
  recommended,
  onBuy,
}: {
  plan: Plan;
  current: boolean;
  recommended: boolean;
  onBuy: (() => void) | null;
}) {
  // Several cards offer "立即订阅"; each button is described by its own plan's name.
  const nameId = useId();
  const buy = plan.soldOut ? null : onBuy;
  let action: ReactNode;
  if (plan.soldOut) {
    action = (
      <div
        style={{
          height: 46,
          borderRadius: radius.xl,
          background: pv.softFill,
          color: pv.textMuted,
          fontWeight: weight.semibold,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        已售罄
      </div>
    );
  } else {
    action = (
      <GradientButton
        label={current ? "续费" : "立即订阅"}
        expand
        height={46}
        onPressed={buy}
        describedBy={nameId}
      />
    );
  }
  return (
    <div
      data-plan={plan.name}
      data-recommended={recommended ? "" : undefined}
      style={{ position: "relative", minWidth: 0, height: "100%" }}
    >
      {/* First in the document, so that it is read with the card before its button; drawn on top. */}
      {recommended ? (
        <span data-ribbon="" style={RIBBON}>
          超值推荐
        </span>
      ) : null}
      {/* The card's tap is the pointer's shortcut to its button, which is the keyboard's one stop. */}
      <QuCard
        inset={space[4.5]}
        onTap={buy}
        pointerTap
        fill
        border={recommended ? `1.4px solid ${css(QuFixed.primary, 0.6)}` : undefined}
      >
        <PlanTitle plan={plan} current={current} recommended={recommended} nameId={nameId} />
        <Gap size={space[2.5]} />
        <PlanPrice plan={plan} />
        <PlanFeatures lines={plan.content} />
        {/* Cards of a row share a height; their buttons line up at the bottom. */}
        <div style={{ height: space[2.5], flex: "1 0 auto" }} />
        {/* The button's own tap must not also reach the card's. */}
        <div onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          {action}
        </div>
      </QuCard>
    </div>
  );
}
