/**
 * Constants fixed when the client is built. The operator changes them here (and re-signs the
 * shipped configuration when the key changes); nothing reads them from the environment.
 */

/** The product's version, compared with the configuration's announced update. */
export const APP_VERSION = "2.0.2";

/**
 * The built-in remote configuration URLs, in the order they are listed before the document's own
 * sources: the same signed envelope mirrored in two storage regions.
 */
export const CONFIG_SOURCES: readonly string[] = Object.freeze([
  "https://quillo-config-hk.oss-cn-hongkong.aliyuncs.com/config.v2.json",
  "https://quillo-config-sg.s3.ap-southeast-1.amazonaws.com/config.v2.json",
]);

/**
 * Trusted Ed25519 public keys by key id: 32 raw bytes as unpadded base64url. Only envelopes
 * signed by one of these are ever used.
 */
export const TRUSTED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  p1: "8ZGLIGi1heiX64Ukiqv8MBUNMNWpBDgkWi7Azu3hPbE",
});

/** Where the shipped configuration envelope lives among the packaged assets. */
export const BUILT_IN_CONFIG_ASSET = "assets/config.v2.json";
