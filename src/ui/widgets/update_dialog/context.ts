/** What an update needs of its opener and of the controller, shared by the offer and its dialogs. */
import type { RemoteController } from "../../../bridge/client";
import type { NavController } from "../../nav";

/** The toast shown when the installer did not start (as a rule: no permission to install yet). */
export const INSTALL_PERMISSION_TOAST = "请允许 Quillo 安装应用，返回后再点一次“立即更新”";

/** The toast shown where the host installs no package (a desktop) and there is no download page. */
export const NO_INSTALLER_TOAST = "此版本不能在应用内安装更新，请到官网下载新版本";

/** Where an update runs: the opener's navigation stack, toasts, and whether the opener is still shown. */
export interface UpdateContext {
  readonly nav: NavController;
  readonly toast: (message: string, options?: { error?: boolean }) => void;
  /** True while the screen that opened the dialog is still on screen. */
  readonly mounted: () => boolean;
  /** Opens a web address in an external application; the kit's opener by default. */
  readonly openUrl?: (url: string) => unknown;
}

/** What the update reads and calls of the controller (the bridge mirror is one). */
export type UpdateController = Pick<RemoteController, "skipUpdate" | "updater">;
