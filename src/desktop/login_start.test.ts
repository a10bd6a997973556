/*
 * Switches the login entry on and off in a temporary configuration folder and checks the file that
 * results.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { XdgLoginStart } from "./login_start";

describe("start at login through the XDG autostart folder", () => {
  const config = mkdtempSync(path.join(tmpdir(), "quillo-autostart-"));
  const entry = path.join(config, "autostart", "quillo.desktop");
  const login = new XdgLoginStart({ XDG_CONFIG_HOME: config });
  // Removes only the `autostart` folder; `set(true)` makes it again, so both tests can share
  // `login`.
  afterEach(() => rmSync(path.join(config, "autostart"), { recursive: true, force: true }));

  it("adds an entry that starts the app in the tray, and removes it", async () => {
    expect(await login.enabled()).toBe(false);
    await login.set(true);
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=quillo --background$/m);
    expect(await login.enabled()).toBe(true);
    await login.set(false);
    expect(await login.enabled()).toBe(false);
    // Switching off twice must not fail, though the file is already gone.
    await login.set(false);
  });

  it("does not count an entry of that name the user made to run something else", async () => {
    await login.set(true);
    // `Exec=quillo` lacks `--background`, so the whole-line match in `enabled` fails.
    writeFileSync(entry, "[Desktop Entry]\nExec=quillo\n");
    expect(await login.enabled()).toBe(false);
  });
});
