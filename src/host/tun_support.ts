/**
 * Whether this process may make a TUN device, and the guard that puts the policy routing rules
 * back as they were once the core has ended: the core removes its own routes and rules when it
 * stops, but a core that dies leaves its rules behind (its routes go with its device).
 */
import { execFile, execFileSync } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { NEEDS_PRIVILEGE, NOT_IN_GROUP } from "../core/vpn/core_route";

export interface TunSupport {
  readonly possible: boolean;
  /** Why no TUN device can be made, or null when one can. */
  readonly reason: string | null;
  /** The core to run for the device when it is not the usual one (the package's capable copy). */
  readonly binary?: string;
}

const CAP_NET_ADMIN = 12n;

function hasNetAdmin(): boolean {
  if (process.getuid?.() === 0) return true;
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    // The core runs as a child: the capability must be effective here and ambient for the child.
    const caps = (field: string): bigint =>
      BigInt(`0x${new RegExp(`^${field}:\\s*([0-9a-f]+)`, "im").exec(status)?.[1] ?? "0"}`);
    return ((caps("CapEff") & caps("CapAmb")) >> CAP_NET_ADMIN) % 2n === 1n;
  } catch {
    return false;
  }
}

/** Whether `file` carries CAP_NET_ADMIN as an effective and permitted file capability. */
export function fileHasNetAdmin(file: string): boolean {
  let listed: string;
  try {
    // e.g. "/usr/lib/quillo/core/mihomo-tun cap_net_admin=ep"
    listed = execFileSync("getcap", [file], {
      encoding: "utf8",
      timeout: 5000,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return false;
  }
  const clauses = listed
    .slice(listed.indexOf(" ") + 1)
    .trim()
    .split(/\s+/);
  return clauses.some((clause) => {
    const [caps = "", flags = ""] = clause.split(/[=+]/);
    return caps.split(",").includes("cap_net_admin") && flags.includes("e") && flags.includes("p");
  });
}

/**
 * Whether a TUN device can be made here, and why not: by this process's own rights, or by the
 * package's capable core `tunBinary` (root-owned, runnable by its group only), when this user may
 * run it and it carries the capability.
 */
export function tunSupport(tunBinary: { path: string; runnable: boolean } | null = null): TunSupport {
  if (process.platform !== "linux")
    return { possible: false, reason: "TUN devices are made only on Linux here" };
  try {
    accessSync("/dev/net/tun", constants.R_OK | constants.W_OK);
  } catch {
    return { possible: false, reason: "/dev/net/tun is missing" };
  }
  if (hasNetAdmin()) return { possible: true, reason: null };
  if (tunBinary === null) return { possible: false, reason: NEEDS_PRIVILEGE };
  if (!tunBinary.runnable) return { possible: false, reason: NOT_IN_GROUP };
  if (!fileHasNetAdmin(tunBinary.path)) return { possible: false, reason: NEEDS_PRIVILEGE };
  return { possible: true, reason: null, binary: tunBinary.path };
}

interface Rule {
  readonly priority?: number;
}

function run(command: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command[0]!, command.slice(1), { timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

async function rules(prefix: readonly string[], family: "-4" | "-6"): Promise<Rule[]> {
  try {
    return JSON.parse(await run([...prefix, "ip", "-j", family, "rule", "show"])) as Rule[];
  } catch {
    return [];
  }
}

/** Whether a TUN device named `name` exists (where `prefix` runs `ip`), waiting up to `waitMs`. */
export async function isTunDevice(prefix: readonly string[], name: string, waitMs: number): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const links = JSON.parse(await run([...prefix, "ip", "-j", "-d", "link", "show", "dev", name])) as {
        linkinfo?: { info_kind?: string };
      }[];
      if (links.some((l) => l.linkinfo?.info_kind === "tun")) return true;
    } catch {
      // Not there yet.
    }
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The policy rules before the core started, and the removal of any it added. */
export class RouteGuard {
  private constructor(
    private readonly prefix: readonly string[],
    private readonly before: ReadonlyMap<"-4" | "-6", ReadonlySet<number>>,
  ) {}

  /** Records the rules in place now; `prefix` runs `ip` where the core runs (a namespace). */
  static async capture(prefix: readonly string[]): Promise<RouteGuard> {
    const before = new Map<"-4" | "-6", Set<number>>();
    for (const family of ["-4", "-6"] as const) {
      before.set(family, new Set((await rules(prefix, family)).map((r) => r.priority ?? 0)));
    }
    return new RouteGuard(prefix, before);
  }

  /** Deletes every rule at a priority that had none before; the count of rules removed. */
  async restore(): Promise<number> {
    let removed = 0;
    for (const [family, kept] of this.before) {
      for (const rule of await rules(this.prefix, family)) {
        const priority = rule.priority ?? 0;
        if (kept.has(priority)) continue;
        try {
          await run([...this.prefix, "ip", family, "rule", "del", "priority", String(priority)]);
          removed++;
        } catch {
          // Already gone.
        }
      }
    }
    return removed;
  }
}
