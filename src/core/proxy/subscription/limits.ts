import { GeneralException } from "../../../pure/errors";

/**
 * Deepest nesting of mappings and sequences, counted from the document's top level. Real entries
 * nest a handful of levels; far deeper values would overflow the stack of whatever later copies or
 * writes them (the core configuration among them).
 */
export const MAX_NESTING = 64;

/** Refuses the document as no subscription: "订阅格式错误". */
export function formatError(): never {
  throw GeneralException.of("subscription.bad_format");
}

/** Sets `key` as an own property, never through the prototype setter: "__proto__" stays a plain key. */
export function setKey(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}
