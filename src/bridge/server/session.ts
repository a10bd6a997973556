/**
 * One connected UI: a full snapshot first, then per controller notification a patch of the
 * top-level fields whose value is no longer the same reference (the controller replaces fields,
 * it never changes them in place); calls of the closed operation list, and their cancellation.
 */
import { randomUUID } from "node:crypto";
import { Period } from "../../core/api/models";
import { GeneralException, StateError } from "../../core/errors";
import { ProxyMode, TrafficSample } from "../../core/vpn/vpn_engine";
import {
  FIELDS,
  PROTOCOL_VERSION,
  checkArgs,
  failureToWire,
  isOpName,
  toWire,
  type ClientMessage,
  type FieldName,
  type ModeTexts,
  type OpName,
  type ServerMessage,
} from "../protocol";
import { dnsTestHost, type BridgeController, type BridgeServices } from "./services";

const MODE_TEXTS: Readonly<Record<ProxyMode, ModeTexts>> = Object.freeze({
  rule: { label: ProxyMode.label("rule"), summary: ProxyMode.summary("rule") },
  global: { label: ProxyMode.label("global"), summary: ProxyMode.summary("global") },
});

const THEME_MODES = ["system", "light", "dark"] as const;

/** The source value of one field; a service not yet built by start-up reads as null. */
function readField(c: BridgeController, name: FieldName): unknown {
  switch (name) {
    case "currentNodeName":
      return c.currentNode?.name ?? null;
    case "bestNodeName":
      return c.bestNode?.name ?? null;
    case "config":
      try {
        return c.config;
      } catch {
        return null;
      }
    case "update":
      try {
        return c.update;
      } catch {
        return null;
      }
    case "modeTexts":
      return MODE_TEXTS;
    default:
      return c[name];
  }
}

/**
 * The wire form of one field. The traffic sample's class is not shared with the UI, so it crosses
 * as its two rates. A value that cannot be carried crosses as null rather than stopping the link.
 */
function fieldToWire(name: FieldName, value: unknown): unknown {
  try {
    if (name === "traffic" && value instanceof TrafficSample) return { up: value.up, down: value.down };
    return toWire(value);
  } catch {
    return null;
  }
}

/** What a running call can do: be asked whether it was cancelled, and report progress. */
interface CallContext {
  readonly cancelled: () => boolean;
  readonly progress: (value: number) => void;
}

type Handler = (args: readonly unknown[], ctx: CallContext) => Promise<unknown>;

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (!allowed.includes(value as T)) throw new GeneralException(`${what}: ${String(value)}`);
  return value as T;
}

/**
 * The host names the network diagnosis may look up: those of the configuration's API hosts and
 * the one its DNS check tests. Nothing else, so the UI cannot aim the core's resolver anywhere.
 */
function diagnosisHosts(c: BridgeController): Set<string> {
  const hosts = new Set<string>();
  try {
    for (const h of c.config.hosts) {
      try {
        hosts.add(new URL(h.url).hostname);
      } catch {
        // an unreadable host URL names no host
      }
    }
  } catch {
    // no configuration yet: only the DNS check's host, if any
  }
  const tested = dnsTestHost(c);
  if (tested !== null) hosts.add(tested);
  return hosts;
}

/** Downloaded update packages by handle, shared by every session of one server. */
export type DownloadedPackages = Map<string, string>;

/** One UI connection's state and message handling, independent of the socket under it. */
export class BridgeSession {
  private readonly sent = new Map<FieldName, unknown>();
  private readonly running = new Map<number, { cancelled: boolean }>();
  /** Addresses the resolver gave this UI; the diagnosis's TCP probe may touch only these. */
  private readonly resolvedAddresses = new Set<string>();
  private unsubscribe: (() => void) | null = null;
  private closed = false;
  private readonly handlers: Readonly<Record<OpName, Handler>>;

  constructor(
    private readonly services: BridgeServices,
    private readonly send: (message: ServerMessage) => void,
    private readonly downloads: DownloadedPackages = new Map(),
  ) {
    this.handlers = this.buildHandlers();
  }

  /** Sends the snapshot and starts following the controller. */
  open(): void {
    const fields: Record<string, unknown> = {};
    for (const name of FIELDS) {
      const value = readField(this.services.controller, name);
      this.sent.set(name, value);
      fields[name] = fieldToWire(name, value);
    }
    this.send({ type: "snapshot", version: PROTOCOL_VERSION, fields });
    this.unsubscribe = this.services.controller.subscribe(() => this.flush());
  }

  /** Stops following the controller; running calls finish without answering. */
  close(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const call of this.running.values()) call.cancelled = true;
  }

  /** Sends one patch with the fields that changed since the last message, if any changed. */
  flush(): void {
    if (this.closed) return;
    const fields: Record<string, unknown> = {};
    let any = false;
    for (const name of FIELDS) {
      const value = readField(this.services.controller, name);
      if (Object.is(value, this.sent.get(name))) continue;
      this.sent.set(name, value);
      fields[name] = fieldToWire(name, value);
      any = true;
    }
    if (any) this.send({ type: "patch", fields });
  }

  /** Handles one message of the UI; anything unreadable is ignored. */
  receive(message: ClientMessage | null): void {
    if (message === null || this.closed) return;
    if (message.type === "cancel") {
      const call = this.running.get(message.id);
      if (call) call.cancelled = true;
      return;
    }
    void this.run(message.id, message.op, message.args);
  }

  private async run(id: number, op: unknown, args: readonly unknown[]): Promise<void> {
    const state = { cancelled: false };
    let value: unknown = null;
    let failure: unknown = null;
    let failed = false;
    try {
      if (!isOpName(op)) throw new StateError(`operation not allowed: ${String(op)}`);
      const wrong = checkArgs(op, args);
      if (wrong !== null) throw new StateError(wrong);
      this.running.set(id, state);
      let lastSent = NaN;
      const ctx: CallContext = {
        cancelled: () => state.cancelled,
        progress: (v) => {
          // A package arrives in thousands of chunks; half a percent is all a bar can show.
          const step = v < 0 ? -1 : Math.floor(v * 200);
          if (step === lastSent || this.closed) return;
          lastSent = step;
          this.send({ type: "progress", id, value: v });
        },
      };
      value = toWire(await this.handlers[op](args, ctx));
    } catch (e) {
      failed = true;
      failure = e;
    } finally {
      this.running.delete(id);
    }
    if (this.closed) return;
    // State changed by the call (also without a notification) reaches the UI before its answer.
    this.flush();
    this.send(
      failed
        ? { type: "result", id, ok: false, error: failureToWire(failure) }
        : { type: "result", id, ok: true, value },
    );
  }

  private buildHandlers(): Readonly<Record<OpName, Handler>> {
    const s = this.services;
    const c = s.controller;
    const xb = (): ReturnType<BridgeServices["endpoints"]> => s.endpoints();
    const str = (args: readonly unknown[], i: number): string => args[i] as string;
    const num = (args: readonly unknown[], i: number): number => args[i] as number;
    const diagnosisHost = (host: string): string => {
      if (!diagnosisHosts(c).has(host)) throw new StateError(`host not offered for diagnosis: ${host}`);
      return host;
    };
    const nothing = async (p: Promise<unknown>): Promise<null> => {
      await p;
      return null;
    };
    return {
      toggle: () => nothing(c.toggle()),
      selectNode: (a) => nothing(c.selectNode(a[0] as string | null)),
      setMode: (a) => nothing(c.setMode(oneOf(a[0], ProxyMode.values, "未知的代理模式"))),
      testLatency: () => nothing(c.testLatency()),
      loadNodes: () => nothing(c.loadNodes()),
      refreshAll: () => nothing(c.refreshAll()),
      login: (a) => {
        const remember = (a[2] as { remember?: boolean }).remember;
        return nothing(c.login(str(a, 0), str(a, 1), remember === undefined ? {} : { remember }));
      },
      register: (a) => nothing(c.register(str(a, 0), str(a, 1), str(a, 2), str(a, 3))),
      savedLogin: () => c.savedLogin(),
      logout: () => nothing(c.logout()),
      setTheme: (a) => nothing(c.setTheme(oneOf(a[0], THEME_MODES, "未知的主题"))),
      setAutoConnect: (a) => nothing(c.setAutoConnect(a[0] as boolean)),
      skipUpdate: (a) => nothing(c.skipUpdate(str(a, 0))),
      loadGuestConfig: () => nothing(c.loadGuestConfig()),
      dismissBatteryPrompt: async () => {
        c.batteryPrompt = false;
        return null;
      },
      // The sign-in screen shows the expiry message once, then clears the flag.
      clearExpired: async () => {
        c.expired = false;
        return null;
      },
      "xb.sendEmailVerify": (a) => nothing(xb().sendEmailVerify(str(a, 0))),
      "xb.forget": (a) => nothing(xb().forget(str(a, 0), str(a, 1), str(a, 2))),
      "xb.tickets": () => xb().tickets(),
      "xb.ticket": (a) => xb().ticket(num(a, 0)),
      "xb.createTicket": (a) => nothing(xb().createTicket(str(a, 0), num(a, 1), str(a, 2))),
      "xb.replyTicket": (a) => nothing(xb().replyTicket(num(a, 0), str(a, 1))),
      "xb.invite": () => xb().invite(),
      "xb.createInviteCode": () => nothing(xb().createInviteCode()),
      "xb.paymentMethods": () => xb().paymentMethods(),
      "xb.saveOrder": (a) => {
        const period = Period.byKey(str(a, 1));
        if (period === null) throw new GeneralException(`未知的付款周期：${str(a, 1)}`);
        return xb().saveOrder(num(a, 0), period, str(a, 2));
      },
      "xb.checkout": (a) => xb().checkout(str(a, 0), num(a, 1)),
      "xb.orderStatus": (a) => xb().orderStatus(str(a, 0)),
      "xb.pendingOrders": () => xb().pendingOrders(),
      "xb.cancelOrder": (a) => nothing(xb().cancelOrder(str(a, 0))),
      "engine.requestBatteryExempt": () => nothing(c.engine.requestBatteryExempt()),
      "engine.now": (a) => c.engine.now(str(a, 0)),
      "engine.diagnostics": () => c.engine.diagnostics(),
      "resolver.resolve": async (a) => {
        const addresses = await c.resolver.resolve(diagnosisHost(str(a, 0)));
        for (const address of addresses) this.resolvedAddresses.add(address);
        return addresses;
      },
      "resolver.diagnose": (a) => c.resolver.diagnose(diagnosisHost(str(a, 0))),
      "diag.tcp443": (a) => {
        const address = str(a, 0);
        if (!this.resolvedAddresses.has(address))
          throw new StateError(`address not resolved for diagnosis: ${address}`);
        return s.tcp443(address);
      },
      "diag.dnsTestHost": async () => dnsTestHost(c),
      "diag.lastHost": async () => s.lastHost(),
      "diag.osVersion": async () => s.osVersion(),
      "updater.platformKey": () => s.updater.platformKey(),
      "updater.download": async (a, ctx) => {
        // The address and digest come from the announced update, so the UI can only fetch the
        // package the signed configuration names, never an address of its own choosing.
        const info = c.update;
        if (info === null) throw new GeneralException("没有可用的更新");
        const key = str(a, 0);
        const url = info.files.get(key) ?? "";
        if (url === "") throw new GeneralException("没有适合此设备的安装包");
        const file = await s.updater.download(url, ctx.cancelled, ctx.progress, info.sha256.get(key) ?? null);
        const handle = randomUUID();
        this.downloads.set(handle, file);
        return handle;
      },
      "updater.installApk": async (a) => {
        // Only a package this process downloaded and verified is handed to the installer.
        const file = this.downloads.get(str(a, 0));
        if (file === undefined) throw new GeneralException("安装包不存在，请重新下载");
        return s.updater.installApk(file);
      },
    };
  }
}
