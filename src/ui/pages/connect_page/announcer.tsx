import { useEffect, useRef, useState } from "react";
import type { VpnStatus } from "../../../pure/screen_state";

/**
 * What a screen reader hears when the connection moves from `prev` to `next`, or null for
 * nothing. A failed connect ends in `disconnected` from `connecting`; its message is already
 * read out by the error toast, so it is not said a second time here.
 */
export function statusAnnouncement(prev: VpnStatus, next: VpnStatus): string | null {
  if (prev === next) return null;
  switch (next) {
    case "connecting":
      return "正在连接";
    case "connected":
      return "已连接";
    case "disconnecting":
      return "正在断开";
    case "disconnected":
      return prev === "connecting" ? null : "已断开";
  }
}

/**
 * The connect screen's polite live region: empty when the screen appears (nothing is said about
 * a state the user did not just change), then one line per change of `status`, and one when a
 * trouble with the running connection begins or changes ("连接中断：…"), or ends.
 */
export function StatusAnnouncer({ status, trouble = null }: { status: VpnStatus; trouble?: string | null }) {
  const prev = useRef(status);
  const prevTrouble = useRef(trouble);
  const [line, setLine] = useState("");
  useEffect(() => {
    const said = statusAnnouncement(prev.current, status);
    prev.current = status;
    if (said !== null) setLine(said);
  }, [status]);
  useEffect(() => {
    const before = prevTrouble.current;
    prevTrouble.current = trouble;
    if (trouble === before) return;
    if (trouble !== null) setLine(trouble);
    else if (status === "connected") setLine("已连接");
  }, [trouble, status]);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" className="qu-sr-only" data-announcer="">
      {line}
    </div>
  );
}
