/**
 * How the stand-in host reads the proxy-core configuration handed to "start": the TUN
 * descriptor placeholder is filled in, then the document is checked the way the core would check
 * it before running. Each refusal is a `CoreConfigError` whose message says what is wrong.
 */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";

/** The JSON string that stands for the TUN device's descriptor, quotes included. */
export const TUN_FD_PLACEHOLDER = '"__TUN_FD__"';

/** The core's own outbounds and actions, usable as group members and rule targets. */
const BUILT_IN = new Set(["DIRECT", "REJECT", "REJECT-DROP", "PASS", "COMPATIBLE"]);
const GROUP_TYPES = new Set(["select", "url-test", "fallback", "load-balance", "relay"]);
const REQUIRED_GROUPS: readonly (readonly [string, string])[] = [
  ["AUTO", "url-test"],
  ["PROXY", "select"],
  ["GLOBAL", "select"],
];
const REQUIRED_PROVIDERS = ["cn_domain", "cn_ip"];
const MODES = new Set(["rule", "global", "direct"]);

/** A configuration the core refuses; the message is what the host reports as its last error. */
export class CoreConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreConfigError";
  }
}

/** A proxy of the configuration, as far as the host needs it. */
export interface CoreProxy {
  readonly name: string;
  readonly type: string;
  readonly server: string;
  readonly port: number;
}

/** A proxy group of the configuration. */
export interface CoreGroup {
  readonly name: string;
  readonly type: string;
  readonly members: readonly string[];
  /** Seconds between the group's own URL tests (url-test groups), 0 for none. */
  readonly interval: number;
  /** Milliseconds another member must be faster by before a url-test group switches. */
  readonly tolerance: number;
}

/** A checked configuration. */
export interface CoreConfig {
  readonly mode: "rule" | "global" | "direct";
  readonly tunFd: number;
  readonly proxies: ReadonlyMap<string, CoreProxy>;
  readonly groups: ReadonlyMap<string, CoreGroup>;
  readonly ruleCount: number;
}

/**
 * Puts the bare descriptor number in place of every `"__TUN_FD__"` (the core reads
 * `tun.file-descriptor` as an integer and refuses a quoted one). Fails when there is none.
 */
export function fillTunFd(text: string, fd: number): string {
  if (!Number.isSafeInteger(fd) || fd < 0) throw new CoreConfigError(`invalid TUN descriptor ${fd}`);
  if (!text.includes(TUN_FD_PLACEHOLDER)) {
    throw new CoreConfigError(
      `configuration has no ${TUN_FD_PLACEHOLDER} placeholder for tun.file-descriptor`,
    );
  }
  return text.split(TUN_FD_PLACEHOLDER).join(String(fd));
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function fail(message: string): never {
  throw new CoreConfigError(message);
}

/**
 * Fills in the descriptor, parses the text and checks it: the TUN section, the mode, every proxy,
 * the groups "AUTO", "PROXY" and "GLOBAL" with every member defined, the rule providers with their
 * files inside `homeDir`, and every rule's provider and target.
 */
export async function readCoreConfig(text: string, fd: number, homeDir: string): Promise<CoreConfig> {
  const filled = fillTunFd(text, fd);
  let doc: unknown;
  try {
    doc = JSON.parse(filled);
  } catch (e) {
    fail(`configuration is not valid JSON after filling in the TUN descriptor: ${(e as Error).message}`);
  }
  if (!isObject(doc)) fail("configuration is not a mapping");

  const tun = doc["tun"];
  if (!isObject(tun)) fail("tun: section missing");
  if (tun["enable"] !== true) fail("tun: enable must be true");
  if (tun["file-descriptor"] !== fd) fail(`tun: file-descriptor must be the integer ${fd}`);

  const mode = doc["mode"] ?? "rule";
  if (typeof mode !== "string" || !MODES.has(mode)) fail(`mode: unknown mode ${JSON.stringify(mode)}`);

  const proxies = readProxies(doc["proxies"]);
  const groups = readGroups(doc["proxy-groups"], proxies);
  const providers = await readProviders(doc["rule-providers"], homeDir);
  const ruleCount = checkRules(doc["rules"], proxies, groups, providers);

  return { mode: mode as CoreConfig["mode"], tunFd: fd, proxies, groups, ruleCount };
}

function readProxies(value: unknown): Map<string, CoreProxy> {
  const out = new Map<string, CoreProxy>();
  if (value === undefined || value === null) return out;
  if (!Array.isArray(value)) fail("proxies: must be a list");
  value.forEach((entry, i) => {
    if (!isObject(entry)) fail(`proxies[${i}]: must be a mapping`);
    const { name, type, server, port } = entry;
    if (typeof name !== "string" || name === "") fail(`proxies[${i}]: missing name`);
    if (BUILT_IN.has(name)) fail(`proxy "${name}": the name is reserved by the core`);
    if (out.has(name)) fail(`proxy "${name}" is defined twice`);
    if (typeof type !== "string" || type === "") fail(`proxy "${name}": missing type`);
    if (typeof server !== "string" || server === "") fail(`proxy "${name}": missing server`);
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      fail(`proxy "${name}": port must be an integer from 1 to 65535`);
    }
    out.set(name, { name, type, server, port });
  });
  return out;
}

function readGroups(value: unknown, proxies: ReadonlyMap<string, CoreProxy>): Map<string, CoreGroup> {
  if (!Array.isArray(value)) fail("proxy-groups: must be a list");
  const out = new Map<string, CoreGroup>();
  value.forEach((entry, i) => {
    if (!isObject(entry)) fail(`proxy-groups[${i}]: must be a mapping`);
    const { name, type, proxies: members } = entry;
    if (typeof name !== "string" || name === "") fail(`proxy-groups[${i}]: missing name`);
    if (out.has(name) || proxies.has(name) || BUILT_IN.has(name))
      fail(`proxy group "${name}": the name is already taken`);
    if (typeof type !== "string" || !GROUP_TYPES.has(type))
      fail(`proxy group "${name}": unknown type ${JSON.stringify(type)}`);
    if (!Array.isArray(members) || members.length === 0)
      fail(`proxy group "${name}": needs a non-empty proxies list`);
    for (const m of members)
      if (typeof m !== "string") fail(`proxy group "${name}": member names must be text`);
    const interval = entry["interval"] ?? 0;
    const tolerance = entry["tolerance"] ?? 0;
    if (typeof interval !== "number" || !Number.isInteger(interval) || interval < 0)
      fail(`proxy group "${name}": bad interval`);
    if (typeof tolerance !== "number" || !Number.isInteger(tolerance) || tolerance < 0)
      fail(`proxy group "${name}": bad tolerance`);
    out.set(name, { name, type, members: members as string[], interval, tolerance });
  });
  // Members are checked once every group is known: a group may name a later one.
  for (const g of out.values()) {
    for (const m of g.members) {
      if (!proxies.has(m) && !out.has(m) && !BUILT_IN.has(m))
        fail(`proxy group "${g.name}": proxy "${m}" is not defined`);
      if (m === g.name) fail(`proxy group "${g.name}" contains itself`);
    }
  }
  for (const [name, type] of REQUIRED_GROUPS) {
    const g = out.get(name);
    if (g === undefined) fail(`proxy group "${name}" is missing`);
    if (g.type !== type) fail(`proxy group "${name}" must be of type ${type}`);
  }
  return out;
}

async function readProviders(value: unknown, homeDir: string): Promise<Set<string>> {
  if (!isObject(value)) fail("rule-providers: must be a mapping");
  const home = path.resolve(homeDir);
  const realHome = await realpath(home).catch(() => home);
  for (const [name, p] of Object.entries(value)) {
    if (!isObject(p)) fail(`rule provider "${name}": must be a mapping`);
    if (p["type"] !== "file") fail(`rule provider "${name}": only type file is available offline`);
    if (!["domain", "ipcidr", "classical"].includes(p["behavior"] as string))
      fail(`rule provider "${name}": unknown behavior`);
    if (!["mrs", "yaml", "text"].includes(p["format"] as string))
      fail(`rule provider "${name}": unknown format`);
    const rel = p["path"];
    if (typeof rel !== "string" || rel === "") fail(`rule provider "${name}": missing path`);
    // The core only reads provider files inside its home directory.
    const file = path.resolve(home, rel);
    if (!file.startsWith(home + path.sep))
      fail(`rule provider "${name}": path ${rel} is outside the home directory`);
    const real = await realpath(file).catch(() => null);
    if (real === null) fail(`rule provider "${name}": file ${rel} not found in the home directory`);
    // A link inside the home directory must not lead out of it either.
    if (!real.startsWith(realHome + path.sep))
      fail(`rule provider "${name}": path ${rel} is outside the home directory`);
    const info = await stat(real).catch(() => null);
    if (info === null || !info.isFile())
      fail(`rule provider "${name}": file ${rel} not found in the home directory`);
    if (info.size === 0) fail(`rule provider "${name}": file ${rel} is empty`);
  }
  for (const name of REQUIRED_PROVIDERS) if (!(name in value)) fail(`rule provider "${name}" is missing`);
  return new Set(Object.keys(value));
}

/** The rule's target: after the closing bracket for logic rules, else the third piece ("MATCH": the second). */
function ruleTarget(rule: string): { type: string; provider: string | null; target: string | undefined } {
  const type = rule.split(",", 1)[0]!;
  if (type === "AND" || type === "OR" || type === "NOT") {
    const close = rule.lastIndexOf(")");
    return { type, provider: null, target: rule.slice(close + 1).split(",")[1] };
  }
  const pieces = rule.split(",");
  if (type === "MATCH") return { type, provider: null, target: pieces[1] };
  return { type, provider: type === "RULE-SET" ? (pieces[1] ?? "") : null, target: pieces[2] };
}

function checkRules(
  value: unknown,
  proxies: ReadonlyMap<string, CoreProxy>,
  groups: ReadonlyMap<string, CoreGroup>,
  providers: ReadonlySet<string>,
): number {
  if (value === undefined || value === null) return 0;
  if (!Array.isArray(value)) fail("rules: must be a list");
  value.forEach((rule, i) => {
    if (typeof rule !== "string") fail(`rules[${i}]: must be text`);
    const { provider, target } = ruleTarget(rule);
    if (provider !== null && !providers.has(provider))
      fail(`rules[${i}] "${rule}": rule provider "${provider}" is not defined`);
    const t = target?.trim();
    if (!t) fail(`rules[${i}] "${rule}": missing target`);
    if (!proxies.has(t) && !groups.has(t) && !BUILT_IN.has(t))
      fail(`rules[${i}] "${rule}": target "${t}" is not defined`);
  });
  return value.length;
}
