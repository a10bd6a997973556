// @ts-check
// Keeps code on the side of the bridge where it runs: pure modules import only pure modules and
// no Node built-in, and the UI imports nothing of the core but the pure modules (and the browser
// side of the bridge). Relative imports are resolved against the importing file.
import { builtinModules } from "node:module";
import path from "node:path";

/** Modules below src/ that run anywhere (no Node built-ins, no I/O), without their extension. */
export const PURE_MODULES = [
  "app/format",
  "app/err_text",
  "app/version_rules",
  "core/errors",
  "core/api/models",
  "core/proxy/node",
  "core/proxy/region",
  "core/config/app_config",
  "core/vpn/vpn_engine",
  "core/vpn/core_route",
  "bridge/protocol",
  "build_constants",
];

/** What the UI may import from outside src/ui/, beside the pure modules. */
const UI_EXTRA = ["bridge/client"];

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

/** The path of a file below src/ without extension (or `index`), or null outside src/. */
function srcModule(file, root) {
  const rel = path.relative(path.join(root, "src"), file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return rel
    .split(path.sep)
    .join("/")
    .replace(/\.(tsx?|jsx?|mjs)$/, "")
    .replace(/\/index$/, "");
}

/** @type {import("eslint").Rule.RuleModule} */
const rule = {
  meta: { type: "problem", schema: [], messages: { bad: "{{why}}" } },
  create(context) {
    const root = context.cwd;
    const self = srcModule(context.filename, root);
    if (self === null || /\.test\.tsx?$/.test(context.filename)) return {};
    const isUi = self.startsWith("ui/");
    const isPure = PURE_MODULES.includes(self);
    if (!isUi && !isPure) return {};
    const side = isUi ? "The UI" : "A pure module";

    function checkSource(node, source) {
      if (typeof source !== "string") return;
      if (builtins.has(source)) {
        context.report({
          node,
          messageId: "bad",
          data: { why: `${side} imports no Node built-in ("${source}").` },
        });
        return;
      }
      if (!source.startsWith(".")) return; // packages: the UI's are browser libraries
      const target = srcModule(path.resolve(path.dirname(context.filename), source), root);
      if (target === null) {
        context.report({
          node,
          messageId: "bad",
          data: { why: `${side} imports nothing outside src/ ("${source}").` },
        });
        return;
      }
      const allowed = isUi
        ? target.startsWith("ui/") || PURE_MODULES.includes(target) || UI_EXTRA.includes(target)
        : PURE_MODULES.includes(target);
      if (!allowed) {
        const what = isUi ? "only the pure modules of the core" : "only other pure modules";
        context.report({
          node,
          messageId: "bad",
          data: { why: `${side} may import ${what}; "${source}" is not one.` },
        });
      }
    }

    return {
      ImportDeclaration: (node) => checkSource(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && checkSource(node, node.source.value),
      ExportAllDeclaration: (node) => checkSource(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && checkSource(node, node.source.value),
    };
  },
};

export default { rules: { layering: rule } };
