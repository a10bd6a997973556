/**
 * Node servers for tests and the demo: one mihomo core whose inbound listeners on 127.0.0.1 speak
 * the protocols the panel hands out. Every listener sends whatever it carries to that node's
 * entrance of the local site (through an HTTP proxy outbound to 127.0.0.1), so a node server
 * reaches no address but the site, and the site can tell which node a request came through.
 */
import dgram from "node:dgram";
import { mkdir } from "node:fs/promises";
import net from "node:net";
import { CoreProcess } from "../../src/host/core_process";
import type { ServerCredentials } from "../tls/test_ca";
import type { LocalSite } from "./site";

/** The protocols the node servers speak. */
export type NodeKind = "ss" | "vmess" | "trojan" | "vless" | "hysteria2" | "tuic" | "anytls";

/** One node to serve: its name, protocol and the TLS name its certificate is issued for. */
export interface NodeSpec {
  readonly name: string;
  readonly kind: NodeKind;
  /** TLS server name for the protocols that use TLS; `<kind>.nodes.quillo.test` by default. */
  readonly sni?: string;
}

/** A subscription entry as a panel hands it out (the core's proxy syntax). */
export type NodeEntryMap = Record<
  string,
  string | number | boolean | readonly string[] | Record<string, string>
>;

const LOOPBACK = "127.0.0.1";
const UDP_KINDS: ReadonlySet<NodeKind> = new Set(["hysteria2", "tuic"]);
const TLS_KINDS: ReadonlySet<NodeKind> = new Set(["trojan", "vless", "hysteria2", "tuic", "anytls"]);

/** The names each node's TLS certificate must carry. */
export function tlsNames(nodes: readonly NodeSpec[]): string[] {
  return [...new Set(nodes.filter((n) => TLS_KINDS.has(n.kind)).map(sniOf))];
}

function sniOf(n: NodeSpec): string {
  return n.sni ?? `${n.kind}.nodes.quillo.test`;
}

function tcpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, address, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function udpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket("udp4");
    s.once("error", reject);
    s.bind(0, address, () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

// Credentials are made up per node index: these servers exist only on this machine, for one run.
function credentials(i: number): { password: string; uuid: string } {
  const hex = (i + 1).toString(16).padStart(12, "0");
  return { password: `node-pass-${i + 1}`, uuid: `6b1f4c39-5e0a-4d4e-9a0b-${hex}` };
}

function listener(
  spec: NodeSpec,
  i: number,
  at: { address: string; port: number },
  exit: string,
  tls: ServerCredentials | null,
): Record<string, unknown> {
  const { password, uuid } = credentials(i);
  const base = { name: `in-${i}`, listen: at.address, port: at.port, proxy: exit };
  const cert = tls === null ? {} : { certificate: tls.cert, "private-key": tls.key };
  switch (spec.kind) {
    case "ss":
      return { ...base, type: "shadowsocks", cipher: "aes-128-gcm", password, udp: true };
    case "vmess":
      return { ...base, type: "vmess", users: [{ username: "u", uuid, alterId: 0 }], "ws-path": "/ws" };
    case "trojan":
      return { ...base, type: "trojan", users: [{ username: "u", password }], ...cert };
    case "vless":
      return { ...base, type: "vless", users: [{ username: "u", uuid, flow: "" }], ...cert };
    case "hysteria2":
      return { ...base, type: "hysteria2", users: { u: password }, ...cert };
    case "tuic":
      return { ...base, type: "tuic", users: { [uuid]: password }, "congestion-controller": "bbr", ...cert };
    case "anytls":
      return { ...base, type: "anytls", users: { u: password }, ...cert };
  }
}

function clientEntry(spec: NodeSpec, i: number, at: { address: string; port: number }): NodeEntryMap {
  const { password, uuid } = credentials(i);
  const base = { name: spec.name, server: at.address, port: at.port };
  const sni = sniOf(spec);
  switch (spec.kind) {
    case "ss":
      return { ...base, type: "ss", cipher: "aes-128-gcm", password, udp: true };
    case "vmess":
      return {
        ...base,
        type: "vmess",
        uuid,
        alterId: 0,
        cipher: "auto",
        network: "ws",
        "ws-opts": { path: "/ws" },
      };
    case "trojan":
      return { ...base, type: "trojan", password, sni, udp: true };
    case "vless":
      return { ...base, type: "vless", uuid, tls: true, servername: sni, network: "tcp", udp: true };
    case "hysteria2":
      return { ...base, type: "hysteria2", password, sni };
    case "tuic":
      return { ...base, type: "tuic", uuid, password, sni, alpn: ["h3"] };
    case "anytls":
      return { ...base, type: "anytls", password, sni, udp: true };
  }
}

/** What `NodeServers.start` needs. */
export interface NodeServerOptions {
  /** The mihomo core's binary. */
  readonly binary: string;
  /** The nodes, in the order their entries are listed. */
  readonly nodes: readonly NodeSpec[];
  /** The site the nodes lead to; it must have an entrance for each node's name. */
  readonly site: LocalSite;
  /** A certificate for every name of `tlsNames(nodes)`; needed when a node uses TLS. */
  readonly tls?: ServerCredentials;
  /** A folder for the server core's home. */
  readonly workDir: string;
  /** A command the core runs under, such as `ip netns exec NAME`. */
  readonly prefix?: readonly string[];
  /**
   * The address the node servers listen on: 127.0.0.1 by default; a test of a network namespace
   * gives the address of its own link into the namespace.
   */
  readonly listen?: string;
}

export class NodeServers {
  private constructor(
    private readonly core: CoreProcess,
    /** The subscription entries for the nodes, as a panel hands them out, in order. */
    readonly entries: readonly NodeEntryMap[],
    private readonly lines: string[],
    /** The configuration the server core runs with. */
    readonly config: string,
  ) {}

  /** The server core's log so far (for a test's failure message). */
  get log(): string {
    return this.lines.join("\n");
  }

  static async start(options: NodeServerOptions): Promise<NodeServers> {
    const { nodes, site } = options;
    if (nodes.some((n) => TLS_KINDS.has(n.kind)) && options.tls === undefined)
      throw new Error("node servers: TLS nodes need a certificate");
    const address = options.listen ?? LOOPBACK;
    const ports = await Promise.all(
      nodes.map((n) => (UDP_KINDS.has(n.kind) ? udpPort(address) : tcpPort(address))),
    );
    const exits = nodes.map((n, i) => {
      const port = site.entrances.get(n.name);
      if (port === undefined) throw new Error(`node servers: the site has no entrance for "${n.name}"`);
      return { name: `exit-${i}`, type: "http", server: LOOPBACK, port };
    });
    const config = {
      "log-level": "info",
      "allow-lan": false,
      ipv6: false,
      "find-process-mode": "off",
      "geo-auto-update": false,
      dns: { enable: false },
      proxies: exits,
      listeners: nodes.map((n, i) =>
        listener(
          n,
          i,
          { address, port: ports[i]! },
          exits[i]!.name,
          TLS_KINDS.has(n.kind) ? options.tls! : null,
        ),
      ),
      // Whatever is not taken by a listener's own exit goes nowhere.
      rules: ["MATCH,REJECT"],
    };
    const configText = JSON.stringify(config);
    await mkdir(options.workDir, { recursive: true });
    const lines: string[] = [];
    const waiting = new Set(nodes.map((_, i) => `[in-${i}]`));
    let ready: () => void = () => {};
    const allListening = new Promise<void>((resolve) => (ready = resolve));
    const core = CoreProcess.start(
      {
        binary: options.binary,
        homeDir: options.workDir,
        config: configText,
        ...(options.prefix ? { prefix: options.prefix } : {}),
      },
      (line) => {
        lines.push(`${line.level}: ${line.message}`);
        if (lines.length > 500) lines.shift();
        if (line.message.includes("listening at")) {
          for (const tag of waiting) if (line.message.includes(tag)) waiting.delete(tag);
          if (waiting.size === 0) ready();
        }
      },
    );
    const timeout = new Promise<"timeout">((r) => setTimeout(() => r("timeout"), 15_000).unref());
    const outcome = await Promise.race([
      // Listening is not yet carrying: the core drops connections until it is running.
      allListening.then(async () => ((await core.running) ? ("ok" as const) : ("exited" as const))),
      core.exited.then(() => "exited" as const),
      timeout,
    ]);
    if (outcome !== "ok") {
      core.kill();
      throw new Error(`node servers did not come up (${outcome}):\n${lines.join("\n")}`);
    }
    return new NodeServers(
      core,
      nodes.map((n, i) => clientEntry(n, i, { address, port: ports[i]! })),
      lines,
      configText,
    );
  }

  async stop(): Promise<void> {
    await this.core.stop();
  }
}
