import { useEffect, useRef, useState } from "react";
import { AtSign, Check, Lock } from "lucide-react";
import { errText } from "../../../pure/err_text";
import { AppScope } from "../../app_scope";
import { pv, tone } from "../../theme/theme";
import { useNav, usePreloadWhenIdle } from "../../nav";
import { Gap, GradientButton, QuField, useToast } from "../../widgets/common";
import { AuthScaffold } from "./auth_scaffold";
import { dropFocus, focusNextField, useMounted } from "./auth_common";
import { HomeScreen } from "../home_screen";
import { ForgotPage, RegisterPage } from "../pushed_pages";
import { validateEmail } from "./validate_email";
import { LineStatus } from "./line_status";
import { fixedCss, fontSize, onInk, radius, space, weight } from "../../theme/tokens";
/** Said when "记住密码" is ticked on a system without a secure store (keyring) for the password. */
export const NO_KEYRING = "此设备没有可用的系统密钥环，无法记住密码";
/** The screens one tap away, loaded while the user reads this one. */
const NEXT_PAGES = [HomeScreen, RegisterPage, ForgotPage];

/** A text-only button in primary blue (links between the sign-in screens). */
export function TextLink({
  label,
  onTap,
  bold = false,
}: {
  label: string;
  onTap: () => void;
  bold?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: "none",
        background: "none",
        padding: `${space[1.5]}px ${space[1]}px`,
        cursor: "pointer",
        color: tone.primary,
        fontSize: fontSize.base,
        fontWeight: bold ? weight.bold : weight.medium,
      }}
    >
      {label}
    </button>
  );
}

/** The "remember password" tick box with its label; a tap anywhere on it flips `value`. */
export function RememberBox({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      onClick={() => onChanged(!value)}
      style={{
        border: "none",
        background: "none",
        padding: `${space[1.5]}px 0`,
        display: "flex",
        alignItems: "center",
        gap: space[2],
        cursor: "pointer",
      }}
    >
      <span
        aria-hidden
        style={{
          width: 18,
          height: 18,
          borderRadius: radius.sm,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: value ? fixedCss.primary : "transparent",
          border: value ? `1.6px solid ${fixedCss.primary}` : `1.6px solid ${pv.textMuted}`,
          transition: "background-color 160ms ease, border-color 160ms ease",
        }}
      >
        <Check
          size={13}
          strokeWidth={3}
          color={onInk}
          style={{ opacity: value ? 1 : 0, transition: "opacity 160ms ease" }}
        />
      </span>
      <span
        style={{
          // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
          fontSize: 13.5,
          color: pv.textSecondary,
        }}
      >
        记住密码
      </span>
    </button>
  );
}

/**
 * The sign-in screen the root shows while signed out: e-mail and password (one autofill group),
 * the remember box, links to registration and password reset, and the line status. It fills in a
 * remembered login, and says once when the last sign-in expired.
 */
export function LoginPage() {
  const c = AppScope.of();
  const nav = useNav();
  const toast = useToast();
  const mounted = useMounted();
  usePreloadWhenIdle(NEXT_PAGES);
  const form = useRef<HTMLDivElement>(null);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [remember, setRemember] = useState(false);
  // False once the core found no secure store to keep a password in.
  const [canRemember, setCanRemember] = useState(true);
  const [saved, setSaved] = useState(false);
  // Whether the expiry now in force was already told; the screen may stay up across a brief
  // sign-in, so a new expiry is told even without a fresh visit.
  const told = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        const login = await c.savedLogin();
        if (!mounted.current) return;
        setRemember(login.remember);
        setCanRemember(login.canRemember);
        // What the user typed meanwhile wins over the saved values.
        setEmail((typed) => (typed === "" ? login.email : typed));
        setPassword((typed) => (typed === "" ? login.password : typed));
      } catch {
        // Without a saved login the form simply starts empty.
      }
      if (mounted.current) setSaved(true);
    })();
  }, [c, mounted]);

  const expired = c.expired;
  useEffect(() => {
    if (!saved) return;
    if (!expired) {
      told.current = false;
      return;
    }
    if (told.current) return;
    told.current = true;
    // Cleared in the core, so the message is not told again when the screen is shown anew.
    c.clearExpired().catch(() => {
      // Without the link the flag stays; the message was still told once on this screen.
    });
    toast("登录已过期，请重新登录", { error: true });
  }, [c, saved, expired, toast]);

  const submit = async () => {
    if (busy) return;
    const bad = validateEmail(email) ?? (password === "" ? "请输入密码" : null);
    if (bad !== null) {
      toast(bad, { error: true });
      return;
    }
    dropFocus();
    setBusy(true);
    try {
      await c.login(email, password, { remember });
    } catch (e) {
      if (mounted.current) toast(errText(e), { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const footer = (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: space[0.5],
        fontSize: fontSize.base,
      }}
    >
      <span style={{ color: pv.textMuted }}>还没有账号？</span>
      <TextLink label="立即注册" bold onTap={() => void nav.push(() => <RegisterPage />)} />
    </div>
  );

  return (
    <AuthScaffold title="欢迎回来" subtitle="极速稳定 · 全球覆盖 · 隐私安全" showBack={false} footer={footer}>
      <div ref={form} style={{ display: "flex", flexDirection: "column" }}>
        <QuField
          value={email}
          onChange={setEmail}
          hint="邮箱地址"
          icon={AtSign}
          keyboardType="email"
          textInputAction="next"
          autofillHints={["email"]}
          onSubmitted={() => focusNextField(form.current)}
        />
        <Gap size={space[3.5]} />
        <QuField
          value={password}
          onChange={setPassword}
          hint="密码"
          icon={Lock}
          obscure
          textInputAction="done"
          autofillHints={["current-password"]}
          onSubmitted={() => void submit()}
        />
      </div>
      <Gap size={space[1]} />
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <RememberBox
          value={remember}
          onChanged={(on) => {
            // Ticked where nothing can keep the password, the box would promise what never happens.
            if (on && !canRemember) toast(NO_KEYRING, { error: true });
            else setRemember(on);
          }}
        />
        <TextLink label="忘记密码？" onTap={() => void nav.push(() => <ForgotPage />)} />
      </div>
      <Gap size={space[2.5]} />
      <GradientButton label="登录" height={52} expand busy={busy} onPressed={() => void submit()} />
      <Gap size={space[7]} />
      <LineStatus />
    </AuthScaffold>
  );
}
