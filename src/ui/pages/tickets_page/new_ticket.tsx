/*
 * Collects a subject, an urgency level and a description and creates a ticket from them. Typed
 * values live in local state, and submitting checks trimmed copies before anything is sent. On
 * success the route closes with true, the result the ticket list waits for before it reloads. On
 * failure the page stays open with its fields as they were and the button usable again.
 */
import { useRef, useState } from "react";
import { Type } from "lucide-react";
import { errText } from "../../../pure/err_text";
import { AppScope } from "../../app_scope";
import { useRoute } from "../../nav";
import { css, pv, QuFixed, tone, pvAlpha } from "../../theme/theme";
import { useQu, useTt } from "../../theme/provider";
import {
  Gap,
  GradientButton,
  Ink,
  QuField,
  type RadioGroup,
  useRadioGroup,
  useToast,
} from "../../widgets/common";
import { SubScaffold } from "../sub_scaffold";
import { useShown } from "./shown";
import { LEVELS } from "./status";
import { fixedCss, radius, space, weight } from "../../theme/tokens";

/**
 * The form for a new ticket: subject, urgency (default "中") and description. A successful
 * submission closes the page with the result true; a failure keeps what was typed.
 */
export function NewTicketPage() {
  const c = AppScope.read();
  const route = useRoute();
  const tt = useTt();
  const toast = useToast();
  const shown = useShown();
  const [subject, setSubject] = useState("");
  const [message, setMessage] = useState("");
  // Holds the numeric value sent to the panel, not the label; 1 is the one labelled 中.
  const [level, setLevel] = useState(1);
  // Supplies the group's and each item's radio props from the same level state that the tap
  // handlers set, so both ways of choosing agree.
  const levels = useRadioGroup(
    LEVELS.map((l) => l.value),
    level,
    setLevel,
  );
  const [submitting, setSubmitting] = useState(false);
  // Wraps the fields so that the description can be found as the first textarea inside; another
  // textarea placed above it would take the focus instead.
  const form = useRef<HTMLDivElement>(null);

  const submit = async () => {
    const s = subject.trim();
    const m = message.trim();
    // Checked before the busy state is set, so a blank field costs neither a request nor a flicker
    // of the button. A description of spaces and line breaks counts as blank.
    if (s === "" || m === "") {
      toast("请填写主题和问题描述", { error: true });
      return;
    }
    setSubmitting(true);
    try {
      // Sends the trimmed copies and leaves the state alone: "  日本节点超时 " goes out as "日本节点超时",
      // while a failure still shows the text exactly as typed.
      await c.xb.createTicket(s, level, m);
      if (shown()) {
        toast("工单已提交");
        // The result has to be true; leaving by the back button passes no such value, and the list
        // then skips its reload.
        route?.close(true);
      }
    } catch (e) {
      if (shown()) toast(errText(e), { error: true });
    } finally {
      // Also reached after a failure, so the form can be submitted again; skipped once the page is
      // gone.
      if (shown()) setSubmitting(false);
    }
  };

  // The subject's action key moves on to the description.
  const focusDescription = () => form.current?.querySelector("textarea")?.focus();

  return (
    <SubScaffold
      title="新建工单"
      body={
        <div ref={form} style={{ padding: `${space[2]}px ${space[5]}px ${space[8]}px` }}>
          <QuField
            value={subject}
            onChange={setSubject}
            hint="主题，例如：香港节点无法连接"
            icon={Type}
            textInputAction="next"
            onSubmitted={focusDescription}
          />
          <Gap size={space[4]} />
          <div style={{ ...tt.titleSmall, color: pv.textSecondary }}>紧急程度</div>
          <Gap size={space[2.5]} />
          <div {...levels.group} aria-label="紧急程度" style={{ display: "flex", gap: space[2.5] }}>
            {LEVELS.map((l) => (
              <LevelButton
                key={l.value}
                label={l.label}
                selected={l.value === level}
                radio={levels.item(l.value)}
                onTap={() => setLevel(l.value)}
              />
            ))}
          </div>
          <Gap size={space[4]} />
          <QuField
            value={message}
            onChange={setMessage}
            hint="请详细描述问题：使用的网络（宽带/流量）、节点名称、出现时间…"
            maxLines={6}
            keyboardType="multiline"
          />
          <Gap size={space[6]} />
          <GradientButton label="提交工单" height={52} busy={submitting} onPressed={() => void submit()} />
        </div>
      }
    />
  );
}

/**
 * One choice of the urgency row, sharing the width equally with its siblings. The inner height
 * leaves room for the 1.4 px border above and below: 41.2 + 2.8 makes 44 in total. An unselected
 * button keeps a border even when transparent, so selecting it does not change its size.
 */
function LevelButton({
  label,
  selected,
  radio,
  onTap,
}: {
  label: string;
  selected: boolean;
  radio: ReturnType<RadioGroup<number>["item"]>;
  onTap: () => void;
}) {
  const qu = useQu();
  return (
    <div
      style={{
        flex: 1,
        borderRadius: radius.xl,
        background: selected ? css(QuFixed.primary, 0.1) : pv.softFill,
        // The light theme's soft fill barely differs from the page: an outline shows the button.
        border: `1.4px solid ${selected ? fixedCss.primary : qu.isDark ? "transparent" : pvAlpha("textMuted", 0.4)}`,
        transition: "background-color 160ms linear, border-color 160ms linear",
      }}
    >
      <Ink
        onTap={onTap}
        radio={radio}
        radius={radius.xl}
        color={fixedCss.primary}
        style={{
          height: 44 - 2.8,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: weight.semibold,
          color: selected ? tone.primary : pv.textSecondary,
          transition: "color 160ms linear",
        }}
      >
        {label}
      </Ink>
    </div>
  );
}
