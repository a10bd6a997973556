/**
 * What the bridge reaches on the core side: the controller's screen-visible fields and operations,
 * the panel endpoints screens call directly, and the few engine, resolver, updater and probe
 * operations of the update dialog and the network diagnosis.
 */
import { isIP } from "node:net";
import { readFileSync } from "node:fs";
import { release, type } from "node:os";
import type { AppController } from "../../app/controller";
import type { Updater } from "../../app/updater";
import type { CheckoutResult, InviteInfo, PaymentMethod, Period, Ticket } from "../../pure/models";
import { tcpTouch } from "../../core/proxy/latency";
import { NodeNet, type Net } from "../../platform/net";
import type { ControllerState, DnsVerdict } from "../../pure/screen_state";
import type { ControllerOps } from "../../pure/operations";

/**
 * The controller as the bridge sees it (`AppController` is one): its state and listener list, and
 * every operation of the table's controller part with the table's types.
 */
export type BridgeController = ControllerOps & {
  readonly state: ControllerState;
  subscribe(listener: () => void): () => void;
  readonly engine: Pick<AppController["engine"], "requestBatteryExempt" | "now" | "diagnostics">;
  readonly resolver: {
    resolve(host: string): Promise<readonly string[]>;
    diagnose(host: string): Promise<DnsVerdict>;
  };
};

/** The panel endpoints that screens call directly (`XboardApi` is one). */
export interface ScreenEndpoints {
  sendEmailVerify(email: string): Promise<unknown>;
  forget(email: string, password: string, emailCode: string): Promise<unknown>;
  tickets(): Promise<readonly Ticket[]>;
  ticket(id: number): Promise<Ticket>;
  createTicket(subject: string, level: number, message: string): Promise<unknown>;
  replyTicket(id: number, message: string): Promise<unknown>;
  invite(): Promise<InviteInfo>;
  createInviteCode(): Promise<unknown>;
  paymentMethods(): Promise<readonly PaymentMethod[]>;
  saveOrder(planId: number, period: Period, couponCode: string): Promise<string>;
  checkout(tradeNo: string, methodId: number): Promise<CheckoutResult>;
  orderStatus(tradeNo: string): Promise<number>;
  pendingOrders(): Promise<readonly string[]>;
  cancelOrder(tradeNo: string): Promise<void>;
}

/** The updater operations of the update dialog. */
export type UpdaterOps = Pick<Updater, "platformKey" | "installsPackages" | "download" | "installApk">;

/** Everything the bridge serves. */
export interface BridgeServices {
  readonly controller: BridgeController;
  /** The panel endpoints in force (they exist once start-up has built them). */
  readonly endpoints: () => ScreenEndpoints;
  readonly updater: UpdaterOps;
  /** The API host that answered the last successful panel call, or null. */
  readonly lastHost: () => string | null;
  /** Milliseconds a TCP connection to `address`:`port` took to open, or null within 3 s. */
  readonly tcpProbe: (address: string, port: number) => Promise<number | null>;
  /** The operating system's version text. */
  readonly osVersion: () => string;
}

/** Time allowed for the diagnosis's TCP probe, in milliseconds. */
export const PROBE_TIMEOUT_MS = 3000;

/** The diagnosis's TCP probe over `net`: connect to the port, close at once, nothing sent. */
export function tcpProbeOver(
  net: Net = new NodeNet(),
  now: () => number = () => performance.now(),
): (address: string, port: number) => Promise<number | null> {
  const touch = tcpTouch(net);
  return async (address, port) => {
    const started = now();
    try {
      await touch(address, port, PROBE_TIMEOUT_MS);
    } catch {
      return null;
    }
    return Math.max(0, Math.round(now() - started));
  };
}

/**
 * The name and version of the operating system this process runs on, as the support report
 * names it: on Linux the distribution's own name from `os-release` and the kernel's version.
 */
export function osVersionText(
  platform: NodeJS.Platform = process.platform,
  readOsRelease: () => string = () => readFileSync("/etc/os-release", "utf8"),
): string {
  const kernel = `${type()} ${release()}`;
  if (platform !== "linux") return kernel;
  let text: string;
  try {
    text = readOsRelease();
  } catch {
    return kernel;
  }
  const name = osReleaseName(text);
  return name === null ? kernel : `${name} (${kernel})`;
}

/** The system's name in an `os-release` text: PRETTY_NAME, else NAME and VERSION_ID; null for none. */
export function osReleaseName(text: string): string | null {
  const fields = new Map<string, string>();
  for (const line of text.split("\n")) {
    const m = /^([A-Z_]+)=(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S*))\s*$/.exec(line.trim());
    if (m !== null) fields.set(m[1]!, (m[2]?.replace(/\\(.)/g, "$1") ?? m[3] ?? m[4] ?? "").trim());
  }
  const pretty = fields.get("PRETTY_NAME") ?? "";
  if (pretty !== "") return pretty;
  const name = [fields.get("NAME") ?? "", fields.get("VERSION_ID") ?? ""].filter((s) => s !== "").join(" ");
  return name === "" ? null : name;
}

const isName = (host: string): boolean => host !== "" && isIP(host.replace(/^\[|\]$/g, "")) === 0;

/**
 * The host name the DNS check tests: the server of the first node that is a name rather than an
 * IP address, else the host name of the first API host when that is a name; null when there is
 * neither (an address is never looked up, so there is nothing to test).
 */
export function dnsTestHost(state: Pick<ControllerState, "nodes" | "config">): string | null {
  for (const node of state.nodes) {
    if (isName(node.server)) return node.server;
  }
  const first = state.config?.hosts[0]?.url;
  if (first === undefined) return null;
  try {
    const host = new URL(first).hostname;
    return isName(host) ? host : null;
  } catch {
    return null;
  }
}

/**
 * The bridge's services over a composed app: its controller, the controller's panel endpoints,
 * its updater, and the diagnosis probes over `net`.
 */
export function servicesFor(
  app: { readonly controller: AppController; readonly updater: Updater },
  net: Net = new NodeNet(),
): BridgeServices {
  const controller = app.controller;
  return {
    controller,
    endpoints: () => controller.xb,
    updater: app.updater,
    lastHost: () => {
      try {
        return controller.api.lastHost;
      } catch {
        // Start-up has not built the API client yet.
        return null;
      }
    },
    tcpProbe: tcpProbeOver(net),
    osVersion: osVersionText,
  };
}
