import {
  boolCoreTag,
  CORE_SCHEMA,
  eventsToAst,
  floatCoreTag,
  intCoreTag,
  mergeTag,
  NOT_RESOLVED,
  nullCoreTag,
  parseEvents,
  YAMLException,
  type Node,
  type ScalarNode,
  type ScalarTagDefinition,
} from "js-yaml";
import type { ProxyEntry, ProxyValue } from "../../../pure/node";
import { exactInteger, formatError, MAX_NESTING, setKey } from "./limits";

// YAML 1.2 core schema whatever a %YAML directive says, so "yes" stays text and no 1.1-only tags
// (binary, sets, timestamps) reach the nodes. Merge keys are honoured because the proxy core's own
// reader honours them, so an entry written as `<<: *base` keeps its server.
const SCHEMA = CORE_SCHEMA.withTags(mergeTag);

// Every alias and every merge key copies what it points at, so a small text can stand for a huge
// document. The copy is held to a size linear in the text while it is made: room for merge keys
// and small anchors, none for a document that grows a hundredfold.
const SIZE_PER_CHAR = 16;
const SIZE_FLOOR = 1_000_000;

const TAG_PREFIX = "tag:yaml.org,2002:";
const STR = `${TAG_PREFIX}str`;
const SEQ = `${TAG_PREFIX}seq`;
const MAP = `${TAG_PREFIX}map`;
const MERGE = `${TAG_PREFIX}merge`;
const SCALAR_TAGS: ReadonlyMap<string, ScalarTagDefinition<ProxyValue>> = new Map(
  [nullCoreTag, boolCoreTag, intCoreTag, floatCoreTag].map((t) => [
    t.tagName,
    t as ScalarTagDefinition<ProxyValue>,
  ]),
);

/** The full name of an explicit tag as written ("!!int", "!<tag:yaml.org,2002:int>", "!"). */
function explicitTag(written: string): string {
  if (written === "!") return STR;
  if (written.startsWith("!!")) return TAG_PREFIX + written.slice(2);
  if (written.startsWith("!<") && written.endsWith(">")) return written.slice(2, -1);
  return written;
}

function scalarValue(node: ScalarNode): ProxyValue {
  const tag = node.tagged ? explicitTag(node.tag) : node.tag;
  if (tag === STR) return node.value;
  // A plain `<<` used as a value, not as a key, is its text.
  if (tag === MERGE && !node.tagged) return node.value;
  const def = SCALAR_TAGS.get(tag);
  if (def === undefined) {
    if (!node.tagged) return node.value;
    throw new YAMLException(`unknown tag !<${tag}>`);
  }
  const value = def.resolve(node.value, node.tagged, tag);
  if (value !== NOT_RESOLVED) return exactInteger(node.value, value);
  if (node.tagged) throw new YAMLException(`cannot resolve a node with !<${tag}> explicit tag`);
  return node.value;
}

function checkCollectionTag(node: Node & { tagged: boolean; tag: string }, wanted: string): void {
  if (node.tagged && explicitTag(node.tag) !== wanted)
    throw new YAMLException(`unknown tag !<${explicitTag(node.tag)}>`);
}

/** What one reading carries along: the anchors seen so far, the size left, and whether it is inside an alias. */
interface Reading {
  readonly anchors: Map<string, Node>;
  left: number;
  inAlias: number;
}

function spend(r: Reading, units: number): void {
  r.left -= units;
  if (r.left < 0) formatError();
}

/** A merge key: a plain `<<`, which the schema resolves to the merge tag. */
function isMergeKey(key: Node): boolean {
  return key.kind === "scalar" && !key.tagged && key.tag === MERGE;
}

function keyText(key: ProxyValue): string {
  if (typeof key === "string") return key;
  if (key === null) return "null";
  if (typeof key === "object") return JSON.stringify(key);
  return String(key);
}

function isEntry(value: ProxyValue): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Copies the mappings a merge key names into `out`, each key only where `out` lacks it. */
function merge(out: Record<string, ProxyValue>, value: Node, r: Reading, depth: number): void {
  const viaAlias = value.kind === "alias";
  const target = viaAlias ? resolve(value.anchor, r) : value;
  if (target.kind !== "sequence") return mergeOne(out, value, r, depth);
  if (!viaAlias && r.inAlias === 0 && target.anchor !== undefined) r.anchors.set(target.anchor, target);
  if (viaAlias) r.inAlias++;
  try {
    for (const source of target.items) mergeOne(out, source, r, depth);
  } finally {
    if (viaAlias) r.inAlias--;
  }
}

function mergeOne(out: Record<string, ProxyValue>, source: Node, r: Reading, depth: number): void {
  const copy = plain(source, r, depth);
  // The reader's own rule: only mappings (or aliases of mappings) can be merged.
  if (!isEntry(copy)) formatError();
  for (const [k, v] of Object.entries(copy)) {
    if (!Object.prototype.hasOwnProperty.call(out, k)) setKey(out, k, v);
  }
}

function resolve(source: string, r: Reading): Node {
  return r.anchors.get(source) ?? formatError();
}

function plain(node: Node | null, r: Reading, depth: number): ProxyValue {
  if (depth > MAX_NESTING) formatError();
  if (node === null) {
    spend(r, 1);
    return null;
  }
  if (node.kind === "alias") {
    const target = resolve(node.anchor, r);
    r.inAlias++;
    try {
      return plain(target, r, depth);
    } finally {
      r.inAlias--;
    }
  }
  // Anchors count in document order; the copy an alias makes defines none anew.
  if (r.inAlias === 0 && node.anchor !== undefined) r.anchors.set(node.anchor, node);
  if (node.kind === "scalar") {
    const value = scalarValue(node);
    spend(r, typeof value === "string" ? value.length + 1 : 1);
    return value;
  }
  spend(r, 1);
  if (node.kind === "sequence") {
    checkCollectionTag(node, SEQ);
    return node.items.map((item) => plain(item, r, depth + 1));
  }
  checkCollectionTag(node, MAP);
  const out: Record<string, ProxyValue> = {};
  // Keys written in this mapping; a merged key may be replaced by one, a written one never.
  const written = new Set<string>();
  for (const pair of node.items) {
    if (isMergeKey(pair.key)) {
      merge(out, pair.value, r, depth + 1);
      continue;
    }
    const text = keyText(plain(pair.key, r, depth + 1));
    if (written.has(text)) throw new YAMLException(`duplicated mapping key "${text}"`);
    written.add(text);
    spend(r, text.length);
    setKey(out, text, plain(pair.value, r, depth + 1));
  }
  return out;
}

/**
 * Converts the YAML reader's node tree into plain values: a mapping becomes an object with text
 * keys in document order (443 becomes "443"), a sequence a new array, a scalar its value by the
 * core schema. Every alias and merge key becomes its own copy; merge keys fill in only keys the
 * mapping lacks.
 *
 * @param options.maxSize refuse once the copy holds more than this many units (one per value plus
 *   the length of every text and key); unlimited when left out
 * @throws GeneralException "订阅格式错误" when the copy would exceed `maxSize`, nests deeper than
 *   `MAX_NESTING`, names an unknown anchor or merges something other than a mapping
 * @throws YAMLException for a key written twice in one mapping or a tag the core schema lacks
 */
export function plainYaml(node: Node | null, options: { maxSize?: number } = {}): ProxyValue {
  return plain(node, { anchors: new Map(), left: options.maxSize ?? Infinity, inAlias: 0 }, 0);
}

/**
 * The whole document by the YAML 1.2 reader, as plain values; null for an empty document.
 *
 * @throws GeneralException "订阅格式错误" for nesting, aliases and merge keys beyond the limits
 * @throws YAMLException for malformed YAML, more than one document, or a key written twice
 */
export function readYaml(text: string): ProxyValue {
  let docs;
  try {
    docs = eventsToAst(parseEvents(text, { maxDepth: MAX_NESTING + 2 }), { source: text, schema: SCHEMA });
  } catch (e) {
    // The reader stops nesting beyond its depth; that is the nesting limit, not a syntax error.
    if (e instanceof YAMLException && e.reason.startsWith("nesting exceeded")) formatError();
    throw e;
  }
  if (docs.length > 1) throw new YAMLException("expected a single document in the stream, but found more");
  return plainYaml(docs[0]?.contents ?? null, { maxSize: SIZE_PER_CHAR * text.length + SIZE_FLOOR });
}
