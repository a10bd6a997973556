/**
 * The desktops' own proxy settings, through their own tools: GNOME and the desktops on its
 * settings schema (`gsettings`, org.gnome.system.proxy), and KDE (`kwriteconfig`/`kreadconfig` on
 * kioslaverc, then the reload signal its programs listen for).
 */
import { execFile } from "node:child_process";
import type { ProxySettingsBackend } from "./system_proxy";

type Run = (command: string, args: readonly string[], env?: NodeJS.ProcessEnv) => Promise<string>;

const run: Run = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: 5000, encoding: "utf8", env: env ?? process.env },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const GNOME_PROTOCOLS = ["http", "https", "socks"] as const;

/** GNOME's schema: keys are "schema key", values GVariant text as `gsettings get` prints it. */
export class GnomeProxySettings implements ProxySettingsBackend {
  readonly name = "gnome";

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  settingsFor(host: string, port: number): Record<string, string> {
    const values: Record<string, string> = { "org.gnome.system.proxy mode": "'manual'" };
    for (const p of GNOME_PROTOCOLS) {
      values[`org.gnome.system.proxy.${p} host`] = gvariantString(host);
      values[`org.gnome.system.proxy.${p} port`] = String(port);
    }
    return values;
  }

  settingOf(key: string): string {
    // The mode alone; each protocol's host and port together.
    return key.endsWith(" mode") ? key : splitKey(key)[0];
  }

  async read(keys: readonly string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of keys) out[key] = (await run("gsettings", ["get", ...splitKey(key)], this.env)).trim();
    return out;
  }

  async write(values: Readonly<Record<string, string>>): Promise<void> {
    // The mode last when pointing at us and first when leaving: no moment points at a half-set proxy.
    const keys = Object.keys(values).sort(
      (a, b) => Number(a.endsWith(" mode")) - Number(b.endsWith(" mode")),
    );
    if (values["org.gnome.system.proxy mode"] !== "'manual'") keys.reverse();
    for (const key of keys) await run("gsettings", ["set", ...splitKey(key), values[key]!], this.env);
  }

  /** Whether this desktop has the schema and a session bus to write it through. */
  static async available(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
    if (!env["DBUS_SESSION_BUS_ADDRESS"]) return false;
    try {
      const keys = await run("gsettings", ["list-keys", "org.gnome.system.proxy"], env);
      return keys.split("\n").includes("mode");
    } catch {
      return false;
    }
  }
}

/** KDE's kioslaverc; keys are the entries of its "Proxy Settings" group. */
export class KdeProxySettings implements ProxySettingsBackend {
  readonly name = "kde";

  constructor(
    private readonly version: 5 | 6,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  settingsFor(host: string, port: number): Record<string, string> {
    // KDE writes a proxy as "scheme://host port".
    return {
      ProxyType: "1",
      httpProxy: `http://${host} ${port}`,
      httpsProxy: `http://${host} ${port}`,
      socksProxy: `socks://${host} ${port}`,
    };
  }

  settingOf(key: string): string {
    // Each entry holds a whole setting ("http://host port").
    return key;
  }

  async read(keys: readonly string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of keys)
      out[key] = (await run(`kreadconfig${this.version}`, [...this.where(key)], this.env)).replace(/\n$/, "");
    return out;
  }

  async write(values: Readonly<Record<string, string>>): Promise<void> {
    for (const [key, value] of Object.entries(values))
      await run(`kwriteconfig${this.version}`, [...this.where(key), value], this.env);
    // Running programs read the settings again on this signal.
    await run(
      "dbus-send",
      ["--type=signal", "/KIO/Scheduler", "org.kde.KIO.Scheduler.reparseSlaveConfiguration", "string:"],
      this.env,
    ).catch(() => undefined);
  }

  private where(key: string): string[] {
    return ["--file", "kioslaverc", "--group", "Proxy Settings", "--key", key];
  }

  /** The KDE tools' version on this desktop, or null when this is not KDE or they are missing. */
  static async available(env: NodeJS.ProcessEnv = process.env): Promise<5 | 6 | null> {
    if (!(env["XDG_CURRENT_DESKTOP"] ?? "").split(":").includes("KDE")) return null;
    for (const version of [6, 5] as const) {
      try {
        await run(`kreadconfig${version}`, ["--help"], env);
        return version;
      } catch {
        // The other one.
      }
    }
    return null;
  }
}

/** The proxy settings of the desktop this runs on, or null where none is found. */
export async function desktopProxySettings(
  env: NodeJS.ProcessEnv = process.env,
): Promise<ProxySettingsBackend | null> {
  const kde = await KdeProxySettings.available(env);
  if (kde !== null) return new KdeProxySettings(kde, env);
  if (await GnomeProxySettings.available(env)) return new GnomeProxySettings(env);
  return null;
}

function splitKey(key: string): [string, string] {
  const space = key.indexOf(" ");
  return [key.slice(0, space), key.slice(space + 1)];
}

/** A GVariant string literal. */
function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}
