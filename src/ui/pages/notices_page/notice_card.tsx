import { useState } from "react";
import { ChevronDown } from "lucide-react";
import { plainLines, type Notice } from "../../../pure/models";
import { fmtDateTime } from "../../../pure/format";
import { pv } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { CrossFade, QuCard } from "../../widgets/common";
import { radius, space } from "../../theme/tokens";

/** How long the arrow turns, ms. */
const TURN_MS = 200;
/** How long the content fades in or out, ms. */
const FADE_MS = 220;

/** One notice: title, date and an arrow; a tap anywhere shows or hides its content as plain lines. */
export function NoticeCard({ notice, initiallyOpen }: { notice: Notice; initiallyOpen: boolean }) {
  const tt = useTt();
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <div data-notice={notice.title} data-open={open ? "" : undefined}>
      {/* A tap anywhere on the card toggles it; for the keyboard and screen readers the title row is
          the toggle, and its clicks reach the card's. */}
      <QuCard inset={space[4.5]} onTap={() => setOpen((o) => !o)} pointerTap>
        <div
          role="button"
          tabIndex={0}
          aria-expanded={open}
          onKeyDown={(e) => {
            if (e.key !== "Enter" && e.key !== " ") return;
            e.preventDefault();
            setOpen((o) => !o);
          }}
          style={{ display: "flex", alignItems: "center", gap: space[2], borderRadius: radius.md }}
        >
          <div style={{ ...tt.titleSmall, flex: 1, minWidth: 0 }}>{notice.title}</div>
          <ChevronDown
            size={20}
            color={pv.textMuted}
            aria-hidden
            style={{
              flex: "none",
              transform: `rotate(${open ? 180 : 0}deg)`,
              transition: `transform ${TURN_MS}ms ease-in-out`,
            }}
          />
        </div>
        <div style={{ ...tt.bodySmall, marginTop: space[1] }}>{fmtDateTime(notice.createdAt)}</div>
        <CrossFade id={open ? "open" : "closed"} ms={FADE_MS} style={{ width: "100%" }}>
          {open ? (
            <div
              data-notice-content=""
              style={{
                width: "100%",
                paddingTop: space[3],
                ...tt.bodyMedium,
                lineHeight: 1.7,
                userSelect: "text",
                whiteSpace: "pre-wrap",
                textAlign: "left",
              }}
            >
              {plainLines(notice.content).join("\n")}
            </div>
          ) : (
            <div style={{ width: "100%", height: 0 }} />
          )}
        </CrossFade>
      </QuCard>
    </div>
  );
}
