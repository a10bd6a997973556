/**
 * Loading of the signed configuration. A document is only ever used when it arrives inside an
 * envelope `{v: 1, kid, payload, sig}` whose Ed25519 signature over the payload bytes verifies
 * against a compiled-in key. Three copies compete: the shipped asset, the copy last adopted from
 * the network (kept in the preferences store) and the copies published at remote URLs.
 */
import { createPublicKey, verify as verifySignature } from "node:crypto";
import { isLosslessNumber, parse as parseLossless } from "lossless-json";
import { StateError } from "../../pure/errors";
import type { PreferencesStore } from "../../platform/preferences";
import { makeClient, send, type RawResponse } from "../net/http_util";
import { AppConfig } from "../../pure/app_config";

/** Preferences key of the raw envelope last adopted from the network. */
export const CACHE_KEY = "config.v2.cache";
/** Preferences key of the source URLs named by the document last adopted from the network. */
export const SOURCES_KEY = "config.v2.sources";

/** Connection and per-step time-out of one remote download, in milliseconds. */
const FETCH_TIMEOUT_MS = 6000;

/** Largest envelope accepted from a remote source, in bytes (1 MiB); real ones are a few kilobytes. */
export const CONFIG_BODY_LIMIT = 1024 * 1024;

/** DER header of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

const B64_TEXT = /^[A-Za-z0-9+/_-]*$/;
const B64_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Decodes base64url text to bytes, accepting the URL-safe and the standard alphabet alike, with
 * or without trailing "=" (missing ones are supplied). Throws on anything that is not base64.
 * The unused low bits of the last digit must be zero, so every text has exactly one decoding and
 * no character of a signed field can change without changing its bytes.
 */
export function _b64(text: string): Uint8Array {
  const body = text.replace(/=+$/, "");
  const padding = text.length - body.length;
  if (!B64_TEXT.test(body) || body.length % 4 === 1) throw new Error("not base64");
  const padded = body.length % 4 === 0 ? 0 : 4 - (body.length % 4);
  if (padding > padded) throw new Error("not base64: too much padding");
  const standard = body.replace(/-/g, "+").replace(/_/g, "/");
  if (padded > 0) {
    const last = B64_DIGITS.indexOf(standard[standard.length - 1]!);
    if ((last & (padded === 2 ? 0x0f : 0x03)) !== 0)
      throw new Error("not base64: stray bits in the last digit");
  }
  return new Uint8Array(Buffer.from(standard, "base64"));
}

/** Strict UTF-8 decoding: malformed sequences throw instead of becoming U+FFFD. */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The result of one successful verification: the document and the envelope text as received. */
export class _Verified {
  constructor(
    readonly config: AppConfig,
    readonly raw: string,
  ) {}
}

/** Options of `ConfigLoader`. */
export interface ConfigLoaderOptions {
  /** Wall clock in milliseconds; decides which remote documents have expired. */
  readonly now?: () => number;
  /**
   * Downloads one URL and gives its status and body text; by default a GET over a fresh client of
   * the HTTP transport that reaches the host through the system resolver, 6 s per step.
   */
  readonly download?: (url: string) => Promise<{ readonly status: number; readonly body: string }>;
}

/** Verifies, chooses and persists the client's configuration. */
export class ConfigLoader {
  /** The built-in remote URLs, fetched before any the documents name. */
  readonly sources: readonly string[];
  /** Trusted public keys by key id: 32 raw bytes as base64url. */
  readonly keys: Readonly<Record<string, string>>;
  /** The text of the shipped envelope asset. */
  readonly builtIn: string;
  /** The highest `seq` accepted so far this run; only grows once `loadLocal` has set it. */
  highestSeq = 0n;

  private readonly prefs: PreferencesStore;
  private readonly now: () => number;
  private readonly download: (url: string) => Promise<{ readonly status: number; readonly body: string }>;

  constructor(
    sources: readonly string[],
    keys: Readonly<Record<string, string>>,
    builtIn: string,
    prefs: PreferencesStore,
    options: ConfigLoaderOptions = {},
  ) {
    this.sources = Object.freeze([...sources]);
    this.keys = keys;
    this.builtIn = builtIn;
    this.prefs = prefs;
    this.now = options.now ?? Date.now;
    this.download = options.download ?? downloadOnce;
  }

  /**
   * The document to start with: the cached or the built-in copy, whichever verifies, the higher
   * `seq` when both do (the cached one on a tie). Expiry is not looked at here. Fails with a
   * `StateError` when neither verifies.
   */
  async loadLocal(): Promise<AppConfig> {
    const cached = await this._verify(this.prefs.getString(CACHE_KEY));
    const builtIn = await this._verify(this.builtIn);
    if (cached === null && builtIn === null) throw StateError.of("config.none_valid");
    const cachedSeq = cached?.config.seq ?? 0n;
    const builtInSeq = builtIn?.config.seq ?? 0n;
    this.highestSeq = cachedSeq > builtInSeq ? cachedSeq : builtInSeq;
    if (cached === null) return builtIn!.config;
    if (builtIn === null) return cached.config;
    return builtInSeq > cachedSeq ? builtIn.config : cached.config;
  }

  /**
   * Fetches every source at once and adopts the newest unexpired document whose `seq` is at least
   * `highestSeq` (the earliest source on a tie), caching its envelope and source list. Completes
   * with that document, or null when none qualifies; network and verification problems never
   * make it fail, and with null the store is not touched.
   */
  async fetchRemote(): Promise<AppConfig | null> {
    const urls = [...new Set([...this.sources, ...(this.prefs.getStringList(SOURCES_KEY) ?? [])])];
    const results = await Promise.all(urls.map((u) => this._fetch(u)));
    const nowS = BigInt(Math.floor(this.now() / 1000));
    let chosen: _Verified | null = null;
    for (const r of results) {
      if (r === null) continue;
      // A document expiring exactly now is still taken; an equal `seq` re-publishes the current one.
      if (r.config.expiresAt < nowS || r.config.seq < this.highestSeq) continue;
      if (chosen === null || r.config.seq > chosen.config.seq) chosen = r;
    }
    if (chosen === null) return null;
    this.highestSeq = chosen.config.seq;
    await this.prefs.setString(CACHE_KEY, chosen.raw);
    await this.prefs.setStringList(SOURCES_KEY, chosen.config.configSources);
    return chosen.config;
  }

  /** Downloads and verifies one URL; null on any failure or a status other than 200. */
  async _fetch(url: string): Promise<_Verified | null> {
    try {
      const res = await this.download(url);
      return res.status === 200 ? await this._verify(res.body) : null;
    } catch {
      return null;
    }
  }

  /** Verifies one envelope text; null when it fails any step. Never fails. */
  async _verify(text: string | null): Promise<_Verified | null> {
    if (text === null || text.length === 0) return null;
    try {
      const env: unknown = JSON.parse(text);
      if (typeof env !== "object" || env === null || Array.isArray(env)) return null;
      const { v, kid, payload, sig } = env as Record<string, unknown>;
      if (v !== 1) return null;
      if (typeof kid !== "string" || !Object.prototype.hasOwnProperty.call(this.keys, kid)) return null;
      if (typeof payload !== "string" || typeof sig !== "string") return null;
      const payloadBytes = _b64(payload);
      const sigBytes = _b64(sig);
      const keyBytes = _b64(this.keys[kid]!);
      if (keyBytes.length !== 32 || sigBytes.length !== 64) return null;
      const key = createPublicKey({
        key: Buffer.concat([ED25519_SPKI_PREFIX, keyBytes]),
        format: "der",
        type: "spki",
      });
      if (!verifySignature(null, payloadBytes, key, sigBytes)) return null;
      const doc: unknown = parseLossless(utf8.decode(payloadBytes));
      if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return null;
      const schema = (doc as Record<string, unknown>).schema;
      if (!isLosslessNumber(schema) || Number(schema.value) !== 2) return null;
      return new _Verified(AppConfig.fromJson(doc), text);
    } catch {
      return null;
    }
  }
}

/** One GET over a fresh client that reaches the host through the system resolver. */
async function downloadOnce(url: string): Promise<RawResponse> {
  const client = makeClient(null, FETCH_TIMEOUT_MS);
  try {
    return await send(client, "GET", url, { timeout: FETCH_TIMEOUT_MS, limit: CONFIG_BODY_LIMIT });
  } finally {
    client.close();
  }
}
