/**
 * The app's window: a Chromium-family browser in app mode with a profile of its own in the data
 * folder, else the default browser. The screens' address carries the per-start secret, and a
 * command line is readable by every user of the machine, so the browser is handed a page in the
 * private data folder that goes on to the address instead.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Chromium-family browsers that open an app window (`--app`), in the order they are tried. */
const APP_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "microsoft-edge-stable",
  "brave-browser",
] as const;

/** The window's class, which the desktop entry names so that the panel shows it as Quillo. */
export const WINDOW_CLASS = "Quillo";

/** The first Chromium-family browser on `PATH`, or null. */
export function findAppBrowser(pathVar = process.env["PATH"] ?? ""): string | null {
  for (const name of APP_BROWSERS)
    for (const dir of pathVar.split(path.delimiter).filter(Boolean)) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not here.
      }
    }
  return null;
}

export interface AppWindowOptions {
  /** The app's data folder (private to the user); the window's profile and start page live in it. */
  readonly dataDir: string;
  /** The browser to open an app window with; the first found on PATH by default, null for the default browser. */
  readonly browser?: string | null;
  /** The environment the browser runs in (its display); this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
}

export class AppWindow {
  private child: ChildProcess | null = null;
  /** Called when the user closed the window. */
  onClosed: () => void = () => {};
  private readonly browser: string | null;
  private readonly folder: string;

  constructor(private readonly options: AppWindowOptions) {
    this.browser = options.browser === undefined ? findAppBrowser() : options.browser;
    this.folder = path.join(options.dataDir, "window");
  }

  /** Whether an app window of ours is open now. */
  get isOpen(): boolean {
    return this.child !== null;
  }

  /** The browser's process, while a window of ours is open. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Opens the window on `url`, or brings the open one to the front. */
  show(url: string): void {
    if (this.child !== null) {
      this.raise();
      return;
    }
    const start = this.startPage(url);
    const env = this.options.env ?? process.env;
    if (this.browser === null) {
      spawnDetached("xdg-open", [start], env);
      return;
    }
    this.seedProfile();
    const args = [
      `--app=${start}`,
      `--user-data-dir=${path.join(this.folder, "profile")}`,
      `--class=${WINDOW_CLASS}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--window-size=1100,760",
      "--lang=zh-CN",
      // Chromium will not start as root with its sandbox; the app's users are not root.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ];
    const child = spawn(this.browser, args, { env, stdio: "ignore" });
    child.on("error", () => undefined);
    // Closing the window ends the browser; the app goes on in the tray.
    child.once("exit", () => {
      if (this.child !== child) return;
      this.child = null;
      this.onClosed();
    });
    this.child = child;
  }

  /** Closes the window (the app quits). */
  close(): void {
    this.child?.kill();
    this.child = null;
  }

  /**
   * A new profile starts with translation off: the screens are Chinese by design, and a browser
   * whose own language is another would offer to translate them.
   */
  private seedProfile(): void {
    const prefs = path.join(this.folder, "profile", "Default", "Preferences");
    if (existsSync(prefs)) return;
    mkdirSync(path.dirname(prefs), { recursive: true, mode: 0o700 });
    writeFileSync(prefs, JSON.stringify({ translate: { enabled: false } }), { mode: 0o600 });
  }

  /** The page in the private folder that takes the browser on to `url`, as a file URL. */
  private startPage(url: string): string {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const file = path.join(this.folder, "open.html");
    const target = JSON.stringify(url).replace(/</g, "\\u003c");
    writeFileSync(
      file,
      `<!doctype html><meta charset="utf-8"><title>Quillo</title><script>location.replace(${target})</script>\n`,
      { mode: 0o600 },
    );
    return pathToFileURL(file).href;
  }

  /** Asks the window manager to bring our window forward, where it has a tool for it. */
  private raise(): void {
    const env = this.options.env ?? process.env;
    if (spawnSync("wmctrl", ["-x", "-a", WINDOW_CLASS], { env }).status === 0) return;
    spawnSync("xdotool", ["search", "--class", WINDOW_CLASS, "windowactivate"], { env });
  }
}

function spawnDetached(command: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  try {
    const child = spawn(command, [...args], { env, stdio: "ignore", detached: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // No opener: the address is printed as well.
  }
}
