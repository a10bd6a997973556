/**
 * The configuration the core runs with: the engine's own, as data (the document itself, or read
 * from the JSON text the engine wrote), with only the host's entries set — where the controller
 * listens, and how traffic comes in (the TUN device, or a local mixed HTTP/SOCKS port when there
 * is none). Nothing is replaced as text, so no node name or password can be mistaken for an entry.
 */
import type { ChannelMap } from "../pure/vpn_channel";
import { CORE_ROUTING_MARK } from "./fail_closed";
import { exactNumberOf, readExact, writeExact, type ExactDocument } from "./exact_json";
import { JSON_SLICE, jsonPieces } from "./json_slices";

/** The engine's configuration as the channel brings it: its JSON text, or the document itself. */
export type EngineConfig = string | ChannelMap;

/** How the core takes in traffic. */
export type CoreInbound =
  | { readonly kind: "proxyPort"; readonly port: number }
  | { readonly kind: "tun"; readonly device: string; readonly stack?: TunStack };

/** The core's network stacks behind a TUN device. */
export type TunStack = "system" | "mixed" | "gvisor";

/** A configuration that cannot be read as a map; the message is the host's last error. */
export class HostConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostConfigError";
  }
}

/** The text handed to the core and the secret values its log must never show. */
export interface PreparedConfig {
  readonly text: string;
  /** The values of the configuration's credentials, each once. */
  readonly secrets: readonly string[];
  /** The names of the configuration's proxy groups, in order. */
  readonly groups: readonly string[];
  /** The names of the selector groups, which a delay test of many nodes may ask the core to test. */
  readonly delayGroups: readonly string[];
  /** The log level the configuration names ("info" when it names none, as for the core). */
  readonly logLevel: string;
}

/**
 * The routing table and first rule priority of the core's routes in TUN mode, set by the host so
 * that its route guard knows its own rules from other software's: the core adds its rules at
 * priorities from RULE_INDEX to RULE_INDEX + 10, all pointing at TABLE_INDEX or at each other,
 * and on its stop deletes every rule in that band. Not the core's defaults (2022, 9000), which
 * every program built on the same TUN library shares.
 */
export const TUN_TABLE_INDEX = 9170;
export const TUN_RULE_INDEX = 9170;
const LOG_LEVELS = ["debug", "info", "warning", "error", "silent"];

/** Loopback address the mixed port binds to; the port is never reachable from other machines. */
export const LOOPBACK = "127.0.0.1";

// Controller entries of other kinds would open the core's API beyond the host's socket.
const FOREIGN_CONTROLLERS = [
  "external-controller",
  "external-controller-tls",
  "external-controller-pipe",
  "external-ui",
];

// Keys of proxy entries whose values are credentials.
const SECRET_KEY = /pass|uuid|key|token|auth|psk|secret|short-id|private/i;
// The verdict for each key seen: tens of thousands of entries share a few dozen keys.
const secretKeys = new Map<string, boolean>();

function isSecretKey(key: string): boolean {
  let secret = secretKeys.get(key);
  if (secret === undefined) {
    secret = SECRET_KEY.test(key);
    if (secretKeys.size < 4096) secretKeys.set(key, secret);
  }
  return secret;
}

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const NO_NUMBERS: ExactDocument = { value: null, numbers: new Map(), lossless: false };

/** The engine's configuration as a map of its own (the host's entries change only its copy). */
function readDocument(config: EngineConfig): { doc: JsonMap; exact: ExactDocument } {
  if (typeof config !== "string") return { doc: { ...config }, exact: NO_NUMBERS };
  let exact: ExactDocument;
  try {
    // The engine writes JSON; numbers a double would change keep their own digits.
    exact = readExact(config);
  } catch (e) {
    throw new HostConfigError(
      `configuration is not valid JSON: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (!isMap(exact.value)) throw new HostConfigError("configuration is not a map");
  return { doc: { ...exact.value }, exact };
}

function collectSecrets(
  value: unknown,
  underSecretKey: boolean,
  exact: ExactDocument,
  out: Set<string>,
): void {
  if (typeof value === "string") {
    if (underSecretKey) {
      const text = exactNumberOf(value, exact) ?? value;
      if (text.length >= 3) out.add(text);
    }
  } else if (typeof value === "number" || typeof value === "bigint") {
    // A password written as a number is still a password.
    if (underSecretKey && String(value).length >= 3) out.add(String(value));
  } else if (typeof value !== "object" || value === null) {
    // Booleans and null hold no secret.
  } else if (Array.isArray(value)) {
    for (const v of value) collectSecrets(v, underSecretKey, exact, out);
  } else {
    const map = value as JsonMap;
    if (exact.lossless && typeof map["isLosslessNumber"] === "boolean") {
      collectSecrets(String(map["value"]), underSecretKey, exact, out);
      return;
    }
    // Keys rather than entries: tens of thousands of entries make no pair per value.
    for (const k of Object.keys(map)) collectSecrets(map[k], underSecretKey || isSecretKey(k), exact, out);
  }
}

/** Sets the host's entries in `doc`: where the controller listens and how traffic comes in. */
function setHostEntries(doc: JsonMap, controllerSocket: string, inbound: CoreInbound): void {
  for (const key of FOREIGN_CONTROLLERS) delete doc[key];
  doc["external-controller-unix"] = controllerSocket;

  const tun: JsonMap = isMap(doc["tun"]) ? { ...doc["tun"] } : {};
  // The descriptor is the Android service's; here the core opens its own device, or none.
  delete tun["file-descriptor"];
  if (inbound.kind === "tun") {
    tun["enable"] = true;
    tun["device"] = inbound.device;
    if (inbound.stack !== undefined) tun["stack"] = inbound.stack;
    // The core routes the device's traffic into it and binds its own connections to the
    // interface that carries the default route, so they never loop back into the device.
    tun["auto-route"] = true;
    tun["auto-detect-interface"] = true;
    // The mark lets the core's own connections past the host's fail-closed rules.
    doc["routing-mark"] = CORE_ROUTING_MARK;
    tun["iproute2-table-index"] = TUN_TABLE_INDEX;
    tun["iproute2-rule-index"] = TUN_RULE_INDEX;
    delete doc["mixed-port"];
  } else {
    tun["enable"] = false;
    doc["mixed-port"] = inbound.port;
    doc["bind-address"] = LOOPBACK;
    doc["allow-lan"] = false;
  }
  doc["tun"] = tun;
}

/** What the host needs to know of `doc` besides its text and its secrets. */
function describe(doc: JsonMap): Omit<PreparedConfig, "text" | "secrets"> {
  const list = Array.isArray(doc["proxy-groups"]) ? (doc["proxy-groups"] as unknown[]) : [];
  const named = (g: unknown): g is JsonMap => isMap(g) && typeof g["name"] === "string";
  const groups = list.filter(named).map((g) => g["name"] as string);
  const delayGroups = list
    .filter((g) => named(g) && g["type"] === "select")
    .map((g) => (g as JsonMap)["name"] as string);
  const level = typeof doc["log-level"] === "string" ? doc["log-level"] : "info";
  return { groups, delayGroups, logLevel: LOG_LEVELS.includes(level) ? level : "info" };
}

/**
 * The engine's configuration (its JSON text, or the document) with the controller on
 * `controllerSocket` and traffic coming in through `inbound`.
 */
export function prepareConfig(
  config: EngineConfig,
  controllerSocket: string,
  inbound: CoreInbound,
): PreparedConfig {
  const { doc, exact } = readDocument(config);
  setHostEntries(doc, controllerSocket, inbound);
  const secrets = new Set<string>();
  collectSecrets(doc["proxies"], false, exact, secrets);
  collectSecrets(doc["secret"], true, exact, secrets);
  return { ...describe(doc), text: writeExact(doc, exact), secrets: [...secrets] };
}

/** A prepared configuration whose text comes in pieces, made as the core is handed them. */
export type PreparedPieces = Omit<PreparedConfig, "text"> & { readonly text: AsyncIterable<string> };

/**
 * As `prepareConfig` for the document itself, without holding up the main loop: its credentials
 * are looked for, and its text written, a slice of `slice` entries per turn of the loop. The text
 * is written once, straight from the data, as its pieces are asked for (the core can start
 * meanwhile); no number of the document has digits to lose.
 */
export async function prepareDocument(
  config: ChannelMap,
  controllerSocket: string,
  inbound: CoreInbound,
  slice = JSON_SLICE,
): Promise<PreparedPieces> {
  const { doc } = readDocument(config);
  setHostEntries(doc, controllerSocket, inbound);
  const secrets = new Set<string>();
  const proxies = Array.isArray(doc["proxies"]) ? (doc["proxies"] as unknown[]) : [doc["proxies"]];
  for (let from = 0; from < proxies.length; from += slice) {
    for (const p of proxies.slice(from, from + slice)) collectSecrets(p, false, NO_NUMBERS, secrets);
    await new Promise((resolve) => setImmediate(resolve));
  }
  collectSecrets(doc["secret"], true, NO_NUMBERS, secrets);
  return { ...describe(doc), text: jsonPieces(doc, slice), secrets: [...secrets] };
}
