/**
 * The browser-test rig: the demo composition started in this process on free ports, and Debian's
 * Chromium driven through playwright-core. The browser comes from `CHROMIUM_PATH`, else
 * `chromium` (or `chromium-browser`) on PATH. Screenshots go to e2e/screenshots/ and their paths
 * are printed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startDemo, type Demo } from "../dev/demo";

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

/** How a page of the rig is made. */
export interface PageOptions {
  readonly dark?: boolean;
  /** Grants clipboard reading and writing to the demo's origin. */
  readonly clipboard?: boolean;
}

/** A running rig: the demo and one browser. */
export interface Rig {
  readonly demo: Demo;
  readonly browser: Browser;
  /** A new page of `size`, optionally in the dark colour scheme and allowed to use the clipboard. */
  page(size: { width: number; height: number }, options?: PageOptions): Promise<Page>;
  /** A new page on the demo, signed in with the demo account, its fonts loaded. */
  openSignedIn(size: { width: number; height: number }, options?: PageOptions): Promise<Page>;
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
export async function startRig(options: { host?: "auto" | "simulated" } = {}): Promise<Rig> {
  const dataDir = path.join(path.dirname(SHOTS), "..", ".quillo-dev", `e2e-${process.pid}-${Date.now()}`);
  const demo = await startDemo({ dataDir, ...(options.host ? { host: options.host } : {}) });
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
  const page: Rig["page"] = async (size, options = {}) => {
    const context = await browser.newContext({
      viewport: size,
      deviceScaleFactor: 1,
      locale: "zh-CN",
      colorScheme: options.dark ? "dark" : "light",
      reducedMotion: "no-preference",
    });
    if (options.clipboard) {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(demo.uiUrl).origin,
      });
    }
    return context.newPage();
  };
  return {
    demo,
    browser,
    page,
    async openSignedIn(size, options = {}) {
      const p = await page(size, options);
      await p.goto(demo.uiUrl);
      await signIn(p, demo.account);
      await p.evaluate(() => document.fonts.ready);
      return p;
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
