// @ts-check
// Keeps code on the side of the bridge where it runs. Pure modules (src/pure/) import only pure modules and
// their few shared packages; the UI (src/ui/ and the bridge's client) imports only the pure modules
// of the core and browser packages; the core imports neither the UI nor the hosts (the
// composition root aside); the platform seams (src/platform/) import only the pure modules and
// each other, so the core builds on them and never the other way; and no product code imports the
// stand-ins, the tools, tests or test helpers. The TypeScript projects (tsconfig.pure/core/ui.json) hold the same line for globals.
// Relative imports are resolved against the importing file.
import { builtinModules } from "node:module";
import path from "node:path";

/** The folder below src/ of the modules that run anywhere (no Node built-ins, no I/O). */
export const PURE_FOLDER = "pure/";

const isPureModule = (mod) => mod.startsWith(PURE_FOLDER);

/** Modules below src/ that are UI code though they live outside src/ui/. */
export const UI_MODULES = ["bridge/client"];

/** The folder of the platform seams, which build only on the pure modules and on each other. */
export const PLATFORM_FOLDER = "platform/";

/** The composition root: the one core module that may import the hosts. */
const COMPOSITION_ROOT = "main";

/** Packages a pure module may import: they run unchanged in Node and in a browser. */
const PURE_PACKAGES = ["lossless-json"];

/** Packages the UI may import: browser libraries. */
const UI_PACKAGES = ["react", "react-dom", "lucide-react", "@fontsource"];

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

/** The package a bare import names: "react" for "react-dom/client" → "react-dom", scopes kept. */
function packageOf(source) {
  const parts = source.split("/");
  return source.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function allowedPackage(source, list) {
  const name = packageOf(source);
  return list.some((p) => name === p || (p.startsWith("@") && !p.includes("/") && name.startsWith(`${p}/`)));
}

/** The path of a file below the repository root without extension (or `index`), with "/" separators. */
function repoModule(file, root) {
  const rel = path.relative(root, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return rel
    .split(path.sep)
    .join("/")
    .replace(/\.(tsx?|jsx?|mjs)$/, "")
    .replace(/\/index$/, "");
}

const isTest = (mod) => /\.test$/.test(mod);

/** @type {import("eslint").Rule.RuleModule} */
const rule = {
  meta: { type: "problem", schema: [], messages: { bad: "{{why}}" } },
  create(context) {
    const root = context.cwd;
    const selfPath = repoModule(context.filename, root);
    if (selfPath === null || !selfPath.startsWith("src/") || isTest(selfPath)) return {};
    const self = selfPath.slice("src/".length);
    const isUi = self.startsWith("ui/") || UI_MODULES.includes(self);
    const isPure = isPureModule(self);
    const side = isUi ? "The UI" : isPure ? "A pure module" : "The core";

    function report(node, why) {
      context.report({ node, messageId: "bad", data: { why } });
    }

    function checkPackage(node, source) {
      if (builtins.has(source)) {
        if (isUi || isPure) report(node, `${side} imports no Node built-in ("${source}").`);
        return;
      }
      if (isUi && !allowedPackage(source, UI_PACKAGES))
        report(
          node,
          `The UI imports only browser packages (${UI_PACKAGES.join(", ")}); "${source}" is not one.`,
        );
      if (isPure && !allowedPackage(source, PURE_PACKAGES))
        report(
          node,
          `A pure module imports only the packages both sides run (${PURE_PACKAGES.join(", ")}); "${source}" is not one.`,
        );
    }

    function checkSource(node, source) {
      if (typeof source !== "string") return;
      if (!source.startsWith(".")) return checkPackage(node, source);
      const targetPath = repoModule(path.resolve(path.dirname(context.filename), source), root);
      if (targetPath === null || !targetPath.startsWith("src/"))
        return report(
          node,
          `Product code imports nothing outside src/ ("${source}"): no stand-ins, tools or test helpers.`,
        );
      const target = targetPath.slice("src/".length);
      if (isTest(target)) return report(node, `Product code imports no test ("${source}").`);
      if (isUi) {
        const ok = target.startsWith("ui/") || isPureModule(target) || UI_MODULES.includes(target);
        if (!ok) report(node, `The UI may import only the pure modules of the core; "${source}" is not one.`);
        return;
      }
      if (isPure) {
        if (!isPureModule(target))
          report(node, `A pure module may import only other pure modules; "${source}" is not one.`);
        return;
      }
      if (target.startsWith("ui/") || UI_MODULES.includes(target))
        return report(node, `The core imports nothing of the UI ("${source}").`);
      if (self.startsWith(PLATFORM_FOLDER) && !target.startsWith(PLATFORM_FOLDER) && !isPureModule(target))
        return report(
          node,
          `A platform seam may import only the pure modules and other seams; "${source}" is not one.`,
        );
      if (target.startsWith("host/") && !self.startsWith("host/") && self !== COMPOSITION_ROOT)
        report(node, `Only the composition root imports a host ("${source}").`);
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
