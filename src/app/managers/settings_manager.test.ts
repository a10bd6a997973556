import { describe, expect, it } from "vitest";
import { appFixture } from "../../../dev/testing/app_fixture";

const fx = appFixture();

describe("settings", () => {
  it("persists theme, skipped update and reports the update only when newer", async () => {
    const { app, prefs } = await fx.booted();
    await app.setTheme("light");
    await app.skipUpdate("2.1.0");
    expect([prefs.getInt("ui.theme"), prefs.getString("update.skip")]).toEqual([1, "2.1.0"]);
    expect(app.updateSkipped("2.1.0")).toBe(true);
    expect(app.update).toBeNull();
  });
});
