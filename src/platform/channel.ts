/**
 * The channel seam to the native VPN host: named method calls with an argument map and one
 * result each, and a stream of state event texts. Several calls may be outstanding at once; each
 * is answered on its own.
 */
import { PlatformException } from "../pure/errors";

import type { ChannelArgs, ChannelMap, ChannelValue, MethodTransport } from "../pure/vpn_channel";

export {
  METHOD_CHANNEL,
  EVENT_CHANNEL,
  type ChannelArgs,
  type ChannelMap,
  type ChannelValue,
} from "../pure/vpn_channel";

/** The application's side of both channels. */
export interface VpnChannel extends MethodTransport {
  /**
   * Calls `method` on the host. Completes with its result (null for none) or fails with a
   * `PlatformException` carrying the host's code and optional message. Callers go through
   * `vpnCall`, which holds them to the methods and arguments the channel has.
   */
  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelValue>;
  /** Listens to the state events; the returned function ends the subscription. */
  subscribeEvents(listener: (event: string) => void): () => void;
  /**
   * Whether the host runs in this process and takes the core's configuration as a document (a
   * map) as well as text. A platform's service reads only text.
   */
  readonly takesDocuments?: boolean;
}

/** What a host implements to be reached through `LocalChannel`. */
export interface ChannelHost {
  /** Answers one call; a thrown `PlatformException` reaches the caller as it is. */
  handle(method: string, args: { readonly [key: string]: ChannelValue }): Promise<ChannelValue>;
  /** Registers the one sink the host sends its state event texts to. */
  attach(sink: (event: string) => void): void;
  /** Whether the host takes the core's configuration as a document (see `VpnChannel`). */
  readonly takesDocuments?: boolean;
}

/**
 * A channel to a host in the same process that behaves like one across a process boundary:
 * arguments and results are copied through the message encoding (so neither side can hold on to
 * the other's objects, and a value the encoding cannot carry is refused), any other failure of
 * the host becomes a `PlatformException`, and events arrive asynchronously, in order.
 */
export class LocalChannel implements VpnChannel {
  private readonly listeners = new Set<(event: string) => void>();
  private readonly host: ChannelHost;

  constructor(host: ChannelHost) {
    this.host = host;
    host.attach((event) => {
      queueMicrotask(() => {
        for (const listener of [...this.listeners]) {
          try {
            listener(event);
          } catch {
            // A listener's fault stays with that listener.
          }
        }
      });
    });
  }

  get takesDocuments(): boolean {
    return this.host.takesDocuments === true;
  }

  async invokeMethod(method: string, args: ChannelArgs = null): Promise<ChannelValue> {
    // A call without long lists reaches the host in this turn of the loop, as it always has.
    const sent =
      args === null ? {} : hasLongList(args) ? await copyInSlices(args, method) : copyMap(args, method);
    let result: ChannelValue;
    try {
      result = await this.host.handle(method, sent);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException("error", e instanceof Error ? e.message : String(e));
    }
    return copyValue(result, method);
  }

  subscribeEvents(listener: (event: string) => void): () => void {
    const entry = (event: string): void => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

/** Elements of a long list copied between two turns of the loop. */
export const COPY_SLICE = 2000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Whether `value` holds a list longer than a slice where `copyInSlices` would slice it. */
function hasLongList(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > COPY_SLICE;
  if (typeof value !== "object" || value === null) return false;
  for (const v of Object.values(value)) if (hasLongList(v)) return true;
  return false;
}

function copyMap(args: ChannelMap, method: string): ChannelMap {
  return copyValue(args, method) as ChannelMap;
}

/**
 * A deep copy of the argument map, as `copyValue` makes it, with a turn of the loop after each
 * slice of a long list: a configuration of 150k nodes takes some 170 ms to copy in one piece.
 * Maps are copied key by key down to the first list; a list's elements are copied whole.
 */
async function copyInSlices(args: ChannelMap, method: string): Promise<ChannelMap> {
  const copyLarge = async (value: unknown): Promise<ChannelValue> => {
    if (Array.isArray(value)) {
      if (value.length <= COPY_SLICE) return copyValue(value, method);
      const out: ChannelValue[] = [];
      for (let from = 0; from < value.length; from += COPY_SLICE) {
        for (const v of value.slice(from, from + COPY_SLICE)) out.push(copyValue(v, method));
        await nextTurn();
      }
      return out;
    }
    if (typeof value !== "object" || value === null) return copyValue(value, method);
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return copyValue(value, method);
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = await copyLarge(v);
    return out;
  };
  return (await copyLarge(args)) as ChannelMap;
}

/** A deep copy of `value`; anything the message encoding cannot carry is an "argument" error. */
function copyValue(value: unknown, method: string): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) break;
      return value;
    case "object": {
      if (Array.isArray(value)) return value.map((v) => copyValue(v, method));
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) break;
      const out: { [key: string]: ChannelValue } = {};
      const map = value as { readonly [key: string]: unknown };
      // Keys rather than entries: no pair is made per value of a document of many thousand maps.
      for (const k of Object.keys(map)) out[k] = copyValue(map[k], method);
      return out;
    }
    default:
      break;
  }
  throw new PlatformException(
    "argument",
    `${method}: a value of type ${describe(value)} cannot cross the channel`,
  );
}

function describe(value: unknown): string {
  if (typeof value === "object" && value !== null) return (value as object).constructor?.name ?? "object";
  return typeof value;
}
