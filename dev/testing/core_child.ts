/**
 * A process that runs the desktop host with a started core and prints the core's process id,
 * then ends as its first argument says: "exit" (a normal end) or "wait" (until it is killed).
 * Tests use it to see that no core outlives the app.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DnsSettings } from "../../src/pure/app_config";
import { AndroidVpnEngine } from "../../src/core/vpn/android_vpn_engine";
import { VpnProfile } from "../../src/pure/vpn_engine";
import { builtCore } from "../../src/host/core_binary";
import { MihomoHost } from "../../src/host/mihomo_host";
import { NodeAssets } from "../../src/platform/assets";
import { LocalChannel } from "../../src/platform/channel";
import { NodeFiles } from "../../src/platform/files";

const root = await mkdtemp(path.join(tmpdir(), "quillo-child-"));
const host = new MihomoHost({
  binary: builtCore()!,
  homeDir: path.join(root, "core"),
  updateDir: path.join(root, "updates"),
  tun: "off",
  proxyPort: 17990,
});
const engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
  files: new NodeFiles({ dataDir: root }),
  network: { checkUrl: "http://127.0.0.1:9/generate_204", plainResolvers: ["127.0.0.1"] },
});
await engine.start(
  new VpnProfile({
    mode: "rule",
    excluded: [],
    proxies: [],
    selected: null,
    dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
    title: "智能选择",
  }),
);
process.stdout.write(`${host.corePid}\n`);
if (process.argv[2] === "exit") process.exit(0);
setInterval(() => {}, 1000);
