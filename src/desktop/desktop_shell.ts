/**
 * The desktop around the running app: its tray icon, following the connection, with the menu's
 * connect or disconnect, open and quit.
 */
import type { AppController } from "../app/controller";
import { AppWindow } from "./app_window";
import { InstanceRunning } from "./instance_lock";
import { Tray, type TrayView } from "./tray";

/** What the tray shows for the controller's state now. */
export function trayView(c: Pick<AppController, "status" | "error" | "currentNode">): TrayView {
  const node = c.currentNode?.shortName ?? null;
  switch (c.status) {
    case "connected":
      return { state: "connected", node };
    case "connecting":
    case "disconnecting":
      return { state: "connecting", node };
    default:
      return { state: c.error !== null ? "failed" : "disconnected", node };
  }
}

export interface DesktopShell {
  readonly tray: Tray | null;
  close(): void;
}

/** The installed app's desktop. */
export interface Desktop extends DesktopShell {
  /** Opens the window, or brings the open one forward. */
  show(): void;
}

/**
 * Starts the tray for `controller`. `open` shows the app's window; `quit` ends the app (it
 * disconnects and restores first).
 */
export async function startDesktopShell(
  controller: AppController,
  actions: { open(): void; quit(): void },
  options: { busAddress?: string } = {},
): Promise<DesktopShell> {
  const tray = await Tray.start(
    {
      toggle: () => void controller.toggle().catch(() => undefined),
      open: actions.open,
      quit: actions.quit,
    },
    options,
  );
  const follow = (): void => tray?.update(trayView(controller));
  const unsubscribe = tray === null ? () => {} : controller.subscribe(follow);
  follow();
  return {
    tray,
    close: () => {
      unsubscribe();
      tray?.close();
    },
  };
}

/**
 * The installed app's desktop: its window (at start unless `background`, and whenever the tray
 * or a second start asks), its tray, and its quit, which ends the app and its window. Without a
 * tray the app ends when its window closes, since nothing else could end it.
 */
export async function startDesktop(app: {
  controller: AppController;
  uiUrl: string;
  dataDir: string;
  stop(): Promise<void>;
  background: boolean;
  exit(): void;
}): Promise<Desktop> {
  const window = new AppWindow({ dataDir: app.dataDir });
  let shell: DesktopShell | null = null;
  const quit = (): void => {
    void app.stop().finally(() => {
      window.close();
      shell?.close();
      app.exit();
    });
  };
  window.onClosed = () => {
    if (shell?.tray === null) quit();
  };
  const show = (): void => window.show(app.uiUrl);
  shell = await startDesktopShell(app.controller, { open: show, quit });
  if (!app.background) show();
  return { ...shell, show };
}

/** The signal a second start sends the running app to have its window shown. */
export const SHOW_WINDOW_SIGNAL = "SIGUSR2";

/**
 * The installed app's run: `start` (the app on its data folder, which it locks), then its
 * desktop. A second start on the same folder has the running one show its window and ends.
 * Resolves with the running app's controller, or null when it did not start.
 */
export async function runDesktopApp(
  start: () => Promise<{
    app: { controller: AppController };
    bridge: { uiUrl: string };
    stop(): Promise<void>;
  }>,
  options: {
    dataDir: string;
    uiBuilt: boolean;
    argv?: readonly string[];
    print?: (line: string) => void;
    exit?: (code: number) => void;
  },
): Promise<AppController | null> {
  const argv = options.argv ?? process.argv;
  const print = options.print ?? ((line) => void process.stdout.write(`${line}\n`));
  const exit = options.exit ?? ((code) => process.exit(code));
  // Taken before the lock names this process, so that a second start's signal never ends it.
  let show: (() => void) | null = null;
  let asked = false;
  process.on(SHOW_WINDOW_SIGNAL, () => (show !== null ? show() : (asked = true)));
  let running: Awaited<ReturnType<typeof start>>;
  try {
    running = await start();
  } catch (e) {
    if (e instanceof InstanceRunning) {
      // Not a failure: the app the user asked for runs already, and shows its window (a start
      // at login leaves it as it is).
      try {
        if (!argv.includes("--background")) process.kill(e.pid, SHOW_WINDOW_SIGNAL);
      } catch {
        // It ended meanwhile; the message still says where it was.
      }
      print(e.message);
      exit(0);
      return null;
    }
    process.stderr.write(`Quillo failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
    exit(1);
    return null;
  }
  const uiUrl = running.bridge.uiUrl;
  if (!options.uiBuilt) {
    print(`Quillo: the screens are not built (npm run build:ui); the core listens at ${uiUrl}`);
    return running.app.controller;
  }
  print(`Quillo: open ${uiUrl}`);
  const desktop = await startDesktop({
    controller: running.app.controller,
    uiUrl,
    dataDir: options.dataDir,
    stop: () => running.stop(),
    // Started at login: the tray only, the window when asked.
    background: argv.includes("--background"),
    exit: () => exit(0),
  });
  show = desktop.show;
  if (asked) show();
  return running.app.controller;
}
