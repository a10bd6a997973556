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

const DECIMAL_INTEGER = /^[-+]?[0-9]+$/;

/**
 * An integer too large for a double to hold every digit of (16 digits and more: a password or a
 * key written without quotes) stays the text it was written as, which is what the core reads into
 * a text field and parses again into a number field; any other value is kept.
 */
export function exactInteger<T>(written: string, value: T): T | string {
  if (
    typeof value === "number" &&
    !Number.isSafeInteger(value) &&
    Number.isInteger(value) &&
    DECIMAL_INTEGER.test(written)
  )
    return written;
  return value;
}
