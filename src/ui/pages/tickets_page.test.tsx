/*
 * Drives the ticket list, the new-ticket form and the conversation page through their rendered
 * DOM, with the answer to each panel operation scripted under its name. A mount helper registers
 * the handler for the page's first request, then the test reads the page, lets pending answers
 * settle with flush and reads it again. Handlers for later operations have to be set before the
 * tap that triggers them. Where an in-between state matters, hold keeps an answer back until
 * release, so busy buttons and placeholders can be asserted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, within } from "@testing-library/react";
import { Ticket, TicketMessage } from "../../pure/models";
import { ApiException, NetworkException } from "../../pure/errors";
import { setWindowSize } from "../../../dev/testing/ui/window_size";
import { TicketsPage, ticketStatus } from "./tickets_page";
import { TicketDetail } from "./tickets_page/detail";
import { flush, mountPage } from "../../../dev/testing/ui/support_fixture";

/**
 * Open, unanswered and without messages unless told otherwise. The subject is built from the id,
 * so a pushed page can be recognised by its heading: id 7 gives "工单 7".
 */
const ticket = (id: number, o: { closed?: boolean; replied?: boolean; messages?: TicketMessage[] } = {}) =>
  new Ticket({
    id: id,
    subject: `工单 ${id}`,
    closed: o.closed ?? false,
    replied: o.replied ?? false,
    updatedAt: 1_700_000_000,
    messages: o.messages ?? [],
  });

// Puts the window back to one size after each test, so the next one starts from the same layout
// width.
afterEach(() => setWindowSize(1024, 768));

describe("ticketStatus", () => {
  // Closed outranks replied: with closed true the label is 已关闭 whichever value replied has.
  it.each([
    [true, true, "已关闭"],
    [true, false, "已关闭"],
    [false, true, "已回复"],
    [false, false, "待回复"],
  ])("closed %s, replied %s → %s", (closed, replied, label) => {
    expect(ticketStatus({ closed, replied }).label).toBe(label);
  });
});

/**
 * Answers are functions so that one can throw in place of a failed request. They are used in order
 * and the last one repeats: with two answers, loads one, two and three take indexes 0, 1 and 1. At
 * least one is required, since an empty array would leave nothing to call.
 */
function mountList(answers: (() => readonly Ticket[])[]) {
  let n = 0;
  const v = mountPage(() => <TicketsPage />, {
    setup: (core) => core.handlers.set("xb.tickets", () => answers[Math.min(n++, answers.length - 1)]!()),
  });
  // Looked up afresh on each call, because the top page changes when one is pushed or closed.
  const q = () => within(v.top());
  // Ticket ids in document order, as strings because they come from a data attribute.
  const cards = () =>
    [...v.top().querySelectorAll<HTMLElement>("[data-ticket]")].map((c) => c.dataset.ticket);
  const loads = () => v.core.ops().filter((o) => o === "xb.tickets").length;
  return { ...v, q, cards, loads };
}

describe("TicketsPage", () => {
  it("shows placeholders, then the cards with their badges; the new-ticket button in every state", async () => {
    const v = mountList([
      () => [ticket(3, { closed: true, replied: true }), ticket(2, { replied: true }), ticket(1)],
    ]);
    // Read before flush, while the first request is still unanswered.
    expect(v.top().querySelectorAll("[data-skeleton]")).toHaveLength(4);
    expect(v.q().getByText("新建工单")).toBeTruthy();
    await flush();
    // The cards keep the order of the answer; the page does not sort them.
    expect(v.cards()).toEqual(["3", "2", "1"]);
    const badges = [...v.top().querySelectorAll<HTMLElement>("[data-status]")].map((b) => b.textContent);
    expect(badges).toEqual(["已关闭", "已回复", "待回复"]);
    // Matches just the number and separator, so the check does not depend on how the time is
    // formatted.
    expect(v.q().getByText(/^#2 · /)).toBeTruthy();
    expect(v.q().getByText("新建工单")).toBeTruthy();
  });

  it("a first failure shows its text with 重试, which brings the placeholders back and loads again", async () => {
    const v = mountList([
      () => {
        throw new NetworkException();
      },
      () => [],
    ]);
    await flush();
    expect(v.q().getByText("加载失败")).toBeTruthy();
    expect(v.q().getByText("网络连接失败，请检查网络后重试")).toBeTruthy();
    expect(v.q().getByText("新建工单")).toBeTruthy();
    // Retry clears the error while no list has ever loaded, which is the placeholder state.
    // Holding the answer keeps the page there until the release below.
    v.core.hold("xb.tickets");
    fireEvent.click(v.q().getByText("重试"));
    expect(v.top().querySelectorAll("[data-skeleton]")).toHaveLength(4);
    act(() => v.core.release("xb.tickets"));
    await flush();
    expect(v.q().getByText("还没有工单")).toBeTruthy();
    expect(v.q().getByText("遇到问题？新建一个工单，我们会尽快回复")).toBeTruthy();
  });

  it("returning from a ticket reloads the list; a failed reload leaves the list as it was", async () => {
    const v = mountList([
      () => [ticket(7)],
      () => {
        throw new ApiException("服务器繁忙");
      },
    ]);
    // Opening a card requests the single ticket, an operation separate from the list, so it needs
    // its own handler.
    v.core.handlers.set("xb.ticket", () => ticket(7));
    await flush();
    fireEvent.click(within(v.top().querySelector<HTMLElement>('[data-ticket="7"]')!).getByRole("button"));
    await flush();
    expect(v.q().getByRole("heading").textContent).toBe("工单 7");
    fireEvent.click(v.q().getByRole("button", { name: "返回" }));
    await flush();
    // One load on mount and one on return. The second throws, yet the cards stay, because the page
    // shows its error text only while it has no list at all.
    expect(v.loads()).toBe(2);
    expect(v.cards()).toEqual(["7"]);
    expect(v.q().queryByText("服务器繁忙")).toBeNull();
  });

  it("leaving the new-ticket form by back does not reload; a submission does", async () => {
    // The first answer must hold no open ticket, or the button would show a toast instead of
    // opening the form. The second serves the reload after submission.
    const v = mountList([() => [], () => [ticket(9)]]);
    v.core.handlers.set("xb.createTicket", () => undefined);
    await flush();
    fireEvent.click(v.q().getByText("新建工单"));
    expect(v.q().getByRole("heading").textContent).toBe("新建工单");
    fireEvent.click(v.q().getByRole("button", { name: "返回" }));
    await flush();
    // Back closes the form without the result true, so the count stays at the initial load.
    expect(v.loads()).toBe(1);

    fireEvent.click(v.q().getByText("新建工单"));
    fireEvent.change(v.q().getByPlaceholderText("主题，例如：香港节点无法连接"), {
      target: { value: "  日本节点超时 " },
    });
    fireEvent.change(v.q().getByPlaceholderText(/^请详细描述问题/), { target: { value: "晚上\n一直超时 " } });
    fireEvent.click(v.q().getByRole("radio", { name: "高" }));
    expect(v.q().getByRole("radio", { name: "高" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(v.q().getByText("提交工单"));
    await flush();
    // Arguments are subject, level and description. The outer spaces are trimmed, the line break
    // inside the description survives, and the choice 高 arrives as 2.
    expect(v.core.calls.find((c) => c.op === "xb.createTicket")?.args).toEqual([
      "日本节点超时",
      2,
      "晚上\n一直超时",
    ]);
    expect(v.toasts()).toContain("工单已提交");
    expect(v.q().getByRole("heading").textContent).toBe("在线工单");
    expect(v.loads()).toBe(2);
    expect(v.cards()).toEqual(["9"]);
  });
});

describe("new ticket form", () => {
  // Starts from an empty list, since an open ticket would block the form. The returned type helper
  // replaces a field's whole value, found by its hint.
  async function openForm() {
    const v = mountList([() => []]);
    await flush();
    fireEvent.click(v.q().getByText("新建工单"));
    const type = (hint: RegExp, value: string) =>
      fireEvent.change(v.q().getByPlaceholderText(hint), { target: { value } });
    return { ...v, type };
  }

  it.each([
    ["blank subject", "   ", "描述"],
    ["blank description", "主题", " \n "],
  ])("%s: the error toast and no request", async (_name, subject, message) => {
    const v = await openForm();
    v.type(/^主题/, subject);
    v.type(/^请详细描述问题/, message);
    fireEvent.click(v.q().getByText("提交工单"));
    await flush();
    // Exact equality also proves that a single toast appeared.
    expect(v.toasts()).toEqual(["请填写主题和问题描述"]);
    expect(v.core.ops()).not.toContain("xb.createTicket");
  });

  it("the default level is 中; a refusal toasts its text and keeps the form filled and usable", async () => {
    const v = await openForm();
    v.core.handlers.set("xb.createTicket", () => {
      throw new ApiException("工单数量已达上限");
    });
    expect(v.q().getByRole("radio", { name: "中" }).getAttribute("aria-checked")).toBe("true");
    v.type(/^主题/, "主题");
    // Enter in the subject has to move focus to the description and not submit.
    fireEvent.keyDown(v.q().getByPlaceholderText(/^主题/), { key: "Enter" });
    expect(document.activeElement).toBe(v.q().getByPlaceholderText(/^请详细描述问题/));
    v.type(/^请详细描述问题/, "描述");
    v.core.hold("xb.createTicket");
    const submit = v.q().getByText("提交工单").closest("button")!;
    fireEvent.click(submit);
    expect(submit.getAttribute("aria-busy")).toBe("true");
    // The form's submit function has no busy check of its own, so this second tap proves that the
    // busy button swallows it; the count below stays at 1.
    fireEvent.click(submit);
    act(() => v.core.release("xb.createTicket"));
    await flush();
    expect(v.core.ops().filter((o) => o === "xb.createTicket")).toHaveLength(1);
    expect(v.core.calls.find((c) => c.op === "xb.createTicket")?.args[1]).toBe(1);
    expect(v.toasts()).toEqual(["工单数量已达上限"]);
    expect(v.q().getByRole("heading").textContent).toBe("新建工单");
    expect((v.q().getByPlaceholderText(/^主题/) as HTMLInputElement).value).toBe("主题");
    // Busy must end after a refusal too, otherwise the user could not try again.
    expect(v.q().getByText("提交工单").closest("button")!.getAttribute("aria-busy")).toBe("false");
  });
});

describe("ticket detail", () => {
  const conversation = [
    new TicketMessage({ isMe: true, message: "连不上", createdAt: 1_700_000_000 }),
    new TicketMessage({ isMe: false, message: "请换节点", createdAt: 1_700_000_100 }),
  ];

  // The ticket is produced anew for each load, so a test can change what a reload returns. A hold
  // has to be placed during setup because the page sends its request as soon as it mounts.
  function mountDetail(t: () => Ticket, hold = false) {
    const v = mountPage(() => <TicketDetail id={5} subject="连接问题" />, {
      setup: (core) => {
        core.handlers.set("xb.ticket", () => t());
        if (hold) core.hold("xb.ticket");
      },
    });
    const q = () => within(v.top());
    const field = () => q().getByPlaceholderText("输入回复…") as HTMLTextAreaElement;
    // This is the wrapper that carries aria-busy; taps go to the button inside it.
    const send = () => v.top().querySelector<HTMLElement>("[data-send]")!;
    return { ...v, q, field, send };
  }

  it("shows the conversation by side; a closed ticket has no reply bar", async () => {
    const v = mountDetail(() => ticket(5, { closed: true, messages: conversation }));
    // Checked before the ticket arrives: the heading comes from the subject prop, whereas the
    // loaded ticket's own subject would read "工单 5".
    expect(v.q().getByRole("heading").textContent).toBe("连接问题");
    await flush();
    const sides = [...v.top().querySelectorAll<HTMLElement>("[data-message]")].map((m) => m.dataset.message);
    expect(sides).toEqual(["me", "support"]);
    expect(v.q().getByText("请换节点")).toBeTruthy();
    expect(v.top().querySelector("[data-reply-bar]")).toBeNull();
    expect(v.top().querySelector("[data-closed-note]")!.textContent).toContain("工单已关闭");
  });

  it("sends the trimmed reply once while busy, clears the field and shows the reloaded conversation", async () => {
    let messages = conversation;
    const v = mountDetail(() => ticket(5, { messages }));
    // Builds a new array and leaves the shared conversation untouched for the other tests. The
    // reload after sending then picks up the added message.
    v.core.handlers.set("xb.replyTicket", (_core, [, text]) => {
      messages = [
        ...messages,
        new TicketMessage({ isMe: true, message: text as string, createdAt: 1_700_000_200 }),
      ];
    });
    await flush();
    fireEvent.change(v.field(), { target: { value: "   " } });
    fireEvent.click(within(v.send()).getByRole("button"));
    await flush();
    expect(v.core.ops()).not.toContain("xb.replyTicket");

    fireEvent.change(v.field(), { target: { value: " 换了还是不行 " } });
    v.core.hold("xb.replyTicket");
    fireEvent.click(within(v.send()).getByRole("button"));
    expect(v.send().getAttribute("aria-busy")).toBe("true");
    // Busy, it keeps its place and focus but a second tap sends nothing.
    expect(within(v.send()).getByRole("button").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(within(v.send()).getByRole("button"));
    act(() => v.core.release("xb.replyTicket"));
    await flush();
    // The blank attempt and the tap while busy added no call, leaving one with the ticket id and
    // the trimmed text.
    expect(v.core.calls.filter((c) => c.op === "xb.replyTicket").map((c) => c.args)).toEqual([
      [5, "换了还是不行"],
    ]);
    expect(v.field().value).toBe("");
    expect(v.q().getByText("换了还是不行")).toBeTruthy();
    expect(v.send().getAttribute("aria-busy")).toBe("false");
  });

  it("a refused reply toasts and keeps the typed text", async () => {
    const v = mountDetail(() => ticket(5, { messages: conversation }));
    v.core.handlers.set("xb.replyTicket", () => {
      throw new ApiException("工单已关闭");
    });
    await flush();
    fireEvent.change(v.field(), { target: { value: "还在吗" } });
    fireEvent.click(within(v.send()).getByRole("button"));
    await flush();
    // The refusal skips the step that clears the field, so the text remains ready to send again.
    expect(v.toasts()).toEqual(["工单已关闭"]);
    expect(v.field().value).toBe("还在吗");
  });

  it("a failed first load toasts and keeps the spinner", async () => {
    const v = mountDetail(() => {
      throw new NetworkException();
    });
    await flush();
    expect(v.toasts()).toEqual(["网络连接失败，请检查网络后重试"]);
    // Without a loaded ticket the page stays on its spinner branch, which has no conversation
    // element.
    expect(v.top().querySelector("[data-conversation]")).toBeNull();
  });

  it("a failure that arrives after the page closed shows nothing", async () => {
    const w = mountDetail(() => {
      throw new ApiException("稍后再试");
    }, true);
    await flush();
    // The page goes first and the failure second; in the opposite order the toast would be
    // expected.
    act(() => w.nav.pop());
    act(() => w.core.release("xb.ticket"));
    await flush();
    // Confirms that the request was really made, so the empty toast list below means something.
    expect(w.core.ops()).toContain("xb.ticket");
    expect(w.toasts()).toEqual([]);
  });
});
