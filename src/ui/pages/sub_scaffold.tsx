import type { ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { pv } from "../theme/theme";
import { useTt } from "../theme/provider";
import { useLayoutX } from "../layout";
import { useRoute, useRouteTitleId } from "../nav";
import { BubbleBackdrop, Gap, Ink } from "../widgets/common";
import { radius, space } from "../theme/tokens";

/** Widest the body of a sub-page grows on wide windows, CSS px. */
export const SUB_PAGE_MAX_WIDTH = 760;

/**
 * The frame of a pushed sub-page: a soft backdrop, a 52 px top bar with a back button and the
 * centred `title`, and `body` below it (centred and at most 760 wide on wide windows).
 * `floatingAction` floats at the bottom right.
 */
export function SubScaffold({
  title,
  body,
  floatingAction,
  ownsBottomInset = false,
}: {
  title: string;
  body: ReactNode;
  floatingAction?: ReactNode;
  /** The body reaches into the system's bottom inset and keeps its own content above it (a bar along the bottom). */
  ownsBottomInset?: boolean;
}) {
  const tt = useTt();
  const { isWide } = useLayoutX();
  const route = useRoute();
  const titleId = useRouteTitleId();
  return (
    <BubbleBackdrop intensity={0.5}>
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingLeft: "env(safe-area-inset-left, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          paddingBottom: ownsBottomInset ? 0 : "env(safe-area-inset-bottom, 0px)",
        }}
      >
        <header style={{ height: 52, flex: "none", display: "flex", alignItems: "center" }}>
          <span style={{ width: 48, display: "flex", justifyContent: "center" }}>
            <Ink
              onTap={() => route?.close()}
              radius={radius.full}
              label="返回"
              style={{ padding: space[2.5], display: "flex" }}
            >
              <ArrowLeft size={20} color={pv.text} aria-hidden />
            </Ink>
          </span>
          <h1
            id={titleId}
            style={{
              ...tt.titleMedium,
              margin: 0,
              flex: 1,
              textAlign: "center",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {title}
          </h1>
          <Gap size={space[12]} across rigid />
        </header>
        <main
          style={{ flex: 1, minHeight: 0, position: "relative", display: "flex", justifyContent: "center" }}
        >
          <div
            data-sub-body=""
            style={{
              width: "100%",
              maxWidth: isWide ? SUB_PAGE_MAX_WIDTH : undefined,
              display: "flex",
              flexDirection: "column",
              minHeight: 0,
              overflowY: "auto",
            }}
          >
            {body}
          </div>
        </main>
        {floatingAction ? (
          <div
            style={{
              position: "absolute",
              right: 16,
              bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
            }}
          >
            {floatingAction}
          </div>
        ) : null}
      </div>
    </BubbleBackdrop>
  );
}
