/**
 * The reader for what panels send: a top-level block mapping whose "proxies" list is written in
 * block style, one flow mapping per line, or a mix, with plain and single-line quoted scalars. It
 * reads "proxies" and skips the text of every other top-level key (groups, rules, DNS), which the
 * app never reads. Anything outside that subset (anchors, aliases, merge keys, tags, block and
 * multi-line scalars, flow collections across lines, tabs, explicit keys, several documents) makes
 * it decline, and the full YAML reader reads the document instead. Where it reads, it gives what
 * the full reader gives.
 */
import {
  boolCoreTag,
  floatCoreTag,
  intCoreTag,
  NOT_RESOLVED,
  nullCoreTag,
  type ScalarTagDefinition,
} from "js-yaml";
import type { ProxyValue } from "../../../pure/node";
import { exactInteger, MAX_NESTING, setKey } from "./limits";

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const DQUOTE = 0x22;
const HASH = 0x23;
const SQUOTE = 0x27;
const COMMA = 0x2c;
const DASH = 0x2d;
const COLON = 0x3a;
const LBRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

/** What a character means inside a plain scalar, for the characters below 0x80. */
const ORDINARY = 0;
const C_SPACE = 1;
const C_BREAK = 2;
const C_COLON = 3;
const C_HASH = 4;
const C_FLOW = 5;
const C_CONTROL = 6;
const PLAIN_CLASS = new Uint8Array(0x80);
for (let c = 0; c < SPACE; c++) PLAIN_CLASS[c] = C_CONTROL;
PLAIN_CLASS[0x7f] = C_CONTROL;
PLAIN_CLASS[SPACE] = C_SPACE;
PLAIN_CLASS[LF] = C_BREAK;
PLAIN_CLASS[CR] = C_BREAK;
PLAIN_CLASS[COLON] = C_COLON;
PLAIN_CLASS[HASH] = C_HASH;
for (const c of "[]{},") PLAIN_CLASS[c.charCodeAt(0)] = C_FLOW;

/** Runs of characters with no meaning inside a plain scalar, in flow and in block context. */
// eslint-disable-next-line no-control-regex -- control characters end a run, to be looked at one by one
const FLOW_RUN = /[^\s:#,[\]{}\x00-\x1f\x7f-\uffff]+/y;
// eslint-disable-next-line no-control-regex -- as above
const BLOCK_RUN = /[^\s:#\x00-\x1f\x7f-\uffff]+/y;

/** Ordinary characters read one by one before the rest of the run is left to the patterns above. */
const SHORT_RUN = 16;

/** Characters that may not start a plain scalar (quotes and collections are read on their own). */
const NEVER_PLAIN_START = new Uint8Array(0x80);
for (const c of "&*!|>%@`#,[]{}'\"") NEVER_PLAIN_START[c.charCodeAt(0)] = 1;
/** Start characters that begin a plain scalar only when a non-space follows: "-1", "?x", "::1". */
const INDICATOR_START = new Uint8Array(0x80);
for (const c of "-?:") INDICATOR_START[c.charCodeAt(0)] = 1;

/** The longest plain value worth finding again: longer ones are keys, passwords and ids, each once. */
const MAX_REMEMBERED_VALUE = 32;

/** The longest implicit key YAML allows. */
const MAX_KEY_LENGTH = 1024;

/**
 * The core schema's implicit scalar tags, in its order, by the code of the first character of the
 * texts each can match; texts starting with any other character are strings.
 */
const IMPLICIT_BY_FIRST: (ScalarTagDefinition[] | undefined)[] = [];
for (const tag of [nullCoreTag, boolCoreTag, intCoreTag, floatCoreTag] as ScalarTagDefinition[]) {
  for (const c of tag.implicitFirstChars ?? []) {
    if (c === "") continue;
    const code = c.charCodeAt(0);
    IMPLICIT_BY_FIRST[code] = [...(IMPLICIT_BY_FIRST[code] ?? []), tag];
  }
}

/** Double-quoted escapes of a single character. */
const ESCAPES: ReadonlyMap<number, string> = new Map(
  (
    [
      ["0", "\0"],
      ["a", "\x07"],
      ["b", "\b"],
      ["t", "\t"],
      ["\t", "\t"],
      ["n", "\n"],
      ["v", "\v"],
      ["f", "\f"],
      ["r", "\r"],
      ["e", "\x1b"],
      [" ", " "],
      ['"', '"'],
      ["/", "/"],
      ["\\", "\\"],
      ["N", "\x85"],
      ["_", "\xa0"],
      ["L", "\u2028"],
      ["P", "\u2029"],
    ] as const
  ).map(([k, v]) => [k.charCodeAt(0), v]),
);
const HEX_ESCAPES: ReadonlyMap<number, number> = new Map([
  [0x78, 2], // \x
  [0x75, 4], // \u
  [0x55, 8], // \U
]);

/**
 * Thrown to leave the subset; caught in `readProxiesFast`. Not an Error: declining is routine and
 * needs no stack trace.
 */
const DECLINE = { declined: true } as const;

function decline(): never {
  throw DECLINE;
}

/** The value of a plain scalar by the core schema: null, a boolean, a number, or the text itself. */
function resolvePlain(text: string): ProxyValue {
  const c = text.charCodeAt(0);
  const tags = IMPLICIT_BY_FIRST[c];
  if (tags === undefined) return text;
  // Ports and counts: a decimal without sign or leading zero is that number under every rule below.
  if (c >= 0x31 && c <= 0x39 && text.length <= 15 && allDigits(text)) return Number(text);
  // Words of the null and boolean forms are four or five letters ("null", "false") or "~".
  if (c >= 0x41 && c !== 0x7e && text.length !== 4 && text.length !== 5) return text;
  for (const tag of tags) {
    const value = tag.resolve(text, false, tag.tagName);
    if (value !== NOT_RESOLVED) return exactInteger(text, value as ProxyValue);
  }
  return text;
}

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/**
 * Texts and what each reads as, in a trie over their characters below 0x80 held in one typed
 * array: finding a text again walks it once, without cutting it from the document or resolving it
 * anew. It holds a bounded number of characters, so that a document of endless distinct texts
 * cannot grow it without limit; texts past that are not added.
 */
class TextTrie<T> {
  // Node numbers fit in 16 bits, which halves the table, so more of it stays in the cache.
  private static readonly MAX_NODES = 4096;
  /** `node * 128 + c`: the node after character `c`, or 0 for none. */
  private next = new Uint16Array(128 * 16);
  /** What the text ending at each node reads as, if a text ends there. */
  private readonly values: (T | undefined)[] = [undefined];
  /** What the text `walk` stopped after reads as, or undefined when no text ends there. */
  found: T | undefined;

  /** Follows the characters of `s` from `p` as far as the trie goes; returns where it stopped. */
  walk(s: string, p: number): number {
    const next = this.next;
    let node = 0;
    let q = p;
    for (;;) {
      const c = s.charCodeAt(q);
      // Also ends at the end of the text, where the code is NaN.
      if (!(c < 0x80)) break;
      const child = next[(node << 7) | c]!;
      if (child === 0) break;
      node = child;
      q++;
    }
    this.found = this.values[node];
    return q;
  }

  /** Adds `text`, read as `value`, when its characters are all below 0x80 and there is room. */
  add(text: string, value: T): void {
    if (this.values.length >= TextTrie.MAX_NODES) return;
    let node = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) return;
      const slot = (node << 7) | c;
      let child = this.next[slot]!;
      if (child === 0) {
        child = this.values.length;
        if (child >= TextTrie.MAX_NODES) return;
        if ((child + 1) << 7 > this.next.length) {
          const grown = new Uint16Array(this.next.length * 2);
          grown.set(this.next);
          this.next = grown;
        }
        this.values.push(undefined);
        this.next[slot] = child;
      }
      node = child;
    }
    this.values[node] = value;
  }
}

class FastReader {
  private readonly s: string;
  private readonly n: number;
  /** Start of the line the cursor is on. */
  private ls = 0;
  /** The cursor: first content character of the next line holding content, or `n` at the end. */
  private p = 0;
  /** Where the scalar or flow collection read last ends. */
  private end = 0;
  /** Where reading the last plain scalar stopped: its end, a ": ", a comment, the line end or a flow indicator. */
  private stop = 0;
  // Plain keys and short plain values read so far, apart for flow and block context, where the
  // same text may read differently ("a,b" is one scalar only in block context).
  private readonly flowKeys = new TextTrie<string>();
  private readonly blockKeys = new TextTrie<string>();
  private readonly flowValues = new TextTrie<ProxyValue>();
  private readonly blockValues = new TextTrie<ProxyValue>();

  constructor(text: string) {
    this.s = text;
    this.n = text.length;
  }

  /** The "proxies" list and the text of its top-level entry, or null when the top level holds none. */
  read(): FastRead | null {
    const s = this.s;
    if (s.charCodeAt(0) === 0xfeff) decline();
    // A carriage return alone ends a line too, even inside what looks like a comment; only CRLF is read.
    for (let cr = s.indexOf("\r"); cr >= 0; cr = s.indexOf("\r", cr + 1)) {
      if (s.charCodeAt(cr + 1) !== LF) decline();
    }
    const keys = new Set<string>();
    let found: FastRead | null = null;
    this.seek(0);
    while (this.p < this.n) {
      if (this.p !== this.ls) decline();
      const c = s.charCodeAt(this.p);
      // Document markers and directives: "---", "...", "%YAML".
      if (
        c === 0x25 ||
        (c === DASH && s.startsWith("---", this.p)) ||
        (c === 0x2e && s.startsWith("...", this.p))
      )
        decline();
      const key = this.blockKey(this.p);
      if (keys.has(key)) decline();
      keys.add(key);
      if (key === "proxies") {
        const from = this.ls;
        const value = this.blockValue(this.end, 0, 1);
        if (!Array.isArray(value)) decline();
        found = { proxies: value, from, to: this.ls };
      } else {
        this.seek(this.skipValue(this.end));
      }
    }
    return found;
  }

  /** Moves the cursor to the next line holding content, from the line starting at `ls`. */
  private seek(ls: number): void {
    const s = this.s;
    const n = this.n;
    while (ls < n) {
      let p = ls;
      while (s.charCodeAt(p) === SPACE) p++;
      const c = s.charCodeAt(p);
      if (p >= n) break;
      if (c === TAB) decline();
      if (c === HASH || c === LF || c === CR) {
        const end = s.indexOf("\n", p);
        if (end < 0) break;
        ls = end + 1;
        continue;
      }
      this.ls = ls;
      this.p = p;
      return;
    }
    this.ls = n;
    this.p = n;
  }

  /** The rest of the line from `q` must be blank or a comment; then the cursor moves on. */
  private endLine(q: number): void {
    const s = this.s;
    let p = q;
    while (s.charCodeAt(p) === SPACE) p++;
    const c = s.charCodeAt(p);
    if (p >= this.n) return this.seek(this.n);
    if (c === HASH) {
      // A comment needs white space before it.
      if (p === q && s.charCodeAt(q - 1) !== SPACE) decline();
      const end = s.indexOf("\n", p);
      return this.seek(end < 0 ? this.n : end + 1);
    }
    if (c === LF) return this.seek(p + 1);
    if (c === CR) return this.seek(p + 2);
    decline();
  }

  /** The start of the next line that begins a top-level entry; a top-level value is skipped unread. */
  private skipValue(q: number): number {
    const s = this.s;
    let end = s.indexOf("\n", q);
    while (end >= 0) {
      const ls = end + 1;
      const c = s.charCodeAt(ls);
      if (ls >= this.n) return this.n;
      if (c === TAB) decline();
      // Indented lines, blank lines, comments and the entries of a sequence at column 0 all
      // belong to the value; a value's flow or quoted lines cannot start at column 0.
      if (c !== SPACE && c !== LF && c !== CR && c !== HASH && !this.isSeqEntry(ls)) return ls;
      end = s.indexOf("\n", ls);
    }
    return this.n;
  }

  private isSeqEntry(p: number): boolean {
    const s = this.s;
    if (s.charCodeAt(p) !== DASH) return false;
    const c = s.charCodeAt(p + 1);
    return p + 1 >= this.n || c === SPACE || c === LF || c === CR;
  }

  private indent(): number {
    return this.p - this.ls;
  }

  /** A block mapping key at `p`; `end` is then past its ":". Declines anything but `key: `. */
  private blockKey(p: number): string {
    const s = this.s;
    const c = s.charCodeAt(p);
    let key: string;
    let q: number;
    if (c === DQUOTE || c === SQUOTE) {
      key = c === DQUOTE ? this.doubleQuoted(p) : this.singleQuoted(p);
      q = this.skipSpaces(this.end);
    } else {
      key = this.plainKey(p, false);
      q = this.stop;
    }
    if (q - p > MAX_KEY_LENGTH || s.charCodeAt(q) !== COLON) decline();
    const next = s.charCodeAt(q + 1);
    if (q + 1 < this.n && next !== SPACE && next !== LF && next !== CR) decline();
    this.end = q + 1;
    return key;
  }

  /**
   * The value of a block mapping entry whose ":" ends at `q`, in a mapping indented by `k`: on the
   * same line, or a block sequence or mapping on the lines below. Leaves the cursor after it.
   */
  private blockValue(q: number, k: number, depth: number): ProxyValue {
    const s = this.s;
    const p = this.skipSpaces(q);
    const c = s.charCodeAt(p);
    if (p >= this.n || c === LF || c === CR || c === HASH) {
      this.endLine(p);
      if (this.p >= this.n) return null;
      const indent = this.indent();
      // A sequence may sit at the mapping's own indentation; a mapping must be indented more.
      if (this.isSeqEntry(this.p) && indent >= k) return this.blockSeq(indent, depth);
      if (indent > k) return this.blockMap(indent, depth);
      return null;
    }
    const value = this.inlineValue(p, depth);
    // A more-indented line after a complete value continues it (a multi-line scalar) or is an error.
    if (this.p < this.n && this.indent() > k) decline();
    return value;
  }

  /** A value that starts on the current line at `p`, in block context; leaves the cursor after the line. */
  private inlineValue(p: number, depth: number): ProxyValue {
    const s = this.s;
    const c = s.charCodeAt(p);
    let value: ProxyValue;
    if (c === LBRACE) value = this.flowMap(p, depth);
    else if (c === LBRACKET) value = this.flowSeq(p, depth);
    else if (c === DQUOTE) value = this.doubleQuoted(p);
    else if (c === SQUOTE) value = this.singleQuoted(p);
    else {
      value = this.plainValue(p, false);
      // "a: b: c" is no scalar.
      if (s.charCodeAt(this.stop) === COLON) decline();
    }
    this.endLine(this.end);
    return value;
  }

  /** A block mapping whose keys sit at column `m`; the cursor is on its first key. */
  private blockMap(m: number, depth: number): Record<string, ProxyValue> {
    if (depth >= MAX_NESTING) decline();
    const out: Record<string, ProxyValue> = {};
    while (this.p < this.n && this.indent() === m) {
      if (this.isSeqEntry(this.p)) decline();
      const key = this.blockKey(this.p);
      // Looked up and stored here rather than in shared helpers: the sites learn the entries' shapes.
      if (Object.prototype.hasOwnProperty.call(out, key)) decline();
      const value = this.blockValue(this.end, m, depth + 1);
      if (key === "__proto__") setKey(out, key, value);
      else out[key] = value;
    }
    if (this.p < this.n && this.indent() > m) decline();
    return out;
  }

  /** A block sequence whose "-" sit at column `m`; the cursor is on its first entry. */
  private blockSeq(m: number, depth: number): ProxyValue[] {
    if (depth >= MAX_NESTING) decline();
    const s = this.s;
    const out: ProxyValue[] = [];
    while (this.p < this.n && this.indent() === m && this.isSeqEntry(this.p)) {
      const p = this.skipSpaces(this.p + 1);
      const c = s.charCodeAt(p);
      if (p >= this.n || c === LF || c === CR || c === HASH) {
        this.endLine(p);
        const indent = this.indent();
        if (this.p < this.n && indent > m) {
          out.push(
            this.isSeqEntry(this.p) ? this.blockSeq(indent, depth + 1) : this.blockMap(indent, depth + 1),
          );
        } else {
          out.push(null);
        }
        continue;
      }
      if (this.isSeqEntry(p)) decline();
      if (c !== LBRACE && c !== LBRACKET && this.startsKey(p)) {
        // "- name: a" opens a mapping whose keys sit where "name" does.
        this.p = p;
        out.push(this.blockMap(p - this.ls, depth + 1));
        continue;
      }
      out.push(this.inlineValue(p, depth + 1));
      if (this.p < this.n && this.indent() > m) decline();
    }
    if (this.p < this.n && this.indent() > m) decline();
    return out;
  }

  /** Whether a block mapping key (`key: `) starts at `p`. */
  private startsKey(p: number): boolean {
    const s = this.s;
    const c = s.charCodeAt(p);
    let q: number;
    if (c === DQUOTE || c === SQUOTE) {
      if (c === DQUOTE) this.doubleQuoted(p);
      else this.singleQuoted(p);
      q = this.skipSpaces(this.end);
    } else {
      this.scanPlain(p, false);
      q = this.stop;
    }
    return s.charCodeAt(q) === COLON;
  }

  /**
   * The text of a plain scalar starting at `p`; `end` is then the end of the text and `stop`
   * where reading stopped (a ": ", a comment, the line end, or in flow context a flow indicator).
   */
  private plain(p: number, flow: boolean): string {
    this.scanPlain(p, flow);
    return this.s.slice(p, this.end);
  }

  /**
   * The text of a plain mapping key at `p`, as `plain` reads it; declines a key that reads as
   * anything but text. Entries repeat the same few keys, so each key is made and checked once and
   * then found again by walking its characters, instead of being scanned and cut from the text anew.
   */
  private plainKey(p: number, flow: boolean): string {
    const keys = flow ? this.flowKeys : this.blockKeys;
    const s = this.s;
    const q = keys.walk(s, p);
    const known = keys.found;
    // A key found whole is followed by what ends it in either context: ": " or ":" at a line end.
    if (known !== undefined && s.charCodeAt(q) === COLON) {
      const next = s.charCodeAt(q + 1);
      if (next === SPACE || next === LF || next === CR) {
        this.end = q;
        this.stop = q;
        return known;
      }
    }
    this.scanPlain(p, flow);
    const key = s.slice(p, this.end);
    // Keys are text: "<<" would be a merge key, and "1", "true" or "null" would be no text.
    if (key === "<<" || typeof resolvePlain(key) !== "string") decline();
    keys.add(key, key);
    return key;
  }

  /**
   * The value of a plain scalar at `p`, as `resolvePlain` reads the text `plain` gives. Types,
   * ports, ciphers and flags repeat from entry to entry, so short texts are found again in one walk.
   */
  private plainValue(p: number, flow: boolean): ProxyValue {
    const values = flow ? this.flowValues : this.blockValues;
    const s = this.s;
    const q = values.walk(s, p);
    const known = values.found;
    if (known !== undefined) {
      const c = s.charCodeAt(q);
      // Found whole only where a plain scalar ends with nothing after it to look at.
      if (flow ? c === COMMA || c === RBRACE || c === RBRACKET : c === LF || c === CR || q >= this.n) {
        this.end = q;
        this.stop = q;
        return known;
      }
    }
    const text = this.plain(p, flow);
    const value = resolvePlain(text);
    if (text.length <= MAX_REMEMBERED_VALUE) values.add(text, value);
    return value;
  }

  /** Reads a plain scalar at `p`, setting `end` and `stop` as `plain` says. */
  private scanPlain(p: number, flow: boolean): void {
    const s = this.s;
    const n = this.n;
    const c0 = s.charCodeAt(p);
    if (p >= n || (c0 < 0x80 && NEVER_PLAIN_START[c0] === 1)) decline();
    if (c0 < 0x80 && INDICATOR_START[c0] === 1) {
      const next = s.charCodeAt(p + 1);
      if (p + 1 >= n || next === SPACE || next === TAB || next === LF || next === CR) decline();
      if (flow && next < 0x80 && PLAIN_CLASS[next] === C_FLOW) decline();
    }
    let q = p;
    let end = p;
    const run = flow ? FLOW_RUN : BLOCK_RUN;
    for (; q < n; q++) {
      let c = s.charCodeAt(q);
      if (c < 0x80 && PLAIN_CLASS[c] === ORDINARY) {
        // Ordinary characters are stepped over here; the rest of a long run goes to the pattern
        // engine, which is faster per character but costly to call for the few of a typical word.
        const from = q;
        do c = s.charCodeAt(++q);
        while (c < 0x80 && PLAIN_CLASS[c] === ORDINARY && q - from < SHORT_RUN);
        if (q - from === SHORT_RUN) {
          run.lastIndex = q;
          if (run.test(s)) q = run.lastIndex;
          c = s.charCodeAt(q);
        }
        end = q;
        if (q >= n) break;
      }
      if (c >= 0x80) {
        q = this.printable(q);
        end = q + 1;
        continue;
      }
      const k = PLAIN_CLASS[c];
      if (k === ORDINARY) {
        end = q + 1;
        continue;
      }
      if (k === C_SPACE) continue;
      if (k === C_BREAK) break;
      if (k === C_COLON) {
        const next = s.charCodeAt(q + 1);
        if (q + 1 >= n || next === SPACE || next === LF || next === CR || next === TAB) break;
        if (flow && next < 0x80 && PLAIN_CLASS[next] === C_FLOW) break;
      } else if (k === C_HASH) {
        if (s.charCodeAt(q - 1) === SPACE) break;
      } else if (k === C_FLOW) {
        if (flow) break;
      } else {
        // Tabs and control characters: left to the full reader.
        decline();
      }
      end = q + 1;
    }
    this.end = end;
    this.stop = q;
  }

  private skipSpaces(q: number): number {
    const s = this.s;
    // Most calls find no blank or one: the loop is entered only for the first.
    if (s.charCodeAt(q) !== SPACE) return q;
    do q++;
    while (s.charCodeAt(q) === SPACE);
    return q;
  }

  /**
   * Checks the character at `q` (at or above 0x7f, or a control character) is one YAML allows in
   * a stream; returns the index of its last code unit (the low half of a surrogate pair).
   */
  private printable(q: number): number {
    const c = this.s.charCodeAt(q);
    if (c < SPACE) decline();
    if (c <= 0x84 || (c >= 0x86 && c <= 0x9f) || c === 0xfffe || c === 0xffff) decline();
    if (c >= 0xd800 && c <= 0xdbff) {
      const low = this.s.charCodeAt(q + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) decline();
      return q + 1;
    }
    if (c >= 0xdc00 && c <= 0xdfff) decline();
    return q;
  }

  /** A double-quoted scalar on one line starting at `p`; `end` is then past its closing quote. */
  private doubleQuoted(p: number): string {
    const s = this.s;
    let out = "";
    let chunk = p + 1;
    for (let q = p + 1; q < this.n; q++) {
      const c = s.charCodeAt(q);
      if (c === DQUOTE) {
        this.end = q + 1;
        return out + s.slice(chunk, q);
      }
      if (c === LF || c === CR) break;
      if (c === BACKSLASH) {
        out += s.slice(chunk, q);
        const e = s.charCodeAt(q + 1);
        const single = ESCAPES.get(e);
        if (single !== undefined) {
          out += single;
          q += 1;
        } else {
          const digits = HEX_ESCAPES.get(e) ?? decline();
          const hex = s.slice(q + 2, q + 2 + digits);
          if (hex.length !== digits || !/^[0-9a-fA-F]+$/.test(hex)) decline();
          const code = parseInt(hex, 16);
          if (code > 0x10ffff) decline();
          out += digits === 8 ? String.fromCodePoint(code) : String.fromCharCode(code);
          q += 1 + digits;
        }
        chunk = q + 1;
      } else if ((c < SPACE && c !== TAB) || c >= 0x7f) {
        q = this.printable(q);
      }
    }
    return decline();
  }

  /** A single-quoted scalar on one line starting at `p`; `end` is then past its closing quote. */
  private singleQuoted(p: number): string {
    const s = this.s;
    let out = "";
    let chunk = p + 1;
    for (let q = p + 1; q < this.n; q++) {
      const c = s.charCodeAt(q);
      if (c === SQUOTE) {
        if (s.charCodeAt(q + 1) !== SQUOTE) {
          this.end = q + 1;
          return out + s.slice(chunk, q);
        }
        out += s.slice(chunk, q + 1);
        q++;
        chunk = q + 1;
      } else if (c === LF || c === CR) {
        break;
      } else if ((c < SPACE && c !== TAB) || c >= 0x7f) {
        q = this.printable(q);
      }
    }
    return decline();
  }

  /** A flow node at `p` (on one line); `end` is then past it. */
  private flowNode(p: number, depth: number): ProxyValue {
    const c = this.s.charCodeAt(p);
    if (c === LBRACE) return this.flowMap(p, depth);
    if (c === LBRACKET) return this.flowSeq(p, depth);
    if (c === DQUOTE) return this.doubleQuoted(p);
    if (c === SQUOTE) return this.singleQuoted(p);
    return this.plainValue(p, true);
  }

  /** A flow mapping on one line starting at `p`: `{key: value, …}`; `end` is then past it. */
  private flowMap(p: number, depth: number): Record<string, ProxyValue> {
    if (depth >= MAX_NESTING) decline();
    const s = this.s;
    const out: Record<string, ProxyValue> = {};
    let q = this.skipSpaces(p + 1);
    if (s.charCodeAt(q) === RBRACE) {
      this.end = q + 1;
      return out;
    }
    for (;;) {
      const c = s.charCodeAt(q);
      let key: string;
      const start = q;
      if (c === DQUOTE) key = this.doubleQuoted(q);
      else if (c === SQUOTE) key = this.singleQuoted(q);
      else {
        if (c === LBRACE || c === LBRACKET) decline();
        key = this.plainKey(q, true);
      }
      q = this.end;
      if (q - start > MAX_KEY_LENGTH) decline();
      q = this.skipSpaces(q);
      if (s.charCodeAt(q) !== COLON) decline();
      q = this.skipSpaces(q + 1);
      const v = s.charCodeAt(q);
      // An entry without a value ("{a, b: 1}", "{a: , b: 1}") is none; left to the full reader.
      if (v === COMMA || v === RBRACE || v === HASH) decline();
      const value = this.flowNode(q, depth + 1);
      // As in blockMap.
      if (Object.prototype.hasOwnProperty.call(out, key)) decline();
      if (key === "__proto__") setKey(out, key, value);
      else out[key] = value;
      q = this.skipSpaces(this.end);
      const next = s.charCodeAt(q);
      if (next === COMMA) {
        q = this.skipSpaces(q + 1);
        if (s.charCodeAt(q) !== RBRACE) continue;
      } else if (next !== RBRACE) {
        decline();
      }
      this.end = q + 1;
      return out;
    }
  }

  /** A flow sequence on one line starting at `p`: `[value, …]`; `end` is then past it. */
  private flowSeq(p: number, depth: number): ProxyValue[] {
    if (depth >= MAX_NESTING) decline();
    const s = this.s;
    const out: ProxyValue[] = [];
    let q = this.skipSpaces(p + 1);
    if (s.charCodeAt(q) === RBRACKET) {
      this.end = q + 1;
      return out;
    }
    for (;;) {
      const c = s.charCodeAt(q);
      if (c === COMMA || c === HASH || c === RBRACKET) decline();
      out.push(this.flowNode(q, depth + 1));
      q = this.skipSpaces(this.end);
      const next = s.charCodeAt(q);
      if (next === COMMA) {
        q = this.skipSpaces(q + 1);
        if (s.charCodeAt(q) !== RBRACKET) continue;
      } else if (next !== RBRACKET) {
        // A ":" here would make the entry a one-pair mapping; left to the full reader.
        decline();
      }
      this.end = q + 1;
      return out;
    }
  }
}

/** What the fast reader found: the "proxies" list and where its top-level entry stands in the text. */
export interface FastRead {
  readonly proxies: ProxyValue[];
  /** Start of the "proxies" line. */
  readonly from: number;
  /** End of its value: the start of the next top-level entry, or the text's length. */
  readonly to: number;
}

/**
 * The document's top-level "proxies" list, read by the fast reader, or null when the document is
 * outside what it reads (the full YAML reader then reads it). A document without "proxies" is
 * also null, so that the full reader decides how it fails. The text of the other top-level
 * entries is skipped unread, so a fault there does not fail the subscription.
 */
export function readProxiesFast(text: string): FastRead | null {
  try {
    return new FastReader(text).read();
  } catch (e) {
    if (e === DECLINE) return null;
    throw e;
  }
}
