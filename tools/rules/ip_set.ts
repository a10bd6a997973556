/**
 * The IP-range set of the proxy core's binary rule sets: inclusive ranges, merged, sorted, IPv4
 * before IPv6, each address stored in 16 bytes (IPv4 as IPv4-mapped IPv6).
 */
import { isIP } from "node:net";
import { ByteReader, ByteWriter, RuleSetFormatError } from "./bytes";

/** The only body layout this module reads and writes. */
export const IP_BODY_VERSION = 1;

/** An IP rule that the set cannot hold; the message says why. */
export class IpRuleError extends Error {
  override readonly name = "IpRuleError";
}

/** The two address families, kept apart: an IPv4 range never merges with an IPv6 one. */
export type Family = 4 | 6;

/** One inclusive range of one family; addresses as integers (32 bits for IPv4, 128 for IPv6). */
export interface IpRange {
  readonly family: Family;
  readonly first: bigint;
  readonly last: bigint;
}

const BITS: Record<Family, number> = { 4: 32, 6: 128 };
const MAPPED_PREFIX = 0xffffn << 32n; // ::ffff:0:0/96
const MAPPED_LAST = MAPPED_PREFIX | 0xffffffffn;

/** A parsed address, or null when `text` is not one (zones such as "%eth0" are not addresses). */
export function parseAddress(text: string): { family: Family; value: bigint } | null {
  const kind = isIP(text);
  if (kind === 4)
    return { family: 4, value: text.split(".").reduce((a, p) => (a << 8n) | BigInt(Number(p)), 0n) };
  if (kind !== 6 || text.includes("%")) return null;
  let body = text;
  let tail: bigint[] = [];
  const lastColon = body.lastIndexOf(":");
  if (body.slice(lastColon + 1).includes(".")) {
    // An embedded IPv4 address fills the last two groups.
    const v4 = parseAddress(body.slice(lastColon + 1))!.value;
    tail = [v4 >> 16n, v4 & 0xffffn];
    body = body.slice(0, lastColon + 1) + "0";
  }
  const groups = (part: string): bigint[] =>
    part === "" ? [] : part.split(":").map((g) => BigInt(`0x${g}`));
  const [head, rest] = body.split("::") as [string, string | undefined];
  let g: bigint[];
  if (rest === undefined) g = groups(head);
  else {
    const h = groups(head);
    const t = groups(rest);
    g = [...h, ...Array<bigint>(8 - h.length - t.length - (tail.length ? 1 : 0)).fill(0n), ...t];
  }
  if (tail.length) g = [...g.slice(0, -1), ...tail];
  return { family: 6, value: g.reduce((a, x) => (a << 16n) | x, 0n) };
}

/** An address of a family as text (IPv6 in the short form of RFC 5952). */
export function formatAddress(family: Family, v: bigint): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((s) => Number((v >> s) & 0xffn)).join(".");
  const g = Array.from({ length: 8 }, (_, i) => Number((v >> BigInt(112 - 16 * i)) & 0xffffn));
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && g[j] === 0) j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = (a: number[]): string => a.map((x) => x.toString(16)).join(":");
  return best < 0 ? hex(g) : `${hex(g.slice(0, best))}::${hex(g.slice(best + bestLen))}`;
}

/**
 * The range a rule stands for: "a.b.c.d/len" or "v6::/len" (host bits ignored, as the core's
 * prefix reader does), a single address, or "first-last" of one family. An IPv6 range that
 * starts or ends inside ::ffff:0:0/96 is refused, since the file would read that end back as IPv4.
 */
export function rangeOfRule(rule: string): IpRange {
  const bad = (why: string): never => {
    throw new IpRuleError(`bad IP rule "${rule}": ${why}`);
  };
  const addr = (t: string): { family: Family; value: bigint } =>
    parseAddress(t.trim()) ?? bad(`"${t}" is not an address`);
  let range: IpRange;
  if (rule.includes("/")) {
    const [a, len, ...more] = rule.split("/");
    const { family, value } = addr(a!);
    const bits = BITS[family];
    if (more.length || !/^\d{1,3}$/.test(len!.trim()) || Number(len) > bits) bad("bad prefix length");
    const host = (1n << BigInt(bits - Number(len))) - 1n;
    range = { family, first: value & ~host, last: (value & ~host) | host };
  } else if (rule.includes("-")) {
    const [a, b, ...more] = rule.split("-");
    if (more.length) bad("more than one dash");
    const first = addr(a!);
    const last = addr(b!);
    if (first.family !== last.family) bad("the ends are of different families");
    if (first.value > last.value) bad("the first address is above the last");
    range = { family: first.family, first: first.value, last: last.value };
  } else {
    const { family, value } = addr(rule);
    range = { family, first: value, last: value };
  }
  const mapped = (v: bigint): boolean => v >= MAPPED_PREFIX && v <= MAPPED_LAST;
  if (range.family === 6 && (mapped(range.first) || mapped(range.last)))
    bad("IPv4-mapped IPv6 end; give it as IPv4");
  return range;
}

/** `ranges` sorted, IPv4 first, with overlapping and adjacent ranges joined. */
export function mergeRanges(ranges: Iterable<IpRange>): IpRange[] {
  const sorted = [...ranges].sort(
    (a, b) => a.family - b.family || (a.first < b.first ? -1 : a.first > b.first ? 1 : 0),
  );
  const out: IpRange[] = [];
  for (const r of sorted) {
    const prev = out[out.length - 1];
    if (prev && prev.family === r.family && r.first <= prev.last + 1n) {
      if (r.last > prev.last) out[out.length - 1] = { ...prev, last: r.last };
    } else out.push(r);
  }
  return out;
}

/** The fewest CIDR prefixes that cover exactly `r`, in address order. */
export function rangeToCidrs(r: IpRange): string[] {
  const bits = BITS[r.family];
  const out: string[] = [];
  let at = r.first;
  while (at <= r.last) {
    let size = 0;
    // Grow the block while it stays aligned at `at` and inside the range.
    while (
      size < bits &&
      (at & ((1n << BigInt(size + 1)) - 1n)) === 0n &&
      at + (1n << BigInt(size + 1)) - 1n <= r.last
    )
      size++;
    out.push(`${formatAddress(r.family, at)}/${bits - size}`);
    at += 1n << BigInt(size);
  }
  return out;
}

function to16(family: Family, v: bigint): Uint8Array {
  const full = family === 4 ? MAPPED_PREFIX | v : v;
  const b = new Uint8Array(16);
  for (let i = 0; i < 16; i++) b[i] = Number((full >> BigInt(8 * (15 - i))) & 0xffn);
  return b;
}

function from16(b: Uint8Array): { family: Family; value: bigint } {
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  return v >= MAPPED_PREFIX && v <= MAPPED_LAST
    ? { family: 4, value: v & 0xffffffffn }
    : { family: 6, value: v };
}

/** An immutable set of IP ranges: build it from rules, or read it from a file body. */
export class IpSet {
  private constructor(private readonly list: readonly IpRange[]) {}

  /**
   * Builds the set of `rules` (see `rangeOfRule`) and counts them (distinct rule texts), the
   * count the file header carries. Fails with an `IpRuleError` on a bad rule or on no rules.
   */
  static fromRules(rules: Iterable<string>): { set: IpSet; count: number } {
    const seen = new Set<string>();
    const ranges: IpRange[] = [];
    for (const rule of rules) {
      ranges.push(rangeOfRule(rule));
      seen.add(rule.trim());
    }
    if (ranges.length === 0) throw new IpRuleError("no IP rules");
    return { set: new IpSet(mergeRanges(ranges)), count: seen.size };
  }

  /** Reads a body (from its version byte on); fails with a `RuleSetFormatError` on bad data. */
  static readBody(r: ByteReader): IpSet {
    const version = r.u8("ipcidr body version");
    if (version !== IP_BODY_VERSION) throw new RuleSetFormatError(`unknown ipcidr body version ${version}`);
    const n = r.count(32, "ranges", { min: 1 });
    const list: IpRange[] = [];
    for (let i = 0; i < n; i++) {
      const a = from16(r.bytes(16, "range start"));
      const b = from16(r.bytes(16, "range end"));
      const at = `range ${i}`;
      if (a.family !== b.family) throw new RuleSetFormatError(`${at} mixes IPv4 and IPv6`);
      if (a.value > b.value) throw new RuleSetFormatError(`${at} ends before it starts`);
      const prev = list[list.length - 1];
      // Lookups search the ranges by halves, which needs them sorted and apart.
      if (prev && (prev.family > a.family || (prev.family === a.family && prev.last >= a.value))) {
        throw new RuleSetFormatError(`${at} is out of order or overlaps the one before`);
      }
      list.push({ family: a.family, first: a.value, last: b.value });
    }
    return new IpSet(list);
  }

  /** The merged ranges, IPv4 first. */
  ranges(): readonly IpRange[] {
    return this.list;
  }

  /** Whether the address `ip` lies in a range; IPv4-mapped IPv6 counts as its IPv4 address. */
  contains(ip: string): boolean {
    const a = parseAddress(ip);
    if (a === null) return false;
    const { family, value } =
      a.family === 6 && a.value >= MAPPED_PREFIX && a.value <= MAPPED_LAST
        ? { family: 4 as const, value: a.value & 0xffffffffn }
        : a;
    let lo = 0;
    let hi = this.list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const r = this.list[mid]!;
      if (r.family < family || (r.family === family && r.last < value)) lo = mid + 1;
      else if (r.family > family || r.first > value) hi = mid - 1;
      else return true;
    }
    return false;
  }

  /** The body as the file stores it, from its version byte on. */
  writeBody(): Uint8Array {
    const w = new ByteWriter().u8(IP_BODY_VERSION).i64(this.list.length);
    for (const r of this.list) w.bytes(to16(r.family, r.first)).bytes(to16(r.family, r.last));
    return w.finish();
  }
}
