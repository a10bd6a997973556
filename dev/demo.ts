/**
 * The whole product on one machine (`npm start`): the stand-in panel, DNS-over-HTTPS server and
 * configuration storage on 127.0.0.1, a configuration signed with a key made for this run, a demo
 * account whose nodes are real node servers (the mihomo core's own inbound listeners on 127.0.0.1)
 * that lead only to a small local site naming the node a request came through, the app composed
 * over the desktop host running the real core, and the bridge serving the built UI. Where the
 * core cannot be built (no Go), the host is the simulation and the demo says so. Prints the UI
 * address and the demo account, and opens a browser window where one can be found.
 *
 *   npm start                      free ports, the core's local proxy port (no TUN device)
 *   npm start -- --port 8080       the UI on a fixed port (also --panel-port, --doh-port, --storage-port)
 *   npm start -- --no-open         print the address only
 *   sudo npm start -- --tun        route the whole machine through the demo nodes (TUN device)
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BridgeServer, servicesFor } from "../src/bridge/server";
import { loopbackCoreNetwork } from "./nodes/loopback";
import { builtCore } from "../src/host/core_binary";
import { compose, installExitHook, isSimulated, type ComposedApp, type ComposeOptions } from "../src/main";
import { InstanceLock } from "../src/desktop/instance_lock";
import { NodeAssets, packageRoot, type AssetBundle } from "../src/platform/assets";
import { NodeNet } from "../src/platform/net";
import { MemorySecureStore } from "../src/platform/secure_store";
import { JsonPreferences } from "../src/platform/json_preferences";
import { ConfigStorageServer } from "./config_storage/server";
import { makeDocument, ThrowawaySigner } from "./config_storage/signer";
import { DohStandIn } from "./doh/server";
import { seedDemo, type DemoAccount } from "./panel/demo_seed";
import { PanelServer } from "./panel/server";
import type { NodeEntry } from "./panel/state";
import { TestCa } from "./tls/test_ca";
import { startNodeWorld, type NodeSpec, type NodeWorld } from "./nodes";

/** The name the demo's local site answers to, through any demo node. */
export const SITE_URL = "http://site.quillo.test/";

/** Options of `startDemo`; every port defaults to a free one. */
export interface DemoOptions {
  readonly uiPort?: number;
  readonly panelPort?: number;
  readonly dohPort?: number;
  readonly storagePort?: number;
  /** Where the demo keeps its preferences and core files; a fresh folder per run by default. */
  readonly dataDir?: string;
  /** The built UI; `dist/ui` of the package by default. */
  readonly uiDir?: string;
  /**
   * The native host: "auto" runs the real core where it is built, "simulated" the simulation
   * (browser tests that inject faults). "auto" by default.
   */
  readonly host?: "auto" | "simulated";
  /** Whether the core may make a TUN device for the whole machine (needs root); false by default. */
  readonly tun?: boolean;
  /** The connection supervisor's timing (browser tests shorten it); the product's by default. */
  readonly supervision?: ComposeOptions["supervision"];
  /** Composes the app: this tree's own by default; an installed package's in its tests. */
  readonly compose?: typeof compose;
  /**
   * Where the demo writes the e-mails its panel would have sent (verification codes), one line
   * each as `mailLine` makes it; standard output by default.
   */
  readonly print?: (line: string) => void;
  /** The first proxy port the core tries; the host's own default otherwise. */
  readonly proxyPort?: number;
  /** Told each line of the native host's log as it is added (browser tests wait on a line). */
  readonly hostLog?: (line: string) => void;
}

/** The console line of an e-mailed verification code: the address and the code. */
export function mailLine(sent: { readonly email: string; readonly code: string }): string {
  return `  e-mail to ${sent.email}: verification code ${sent.code}`;
}

/** The code of the newest `mailLine` to `email` among `lines`, or null. */
export function codeIn(lines: readonly string[], email: string): string | null {
  const head = mailLine({ email, code: "" });
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line.startsWith(head) && /^\d+$/.test(line.slice(head.length))) return line.slice(head.length);
  }
  return null;
}

/** A running demo. */
export interface Demo {
  /** The address that opens the UI (with the per-start secret in its fragment). */
  readonly uiUrl: string;
  readonly account: DemoAccount;
  readonly app: ComposedApp;
  readonly bridge: BridgeServer;
  readonly panel: PanelServer;
  /** The node servers and the local site when the host runs the real core; null for the simulation. */
  readonly nodes: NodeWorld | null;
  /** Stops everything the demo started. */
  stop(): Promise<void>;
}

const CONFIG_ASSET = "assets/config.v2.json";
const REMOTE_PATH = "/quillo/config.v2.json";

/** The package's assets, except that the built-in configuration is the demo's signed one. */
class DemoAssets implements AssetBundle {
  private readonly files = new NodeAssets();
  constructor(private readonly envelope: string) {}
  loadBytes(key: string): Promise<Uint8Array> {
    return key === CONFIG_ASSET
      ? Promise.resolve(new TextEncoder().encode(this.envelope))
      : this.files.loadBytes(key);
  }
  loadString(key: string): Promise<string> {
    return key === CONFIG_ASSET ? Promise.resolve(this.envelope) : this.files.loadString(key);
  }
}

/** A TCP listener on 127.0.0.1 that accepts and closes, so a node's port really answers. */
async function nodeListener(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return server;
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

/** The demo's nodes, each served by the core on 127.0.0.1. */
const DEMO_NODES: readonly NodeSpec[] = [
  { name: "🇭🇰 香港 01", kind: "ss" },
  { name: "🇭🇰 香港 02 专线", kind: "trojan", sni: "hk2.quillo.test" },
  { name: "🇯🇵 日本 东京 01", kind: "vless", sni: "jp.quillo.test" },
  { name: "🇸🇬 新加坡 01", kind: "vmess" },
  { name: "🇺🇸 美国 洛杉矶 01", kind: "anytls", sni: "us.quillo.test" },
  { name: "🇹🇼 台湾 01 HY2", kind: "hysteria2", sni: "tw.quillo.test" },
  { name: "🇰🇷 韩国 01 TUIC", kind: "tuic", sni: "kr.quillo.test" },
];

/** The simulation's subscription: TCP nodes on the given local ports and two UDP-based ones. */
function simulatedNodes(ports: readonly number[]): NodeEntry[] {
  const [hk1, hk2, jp, sg, us] = ports as [number, number, number, number, number];
  const local = "127.0.0.1";
  return [
    {
      name: "🇭🇰 香港 01",
      type: "ss",
      server: local,
      port: hk1,
      cipher: "aes-128-gcm",
      password: "demo-ss-pass",
      udp: true,
    },
    {
      name: "🇭🇰 香港 02 专线",
      type: "trojan",
      server: local,
      port: hk2,
      password: "demo-trojan-pass",
      sni: "hk2.quillo.test",
      udp: true,
    },
    {
      name: "🇯🇵 日本 东京 01",
      type: "vless",
      server: local,
      port: jp,
      uuid: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
      network: "tcp",
      tls: true,
      servername: "www.example.com",
      "reality-opts": { "public-key": "demo-reality-public-key-0000000000000000000", "short-id": "a1b2" },
      "client-fingerprint": "chrome",
    },
    {
      name: "🇸🇬 新加坡 01",
      type: "vmess",
      server: local,
      port: sg,
      uuid: "8a5c9f51-31b6-4c43-9a4c-5d4f7d1c1b10",
      alterId: 0,
      cipher: "auto",
    },
    {
      name: "🇺🇸 美国 洛杉矶 01",
      type: "anytls",
      server: local,
      port: us,
      password: "demo-anytls-pass",
      sni: "us.quillo.test",
    },
    {
      name: "🇹🇼 台湾 01 HY2",
      type: "hysteria2",
      server: local,
      port: 24443,
      password: "demo-hy2-pass",
      sni: "tw.quillo.test",
    },
    {
      name: "🇰🇷 韩国 01 TUIC",
      type: "tuic",
      server: local,
      port: 24444,
      uuid: "6b1f4c39-5e0a-4d4e-9a0b-3c2d1e0f9a8b",
      password: "demo-tuic",
    },
  ];
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!entry.name.endsWith(".test.ts") && !entry.name.endsWith(".test.tsx"))
      newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the UI into `dist/ui` when it is missing or older than its sources. */
export async function buildUiIfNeeded(root = packageRoot()): Promise<string> {
  const outDir = path.join(root, "dist", "ui");
  const index = path.join(outDir, "index.html");
  const stale = !existsSync(index) || newestMtime(path.join(root, "src")) > statSync(index).mtimeMs;
  if (stale) {
    const { build } = await import("vite");
    await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
  }
  return outDir;
}

/** Starts the demo composition in this process. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const stops: (() => Promise<unknown> | void)[] = [];
  const stop = async (): Promise<void> => {
    for (const s of stops.splice(0).reverse()) await Promise.resolve(s()).catch(() => undefined);
  };
  try {
    const uiDir = options.uiDir ?? (await buildUiIfNeeded());

    // The DNS-over-HTTPS stand-in speaks HTTPS under an authority made for this run only.
    const ca = await TestCa.create();
    const doh = await DohStandIn.start({
      ...(options.dohPort !== undefined ? { port: options.dohPort } : {}),
      tls: await ca.issue({ ip: ["127.0.0.1"] }),
      answers: { "panel.quillo.test": ["198.18.0.10"] },
    });
    stops.push(() => doh.close());

    const binary = options.host === "simulated" ? null : builtCore();
    let nodes: NodeWorld | null = null;
    let entries: NodeEntry[];
    if (binary !== null) {
      const world = await startNodeWorld(binary, DEMO_NODES, { ca });
      stops.push(() => world.stop());
      nodes = world;
      entries = [...world.entries];
    } else {
      const listeners = await Promise.all(Array.from({ length: 5 }, nodeListener));
      for (const l of listeners) stops.push(() => new Promise((r) => l.close(r)));
      entries = simulatedNodes(listeners.map(portOf));
    }

    const panel = await PanelServer.start({
      ...(options.panelPort !== undefined ? { port: options.panelPort } : {}),
      siteName: "Quillo",
    });
    stops.push(() => panel.stop());
    const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
    // The panel sends no mail: what a user would find in the inbox is printed instead.
    stops.push(panel.state.onMail((sent) => print(mailLine(sent))));
    const account = seedDemo(panel.state, { nodes: entries });

    // A key made for this run signs the built-in configuration and a newer remote copy.
    const signer = new ThrowawaySigner("p1");
    const storage = await ConfigStorageServer.start(
      options.storagePort !== undefined ? { port: options.storagePort } : {},
    );
    stops.push(() => storage.close());
    const doc = (seq: number) =>
      makeDocument({
        seq,
        brand: { name: "Quillo", site: "https://www.quillo.app" },
        api: { hosts: [{ url: panel.url, weight: 1 }], timeout_ms: 6000, retry: 1 },
        support: { telegram: "https://t.me/quillo_support" },
        invite_base: `${panel.url}/#/register?code=`,
        features: { notice: true, online_ticket: true, traffic_details: true },
        dns: { doh: [doh.url], ttl_cache_s: 600, probe_tcp: true },
        update: { latest: "2.0.2", min_version: "2.0.0", notes: "", page: "" },
      });
    storage.publish(REMOTE_PATH, signer.sign(doc(2)));

    const dataDir =
      options.dataDir ?? path.join(packageRoot(), ".quillo-dev", `demo-${process.pid}-${Date.now()}`);
    await mkdir(dataDir, { recursive: true });
    if (options.dataDir === undefined) stops.push(() => rm(dataDir, { recursive: true, force: true }));
    // A demo over a folder another app (or demo) runs on leaves that one alone.
    const lock = await InstanceLock.acquire(dataDir);
    stops.push(() => lock.release());
    const netSeam = new NodeNet({ extraCa: [ca.ca] });
    const app = (options.compose ?? compose)({
      dataDir,
      assets: new DemoAssets(signer.sign(doc(1))),
      openPreferences: () => JsonPreferences.open(dataDir),
      // The demo never writes into the user's own credential store.
      secure: new MemorySecureStore(),
      configSources: [storage.url(REMOTE_PATH)],
      trustedKeys: signer.keys,
      net: netSeam,
      host: nodes === null ? "simulated" : "core",
      ...(options.supervision ? { supervision: options.supervision } : {}),
      ...(options.hostLog ? { hostLog: options.hostLog } : {}),
      ...(nodes === null
        ? {}
        : {
            coreHost: {
              caFile: nodes.caFile,
              tun: options.tun ? "auto" : "off",
              ...(options.proxyPort !== undefined ? { proxyPort: options.proxyPort } : {}),
            },
            coreNetwork: loopbackCoreNetwork(nodes.site.directPort),
          }),
    });
    stops.push(() => app.shutdown());

    const controller = app.controller;
    const bridge = new BridgeServer(servicesFor(app, netSeam), {
      uiDir,
      ...(options.uiPort !== undefined ? { port: options.uiPort } : {}),
    });
    await bridge.start();
    stops.push(() => bridge.close());
    await lock.publish(bridge.uiUrl);
    void controller.boot();
    return { uiUrl: bridge.uiUrl, account, app, bridge, panel, nodes, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Opens `url` in the desktop's browser when there is a desktop; true when a command was started. */
function openBrowser(url: string): boolean {
  if (process.env["CI"]) return false;
  const cmd =
    process.platform === "darwin"
      ? ["open", url]
      : process.platform === "win32"
        ? ["cmd", "/c", "start", "", url]
        : process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]
          ? ["xdg-open", url]
          : null;
  if (cmd === null) return false;
  try {
    const child = spawn(cmd[0]!, cmd.slice(1), { stdio: "ignore", detached: true });
    child.on("error", () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}

function portArg(name: string): number | undefined {
  const i = process.argv.indexOf(name);
  if (i < 0) return undefined;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    process.stderr.write(`${name} needs a port number from 0 to 65535\n`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const demo = await startDemo({
    uiPort: portArg("--port"),
    panelPort: portArg("--panel-port"),
    dohPort: portArg("--doh-port"),
    storagePort: portArg("--storage-port"),
    tun: process.argv.includes("--tun"),
  });
  installExitHook({ ...demo.app, shutdown: () => demo.stop() });
  const opened = !process.argv.includes("--no-open") && openBrowser(demo.uiUrl);
  const simulated = isSimulated(demo.app.host);
  const tunWanted = process.argv.includes("--tun");
  process.stdout.write(
    [
      "Quillo demo (stand-in panel, DNS-over-HTTPS and configuration storage, all on 127.0.0.1)",
      simulated
        ? "  VPN host:     SIMULATED — the mihomo core is not built (install Go, then npm run core:build); no traffic moves"
        : `  VPN host:     the mihomo core; ${tunWanted ? "TUN device for the whole machine where it can be made, else a" : "a"} local proxy port once connected`,
      `  UI:           ${demo.uiUrl}`,
      `  demo account: ${demo.account.email} / ${demo.account.password}`,
      `  panel:        ${demo.panel.url}`,
      ...(simulated
        ? []
        : [
            `  local site:   ${SITE_URL} — connect, then open it through the proxy address the connect screen shows,`,
            `                e.g. curl -x http://127.0.0.1:7890 ${SITE_URL} — it names the node the request came through`,
          ]),
      "  e-mail codes: the panel sends no mail; registration and reset codes are printed below",
      opened ? "  opened in your browser; Ctrl-C stops" : "  open the UI address in a browser; Ctrl-C stops",
      "",
    ].join("\n"),
  );
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch((e: unknown) => {
    process.stderr.write(`demo failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
