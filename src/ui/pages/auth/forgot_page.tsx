/*
 * Collects an e-mail, a code and a new password, and sends them together as one reset request. The
 * e-mail field's current text also feeds the code button, which keeps its own sending and
 * countdown state apart from `busy`. Submitting checks the input locally first, then either closes
 * the route or shows the error and leaves the fields filled.
 */
import { useRef, useState } from "react";
import { AtSign, MailOpen, RotateCcwKey } from "lucide-react";
import { errText } from "../../../pure/err_text";
import { AppScope } from "../../app_scope";
import { useRoute } from "../../nav";
import { Gap, GradientButton, QuField, useToast } from "../../widgets/common";
import { AuthScaffold } from "./auth_scaffold";
import { dropFocus, focusNextField, sendCode, useMounted } from "./auth_common";
import { CodeButton } from "./code_button";
import { MIN_PASSWORD } from "./register_page";
import { validateEmail } from "./validate_email";
import { space } from "../../theme/tokens";

/**
 * The password-reset screen, pushed over the sign-in screen: the registered e-mail, a code sent to
 * it and the new password. After a reset it says so and goes back to the sign-in screen.
 */
export function ForgotPage() {
  const c = AppScope.read();
  const route = useRoute();
  const toast = useToast();
  const mounted = useMounted();
  const form = useRef<HTMLDivElement>(null);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The password field's done key calls this too, so the button's busy look alone would not stop
    // a second request.
    if (busy) return;
    // `??` moves on only past null, so the first failing check in field order gives the message:
    // with a good e-mail, a blank code and a 7-character password, the code is reported.
    const bad =
      validateEmail(email) ??
      (code.trim() === "" ? "请输入验证码" : null) ??
      (password.length < MIN_PASSWORD ? "新密码至少 8 位" : null);
    if (bad !== null) {
      toast(bad, { error: true });
      return;
    }
    dropFocus();
    setBusy(true);
    try {
      await c.xb.forget(email.trim(), password, code.trim());
      // The request can outlive the screen. If the user has already gone back, there is nothing
      // left to close or to report on.
      if (mounted.current) {
        toast("密码已重置，请使用新密码登录");
        route?.close();
      }
    } catch (e) {
      if (mounted.current) toast(errText(e), { error: true });
    } finally {
      // Runs after a refusal as well, so a mistyped code can be corrected and sent again.
      if (mounted.current) setBusy(false);
    }
  };

  const next = () => focusNextField(form.current);

  return (
    <AuthScaffold title="找回密码" subtitle="我们会向你的注册邮箱发送验证码" showBack>
      <div ref={form} style={{ display: "flex", flexDirection: "column", gap: space[3.5] }}>
        <QuField
          value={email}
          onChange={setEmail}
          hint="注册邮箱"
          icon={AtSign}
          keyboardType="email"
          textInputAction="next"
          autofillHints={["email"]}
          onSubmitted={next}
        />
        <QuField
          value={code}
          onChange={setCode}
          hint="邮箱验证码"
          icon={MailOpen}
          keyboardType="number"
          textInputAction="next"
          autofillHints={["one-time-code"]}
          onSubmitted={next}
          trailing={
            <CodeButton onSend={() => sendCode(email, (to) => c.xb.sendEmailVerify(to), toast, mounted)} />
          }
        />
        <QuField
          value={password}
          onChange={setPassword}
          hint="新密码（至少 8 位）"
          icon={RotateCcwKey}
          obscure
          textInputAction="done"
          autofillHints={["new-password"]}
          onSubmitted={() => void submit()}
        />
      </div>
      <Gap size={space[7]} />
      <GradientButton label="重置密码" height={52} expand busy={busy} onPressed={() => void submit()} />
    </AuthScaffold>
  );
}
