/*
 * Checks the IP range set from four sides: address text, rule parsing, merging and lookup, and the
 * stored body. Most cases go through the public path from rule text to merged ranges, some of them
 * on through an encoded file and back, and are compared as CIDR text. Lookups are also compared
 * with a plain scan over unmerged ranges. Bodies that rule building could not produce are
 * assembled byte by byte and handed straight to the reader.
 */
import { describe, expect, it } from "vitest";
import { ByteReader, ByteWriter, RuleSetFormatError } from "./bytes";
import {
  formatAddress,
  IpRuleError,
  IpSet,
  parseAddress,
  rangeOfRule,
  rangeToCidrs,
  type Family,
} from "./ip_set";
import { decodeMrs, encodeIpRules } from "./mrs";
import { seeded } from "../../dev/testing/seeded";

/**
 * Prints a set as its minimal prefixes. One merged range may give several, so the length of this
 * list is not the number of ranges.
 */
const cidrsOf = (set: IpSet): string[] => set.ranges().flatMap(rangeToCidrs);

describe("addresses", () => {
  // Columns are the input, its family, its integer and the text printed back. Only the longest run
  // of at least two zero groups is shortened, and the first one on a tie: "1:0:0:2:0:0:0:3" has
  // runs of 2 and 3 and prints as "1:0:0:2::3", while the lone zero in "1:0:2:3:4:5:6:7" stays.
  it.each<[string, Family, bigint, string]>([
    ["0.0.0.0", 4, 0n, "0.0.0.0"],
    ["255.255.255.255", 4, 0xffffffffn, "255.255.255.255"],
    ["::", 6, 0n, "::"],
    ["2001:DB8::1", 6, 0x20010db8000000000000000000000001n, "2001:db8::1"],
    ["2001:db8:0:0:1:0:0:1", 6, 0x20010db8000000000001000000000001n, "2001:db8::1:0:0:1"],
    ["1:0:0:2:0:0:0:3", 6, 0x00010000000000020000000000000003n, "1:0:0:2::3"],
    ["1:2:3:4:5:6:7:8", 6, 0x00010002000300040005000600070008n, "1:2:3:4:5:6:7:8"],
    ["1:0:2:3:4:5:6:7", 6, 0x00010000000200030004000500060007n, "1:0:2:3:4:5:6:7"],
    ["::ffff:1.2.3.4", 6, 0xffff01020304n, "::ffff:102:304"],
    ["64:ff9b::192.0.2.33", 6, 0x0064ff9b0000000000000000c0000221n, "64:ff9b::c000:221"],
  ])("%s", (text, family, value, shown) => {
    expect(parseAddress(text)).toEqual({ family, value });
    expect(formatAddress(family, value)).toBe(shown);
  });

  it.each(["", "1.2.3", "1.2.3.256", "01.2.3.4", "1::2::3", "fe80::1%eth0", "example.com"])(
    "refuses %j",
    (text) => {
      expect(parseAddress(text)).toBeNull();
    },
  );
});

describe("IpSet", () => {
  it.each<[string, string[]]>([
    ["one host", ["192.0.2.1/32"]],
    ["both families", ["10.0.0.0/8", "2001:db8::/32"]],
    ["the whole of each family", ["0.0.0.0/0", "::/0"]],
    ["a range around the IPv4-mapped block", ["::/64"]],
    ["unaligned neighbours", ["1.0.1.0/24", "1.0.2.0/23", "1.0.8.0/21", "2400:3200::/32", "240e::/20"]],
    [
      "the edges of IPv4 next to mapped space",
      ["255.255.255.255/32", "::fffe:ffff:ffff/128", "::1:0:0:0/128"],
    ],
  ])("round-trips %s", async (_, rules) => {
    const file = await decodeMrs(await encodeIpRules(rules));
    expect(file.behavior).toBe("ipcidr");
    expect(file.count).toBe(rules.length);
    // The behaviour test narrows the union type; a wrong behaviour would compare false with the
    // rules and fail.
    expect(file.behavior === "ipcidr" && cidrsOf(file.set)).toEqual(rules);
  });

  it("merges overlapping and adjacent ranges within a family only", () => {
    const { set, count } = IpSet.fromRules([
      "10.0.0.0/24",
      "10.0.1.0-10.0.1.255", // adjacent
      "10.0.0.128/25", // inside
      "9.255.255.255",
      "255.255.255.255",
      "::/128", // numerically next to nothing IPv4 touches
      "::1",
      "10.0.0.7/24", // host bits are ignored; the same range again
    ]);
    expect(count).toBe(8);
    expect(cidrsOf(set)).toEqual(["9.255.255.255/32", "10.0.0.0/23", "255.255.255.255/32", "::/127"]);
  });

  it.each<[string, string]>([
    ["10.0.0.0/33", "prefix length"],
    ["::/129", "prefix length"],
    ["10.0.0.0/8/8", "prefix length"],
    ["10.0.0.0/-1", "prefix length"],
    ["10.0.0.9-10.0.0.1", "above the last"],
    ["10.0.0.1-::1", "different families"],
    ["1-2-3", "more than one dash"],
    ["::ffff:1.2.3.4", "IPv4-mapped"],
    ["::ffff:0:0-::ffff:1:0", "IPv4-mapped"],
    ["::1-::ffff:0:0", "IPv4-mapped"],
    ["localhost", "not an address"],
  ])("refuses the rule %j", (rule, why) => {
    expect(() => rangeOfRule(rule)).toThrow(IpRuleError);
    expect(() => rangeOfRule(rule)).toThrow(why);
  });

  it("agrees with a plain range scan on generated rules and addresses", () => {
    const rnd = seeded(86);
    // Joins 16-bit pieces and masks the surplus, so rand(14) gives 0 to 16383.
    const rand = (bits: number): bigint => {
      let v = 0n;
      for (let b = 0; b < bits; b += 16) v = (v << 16n) | BigInt(Math.floor(rnd() * 65536));
      return v & ((1n << BigInt(bits)) - 1n);
    };
    // A narrow space (a /112 or a /16) so that rules overlap and queries land near edges.
    const base: Record<Family, bigint> = { 4: 0x0a000000n, 6: 0x20010db8000000000000000000000000n };
    const inSpace = (f: Family): bigint => base[f] | rand(16);
    let checked = 0;
    let inside = 0;
    for (let round = 0; round < 40; round++) {
      const ranges: { family: Family; first: bigint; last: bigint }[] = [];
      const rules: string[] = [];
      // The bound is drawn again on each pass, so a round holds between 2 and 16 rules.
      for (let k = 0; k < 2 + Math.floor(rnd() * 15); k++) {
        const f: Family = rnd() < 0.5 ? 4 : 6;
        const a = inSpace(f);
        if (rnd() < 0.5) {
          // Lengths run from 18 to 32 for IPv4 and 114 to 128 for IPv6, so a block has at most
          // 2^14 addresses.
          const len = (f === 4 ? 32 : 128) - Math.floor(rnd() * 15);
          rules.push(`${formatAddress(f, a)}/${len}`);
          // The address has random host bits, so the expected range is taken from the rule parser;
          // what this test checks independently is merging and searching.
          ranges.push(rangeOfRule(rules[rules.length - 1]!));
        } else {
          const b = a + rand(14);
          rules.push(`${formatAddress(f, a)}-${formatAddress(f, b)}`);
          ranges.push({ family: f, first: a, last: b });
        }
      }
      const { set } = IpSet.fromRules(rules);
      const list = set.ranges();
      for (let i = 1; i < list.length; i++) {
        const [p, r] = [list[i - 1]!, list[i]!];
        // The gap must be strict: ranges that merely touch should have been joined, and the binary
        // search relies on sorted, separate ranges.
        expect(p.family < r.family || p.last + 1n < r.first).toBe(true);
      }
      for (let q = 0; q < 100; q++) {
        const f: Family = rnd() < 0.5 ? 4 : 6;
        const v = inSpace(f);
        // About a fifth of the IPv4 queries are written as IPv4-mapped IPv6, which must give the
        // same answer as the plain form.
        const text = f === 4 && rnd() < 0.2 ? `::ffff:${formatAddress(4, v)}` : formatAddress(f, v);
        const want = ranges.some((r) => r.family === f && r.first <= v && v <= r.last);
        // Asserts only on a mismatch, so the failure shows the rules and the address that caused
        // it.
        if (set.contains(text) !== want)
          expect({ rules, text, contains: !want }).toEqual({ rules, text, contains: want });
        checked++;
        if (want) inside++;
      }
    }
    // Guards against a one-sided sample: of the 4000 queries, more than 400 must hit and more than
    // 400 must miss.
    expect(inside).toBeGreaterThan(checked / 10);
    expect(checked - inside).toBeGreaterThan(checked / 10);
  });

  it("answers false for text that is no address", () => {
    expect(IpSet.fromRules(["0.0.0.0/0"]).set.contains("example.com")).toBe(false);
  });

  /** A body of the given 16-byte address pairs, each given as [first, last] integers. */
  const body = (pairs: [bigint, bigint][]): ByteReader => {
    // Writes the pairs as given, with no sorting or merging, so that broken bodies can be made.
    // Each address goes out as four 32-bit words, since a number cannot hold 64 bits exactly.
    const w = new ByteWriter().u8(1).i64(pairs.length);
    for (const p of pairs)
      for (const v of p)
        w.u64(Number((v >> 96n) & 0xffffffffn), Number((v >> 64n) & 0xffffffffn)).u64(
          Number((v >> 32n) & 0xffffffffn),
          Number(v & 0xffffffffn),
        );
    return new ByteReader(w.finish());
  };
  // The stored form of an IPv4 address: v4(1) is 0xffff00000001.
  const v4 = (x: number): bigint => (0xffffn << 32n) | BigInt(x);

  // Order goes by family first, not by the raw 16 bytes: the IPv6 range 1 to 2 is numerically
  // below v4(1), yet must come after it. Ends are inclusive, so 1 to 5 and 5 to 9 overlap at 5.
  it.each<[string, [bigint, bigint][], RegExp]>([
    ["no ranges", [], /below 1/],
    ["a range mixing families", [[v4(1), 2n ** 100n]], /mixes IPv4 and IPv6/],
    ["a range that ends before it starts", [[v4(9), v4(1)]], /ends before it starts/],
    [
      "overlapping ranges",
      [
        [v4(1), v4(5)],
        [v4(5), v4(9)],
      ],
      /overlaps/,
    ],
    [
      "IPv6 before IPv4",
      [
        [1n, 2n],
        [v4(1), v4(2)],
      ],
      /out of order/,
    ],
  ])("refuses a body with %s", (_, pairs, why) => {
    // Each call gets a new body because reading moves the reader forward.
    expect(() => IpSet.readBody(body(pairs))).toThrow(RuleSetFormatError);
    expect(() => IpSet.readBody(body(pairs))).toThrow(why);
  });
});
