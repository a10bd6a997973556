/** Test fixtures of the diagnosis page. */
import { AppConfig } from "../../../src/pure/app_config";
import { ProxyNode } from "../../../src/pure/node";

/** A configuration document (sequence 7) with these API host URLs. */
export function configWithHosts(urls: readonly string[]): AppConfig {
  return AppConfig.parse(
    JSON.stringify({
      seq: 7,
      expires_at: 4102444800,
      api: { hosts: urls.map((url) => ({ url, weight: 1 })), timeout_ms: 5000, retry: 1 },
      dns: { doh: ["https://127.0.0.1:1/dns-query"], ttl_cache_s: 60, probe_tcp: false },
    }),
  );
}

/** A node of `type` (vless by default) named `name`. */
export const node = (name: string, type = "vless"): ProxyNode =>
  ProxyNode.fromJson({ name, type, server: "127.0.0.1", port: 443 });
