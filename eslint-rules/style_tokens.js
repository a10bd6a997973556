// @ts-check
// Keeps literal style values out of the screens, so that spacing, corners, type and colour come
// from the scales in src/ui/theme/tokens.ts and the palette in src/ui/theme/theme.ts.
//
// Scope (set in eslint.config.js): the screens and their widgets, src/ui/pages/** and
// src/ui/widgets/**, test files excepted. In those files it reports:
// - a spacing, radius or font-size property of any object literal (padding*, margin*, gap,
//   rowGap, columnGap, border*Radius, fontSize) whose value is, or chooses between, a non-zero
//   number or a CSS text with a non-zero length in it ("12px 16px");
// - a colour-bearing property (color, background*, border*, outline*, boxShadow, textShadow,
//   fill, stroke, caretColor, accentColor) or a JSX colour prop (color, fill, stroke, background)
//   whose value holds a colour literal anywhere in it: "#1e90ff", "rgb(…)", "hsl(…)", a named
//   colour, or an 0xAARRGGBB number;
// - a literal length in a JSX prop of the kit's components named padding, inset, gap, radius or
//   fontSize,
//   or in the size of a <Gap>;
// - an empty <div> or <span> sized only by a literal height or width (and flex): a spacer, which
//   is a <Gap>.
// Tokens, palette variables, 0, keywords (auto, none, transparent, currentColor, inherit, 50%
// and other percentages) and values computed from layout (an identifier, a member, a call or
// arithmetic on them) are fine: `size / 2` is a layout value, `14` is a choice the scale makes.

const SPACING =
  /^(padding|margin)(Top|Bottom|Left|Right|Inline|Block|InlineStart|InlineEnd|BlockStart|BlockEnd)?$|^(gap|rowGap|columnGap)$/;
const RADIUS = /^border(Top|Bottom|Start|End)?(Left|Right|Start|End)?Radius$/;
const FONT_SIZE = /^fontSize$/;
const COLOUR =
  /^(color|background(Color|Image)?|border(Top|Bottom|Left|Right|Inline|Block)?(Color)?|outline(Color)?|boxShadow|textShadow|fill|stroke|caretColor|accentColor|textDecorationColor)$/;
const COLOUR_PROPS = new Set(["color", "fill", "stroke", "background"]);
/** Props of the kit's components that take a length of one of the scales. */
const SIZE_PROPS = /** @type {Record<string, "spacing" | "radius" | "fontSize">} */ ({
  padding: "spacing",
  inset: "spacing",
  gap: "spacing",
  radius: "radius",
  fontSize: "fontSize",
});

/** A non-zero CSS length written out, e.g. the 12px of "12px 16px" (not 0px, not 50%). */
const LENGTH = /(^|[^\w.$-])-?(\d*\.\d+|\d+)(px|rem|em)\b/g;
const COLOUR_TEXT =
  /#[0-9a-f]{3,8}\b|\b(rgba?|hsla?)\(|\b(white|black|red|green|blue|gr[ae]y|orange|pink|purple)\b/i;

function nonZeroLength(text) {
  for (const m of text.matchAll(LENGTH)) if (Number(m[2]) !== 0) return true;
  return false;
}

/** The key of a property as written, when it is a plain name or a string. */
function keyOf(node) {
  if (node.computed) return null;
  if (node.key.type === "Identifier") return node.key.name;
  if (node.key.type === "Literal" && typeof node.key.value === "string") return node.key.value;
  return null;
}

/**
 * A literal size in `node`: the node itself, or a branch of a choice (`a ? 12 : 14`, `x ?? 12`)
 * or a piece of a template's text. Arithmetic and calls are layout and are not looked into.
 */
function literalSize(node) {
  switch (node.type) {
    case "Literal":
      if (typeof node.value === "number") return node.value !== 0;
      return typeof node.value === "string" && nonZeroLength(node.value);
    case "UnaryExpression":
      return node.operator === "-" &&
        node.argument.type === "Literal" &&
        typeof node.argument.value === "number"
        ? node.argument.value !== 0
        : false;
    case "TemplateLiteral":
      return node.quasis.some((q) => nonZeroLength(q.value.cooked ?? q.value.raw));
    case "ConditionalExpression":
      return literalSize(node.consequent) || literalSize(node.alternate);
    case "LogicalExpression":
      return literalSize(node.left) || literalSize(node.right);
    case "TSAsExpression":
    case "TSSatisfiesExpression":
      return literalSize(node.expression);
    default:
      return false;
  }
}

/** A colour literal anywhere under `node`, calls and templates included. */
function literalColour(node) {
  let found = false;
  const visit = (n) => {
    if (found || n === null || typeof n !== "object") return;
    if (n.type === "Literal") {
      if (typeof n.value === "string" && COLOUR_TEXT.test(n.value)) found = true;
      // An ARGB colour: 0x and at least six hex digits.
      if (typeof n.value === "number" && typeof n.raw === "string" && /^0x[0-9a-f]{6,8}$/i.test(n.raw))
        found = true;
      return;
    }
    if (n.type === "TemplateElement") {
      if (COLOUR_TEXT.test(n.value.cooked ?? n.value.raw)) found = true;
      return;
    }
    for (const [k, v] of Object.entries(n)) {
      if (k === "parent" || k === "loc" || k === "range") continue;
      if (Array.isArray(v)) v.forEach(visit);
      else if (v && typeof v.type === "string") visit(v);
    }
  };
  visit(node);
  return found;
}

/** An empty `<div style={{ height: 14 }} />` or span (width, flex allowed) sized by a literal: a spacer. */
function isSpacer(el) {
  const open = el.openingElement;
  if (open.name.type !== "JSXIdentifier" || (open.name.name !== "div" && open.name.name !== "span"))
    return false;
  if (el.children.length > 0 || open.attributes.length !== 1) return false;
  const attr = open.attributes[0];
  if (attr.type !== "JSXAttribute" || attr.name.name !== "style") return false;
  const obj = attr.value?.type === "JSXExpressionContainer" ? attr.value.expression : null;
  if (obj?.type !== "ObjectExpression" || obj.properties.length === 0) return false;
  const sized = (p) => p.type === "Property" && (keyOf(p) === "height" || keyOf(p) === "width");
  const onlySize = obj.properties.every((p) => sized(p) || (p.type === "Property" && keyOf(p) === "flex"));
  return onlySize && obj.properties.some((p) => sized(p) && literalSize(p.value));
}

const TOKENS = "src/ui/theme/tokens.ts";

/** @type {import("eslint").Rule.RuleModule} */
const rule = {
  meta: {
    type: "suggestion",
    schema: [],
    messages: {
      spacing: `A literal spacing value in a screen: use a step of \`space\` (${TOKENS}).`,
      radius: `A literal corner radius in a screen: use a step of \`radius\` (${TOKENS}).`,
      fontSize: `A literal font size in a screen: use a text style (useTt()) or a step of \`fontSize\` (${TOKENS}).`,
      colour: `A literal colour in a screen: use a palette variable (pv, tone) or a colour token (${TOKENS}).`,
      spacer: "An empty element sized by its style is a spacer: use <Gap size={space[…]} />.",
    },
  },
  create(context) {
    return {
      Property(node) {
        const key = keyOf(node);
        if (key === null || node.parent.type !== "ObjectExpression") return;
        if (SPACING.test(key) && literalSize(node.value))
          context.report({ node: node.value, messageId: "spacing" });
        else if (RADIUS.test(key) && literalSize(node.value))
          context.report({ node: node.value, messageId: "radius" });
        else if (FONT_SIZE.test(key) && literalSize(node.value))
          context.report({ node: node.value, messageId: "fontSize" });
        else if (COLOUR.test(key) && literalColour(node.value))
          context.report({ node: node.value, messageId: "colour" });
      },
      JSXAttribute(node) {
        if (node.name.type !== "JSXIdentifier" || node.value === null) return;
        const name = node.name.name;
        const value = node.value.type === "JSXExpressionContainer" ? node.value.expression : node.value;
        if (COLOUR_PROPS.has(name) && literalColour(value))
          context.report({ node: value, messageId: "colour" });
        const el = node.parent.name;
        const gap = name === "size" && el.type === "JSXIdentifier" && el.name === "Gap";
        const size = gap ? "spacing" : SIZE_PROPS[name];
        if (size !== undefined && value.type !== "JSXEmptyExpression" && literalSize(value))
          context.report({ node: value, messageId: size });
      },
      JSXElement(node) {
        if (isSpacer(node)) context.report({ node, messageId: "spacer" });
      },
    };
  },
};

export default { rules: { "style-tokens": rule } };
