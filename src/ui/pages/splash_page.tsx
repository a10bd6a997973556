import { css, pv, QuFixed } from "../theme/theme";
import { useTt } from "../theme/provider";
import { BubbleBackdrop, BubbleLogo, Wordmark } from "../widgets/common";

/**
 * The start-up screen: logo and product name on a bright backdrop with "连接自由世界", or, when
 * start-up failed, "启动失败" and the failure's full text in red.
 */
export function SplashPage({ error }: { error?: string | null }) {
  const tt = useTt();
  const failed = error != null;
  return (
    <BubbleBackdrop intensity={1.3}>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <BubbleLogo size={84} />
          <div style={{ height: 22 }} />
          {/* The splash always shows the product's own name, never a configured brand. */}
          <Wordmark size={30} name="Quillo" />
          <div style={{ height: 8 }} />
          <div style={{ ...tt.bodyMedium, color: pv.textMuted }}>{failed ? "启动失败" : "连接自由世界"}</div>
          {failed ? (
            <div
              role="alert"
              style={{
                ...tt.bodySmall,
                color: css(QuFixed.danger),
                textAlign: "center",
                padding: "12px 32px 0",
                whiteSpace: "pre-wrap",
                wordBreak: "break-word",
                userSelect: "text",
              }}
            >
              {error}
            </div>
          ) : null}
        </div>
      </div>
    </BubbleBackdrop>
  );
}
