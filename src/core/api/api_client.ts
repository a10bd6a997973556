/**
 * Every call to the panel's JSON API. Hosts are tried in order — the one that answered last time
 * first, then the others in a weighted random order drawn anew per call — over `config.retry`
 * passes. Only a failure of the host itself (no JSON object, a gateway status, a transport failure)
 * moves on; a refusal by the panel ends the call with the panel's message.
 */
import { randomBytes } from "node:crypto";
import type { AppConfig } from "../../pure/app_config";
import { ApiException, NetworkException, textForm } from "../../pure/errors";
import { makeClient, send, type ClientOptions, type HostResolver } from "../net/http_util";
import { nestsTooDeep } from "../../pure/models";
import type { PreferencesStore } from "../../platform/preferences";

export { ApiException, NetworkException };

/**
 * Largest panel answer accepted, in bytes (16 MiB). Real answers (plan and ticket lists included)
 * are a few hundred kilobytes at most; a larger one counts as an unusable answer of that host.
 */
export const PANEL_BODY_LIMIT = 16 * 1024 * 1024;

/** Preferences key of the base URL of the host that answered last, kept across runs. */
export const LAST_HOST_KEY = "api.last_host";

/** Named options of `ApiClient.call`. */
export interface CallOptions {
  /** Send the token and report 401/403 answers to `onExpired`; default true. */
  readonly auth?: boolean;
  /** Sent as a JSON object. */
  readonly body?: Readonly<Record<string, unknown>> | null;
  /** Query parameters of the request URL (they replace the host URL's own query). */
  readonly query?: Readonly<Record<string, string>> | null;
  /** Complete with the whole envelope instead of its `data`; default false. */
  readonly raw?: boolean;
}

/** Construction options of `ApiClient`. */
export interface ApiClientOptions {
  /** Called (not awaited) when the panel rejects the token of an authenticated call. */
  readonly onExpired?: () => unknown;
  /** The sign-in token as stored (the panel's `auth_data`, sent verbatim). */
  readonly token?: string | null;
  /** A uniform real in [0, 1) for the host order; the default draws 53 random bits per value. */
  readonly random?: () => number;
  /** Transport options handed to every client (the network seam). */
  readonly transport?: ClientOptions;
}

/** This host gave no usable answer; the call moves on to the next host. Never leaves `call`. */
class _BadHost extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

/** Statuses that mean the host (or a gateway in front of it) failed, whatever the body. */
function isGatewayStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504 || (status >= 520 && status <= 530);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function secureRandom(): number {
  // 53 bits: 7 bytes, top 3 bits dropped.
  const b = randomBytes(7);
  let x = 0;
  for (const byte of b) x = x * 256 + byte;
  return Math.floor(x / 8) / 2 ** 53;
}

/** The panel API client with host failover. */
export class ApiClient {
  /** The current configuration; may be replaced between calls (hosts, time-out and passes follow). */
  config: AppConfig;
  /** The resolver every HTTP client connects through. */
  readonly resolver: HostResolver;
  /** The controller's expiry handler; see `ApiClientOptions.onExpired`. */
  onExpired: () => unknown;
  /** The `ApiHost.url` that answered the last successful call of this run, or null. */
  lastHost: string | null = null;
  private _token: string | null;
  /** The token whose rejection was already reported, so concurrent rejections report once. */
  private reported: { token: string | null } | null = null;
  private readonly random: () => number;
  /** Transport options every client of this API is made with (also the subscription download). */
  readonly transport: ClientOptions;

  constructor(
    config: AppConfig,
    resolver: HostResolver,
    private readonly prefs: PreferencesStore,
    options: ApiClientOptions = {},
  ) {
    this.config = config;
    this.resolver = resolver;
    this.onExpired = options.onExpired ?? (() => {});
    this._token = options.token ?? null;
    this.random = options.random ?? secureRandom;
    this.transport = options.transport ?? {};
  }

  /** The sign-in token exactly as stored, or null. Setting it (also to the same value) re-arms expiry reporting. */
  get token(): string | null {
    return this._token;
  }
  set token(value: string | null) {
    this._token = value;
    this.reported = null;
  }

  /**
   * One API call. Completes with the envelope's `data` (null when absent), or the whole envelope
   * when `raw`. Fails with `ApiException` when the panel refused (its message, or "请求失败"), and
   * with `NetworkException` when no host gave a usable answer in any pass.
   */
  async call(method: "GET" | "POST", path: string, options: CallOptions = {}): Promise<unknown> {
    const order = await this._order();
    const passes = Math.max(1, this.config.retry);
    let last: unknown = null;
    for (let pass = 0; pass < passes; pass++) {
      for (const host of order) {
        try {
          return await this._one(host, method, path, options);
        } catch (e) {
          if (e instanceof ApiException) throw e;
          last = e;
        }
      }
    }
    throw new NetworkException(
      last === null ? "no API host" : last instanceof _BadHost ? last.detail : textForm(last),
    );
  }

  /** The host URLs in the order to try: the stored last host (if still configured), then weighted random. */
  async _order(): Promise<string[]> {
    const stored = this.prefs.getString(LAST_HOST_KEY);
    const hosts = this.config.hosts;
    const rest = hosts
      .filter((h) => h.url !== stored)
      .map((h) => ({ url: h.url, key: this.random() ** (1 / Math.max(1, h.weight)) }))
      .sort((a, b) => b.key - a.key)
      .map((h) => h.url);
    return stored !== null && hosts.some((h) => h.url === stored) ? [stored, ...rest] : rest;
  }

  /** One attempt against one host; fails with `_BadHost`, `ApiException` or a transport failure. */
  async _one(host: string, method: string, path: string, options: CallOptions): Promise<unknown> {
    const auth = options.auth ?? true;
    const url = new URL(host);
    // The host URL's own path is dropped: API paths are absolute on the host.
    url.pathname = path;
    url.hash = "";
    if (options.query) url.search = new URLSearchParams(options.query).toString();

    const headers: Record<string, string> = { Accept: "application/json" };
    const body = options.body == null ? null : JSON.stringify(options.body);
    if (body !== null) headers["Content-Type"] = "application/json";
    const token = this._token;
    if (auth && token !== null && token !== "") headers["Authorization"] = token;

    const timeout = this.config.timeout;
    const client = makeClient(this.resolver, timeout, this.transport);
    try {
      const response = await send(client, method, url.toString(), {
        body,
        headers,
        timeout,
        limit: PANEL_BODY_LIMIT,
      });
      let envelope: unknown = null;
      try {
        envelope = response.body === "" ? null : (JSON.parse(response.body) as unknown);
      } catch {
        envelope = null;
      }
      if (!isObject(envelope))
        throw new _BadHost(`HTTP ${response.status} without a JSON object from ${url.host}`);
      if (isGatewayStatus(response.status)) throw new _BadHost(`HTTP ${response.status} from ${url.host}`);
      if (response.status < 200 || response.status > 299) {
        if (auth && (response.status === 401 || response.status === 403)) this.reportExpired(token);
        const message = envelope["message"];
        throw new ApiException(message == null ? null : plainText(message), response.status);
      }
      this.lastHost = host;
      this.prefs.setString(LAST_HOST_KEY, host).catch(() => {});
      if (options.raw) return envelope;
      return Object.prototype.hasOwnProperty.call(envelope, "data") ? envelope["data"] : null;
    } finally {
      client.close();
    }
  }

  private reportExpired(token: string | null): void {
    // A late rejection of a token that has since been replaced (signed out, signed in again) says
    // nothing about the current sign-in.
    if (token !== this._token) return;
    // Calls in flight together all meet the same rejected token; the user is signed out once.
    if (this.reported !== null && this.reported.token === token) return;
    this.reported = { token };
    try {
      Promise.resolve(this.onExpired()).catch(() => {});
    } catch {
      // The handler's own failure is not the call's.
    }
  }
}

/** A JSON value as text: a string unchanged, other values in their JSON form; null when nested too deep to write. */
function plainText(v: unknown): string | null {
  if (typeof v === "string") return v;
  return nestsTooDeep(v) ? null : JSON.stringify(v);
}
