// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import layering from "./eslint-rules/layering.js";
import styleTokens from "./eslint-rules/style_tokens.js";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "build/**", "coverage/**", ".test-results/**", "assets/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        queueMicrotask: "readonly",
        URL: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        Buffer: "readonly",
        performance: "readonly",
        structuredClone: "readonly",
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
        requestAnimationFrame: "readonly",
        cancelAnimationFrame: "readonly",
        fetch: "readonly",
        WebSocket: "readonly",
        location: "readonly",
        history: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Code stays on its side of the bridge; see eslint-rules/layering.js.
    files: ["src/**/*.{ts,tsx}"],
    plugins: { local: layering },
    rules: { "local/layering": "error" },
  },
  {
    // The screens take spacing, corners, type and colour from the theme's tokens; see
    // eslint-rules/style_tokens.js.
    files: ["src/ui/pages/**/*.{ts,tsx}", "src/ui/widgets/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    plugins: { style: styleTokens },
    rules: { "style/style-tokens": "error" },
  },
  {
    // A screen's function that grows past a screenful usually does two jobs; split it into a hook,
    // a component per visual part or a pure helper.
    files: ["src/ui/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: { "max-lines-per-function": ["error", { max: 80, skipBlankLines: true, skipComments: true }] },
  },
);
