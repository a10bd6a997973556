/**
 * Offering and carrying out a self-update: `UpdatePrompter` opens the update dialog by itself once
 * per announced version, `showUpdateDialog` shows version, notes and (for an unsupported build) a
 * blocking notice, and `立即更新` downloads the package for this device through the core with a
 * cancellable progress dialog, then hands it to the installer, or opens the download page when
 * there is no package for this device.
 */
import { useEffect, useRef } from "react";
import type { Phase } from "../../pure/screen_state";
import type { UpdateInfo } from "../../pure/app_config";
import { updateForced } from "../../pure/version_rules";
import { AppScope } from "../app_scope";
import { lazyScreen, useNav, usePreloadWhenIdle } from "../nav";
import { useMounted, useToast } from "./common";
import {
  INSTALL_PERMISSION_TOAST,
  NO_INSTALLER_TOAST,
  type UpdateContext,
  type UpdateController,
} from "./update_dialog/context";

/** The offer dialog and the download it starts, loaded with the first offer or once the browser is idle. */
export const UpdateDialog = lazyScreen(() => import("./update_dialog/dialogs").then((m) => m.UpdateDialog));
const DIALOG = [UpdateDialog];

export { INSTALL_PERMISSION_TOAST, NO_INSTALLER_TOAST, type UpdateContext, type UpdateController };

/**
 * Shows the update dialog for `info` and completes when it closes. A forced update (this build is
 * below the lowest supported version) offers no "以后再说", cannot be closed by a tap outside or
 * back, and stays open under the download so the user can start again after the installer.
 */
export function showUpdateDialog(
  ctx: UpdateContext,
  controller: UpdateController,
  info: UpdateInfo,
): Promise<void> {
  const forced = updateForced(info);
  return ctx.nav
    .showDialog(
      (route) => <UpdateDialog route={route} ctx={ctx} controller={controller} info={info} forced={forced} />,
      {
        barrierDismissible: !forced,
      },
    )
    .then(() => undefined);
}

/**
 * The entry for a manual update check (the me screen's version row): returns a function that
 * opens the update dialog for an announced update, with the calling screen as its context, so a
 * download's outcome is shown only while that screen is. Call it while drawing, as any hook.
 */
export function useUpdateDialog(): (info: UpdateInfo) => Promise<void> {
  const ctx = useUpdateContext();
  const c = AppScope.read();
  return (info) => showUpdateDialog(ctx, c, info);
}

function useUpdateContext(): UpdateContext {
  const nav = useNav();
  const toast = useToast();
  const mounted = useMounted();
  return { nav, toast, mounted: () => mounted.current };
}

/**
 * Draws nothing; on every change of the controller it offers an announced update once per version
 * and run: never on the splash or fatal screen, and a version the user put off ("以后再说") only
 * once it becomes forced.
 *
 * @param phase the phase whose screen is on screen, which trails the controller's while the next
 *   screen's code loads (the splash stays meanwhile); the controller's own by default
 */
export function UpdatePrompter({ phase: shown }: { phase?: Phase }) {
  const c = AppScope.of();
  const ctx = useUpdateContext();
  const promptedFor = useRef<string | null>(null);
  usePreloadWhenIdle(DIALOG);
  const phase = shown ?? c.phase;
  const info = c.update;
  useEffect(() => {
    if (phase === "booting" || phase === "fatal") return;
    if (info === null || info.latest === promptedFor.current) return;
    if (!updateForced(info) && c.updateSkipped(info.latest)) return;
    promptedFor.current = info.latest;
    // Effects run once the frame is on screen; the dialog opens above it.
    if (ctx.mounted()) void showUpdateDialog(ctx, c, info);
  });
  return null;
}
