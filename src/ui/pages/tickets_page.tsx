import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { CloudOff, Headset, Plus, RefreshCw } from "lucide-react";
import type { Ticket } from "../../pure/models";
import { textForm } from "../../pure/errors";
import { fmtDateTime } from "../../pure/format";
import { AppScope } from "../app_scope";
import { useNav } from "../nav";
import { css, inkGradient, pv, QuFixed, tone } from "../theme/theme";
import { useTt } from "../theme/provider";
import { EmptyState, Ink, PullScroll, QuCard, Skeleton, SoftButton, useToast } from "../widgets/common";
import { SubScaffold } from "./sub_scaffold";
import { NewTicketPage } from "./tickets_page/new_ticket";
import { TicketDetail } from "./tickets_page/detail";
import { useShown } from "./tickets_page/shown";
import { ticketStatus } from "./tickets_page/status";
import { fontSize, onInk, radius, space, weight } from "../theme/tokens";

export { ticketStatus } from "./tickets_page/status";

interface _ListState {
  /** Null until the first successful load. */
  readonly tickets: readonly Ticket[] | null;
  /** Text form of the last load failure. */
  readonly loadError: string | null;
}

/** Why no new ticket can be opened while one is still open. */
export const OPEN_TICKET_LIMIT = "你还有一个未关闭的工单，同一时间只能有一个，请在该工单中继续沟通";

/**
 * The user's support tickets, loaded from the panel each time the page opens, on a pull and after
 * a ticket page returns. A failed reload keeps the list shown; the floating button opens the
 * new-ticket form, and the list reloads only when that form was submitted.
 */
export function TicketsPage() {
  const c = AppScope.read();
  const nav = useNav();
  const toast = useToast();
  const shown = useShown();
  const [state, setState] = useState<_ListState>({ tickets: null, loadError: null });
  // Only the latest load may write its result, so a slow earlier answer never overwrites a newer one.
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const tickets = await c.xb.tickets();
      if (shown() && mine === generation.current) setState({ tickets, loadError: null });
    } catch (e) {
      if (shown() && mine === generation.current) setState((s) => ({ ...s, loadError: textForm(e) }));
    }
  }, [c, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    setState((s) => ({ ...s, loadError: null }));
    void load();
  };
  const openTicket = (t: Ticket) => {
    void nav.push(() => <TicketDetail id={t.id} subject={t.subject} />).then(() => load());
  };
  const newTicket = () => {
    // The panel keeps one open ticket per user and refuses a second: say so before the form.
    if (state.tickets?.some((t) => !t.closed) === true) {
      toast(OPEN_TICKET_LIMIT, { error: true });
      return;
    }
    void nav.push<boolean>(() => <NewTicketPage />).then((done) => (done === true ? load() : undefined));
  };

  const { tickets, loadError } = state;
  let body;
  if (tickets === null && loadError === null) {
    body = (
      <div style={{ padding: space[5], display: "flex", flexDirection: "column", gap: space[3] }}>
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} height={76} radius={radius.x4} />
        ))}
      </div>
    );
  } else if (tickets === null) {
    body = (
      <CentredBox>
        <EmptyState
          icon={CloudOff}
          title="加载失败"
          subtitle={loadError}
          action={<SoftButton label="重试" icon={RefreshCw} onTap={retry} />}
        />
      </CentredBox>
    );
  } else if (tickets.length === 0) {
    body = (
      <CentredBox>
        <EmptyState icon={Headset} title="还没有工单" subtitle="遇到问题？新建一个工单，我们会尽快回复" />
      </CentredBox>
    );
  } else {
    body = (
      <div
        style={{
          padding: `${space[2]}px ${space[5]}px ${space[25]}px`,
          display: "flex",
          flexDirection: "column",
          gap: space[3],
        }}
      >
        {tickets.map((t) => (
          <TicketCard key={t.id} ticket={t} onTap={() => openTicket(t)} />
        ))}
      </div>
    );
  }

  return (
    <SubScaffold
      title="在线工单"
      body={
        <PullScroll onRefresh={load} style={{ flex: 1 }}>
          {body}
        </PullScroll>
      }
      floatingAction={<NewTicketButton onTap={newTicket} />}
    />
  );
}

/** Fills the scrolling view's height so that an empty state sits in its middle. */
function CentredBox({ children }: { children: ReactNode }) {
  return <div style={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>{children}</div>;
}

/** One ticket: subject, number and last change, and the status badge; a tap opens it. */
function TicketCard({ ticket, onTap }: { ticket: Ticket; onTap: () => void }) {
  const tt = useTt();
  const status = ticketStatus(ticket);
  const color = "palette" in status.color ? pv[status.color.palette] : tone[status.color.tone];
  const fill = `color-mix(in srgb, ${color} 12%, transparent)`;
  return (
    <div data-ticket={ticket.id}>
      <QuCard inset={space[4.5]} onTap={onTap}>
        <div style={{ display: "flex", alignItems: "center", gap: space[3] }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{ ...tt.titleSmall, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            >
              {ticket.subject}
            </div>
            <div
              style={{ ...tt.bodySmall, marginTop: space[1] }}
            >{`#${ticket.id} · ${fmtDateTime(ticket.updatedAt)}`}</div>
          </div>
          <span
            data-status={status.label}
            style={{
              flex: "none",
              fontSize: fontSize.sm,
              fontWeight: weight.bold,
              color,
              background: fill,
              borderRadius: radius.md,
              // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
              padding: "3px 8px",
              whiteSpace: "nowrap",
            }}
          >
            {status.label}
          </span>
        </div>
      </QuCard>
    </div>
  );
}

/** The extended floating button that opens the new-ticket form; shown in every state of the list. */
function NewTicketButton({ onTap }: { onTap: () => void }) {
  return (
    <div style={{ borderRadius: radius.full, boxShadow: `0px 6px 16px 0px ${css(QuFixed.primary, 0.35)}` }}>
      <Ink
        onTap={onTap}
        radius={radius.full}
        color={onInk}
        style={{
          height: 48,
          padding: `0 ${space[5]}px`,
          display: "flex",
          alignItems: "center",
          gap: space[2],
          background: inkGradient(),
          color: onInk,
        }}
      >
        <Plus size={20} color={onInk} aria-hidden />
        <span style={{ fontWeight: weight.bold, fontSize: fontSize.lg, whiteSpace: "nowrap" }}>新建工单</span>
      </Ink>
    </div>
  );
}
