import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Builds the browser UI (src/ui) into dist/ui; the core serves it from there.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    // The app ships its fonts and assets; nothing is fetched from elsewhere at run time.
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
