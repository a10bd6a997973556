import { pv, tone } from "../theme/theme";
import { useTt } from "../theme/provider";
import { BubbleBackdrop, BubbleLogo, Gap, Wordmark } from "../widgets/common";
import { space } from "../theme/tokens";

/** What the splash says when the page's address belongs to an earlier start of the app. */
export const OUTDATED_TITLE = "页面地址已失效";
export const OUTDATED_TEXT =
  "Quillo 每次启动都会生成新的页面地址，此页面用的是之前的地址。请关闭此页面，重新打开 Quillo 启动时显示的完整地址。";

/**
 * The start-up screen: logo and product name on a bright backdrop with "连接自由世界"; when
 * start-up failed, "启动失败" and the failure's full text in red; when the core refused this page
 * (`outdated`), that the address is out of date and how to get the current one.
 */
export function SplashPage({ error, outdated = false }: { error?: string | null; outdated?: boolean }) {
  const tt = useTt();
  const failed = error != null;
  const status = outdated ? OUTDATED_TITLE : failed ? "启动失败" : "连接自由世界";
  const detail = outdated ? OUTDATED_TEXT : failed ? error : null;
  return (
    <BubbleBackdrop intensity={1.3}>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <BubbleLogo size={84} />
          <Gap size={space[5.5]} />
          {/* The splash always shows the product's own name, never a configured brand. */}
          <Wordmark size={30} name="Quillo" />
          <Gap size={space[2]} />
          <div style={{ ...tt.bodyMedium, color: pv.textMuted }}>{status}</div>
          {detail !== null ? (
            <div
              role="alert"
              style={{
                ...tt.bodySmall,
                color: outdated ? pv.text : tone.danger,
                textAlign: "center",
                padding: `${space[3]}px ${space[8]}px 0`,
                maxWidth: outdated ? 420 : undefined,
                whiteSpace: "pre-wrap",
                wordBreak: "break-word",
                userSelect: "text",
              }}
            >
              {detail}
            </div>
          ) : null}
        </div>
      </div>
    </BubbleBackdrop>
  );
}
