/**
 * The messages between the core (Node) and the UI (browser) and the wire form of failures. The
 * state they carry is the screen state (`screen_state`), its values in the codec's wire form
 * (`codec`); the operations they call are the closed table of `operations`. A failure crosses as
 * its kind and message and is rebuilt as the same class, giving the same `errText`. Pure.
 */
import { FIELDS, type MirroredState } from "./screen_state";
import {
  ApiException,
  GeneralException,
  HttpException,
  NetworkException,
  PlatformException,
  QuFailure,
  SocketException,
  StateError,
  UpdateCancelled,
  type FailureKind,
} from "./errors";
import { fromWire } from "./codec";
import { isFailureCode } from "./failure_text";

/** Version of this protocol; a UI of another version is refused. */
export const PROTOCOL_VERSION = 4;

/** Path of the WebSocket endpoint; the per-start secret goes in the query parameter `k`. */
export const BRIDGE_PATH = "/bridge";
/** Name of the URL fragment and query parameter that carry the secret. */
export const SECRET_PARAM = "k";

// ---- messages -------------------------------------------------------------------------------

/** A failure as it crosses: its kind, its message and its code (a platform error's, or the failure's own). */
export interface WireFailure {
  readonly kind: FailureKind;
  /** The message; null only for a platform error without one. */
  readonly message: string | null;
  readonly code?: string;
  /** HTTP status of a panel refusal. */
  readonly status?: number | null;
}

/** Core → UI. */
export type ServerMessage =
  | {
      readonly type: "snapshot";
      readonly version: number;
      readonly fields: Readonly<Record<string, unknown>>;
    }
  | {
      readonly type: "patch";
      readonly fields: Readonly<Record<string, unknown>>;
      /**
       * Map fields that only gained or changed entries since the last message: the entries to
       * set on the map the UI holds (the latency results of a test arrive this way, a few at a
       * time, without the whole map again).
       */
      readonly grown?: Readonly<Record<string, unknown>>;
    }
  | { readonly type: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "result"; readonly id: number; readonly ok: false; readonly error: WireFailure }
  | { readonly type: "progress"; readonly id: number; readonly value: number };

/** UI → core. */
export type ClientMessage =
  | { readonly type: "call"; readonly id: number; readonly op: string; readonly args: readonly unknown[] }
  | { readonly type: "cancel"; readonly id: number };

/** Reads one UI → core message; null for anything that is not one. */
export function parseClientMessage(text: string): ClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== "object" || m === null) return null;
  const r = m as Record<string, unknown>;
  if (!Number.isSafeInteger(r["id"])) return null;
  const id = r["id"] as number;
  if (r["type"] === "cancel") return { type: "cancel", id };
  if (r["type"] !== "call" || typeof r["op"] !== "string" || !Array.isArray(r["args"])) return null;
  return { type: "call", id, op: r["op"], args: r["args"] as unknown[] };
}

// ---- failures -------------------------------------------------------------------------------

/** The wire form of any thrown value; a value that is no failure of the system counts as "Exception". */
export function failureToWire(e: unknown): WireFailure {
  if (e instanceof PlatformException) return { kind: e.kind, message: e.platformMessage, code: e.code };
  if (e instanceof ApiException) return { kind: e.kind, message: e.message, status: e.status };
  if (e instanceof QuFailure)
    return e.code === null
      ? { kind: e.kind, message: e.message }
      : { kind: e.kind, message: e.message, code: e.code };
  if (e instanceof Error) return { kind: "Exception", message: e.message };
  return { kind: "Exception", message: String(e) };
}

/**
 * The failure class of a wire failure, so that `errText` and `textForm` read as on the core side
 * and the code tells it apart as it did there.
 */
export function failureFromWire(w: WireFailure): QuFailure {
  const message = w.message ?? "";
  const code = isFailureCode(w.code) ? w.code : null;
  switch (w.kind) {
    case "Exception":
      return new GeneralException(message, code);
    case "StateError":
      return new StateError(message, code);
    case "HttpException":
      return new HttpException(message);
    case "SocketException":
      return new SocketException(message);
    case "PlatformException":
      return new PlatformException(w.code ?? "", w.message);
    case "ApiException":
      return new ApiException(message, w.status ?? null);
    case "NetworkException":
      return new NetworkException();
    case "UpdateCancelled":
      return new UpdateCancelled();
    default:
      return new GeneralException(message, code);
  }
}

/**
 * The state after applying the wire `fields` (a snapshot's or a patch's) over `base`, and the
 * `grown` entries of a patch onto copies of the maps `base` holds.
 */
export function applyFields(
  base: MirroredState,
  fields: Readonly<Record<string, unknown>>,
  grown: Readonly<Record<string, unknown>> = {},
): MirroredState {
  const next: Record<string, unknown> = { ...base };
  for (const name of FIELDS) {
    if (Object.prototype.hasOwnProperty.call(fields, name)) next[name] = fromWire(fields[name]);
    else if (Object.prototype.hasOwnProperty.call(grown, name) && next[name] instanceof Map) {
      const added = fromWire(grown[name]);
      if (added instanceof Map) next[name] = new Map([...(next[name] as Map<unknown, unknown>), ...added]);
    }
  }
  return Object.freeze(next) as unknown as MirroredState;
}

/**
 * The entries of `next` that are new or changed since `previous`, when both are maps, `next`
 * keeps every key of `previous` and not every entry changed; null when the whole map must go.
 */
export function grownEntries(previous: unknown, next: unknown): Map<unknown, unknown> | null {
  if (!(previous instanceof Map) || !(next instanceof Map) || previous.size === 0) return null;
  for (const k of previous.keys()) if (!next.has(k)) return null;
  const added = new Map<unknown, unknown>();
  for (const [k, v] of next) if (!previous.has(k) || !Object.is(previous.get(k), v)) added.set(k, v);
  return added.size === next.size ? null : added;
}
