import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/** Modules that only re-export the modules of their folder. */
const BARRELS = /\/src\/ui\/(widgets\/common|nav)\/index\.ts$/;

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
    rolldownOptions: {
      // The folders' index modules only re-export. Marked free of side effects, an import through
      // one reaches just the module it names, so a widget that only later screens use is not
      // pulled into the first load with the ones the first screen uses.
      treeshake: { moduleSideEffects: [{ test: BARRELS, sideEffects: false }] },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
