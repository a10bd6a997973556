/**
 * A private D-Bus session bus for one test, with its own home, configuration and runtime folders,
 * so that the desktop services it starts (dconf for the settings) keep their state there and never
 * touch the user's own.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import dbus from "dbus-next";

/** Why no private bus can be started here, or null when one can. */
export function sessionBusUnavailable(tools: readonly string[] = []): string | null {
  for (const tool of ["dbus-daemon", ...tools])
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `${tool} is missing`;
  return null;
}

export class SessionBus {
  private constructor(
    private readonly daemon: ChildProcess,
    private readonly root: string,
    /** The environment of a program on this bus: the bus's address and the private folders. */
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async start(): Promise<SessionBus> {
    const root = mkdtempSync(path.join(tmpdir(), "quillo-bus-"));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_RUNTIME_DIR: root,
      XDG_CACHE_HOME: path.join(root, "cache"),
      XDG_CURRENT_DESKTOP: "GNOME",
    };
    delete env["DBUS_SESSION_BUS_ADDRESS"];
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: daemon.stdout! }).once("line", resolve);
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended (code ${code})`)));
    });
    return new SessionBus(daemon, root, { ...env, DBUS_SESSION_BUS_ADDRESS: address.trim() });
  }

  async close(): Promise<void> {
    // The services the bus started (dconf) end with it.
    const ended = new Promise((r) => this.daemon.once("exit", r));
    this.daemon.kill();
    await ended;
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * Has the bus deliver `member` signals of `iface` to `bus` from now on. A proxy's own listener
 * asks for them in the background, so a signal sent right after it is added can be missed; this
 * one is in place when it resolves.
 */
export async function receiveSignals(bus: dbus.MessageBus, iface: string, member: string): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='${iface}',member='${member}'`],
    }),
  );
}
