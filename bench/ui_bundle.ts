// The JavaScript the browser loads for the UI, in KB (1,000 bytes) after gzip at zlib's default
// level: the first load (the entry chunk and every chunk it imports statically: all the splash
// needs), the first screen of each phase (the first load and the sign-in screen's or the home
// shell's chunks), and the whole app, each beside a bare React app (one element rendered through
// react-dom/client) built the same way: production builds of `vite build` with the project's
// configuration, into a folder of their own under build/ (dist/ui stays as it is).
// Run alone: npx tsx bench/ui_bundle.ts
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { buildUi, entryKey, keyOf, staticClosure } from "../dev/testing/ui_build";
import { packageRoot } from "../src/platform/assets";

/** One line of the benchmark table. */
export interface Row {
  readonly figure: string;
  readonly values: readonly number[];
  readonly counterpart: string;
  readonly others: readonly number[];
  readonly unit: string;
  readonly goal: string;
}

const ROOT = packageRoot();

/** Sources whose chunks draw the first screen of each phase, relative to the UI's root. */
const SIGN_IN = "pages/auth/login_page.tsx";
const HOME = "pages/shell.tsx";

/** The counterpart: one element, rendered the way the UI's entry renders its app. */
const BARE_HTML =
  '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>\n';
const BARE_MAIN = `import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")!).render(<p>Quillo</p>);
`;

/** KB after gzip of the JavaScript files among `files` below `dir`. */
function gzipKb(dir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const f of files) if (f.endsWith(".js")) bytes += gzipSync(readFileSync(path.join(dir, f))).length;
  return bytes / 1000;
}

/** The UI's bundle figures, each beside the bare React app's. */
export async function bundleFigures(): Promise<Row[]> {
  // Inside the package, so that the bare app's imports resolve from its node_modules.
  const work = path.join(ROOT, "build", `.bench-ui-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  try {
    const appOut = path.join(work, "app");
    const app = buildUi(appOut);
    const bareRoot = path.join(work, "bare");
    mkdirSync(bareRoot, { recursive: true });
    writeFileSync(path.join(bareRoot, "index.html"), BARE_HTML);
    writeFileSync(path.join(bareRoot, "main.tsx"), BARE_MAIN);
    const bareOut = path.join(bareRoot, "out");
    const bare = buildUi(bareOut, { root: bareRoot });

    const entry = entryKey(app);
    const bareKb = gzipKb(bareOut, staticClosure(bare, [entryKey(bare)]));
    const row = (figure: string, files: Iterable<string>, goal = ""): Row => ({
      figure,
      values: [gzipKb(appOut, files)],
      counterpart: "a bare React app (one element)",
      others: [bareKb],
      unit: "KB gzip",
      goal,
    });
    return [
      row("UI first load: entry and its static imports", staticClosure(app, [entry]), "< 100 KB gzip"),
      row(
        "UI first screen signed out: with the sign-in chunks",
        staticClosure(app, [entry, keyOf(app, SIGN_IN)]),
      ),
      row(
        "UI first screen signed in: with the home shell's chunks",
        staticClosure(app, [entry, keyOf(app, HOME)]),
      ),
      row("UI whole app: every chunk", new Set(Object.values(app).map((c) => c.file))),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const r of await bundleFigures()) {
    const ratio = (r.values[0]! / r.others[0]!).toFixed(2);
    const goal = r.goal === "" ? "" : `   goal ${r.goal}`;
    console.log(
      `${r.figure}: ${r.values[0]!.toFixed(1)} ${r.unit}   ${r.counterpart}: ${r.others[0]!.toFixed(1)} (${ratio}x)${goal}`,
    );
  }
}
