/**
 * A small controller for the bridge's own tests: the screen state from its initial value, a
 * listener list, and operations that change fields the way the real one does (replacing values,
 * then notifying), or fail with a failure set by the test.
 */
import { UserInfo } from "../../../src/pure/models";
import { AppConfig } from "../../../src/pure/app_config";
import { ProxyNode } from "../../../src/pure/node";
import type { ProxyMode } from "../../../src/pure/vpn_engine";
import {
  INITIAL_STATE,
  stateFields,
  type ControllerState,
  type DnsVerdict,
  type SavedLogin,
  type ThemeMode,
} from "../../../src/pure/screen_state";
import type { LoginOptions } from "../../../src/pure/operations";
import type { BridgeController } from "../../../src/bridge/server/services";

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
export class TestController extends stateFields<ControllerState>() implements BridgeController {
  private _state: ControllerState = INITIAL_STATE;
  /** Thrown by every operation while set. */
  fail: unknown = null;
  /** While set, every operation waits for it before doing its work (a call kept in flight). */
  hold: Promise<void> | null = null;
  /** Operations called, with their arguments. */
  readonly calls: unknown[][] = [];
  private readonly listeners = new Set<() => void>();
  private readonly callWaiters: { count: number; resolve: () => void }[] = [];

  readonly engine = {
    requestBatteryExempt: async (): Promise<void> => undefined,
    now: async (group: string): Promise<string | null> => (group === "AUTO" ? this.autoNow : null),
    diagnostics: async (): Promise<string> => "core: simulated",
  };

  readonly resolver = {
    resolve: async (host: string): Promise<readonly string[]> => (host === "api.test" ? ["127.0.0.1"] : []),
    diagnose: async (): Promise<DnsVerdict> => "ok",
  };

  get state(): ControllerState {
    return this._state;
  }

  /** Replaces `fields` without notifying (a test notifies when it wants to). */
  set(fields: Partial<ControllerState>): void {
    this._state = Object.freeze({ ...this._state, ...fields });
  }

  /** Replaces `fields` and notifies, as the controller's own changes do. */
  update(fields: Partial<ControllerState>): void {
    this.set(fields);
    this.notify();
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

  /** Resolves once `count` operations have been called. */
  called(count = 1): Promise<void> {
    if (this.calls.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.callWaiters.push({ count, resolve }));
  }

  private async op(name: string, args: unknown[], step: Step = async () => undefined): Promise<void> {
    this.calls.push([name, ...args]);
    for (const w of this.callWaiters.filter((x) => this.calls.length >= x.count)) {
      this.callWaiters.splice(this.callWaiters.indexOf(w), 1);
      w.resolve();
    }
    if (this.hold !== null) await this.hold;
    if (this.fail !== null) throw this.fail;
    await step();
  }

  /** Completes start-up as signed out with the test configuration. */
  boot(): void {
    this.update({ config: AppConfig.parse(TEST_CONFIG_TEXT), phase: "signedOut" });
  }

  toggle(): Promise<void> {
    return this.op("toggle", [], async () => {
      const status = this.status === "connected" ? "disconnected" : "connected";
      this.update({ status, connectedAt: status === "connected" ? new Date(1_700_000_000_000) : null });
    });
  }
  selectNode(name: string | null): Promise<void> {
    return this.op("selectNode", [name], async () => {
      this.update(name === null ? { autoSelect: true } : { autoSelect: false, selectedName: name });
    });
  }
  setMode(mode: ProxyMode): Promise<void> {
    return this.op("setMode", [mode], async () => this.update({ mode }));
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
  login(email: string, password: string, options: LoginOptions = {}): Promise<void> {
    return this.op("login", [email, password, options], async () => {
      this.update({
        phase: "signedIn",
        user: new UserInfo({ email, balance: 1234, commissionBalance: 0 }),
        nodes: credentialNodes(),
      });
    });
  }
  register(email: string, password: string, emailCode: string, inviteCode: string): Promise<void> {
    return this.op("register", [email, password, emailCode, inviteCode]);
  }
  async savedLogin(): Promise<SavedLogin> {
    await this.op("savedLogin", []);
    return { email: "a@b.test", password: "", remember: false, canRemember: true };
  }
  logout(): Promise<void> {
    return this.op("logout", [], async () => this.update({ phase: "signedOut", user: null, nodes: [] }));
  }
  setTheme(mode: ThemeMode): Promise<void> {
    return this.op("setTheme", [mode], async () => this.update({ themeMode: mode }));
  }
  setAutoConnect(value: boolean): Promise<void> {
    return this.op("setAutoConnect", [value]);
  }
  setSystemProxy(value: boolean): Promise<void> {
    return this.op("setSystemProxy", [value]);
  }
  setStartAtLogin(value: boolean): Promise<void> {
    return this.op("setStartAtLogin", [value]);
  }
  skipUpdate(version: string): Promise<void> {
    // Changes a field without notifying: the bridge still reports it before the call's answer.
    return this.op("skipUpdate", [version], async () => this.set({ skippedVersion: version }));
  }
  loadGuestConfig(): Promise<void> {
    return this.op("loadGuestConfig", []);
  }
  dismissBatteryPrompt(): Promise<void> {
    return this.op("dismissBatteryPrompt", [], async () => this.update({ batteryPrompt: false }));
  }
  clearExpired(): Promise<void> {
    return this.op("clearExpired", [], async () => this.update({ expired: false }));
  }
  disconnect(): Promise<void> {
    return this.op("disconnect", [], async () =>
      this.update({ status: "disconnected", connectedAt: null, trouble: null }),
    );
  }
  reconnect(): Promise<void> {
    return this.op("reconnect", []);
  }
  setFailClosed(value: boolean): Promise<void> {
    return this.op("setFailClosed", [value], async () => this.update({ failClosed: value }));
  }
}
