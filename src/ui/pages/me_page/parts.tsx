import { Fragment, type ReactNode } from "react";
import { ChevronRight, type LucideIcon } from "lucide-react";
import type { ThemeMode } from "../../../pure/screen_state";
import { CARD_SHADOW_CSS, pv } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { Gap, Ink, QuCard, SectionTitle, useRadioGroup } from "../../widgets/common";
import { fixedCss, fontSize, onInk, radius, space, weight } from "../../theme/tokens";

/**
 * A settings row: icon, title taking the free width, the value in small type, a trailing part,
 * and with an action a chevron and the touch ripple. Without `onTap` the row ignores taps.
 */
export function SettingsRow({
  icon: Icon,
  title,
  value,
  trailing,
  onTap,
}: {
  icon: LucideIcon;
  title: string;
  value?: string | null;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
}) {
  const tt = useTt();
  return (
    <div data-row={title} data-tappable={onTap != null || undefined}>
      <Ink
        onTap={onTap}
        radius={0}
        style={{
          // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
          padding: "13px 16px",
          display: "flex",
          alignItems: "center",
        }}
      >
        <Icon size={21} color={pv.textSecondary} aria-hidden style={{ flex: "none" }} />
        {/* eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout */}
        <span style={{ width: 15, flex: "none" }} />
        <span style={{ ...tt.bodyLarge, flex: 1, minWidth: 0 }}>{title}</span>
        {value != null && value !== "" ? (
          <span data-value="" style={{ ...tt.bodySmall, whiteSpace: "nowrap" }}>
            {value}
          </span>
        ) : null}
        {trailing ?? null}
        {onTap != null ? (
          <>
            <Gap size={space[1]} across rigid />
            <ChevronRight size={20} color={pv.textMuted} aria-hidden style={{ flex: "none" }} />
          </>
        ) : null}
      </Ink>
    </div>
  );
}

/** The divider between two rows: 1 px in `border`, starting 52 px from the left, under the titles. */
export function rowDivider(key: string | number): ReactNode {
  return <div key={key} aria-hidden style={{ height: 1, marginLeft: space[13], background: pv.border }} />;
}

/** `rows` with a divider between each two neighbours. */
export function joined(rows: readonly ReactNode[]): ReactNode[] {
  return rows.flatMap((row, i) =>
    i === 0
      ? [<Fragment key={i}>{row}</Fragment>]
      : [rowDivider(`d${i}`), <Fragment key={i}>{row}</Fragment>],
  );
}

/** A titled card of rows that fills the rest of its row's height. */
export function section(title: string, rows: readonly ReactNode[]): ReactNode {
  return (
    <div data-section={title} style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
      <SectionTitle title={title} />
      <QuCard inset={`${space[1.5]}px 0`} style={{ flex: 1 }}>
        <div style={{ display: "flex", flexDirection: "column" }}>{joined(rows)}</div>
      </QuCard>
    </div>
  );
}

/** A shortcut: a 52 px tile with the icon in `color`, and the label below; the column is the target. */
export function ShortcutTile({
  icon: Icon,
  color,
  label,
  onTap,
}: {
  icon: LucideIcon;
  color: string;
  label: string;
  onTap: () => void;
}) {
  const tt = useTt();
  return (
    <div data-quick={label} style={{ flex: 1, minWidth: 0 }}>
      <Ink
        onTap={onTap}
        radius={radius.x2}
        style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: `${space[1]}px 0` }}
      >
        <span
          style={{
            width: 52,
            height: 52,
            borderRadius: radius.x3,
            background: pv.surface,
            boxShadow: CARD_SHADOW_CSS,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon size={24} color={color} aria-hidden />
        </span>
        <Gap size={space[2]} />
        <span style={{ ...tt.labelMedium, whiteSpace: "nowrap" }}>{label}</span>
      </Ink>
    </div>
  );
}

const SEGMENTS: readonly { mode: ThemeMode; label: string }[] = [
  { mode: "system", label: "自动" },
  { mode: "light", label: "浅色" },
  { mode: "dark", label: "深色" },
];

/** The three-way colour scheme choice: follow the system, light or dark. */
export function ThemeSwitch({ mode, onChange }: { mode: ThemeMode; onChange: (mode: ThemeMode) => void }) {
  const radios = useRadioGroup(
    SEGMENTS.map((s) => s.mode),
    mode,
    onChange,
  );
  return (
    <div
      {...radios.group}
      aria-label="外观"
      data-theme-switch={mode}
      style={{
        display: "flex",
        background: pv.softFill,
        borderRadius: radius.lg,
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        padding: 3,
        flex: "none",
      }}
    >
      {SEGMENTS.map((s) => {
        const on = s.mode === mode;
        return (
          <button
            key={s.mode}
            type="button"
            {...radios.item(s.mode)}
            onClick={() => onChange(s.mode)}
            style={{
              border: "none",
              cursor: "pointer",
              // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
              padding: "5px 10px",
              borderRadius: radius.md,
              fontSize: fontSize.sm,
              fontWeight: weight.semibold,
              lineHeight: 1.35,
              background: on ? pv.surface : "transparent",
              boxShadow: on ? `0px 0px 6px ${pv.shadow}` : "none",
              color: on ? pv.text : pv.textMuted,
              transition: "background-color 160ms linear, box-shadow 160ms linear, color 160ms linear",
            }}
          >
            {s.label}
          </button>
        );
      })}
    </div>
  );
}

/** An on/off switch at 82% of the usual size: the track primary blue when on, `softFill` when off. */
export function QuSwitch({
  value,
  onChange,
  label,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
}) {
  // The usual switch is 52 by 32 with a 24 px thumb; drawn smaller, with a touch target to match.
  const w = 52 * 0.82;
  const h = 32 * 0.82;
  const thumb = (value ? 24 : 16) * 0.82;
  const gap = (h - thumb) / 2;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={() => onChange(!value)}
      style={{
        flex: "none",
        width: w,
        height: h,
        padding: 0,
        border: "none",
        boxShadow: value ? "none" : `inset 0 0 0 2px ${pv.border}`,
        borderRadius: h / 2,
        background: value ? fixedCss.primary : pv.softFill,
        position: "relative",
        cursor: "pointer",
        transition: "background-color 160ms linear",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: "50%",
          left: value ? w - thumb - gap : gap,
          width: thumb,
          height: thumb,
          marginTop: -thumb / 2,
          borderRadius: radius.circle,
          background: value ? onInk : pv.textMuted,
          transition: "left 160ms ease, width 160ms ease, height 160ms ease, margin 160ms ease",
        }}
      />
    </button>
  );
}
