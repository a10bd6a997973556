import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Eye, EyeOff, type LucideIcon } from "lucide-react";
import { css, pv, pvAlpha, QuFixed } from "../../theme/theme";
import { useQu } from "../../theme/provider";
import { fixedCss, fontSize, radius, space, weight } from "../../theme/tokens";

/** What the on-screen keyboard is laid out for. */
export type KeyboardType = "text" | "multiline" | "email" | "number" | "phone" | "url";

/** The label of the keyboard's action key. */
export type TextInputAction = "done" | "next" | "go" | "send" | "search";

/** Text line height inside the field, CSS px (15 px type). */
const LINE = 22;

function inputMode(k: KeyboardType): "text" | "email" | "numeric" | "tel" | "url" {
  switch (k) {
    case "text":
    case "multiline":
      return "text";
    case "email":
      return "email";
    case "number":
      return "numeric";
    case "phone":
      return "tel";
    case "url":
      return "url";
  }
}

/**
 * An input field with a soft fill at rest and a blue outline and glow while focused. The text is
 * owned by the screen (`value` and `onChange`). With `obscure` the text is hidden (always one line)
 * and an eye button shows or hides it. `maxLines` above 1 grows the field from one line up to
 * that many. `onSubmitted` receives the text when the action key is pressed on a one-line field.
 */
export function QuField({
  value,
  onChange,
  hint,
  icon: Icon,
  obscure = false,
  keyboardType,
  trailing,
  textInputAction,
  onSubmitted,
  autofillHints,
  maxLines = 1,
  disabled = false,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  icon?: LucideIcon;
  obscure?: boolean;
  keyboardType?: KeyboardType;
  trailing?: ReactNode;
  textInputAction?: TextInputAction;
  onSubmitted?: (text: string) => void;
  /** Autofill tokens, e.g. ["email"], ["current-password"]. */
  autofillHints?: readonly string[];
  maxLines?: number;
  disabled?: boolean;
}) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(obscure);
  const lines = obscure ? 1 : Math.max(1, maxLines);
  const multi = lines > 1;
  const area = useRef<HTMLTextAreaElement>(null);

  // A multi-line field grows with its text up to `lines` lines, then scrolls.
  useLayoutEffect(() => {
    const el = area.current;
    if (el === null) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(Math.max(el.scrollHeight, LINE), LINE * lines)}px`;
  }, [value, lines]);
  const qu = useQu();
  const box: CSSProperties = {
    display: "flex",
    alignItems: multi ? "flex-start" : "center",
    padding: `0 ${space[3.5]}px`,
    borderRadius: radius.xl,
    background: focused ? pv.surface : pv.softFill,
    // At rest the light theme's soft fill barely differs from the page, so an outline shows the field.
    border: `1.4px solid ${focused ? fixedCss.primary : qu.isDark ? "transparent" : pvAlpha("textMuted", 0.4)}`,
    boxShadow: focused ? `0 0 12px 0 ${css(QuFixed.primary, 0.12)}` : "none",
    transition: "background-color 160ms linear, border-color 160ms linear, box-shadow 160ms linear",
    opacity: disabled ? 0.6 : 1,
  };
  const text: CSSProperties = {
    flex: 1,
    minWidth: 0,
    border: "none",
    outline: "none",
    background: "transparent",
    color: pv.text,
    fontFamily: "inherit",
    fontSize: fontSize.lg,
    fontWeight: weight.medium,
    lineHeight: `${LINE}px`,
    padding: `${space[4]}px 0`,
    margin: 0,
    resize: "none",
  };
  const common = {
    value,
    placeholder: hint,
    disabled,
    "aria-label": hint,
    autoComplete: autofillHints && autofillHints.length > 0 ? autofillHints.join(" ") : "off",
    enterKeyHint: textInputAction,
    inputMode: inputMode(keyboardType ?? (multi ? "multiline" : "text")),
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: text,
    className: "qu-field-input",
  } as const;

  return (
    <div className="qu-field" style={box} data-focused={focused ? "" : undefined}>
      {Icon ? (
        <span
          style={{
            display: "flex",
            marginRight: space[2.5],
            // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
            marginTop: multi ? 15 : 0,
            flex: "none",
          }}
        >
          <Icon
            size={20}
            color={focused ? fixedCss.primary : pv.textMuted}
            aria-hidden
            style={{ transition: "color 160ms linear" }}
          />
        </span>
      ) : null}
      {multi ? (
        <textarea ref={area} rows={1} {...common} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type={obscure && hidden ? "password" : keyboardType === "email" ? "email" : "text"}
          // Hidden text gets no corrections or capitals, so the secret is typed as it is.
          autoCorrect={obscure && hidden ? "off" : "on"}
          autoCapitalize={obscure || keyboardType === "email" ? "off" : undefined}
          spellCheck={obscure ? false : undefined}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.nativeEvent.isComposing && onSubmitted)
              onSubmitted(e.currentTarget.value);
          }}
        />
      )}
      {obscure ? (
        <button
          type="button"
          aria-label={hidden ? "显示密码" : "隐藏密码"}
          aria-pressed={!hidden}
          onClick={() => setHidden((h) => !h)}
          onMouseDown={(e) => e.preventDefault()}
          style={{
            display: "flex",
            padding: space[1],
            margin: `0 ${-space[1]}px 0 ${space[1.5]}px`,
            border: "none",
            background: "none",
            cursor: "pointer",
          }}
        >
          {hidden ? <EyeOff size={20} color={pv.textMuted} /> : <Eye size={20} color={pv.textMuted} />}
        </button>
      ) : null}
      {trailing ? (
        <span style={{ display: "flex", flex: "none", marginLeft: space[2], alignSelf: "center" }}>
          {trailing}
        </span>
      ) : null}
    </div>
  );
}
