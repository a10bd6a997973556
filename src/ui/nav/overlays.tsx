import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { pv, tone } from "../theme/theme";
import { useQuTheme } from "../theme/provider";
import { ROUTE_MS, type RouteEntry } from "./route";
import { RouteContent, useRouteLayer, useRouteTitleId } from "./route_title";

/** A sheet dragged down further than this share of its height (or flung) closes on release. */
const DRAG_CLOSE_SHARE = 0.3;
/** Release speed (CSS px per ms) that closes a sheet whatever the distance. */
const FLING_SPEED = 0.8;
/** How far a pointer moves down on the sheet's body before it drags the sheet instead of tapping, CSS px. */
const DRAG_SLOP = 8;

function Barrier({
  color,
  leaving,
  onTap,
  ms,
}: {
  color: string;
  leaving: boolean;
  onTap: (() => void) | null;
  ms: number;
}) {
  return (
    <div
      data-barrier=""
      onClick={onTap ?? undefined}
      style={{
        position: "absolute",
        inset: 0,
        background: color,
        animation: `${leaving ? "qu-fade-out" : "qu-fade-in"} ${ms}ms linear forwards`,
      }}
    />
  );
}

/**
 * Dragging a sheet down to close it: a press on a dismissible sheet (outside its text fields)
 * that moves down past the slop from the top of `body`'s content drags the sheet; released far
 * enough down, or flung, it closes. `drag` is the sheet's offset while dragged, CSS px.
 */
function useSheetDrag(
  entry: RouteEntry,
  sheet: { readonly current: HTMLDivElement | null },
  body: { readonly current: HTMLDivElement | null },
) {
  const [drag, setDrag] = useState<number | null>(null);
  // A press on the sheet: where it began, and whether it has become a drag of the sheet.
  const start = useRef<{ y: number; x: number; t: number; dragging: boolean; id: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!entry.dismissible || e.button > 0) return;
    // Text fields keep their own presses (selecting text with a mouse).
    if ((e.target as Element).closest("input, textarea") !== null) return;
    start.current = { y: e.clientY, x: e.clientX, t: e.timeStamp, dragging: false, id: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (s === null || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    if (!s.dragging) {
      // The body drags the sheet only when pulled down from the top of its content.
      const atTop = (body.current?.scrollTop ?? 0) <= 0;
      if (dy < DRAG_SLOP || Math.abs(e.clientX - s.x) > dy || !atTop) {
        if (Math.abs(e.clientX - s.x) > DRAG_SLOP || dy < -DRAG_SLOP) start.current = null;
        return;
      }
      s.dragging = true;
      // Captured from here on, so the release ends the drag and taps nothing underneath.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDrag(Math.max(0, dy));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (s === null || !s.dragging) return;
    const dy = Math.max(0, e.clientY - s.y);
    const dt = Math.max(1, e.timeStamp - s.t);
    const height = sheet.current?.offsetHeight ?? 1;
    if (e.type !== "pointercancel" && (dy > height * DRAG_CLOSE_SHARE || dy / dt > FLING_SPEED))
      entry.handle.close();
    setDrag(null);
  };

  return { drag, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp } };
}

/** The sheet's grab handle: a 48 px touch area with the 32 × 4 handle in its middle. */
function DragHandle({ dismissible, color }: { dismissible: boolean; color: string }) {
  return (
    <div
      data-drag-handle=""
      style={{
        flex: "none",
        height: 48,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        cursor: dismissible ? "grab" : undefined,
      }}
    >
      <span style={{ width: 32, height: 4, borderRadius: 2, background: color }} />
    </div>
  );
}

/**
 * A modal bottom sheet: slides up from the bottom edge, as tall as its content up to the full
 * height inside the safe area; a tap outside, a drag down on its handle or the back action close
 * it when it is dismissible.
 */
export function SheetLayer({
  entry,
  interactive,
  children,
}: {
  entry: RouteEntry;
  interactive: boolean;
  children: ReactNode;
}) {
  const theme = useQuTheme();
  const { ref: sheet, titleId } = useRouteLayer<HTMLDivElement>();
  const body = useRef<HTMLDivElement>(null);
  const overflows = useOverflow(body);
  const close = entry.dismissible ? () => entry.handle.close() : null;
  const { drag, handlers } = useSheetDrag(entry, sheet, body);

  const leaving = entry.leaving;
  const style: CSSProperties = {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    margin: "0 auto",
    maxWidth: 640,
    maxHeight: "calc(100% - env(safe-area-inset-top, 0px))",
    display: "flex",
    flexDirection: "column",
    background: theme.bottomSheet.background,
    borderRadius: `${theme.bottomSheet.radius}px ${theme.bottomSheet.radius}px 0 0`,
    paddingBottom: "env(safe-area-inset-bottom, 0px)",
    transform: leaving ? "translateY(100%)" : drag ? `translateY(${drag}px)` : undefined,
    transition:
      drag !== null && !leaving ? "none" : `transform ${ROUTE_MS.sheet}ms cubic-bezier(0.2, 0, 0, 1)`,
    animation: `qu-sheet-in ${ROUTE_MS.sheet}ms cubic-bezier(0.2, 0, 0, 1)`,
    boxShadow: "0 -4px 24px rgba(0, 0, 0, 0.12)",
    // Touch drags on content that cannot scroll move the sheet; scrolling content keeps its pan.
    touchAction: entry.dismissible && !overflows ? "none" : "pan-y",
  };
  return (
    <div style={{ position: "absolute", inset: 0, zIndex: 10 }} inert={!interactive} data-route-id={entry.id}>
      <Barrier color="rgba(0, 0, 0, 0.32)" leaving={leaving} onTap={close} ms={ROUTE_MS.sheet} />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        // Toasts keep above an open sheet, off its fields, where it leaves them room.
        data-toast-clear=""
        style={style}
        {...handlers}
      >
        <DragHandle dismissible={entry.dismissible} color={theme.bottomSheet.handle} />
        <div ref={body} data-sheet-body="" style={{ overflowY: "auto", minHeight: 0, flex: "0 1 auto" }}>
          <RouteContent id={titleId} kind="sheet" layer={sheet} onClose={() => entry.handle.close()}>
            {children}
          </RouteContent>
        </div>
      </div>
    </div>
  );
}

/** Whether the element's content is taller than the element itself, kept up to date as either resizes. */
function useOverflow(ref: { readonly current: HTMLElement | null }): boolean {
  const [overflows, setOverflows] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === "undefined") return;
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    if (el.firstElementChild) ro.observe(el.firstElementChild);
    measure();
    return () => ro.disconnect();
  }, [ref]);
  return overflows;
}

/** A modal dialog layer: a dimmed barrier (closing the dialog on tap when dismissible) and the content centred. */
export function DialogLayer({
  entry,
  interactive,
  children,
}: {
  entry: RouteEntry;
  interactive: boolean;
  children: ReactNode;
}) {
  const leaving = entry.leaving;
  const { ref, titleId } = useRouteLayer<HTMLDivElement>();
  return (
    <div style={{ position: "absolute", inset: 0, zIndex: 20 }} inert={!interactive} data-route-id={entry.id}>
      <Barrier
        color="rgba(0, 0, 0, 0.54)"
        leaving={leaving}
        onTap={entry.dismissible ? () => entry.handle.close() : null}
        ms={ROUTE_MS.dialog}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "24px 40px",
          pointerEvents: "none",
        }}
      >
        <div
          ref={ref}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          style={{
            pointerEvents: "auto",
            maxWidth: "100%",
            maxHeight: "100%",
            display: "flex",
            animation: `${leaving ? "qu-dialog-out" : "qu-dialog-in"} ${ROUTE_MS.dialog}ms cubic-bezier(0.2, 0, 0, 1) forwards`,
          }}
        >
          <RouteContent id={titleId} kind="dialog" layer={ref} onClose={() => entry.handle.close()}>
            {children}
          </RouteContent>
        </div>
      </div>
    </div>
  );
}

/**
 * The standard dialog box: surface, corner radius 24, an optional title, the content, and a row
 * of actions at the bottom right.
 */
export function QuDialog({
  title,
  children,
  actions,
  width,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** A fixed width in CSS px; otherwise 280 to 560 by content. */
  width?: number;
}) {
  const theme = useQuTheme();
  const titleId = useRouteTitleId();
  return (
    <div
      style={{
        background: theme.dialog.background,
        borderRadius: theme.dialog.radius,
        padding: 24,
        minWidth: width ?? 280,
        maxWidth: width ?? 560,
        width,
        display: "flex",
        flexDirection: "column",
        gap: 16,
        maxHeight: "100%",
        overflow: "hidden",
        color: pv.text,
        // A dialog floats six levels above the page.
        boxShadow:
          "0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)",
      }}
    >
      {title != null ? (
        <h2 id={titleId} style={{ ...theme.text.headlineSmall, margin: 0 }}>
          {title}
        </h2>
      ) : null}
      {children != null ? (
        <div style={{ ...theme.text.bodyMedium, overflowY: "auto", minHeight: 0 }}>{children}</div>
      ) : null}
      {actions != null ? (
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 8 }}>{actions}</div>
      ) : null}
    </div>
  );
}

/** A text button for dialog actions. */
export function DialogAction({
  label,
  onTap,
  color,
  bold = false,
}: {
  label: string;
  onTap: () => void;
  color?: string;
  bold?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      className="qu-ink"
      style={{
        border: "none",
        background: "none",
        padding: "10px 14px",
        borderRadius: 99,
        color: color ?? tone.primary,
        // The label-large style of text buttons; bold for the main action.
        fontSize: 15,
        fontWeight: bold ? 700 : 600,
        lineHeight: 1.35,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}
