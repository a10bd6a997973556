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

// A few anchors reused a few times are fine; a "billion laughs" document is refused before it is
// expanded (the reader counts the nodes every alias would copy).
const TO_JS_OPTIONS: ToJSOptions = { mapAsMap: true, maxAliasCount: 1000 };

function keyText(key: unknown): string {
  if (typeof key === "string") return key;
  if (key === null || key === undefined) return "null";
  if (typeof key === "object") return JSON.stringify(plainYaml(key));
  return String(key);
}

/**
 * Converts what the YAML reader gives (maps with keys of any type, arrays, scalars) into plain
 * values: a map becomes an object with text keys in document order (443 becomes "443"), a list a
 * new array, anything else is returned unchanged.
 */
export function plainYaml(node: unknown): ProxyValue {
  if (node instanceof Map) {
    const out: Record<string, ProxyValue> = {};
    for (const [key, value] of node) {
      const text = keyText(key);
      // An own property, never the prototype setter: a key "__proto__" must stay a plain key.
      if (text === "__proto__") {
        Object.defineProperty(out, text, {
          value: plainYaml(value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[text] = plainYaml(value);
      }
    }
    return out;
  }
  if (Array.isArray(node)) return node.map(plainYaml);
  return node as ProxyValue;
}

function isEntry(value: ProxyValue | undefined): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The nodes of a subscription document (YAML, or JSON), in document order. Entries without a
 * name or server and informational pseudo-nodes are skipped; equal names all stay.
 *
 * @throws GeneralException "订阅格式错误" when the document is not a mapping, "订阅中没有节点"
 *   when it has no "proxies" list; the reader's own error for malformed YAML or an alias bomb.
 */
export function parseSubscription(text: string): ProxyNode[] {
  const doc = parseDocument(text, READ_OPTIONS);
  const firstError = doc.errors[0];
  if (firstError) throw firstError;
  const root = plainYaml(doc.toJS(TO_JS_OPTIONS));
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
