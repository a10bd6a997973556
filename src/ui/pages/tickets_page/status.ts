import type { Ticket } from "../../../pure/models";
import type { ToneKey } from "../../theme/theme";

/** How a ticket's state is shown in the list: its label and colour (a palette key or a fixed hue's text tone). */
export interface TicketStatus {
  readonly label: string;
  readonly color: { readonly palette: "textMuted" } | { readonly tone: ToneKey };
}

/** The status of `t`, first rule that applies: closed, answered by support, waiting for support. */
export function ticketStatus(t: Pick<Ticket, "closed" | "replied">): TicketStatus {
  if (t.closed) return { label: "已关闭", color: { palette: "textMuted" } };
  if (t.replied) return { label: "已回复", color: { tone: "success" } };
  return { label: "待回复", color: { tone: "warning" } };
}

/** The urgency levels of a new ticket, in order; `value` is what the panel receives. */
export const LEVELS: readonly { readonly value: number; readonly label: string }[] = Object.freeze([
  { value: 0, label: "低" },
  { value: 1, label: "中" },
  { value: 2, label: "高" },
]);
