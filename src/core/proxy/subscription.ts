import {
  parseDocument,
  type DocumentOptions,
  type ParseOptions,
  type SchemaOptions,
  type ToJSOptions,
} from "yaml";
import { GeneralException } from "../errors";
import { entryText, ProxyNode, type ProxyEntry, type ProxyValue } from "./node";

/**
 * Entries whose names carry account information (traffic left, expiry, website) or the panel's
 * note that it filtered servers out ("过滤掉3条线路"), not a server.
 */
const _infoNode = /剩余流量|套餐到期|过期时间|距离下次重置|官网|过滤掉\d+条线路|Expire|Traffic/i;

// YAML 1.2 core schema whatever a %YAML directive says, so "yes" stays text and no 1.1-only tags
// (binary, sets, timestamps) reach the nodes. Merge keys are honoured because the proxy core's own
// reader honours them, so an entry written as `<<: *base` keeps its server.
const READ_OPTIONS: ParseOptions & DocumentOptions & SchemaOptions = {
  version: "1.2",
  schema: "core",
  merge: true,
  uniqueKeys: true,
};

// Anchors reused even by every node are fine; a "billion laughs" document is refused before it is
// expanded (the reader counts the nodes every alias would copy).
const TO_JS_OPTIONS: ToJSOptions = { mapAsMap: true, maxAliasCount: 100_000 };

// The reader's alias count does not weigh what an alias points at, so one large anchor repeated
// can still multiply the document. The plain copy is held to a size linear in the text: room for
// merge keys and small anchors, none for a document that grows a hundredfold.
const SIZE_PER_CHAR = 16;
const SIZE_FLOOR = 1_000_000;

function keyText(key: unknown, budget: { left: number }): string {
  if (typeof key === "string") return key;
  if (key === null || key === undefined) return "null";
  if (typeof key === "object") return JSON.stringify(copy(key, budget));
  return String(key);
}

function copy(node: unknown, budget: { left: number }): ProxyValue {
  budget.left -= typeof node === "string" ? node.length + 1 : 1;
  if (budget.left < 0) throw new RangeError("Aliases expand the document beyond its size limit");
  if (node instanceof Map) {
    const out: Record<string, ProxyValue> = {};
    for (const [key, value] of node) {
      const text = keyText(key, budget);
      budget.left -= text.length;
      // An own property, never the prototype setter: a key "__proto__" must stay a plain key.
      if (text === "__proto__") {
        Object.defineProperty(out, text, {
          value: copy(value, budget),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[text] = copy(value, budget);
      }
    }
    return out;
  }
  if (Array.isArray(node)) return node.map((item) => copy(item, budget));
  return node as ProxyValue;
}

/**
 * Converts what the YAML reader gives (maps with keys of any type, arrays, scalars) into plain
 * values: a map becomes an object with text keys in document order (443 becomes "443"), a list a
 * new array, anything else is returned unchanged. Every alias becomes its own copy.
 *
 * @param options.maxSize refuse (RangeError) once the copy holds more than this many units: one
 *   per value plus the length of every text and key; unlimited when left out
 */
export function plainYaml(node: unknown, options: { maxSize?: number } = {}): ProxyValue {
  return copy(node, { left: options.maxSize ?? Infinity });
}

const JSON_OBJECT_START = /^[ \t\r\n]*\{/;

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

/** How many own keys the objects of a parsed JSON tree hold, walked without recursion. */
function keysHeld(root: unknown): number {
  let count = 0;
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else {
      const children = Object.values(value);
      count += children.length;
      for (const child of children) pending.push(child);
    }
  }
  return count;
}

/**
 * A document that is a JSON object, read by the JSON parser: for JSON the YAML reader gives the
 * same tree (JSON's quoted keys are never merge keys), only far slower. JSON.parse keeps a key
 * "__proto__" as an own property, as the plain copy does. Null when the text is not plain JSON or
 * an object repeats a key (JSON.parse would keep the last silently): the YAML reader then reads
 * it and reports what it finds.
 */
function _readJsonObject(text: string): ProxyEntry | null {
  if (!JSON_OBJECT_START.test(text)) return null;
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isEntry(tree as ProxyValue) || keysHeld(tree) !== keysWritten(text)) return null;
  return tree as ProxyEntry;
}

function isEntry(value: ProxyValue | undefined): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _readYaml(text: string): ProxyValue {
  const doc = parseDocument(text, READ_OPTIONS);
  const firstError = doc.errors[0];
  if (firstError) throw firstError;
  return plainYaml(doc.toJS(TO_JS_OPTIONS), { maxSize: SIZE_PER_CHAR * text.length + SIZE_FLOOR });
}

/**
 * The nodes of a subscription document (YAML, or JSON), in document order. Entries without a
 * name or server and informational pseudo-nodes are skipped; equal names all stay.
 *
 * @throws GeneralException "订阅格式错误" when the document is not a mapping, "订阅中没有节点"
 *   when it has no "proxies" list; the reader's own error for malformed YAML or an alias bomb;
 *   RangeError when aliases would blow the document up far beyond its text.
 */
export function parseSubscription(text: string): ProxyNode[] {
  const root = _readJsonObject(text) ?? _readYaml(text);
  if (!isEntry(root)) throw new GeneralException("订阅格式错误");
  const proxies = root["proxies"];
  if (!Array.isArray(proxies)) throw new GeneralException("订阅中没有节点");

  const nodes: ProxyNode[] = [];
  for (const entry of proxies as readonly ProxyValue[]) {
    if (!isEntry(entry)) continue;
    const name = entry["name"];
    const server = entry["server"];
    if (name === null || name === undefined || server === null || server === undefined) continue;
    if (_infoNode.test(entryText(name))) continue;
    nodes.push(new ProxyNode(entry));
  }
  return nodes;
}
