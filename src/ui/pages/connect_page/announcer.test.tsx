/*
 * Checks the spoken status lines at two levels: the pure function that maps a change of state to a
 * line, and the live region that remembers the previous state and trouble between renders. The
 * component tests use `rerender` on one mounted instance, because that memory would be lost with a
 * fresh render.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import type { VpnStatus } from "../../../pure/screen_state";
import { StatusAnnouncer, statusAnnouncement } from "./announcer";

describe("the connection's live region", () => {
  it.each([
    ["disconnected", "connecting", "正在连接"],
    ["connecting", "connected", "已连接"],
    ["connected", "disconnecting", "正在断开"],
    ["disconnecting", "disconnected", "已断开"],
    // A failed connect: the error toast says why, once.
    ["connecting", "disconnected", null],
    ["connected", "connected", null],
  ] as const)("%s → %s says %s", (prev, next, said) => {
    expect(statusAnnouncement(prev, next)).toBe(said);
  });

  // The region is looked up once and read again after each step, so the same DOM node has to
  // survive; screen readers announce changes inside an existing live region.
  it("is silent about the state the screen opens in, then says each change once", () => {
    const view = (s: VpnStatus) => <StatusAnnouncer status={s} />;
    const r = render(view("connected"));
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("");
    r.rerender(view("connected"));
    expect(region.textContent).toBe("");
    r.rerender(view("disconnecting"));
    expect(region.textContent).toBe("正在断开");
    r.rerender(view("disconnected"));
    expect(region.textContent).toBe("已断开");
    r.rerender(view("connecting"));
    r.rerender(view("disconnected"));
    // The failure leaves the last line standing rather than saying it again.
    expect(region.textContent).toBe("正在连接");
  });

  // The status stays "connected" throughout, so each line comes from the trouble alone. Repeating
  // the same trouble changes nothing, and its end is spoken as "已连接".
  it("says when a trouble with the running connection begins, and when it is over", () => {
    const view = (trouble: string | null) => <StatusAnnouncer status="connected" trouble={trouble} />;
    const r = render(view(null));
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("");
    r.rerender(view("连接中断：内核已退出"));
    expect(region.textContent).toBe("连接中断：内核已退出");
    r.rerender(view("连接中断：内核已退出"));
    expect(region.textContent).toBe("连接中断：内核已退出");
    r.rerender(view(null));
    expect(region.textContent).toBe("已连接");
  });
});
