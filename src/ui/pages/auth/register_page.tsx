import { useRef, useState } from "react";
import { AtSign, Check, Gift, Lock, MailOpen } from "lucide-react";
import type { GuestConfig } from "../../../pure/models";
import { errText } from "../../../pure/err_text";
import { AppScope } from "../../app_scope";
import { brandGradient, pv, tone } from "../../theme/theme";
import { useNav } from "../../nav";
import { Gap, GradientButton, QuField, useToast } from "../../widgets/common";
import { AuthScaffold } from "./auth_scaffold";
import { dropFocus, focusNextField, sendCode, useMounted } from "./auth_common";
import { CodeButton } from "./code_button";
import { validateEmail } from "./validate_email";
import { openExternal, safeHref } from "../../widgets/common/open_external";
import { onInk, radius, space } from "../../theme/tokens";

/**
 * Lets other modules import it from here; the terms link below uses it as well.
 */
export { openExternal };

/** Shortest password the sign-up and reset forms accept, in UTF-16 code units. */
export const MIN_PASSWORD = 8;

/** The e-mail hint: the panel's allowed domains (at most three) when it names any. */
export function emailHint(guest: GuestConfig | null): string {
  // Rules that have not arrived and rules without a list both end up as an empty list, and so as
  // the plain hint.
  const suffixes = guest?.emailWhitelistSuffix ?? [];
  if (suffixes.length === 0) return "邮箱地址";
  // Cut to three so the hint stays short: with five domains the last two are left out, although
  // nothing here refuses them.
  return `邮箱（支持 ${suffixes.slice(0, 3).join(" / ")}）`;
}

function TermsRow({ agreed, onToggle, tosUrl }: { agreed: boolean; onToggle: () => void; tosUrl: string }) {
  const href = safeHref(tosUrl);
  const terms = "《服务条款》";
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
        fontSize: 13.5,
      }}
    >
      <div
        role="checkbox"
        aria-checked={agreed}
        tabIndex={0}
        onClick={onToggle}
        onKeyDown={(e) => {
          if (e.key === " " || e.key === "Enter") {
            e.preventDefault();
            onToggle();
          }
        }}
        style={{
          display: "flex",
          alignItems: "center",
          gap: space[2.5],
          cursor: "pointer",
          userSelect: "none",
          borderRadius: radius.sm,
        }}
      >
        <span
          aria-hidden
          style={{
            width: 20,
            height: 20,
            flex: "none",
            borderRadius: radius.circle,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: agreed ? brandGradient() : "transparent",
            boxShadow: agreed ? "none" : `inset 0 0 0 1.4px ${pv.textMuted}`,
            transition: "background 150ms ease, box-shadow 150ms ease",
          }}
        >
          <Check
            size={13}
            strokeWidth={3}
            color={onInk}
            style={{ opacity: agreed ? 1 : 0, transition: "opacity 150ms ease" }}
          />
        </span>
        <span style={{ color: pv.textMuted }}>
          我已阅读并同意
          {/* Without an address the terms are part of the box's label and tick it like the rest. */}
          {href === null ? <span style={{ color: tone.primary }}>{terms}</span> : null}
        </span>
      </div>
      {href !== null ? (
        // A link of its own beside the box, so the keyboard reaches it and it ticks nothing.
        <a
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            e.preventDefault();
            openExternal(href);
          }}
          style={{ color: tone.primary, textDecoration: "none", borderRadius: radius.xs }}
        >
          {terms}
        </a>
      ) : null}
    </div>
  );
}

/**
 * The sign-up screen, pushed over the sign-in screen. It follows the panel's public rules once they
 * are known (whether an e-mail code is needed, whether an invitation code is required); before
 * that it shows the code field without requiring it. A successful sign-up returns to the root.
 */
export function RegisterPage() {
  const c = AppScope.of();
  const nav = useNav();
  const toast = useToast();
  const mounted = useMounted();
  const form = useRef<HTMLDivElement>(null);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [invite, setInvite] = useState("");
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);

  const guest = c.guest;
  const showCode = guest?.isEmailVerify ?? true;
  const inviteForced = guest?.isInviteForce ?? false;

  const submit = async () => {
    if (busy) return;
    const bad =
      validateEmail(email) ??
      (guest?.isEmailVerify === true && code.trim() === "" ? "请输入邮箱验证码" : null) ??
      (password.length < MIN_PASSWORD ? "密码至少 8 位" : null) ??
      (guest?.isInviteForce === true && invite.trim() === "" ? "请输入邀请码" : null) ??
      (agreed ? null : "请先阅读并同意服务条款");
    if (bad !== null) {
      toast(bad, { error: true });
      return;
    }
    dropFocus();
    setBusy(true);
    try {
      await c.register(email, password, code.trim(), invite.trim());
      // Back to the root, which by now shows the signed-in home.
      if (mounted.current) while (nav.canPop()) nav.pop();
    } catch (e) {
      if (mounted.current) toast(errText(e), { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onSend = () => sendCode(email, (to) => c.xb.sendEmailVerify(to), toast, mounted);
  const next = () => focusNextField(form.current);

  return (
    <AuthScaffold title="创建账号" subtitle="新用户注册即享免费体验" showBack>
      <div ref={form} style={{ display: "flex", flexDirection: "column", gap: space[3.5] }}>
        <QuField
          value={email}
          onChange={setEmail}
          hint={emailHint(guest)}
          icon={AtSign}
          keyboardType="email"
          textInputAction="next"
          autofillHints={["email"]}
          onSubmitted={next}
        />
        {showCode ? (
          <QuField
            value={code}
            onChange={setCode}
            hint="邮箱验证码"
            icon={MailOpen}
            keyboardType="number"
            textInputAction="next"
            autofillHints={["one-time-code"]}
            onSubmitted={next}
            trailing={<CodeButton onSend={onSend} />}
          />
        ) : null}
        <QuField
          value={password}
          onChange={setPassword}
          hint="设置密码（至少 8 位）"
          icon={Lock}
          obscure
          textInputAction="next"
          autofillHints={["new-password"]}
          onSubmitted={next}
        />
        <QuField
          value={invite}
          onChange={setInvite}
          hint={inviteForced ? "邀请码（必填）" : "邀请码（选填）"}
          icon={Gift}
          textInputAction="done"
          onSubmitted={() => dropFocus()}
        />
      </div>
      <Gap size={space[4]} />
      <TermsRow agreed={agreed} onToggle={() => setAgreed((a) => !a)} tosUrl={guest?.tosUrl ?? ""} />
      {/* eslint-disable-next-line style/style-tokens -- off the scale by 2 px: the nearest step moves the form */}
      <Gap size={26} />
      <GradientButton label="注册并登录" height={52} expand busy={busy} onPressed={() => void submit()} />
    </AuthScaffold>
  );
}
