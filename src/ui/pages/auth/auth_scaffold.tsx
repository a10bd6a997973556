/*
 * Draws the frame around a sign-in screen's heading, fields and footer, choosing a two-column or a
 * one-column layout by `isWide`. Both layouts put the caller's fields in a form that cancels the
 * browser's submit, which would otherwise reload the page on Enter, and turns off its built-in
 * validation messages, so checking and sending are up to the caller. The title carries the route's
 * title id and the back button closes the surrounding route. Each layout is a `main` with one
 * `h1`, which is what `screenStart` looks for when it wants a heading.
 */
import type { CSSProperties, ReactNode } from "react";
import { ArrowLeft, Globe, ShieldCheck, Zap, type LucideIcon } from "lucide-react";
import { OUTFIT_STACK, pv } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { useLayoutX } from "../../layout";
import { useRoute, useRouteTitleId } from "../../nav";
import { BubbleBackdrop, BubbleLogo, Gap, Ink } from "../../widgets/common";
import { fontSize, inkGrounds, onInk, onInkAlpha, radius, space, weight } from "../../theme/tokens";

/** The product's own website, printed at the foot of the brand panel (not the operator's `site`). */
export const PRODUCT_SITE = "www.quillo.app";

/**
 * Each title is also the React key of its list item, so titles must differ from one another. A
 * `line` stays on a single row and ends in an ellipsis when the panel is too narrow for it.
 */
const SELLING_POINTS: readonly { icon: LucideIcon; title: string; line: string }[] = [
  { icon: Zap, title: "极速稳定", line: "多协议智能选路，自动避开拥堵线路" },
  { icon: Globe, title: "全球覆盖", line: "香港、日本、新加坡、美国等多地节点" },
  { icon: ShieldCheck, title: "隐私安全", line: "全程加密传输，不记录浏览数据" },
];

/** The decorative circles of the brand panel: diameter and placement against the panel's edges. */
const CIRCLES: readonly { d: number; place: CSSProperties; opacity: number }[] = [
  { d: 220, place: { top: -70, right: -80 }, opacity: 0.1 },
  { d: 180, place: { bottom: -60, left: -70 }, opacity: 0.09 },
  { d: 130, place: { bottom: 120, right: -50 }, opacity: 0.08 },
  { d: 46, place: { top: 150, right: 70 }, opacity: 0.14 },
];

/** The wide sign-in frame's left half: the brand, its promise and three selling points on blue. */
export function BrandPanel({ logo }: { logo: ReactNode }) {
  // The outer box clips the circles that hang over its edges: the 220 px one, at top -70 and right
  // -80, shows 140 px of its width and 150 px of its height. The content is positioned too and
  // comes later, so it paints over them. The two spacers share the spare height equally, which
  // centres the slogan and list between logo and site address; they never shrink below 24 px, and
  // past that point the column scrolls.
  return (
    <div
      data-brand-panel=""
      style={{
        position: "relative",
        overflow: "hidden",
        height: "100%",
        background: inkGrounds.brandPanel,
        color: onInk,
      }}
    >
      {CIRCLES.map((c, i) => (
        <span
          key={i}
          aria-hidden
          style={{
            position: "absolute",
            ...c.place,
            width: c.d,
            height: c.d,
            borderRadius: radius.circle,
            background: onInkAlpha(c.opacity),
          }}
        />
      ))}
      <div
        style={{
          position: "absolute",
          inset: "48px 48px 36px",
          display: "flex",
          flexDirection: "column",
          overflowY: "auto",
        }}
      >
        <div>{logo}</div>
        <div style={{ flex: 1, minHeight: 24 }} />
        <div
          style={{
            fontFamily: OUTFIT_STACK,
            fontSize: fontSize.x7,
            fontWeight: weight.heavy,
            lineHeight: 1.15,
            letterSpacing: -0.5,
          }}
        >
          Quillo 加速器
        </div>
        <div
          style={{
            fontSize: fontSize.x3,
            fontWeight: weight.semibold,
            color: onInkAlpha(0.95),
            marginTop: space[2],
          }}
        >
          连接自由世界
        </div>
        <Gap size={space[9]} rigid />
        <ul
          style={{
            listStyle: "none",
            margin: 0,
            padding: 0,
            display: "flex",
            flexDirection: "column",
            gap: space[4.5],
          }}
        >
          {SELLING_POINTS.map(({ icon: Icon, title, line }) => (
            <li key={title} style={{ display: "flex", alignItems: "center", gap: space[3.5] }}>
              <span
                style={{
                  width: 42,
                  height: 42,
                  flex: "none",
                  borderRadius: radius.xl,
                  background: onInkAlpha(0.18),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <Icon size={20} color={onInk} aria-hidden />
              </span>
              <span style={{ minWidth: 0 }}>
                <span style={{ display: "block", fontSize: fontSize.xl, fontWeight: weight.bold }}>
                  {title}
                </span>
                <span
                  style={{
                    display: "block",
                    fontSize: fontSize.md,
                    color: onInkAlpha(0.92),
                    marginTop: space[0.5],
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {line}
                </span>
              </span>
            </li>
          ))}
        </ul>
        <div style={{ flex: 1, minHeight: 24 }} />
        <div style={{ fontSize: fontSize.sm, color: onInkAlpha(0.9) }}>{PRODUCT_SITE}</div>
      </div>
    </div>
  );
}

/**
 * `style` is spread last, so a caller can override the padding and display; the wide layout uses
 * it to pin the button to a corner.
 */
function BackButton({ style }: { style?: CSSProperties }) {
  // Without a surrounding route there is nothing to close and a tap does nothing. Otherwise the
  // route closes with no result passed to it.
  const route = useRoute();
  return (
    <Ink
      onTap={() => route?.close()}
      radius={radius.full}
      label="返回"
      style={{ padding: space[2.5], display: "flex", ...style }}
    >
      <ArrowLeft size={22} color={pv.text} aria-hidden />
    </Ink>
  );
}

/**
 * Returns a fragment, so the title, subtitle and gap are direct items of the form's flex column,
 * where their margins do not collapse.
 */
function Heading({ title, subtitle }: { title: string; subtitle: string }) {
  const tt = useTt();
  // Undefined on the home screen, where the `h1` simply gets no id. Inside a route, the label of
  // the route's layer refers to this id, so it must stay on the title element.
  const titleId = useRouteTitleId();
  return (
    <>
      <h1 id={titleId} style={{ ...tt.displaySmall, margin: 0 }}>
        {title}
      </h1>
      <p style={{ ...tt.bodyMedium, color: pv.textMuted, margin: `${space[2]}px 0 0` }}>{subtitle}</p>
      <Gap size={space[8]} rigid />
    </>
  );
}

/**
 * The frame of the sign-in screens. Narrow windows: one scrolling column over a bubble backdrop,
 * with the logo on the first screen (`showBack` false) and a back button on pushed ones, and the
 * `footer` pinned at the bottom. Wide windows: the brand panel on the left (5 parts) and the form,
 * at most 400 wide and centred, on the right (6 parts).
 */
export function AuthScaffold({
  title,
  subtitle,
  children,
  showBack,
  footer,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
  /**
   * In the narrow layout this also drops the logo from the form; in the wide one the logo sits in
   * the brand panel and shows either way.
   */
  showBack: boolean;
  /**
   * In the wide layout the footer is the last item of the form and scrolls with it; in the narrow
   * one it sits outside the form and the scrolling area.
   */
  footer?: ReactNode;
}) {
  // The two layouts have different root elements, so when `isWide` flips React mounts `children`
  // afresh. State that has to survive a window resize must live above this component.
  const { isWide } = useLayoutX();
  // The `0px` fallbacks apply where the browser defines no insets. In the narrow layout this
  // padding keeps the header and footer out of the screen's unsafe edges.
  const safe: CSSProperties = {
    paddingTop: "env(safe-area-inset-top, 0px)",
    paddingLeft: "env(safe-area-inset-left, 0px)",
    paddingRight: "env(safe-area-inset-right, 0px)",
    paddingBottom: "env(safe-area-inset-bottom, 0px)",
  };

  // Both halves grow from a zero basis with `minWidth: 0`, so long content cannot shift the 5 to 6
  // ratio: without side insets, 1100 px splits into 500 and 600.
  if (isWide) {
    // The form is centred by auto margins, which fall to zero once it is taller than its scroller,
    // so its top can still be reached. The back button lies beside the scroller, not in it, and
    // stays put while the form scrolls.
    return (
      <main
        data-auth-layout="wide"
        style={{ display: "flex", width: "100%", height: "100%", background: pv.background }}
      >
        <div style={{ flex: 5, minWidth: 0 }}>
          <BrandPanel logo={<BubbleLogo size={72} />} />
        </div>
        <div style={{ flex: 6, minWidth: 0, position: "relative", background: pv.background, ...safe }}>
          <div style={{ position: "absolute", inset: 0, overflowY: "auto", display: "flex" }}>
            <form
              onSubmit={(e) => e.preventDefault()}
              noValidate
              style={{
                margin: "auto",
                width: "100%",
                maxWidth: 480,
                padding: space[10],
                display: "flex",
                flexDirection: "column",
              }}
            >
              <Heading title={title} subtitle={subtitle} />
              {children}
              {footer ? <div style={{ marginTop: space[5] }}>{footer}</div> : null}
            </form>
          </div>
          {showBack ? <BackButton style={{ position: "absolute", top: 16, left: 16 }} /> : null}
        </div>
      </main>
    );
  }

  // The header keeps its 52 px even when empty, so the form starts at the same height with or
  // without a back button. The middle takes what header and footer leave and scrolls on its own:
  // 640 px without insets and with a 60 px footer gives it 528.
  return (
    <BubbleBackdrop intensity={1.2}>
      <main
        data-auth-layout="narrow"
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", ...safe }}
      >
        <header
          style={{ height: 52, flex: "none", display: "flex", alignItems: "center", paddingLeft: space[2] }}
        >
          {showBack ? <BackButton /> : null}
        </header>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <form
            onSubmit={(e) => e.preventDefault()}
            noValidate
            style={{ padding: `0 ${space[7]}px ${space[6]}px`, display: "flex", flexDirection: "column" }}
          >
            {showBack ? null : (
              <>
                <div>
                  <BubbleLogo size={56} />
                </div>
                {/* eslint-disable-next-line style/style-tokens -- off the scale by 2 px: the nearest step moves the form */}
                <Gap size={26} rigid />
              </>
            )}
            <Heading title={title} subtitle={subtitle} />
            {children}
          </form>
        </div>
        {footer ? <div style={{ flex: "none", paddingBottom: space[4.5] }}>{footer}</div> : null}
      </main>
    </BubbleBackdrop>
  );
}
