/**
 * The desktop around the running app: its tray icon, following the connection, with the menu's
 * connect or disconnect, open and quit.
 */
import type { AppController } from "../app/controller";
import { AppWindow } from "./app_window";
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
  return { ...shell, tray: shell.tray, show };
}
