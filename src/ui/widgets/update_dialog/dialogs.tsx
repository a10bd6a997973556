/**
 * The update dialog and the download it starts: version, notes and (for an unsupported build) a
 * blocking notice; `立即更新` downloads the package for this device with a cancellable progress
 * dialog and hands it to the installer, or opens the download page when there is no package.
 */
import { useSyncExternalStore } from "react";
import type { UpdateInfo } from "../../../pure/app_config";
import { UpdateCancelled } from "../../../pure/errors";
import { errText } from "../../../pure/err_text";
import { CURRENT_VERSION } from "../../../pure/version_rules";
import { DialogAction, QuDialog, type RouteHandle } from "../../nav";
import { pv, tone } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { openExternal } from "../common";
import {
  INSTALL_PERMISSION_TOAST,
  NO_INSTALLER_TOAST,
  type UpdateContext,
  type UpdateController,
} from "./context";
import { fixedCss, radius, space } from "../../theme/tokens";

/** The offer of `info`: later (unless `forced`) or now. */
export function UpdateDialog({
  route,
  ctx,
  controller,
  info,
  forced,
}: {
  route: RouteHandle;
  ctx: UpdateContext;
  controller: UpdateController;
  info: UpdateInfo;
  forced: boolean;
}) {
  const tt = useTt();
  const later = () => {
    // Recorded in the background: the dialog closes at once either way.
    controller.skipUpdate(info.latest).catch(() => undefined);
    route.close();
  };
  const now = () => {
    if (!forced) route.close();
    void runUpdate(ctx, controller, info);
  };
  return (
    <QuDialog
      title={`发现新版本 v${info.latest}`}
      actions={
        <>
          {forced ? null : <DialogAction label="以后再说" color={pv.textMuted} onTap={later} />}
          <DialogAction label="立即更新" bold onTap={now} />
        </>
      }
    >
      <div data-update-body="" style={{ maxWidth: 420, maxHeight: 280, overflowY: "auto" }}>
        <div style={tt.bodySmall}>当前版本 v{CURRENT_VERSION}</div>
        {forced ? (
          <div data-forced="" style={{ ...tt.bodyMedium, marginTop: space[2], color: tone.danger }}>
            当前版本已停止支持，请更新后继续使用。
          </div>
        ) : null}
        {info.notes !== "" ? (
          <div style={{ ...tt.bodyMedium, marginTop: space[3], lineHeight: 1.6, whiteSpace: "pre-wrap" }}>
            {info.notes}
          </div>
        ) : null}
      </div>
    </QuDialog>
  );
}

/** The download progress of one run: 0..1, or negative while the size is unknown. */
class ProgressHolder {
  private _value = 0;
  private readonly listeners = new Set<() => void>();
  get value(): number {
    return this._value;
  }
  set(value: number): void {
    this._value = value;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * Downloads and installs the package of this device, or opens the download page when there is
 * none. Failures show as an error toast while the opener is on screen; a cancel ends silently, and
 * a package whose download the user cancelled is never handed to the installer.
 */
async function runUpdate(ctx: UpdateContext, controller: UpdateController, info: UpdateInfo): Promise<void> {
  const progress = new ProgressHolder();
  const abort = new AbortController();
  let cancelled = false;
  let progressRoute: RouteHandle | null = null;
  try {
    const key = await controller.updater.platformKey();
    // A host that installs no package (a desktop) gets its update from the download page; the
    // package is not downloaded for nothing first.
    const installs = await controller.updater.installsPackages();
    if (!installs || (info.files.get(key) ?? "") === "") {
      if (info.page !== "") (ctx.openUrl ?? openExternal)(info.page);
      else if (!installs && ctx.mounted()) ctx.toast(NO_INSTALLER_TOAST);
      return;
    }
    if (!ctx.mounted()) return;
    const cancel = (): void => {
      cancelled = true;
      abort.abort();
      progressRoute?.close();
    };
    const progressClosed = ctx.nav.showDialog(
      () => <ProgressDialog progress={progress} latest={info.latest} onCancel={cancel} />,
      { barrierDismissible: false },
    );
    progressRoute = ctx.nav.routes[ctx.nav.routes.length - 1]?.handle ?? null;
    // The core takes the package address and digest from the signed configuration itself.
    const handle = await controller.updater.download(key, {
      progress: (v) => progress.set(v),
      signal: abort.signal,
    });
    // The progress dialog lives in the app's own stack, not in the opener: it closes even when
    // the opener is gone (the shell rebuilt meanwhile), so the package still reaches the installer.
    if (!cancelled) progressRoute?.close();
    await progressClosed;
    if (cancelled) return;
    const started = await controller.updater.installApk(handle);
    if (!started && ctx.mounted()) ctx.toast(INSTALL_PERMISSION_TOAST);
  } catch (e) {
    if (e instanceof UpdateCancelled || cancelled) return;
    progressRoute?.close();
    if (ctx.mounted()) ctx.toast(errText(e), { error: true });
  } finally {
    progress.dispose();
  }
}

const BAR_KEYFRAMES =
  "@keyframes qu-update-bar { from { transform: translateX(-100%); } to { transform: translateX(250%); } }";

function ProgressDialog({
  progress,
  latest,
  onCancel,
}: {
  progress: ProgressHolder;
  latest: string;
  onCancel: () => void;
}) {
  const tt = useTt();
  const value = useSyncExternalStore(progress.subscribe, () => progress.value);
  const known = value >= 0;
  const fill = Math.min(1, Math.max(0, value));
  return (
    <QuDialog
      title={`正在下载 v${latest}`}
      actions={<DialogAction label="取消" color={pv.textMuted} onTap={onCancel} />}
    >
      <style>{BAR_KEYFRAMES}</style>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(fill * 100) : undefined}
        style={{
          height: 8,
          borderRadius: radius.sm,
          background: pv.softFill,
          overflow: "hidden",
          position: "relative",
          minWidth: 232,
        }}
      >
        <div
          data-bar={known ? "value" : "running"}
          style={
            known
              ? {
                  height: "100%",
                  width: `${fill * 100}%`,
                  background: fixedCss.primary,
                  borderRadius: radius.sm,
                  transition: "width 120ms linear",
                }
              : {
                  height: "100%",
                  width: "40%",
                  background: fixedCss.primary,
                  borderRadius: radius.sm,
                  animation: "qu-update-bar 1.2s ease-in-out infinite",
                }
          }
        />
      </div>
      <div data-progress-text="" style={{ ...tt.bodyMedium, marginTop: space[2.5] }}>
        {known ? `${Math.round(value * 100)}%` : "下载中…"}
      </div>
    </QuDialog>
  );
}
