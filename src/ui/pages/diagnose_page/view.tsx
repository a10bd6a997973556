import { useState, type CSSProperties } from "react";
import { Circle, CircleMinus, Copy, Lightbulb, Network } from "lucide-react";
import { css, pv, QuFixed } from "../../theme/theme";
import { useQu, useTt } from "../../theme/provider";
import { Gap, GradientButton, QuCard, SoftButton, Spinner, useMounted, useToast } from "../../widgets/common";
import { diagnosticText, type ReportSource } from "./report";
import { runDiagnosis, type CheckItem, type CheckState, type DiagnosisSource } from "./run";
import { fixedCss, onInk, radius, space } from "../../theme/tokens";

/** Puts a text on the clipboard; fails when the platform refuses. */
export type ClipboardWrite = (text: string) => Promise<void>;

const browserClipboard: ClipboardWrite = async (text) => {
  // Thrown inside an async function, this becomes a rejection, so a missing clipboard reaches the
  // same `catch` in `copy` as a refused write.
  if (typeof navigator === "undefined" || navigator.clipboard === undefined) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
};

/** The mark inside a filled state circle: a tick, an exclamation mark or a cross. */
function FilledMark({ color, mark }: { color: number; mark: "tick" | "bang" | "cross" }) {
  const path = {
    tick: "M7 12.5l3.2 3.2L17 9",
    bang: "M12 7v6.2M12 16.8v.1",
    cross: "M8.5 8.5l7 7M15.5 8.5l-7 7",
  }[mark];
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden style={{ display: "block", flex: "none" }}>
      <circle cx={12} cy={12} r={11} fill={css(color)} />
      <path
        d={path}
        fill="none"
        stroke={onInk}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The leading icon of a row for its state. */
export function StateIcon({ state }: { state: CheckState }) {
  switch (state) {
    case "wait":
      return <Circle size={22} color={pv.textMuted} aria-hidden />;
    case "run":
      return <Spinner size={22} stroke={2.2} color={css(QuFixed.primary)} />;
    case "ok":
      return <FilledMark color={QuFixed.success} mark="tick" />;
    case "warn":
      return <FilledMark color={QuFixed.warning} mark="bang" />;
    case "fail":
      return <FilledMark color={QuFixed.danger} mark="cross" />;
    case "skipped":
      return <CircleMinus size={22} color={pv.textMuted} aria-hidden />;
  }
}

function Row({ item }: { item: CheckItem }) {
  const tt = useTt();
  return (
    <div
      data-check={item.label}
      data-state={item.state}
      style={{
        display: "flex",
        alignItems: "center",
        gap: space[4],
        padding: `${space[2.5]}px ${space[4]}px`,
        minHeight: 56,
      }}
    >
      <StateIcon state={item.state} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={tt.titleSmall}>{item.label}</div>
        {item.detail !== "" ? (
          <div style={{ ...tt.bodySmall, marginTop: space[0.5] }}>{item.detail}</div>
        ) : null}
      </div>
    </div>
  );
}

const COLUMN: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  padding: `${space[2]}px ${space[5]}px ${space[8]}px`,
};

/**
 * The body of the diagnosis page over `c`: the start card with the run button, the check rows
 * once a run started, the copy button and the advice of the last finished run. Rows and advice
 * live only while the page is shown; results arriving after it closed are dropped.
 */
export function DiagnoseView({
  c,
  clipboard = browserClipboard,
}: {
  c: DiagnosisSource & ReportSource;
  clipboard?: ClipboardWrite;
}) {
  const tt = useTt();
  const qu = useQu();
  const toast = useToast();
  const mounted = useMounted();
  const [items, setItems] = useState<readonly CheckItem[]>([]);
  const [running, setRunning] = useState(false);
  const [verdict, setVerdict] = useState<string | null>(null);
  // The rows as last drawn, so a copy during a run shows the states reached so far.
  const [shown] = useState<{ items: readonly CheckItem[]; running: boolean }>(() => ({
    items: [],
    running: false,
  }));
  shown.items = items;

  const run = async (): Promise<void> => {
    if (shown.running) return;
    shown.running = true;
    setRunning(true);
    setVerdict(null);
    try {
      const result = await runDiagnosis(c, {
        emit: (next) => mounted.current && setItems(next),
        alive: () => mounted.current,
      });
      if (result === null || !mounted.current) return;
      setItems(result.items);
      setVerdict(result.verdict);
    } finally {
      shown.running = false;
      if (mounted.current) setRunning(false);
    }
  };

  const copy = async (): Promise<void> => {
    const rows = shown.items;
    const [osVersion, lastHost, diagnostics] = await Promise.all([
      c.diag.osVersion().catch(() => ""),
      c.diag.lastHost().catch(() => null),
      c.engine.diagnostics().catch(() => ""),
    ]);
    try {
      await clipboard(diagnosticText(c, rows, { osVersion, lastHost, diagnostics }));
    } catch {
      return;
    }
    if (mounted.current) toast("诊断信息已复制，可以粘贴发给客服");
  };

  const label = running ? "检测中…" : items.length > 0 ? "重新检测" : "开始检测";
  return (
    <div style={COLUMN} data-diagnose="">
      <QuCard inset={space[4.5]}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
          <div
            style={{
              width: 64,
              height: 64,
              borderRadius: radius.full,
              background: css(QuFixed.primary, 0.1),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Network size={30} color={fixedCss.primary} aria-hidden />
          </div>
          <div style={{ ...tt.titleMedium, marginTop: space[3.5] }}>连不上？一键检测原因</div>
          <div style={{ ...tt.bodySmall, marginTop: space[1.5] }}>检测服务线路、DNS 污染与节点连通性</div>
          <div style={{ marginTop: space[4.5], width: "100%" }}>
            <GradientButton label={label} busy={running} height={52} onPressed={() => void run()} />
          </div>
        </div>
      </QuCard>
      {/* The gap above the rows stays before the first run too, so the copy button sits 28 below. */}
      <Gap size={space[3.5]} rigid />
      {items.length > 0 ? (
        <QuCard inset={`${space[1.5]}px 0`}>
          {items.map((it) => (
            <Row key={it.label} item={it} />
          ))}
        </QuCard>
      ) : null}
      <div
        style={{ marginTop: space[3.5], display: "flex", justifyContent: "center" }}
        data-key="copy-diagnostics"
      >
        <SoftButton label="复制诊断信息" icon={Copy} onTap={() => void copy()} />
      </div>
      {verdict !== null ? (
        <div
          data-verdict=""
          style={{
            marginTop: space[3.5],
            borderRadius: radius.x4,
            padding: space[4],
            background: css(QuFixed.primary, qu.isDark ? 0.14 : 0.08),
            display: "flex",
            alignItems: "flex-start",
            gap: space[2.5],
          }}
        >
          <Lightbulb size={20} color={fixedCss.primary} aria-hidden style={{ flex: "none" }} />
          <div style={{ ...tt.bodyMedium, color: pv.text }}>{verdict}</div>
        </div>
      ) : null}
    </div>
  );
}
