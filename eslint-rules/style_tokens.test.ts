/*
 * Runs the style rule over short snippets of TSX and checks which message ids come back. Two small
 * helpers turn a snippet into a test case, and a single run call takes the accepted and the
 * rejected snippets. Vitest's hooks are handed to ESLint's RuleTester first, because the run call
 * registers its cases through them.
 */
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, it } from "vitest";
import styleTokens from "./style_tokens.js";

RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The TypeScript parser is needed because the snippets mix JSX with type annotations, such as
 * `const s: CSSProperties`, which ESLint's default parser rejects.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});
/**
 * The .tsx name makes the parser read the snippet as JSX. It need not lie under src/ui, since the
 * folder scope is set in eslint.config.js and not in the rule.
 */
const jsx = (code: string) => ({ code, filename: "screen.tsx" });
/**
 * Give one id per expected report, in source order, repeating an id that is reported twice:
 * RuleTester compares the count as well as the ids, and refuses an invalid case with no errors.
 */
const invalid = (code: string, ...messageIds: string[]) => ({
  ...jsx(code),
  errors: messageIds.map((messageId) => ({ messageId })),
});

// Templates are judged by their fixed text alone: `${top}px 14px` leaves "px 14px", where 14px is
// a length, while `${space[3]}px ${pagePad}px 0` leaves no digit before a px and passes. In the
// boxShadow case the 4px and 14px go unreported, as that key is checked for colours; 0xff000000
// gives its one report.
tester.run("style-tokens", styleTokens.rules["style-tokens"], {
  valid: [
    jsx("const a = <div style={{ padding: space[4], gap: space[2], borderRadius: radius.xl }} />;"),
    jsx(
      "const a = <p style={{ fontSize: fontSize.sm, color: pv.text, background: css(QuFixed.primary, 0.1) }} />;",
    ),
    // Zero, keywords, percentages and values computed from layout.
    jsx(
      'const a = <div style={{ margin: 0, padding: "0 auto", borderRadius: "50%", gap: isWide ? CARD_GAP : 0 }} />;',
    ),
    jsx(
      "const a = <div style={{ borderRadius: size / 2, fontSize: size * 0.32, marginLeft: -thumb / 2 }} />;",
    ),
    jsx(
      "const s = { padding: `${space[3]}px ${pagePad}px 0`, paddingTop: 'env(safe-area-inset-top, 0px)' };",
    ),
    jsx(
      'const a = <div style={{ color: "currentColor", background: "transparent", border: `1px solid ${pv.border}` }} />;',
    ),
    // Sizes that are not on a scale of the tokens: boxes, icons, line heights.
    jsx("const a = <div style={{ width: 40, height: 40, lineHeight: 1.35 }}><Icon size={20} /></div>;"),
    jsx("const a = <Icon color={onInk} />; const b = <Ink radius={radius.full} />;"),
    // An empty div sized from layout or not at all is no spacer.
    jsx(
      'const a = <div style={{ width: "100%", height: 0 }} />; const b = <div style={{ height: space[3], flex: 1 }} />;',
    ),
    jsx("const a = <Gap size={space[3.5]} />;"),
  ],
  invalid: [
    invalid("const a = <div style={{ padding: 16 }} />;", "spacing"),
    invalid('const a = <div style={{ padding: "12px 16px", marginTop: -4 }} />;', "spacing", "spacing"),
    invalid("const a = <div style={{ gap: wide ? 12 : space[2] }} />;", "spacing"),
    invalid("const s = { padding: `${top}px 14px` };", "spacing"),
    invalid(
      "const s: CSSProperties = { borderRadius: 12, borderTopLeftRadius: '0 20px' };",
      "radius",
      "radius",
    ),
    invalid("const a = <span style={{ ...tt.bodySmall, fontSize: 13.5 }} />;", "fontSize"),
    invalid('const a = <p style={{ color: "#fff" }} />;', "colour"),
    invalid(
      'const a = <p style={{ background: "linear-gradient(to right, #0061c0, #0176de)" }} />;',
      "colour",
    ),
    invalid("const a = <p style={{ boxShadow: `0 4px 14px ${css(0xff000000, 0.14)}` }} />;", "colour"),
    invalid(
      'const a = <p style={{ color: on ? "rgba(255, 255, 255, 0.9)" : pv.text, borderColor: "white" }} />;',
      "colour",
      "colour",
    ),
    invalid(
      'const a = <Icon color="#fff" />; const b = <Spinner color={busy ? "#ffffff" : x} />;',
      "colour",
      "colour",
    ),
    invalid("const a = <Ink radius={12} />; const b = <Grid gap={isWide ? 12 : 10} />;", "radius", "spacing"),
    invalid("const a = <Avatar fontSize={24} />;", "fontSize"),
    invalid("const a = <Gap size={26} />; const b = <QuCard inset={18} />;", "spacing", "spacing"),
    invalid(
      'const a = <div style={{ height: 28 }} />; const b = <span style={{ width: 14, flex: "none" }} />;',
      "spacer",
      "spacer",
    ),
  ],
});
