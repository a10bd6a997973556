/**
 * A small controller for the bridge's own tests: the screen-visible fields with the controller's
 * initial values, a listener list, and operations that change fields the way the real one does
 * (replacing values, then notifying), or fail with a failure set by the test.
 */
import { GuestConfig, Notice, Plan, SubscribeInfo, UserInfo } from "../core/api/models";
import { AppConfig, UpdateInfo } from "../core/config/app_config";
import { ProxyNode } from "../core/proxy/node";
import { TrafficSample, type ProxyMode, type VpnStatus } from "../core/vpn/vpn_engine";
import type { LatencyMode, Phase, SavedLogin, ThemeMode } from "../app/controller";
import type { BridgeController } from "./server/services";
import type { DnsVerdict } from "./protocol";
import type { CoreRoute } from "../core/vpn/core_route";

/** A configuration document for tests, with an update to 9.9.9 and one API host. */
export const TEST_CONFIG_TEXT = JSON.stringify({
  seq: 1,
  expires_at: 4102444800,
  brand: { name: "测试加速", site: "https://site.test" },
  api: { hosts: [{ url: "https://api.test:8443", weight: 3 }], timeout_ms: 5000, retry: 1 },
  support: { telegram: "https://t.me/test" },
  invite_base: "https://site.test/#/register?code=",
  features: { notice: true, online_ticket: false },
  dns: { doh: ["https://127.0.0.1:1/dns-query"], ttl_cache_s: 60, probe_tcp: false },
  update: {
    latest: "9.9.9",
    min_version: "1.0.0",
    notes: "修复问题",
    page: "https://site.test/download",
    files: { android_arm64: "https://pkg.test/q.apk" },
    sha256: { android_arm64: "ab".repeat(32) },
  },
  // A sequence number beyond the exact range of a double, which must still cross exactly.
}).replace('"seq":1,', '"seq":9007199254740993,');

/** Nodes whose entries carry credentials that must never cross. */
export function credentialNodes(): ProxyNode[] {
  return [
    ProxyNode.fromJson({
      name: "🇯🇵 东京 01",
      type: "vless",
      server: "jp.node.test",
      port: 443,
      uuid: "uuid-SECRET-1",
      "reality-opts": { "public-key": "PUBKEY-SECRET", "short-id": "sid-SECRET" },
    }),
    ProxyNode.fromJson({
      name: "香港 HY2",
      type: "hysteria2",
      server: "10.0.0.2",
      port: "20000-30000",
      password: "pw-SECRET",
    }),
    ProxyNode.fromJson({
      name: "SG ss",
      type: "ss",
      server: "10.0.0.3",
      port: 8388,
      cipher: "aes-256-gcm",
      password: "ss-SECRET",
    }),
  ];
}

type Step = () => Promise<void>;

/** The test controller. `fail` makes the next operations fail with that value. */
export class TestController implements BridgeController {
  phase: Phase = "booting";
  fatalError: string | null = null;
  configValue: AppConfig | null = null;
  themeMode: ThemeMode = "system";
  guest: GuestConfig | null = null;
  user: UserInfo | null = null;
  subscribeInfo: SubscribeInfo | null = null;
  plans: readonly Plan[] = [];
  notices: readonly Notice[] = [];
  refreshing = false;
  nodes: readonly ProxyNode[] = [];
  selectedName: string | null = null;
  autoSelect = true;
  latency: ReadonlyMap<string, number | null> = new Map();
  latencyMode: LatencyMode = "tcp";
  testing = false;
  loadingNodes = false;
  nodesError: string | null = null;
  status: VpnStatus = "disconnected";
  connectedAt: Date | null = null;
  route: CoreRoute | null = null;
  traffic: TrafficSample = TrafficSample.zero;
  error: string | null = null;
  autoConnect = false;
  mode: ProxyMode = "rule";
  autoNow: string | null = null;
  expired = false;
  batteryPrompt = false;
  skippedVersion: string | null = null;
  /** Thrown by every operation while set. */
  fail: unknown = null;
  /** While set, every operation waits for it before doing its work (a call kept in flight). */
  hold: Promise<void> | null = null;
  /** Operations called, with their arguments. */
  readonly calls: unknown[][] = [];
  private readonly listeners = new Set<() => void>();

  readonly engine = {
    requestBatteryExempt: async (): Promise<void> => undefined,
    now: async (group: string): Promise<string | null> => (group === "AUTO" ? this.autoNow : null),
    diagnostics: async (): Promise<string> => "core: simulated",
  };

  readonly resolver = {
    resolve: async (host: string): Promise<readonly string[]> => (host === "api.test" ? ["127.0.0.1"] : []),
    diagnose: async (): Promise<DnsVerdict> => "ok",
  };

  get config(): AppConfig {
    if (this.configValue === null) throw new Error("config is not set before boot");
    return this.configValue;
  }

  get update(): UpdateInfo | null {
    return this.config.update;
  }

  get currentNode(): ProxyNode | null {
    if (!this.autoSelect)
      return this.nodes.find((n) => n.name === this.selectedName) ?? this.nodes[0] ?? null;
    return this.nodes[0] ?? null;
  }

  get bestNode(): ProxyNode | null {
    return null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls the listeners. */
  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Number of listeners now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  private async op(name: string, args: unknown[], step: Step = async () => undefined): Promise<void> {
    this.calls.push([name, ...args]);
    if (this.hold !== null) await this.hold;
    if (this.fail !== null) throw this.fail;
    await step();
  }

  /** Completes start-up as signed out with the test configuration. */
  boot(): void {
    this.configValue = AppConfig.parse(TEST_CONFIG_TEXT);
    this.phase = "signedOut";
    this.notify();
  }

  toggle(): Promise<void> {
    return this.op("toggle", [], async () => {
      this.status = this.status === "connected" ? "disconnected" : "connected";
      this.connectedAt = this.status === "connected" ? new Date(1_700_000_000_000) : null;
      this.notify();
    });
  }
  selectNode(name: string | null): Promise<void> {
    return this.op("selectNode", [name], async () => {
      this.autoSelect = name === null;
      if (name !== null) this.selectedName = name;
      this.notify();
    });
  }
  setMode(mode: ProxyMode): Promise<void> {
    return this.op("setMode", [mode], async () => {
      this.mode = mode;
      this.notify();
    });
  }
  testLatency(): Promise<void> {
    return this.op("testLatency", []);
  }
  loadNodes(): Promise<void> {
    return this.op("loadNodes", []);
  }
  refreshAll(): Promise<void> {
    return this.op("refreshAll", []);
  }
  login(email: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    return this.op("login", [email, password, options], async () => {
      this.phase = "signedIn";
      this.user = new UserInfo(email, 1234, 0);
      this.nodes = credentialNodes();
      this.notify();
    });
  }
  register(email: string, password: string, emailCode: string, inviteCode: string): Promise<void> {
    return this.op("register", [email, password, emailCode, inviteCode]);
  }
  async savedLogin(): Promise<SavedLogin> {
    await this.op("savedLogin", []);
    return { email: "a@b.test", password: "", remember: false };
  }
  logout(): Promise<void> {
    return this.op("logout", [], async () => {
      this.phase = "signedOut";
      this.user = null;
      this.nodes = [];
      this.notify();
    });
  }
  setTheme(mode: ThemeMode): Promise<void> {
    return this.op("setTheme", [mode], async () => {
      this.themeMode = mode;
      this.notify();
    });
  }
  setAutoConnect(value: boolean): Promise<void> {
    return this.op("setAutoConnect", [value]);
  }
  skipUpdate(version: string): Promise<void> {
    // Like the real one: changes a field without notifying.
    return this.op("skipUpdate", [version], async () => {
      this.skippedVersion = version;
    });
  }
  loadGuestConfig(): Promise<void> {
    return this.op("loadGuestConfig", []);
  }
}
