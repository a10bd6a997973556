import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeDocument, ThrowawaySigner } from "../dev/config_storage/signer";
import { untilNotified } from "../dev/testing/until";
import { InstanceRunning } from "./desktop/instance_lock";
import { installExitHook, main, type ComposedApp } from "./main";
import { JsonPreferences } from "./platform/json_preferences";
import { MemoryAssets } from "./platform/assets";
import { MemorySecureStore } from "./platform/secure_store";

/** A process that records its exit instead of ending, and says so as an "exit" event. */
function fakeProcess() {
  const proc = Object.assign(new EventEmitter(), { exited: [] as number[] });
  // `Object.assign` returns its target, so `exit` records into the same emitter the test holds.
  // Unlike a real exit it returns, and code after the call still runs.
  return Object.assign(proc, {
    exit: (code: number) => {
      proc.exited.push(code);
      proc.emit("exit", code);
    },
  });
}

describe("installExitHook", () => {
  it.each(["SIGINT", "SIGTERM"])("on %s stops the VPN first, then exits", async (signal) => {
    const order: string[] = [];
    // Replaced once `shutdown` is called; the test then decides when the VPN counts as stopped.
    let finish: () => void = () => {};
    const app = {
      shutdown: () =>
        new Promise<void>((resolve) => {
          order.push("shutdown");
          finish = () => {
            order.push("stopped");
            resolve();
          };
        }),
    } as unknown as ComposedApp;
    const proc = fakeProcess();
    const remove = installExitHook(app, proc as unknown as NodeJS.Process);
    proc.emit(signal);
    // The signal has called `shutdown` synchronously, but its promise is still pending; a hook
    // that exited without waiting would have recorded a code by now.
    await Promise.resolve();
    expect(proc.exited).toEqual([]);
    // `finally` calls `exit` in a later microtask than the resolve, so the test waits for the
    // event instead of checking straight after `finish()`.
    const exiting = new Promise((r) => proc.once("exit", r));
    finish();
    await exiting;
    expect(order).toEqual(["shutdown", "stopped"]);
    expect(proc.exited).toEqual([0]);
    remove();
    expect(proc.listenerCount("SIGINT") + proc.listenerCount("SIGTERM")).toBe(0);
  });
});

describe("main", () => {
  it("boots, serves the screens on 127.0.0.1 with a secret address, and stops cleanly", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quillo-main-"));
    const uiDir = path.join(dir, "ui");
    await mkdir(uiDir);
    await writeFile(path.join(uiDir, "index.html"), "<!doctype html><title>Quillo</title>");
    const signer = new ThrowawaySigner();
    const proc = fakeProcess();
    const running = await main(
      {
        dataDir: path.join(dir, "data"),
        // A panel that is not there and no remote sources: nothing leaves 127.0.0.1.
        assets: new MemoryAssets({ "assets/config.v2.json": signer.sign(makeDocument({ seq: 1 })) }),
        secure: new MemorySecureStore(),
        configSources: [],
        trustedKeys: signer.keys,
        // The desktop this runs on keeps its own proxy settings.
        systemProxy: null,
      },
      { uiDir, proc: proc as unknown as NodeJS.Process },
    );
    try {
      const { bridge, app } = running;
      // The key sits in the fragment, which HTTP clients do not send; the fetch of the bare origin
      // below therefore gets the page without it.
      expect(bridge.uiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{20,}$/);
      const page = await fetch(`${bridge.origin}/`);
      expect(await page.text()).toContain("<title>Quillo</title>");
      // `main` starts `boot` without waiting, so the phase may still be an earlier one when it
      // returns.
      await untilNotified(app.controller, (c) => c.phase === "signedOut");
      expect(proc.listenerCount("SIGTERM")).toBe(1);
    } finally {
      await running.stop();
      await rm(dir, { recursive: true, force: true });
    }
    await expect(fetch(`${running.bridge.origin}/`)).rejects.toThrow();
    expect(proc.listenerCount("SIGINT") + proc.listenerCount("SIGTERM")).toBe(0);
  });

  it("runs once per data folder: a second start names the first one's screens and touches none of its files", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quillo-main-"));
    const dataDir = path.join(dir, "data");
    const signer = new ThrowawaySigner();
    const opened: string[] = [];
    let firstPrefs: JsonPreferences | null = null;
    const options = (who: string) => ({
      dataDir,
      assets: new MemoryAssets({ "assets/config.v2.json": signer.sign(makeDocument({ seq: 1 })) }),
      secure: new MemorySecureStore(),
      configSources: [],
      trustedKeys: signer.keys,
      host: "simulated" as const,
      systemProxy: null,
      // Runs only if a start gets past the lock to composing and booting, so `opened` tells which
      // starts reached the preferences.
      openPreferences: async () => {
        opened.push(who);
        const p = await JsonPreferences.open(dataDir);
        if (who === "first") firstPrefs = p;
        return p;
      },
    });
    const first = await main(options("first"), { proc: fakeProcess() as unknown as NodeJS.Process });
    try {
      // By this phase boot has opened the store, which the `firstPrefs!` below relies on.
      await untilNotified(first.app.controller, (c) => c.phase === "signedOut");
      // The first app writes its preferences while a second one is started over its folder.
      const writes = (async () => {
        for (let g = 1; g <= 200; g++) await firstPrefs!.setInt("generation", g);
      })();
      // The rejection is kept as a value, so the writes can finish before anything is asserted; a
      // start that wrongly succeeded would fail the `instanceof` check.
      const second = await main(options("second"), {
        proc: fakeProcess() as unknown as NodeJS.Process,
      }).catch((e: unknown) => e);
      await writes;
      expect(second).toBeInstanceOf(InstanceRunning);
      expect((second as InstanceRunning).uiUrl).toBe(first.bridge.uiUrl);
      expect(opened).toEqual(["first"]);
      // Read afresh from the folder: the last of the 200 writes must have survived the refused
      // start.
      expect((await JsonPreferences.open(dataDir)).getInt("generation")).toBe(200);
    } finally {
      await first.stop();
    }
    // The folder is free again once the first has ended.
    const third = await main(options("third"), { proc: fakeProcess() as unknown as NodeJS.Process });
    await third.stop();
    await rm(dir, { recursive: true, force: true });
  });
});
