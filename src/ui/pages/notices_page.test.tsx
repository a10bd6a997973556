/*
 * Mounts the notices page on a fixed list held in the controller's state, then checks which cards
 * are open and what text they show. The helpers from `mount` query the DOM afresh on each call, so
 * they stay valid after a tap or a state change.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, within } from "@testing-library/react";
import { Notice } from "../../pure/models";
import { NoticesPage } from "./notices_page";
import { mountPage } from "../../../dev/testing/ui/support_fixture";

const NOTICES = [
  new Notice({
    title: "春节安排",
    content: "<p>✅ 客服<b>延迟</b>回复</p><p></p><ul><li>**紧急问题**请提交工单</li></ul>",
    createdAt: 1_700_000_000,
  }),
  new Notice({ title: "新线路", content: "<p>&lt;b&gt;香港 03&lt;/b&gt;</p>", createdAt: 1_700_000_100 }),
  new Notice({ title: "空白", content: "<div> </div><br/>**", createdAt: 1_700_000_200 }),
];

function mount(notices: readonly Notice[]) {
  const v = mountPage(() => <NoticesPage />, { state: { notices } });
  const card = (title: string) => v.top().querySelector<HTMLElement>(`[data-notice="${title}"]`)!;
  const open = () =>
    [...v.top().querySelectorAll<HTMLElement>("[data-notice]")].map((c) => c.hasAttribute("data-open"));
  const content = (title: string) =>
    card(title).querySelector<HTMLElement>("[data-notice-content]")?.textContent ?? null;
  const tap = (title: string) => fireEvent.click(within(card(title)).getAllByRole("button")[0]!);
  return { ...v, card, open, content, tap };
}

describe("NoticesPage", () => {
  it("opens the first card only; a tap flips a card; content is shown as plain lines", () => {
    const v = mount(NOTICES);
    expect(v.open()).toEqual([true, false, false]);
    // The emoji, the tags and the `**` marks are dropped, the empty paragraph adds no line, and
    // one newline separates the paragraph from the list item.
    expect(v.content("春节安排")).toBe("客服延迟回复\n紧急问题请提交工单");
    v.tap("春节安排");
    expect(v.open()).toEqual([false, false, false]);
    v.tap("新线路");
    expect(v.content("新线路")).toBe("<b>香港 03</b>");
    v.tap("空白");
    expect(v.open()).toEqual([false, true, true]);
    // An open card with nothing left to show gives an empty string; null would mean the content
    // element is absent.
    expect(v.content("空白")).toBe("");
  });

  it("shows 暂无公告 without notices and follows the controller's list", () => {
    const v = mount([]);
    expect(within(v.top()).getByText("暂无公告")).toBeTruthy();
    v.core.set({ notices: NOTICES.slice(1) });
    expect(v.open()).toEqual([true, false]);
    expect(within(v.top()).queryByText("暂无公告")).toBeNull();
  });
});
