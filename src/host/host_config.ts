/**
 * The configuration the core runs with: the engine's own, read as data, with only the host's
 * entries set — where the controller listens, and how traffic comes in (the TUN device, or a
 * local mixed HTTP/SOCKS port when there is none). Nothing is replaced as text, so no node name or
 * password can be mistaken for an entry.
 */
import { GeneralException } from "../pure/errors";
import { readYaml } from "../core/proxy/subscription";
import { CORE_ROUTING_MARK } from "./fail_closed";
import { exactNumberOf, readExact, writeExact, type ExactDocument } from "./exact_json";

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

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const NO_NUMBERS: ExactDocument = { value: null, numbers: new Map(), lossless: false };

function readDocument(text: string): { doc: JsonMap; exact: ExactDocument } {
  let doc: unknown;
  let exact = NO_NUMBERS;
  try {
    // The engine writes JSON; numbers a double would change keep their own digits.
    exact = readExact(text);
    doc = exact.value;
  } catch {
    try {
      // The subscription's own YAML reader: the same core schema, and aliases held to a size
      // linear in the text.
      doc = readYaml(text);
    } catch (e) {
      throw new HostConfigError(
        e instanceof GeneralException
          ? "configuration is too large or too deeply nested once its aliases are expanded"
          : `configuration is not valid YAML: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
  if (!isMap(doc)) throw new HostConfigError("configuration is not a map");
  return { doc, exact };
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
  } else if (Array.isArray(value)) {
    for (const v of value) collectSecrets(v, underSecretKey, exact, out);
  } else if (isMap(value)) {
    if (exact.lossless && typeof value["isLosslessNumber"] === "boolean") {
      collectSecrets(String(value["value"]), underSecretKey, exact, out);
      return;
    }
    for (const [k, v] of Object.entries(value))
      collectSecrets(v, underSecretKey || SECRET_KEY.test(k), exact, out);
  }
}

/**
 * The engine's configuration `text` (JSON, or any YAML the core reads) with the controller on
 * `controllerSocket` and traffic coming in through `inbound`.
 */
export function prepareConfig(text: string, controllerSocket: string, inbound: CoreInbound): PreparedConfig {
  const { doc, exact } = readDocument(text);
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

  const secrets = new Set<string>();
  collectSecrets(doc["proxies"], false, exact, secrets);
  collectSecrets(doc["secret"], true, exact, secrets);
  const groups = Array.isArray(doc["proxy-groups"])
    ? doc["proxy-groups"].flatMap((g: unknown) =>
        isMap(g) && typeof g["name"] === "string" ? [g["name"]] : [],
      )
    : [];
  const delayGroups = Array.isArray(doc["proxy-groups"])
    ? doc["proxy-groups"].flatMap((g: unknown) =>
        isMap(g) && g["type"] === "select" && typeof g["name"] === "string" ? [g["name"]] : [],
      )
    : [];
  const level = typeof doc["log-level"] === "string" ? doc["log-level"] : "info";
  const logLevel = LOG_LEVELS.includes(level) ? level : "info";
  return { text: writeExact(doc, exact), groups, delayGroups, secrets: [...secrets], logLevel };
}
