/*
 * Draws a single scrolling page of the shared widgets in their various states, with a switch
 * between light and dark. The theme mode starts from the page address and lives in the outermost
 * component, which feeds it to the theme provider and hands it with its setter to the page
 * content. Toasts, pushed pages, sheets and dialogs go through hosts wrapped around that content.
 * The widgets run on fixed sample data and local state, so no controller is needed.
 */
import { useState, type ReactNode } from "react";
import { Clock, Inbox, LogIn, Mail, Lock, MessageSquare, Moon, Send, Sun, Ticket, Zap } from "lucide-react";
import { Region } from "../pure/region";
import { css, pv, QuFixed, type ThemeMode } from "./theme/theme";
import { QuThemeProvider, useTt } from "./theme/provider";
import { useLayoutX } from "./layout";
import { DialogAction, NavHost, QuDialog, useNav } from "./nav";
import { SplashPage } from "./pages/splash_page";
import { SubScaffold } from "./pages/sub_scaffold";
import {
  BubbleBackdrop,
  BubbleLogo,
  EmptyState,
  GradientBar,
  GradientButton,
  GradientText,
  LatencyText,
  Pill,
  ProtocolTag,
  QuCard,
  QuField,
  RegionBadge,
  SectionTitle,
  Skeleton,
  SoftButton,
  ToastHost,
  useToast,
  Wordmark,
} from "./widgets/common";

/**
 * Items wrap onto further lines when the width runs out, and `gap` spaces both the items and the
 * wrapped lines.
 */
function Row({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap }}>{children}</div>;
}

/**
 * The children sit in a column with a fixed gap, so a section passes its widgets or rows side by
 * side without margins of their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginBottom: 18 }}>
      <SectionTitle title={title} />
      <QuCard>
        <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>{children}</div>
      </QuCard>
    </section>
  );
}

/**
 * Each field is controlled: what is typed goes through the setter and comes back as `value`. The
 * text stays in this component's state and is lost when it unmounts.
 */
function Fields() {
  const [email, setEmail] = useState("");
  // Starts filled so that the obscured look shows without typing; the other fields start empty and
  // show their hints.
  const [pw, setPw] = useState("secret-pass");
  const [code, setCode] = useState("");
  const [note, setNote] = useState("");
  return (
    <>
      <QuField
        value={email}
        onChange={setEmail}
        hint="邮箱"
        icon={Mail}
        keyboardType="email"
        autofillHints={["email"]}
      />
      <QuField
        value={pw}
        onChange={setPw}
        hint="密码"
        icon={Lock}
        obscure
        autofillHints={["current-password"]}
      />
      <QuField
        value={code}
        onChange={setCode}
        hint="验证码"
        icon={MessageSquare}
        keyboardType="number"
        trailing={<SoftButton label="发送验证码" icon={Send} compact onTap={() => {}} />}
      />
      <QuField value={note} onChange={setNote} hint="描述你遇到的问题" maxLines={4} icon={Ticket} />
    </>
  );
}

/** Buttons that show a toast, push a sub-page and the splash screen, and open a sheet and a dialog. */
function OverlayDemos() {
  // Both hooks draw on the hosts that `DevGallery` wraps around the page, so this component
  // belongs below them.
  const toast = useToast();
  const nav = useNav();
  // The sheet and the dialog are built by a function that receives their `route`, and their
  // buttons dismiss them through `route.close()`. The pushed pages take no route here. `void`
  // marks the result of each navigation call as deliberately ignored, since no button waits for an
  // answer.
  return (
    <Row>
      <SoftButton label="提示" icon={Zap} compact onTap={() => toast("设置已保存")} />
      <SoftButton
        label="错误提示"
        icon={Zap}
        compact
        onTap={() => toast("网络连接失败，请检查网络后重试", { error: true })}
      />
      <SoftButton
        label="子页面"
        icon={Zap}
        compact
        onTap={() =>
          void nav.push(() => (
            <SubScaffold
              title="工单"
              body={<EmptyState icon={Inbox} title="暂无工单" subtitle="遇到问题时可以在这里联系我们" />}
              floatingAction={
                <GradientButton label="新建工单" expand={false} height={48} onPressed={() => {}} />
              }
            />
          ))
        }
      />
      <SoftButton
        label="底部面板"
        icon={Zap}
        compact
        onTap={() =>
          void nav.showSheet((route) => (
            <div style={{ padding: "0 20px 20px", display: "flex", flexDirection: "column", gap: 12 }}>
              <div style={{ fontWeight: 700, fontSize: 18 }}>选择周期</div>
              <Skeleton height={54} />
              <GradientButton label="确认" onPressed={() => route.close()} />
            </div>
          ))
        }
      />
      <SoftButton
        label="对话框"
        icon={Zap}
        compact
        onTap={() =>
          void nav.showDialog((route) => (
            <QuDialog
              title="发现新版本 2.0.3"
              actions={
                <>
                  <DialogAction label="以后再说" color={pv.textMuted} onTap={() => route.close()} />
                  <DialogAction label="立即更新" bold onTap={() => route.close()} />
                </>
              }
            >
              修复了若干问题，提升了连接稳定性。
            </QuDialog>
          ))
        }
      />
      <SoftButton label="启动页" icon={Zap} compact onTap={() => void nav.push(() => <SplashPage />)} />
      <SoftButton
        label="启动失败"
        icon={Zap}
        compact
        onTap={() => void nav.push(() => <SplashPage error="Exception: 配置文件签名无效" />)}
      />
    </Row>
  );
}

function Actions() {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // The first button goes through the busy state and back when pressed, the second stays busy for
  // good, and the third passes null for `onPressed` to show a button with no action.
  return (
    <>
      <GradientButton
        label="登录"
        icon={LogIn}
        busy={busy}
        onPressed={() => {
          // Busy lasts for 1.5 seconds and then clears by itself, standing in for a real request.
          setBusy(true);
          window.setTimeout(() => setBusy(false), 1500);
        }}
      />
      <GradientButton label="正在连接" busy onPressed={() => {}} />
      <GradientButton label="不可用" onPressed={null} />
      <Row>
        <GradientButton label="去选购" expand={false} height={44} onPressed={() => toast("已前往商店")} />
        <SoftButton label="复制链接" icon={Zap} onTap={() => toast("已复制")} />
        <SoftButton label="刷新" icon={Zap} compact onTap={() => {}} />
        <SoftButton label="加载中" icon={Zap} compact busy onTap={() => {}} />
      </Row>
      <OverlayDemos />
    </>
  );
}

/**
 * Built once when the module loads. The names mix scripts, numbered and unnumbered forms, a
 * prefixed city and one, "Plus Node", that names no place, so the badges show how `Region.of`
 * treats each.
 */
const REGIONS = ["香港 01", "日本 东京", "US-Los Angeles 02", "新加坡", "台湾", "Plus Node"].map((n) =>
  Region.of(n),
);

/** The type scale, each style with its name and size. */
function TypeSection() {
  // The styles come from the theme in use, so the samples change with the light and dark switch.
  const tt = useTt();
  return (
    <Section title="文字样式">
      <div style={tt.headlineSmall}>标题 Headline 22</div>
      <div style={tt.titleLarge}>大标题 Title large 18</div>
      <div style={tt.titleMedium}>标题 Title medium 16</div>
      <div style={tt.bodyLarge}>正文 Body large 15 — 连接自由世界</div>
      <div style={tt.bodyMedium}>次要正文 Body medium 14</div>
      <div style={tt.bodySmall}>说明文字 Body small 12</div>
      <div style={tt.labelSmall}>标签 LABEL SMALL 11</div>
      <GradientText text="渐变文字 Gradient 2.0.2" style={{ ...tt.headlineSmall }} />
    </Section>
  );
}

/** Region badges, protocol tags, latency texts and pills, as the node list shows them. */
function NodeSection() {
  // The first badge is drawn at 42, the second at 30 and the rest at 40, to compare sizes. "HY2"
  // and "hy2" show the same tag in both letter cases; as React keys they still differ. The
  // latencies 149 and 150, and 299 and 300, are neighbours, so a change of look between them can
  // be seen side by side; -1, the testing forms and no value at all cover the cases without an
  // ordinary number.
  return (
    <Section title="节点">
      <Row>
        {REGIONS.map((r, i) => (
          <RegionBadge key={i} region={r} size={i === 0 ? 42 : i === 1 ? 30 : 40} />
        ))}
      </Row>
      <Row>
        {["HY2", "hy2", "TUIC", "Reality", "AnyTLS", "Trojan", "VMESS", "SS"].map((p) => (
          <ProtocolTag key={p} protocol={p} />
        ))}
      </Row>
      <Row gap={16}>
        <LatencyText ms={86} />
        <LatencyText ms={149} />
        <LatencyText ms={150} />
        <LatencyText ms={299} />
        <LatencyText ms={300} />
        <LatencyText ms={-1} />
        <LatencyText testing />
        <LatencyText testing udp />
        <LatencyText />
      </Row>
      <Row>
        <Pill label="剩余 23 天" icon={Clock} />
        <Pill label="剩余 2 天" icon={Clock} color={css(QuFixed.warning)} />
      </Row>
    </Section>
  );
}

/** Progress bars at their edge values and one that changes, and skeletons. */
function ProgressSection() {
  const tt = useTt();
  // Feeds the third bar only; the other values are constants.
  const [bar, setBar] = useState(0.42);
  // Keys are positions, so the third bar keeps its element when its value changes and is updated
  // in place rather than mounted anew. Its button moves it from 0.42 to 0.78, then to 0.15, then
  // back to 0.78, since values above 0.5 go down and others go up. The warning look starts at 0.9,
  // so 0.93 and 1.7 have it, and 1.7 shows a value beyond full. Heights alternate between 8 and 6.
  return (
    <Section title="进度">
      {[0, 0.001, bar, 0.93, 1.7].map((v, i) => (
        <div key={i} style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span style={{ ...tt.labelSmall, width: 44 }}>{v === bar && i === 2 ? "可调" : String(v)}</span>
          <div style={{ flex: 1 }}>
            <GradientBar value={v} height={i % 2 === 0 ? 8 : 6} warn={v >= 0.9} />
          </div>
        </div>
      ))}
      <Row>
        <SoftButton label="变化" icon={Zap} compact onTap={() => setBar((b) => (b > 0.5 ? 0.15 : 0.78))} />
      </Row>
      <Skeleton height={18} width={160} radius={8} />
      <Skeleton height={48} />
    </Section>
  );
}

/**
 * Holds no mode of its own: the switch calls `setMode`, and the new mode comes back as a prop
 * together with the new theme. "system" counts as not dark here, so the first tap from it gives
 * "dark", and later taps alternate between "light" and "dark".
 */
function Gallery({ mode, setMode }: { mode: ThemeMode; setMode: (m: ThemeMode) => void }) {
  const tt = useTt();
  // On a wide layout the content is capped at 760 px and centred; otherwise it fills the width.
  // `pagePad` and `bottomSpace` set the side and bottom padding.
  const { pagePad, isWide, bottomSpace } = useLayoutX();
  return (
    <BubbleBackdrop intensity={0.6}>
      <div data-gallery-scroll="" style={{ flex: 1, overflowY: "auto" }}>
        <div
          style={{
            maxWidth: isWide ? 760 : undefined,
            margin: "0 auto",
            padding: `24px ${pagePad}px ${bottomSpace}px`,
          }}
        >
          <Row gap={16}>
            <Wordmark size={22} name="Quillo" suffix="加速器" />
            <span style={{ flex: 1 }} />
            <SoftButton
              label={mode === "dark" ? "浅色" : "深色"}
              icon={mode === "dark" ? Sun : Moon}
              compact
              onTap={() => setMode(mode === "dark" ? "light" : "dark")}
            />
          </Row>
          <div style={{ ...tt.displaySmall, margin: "18px 0 4px" }}>组件一览 Components</div>
          <div style={{ ...tt.bodyMedium, marginBottom: 12 }}>Quillo 的共享组件，浅色与深色主题。</div>

          <TypeSection />

          <Section title="品牌">
            <Row gap={20}>
              <BubbleLogo size={84} />
              <BubbleLogo size={40} />
              <Wordmark size={30} name="Quillo" />
              <Wordmark size={18} name="Quillo" suffix="加速器" />
            </Row>
          </Section>

          <Section title="按钮">
            <Actions />
          </Section>

          <Section title="输入框">
            <Fields />
          </Section>

          <NodeSection />

          <ProgressSection />

          <Section title="空状态">
            <EmptyState
              icon={Inbox}
              title="即将推出"
              subtitle="这个页面正在建设中"
              action={<SoftButton label="刷新" icon={Zap} onTap={() => {}} />}
            />
          </Section>
        </div>
      </div>
    </BubbleBackdrop>
  );
}

/**
 * With `?theme=dark` the page opens dark. The match is exact, so a missing parameter, "Dark" or
 * another word gives "system".
 */
function initialMode(): ThemeMode {
  const t = new URLSearchParams(window.location.search).get("theme");
  return t === "dark" || t === "light" ? t : "system";
}

/** A page showing every shared component, in the light or dark theme, for looking at them. */
export default function DevGallery() {
  // The function itself is passed, not its result, so the address is read for the initial state
  // and not on each redraw. The switch doesn't write back to the address, so a reload starts from
  // the address again.
  const [mode, setMode] = useState<ThemeMode>(initialMode);
  // The order matters: `Gallery` reads the theme, and the demos inside it call `useToast` and
  // `useNav`, so the provider and both hosts have to be above it.
  return (
    <QuThemeProvider mode={mode}>
      <ToastHost>
        <NavHost home={<Gallery mode={mode} setMode={setMode} />} />
      </ToastHost>
    </QuThemeProvider>
  );
}
