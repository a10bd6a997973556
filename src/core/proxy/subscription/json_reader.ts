import type { ProxyEntry } from "../../../pure/node";
import { formatError, MAX_NESTING } from "./limits";

const JSON_OBJECT_START = /^[ \t\r\n]*\{/;
const LONG_DIGIT_RUN = /[0-9]{16}/;

/** How many object keys the JSON text writes: every string token followed by a colon. */
function keysWritten(text: string): number {
  let count = 0;
  let at = text.indexOf('"');
  while (at >= 0) {
    // The closing quote is the first one not escaped by an odd run of backslashes.
    let end = text.indexOf('"', at + 1);
    for (;;) {
      if (end < 0) return -1;
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) break;
      end = text.indexOf('"', end + 1);
    }
    let next = end + 1;
    for (let c = text.charCodeAt(next); c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;) {
      c = text.charCodeAt(++next);
    }
    if (text.charCodeAt(next) === 0x3a) count++;
    at = text.indexOf('"', next);
  }
  return count;
}

/**
 * How many own keys the objects of a parsed JSON tree hold, walked without recursion.
 * @throws GeneralException "订阅格式错误" when the tree nests deeper than `MAX_NESTING`
 */
function keysHeld(root: unknown): number {
  let count = 0;
  const pending: [unknown, number][] = [[root, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth > MAX_NESTING) formatError();
    const children = Array.isArray(value) ? (value as unknown[]) : Object.values(value);
    if (!Array.isArray(value)) count += children.length;
    for (const child of children) pending.push([child, depth + 1]);
  }
  return count;
}

/**
 * A document that is a JSON object, read by the JSON parser: for JSON the YAML reader gives the
 * same tree (JSON's quoted keys are never merge keys), only far slower. JSON.parse keeps a key
 * "__proto__" as an own property, as the YAML reader does. Null when the text is not plain JSON or
 * an object repeats a key (JSON.parse would keep the last silently): the YAML reader then reads
 * it and reports what it finds.
 *
 * @throws GeneralException "订阅格式错误" when the object nests deeper than `MAX_NESTING`
 */
export function readJsonObject(text: string): ProxyEntry | null {
  // JSON.parse would round an integer of 16 digits or more; the YAML reader keeps its digits.
  if (!JSON_OBJECT_START.test(text) || LONG_DIGIT_RUN.test(text)) return null;
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof tree !== "object" || tree === null || Array.isArray(tree)) return null;
  if (keysHeld(tree) !== keysWritten(text)) return null;
  return tree as ProxyEntry;
}
