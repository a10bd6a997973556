/**
 * Whether this process may make a TUN device, and the guard that removes the core's policy routing
 * rules once the core has ended: the core removes its own routes and rules when it stops, but a
 * core that dies leaves its rules behind (its routes go with its device).
 */
import { execFileSync } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { NEEDS_PRIVILEGE, NOT_IN_GROUP } from "../pure/core_route";
import { ip, IP_FAMILIES, ipRules, linkExists, type IpFamily } from "../platform/ip_command";

export interface TunSupport {
  readonly possible: boolean;
  /** Why no TUN device can be made, or null when one can. */
  readonly reason: string | null;
  /** The core to run for the device when it is not the usual one (the package's capable copy). */
  readonly binary?: string;
  /**
   * What runs `ip` for the host's own routing rules when this process may not change them itself
   * (the package's capable helper); empty when it may.
   */
  readonly ipPrefix?: readonly string[];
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
export function tunSupport(
  tunBinary: { path: string; runnable: boolean; netAdmin?: string | null } | null = null,
): TunSupport {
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
  // The host's own rules (断线保护, what a killed core left) go through the helper beside it.
  const helper = tunBinary.netAdmin ?? null;
  if (!fileHasNetAdmin(tunBinary.path) || helper === null || !fileHasNetAdmin(helper))
    return { possible: false, reason: NEEDS_PRIVILEGE };
  return { possible: true, reason: null, binary: tunBinary.path, ipPrefix: [helper] };
}

/** A policy rule as `ip -j rule show` lists it. */
export type Rule = Readonly<Record<string, string | number | null>>;

// What `ip rule` takes for each field it lists; a rule with any other field is never touched.
const SELECTORS: Readonly<Record<string, (v: string | number | null, r: Rule) => string[]>> = {
  priority: (v) => ["priority", String(v)],
  not: () => ["not"],
  src: (v, r) => (v === "all" ? [] : ["from", r["srclen"] === undefined ? String(v) : `${v}/${r["srclen"]}`]),
  srclen: () => [],
  dst: (v, r) => ["to", r["dstlen"] === undefined ? String(v) : `${v}/${r["dstlen"]}`],
  dstlen: () => [],
  iif: (v) => ["iif", String(v)],
  iif_detached: () => [],
  oif: (v) => ["oif", String(v)],
  oif_detached: () => [],
  dport: (v) => ["dport", String(v)],
  sport: (v) => ["sport", String(v)],
  table: (v) => ["lookup", String(v)],
  goto: (v) => ["goto", String(v)],
  nop: () => ["nop"],
  suppress_prefixlen: (v) => ["suppress_prefixlength", String(v)],
};

/** The `ip rule` words that name exactly `rule`, or null for a rule of a shape we never make. */
export function ruleWords(rule: Rule): string[] | null {
  const words: string[] = [];
  for (const [key, value] of Object.entries(rule)) {
    const say = SELECTORS[key];
    if (say === undefined) return null;
    words.push(...say(value, rule));
  }
  return words;
}

const key = (rule: Rule): string => JSON.stringify(ruleWords(rule));

/**
 * Whether the core made `rule` for its TUN device: a rule in the core's own band of priorities
 * that leads to the core's own table or to another rule of the band, or one of the band's two
 * fixed forms (the DNS exception that looks up the main table, and the band's closing no-op).
 */
export function isCoreRule(rule: Rule, table: number, firstPriority: number): boolean {
  const p = rule["priority"];
  const last = firstPriority + 10;
  if (typeof p !== "number" || p < firstPriority || p > last || ruleWords(rule) === null) return false;
  if (rule["table"] === String(table)) return true;
  const to = rule["goto"];
  if (typeof to === "number") return to > p && to <= last;
  if ("nop" in rule)
    return p === last && Object.keys(rule).every((k) => ["priority", "src", "nop"].includes(k));
  return (
    rule["table"] === "main" &&
    rule["suppress_prefixlen"] === 0 &&
    "not" in rule &&
    rule["dport"] === 53 &&
    rule["src"] === "all"
  );
}

/** The core's routing table and first priority that the guard recognises its rules by. */
export interface CoreRules {
  readonly table: number;
  readonly firstPriority: number;
}

/**
 * The core's policy rules of one run: it removes, once the core has ended, the rules the core
 * added (recognised by the core's own table and priorities) that were not in place before it
 * started. Rules of any other shape, and every rule there before, stay; when the rules could not
 * be read before the start, nothing is removed, as nothing can be told to be the run's.
 */
export class RouteGuard {
  private constructor(
    private readonly prefix: readonly string[],
    private readonly core: CoreRules,
    private readonly before: ReadonlyMap<IpFamily, ReadonlySet<string> | null>,
    /** Rules an earlier run left behind, removed by the capture. */
    readonly cleared: number,
  ) {}

  /**
   * Records the rules in place now; `prefix` runs `ip` where the core runs (a namespace). Rules
   * of the core's shape with no `device` up are what a core that was killed left behind (its
   * device went with it): they are removed first.
   */
  static async capture(prefix: readonly string[], device: string, core: CoreRules): Promise<RouteGuard> {
    const deviceUp = await linkExists(prefix, device);
    const before = new Map<IpFamily, Set<string> | null>();
    let cleared = 0;
    for (const family of IP_FAMILIES) {
      try {
        let list = await ipRules<Rule>(prefix, family);
        if (!deviceUp) {
          for (const rule of list.filter((r) => isCoreRule(r, core.table, core.firstPriority)))
            if (await remove(prefix, family, rule)) cleared++;
          list = await ipRules<Rule>(prefix, family);
        }
        before.set(family, new Set(list.map(key)));
      } catch {
        before.set(family, null);
      }
    }
    return new RouteGuard(prefix, core, before, cleared);
  }

  /** Whether the rules before the start could be read (else `restore` removes nothing). */
  get captured(): boolean {
    return [...this.before.values()].every((b) => b !== null);
  }

  /** Deletes the core's rules that were not there before; the count of rules removed. */
  async restore(): Promise<number> {
    let removed = 0;
    for (const [family, kept] of this.before) {
      if (kept === null) continue;
      let now: Rule[];
      try {
        now = await ipRules<Rule>(this.prefix, family);
      } catch {
        continue;
      }
      for (const rule of now) {
        if (kept.has(key(rule)) || !isCoreRule(rule, this.core.table, this.core.firstPriority)) continue;
        if (await remove(this.prefix, family, rule)) removed++;
      }
    }
    return removed;
  }
}

/** Deletes exactly `rule` (every selector named, so no other rule at its priority goes). */
async function remove(prefix: readonly string[], family: IpFamily, rule: Rule): Promise<boolean> {
  const words = ruleWords(rule);
  if (words === null) return false;
  try {
    await ip(prefix, [family, "rule", "del", ...words]);
    return true;
  } catch {
    // Already gone.
    return false;
  }
}
