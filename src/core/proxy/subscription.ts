import {
  parseDocument,
  type DocumentOptions,
  type ParseOptions,
  type SchemaOptions,
  type ToJSOptions,
} from "yaml";
import { GeneralException } from "../errors";
import { entryText, ProxyNode, type ProxyEntry, type ProxyValue } from "./node";

/** Entries whose names carry account information (traffic left, expiry, website), not a server. */
const _infoNode = /剩余流量|套餐到期|过期时间|距离下次重置|官网|Expire|Traffic/i;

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

function isEntry(value: ProxyValue | undefined): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
  const doc = parseDocument(text, READ_OPTIONS);
  const firstError = doc.errors[0];
  if (firstError) throw firstError;
  const root = plainYaml(doc.toJS(TO_JS_OPTIONS), { maxSize: SIZE_PER_CHAR * text.length + SIZE_FLOOR });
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
