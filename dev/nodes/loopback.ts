/**
 * The core's outside addresses for tests and the demo: the connectivity check at the local
 * site's direct port, and a resolver address on loopback, so that the core never leaves the machine.
 */
import type { CoreNetwork } from "../../src/core/vpn/mihomo_config";

export function loopbackCoreNetwork(sitePort: number): CoreNetwork {
  return { checkUrl: `http://127.0.0.1:${sitePort}/generate_204`, plainResolvers: ["127.0.0.1"] };
}
