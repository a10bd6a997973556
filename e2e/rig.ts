/**
 * The browser-test rig: the demo composition started in this process on free ports, and Debian's
 * Chromium driven through playwright-core. The browser comes from `CHROMIUM_PATH`, else
 * `chromium` (or `chromium-browser`) on PATH. Screenshots go to e2e/screenshots/ and their paths
 * are printed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { codeIn, startDemo, type Demo, type DemoOptions } from "../dev/demo";
import { Seen } from "../dev/testing/seen";

/** Window sizes the tests use. */
export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), "screenshots");

/** The Chromium executable: `CHROMIUM_PATH`, else the first of chromium, chromium-browser on PATH. */
export function findChromium(): string {
  const given = process.env["CHROMIUM_PATH"];
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH names no file: ${given}`);
    return given;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const UI_DIR = path.join(ROOT, "dist", "ui");

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** True when dist/ui is a production build (React's production bundle) no older than its sources. */
function productionUiIsCurrent(): boolean {
  const index = path.join(UI_DIR, "index.html");
  if (!existsSync(index) || newestSource(path.join(ROOT, "src")) > statSync(index).mtimeMs) return false;
  const scripts = readdirSync(path.join(UI_DIR, "assets")).filter((f) => f.endsWith(".js"));
  return scripts.some((f) =>
    readFileSync(path.join(UI_DIR, "assets", f), "utf8").includes("Minified React error"),
  );
}

/**
 * The screens as users get them: the production build of `npm run build:ui` in dist/ui, made
 * first when it is missing, stale, or a development build. It runs as its own process because this
 * one runs under the test runner, whose environment would make a development build.
 */
export function productionUi(): string {
  if (!productionUiIsCurrent()) {
    execFileSync(
      process.execPath,
      [path.join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
      {
        cwd: ROOT,
        env: { ...process.env, NODE_ENV: "production" },
        stdio: "inherit",
      },
    );
  }
  return UI_DIR;
}

/** How a page of the rig is made. */
export interface PageOptions {
  readonly dark?: boolean;
  /** Grants clipboard reading and writing to the demo's origin. */
  readonly clipboard?: boolean;
  /** Asks for reduced motion, so painted animations stand still. */
  readonly reducedMotion?: boolean;
}

/** A running rig: the demo and one browser. */
export interface Rig {
  readonly demo: Demo;
  readonly browser: Browser;
  /** The native host's log lines, from the start. */
  readonly hostLog: Seen<string>;
  /** The operations `page` (one of the rig's) has called over the bridge, in the order it sent them. */
  bridgeCalls(page: Page): Seen<string>;
  /** A new page of `size`, optionally in the dark colour scheme and allowed to use the clipboard. */
  page(size: { width: number; height: number }, options?: PageOptions): Promise<Page>;
  /** A new page on the demo, signed in with the demo account, its fonts loaded. */
  openSignedIn(size: { width: number; height: number }, options?: PageOptions): Promise<Page>;
  /**
   * The verification code the demo printed for `email`, as a user reads it off the console:
   * waits for the next one printed after this call when `fresh`, else takes the newest.
   */
  printedCode(email: string, options?: { fresh?: boolean }): Promise<string>;
  /** Writes a screenshot named `name` and prints its path. */
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** Chromium's flags here: no GPU, and none of its own connections to outside services. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Starts the demo and the browser. The demo runs the real core where it is built; a file that
 * injects host faults asks for the simulated host.
 */
export async function startRig(
  options: { host?: "auto" | "simulated"; supervision?: DemoOptions["supervision"] } = {},
): Promise<Rig> {
  const dataDir = path.join(path.dirname(SHOTS), "..", ".quillo-dev", `e2e-${process.pid}-${Date.now()}`);
  // What the demo prints of its e-mails, and the waits for the next line.
  const printed: string[] = [];
  const waiting = new Set<() => void>();
  const hostLog = new Seen<string>();
  const demo = await startDemo({
    hostLog: hostLog.push,
    dataDir,
    uiDir: productionUi(),
    print: (line) => {
      printed.push(line);
      for (const w of [...waiting]) w();
    },
    ...(options.host ? { host: options.host } : {}),
    ...(options.supervision ? { supervision: options.supervision } : {}),
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
  } catch (e) {
    await demo.stop();
    throw e;
  }
  mkdirSync(SHOTS, { recursive: true });
  const bridgeCalls = new WeakMap<Page, Seen<string>>();
  const page: Rig["page"] = async (size, options = {}) => {
    const context = await browser.newContext({
      viewport: size,
      deviceScaleFactor: 1,
      locale: "zh-CN",
      colorScheme: options.dark ? "dark" : "light",
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    });
    if (options.clipboard) {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(demo.uiUrl).origin,
      });
    }
    const p = await context.newPage();
    const calls = new Seen<string>();
    bridgeCalls.set(p, calls);
    p.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const message = typeof payload === "string" ? (JSON.parse(payload) as unknown) : null;
        if (isCall(message)) calls.push(message.op);
      }),
    );
    return p;
  };
  return {
    demo,
    browser,
    hostLog,
    bridgeCalls(p) {
      const calls = bridgeCalls.get(p);
      if (calls === undefined) throw new Error("not a page of this rig");
      return calls;
    },
    page,
    async openSignedIn(size, options = {}) {
      const p = await page(size, options);
      await p.goto(demo.uiUrl);
      await signIn(p, demo.account);
      await p.evaluate(() => document.fonts.ready);
      return p;
    },
    printedCode(email, { fresh = false } = {}) {
      const from = fresh ? printed.length : 0;
      const found = () => codeIn(printed.slice(from), email);
      const now = found();
      if (now !== null) return Promise.resolve(now);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`the demo printed no code for ${email}`));
        }, 10_000);
        const check = () => {
          const code = found();
          if (code === null) return;
          clearTimeout(timer);
          waiting.delete(check);
          resolve(code);
        };
        waiting.add(check);
      });
    },
    async shot(page, name) {
      const file = path.join(SHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      process.stdout.write(`screenshot: ${path.relative(process.cwd(), file)}\n`);
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await demo.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function isCall(message: unknown): message is { type: "call"; op: string } {
  const m = message as { type?: unknown; op?: unknown } | null;
  return m !== null && typeof m === "object" && m.type === "call" && typeof m.op === "string";
}

/**
 * Signs in with `account` unless the demo's core already is (every page shares the one core), and
 * waits until the phase switch has left the shell alone on screen.
 */
export async function signIn(
  page: Page,
  account: { readonly email: string; readonly password: string },
): Promise<void> {
  await page.locator('[data-phase="signedIn"], [data-phase="signedOut"]').first().waitFor();
  if ((await page.locator('[data-phase="signedIn"]').count()) === 0) {
    await page.getByPlaceholder("邮箱地址").fill(account.email);
    await page.getByPlaceholder("密码").fill(account.password);
    await page.getByText("登录", { exact: true }).click();
    await page.locator('[data-phase="signedIn"]').waitFor();
  }
  await page.locator("[data-leaving]").waitFor({ state: "detached" });
}

/** Waits until every finite animation and transition has played (endless pulses go on). */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Checks that `theme` is what the page draws, not only what it names: the frame's background,
 * once any blend between schemes has played, is dark (relative luminance below 0.2) for the dark
 * scheme and light (above 0.6) for the light one, and the text on it contrasts the other way.
 */
export async function expectTheme(page: Page, theme: "light" | "dark"): Promise<void> {
  await still(page);
  const drawn = await page
    .locator(".qu-theme")
    .first()
    .evaluate((el) => {
      const luminance = (css: string): number => {
        const [r, g, b] = (css.match(/[\d.]+/g) ?? ["0", "0", "0"]).slice(0, 3).map((x) => Number(x) / 255);
        const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
      };
      const style = getComputedStyle(el);
      return {
        name: el.getAttribute("data-theme"),
        background: luminance(style.backgroundColor),
        text: luminance(style.color),
      };
    });
  if (drawn.name !== theme) throw new Error(`the page names the ${drawn.name} theme, not ${theme}`);
  const dark = drawn.background < 0.2 && drawn.text > 0.4;
  const light = drawn.background > 0.6 && drawn.text < 0.2;
  if (theme === "dark" ? !dark : !light)
    throw new Error(
      `the page does not draw the ${theme} theme (background ${drawn.background}, text ${drawn.text})`,
    );
}
