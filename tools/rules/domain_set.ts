/**
 * The domain set of the proxy core's binary rule sets: a LOUDS succinct trie over the rules' keys,
 * each key lower-cased and reversed by code point, so that names sharing a suffix share a path.
 *
 * Rule forms: "x.com" (that name), "+.x.com" (the name and every name below it), ".x.com" (only
 * the names below it), and "*" as a whole label for exactly one label ("a.*.x.com").
 */
import { ByteReader, ByteWriter, RuleSetFormatError } from "./bytes";

const STAR = 0x2a; // "*": one label
const PLUS = 0x2b; // "+": any name at or below this point
const DOT = 0x2e;

/** The only body layout this module reads and writes. */
export const DOMAIN_BODY_VERSION = 1;

/** A domain rule that the set cannot hold; the message says why. */
export class DomainRuleError extends Error {
  override readonly name = "DomainRuleError";
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/**
 * Lower-cases one code point at a time with the simple case mapping, the way the core's reader
 * does; `toLowerCase` on the whole text would turn "İ" into two code points.
 */
export function lowerCodePoints(s: string): string {
  let out = "";
  for (const ch of s) out += String.fromCodePoint(ch.toLowerCase().codePointAt(0)!);
  return out;
}

/** `s` with its code points in reverse order. */
function reverseCodePoints(s: string): string {
  return Array.from(s).reverse().join("");
}

/** The trie key of a name as the lookup walks it: lower-cased, reversed, UTF-8. */
function lookupKey(name: string): Uint8Array {
  return utf8.encode(reverseCodePoints(lowerCodePoints(name)));
}

/**
 * The normalised form of a rule (lower-cased) and the keys it enters: "+.x.com" enters "x.com"
 * and "+.x.com", ".x.com" enters only "+.x.com", any other rule itself. Fails with a
 * `DomainRuleError` on an empty rule, an empty label, a trailing dot, white space or control
 * characters, "+" anywhere but as the whole first label, or "*" inside a label.
 */
export function keysOfRule(rule: string): { rule: string; keys: string[] } {
  const r = lowerCodePoints(rule);
  const bad = (why: string): never => {
    throw new DomainRuleError(`bad domain rule "${rule}": ${why}`);
  };
  if (r === "") bad("empty");
  // A lone surrogate has no UTF-8 form and would be stored as U+FFFD.
  if (/[\s\p{Cc}]/u.test(r) || /[\uD800-\uDFFF]/u.test(r)) bad("white space or a control character");
  if (r.endsWith(".")) bad("ends with a dot");
  const parts = r.split(".");
  parts.forEach((p, i) => {
    if (p === "" && i > 0) bad("empty label");
    if (p.includes("+") && !(i === 0 && p === "+")) bad('"+" stands only as the whole first label');
    if (p.includes("*") && p !== "*") bad('"*" stands only as a whole label');
  });
  if (parts[0] === "+" || parts[0] === "") {
    if (parts.length < 2) bad("no name after the wildcard");
    const rest = parts.slice(1).join(".");
    return { rule: r, keys: parts[0] === "+" ? [rest, `+.${rest}`] : [`+.${rest}`] };
  }
  return { rule: r, keys: [r] };
}

/** Bit `i` of a bitmap held as 32-bit words (bit i mod 32 of word i/32, least significant first). */
function bit(words: Uint32Array, i: number): boolean {
  const w = i >>> 5;
  return w < words.length && ((words[w]! >>> (i & 31)) & 1) === 1;
}

/** A bitmap of `bits` bits, as 32-bit words padded to whole 64-bit words. */
function packBits(ones: Iterable<number>, bits: number): Uint32Array {
  const words = new Uint32Array(Math.max(1, Math.ceil(bits / 64)) * 2);
  for (const i of ones) words[i >>> 5]! |= 1 << (i & 31);
  return words;
}

/** An immutable domain set: build it from rules, or read it from a file body. */
export class DomainSet {
  /** Label index of each node's first child; node n's children are labels [start[n], start[n+1]). */
  private readonly childStart: Uint32Array;
  /** Number of trie nodes, the root included. */
  readonly nodeCount: number;

  private constructor(
    private readonly leaves: Uint32Array,
    private readonly labelBitmap: Uint32Array,
    private readonly labels: Uint8Array,
  ) {
    this.nodeCount = labels.length + 1;
    this.childStart = this.indexChildren();
  }

  /**
   * Builds the set of `rules` and counts them (distinct rules after lower-casing), the count the
   * file header carries. Fails with a `DomainRuleError` on a bad rule or on no rules at all, since
   * the core refuses an empty set.
   */
  static fromRules(rules: Iterable<string>): { set: DomainSet; count: number } {
    const seen = new Set<string>();
    const keys = new Set<string>();
    for (const rule of rules) {
      const k = keysOfRule(rule);
      seen.add(k.rule);
      for (const key of k.keys) keys.add(key);
    }
    if (keys.size === 0) throw new DomainRuleError("no domain rules");
    return { set: DomainSet.fromKeys(keys), count: seen.size };
  }

  private static fromKeys(forward: Iterable<string>): DomainSet {
    const keys = Array.from(forward, (k) => utf8.encode(reverseCodePoints(k))).sort(Buffer.compare);
    const labels: number[] = [];
    const bitmapOnes: number[] = [];
    const leafNodes: number[] = [];
    let bitIdx = 0;
    // Breadth first: each queued node is a run of keys [s, e) sharing their first `col` bytes.
    const queue: { s: number; e: number; col: number }[] = [{ s: 0, e: keys.length, col: 0 }];
    for (let n = 0; n < queue.length; n++) {
      let { s } = queue[n]!;
      const { e, col } = queue[n]!;
      if (keys[s]!.length === col) {
        leafNodes.push(n);
        s++;
      }
      for (let j = s; j < e;) {
        const from = j;
        const c = keys[from]![col]!;
        while (j < e && keys[j]![col] === c) j++;
        queue.push({ s: from, e: j, col: col + 1 });
        labels.push(c);
        bitIdx++;
      }
      bitmapOnes.push(bitIdx++);
    }
    const lastLeaf = leafNodes[leafNodes.length - 1]!;
    return new DomainSet(
      packBits(leafNodes, lastLeaf + 1),
      packBits(bitmapOnes, bitIdx),
      Uint8Array.from(labels),
    );
  }

  /** Reads a body (from its version byte on); fails with a `RuleSetFormatError` on bad data. */
  static readBody(r: ByteReader): DomainSet {
    const version = r.u8("domain body version");
    if (version !== DOMAIN_BODY_VERSION)
      throw new RuleSetFormatError(`unknown domain body version ${version}`);
    const words = (what: string): Uint32Array => {
      const n = r.count(8, what, { min: 1 });
      const out = new Uint32Array(n * 2);
      for (let i = 0; i < n; i++) {
        const [hi, lo] = r.u64(what);
        out[2 * i] = lo;
        out[2 * i + 1] = hi;
      }
      return out;
    };
    const leaves = words("leaves");
    const labelBitmap = words("label bitmap");
    const labels = r.bytes(r.count(1, "labels", { min: 1 }), "labels").slice();
    return new DomainSet(leaves, labelBitmap, labels);
  }

  /** Maps the bitmap to child ranges and checks that it describes one well-formed trie. */
  private indexChildren(): Uint32Array {
    const bad = (why: string): never => {
      throw new RuleSetFormatError(`domain trie: ${why}`);
    };
    const start = new Uint32Array(this.nodeCount + 1);
    const totalBits = this.labelBitmap.length * 32;
    let node = 0;
    let label = 0;
    let i = 0;
    for (; i < totalBits && node < this.nodeCount; i++) {
      if (!bit(this.labelBitmap, i)) {
        if (++label > this.labels.length) bad("more edges than labels");
        continue;
      }
      start[++node] = label;
    }
    if (node < this.nodeCount || label !== this.labels.length) bad("bitmap does not match the labels");
    for (; i < totalBits; i++) if (bit(this.labelBitmap, i)) bad("bits set past the last node");
    for (let n = 0; n < this.nodeCount; n++) {
      const s = start[n]!;
      const e = start[n + 1]!;
      // Label k leads to node k + 1, which must lie below its parent for the trie to be a tree.
      if (e > s && s + 1 <= n) bad(`node ${n} points back up the trie`);
      if (e === s && !this.isLeaf(n)) bad(`node ${n} ends no key and has no children`);
      for (let k = s + 1; k < e; k++)
        if (this.labels[k - 1]! >= this.labels[k]!) bad(`node ${n} has unsorted labels`);
    }
    for (let n = this.nodeCount; n < this.leaves.length * 32; n++)
      if (bit(this.leaves, n)) bad("leaf bits past the last node");
    return start;
  }

  private isLeaf(node: number): boolean {
    return bit(this.leaves, node);
  }

  /** The child of `node` along `byte`, or -1. */
  private child(node: number, byte: number): number {
    for (let k = this.childStart[node]!; k < this.childStart[node + 1]!; k++)
      if (this.labels[k] === byte) return k + 1;
    return -1;
  }

  /**
   * Whether `name` matches a rule of the set: the reversed name is walked byte by byte; a "+"
   * edge below a dot matches whatever is left, a "*" edge takes one whole label, and a plain
   * match is tried before a "*" on the same node.
   */
  has(name: string): boolean {
    return this.walk(0, lookupKey(name), 0);
  }

  private walk(start: number, key: Uint8Array, from: number): boolean {
    let node = start;
    let i = from;
    for (;;) {
      if (i === key.length) return this.isLeaf(node);
      let exact = -1;
      let star = -1;
      for (let k = this.childStart[node]!; k < this.childStart[node + 1]!; k++) {
        const l = this.labels[k]!;
        if (l === PLUS) return true;
        if (l === STAR) star = k + 1;
        else if (l === key[i]) exact = k + 1;
      }
      if (star < 0) {
        if (exact < 0) return false;
        node = exact;
        i++;
        continue;
      }
      if (exact >= 0 && this.walk(exact, key, i + 1)) return true;
      let j = i;
      while (j < key.length && key[j] !== DOT) j++;
      if (j === key.length) return this.isLeaf(star);
      node = this.child(star, DOT);
      if (node < 0) return false;
      i = j + 1;
    }
  }

  /** Every key of the set in its forward form ("x.com", "+.x.com"), in trie order. */
  keys(): string[] {
    const out: string[] = [];
    const path: number[] = [];
    const visit = (node: number): void => {
      if (this.isLeaf(node)) {
        let text: string;
        try {
          text = utf8Strict.decode(Uint8Array.from(path));
        } catch {
          throw new RuleSetFormatError("domain trie: a key is not UTF-8");
        }
        out.push(reverseCodePoints(text));
      }
      for (let k = this.childStart[node]!; k < this.childStart[node + 1]!; k++) {
        path.push(this.labels[k]!);
        visit(k + 1);
        path.pop();
      }
    };
    visit(0);
    return out;
  }

  /**
   * The rules the set holds, one per name pattern: "+.x.com" where both of its keys are present,
   * ".x.com" where only the wildcard key is, and plain names otherwise.
   */
  rules(): string[] {
    const keys = this.keys();
    const present = new Set(keys);
    const out: string[] = [];
    for (const k of keys) {
      if (k.startsWith("+.")) out.push(present.has(k.slice(2)) ? k : k.slice(1));
      else if (!present.has(`+.${k}`)) out.push(k);
    }
    return out;
  }

  /** The body as the file stores it, from its version byte on. */
  writeBody(): Uint8Array {
    const w = new ByteWriter().u8(DOMAIN_BODY_VERSION);
    for (const words of [this.leaves, this.labelBitmap]) {
      w.i64(words.length / 2);
      for (let i = 0; i < words.length; i += 2) w.u64(words[i + 1]!, words[i]!);
    }
    return w.i64(this.labels.length).bytes(this.labels).finish();
  }
}
