/**
 * JSON read and written with the built-in parser, yet with every number that a double would
 * change (16 digits or more, or beyond a double's range) kept as its own text. Only the numbers
 * themselves are looked at: digits inside strings (passwords, names) cost nothing.
 *
 * Each such number is read as a placeholder string that cannot occur in the text, and written
 * back as its original digits.
 */
import { parse as parseLossless, stringify as stringifyLossless } from "lossless-json";

/** A document read by `readExact`, with what `writeExact` needs to put its numbers back. */
export interface ExactDocument {
  readonly value: unknown;
  /** The original text of each placeholder's number, by the placeholder. */
  readonly numbers: ReadonlyMap<string, string>;
  /** Whether the document had to be read by the slow lossless reader (see `readExact`). */
  readonly lossless: boolean;
}

// The placeholder is a string that starts with a NUL character: the text cannot hold one
// unescaped, so a string of the document can only equal it if the text spells "\u0000".
const MARK = "\u0000#";
const ESCAPED_NUL = /\\u0000/i;

/** Reads the JSON `text`; fails as `JSON.parse` does. */
export function readExact(text: string): ExactDocument {
  const spans = exactNumbers(text);
  if (spans.length === 0) return { value: JSON.parse(text), numbers: new Map(), lossless: false };
  // A text that spells the placeholder's first character could collide with it; such a text is
  // rare enough to take the slow lossless reader.
  if (ESCAPED_NUL.test(text)) return { value: parseLossless(text), numbers: new Map(), lossless: true };
  const numbers = new Map<string, string>();
  let marked = "";
  let at = 0;
  for (const [start, end] of spans) {
    const mark = `${MARK}${numbers.size}`;
    numbers.set(mark, text.slice(start, end));
    marked += `${text.slice(at, start)}"\\u0000#${numbers.size - 1}"`;
    at = end;
  }
  marked += text.slice(at);
  return { value: JSON.parse(marked), numbers, lossless: false };
}

/** `value` as JSON text, each placeholder of `doc` written as its number's original digits. */
export function writeExact(value: unknown, doc: ExactDocument): string {
  if (doc.lossless) return stringifyLossless(value) ?? "null";
  const text = JSON.stringify(value) ?? "null";
  if (doc.numbers.size === 0) return text;
  return text.replace(/"\\u0000#(\d+)"/g, (whole, k: string) => doc.numbers.get(`${MARK}${k}`) ?? whole);
}

/** The original digits of `value` when it is one of `doc`'s placeholders, else undefined. */
export function exactNumberOf(value: string, doc: ExactDocument): string | undefined {
  return value.startsWith(MARK) ? doc.numbers.get(value) : undefined;
}

/**
 * The [start, end) spans of the numbers of the JSON `text` that a double would not keep. A text
 * that is not JSON gives whatever spans its number-like tokens outside strings have; the parse
 * that follows refuses it.
 */
export function exactNumbers(text: string): [number, number][] {
  const spans: [number, number][] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: skip to its closing quote, past escapes.
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      let digits = 0;
      let exponent = false;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d >= 0x30 && d <= 0x39) {
          if (!exponent) digits++;
        } else if (d === 0x65 || d === 0x45) exponent = true;
        else if (d !== 0x2d && d !== 0x2b && d !== 0x2e) break;
        i++;
      }
      if (digits >= 16 || exponent) {
        const token = text.slice(start, i);
        const v = Number(token);
        const lost =
          !Number.isFinite(v) ||
          (v === 0 && /[1-9]/.test(token.split(/[eE]/)[0]!)) ||
          (digits >= 16 && String(v) !== token);
        if (lost) spans.push([start, i]);
      }
    } else i++;
  }
  return spans;
}
