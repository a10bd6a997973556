/**
 * One connected UI: a full snapshot first, then per controller notification a patch of the
 * top-level fields whose value is no longer the same reference (the controller replaces fields,
 * it never changes them in place); calls of the closed operation list, and their cancellation.
 */
import { randomUUID } from "node:crypto";
import { FIELDS, updateOf, type ControllerState, type FieldName } from "../../pure/screen_state";
import { Period } from "../../pure/models";
import { GeneralException, StateError } from "../../pure/errors";
import { toWire } from "../../pure/codec";
import {
  OP_NAMES,
  checkArgs,
  isOpName,
  type ControllerOpName,
  type OpArgs,
  type OpName,
  type OpResult,
} from "../../pure/operations";
import {
  PROTOCOL_VERSION,
  failureToWire,
  grownEntries,
  type ClientMessage,
  type ServerMessage,
} from "../../pure/protocol";
import { dnsTestHost, type BridgeController, type BridgeServices } from "./services";

/** The wire form of one field; a value that cannot be carried crosses as null rather than stopping the link. */
function fieldToWire(value: unknown): unknown {
  try {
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

/** The handler of every operation, typed by the operation table. */
export type Handlers = {
  readonly [K in OpName]: (args: OpArgs<K>, ctx: CallContext) => Promise<OpResult<K>>;
};

/** The operations of the table's controller part: each calls the controller's method of that name. */
function controllerHandlers(c: BridgeController): { [K in ControllerOpName]: Handlers[K] } {
  const out: Partial<Record<ControllerOpName, (args: readonly unknown[]) => Promise<unknown>>> = {};
  for (const op of OP_NAMES) {
    if (op.includes(".")) continue;
    const name = op as ControllerOpName;
    // The types agree by `BridgeController`: each method takes exactly the table's arguments.
    const method = c[name] as (...args: unknown[]) => Promise<unknown>;
    out[name] = (args) => method.apply(c, [...args]);
  }
  return out as { [K in ControllerOpName]: Handlers[K] };
}

/**
 * The host names the network diagnosis may look up: those of the configuration's API hosts and
 * the one its DNS check tests. Nothing else, so the UI cannot aim the core's resolver anywhere.
 */
function diagnosisHosts(state: ControllerState): Set<string> {
  const hosts = new Set<string>();
  // Before start-up there is no configuration: only the DNS check's host, if any.
  for (const h of state.config?.hosts ?? []) {
    try {
      hosts.add(new URL(h.url).hostname);
    } catch {
      // an unreadable host URL names no host
    }
  }
  const tested = dnsTestHost(state);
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
  private readonly handlers: Handlers;

  constructor(
    private readonly services: BridgeServices,
    private readonly send: (message: ServerMessage) => void,
    private readonly downloads: DownloadedPackages = new Map(),
  ) {
    this.handlers = this.buildHandlers();
  }

  /** Sends the snapshot and starts following the controller. */
  open(): void {
    const state = this.services.controller.state;
    const fields: Record<string, unknown> = {};
    for (const name of FIELDS) {
      this.sent.set(name, state[name]);
      fields[name] = fieldToWire(state[name]);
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
    const state = this.services.controller.state;
    const fields: Record<string, unknown> = {};
    const grown: Record<string, unknown> = {};
    let any = false;
    let anyGrown = false;
    for (const name of FIELDS) {
      const value = state[name];
      const before = this.sent.get(name);
      if (Object.is(value, before)) continue;
      this.sent.set(name, value);
      const added = grownEntries(before, value);
      if (added !== null) {
        if (added.size === 0) continue;
        grown[name] = fieldToWire(added);
        anyGrown = true;
      } else {
        fields[name] = fieldToWire(value);
        any = true;
      }
    }
    if (any || anyGrown) this.send({ type: "patch", fields, ...(anyGrown ? { grown } : {}) });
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

  private async run(id: number, op: string, args: readonly unknown[]): Promise<void> {
    const state = { cancelled: false };
    let value: unknown = null;
    let failure: unknown = null;
    let failed = false;
    try {
      if (!isOpName(op)) throw StateError.of("bridge.op_not_allowed", { op: String(op) });
      const wrong = checkArgs(op, args);
      if (wrong !== null) throw StateError.of("bridge.bad_arguments", { reason: wrong });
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
      // Checked above: `args` are the operation's own.
      const handler = this.handlers[op] as (args: readonly unknown[], ctx: CallContext) => Promise<unknown>;
      value = toWire(await handler(args, ctx));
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

  private buildHandlers(): Handlers {
    const s = this.services;
    const c = s.controller;
    const xb = (): ReturnType<BridgeServices["endpoints"]> => s.endpoints();
    const diagnosisHost = (host: string): string => {
      if (!diagnosisHosts(c.state).has(host)) throw StateError.of("diagnose.host_not_offered", { host });
      return host;
    };
    const nothing = async (p: Promise<unknown>): Promise<void> => {
      await p;
    };
    return {
      ...controllerHandlers(c),
      "xb.sendEmailVerify": ([email]) => nothing(xb().sendEmailVerify(email)),
      "xb.forget": ([email, password, code]) => nothing(xb().forget(email, password, code)),
      "xb.tickets": () => xb().tickets(),
      "xb.ticket": ([id]) => xb().ticket(id),
      "xb.createTicket": ([subject, level, message]) => nothing(xb().createTicket(subject, level, message)),
      "xb.replyTicket": ([id, message]) => nothing(xb().replyTicket(id, message)),
      "xb.invite": () => xb().invite(),
      "xb.createInviteCode": () => nothing(xb().createInviteCode()),
      "xb.paymentMethods": () => xb().paymentMethods(),
      "xb.saveOrder": async ([planId, periodKey, coupon]) => {
        const period = Period.byKey(periodKey);
        if (period === null) throw GeneralException.of("store.unknown_period", { period: periodKey });
        return xb().saveOrder(planId, period, coupon);
      },
      "xb.checkout": ([tradeNo, methodId]) => xb().checkout(tradeNo, methodId),
      "xb.orderStatus": ([tradeNo]) => xb().orderStatus(tradeNo),
      "xb.pendingOrders": () => xb().pendingOrders(),
      "xb.cancelOrder": ([tradeNo]) => xb().cancelOrder(tradeNo),
      "engine.requestBatteryExempt": () => c.engine.requestBatteryExempt(),
      "engine.now": ([group]) => c.engine.now(group),
      "engine.diagnostics": () => c.engine.diagnostics(),
      "resolver.resolve": async ([host]) => {
        const addresses = await c.resolver.resolve(diagnosisHost(host));
        for (const address of addresses) this.resolvedAddresses.add(address);
        return addresses;
      },
      "resolver.diagnose": ([host]) => c.resolver.diagnose(diagnosisHost(host)),
      "diag.tcp": async ([address, port]) => {
        if (!this.resolvedAddresses.has(address))
          throw StateError.of("diagnose.address_not_resolved", { address });
        // Only the ports the API hosts listen on: the probe is the API check's, not a port scan.
        if (!(c.state.config?.hosts ?? []).some((h) => h.port === port))
          throw StateError.of("diagnose.port_not_offered", { port });
        return s.tcpProbe(address, port);
      },
      "diag.dnsTestHost": async () => dnsTestHost(c.state),
      "diag.lastHost": async () => s.lastHost(),
      "diag.osVersion": async () => s.osVersion(),
      "updater.platformKey": () => s.updater.platformKey(),
      "updater.installsPackages": () => s.updater.installsPackages(),
      "updater.download": async ([key], ctx) => {
        // The address and digest come from the announced update, so the UI can only fetch the
        // package the signed configuration names, never an address of its own choosing.
        const info = updateOf(c.state.config);
        if (info === null) throw GeneralException.of("update.none_available");
        const url = info.files.get(key) ?? "";
        if (url === "") throw GeneralException.of("update.no_package");
        const file = await s.updater.download(url, ctx.cancelled, ctx.progress, info.sha256.get(key) ?? null);
        const handle = randomUUID();
        this.downloads.set(handle, file);
        return handle;
      },
      "updater.installApk": async ([handle]) => {
        // Only a package this process downloaded and verified is handed to the installer.
        const file = this.downloads.get(handle);
        if (file === undefined) throw GeneralException.of("update.package_missing");
        return s.updater.installApk(file);
      },
    };
  }
}
