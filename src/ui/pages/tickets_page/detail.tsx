/*
 * Loads a ticket's conversation and posts replies to it. The messages on screen come from the
 * panel alone: sending posts the text and then loads the whole ticket again, without adding a
 * bubble locally. Both steps are asynchronous and the page may close meanwhile, so each asks
 * shown() before it touches state or raises a toast. The loaded ticket also decides the bottom
 * strip, a reply bar while it is open and a note once it is closed.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { Send } from "lucide-react";
import type { Ticket, TicketMessage } from "../../../pure/models";
import { fmtDateTime } from "../../../pure/format";
import { errText } from "../../../pure/err_text";
import { AppScope } from "../../app_scope";
import { useLayoutX } from "../../layout";
import { inkGradient, CARD_SHADOW_CSS, css, pv, QuFixed } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { Gap, Ink, QuField, Spinner, useToast } from "../../widgets/common";
import { SubScaffold } from "../sub_scaffold";
import { useShown } from "./shown";
import { onInk, onInkAlpha, radius, space } from "../../theme/tokens";

/**
 * One ticket's conversation, loaded when the page opens and after each reply sent, with a reply
 * bar while the ticket is open. A failed load keeps what was shown (the spinner, at first).
 */
export function TicketDetail({ id, subject }: { id: number; subject: string }) {
  const c = AppScope.read();
  const toast = useToast();
  const tt = useTt();
  const shown = useShown();
  // Null until the first successful load; the spinner and the block on sending both depend on
  // that.
  const [ticket, setTicket] = useState<Ticket | null>(null);
  const [reply, setReply] = useState("");
  const [sending, setSending] = useState(false);
  // Number of the latest load. If load 1 is still waiting when load 2 starts, the counter reads 2
  // and the answer to load 1 is dropped, whether it succeeded or failed.
  const generation = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const t = await c.xb.ticket(id);
      if (shown() && mine === generation.current) setTicket(t);
    } catch (e) {
      // The failure ends here and is not thrown on, so when send awaits a reload, its own catch
      // deals with the reply and not with the reload.
      if (shown() && mine === generation.current) toast(errText(e), { error: true });
    }
  }, [c, id, shown, toast]);

  useEffect(() => {
    void load();
  }, [load]);

  // The newest message is the one to read: each loaded conversation opens at its end.
  useLayoutEffect(() => {
    // Null while the spinner is shown, as the scrolling element does not exist yet. Running as a
    // layout effect sets the position before the browser paints, and depending on the ticket alone
    // means typing a reply does not move the conversation.
    const el = scroller.current;
    if (el !== null && ticket !== null) el.scrollTop = el.scrollHeight;
  }, [ticket]);

  // Posts the reply, clears the field, then reloads. A refused reply jumps to the catch before the
  // field is cleared, so the typed text survives.
  const send = async () => {
    const text = reply.trim();
    // Blank text, a ticket not yet loaded and a reply still under way all stop here without a
    // request.
    if (text === "" || ticket === null || sending) return;
    setSending(true);
    try {
      await c.xb.replyTicket(ticket.id, text);
      if (shown()) setReply("");
      // Awaited so that the button stays busy until the reload has settled, not just until the
      // reply was accepted.
      await load();
    } catch (e) {
      if (shown()) toast(errText(e), { error: true });
    } finally {
      // Runs after success and failure alike, or a refused reply would leave the button disabled.
      if (shown()) setSending(false);
    }
  };

  // Before the first load it is unknown whether the ticket is closed, so neither the reply bar nor
  // the note is drawn.
  const body =
    ticket === null ? (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Spinner size={28} stroke={3} color={css(QuFixed.primary)} />
      </div>
    ) : (
      <>
        <div
          ref={scroller}
          data-conversation=""
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            padding: `${space[2]}px ${space[4]}px ${space[4]}px`,
            display: "flex",
            flexDirection: "column",
          }}
        >
          {ticket.messages.map((m, i) => (
            <MessageBubble key={i} message={m} />
          ))}
        </div>
        {ticket.closed ? (
          <div data-closed-note="" style={{ ...BAR, justifyContent: "center", ...tt.bodySmall }}>
            工单已关闭，如需帮助请新建工单
          </div>
        ) : (
          <div data-reply-bar="" style={{ ...BAR, alignItems: "flex-end", gap: space[2] }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <QuField
                value={reply}
                onChange={setReply}
                hint="输入回复…"
                maxLines={4}
                keyboardType="multiline"
              />
            </div>
            <SendButton sending={sending} onTap={() => void send()} />
          </div>
        )}
      </>
    );

  // The bottom strip pads itself by the system inset, so the scaffold must not add the same inset
  // again.
  return <SubScaffold title={subject} body={body} ownsBottomInset />;
}

/** The strip along the bottom: it fills the system's bottom inset and keeps its content above it. */
const BAR: CSSProperties = {
  flex: "none",
  display: "flex",
  background: pv.surface,
  borderTop: `1px solid ${pv.border}`,
  padding: `${space[2.5]}px ${space[2.5]}px calc(${space[2.5]}px + env(safe-area-inset-bottom, 0px)) ${space[4]}px`,
};

/**
 * Own messages sit right and the others left, each with its tighter bottom corner on its own side.
 * The text keeps its line breaks, and long unbroken words wrap instead of widening the bubble.
 */
function MessageBubble({ message }: { message: TicketMessage }) {
  // A bubble takes at most 76 % of the layout width: at 400 that is 304.
  const { width } = useLayoutX();
  const me = message.isMe;
  return (
    <div
      data-message={me ? "me" : "support"}
      style={{
        alignSelf: me ? "flex-end" : "flex-start",
        maxWidth: width * 0.76,
        boxSizing: "border-box",
        padding: `${space[2.5]}px ${space[3.5]}px`,
        marginBottom: space[2.5],
        borderRadius: me
          ? `${radius.x3}px ${radius.x3}px ${radius.xs}px ${radius.x3}px`
          : `${radius.x3}px ${radius.x3}px ${radius.x3}px ${radius.xs}px`,
        background: me ? inkGradient("to bottom right") : pv.surface,
        boxShadow: me ? "none" : CARD_SHADOW_CSS,
        color: me ? onInk : pv.text,
      }}
    >
      <div
        style={{
          // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
          fontSize: 14.5,
          lineHeight: 1.5,
          userSelect: "text",
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
        }}
      >
        {message.message}
      </div>
      <Gap size={space[1]} />
      <div
        style={{
          // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
          fontSize: 10.5,
          color: me ? onInkAlpha(0.75) : pv.textMuted,
        }}
      >
        {fmtDateTime(message.createdAt)}
      </div>
    </div>
  );
}

/**
 * The busy mark sits on the wrapper, while the button inside is disabled. Spinner and icon share
 * one fixed 48 px box, so swapping them does not shift the reply bar.
 */
function SendButton({ sending, onTap }: { sending: boolean; onTap: () => void }) {
  return (
    <span
      data-send=""
      aria-busy={sending}
      style={{
        flex: "none",
        borderRadius: radius.circle,
        background: css(QuFixed.primary),
        marginBottom: space[1],
      }}
    >
      <Ink
        onTap={onTap}
        disabled={sending}
        radius={radius.full}
        color={onInk}
        label="发送"
        style={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {sending ? (
          <Spinner size={18} stroke={2} color={onInk} />
        ) : (
          <Send size={20} color={onInk} aria-hidden />
        )}
      </Ink>
    </span>
  );
}
