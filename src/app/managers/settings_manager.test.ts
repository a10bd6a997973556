/*
 * Checks that a changed setting reaches the state before its write ends, and that the call then
 * succeeds or fails with that write. One table drives two tests: each row gives the call, the
 * state fields it must show and the entries it must store. The app runs on preferences whose
 * writes can be held, so the test decides when a write ends and how. A last test reads stored
 * values back without holding anything.
 */
import { describe, expect, it } from "vitest";
import type { AppController } from "../controller";
import { MemoryPreferences } from "../../platform/preferences";
import type { ControllerState } from "../../pure/screen_state";
import { settled } from "../../../dev/testing/app_world";
import { appFixture } from "../../../dev/testing/app_fixture";
import { untilNotified } from "../../../dev/testing/until";

const fx = appFixture();

/** Preferences whose writes wait, once held, until the test lets them end or fail. */
class HeldPreferences extends MemoryPreferences {
  /**
   * Awaiting null passes straight through, so writes made before `hold` is called are not held up.
   */
  private gate: Promise<void> | null = null;

  /** Holds every write from now on; the returned functions end them. */
  hold(): { release(): void; fail(error: Error): void } {
    // The promise runs its executor synchronously, so both functions are assigned before `hold`
    // returns them.
    let release!: () => void;
    let fail!: (error: Error) => void;
    this.gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // A failure nobody waits for yet must not be reported as unhandled.
    this.gate.catch(() => undefined);
    return { release, fail };
  }

  protected override async persist(): Promise<void> {
    // A settled gate stays settled: after `release` later writes pass, after `fail` each later one
    // rejects with the same error.
    await this.gate;
  }
}

type Setting = {
  act: (app: AppController) => Promise<void>;
  shown: Partial<ControllerState>;
  stored: Record<string, unknown>;
};

// Every setting a screen changes, each going through the one order of change, persist, notify.
const SETTINGS: [string, Setting][] = [
  ["the theme", { act: (a) => a.setTheme("dark"), shown: { themeMode: "dark" }, stored: { "ui.theme": 2 } }],
  [
    "the automatic connect",
    { act: (a) => a.setAutoConnect(true), shown: { autoConnect: true }, stored: { "auto.connect": true } },
  ],
  [
    "断线保护",
    {
      act: (a) => a.setFailClosed(false),
      shown: { failClosed: false },
      stored: { "vpn.fail_closed": false },
    },
  ],
  [
    "a declined update",
    {
      act: (a) => a.skipUpdate("9.9.9"),
      shown: { skippedVersion: "9.9.9" },
      stored: { "update.skip": "9.9.9" },
    },
  ],
  [
    "the routing mode",
    { act: (a) => a.setMode("global"), shown: { mode: "global" }, stored: { "proxy.mode": "global" } },
  ],
  [
    "a node chosen by hand",
    {
      act: (a) => a.selectNode("🇭🇰 香港 02"),
      shown: { autoSelect: false, selectedName: "🇭🇰 香港 02" },
      stored: { "node.auto": false, "node.selected": "🇭🇰 香港 02" },
    },
  ],
];

describe("a setting's change, write and answer", () => {
  async function held() {
    const preferences = new HeldPreferences();
    // Boot and settling come before the hold; the other way round, a write made during start-up
    // would wait for a gate nobody opens.
    const w = await fx.booted({ preferences, account: {}, signedIn: true });
    await settled(w.app);
    return { w, preferences, gate: preferences.hold() };
  }
  const shows = (app: AppController, fields: Partial<ControllerState>): boolean =>
    Object.entries(fields).every(([k, v]) => app.state[k as keyof ControllerState] === v);

  it.each(SETTINGS)("%s: shown at once, answered once stored", async (_label, s) => {
    const { w, preferences, gate } = await held();
    // Armed before the call, because `StateStore.commit` notifies synchronously inside it and a
    // later subscription could miss that.
    const shown = untilNotified(w.app, (a) => shows(a, s.shown));
    let answered = false;
    const call = s.act(w.app).then(() => {
      answered = true;
    });
    // The write is held, so the screen has changed before the call could answer.
    await shown;
    expect(answered).toBe(false);
    gate.release();
    await call;
    expect(preferences.entries()).toMatchObject(s.stored);
  });

  it.each(SETTINGS)("%s: a failed write fails the call and keeps the choice", async (_label, s) => {
    const { w, gate } = await held();
    const call = s.act(w.app);
    gate.fail(new Error("磁盘已满"));
    await expect(call).rejects.toThrow("磁盘已满");
    // Nothing is rolled back. For the routing mode the rejection even comes after the mode was
    // applied, as `setMode` keeps the write's error until then.
    expect(shows(w.app, s.shown)).toBe(true);
  });
});

describe("settings", () => {
  it("persists theme, skipped update and reports the update only when newer", async () => {
    const { app, prefs } = await fx.booted();
    await app.setTheme("light");
    await app.skipUpdate("2.1.0");
    // The theme is stored as its index in `THEME_MODES`: "light" gives 1, as "dark" gives 2 in the
    // table above.
    expect([prefs.getInt("ui.theme"), prefs.getString("update.skip")]).toEqual([1, "2.1.0"]);
    expect(app.updateSkipped("2.1.0")).toBe(true);
    expect(app.update).toBeNull();
  });
});
