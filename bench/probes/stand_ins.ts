// The outside servers of the memory probe, in a process of their own so that their memory is not
// counted as the core's: the stand-in panel with the demo account and `n` nodes (all leading to
// one local listener), a DNS-over-HTTPS stand-in, and the signed configuration naming them.
// Prints one JSON line, then runs until its standard input closes.
import { createServer, type AddressInfo } from "node:net";
import { makeDocument, ThrowawaySigner } from "../../dev/config_storage/signer";
import { DohStandIn } from "../../dev/doh/server";
import { PanelServer } from "../../dev/panel";
import { seedDemo } from "../../dev/panel/demo_seed";

const nodes = Number(process.argv[2] ?? 10_000);
const listener = createServer((s) => s.destroy());
await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
const port = (listener.address() as AddressInfo).port;
const panel = await PanelServer.start();
const doh = await DohStandIn.start();
const account = seedDemo(panel.state, {
  nodes: Array.from({ length: nodes }, (_, i) => ({
    name: `节点 ${String(i).padStart(5, "0")}`,
    type: "ss",
    server: "127.0.0.1",
    port,
    cipher: "aes-128-gcm",
    password: `pw-${i}`,
  })),
});
const signer = new ThrowawaySigner("p1");
const envelope = signer.sign(
  makeDocument({
    seq: 1,
    api: { hosts: [{ url: panel.url }], timeout_ms: 20_000, retry: 1 },
    dns: { doh: [doh.url], probe_tcp: false },
  }),
);
process.stdout.write(`${JSON.stringify({ envelope, keys: signer.keys, ...account })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void Promise.all([panel.stop(), doh.close()]).finally(() => {
    listener.close();
    process.exit(0);
  });
});
