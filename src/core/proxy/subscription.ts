import {
  isAlias,
  isMap,
  isScalar,
  isSeq,
  parseDocument,
  type DocumentOptions,
  type ParseOptions,
  type SchemaOptions,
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

// Every alias and every merge key copies what it points at, so a small text can stand for a huge
// document. The copy is held to a size linear in the text while it is made: room for merge keys
// and small anchors, none for a document that grows a hundredfold.
const SIZE_PER_CHAR = 16;
const SIZE_FLOOR = 1_000_000;

/**
 * Deepest nesting of mappings and sequences, counted from the document's top level. Real entries
 * nest a handful of levels; far deeper values would overflow the stack of whatever later copies or
 * writes them (the core configuration among them).
 */
export const MAX_NESTING = 64;

function formatError(): never {
  throw new GeneralException("订阅格式错误");
}

/** What one reading carries along: the anchors seen so far, the size left, and whether it is inside an alias. */
interface Reading {
  readonly anchors: Map<string, unknown>;
  left: number;
  inAlias: number;
}

function spend(r: Reading, units: number): void {
  r.left -= units;
  if (r.left < 0) formatError();
}

/** A merge key: a plain `<<`, which the reader resolves to its merge symbol. */
function isMergeKey(key: unknown): boolean {
  return isScalar(key) && typeof key.value === "symbol";
}

/** Sets `key` as an own property, never through the prototype setter: "__proto__" stays a plain key. */
function setKey(out: Record<string, ProxyValue>, key: string, value: ProxyValue): void {
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

function keyText(key: ProxyValue): string {
  if (typeof key === "string") return key;
  if (key === null) return "null";
  if (typeof key === "object") return JSON.stringify(key);
  return String(key);
}

/** Copies the mappings a merge key names into `out`, each key only where `out` lacks it. */
function merge(out: Record<string, ProxyValue>, value: unknown, r: Reading, depth: number): void {
  const viaAlias = isAlias(value);
  const target = viaAlias ? resolve(value.source, r) : value;
  if (!isSeq(target)) return mergeOne(out, value, r, depth);
  const anchor = target.anchor;
  if (!viaAlias && r.inAlias === 0 && typeof anchor === "string") r.anchors.set(anchor, target);
  if (viaAlias) r.inAlias++;
  try {
    for (const source of target.items) mergeOne(out, source, r, depth);
  } finally {
    if (viaAlias) r.inAlias--;
  }
}

function mergeOne(out: Record<string, ProxyValue>, source: unknown, r: Reading, depth: number): void {
  const copy = plain(source, r, depth);
  // The reader's own rule: only mappings (or aliases of mappings) can be merged.
  if (typeof copy !== "object" || copy === null || Array.isArray(copy)) formatError();
  for (const [k, v] of Object.entries(copy as ProxyEntry)) {
    if (!Object.prototype.hasOwnProperty.call(out, k)) setKey(out, k, v);
  }
}

function resolve(source: string, r: Reading): unknown {
  if (!r.anchors.has(source)) formatError();
  return r.anchors.get(source);
}

function plain(node: unknown, r: Reading, depth: number): ProxyValue {
  if (depth > MAX_NESTING) formatError();
  if (node === null || node === undefined) {
    spend(r, 1);
    return null;
  }
  if (isAlias(node)) {
    const target = resolve(node.source, r);
    r.inAlias++;
    try {
      return plain(target, r, depth);
    } finally {
      r.inAlias--;
    }
  }
  // Anchors count in document order; the copy an alias makes defines none anew.
  const anchor = (node as { anchor?: unknown }).anchor;
  if (r.inAlias === 0 && typeof anchor === "string") r.anchors.set(anchor, node);
  if (isScalar(node)) {
    const value = node.value;
    spend(r, typeof value === "string" ? value.length + 1 : 1);
    return typeof value === "symbol" ? String(value.description) : (value as ProxyValue);
  }
  spend(r, 1);
  if (isSeq(node)) return node.items.map((item) => plain(item, r, depth + 1));
  if (isMap(node)) {
    const out: Record<string, ProxyValue> = {};
    for (const pair of node.items) {
      if (isMergeKey(pair.key)) {
        merge(out, pair.value, r, depth + 1);
        continue;
      }
      const text = keyText(plain(pair.key, r, depth + 1));
      spend(r, text.length);
      setKey(out, text, plain(pair.value, r, depth + 1));
    }
    return out;
  }
  return formatError();
}

/**
 * Converts the YAML reader's node tree into plain values: a mapping becomes an object with text
 * keys in document order (443 becomes "443"), a sequence a new array, a scalar its value. Every
 * alias and merge key becomes its own copy; merge keys fill in only keys the mapping lacks.
 *
 * @param options.maxSize refuse once the copy holds more than this many units (one per value plus
 *   the length of every text and key); unlimited when left out
 * @throws GeneralException "订阅格式错误" when the copy would exceed `maxSize`, nests deeper than
 *   `MAX_NESTING`, names an unknown anchor or merges something other than a mapping
 */
export function plainYaml(node: unknown, options: { maxSize?: number } = {}): ProxyValue {
  return plain(node, { anchors: new Map(), left: options.maxSize ?? Infinity, inAlias: 0 }, 0);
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
  // The reader stops nesting that overflows its own stack; that is the nesting limit, not a syntax error.
  if (firstError?.code === "RESOURCE_EXHAUSTION") formatError();
  if (firstError) throw firstError;
  return plainYaml(doc.contents, { maxSize: SIZE_PER_CHAR * text.length + SIZE_FLOOR });
}

/**
 * The nodes of a subscription document (YAML, or JSON), in document order. Entries without a
 * name or server and informational pseudo-nodes are skipped; equal names all stay.
 *
 * @throws GeneralException "订阅格式错误" when the document is not a mapping, nests deeper than
 *   `MAX_NESTING`, or whose aliases and merge keys would blow it up far beyond its text;
 *   "订阅中没有节点" when it has no "proxies" list; the reader's own error for malformed YAML.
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
