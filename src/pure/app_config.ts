/**
 * The client's own configuration document: API hosts, time-outs, DNS-over-HTTPS servers, the
 * announced update, links, brand texts and feature flags. Reading is strict: a value of the wrong
 * JSON type anywhere rejects the whole document, and defaults apply only to absent keys (an
 * explicit `null` counts as absent). Integers must be written without fraction or exponent, so
 * the reader works on a lossless JSON tree where every number keeps its own text.
 */
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from "lossless-json";
import { GeneralException } from "./errors";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

type JsonObject = { readonly [key: string]: unknown };

function invalid(path: string, what: string): never {
  throw GeneralException.of("config.invalid", { path, what });
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** An own property of a JSON object, or undefined; never a prototype member such as "toString". */
function field(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function absent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/**
 * A signed 64-bit integer. On the lossless tree only a number written without fraction or
 * exponent qualifies; a bigint, or a plain number that is a safe integer (a tree built in code),
 * is taken as it is.
 */
function int64(v: unknown, path: string): bigint {
  let n: bigint;
  if (isLosslessNumber(v)) {
    if (!INTEGER_TEXT.test(v.value)) invalid(path, "must be an integer");
    n = BigInt(v.value);
  } else if (typeof v === "bigint") {
    n = v;
  } else if (typeof v === "number" && Number.isSafeInteger(v)) {
    n = BigInt(v);
  } else {
    invalid(path, "must be an integer");
  }
  if (n < INT64_MIN || n > INT64_MAX) invalid(path, "is out of the 64-bit range");
  return n;
}

/** An inclusive range of integers a field may take. */
type IntRange = readonly [min: number, max: number];

const INT32_MAX = 2 ** 31 - 1;
/** Counts and weights: any 32-bit value, so every reader (the screens' included) keeps them exact. */
const INT32: IntRange = [-(2 ** 31), INT32_MAX];
/** Milliseconds handed to a timer: a timer takes at most 2^31−1 and fires at once beyond it. */
const TIMER_MS: IntRange = [1, INT32_MAX];
/** Seconds of a lifetime: none below 0, and far more than a cache ever needs. */
const SECONDS: IntRange = [0, INT32_MAX];

function optInt(obj: JsonObject, key: string, path: string, fallback: number, range: IntRange): number {
  const v = field(obj, key);
  if (absent(v)) return fallback;
  const n = int64(v, path);
  if (n < BigInt(range[0]) || n > BigInt(range[1])) invalid(path, `must be from ${range[0]} to ${range[1]}`);
  return Number(n);
}

function optString(obj: JsonObject, key: string, path: string, fallback: string): string {
  const v = field(obj, key);
  if (absent(v)) return fallback;
  if (typeof v !== "string") invalid(path, "must be a string");
  return v;
}

function optBool(obj: JsonObject, key: string, path: string, fallback: boolean): boolean {
  const v = field(obj, key);
  if (absent(v)) return fallback;
  if (typeof v !== "boolean") invalid(path, "must be a boolean");
  return v;
}

/** An object-typed key: absent gives the empty object, any other type rejects the document. */
function optObject(obj: JsonObject, key: string, path: string): JsonObject {
  const v = field(obj, key);
  if (absent(v)) return {};
  if (!isObject(v)) invalid(path, "must be an object");
  return v;
}

function optStringList(obj: JsonObject, key: string, path: string): readonly string[] {
  const v = field(obj, key);
  if (absent(v)) return [];
  if (!Array.isArray(v)) invalid(path, "must be an array");
  return Object.freeze(
    v.map((e: unknown, i) => {
      if (typeof e !== "string") invalid(`${path}[${i}]`, "must be a string");
      return e;
    }),
  );
}

/** The plain textual form of any JSON value: strings unchanged, numbers as written, the rest as JSON. */
function plainText(v: unknown): string {
  if (typeof v === "string") return v;
  return stringifyLossless(v) ?? "null";
}

function textMap(obj: JsonObject, key: string, path: string): ReadonlyMap<string, string> {
  const m = new Map<string, string>();
  for (const [k, v] of Object.entries(optObject(obj, key, path))) m.set(k, plainText(v));
  return m;
}

/** One panel API base URL and its weight in the random order in which hosts are tried. */
export class ApiHost {
  /** Base URL to which API paths such as `/api/v1/user/info` are appended. */
  readonly url: string;
  /** Relative weight (0 or more in practice); 1 when the document gives none. */
  readonly weight: number;

  constructor(url: string, weight = 1) {
    this.url = url;
    this.weight = weight;
  }

  /**
   * The TCP port the host's API listens on: the one its URL names, else its scheme's default
   * (443 for https, 80 for http); null for a URL that cannot be read.
   */
  get port(): number | null {
    // Read by hand: this module runs on both sides and has neither side's URL class.
    const m = /^(https?):\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i.exec(this.url);
    if (m === null) return null;
    if (m[2] !== undefined && m[2] !== "") {
      const port = Number(m[2]);
      return port >= 1 && port <= 65535 ? port : null;
    }
    return m[1]!.toLowerCase() === "https" ? 443 : 80;
  }

  /** Reads one element of `api.hosts`; `path` names it in the failure. */
  static fromJson(json: unknown, path = "api.hosts[]"): ApiHost {
    if (!isObject(json)) invalid(path, "must be an object");
    const url = field(json, "url");
    if (absent(url)) invalid(`${path}.url`, "is required");
    if (typeof url !== "string") invalid(`${path}.url`, "must be a string");
    return new ApiHost(url, optInt(json, "weight", `${path}.weight`, 1, INT32));
  }
}

/** DNS-over-HTTPS settings: endpoints in the order tried, answer lifetime and TCP probing. */
export class DnsSettings {
  /** DNS-over-HTTPS endpoint URLs, tried in this order. */
  readonly doh: readonly string[];
  /** How long a resolved answer is reused, in milliseconds. */
  readonly cacheTtl: number;
  /** Whether node rewriting checks TCP reachability of candidate addresses. */
  readonly probeTcp: boolean;

  constructor(doh: readonly string[], cacheTtl: number, probeTcp: boolean) {
    this.doh = Object.freeze([...doh]);
    this.cacheTtl = cacheTtl;
    this.probeTcp = probeTcp;
  }

  static #fallback: DnsSettings | null = null;

  /**
   * The shared default: AliDNS and DNSPod (reachable from mainland China), then Cloudflare and
   * Google, each addressed by IPv4 literal so that reaching them needs no name lookup; answers
   * kept 600 s; TCP probing on.
   */
  static get fallback(): DnsSettings {
    DnsSettings.#fallback ??= new DnsSettings(
      [
        "https://223.5.5.5/dns-query",
        "https://1.12.12.12/dns-query",
        "https://1.1.1.1/dns-query",
        "https://8.8.8.8/dns-query",
      ],
      600_000,
      true,
    );
    return DnsSettings.#fallback;
  }

  /** Reads the `dns` object; absent (or null) gives `DnsSettings.fallback` itself. */
  static fromJson(json: unknown): DnsSettings {
    if (absent(json)) return DnsSettings.fallback;
    if (!isObject(json)) invalid("dns", "must be an object");
    const doh = optStringList(json, "doh", "dns.doh");
    return new DnsSettings(
      doh.length > 0 ? doh : DnsSettings.fallback.doh,
      optInt(json, "ttl_cache_s", "dns.ttl_cache_s", 600, SECONDS) * 1000,
      optBool(json, "probe_tcp", "dns.probe_tcp", true),
    );
  }
}

/** The announced application update. Platform keys and version order belong to the updater. */
export class UpdateInfo {
  /** Newest version number; empty when no version is announced. */
  readonly latest: string;
  /** Oldest version that may keep running without updating. */
  readonly minVersion: string;
  /** Release notes shown in the update prompt. */
  readonly notes: string;
  /** Download page address. */
  readonly page: string;
  /** Platform key → package download URL. */
  readonly files: ReadonlyMap<string, string>;
  /** Platform key → expected SHA-256 digest of that package, hexadecimal. */
  readonly sha256: ReadonlyMap<string, string>;

  constructor(init: {
    latest: string;
    minVersion: string;
    notes: string;
    page: string;
    files: ReadonlyMap<string, string>;
    sha256: ReadonlyMap<string, string>;
  }) {
    this.latest = init.latest;
    this.minVersion = init.minVersion;
    this.notes = init.notes;
    this.page = init.page;
    this.files = init.files;
    this.sha256 = init.sha256;
  }

  /** Reads the `update` object (absent or null reads as the empty object). */
  static fromJson(json: unknown): UpdateInfo {
    if (!absent(json) && !isObject(json)) invalid("update", "must be an object");
    const obj: JsonObject = absent(json) ? {} : json;
    return new UpdateInfo({
      latest: optString(obj, "latest", "update.latest", ""),
      minVersion: optString(obj, "min_version", "update.min_version", "0.0.0"),
      notes: optString(obj, "notes", "update.notes", ""),
      page: optString(obj, "page", "update.page", ""),
      files: textMap(obj, "files", "update.files"),
      sha256: textMap(obj, "sha256", "update.sha256"),
    });
  }
}

/** The client's configuration, fixed at construction; a newer document replaces the whole record. */
export class AppConfig {
  /** Sequence number of the document; higher is newer. Exact signed 64-bit value. */
  readonly seq: bigint;
  /** Unix time in seconds after which a downloaded copy is no longer adopted. Exact 64-bit value. */
  readonly expiresAt: bigint;
  /** Brand name shown in headers and the sidebar. */
  readonly name: string;
  /** Website address opened from the me screen. */
  readonly site: string;
  /** Panel API base URLs, in document order. */
  readonly hosts: readonly ApiHost[];
  /** Connection time-out and per-step time-out of API requests, in milliseconds. */
  readonly timeout: number;
  /** Number of passes over the host list. */
  readonly retry: number;
  /** Further URLs from which the configuration is fetched. */
  readonly configSources: readonly string[];
  /** Support chat link; empty hides the contact entry. */
  readonly telegram: string;
  /** Prefix to which an invitation code is appended to form an invitation link. */
  readonly inviteBase: string;
  /** Feature flags. */
  readonly features: ReadonlyMap<string, boolean>;
  /** DNS-over-HTTPS settings. */
  readonly dns: DnsSettings;
  /** Announced application update. */
  readonly update: UpdateInfo;

  private constructor(init: {
    seq: bigint;
    expiresAt: bigint;
    name: string;
    site: string;
    hosts: readonly ApiHost[];
    timeout: number;
    retry: number;
    configSources: readonly string[];
    telegram: string;
    inviteBase: string;
    features: ReadonlyMap<string, boolean>;
    dns: DnsSettings;
    update: UpdateInfo;
  }) {
    this.seq = init.seq;
    this.expiresAt = init.expiresAt;
    this.name = init.name;
    this.site = init.site;
    this.hosts = Object.freeze([...init.hosts]);
    this.timeout = init.timeout;
    this.retry = init.retry;
    this.configSources = init.configSources;
    this.telegram = init.telegram;
    this.inviteBase = init.inviteBase;
    this.features = init.features;
    this.dns = init.dns;
    this.update = init.update;
  }

  /**
   * Reads the document from its JSON text, keeping every number's own text so that `8000.0` is
   * not taken for an integer and `seq` stays exact. Throws a `GeneralException` on malformed JSON
   * or any violation of the document's types.
   */
  static parse(text: string): AppConfig {
    let tree: unknown;
    try {
      tree = parseLossless(text);
    } catch (e) {
      throw GeneralException.of("config.unreadable", { reason: e instanceof Error ? e.message : String(e) });
    }
    return AppConfig.fromJson(tree);
  }

  /**
   * Reads the document from a lossless JSON tree (numbers as `LosslessNumber`; in a tree built in
   * code a bigint or a safe-integer number also counts as an integer). Throws a
   * `GeneralException` naming the first violation: a required key absent (`seq`, `expires_at`,
   * `api`, `api.hosts`, any host `url`) or any present value of another type than expected.
   */
  static fromJson(json: unknown): AppConfig {
    if (!isObject(json)) invalid("document", "must be an object");
    const required = (key: string): unknown => {
      const v = field(json, key);
      if (absent(v)) invalid(key, "is required");
      return v;
    };
    const seq = int64(required("seq"), "seq");
    const expiresAt = int64(required("expires_at"), "expires_at");
    const brand = optObject(json, "brand", "brand");
    const api = required("api");
    if (!isObject(api)) invalid("api", "must be an object");
    const hostsJson = field(api, "hosts");
    if (absent(hostsJson)) invalid("api.hosts", "is required");
    if (!Array.isArray(hostsJson)) invalid("api.hosts", "must be an array");
    const hosts = hostsJson.map((h: unknown, i) => ApiHost.fromJson(h, `api.hosts[${i}]`));
    const support = optObject(json, "support", "support");
    const features = new Map<string, boolean>();
    // Only the literal `true` turns a flag on; 1 or "true" are not flags.
    for (const [k, v] of Object.entries(optObject(json, "features", "features"))) features.set(k, v === true);
    return new AppConfig({
      seq,
      expiresAt,
      name: optString(brand, "name", "brand.name", "Quillo"),
      site: optString(brand, "site", "brand.site", ""),
      hosts,
      timeout: optInt(api, "timeout_ms", "api.timeout_ms", 8000, TIMER_MS),
      retry: optInt(api, "retry", "api.retry", 2, INT32),
      configSources: optStringList(json, "config_sources", "config_sources"),
      telegram: optString(support, "telegram", "support.telegram", ""),
      inviteBase: optString(json, "invite_base", "invite_base", ""),
      features,
      dns: DnsSettings.fromJson(field(json, "dns")),
      update: UpdateInfo.fromJson(field(json, "update")),
    });
  }

  /** The stored value of a feature flag; false when the document does not name it. */
  feature(name: string): boolean {
    return this.features.get(name) ?? false;
  }
}
