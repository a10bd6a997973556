/**
 * The channel seam to the native VPN host: named method calls with an argument map and one
 * result each, and a stream of state event texts. Several calls may be outstanding at once; each
 * is answered on its own.
 */
import { PlatformException } from "../pure/errors";

/** Name of the method channel. */
export const METHOD_CHANNEL = "app.quillo/vpn";
/** Name of the event channel carrying the service's state texts. */
export const EVENT_CHANNEL = "app.quillo/vpn/state";

/** A value the channel can carry: null, bool, number, text, lists and text-keyed maps of these. */
export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** The arguments of a call: a map with text keys, or none. */
export type ChannelArgs = { readonly [key: string]: ChannelValue } | null;

/** The application's side of both channels. */
export interface VpnChannel {
  /**
   * Calls `method` on the host. Completes with its result (null for none) or fails with a
   * `PlatformException` carrying the host's code and optional message.
   */
  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelValue>;
  /** Listens to the state events; the returned function ends the subscription. */
  subscribeEvents(listener: (event: string) => void): () => void;
}

/** What a host implements to be reached through `LocalChannel`. */
export interface ChannelHost {
  /** Answers one call; a thrown `PlatformException` reaches the caller as it is. */
  handle(method: string, args: { readonly [key: string]: ChannelValue }): Promise<ChannelValue>;
  /** Registers the one sink the host sends its state event texts to. */
  attach(sink: (event: string) => void): void;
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

  async invokeMethod(method: string, args: ChannelArgs = null): Promise<ChannelValue> {
    const sent = args === null ? {} : encodeMap(args, method);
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

function encodeMap(
  args: { readonly [key: string]: ChannelValue },
  method: string,
): { readonly [key: string]: ChannelValue } {
  const copied = copyValue(args, method);
  return copied as { readonly [key: string]: ChannelValue };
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
      for (const [k, v] of Object.entries(value)) out[k] = copyValue(v, method);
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
