/*
 * Drives the update offer from announcement to installer, with a test controller behind an
 * in-memory link and downloads that finish only when the test says so. A shared mount helper sets
 * up fake timers, the configuration and a home screen holding both the automatic prompter and a
 * manual button, then waits until the first offer could open. Tests change the core controller,
 * and the dialogs react through the remote side of the link. They cover when an offer appears,
 * what a forced one forbids, and how a download ends: installed, cancelled, failed or replaced by
 * the download page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { memoryLink, type MemoryLink } from "../../../dev/testing/bridge/memory_link";
import { TEST_CONFIG_TEXT, TestController } from "../../../dev/testing/bridge/test_controller";
import type { Phase } from "../../pure/screen_state";
import type { PlatformKey } from "../../app/updater";
import { AppConfig } from "../../pure/app_config";
import { GeneralException, UpdateCancelled } from "../../pure/errors";
import { AppScope } from "../app_scope";
import { NavHost } from "../nav";
import { QuThemeProvider } from "../theme/provider";
import { ToastHost } from "./common";
import {
  INSTALL_PERMISSION_TOAST,
  NO_INSTALLER_TOAST,
  UpdateDialog,
  UpdatePrompter,
  useUpdateDialog,
} from "./update_dialog";

/**
 * Links opened by the running test; the cleanup below closes and forgets them.
 */
const links: MemoryLink[] = [];
// The offers here open with the dialog's code at hand; the placeholder before it is the navigator's.
beforeAll(() => UpdateDialog.preload());
// splice(0) empties the list while handing over its entries, so no link is closed twice. Real
// timers and the original window.open come back here because mounting replaces both.
afterEach(() => {
  for (const l of links.splice(0)) l.remote.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms still runs pending promises and timers that are due, inside act so React
 * applies the resulting state. Tests pass 200 ms where a dialog has to be gone before they look.
 */
const settle = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

interface Update {
  latest?: string;
  min_version?: string;
  notes?: string;
  page?: string;
  files?: Record<string, string>;
  sha256?: Record<string, string>;
}

/**
 * Replaces the whole update section of the shared test configuration. The overrides are spread
 * last and shallowly, so passing `files` swaps the complete map. The default digest is "AB" 32
 * times, 64 hex digits, the length of a SHA-256 value.
 */
function config(update: Update): AppConfig {
  const doc = JSON.parse(TEST_CONFIG_TEXT) as { update: Update };
  doc.update = {
    latest: "2.0.3",
    notes: "修复问题\n更快连接",
    files: { android_arm64: "https://pkg.test/q.apk" },
    sha256: { android_arm64: "AB".repeat(32) },
    ...update,
  };
  return AppConfig.parse(JSON.stringify(doc));
}

/** A download the test drives: progress reports, then success or a failure. */
interface Download {
  readonly url: string;
  /**
   * The digest handed over with the download, or null when there is none.
   */
  readonly expected: string | null;
  /**
   * Asked by the downloader, not pushed to it, so its answer can change from false to true while
   * the download is pending.
   */
  readonly cancelled: () => boolean;
  /**
   * Takes a fraction from 0 to 1, or -1 while the total size is unknown.
   */
  readonly progress: (v: number) => void;
  finish(failure?: unknown): void;
}

/**
 * The defaults describe a signed-in phone with a matching package and a working installer, so the
 * offer is already open when this returns. `installs` is what the installer call answers;
 * `installsPackages` is whether the host can install packages at all.
 */
async function mount(
  update: Update = {},
  {
    phase = "signedIn" as Phase,
    key = "android_arm64" as PlatformKey,
    installs = true,
    installsPackages = true,
  } = {},
) {
  // Comes before the controller, link and tree are created, so the timers they start already
  // follow the fake clock.
  vi.useFakeTimers();
  const core = new TestController();
  core.set({ config: config(update), phase: phase });
  const downloads: Download[] = [];
  const installApk = vi.fn(async () => installs);
  const link = memoryLink(core, {
    updater: {
      platformKey: async () => key,
      installsPackages: async () => installsPackages,
      // The promise stays pending until the test calls `finish` on the recorded entry, which
      // leaves room to report progress, cancel or remove a screen in between.
      download: (url, cancelled, progress, expected) =>
        new Promise((resolve, reject) => {
          downloads.push({
            url,
            expected,
            cancelled,
            progress,
            // Only undefined means success, which lets a table row pass undefined for a finished
            // package and an error for a failed one.
            finish: (f) => (f === undefined ? resolve("/upd/q.apk") : reject(f)),
          });
        }),
      installApk,
    },
  });
  links.push(link);
  // Keeps the test from opening a window while recording the address that was asked for.
  const openUrl = vi.spyOn(window, "open").mockImplementation(() => null);
  // Calls the hook itself, so this button is the screen whose presence decides whether a
  // download's outcome is shown.
  const Manual = () => {
    const open = useUpdateDialog();
    return (
      <button type="button" onClick={() => void open(link.remote.update!)}>
        版本
      </button>
    );
  };
  // The manual entry's screen can go away (as the me screen does when the shell is rebuilt).
  let showManual: (shown: boolean) => void = () => undefined;
  const Home = () => {
    const [shown, setShown] = useState(true);
    // Hands the state setter out of the component so that the test can remove the button later
    // while the prompter stays.
    showManual = setShown;
    return (
      <>
        <UpdatePrompter />
        {shown ? <Manual /> : null}
      </>
    );
  };
  render(
    <AppScope controller={link.remote}>
      <QuThemeProvider mode="light">
        <ToastHost>
          <NavHost useHistory={false} home={<Home />} />
        </ToastHost>
      </QuThemeProvider>
    </AppScope>,
  );
  await settle();
  const dialogs = () =>
    [...document.querySelectorAll('[role="dialog"]')].map(
      (d) => d.querySelector("div")?.firstElementChild?.textContent ?? "",
    );
  // The lookup throws on two matches, so reading the title also proves that no second offer is
  // stacked on the first.
  const title = () => screen.queryByText(/^发现新版本 v/)?.textContent ?? null;
  const tap = async (text: string) => {
    // Takes the last match in the document, so a text that also occurs further up does not get the
    // tap.
    fireEvent.click(screen.getAllByText(text).at(-1)!);
    await settle();
  };
  const closeManual = () => act(() => showManual(false));
  return { core, link, downloads, installApk, openUrl, dialogs, title, tap, closeManual };
}

describe("UpdatePrompter", () => {
  it("offers a new version once, however often the controller notifies", async () => {
    const v = await mount();
    expect(v.title()).toBe("发现新版本 v2.0.3");
    expect(screen.getByText("当前版本 v2.0.2")).toBeTruthy();
    expect(screen.getByText(/更快连接/)).toBeTruthy();
    await v.tap("以后再说");
    await settle(200);
    // Each change runs the prompter's effect again; the version it already offered must hold it
    // back.
    v.core.update({ error: "x" });
    v.core.notify();
    await settle(200);
    expect(v.title()).toBeNull();
  });

  // Leaving these phases must still bring the offer, which works because the prompter returns
  // before it records the version as offered.
  it.each<Phase>(["booting", "fatal"])("offers nothing in the %s phase", async (phase) => {
    const v = await mount({}, { phase });
    expect(v.title()).toBeNull();
    v.core.update({ phase: "signedOut" });
    await settle();
    expect(v.title()).toBe("发现新版本 v2.0.3");
  });

  it("a put-off version stays quiet, a newer one prompts, and the manual entry still opens it", async () => {
    const v = await mount();
    await v.tap("以后再说");
    expect(v.core.calls).toContainEqual(["skipUpdate", "2.0.3"]);
    await settle(200);
    // The manual entry opens the dialog directly and does not ask whether the version was skipped.
    fireEvent.click(screen.getByText("版本"));
    await settle();
    expect(v.title()).toBe("发现新版本 v2.0.3");
    await v.tap("以后再说");
    await settle(200);
    // 2.0.4 is neither the version last offered nor the one put off, so it prompts by itself.
    v.core.update({ config: config({ latest: "2.0.4" }) });
    await settle();
    expect(v.title()).toBe("发现新版本 v2.0.4");
  });

  it("does not prompt by itself for a version skipped in an earlier run", async () => {
    vi.useFakeTimers();
    const core = new TestController();
    // The skipped version has to be in place before the first render, so this test builds its own
    // tree instead of using the mount helper.
    core.set({ config: config({}), skippedVersion: "2.0.3", phase: "signedIn" });
    const link = memoryLink(core);
    links.push(link);
    render(
      <AppScope controller={link.remote}>
        <QuThemeProvider mode="light">
          <ToastHost>
            <NavHost
              useHistory={false}
              home={
                <>
                  <UpdatePrompter />
                  home
                </>
              }
            />
          </ToastHost>
        </QuThemeProvider>
      </AppScope>,
    );
    await settle();
    expect(screen.queryByText(/^发现新版本/)).toBeNull();
    // Once forced, the skipped version is offered again.
    core.update({ config: config({ min_version: "2.0.3" }) });
    await settle();
    expect(screen.getByText("发现新版本 v2.0.3")).toBeTruthy();
  });
});

describe("the forced update", () => {
  it("cannot be put off or dismissed, and stays under the download", async () => {
    // The running build is 2.0.2, below the lowest supported 2.0.3, so the update to 2.1.0 is
    // forced.
    const v = await mount({ latest: "2.1.0", min_version: "2.0.3" });
    expect(screen.getByText("当前版本已停止支持，请更新后继续使用。")).toBeTruthy();
    expect(screen.queryByText("以后再说")).toBeNull();
    // Tries both ways out, a tap on the barrier and the Escape key, then waits long enough for a
    // closing dialog to vanish.
    fireEvent.click(document.querySelector("[data-barrier]")!);
    fireEvent.keyDown(window, { key: "Escape" });
    await settle(200);
    expect(v.title()).toBe("发现新版本 v2.1.0");
    await v.tap("立即更新");
    expect(screen.getByText("正在下载 v2.1.0")).toBeTruthy();
    expect(v.title()).toBe("发现新版本 v2.1.0");
    // Only the progress dialog closes after the download. The offer stays beneath it so the user
    // can start again if the installation is abandoned.
    v.downloads[0]!.finish();
    await settle(200);
    expect(screen.queryByText("正在下载 v2.1.0")).toBeNull();
    expect(v.title()).toBe("发现新版本 v2.1.0");
    expect(v.installApk).toHaveBeenCalledWith("/upd/q.apk");
  });
});

describe("runUpdate", () => {
  it("downloads the package the configuration names for this device, with its digest, showing progress", async () => {
    const v = await mount();
    await v.tap("立即更新");
    await settle(200);
    // An offer that is not forced closes as its download starts, unlike the forced one.
    expect(v.title()).toBeNull();
    const d = v.downloads[0]!;
    expect([d.url, d.expected]).toEqual(["https://pkg.test/q.apk", "AB".repeat(32)]);
    const text = () => document.querySelector("[data-progress-text]")!.textContent;
    const bar = () => document.querySelector<HTMLElement>("[data-bar]")!;
    expect(text()).toBe("0%");
    // The text rounds to whole percent while the bar keeps the fraction: 0.456 gives "46%" and a
    // width of 45.6%.
    d.progress(0.456);
    await settle();
    expect(text()).toBe("46%");
    expect(bar().style.width).toBe("45.6%");
    d.finish();
    await settle(200);
    expect(screen.queryByText("正在下载 v2.0.3")).toBeNull();
    expect(v.installApk).toHaveBeenCalledWith("/upd/q.apk");
    expect(screen.queryByText(INSTALL_PERMISSION_TOAST)).toBeNull();
  });

  it("runs the bar without a value while the size is unknown", async () => {
    const v = await mount();
    await v.tap("立即更新");
    // -1 must not be printed as a percentage; text and bar switch to a running state instead.
    v.downloads[0]!.progress(-1);
    await settle();
    expect(document.querySelector("[data-progress-text]")!.textContent).toBe("下载中…");
    expect(document.querySelector("[data-bar]")!.getAttribute("data-bar")).toBe("running");
  });

  it("a cancel stops the download silently and installs nothing", async () => {
    const v = await mount();
    await v.tap("立即更新");
    await v.tap("取消");
    await settle(200);
    const d = v.downloads[0]!;
    expect(d.cancelled()).toBe(true);
    // The progress closes on the tap itself, while the download is still pending. Its later
    // rejection with UpdateCancelled must not surface as an error toast.
    expect(screen.queryByText("正在下载 v2.0.3")).toBeNull();
    d.finish(new UpdateCancelled());
    await settle(200);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(v.installApk).not.toHaveBeenCalled();
  });

  it("a package that finished as the user cancelled is not installed", async () => {
    const v = await mount();
    await v.tap("立即更新");
    await v.tap("取消");
    // The download resolves here even though it was cancelled, as happens when the last bytes
    // arrive first. The cancel has to win over the finished package.
    v.downloads[0]!.finish();
    await settle(200);
    expect(v.installApk).not.toHaveBeenCalled();
  });

  it("a download failure closes the progress and shows its text as an error", async () => {
    const v = await mount();
    await v.tap("立即更新");
    v.downloads[0]!.finish(new GeneralException("安装包校验失败，请重试或到官网下载"));
    await settle(200);
    expect(screen.queryByText("正在下载 v2.0.3")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("安装包校验失败，请重试或到官网下载");
    expect(v.installApk).not.toHaveBeenCalled();
  });

  // Losing the opening screen silences messages only: a finished package still reaches the
  // installer, and a failure ends without a toast.
  it.each([
    ["still installs a finished package", undefined, 1],
    ["shows no toast for a failure", new GeneralException("安装包校验失败，请重试或到官网下载"), 0],
  ])(
    "when the opening screen went away during the download, closes the progress and %s",
    async (_, failure, installs) => {
      const v = await mount();
      // Puts off the automatic offer first, because that one belongs to the prompter, which stays
      // mounted. Reopening from the button ties the download to a screen that can be removed.
      await v.tap("以后再说");
      await settle(200);
      fireEvent.click(screen.getByText("版本"));
      await settle();
      await v.tap("立即更新");
      expect(screen.getByText("正在下载 v2.0.3")).toBeTruthy();
      await v.closeManual();
      v.downloads[0]!.finish(failure);
      await settle(200);
      expect(screen.queryByText("正在下载 v2.0.3")).toBeNull();
      expect(v.installApk).toHaveBeenCalledTimes(installs);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("asks for the install permission when the installer did not start", async () => {
    const v = await mount({}, { installs: false });
    await v.tap("立即更新");
    v.downloads[0]!.finish();
    await settle(200);
    expect(screen.getByText(INSTALL_PERMISSION_TOAST)).toBeTruthy();
  });

  it.each([
    ["opens the download page", "https://site.test/download", 1],
    ["does nothing visible without a page", "", 0],
  ])("without a package for this device %s", async (_, page, opened) => {
    // The configuration names a package for android_arm64 only, so this device finds none and
    // falls back to the page. An empty page leaves nothing to open.
    const v = await mount({ page }, { key: "android_x64" });
    await v.tap("立即更新");
    await settle(200);
    expect(v.openUrl).toHaveBeenCalledTimes(opened);
    if (opened) expect(v.openUrl.mock.calls[0]![0]).toBe("https://site.test/download");
    expect(v.downloads).toHaveLength(0);
    expect(screen.queryByText(/^正在下载/)).toBeNull();
  });

  it.each([
    ["opens the download page", "https://site.test/download", 1, null],
    ["says where to get it without a page", "", 0, NO_INSTALLER_TOAST],
  ])(
    "where the host installs no package (a desktop) %s, downloading nothing",
    async (_, page, opened, toast) => {
      // A package for this platform key is configured, yet the host's inability to install takes
      // precedence, so nothing is downloaded. Without a page, a toast replaces the missing link.
      const v = await mount({ page }, { installsPackages: false });
      await v.tap("立即更新");
      await settle(200);
      expect(v.openUrl).toHaveBeenCalledTimes(opened);
      if (opened) expect(v.openUrl.mock.calls[0]![0]).toBe("https://site.test/download");
      expect(v.downloads).toHaveLength(0);
      expect(v.installApk).not.toHaveBeenCalled();
      expect(screen.queryByText(INSTALL_PERMISSION_TOAST)).toBeNull();
      if (toast !== null) expect(screen.getByText(toast)).toBeTruthy();
    },
  );
});
