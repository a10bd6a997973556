import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "core",
          environment: "node",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["src/ui/**", "node_modules/**"],
          testTimeout: 20_000,
        },
      },
      {
        esbuild: { jsx: "automatic" },
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["src/ui/**/*.test.{ts,tsx}"],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
