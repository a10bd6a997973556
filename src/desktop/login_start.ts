/**
 * Starting the app at login: the desktop's autostart entry (the XDG autostart folder of the
 * user's configuration) that runs `quillo --background`, which puts the app in the tray without a
 * window.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeAtomically } from "../platform/atomic_file";

/** Whether the app starts at login, as a platform seam the controller is handed. */
export interface LoginStart {
  enabled(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

const ENTRY = `[Desktop Entry]
Type=Application
Name=Quillo
Comment=Quillo in the tray after login
Exec=quillo --background
Icon=quillo
Terminal=false
X-GNOME-Autostart-enabled=true
`;

export class XdgLoginStart implements LoginStart {
  private readonly file: string;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    const config = env["XDG_CONFIG_HOME"] || path.join(env["HOME"] || os.homedir(), ".config");
    this.file = path.join(config, "autostart", "quillo.desktop");
  }

  /** Whether our entry is there (one the user edited to run something else does not count). */
  async enabled(): Promise<boolean> {
    try {
      return /^Exec=quillo --background$/m.test(await readFile(this.file, "utf8"));
    } catch {
      return false;
    }
  }

  async set(on: boolean): Promise<void> {
    if (!on) {
      await rm(this.file, { force: true });
      return;
    }
    await mkdir(path.dirname(this.file), { recursive: true });
    await writeAtomically(this.file, (h) => h.writeFile(ENTRY, "utf8"));
  }
}
