/*
 * Tests the domain trie through its file form, its lookups and its refusals. Rules are encoded and
 * decoded and must come back the same; lookups are checked on hand-picked pairs and then against a
 * matcher that compares labels without a trie, on generated rules and names. The last cases
 * assemble file bodies word by word with ByteWriter, so that broken tries reach the checks that
 * run when a body is read.
 */
import { describe, expect, it } from "vitest";
import { ByteReader, ByteWriter, RuleSetFormatError } from "./bytes";
import { DomainRuleError, DomainSet, keysOfRule, lowerCodePoints } from "./domain_set";
import { decodeMrs, encodeDomainRules } from "./mrs";
import { seeded } from "../../dev/testing/seeded";

/** What a rule means, label by label, with no trie: the matcher the set must agree with. */
function referenceMatch(rules: readonly string[], name: string): boolean {
  const n = lowerCodePoints(name).split(".");
  return rules.some((rule) => {
    // A leading dot splits into an empty first part, so ".b.com" gives "", "b" and "com". The
    // wildcard part is then dropped and the rest compared from the right: for "+.b.com" and
    // a.b.com the tail is b, com, which matches.
    let parts = lowerCodePoints(rule).split(".");
    const mode = parts[0] === "+" ? "self-and-below" : parts[0] === "" ? "below" : "self";
    if (mode !== "self") parts = parts.slice(1);
    if (
      n.length < parts.length ||
      (mode === "self" && n.length > parts.length) ||
      (mode === "below" && n.length === parts.length)
    )
      return false;
    const tail = n.slice(n.length - parts.length);
    return parts.every((p, i) => p === "*" || p === tail[i]);
  });
}

const sorted = (xs: readonly string[]): string[] => [...xs].sort();

describe("DomainSet", () => {
  it.each<[string, string[]]>([
    ["one plain name", ["example.com"]],
    ["the three rule forms", ["a.com", "+.b.com", ".c.com"]],
    ["shared suffixes", ["+.cn", "www.baidu.com", "baidu.com", "map.baidu.com", ".m.baidu.com"]],
    ["non-ASCII labels", ["中国", "+.公司.中国", "bücher.de", ".例え.テスト", "straße.de"]],
    ["wildcard labels", ["*", "*.com", "a.*.b.com", "+.*.cn", ".*.*.net"]],
    ["a name and its wildcard twin", ["x.com", "+.y.x.com", "*.x.com"]],
    ["one-byte and nested names", ["a", "+.b", "a.a", "a.a.a"]],
  ])("round-trips %s", async (_, rules) => {
    const file = await decodeMrs(await encodeDomainRules(rules));
    expect(file.behavior).toBe("domain");
    expect(file.count).toBe(rules.length);
    // Rules come back in trie order, not in the order given, so both sides are sorted.
    expect(file.behavior === "domain" && sorted(file.set.rules())).toEqual(sorted(rules));
  });

  it("keeps one rule for a name given as both forms, but counts both", () => {
    const { set, count } = DomainSet.fromRules(["x.com", ".x.com", "X.COM"]);
    // X.COM lower-cases to x.com, so two distinct rules remain. Together they enter the keys x.com
    // and +.x.com, the same two that the rule +.x.com enters, so the set cannot tell them apart.
    expect(count).toBe(2);
    expect(set.rules()).toEqual(["+.x.com"]);
  });

  // badexample.com misses because names are walked backwards: once example.com is consumed the
  // trie offers a dot, but the name goes on with d.
  it.each<[string, string, boolean]>([
    ["+.example.com", "example.com", true],
    ["+.example.com", "a.b.example.com", true],
    ["+.example.com", "badexample.com", false],
    ["+.example.com", "example.com.cn", false],
    [".example.com", "example.com", false],
    [".example.com", "www.example.com", true],
    ["example.com", "www.example.com", false],
    ["*.example.com", "www.example.com", true],
    ["*.example.com", "a.www.example.com", false],
    ["*.example.com", "example.com", false],
    ["Example.COM", "WWW.example.com", false],
    ["Example.COM", "eXaMpLe.CoM", true],
    ["ÜBER.de", "über.DE", true],
    ["İ.tr", "i.tr", true], // simple case mapping: one code point stays one
  ])("rule %s, name %s: %s", (rule, name, want) => {
    expect(DomainSet.fromRules([rule]).set.has(name)).toBe(want);
  });

  it("agrees with the reference matcher on generated rules and names", () => {
    const rnd = seeded(20240601);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const pool = ["a", "b", "ab", "ba", "com", "cn", "x-y", "0", "中国", "ü"];
    const labels = (max: number, star: number): string[] =>
      Array.from({ length: 1 + Math.floor(rnd() * max) }, () => (rnd() < star ? "*" : pick(pool)));
    let checked = 0;
    let matched = 0;
    for (let round = 0; round < 60; round++) {
      const rules = Array.from(
        { length: 1 + Math.floor(rnd() * 12) },
        () => pick(["", "", "+.", "."]) + labels(3, 0.15).join("."),
      );
      const { set } = DomainSet.fromRules(rules);
      for (let q = 0; q < 80; q++) {
        const name = labels(4, 0)
          .map((l) => (rnd() < 0.2 ? l.toUpperCase() : l))
          .join(".");
        const want = referenceMatch(rules, name);
        // Calling expect on a disagreement alone lets the failure print the rules and the name
        // that reproduce it.
        if (set.has(name) !== want) expect({ rules, name, has: !want }).toEqual({ rules, name, has: want });
        checked++;
        if (want) matched++;
      }
    }
    // Both answers must be well represented, or the comparison proves little.
    expect(matched).toBeGreaterThan(checked / 10);
    expect(checked - matched).toBeGreaterThan(checked / 10);
  });

  // A rule gets the first reason that applies: "." is refused for its trailing dot before the
  // missing name is noticed, while a lone "+" passes the label checks and fails on having no name.
  it.each<[string, string]>([
    ["", "empty"],
    ["example.com.", "ends with a dot"],
    ["a..com", "empty label"],
    ["+", "no name after the wildcard"],
    [".", "ends with a dot"],
    ["a.+.com", '"+" stands only'],
    ["a+b.com", '"+" stands only'],
    ["w*w.com", '"*" stands only'],
    ["a b.com", "white space"],
    ["a\u0000.com", "control character"],
    ["\ud800.com", "control character"],
  ])("refuses the rule %j", (rule, why) => {
    expect(() => keysOfRule(rule)).toThrow(DomainRuleError);
    expect(() => keysOfRule(rule)).toThrow(why);
  });

  it("refuses an empty rule list", () => {
    expect(() => DomainSet.fromRules([])).toThrow(/no domain rules/);
  });

  /** A body with the given leaves word, bitmap word and labels. */
  const body = (leaves: number, bitmap: number, labels: string): ByteReader =>
    new ByteReader(
      new ByteWriter()
        .u8(1)
        .i64(1)
        .u64(0, leaves)
        .i64(1)
        .u64(0, bitmap)
        .i64(labels.length)
        .bytes(new TextEncoder().encode(labels))
        .finish(),
    );

  it("reads a well-formed body", () => {
    // root -a-> node 1, which ends the key: bitmap bits 0 1 1, leaves bit 1
    expect(DomainSet.readBody(body(0b10, 0b110, "a")).rules()).toEqual(["a"]);
  });

  // Read from its lowest bit, the bitmap has a 0 for an edge that takes the next label and a 1
  // that closes the current node; label k leads to node k + 1. In the last case 0b101 closes the
  // root without edges, so the one edge belongs to node 1 and leads to node 1 itself. Its leaves
  // word marks both nodes, since otherwise the childless root would be refused first for ending no
  // key.
  it.each<[string, [number, number, string], RegExp]>([
    ["a bitmap with too few edges", [0b110, 0b111, "ab"], /bitmap does not match/],
    ["more edges than labels", [0b10, 0b10, "a"], /more edges than labels/],
    ["bits set past the last node", [0b10, 0b1110, "a"], /past the last node/],
    ["a node that ends no key", [0b00, 0b110, "a"], /ends no key/],
    ["a leaf past the last node", [0b110, 0b110, "a"], /leaf bits past/],
    ["unsorted labels", [0b110, 0b11100, "ba"], /unsorted labels/],
    ["an edge back up the trie", [0b11, 0b101, "a"], /points back up/],
  ])("refuses a trie with %s", (_, args, why) => {
    expect(() => DomainSet.readBody(body(...args))).toThrow(RuleSetFormatError);
    expect(() => DomainSet.readBody(body(...args))).toThrow(why);
  });
});
