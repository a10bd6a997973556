/*
 * Pins what `parseSubscription` and `plainYaml` give for fixed documents. The first group covers
 * which entries become nodes, agreement between the JSON and YAML routes, which kind of error a
 * bad document raises, and the limits on copying and nesting. The second group hands node trees
 * straight to `plainYaml`, to check key text, merge precedence and anchor scope without the entry
 * filter in between. Several JSON cases compare the two routes by putting a comment in front of
 * the same text.
 */
import { describe, expect, it } from "vitest";
import { withCode } from "../../../dev/testing/failure_code";
import { GeneralException } from "../../pure/errors";
import { CORE_SCHEMA, eventsToAst, mergeTag, parseEvents } from "js-yaml";
import { MAX_NESTING, parseSubscription, plainYaml } from "./subscription";

/**
 * Three of these ten entries survive. Four have informational names, `日本 02` has no server, one is
 * bare text and one has a null name. The proxy group must not be mistaken for a node source.
 */
const YAML_DOC = `
port: 7890
proxies:
  - {name: "🇭🇰 香港 01", server: hk.example.com, port: 443, type: vless, reality-opts: {public-key: k}}
  - name: 剩余流量：50 GB
    server: info.example.com
  - name: 套餐到期：2025-01-01
    server: info.example.com
  - name: Traffic Reset
    server: info.example.com
  - name: "[ss]过滤掉3条线路"
    server: hk.example.com
  - name: 日本 02
    type: trojan
  - name: 8080
    server: 203.0.113.7
    port: "20000-30000"
    type: hysteria2
  - just a text
  - name: null
    server: x.example.com
  - name: 香港 01
    server: hk2.example.com
    type: ss
    ws-opts:
      headers: {443: a, true: b}
proxy-groups: [{name: G, type: select, proxies: [DIRECT]}]
`;

describe("parseSubscription", () => {
  it("keeps real nodes in document order and drops info entries and entries without name or server", () => {
    const nodes = parseSubscription(YAML_DOC);
    // The range "20000-30000" is expected to give its first port, a missing port gives null, and a
    // name that shows no region gives "··".
    expect(nodes.map((n) => [n.name, n.protocol, n.port, n.region.code])).toEqual([
      ["🇭🇰 香港 01", "Reality", 443, "HK"],
      ["8080", "HY2", 20000, "··"],
      ["香港 01", "SS", null, "HK"],
    ]);
  });

  it("turns every mapping key inside an entry into text", () => {
    // Index 2 counts surviving nodes, not entries of the document: this is the last `香港 01`, whose
    // header keys are a number and a boolean in YAML.
    const ss = parseSubscription(YAML_DOC)[2]!;
    expect(Object.keys(ss.raw["ws-opts"] as object)).toEqual(["headers"]);
    expect((ss.raw["ws-opts"] as Record<string, unknown>)["headers"]).toEqual({ "443": "a", true: "b" });
  });

  it("reads a JSON subscription like the YAML form", () => {
    const json = JSON.stringify({
      proxies: [
        {
          name: "🇭🇰 香港 01",
          server: "hk.example.com",
          port: 443,
          type: "vless",
          "reality-opts": { "public-key": "k" },
        },
        { name: 8080, server: "203.0.113.7", port: "20000-30000", type: "hysteria2" },
      ],
    });
    const fromJson = parseSubscription(json).map((n) => n.raw);
    // The JSON text holds just the first two surviving entries, so the YAML result is cut to
    // match.
    const fromYaml = parseSubscription(YAML_DOC)
      .map((n) => n.raw)
      .slice(0, 2);
    // The raw entry is compared, so the name must still be the number 8080 here, although the
    // node's own `name` is the text "8080".
    expect(fromJson).toEqual([fromYaml[0], { ...fromYaml[1], name: 8080 }]);
  });

  // A leading comment is YAML, not JSON, so the same document then goes through the YAML reader.
  const viaYaml = (json: string) => parseSubscription(`# yaml\n${json}`).map((n) => n.raw);
  // Wraps the entries in a one-line JSON document, so each case below spells out just the part it
  // is about.
  const entries = (inner: string) => `{"proxies": [${inner}]}`;

  it.each([
    [
      "escaped quotes and backslashes",
      entries('{"name": "a\\"b\\\\", "server": "s\\\\", "k\\":": "v\\": x"}'),
    ],
    [
      "unicode escapes and a surrogate pair",
      entries('{"name": "\\ud83c\\udded\\u0020HK", "server": "\\u0073", "p": "\\/\\b\\f\\t"}'),
    ],
    [
      "numbers of every form",
      entries('{"name": -0, "server": 1e3, "a": 1.0, "b": 12345678901234567890, "c": -1.5E-3}'),
    ],
    [
      "nested and empty containers",
      entries('{"name": "n", "server": "s", "o": {"x": [[], {}, [1, [null, true]]]}}'),
    ],
    ["a quoted merge key, which is no merge", entries('{"name": "n", "server": "s", "<<": {"server": "t"}}')],
    [
      "integer-like keys",
      entries('{"name": "n", "server": "s", "ws-opts": {"headers": {"443": "a", "b": 1}}}'),
    ],
    ["whitespace of every kind", `\r\n\t {\n\t"proxies"\r\n :\t[ {"name" :"n",\n"server": "s"} ]\n}\n\n`],
  ])("reads a JSON document with %s as the YAML reader does", (_, json) => {
    // Proves that the text is valid JSON. Otherwise both sides of the next comparison would go
    // through the YAML reader and agree without testing the JSON route.
    expect(JSON.parse(json)).toHaveProperty("proxies");
    expect(parseSubscription(json).map((n) => n.raw)).toEqual(viaYaml(json));
  });

  // `JSON.parse` would keep the last value silently, so repeats are found by counting. The first
  // case writes four keys (proxies, name, server, server) while the parsed objects hold three, and
  // the mismatch sends the text to the YAML reader. The escaped spelling counts the same way,
  // since string tokens are counted, not their decoded text.
  it.each([
    ["inside an entry", entries('{"name": "n", "server": "s", "server": "s"}')],
    ["written with an escape", entries('{"name": "n", "server": "s", "\\u0073erver": "t"}')],
    ["at the top level", '{"proxies": [], "x": {"a": "\\"", "b": 1}, "proxies": []}'],
  ])("refuses a JSON document that repeats a key %s, with the YAML reader's error", (_, json) => {
    expect(() => parseSubscription(json)).toThrow(/duplicated mapping key/);
  });

  it("keeps a key named __proto__ of a JSON document as a plain key", () => {
    const [n] = parseSubscription(entries('{"name": "n", "server": "s", "__proto__": {"polluted": 1}}'));
    // Assigning to `__proto__` in the ordinary way would replace the prototype and leave no own
    // key, which these two checks would show.
    expect(Object.getPrototypeOf(n!.raw)).toBe(Object.prototype);
    expect(Object.keys(n!.raw)).toEqual(["name", "server", "__proto__"]);
    // A fresh object is inspected, so this fails if the shared `Object.prototype` was changed.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  // The same numbers go through three routes. The merge key in the second document is what calls
  // for the full reader.
  it.each([
    [
      "the fast reader",
      "proxies:\n  - {name: a, server: s, port: 443, password: 12345678901234567890, seed: 9007199254740993, id: 1234567890123456}\n",
    ],
    [
      "the full reader",
      "b: &b {port: 443}\nproxies:\n  - {<<: *b, name: a, server: s, password: 12345678901234567890, seed: 9007199254740993, id: 1234567890123456}\n",
    ],
    [
      "the JSON reader",
      '{"proxies": [{"name": "a", "server": "s", "port": 443, "password": 12345678901234567890, "seed": 9007199254740993, "id": 1234567890123456}]}',
    ],
  ])("keeps every digit of an integer a double cannot hold, read by %s", (_, text) => {
    const [node] = parseSubscription(text);
    // Doubles hold integers exactly up to 2^53 = 9007199254740992. The seed is one above that and
    // would round to an even neighbour, so text is expected, while the 16-digit id lies below it
    // and stays a number.
    expect(node!.raw).toMatchObject({
      port: 443,
      password: "12345678901234567890",
      seed: "9007199254740993",
      id: 1234567890123456,
    });
  });

  it("keeps nodes of equal names", () => {
    const doc = "proxies:\n  - {name: a, server: s1}\n  - {name: a, server: s2}\n";
    expect(parseSubscription(doc).map((n) => n.server)).toEqual(["s1", "s2"]);
  });

  it("gives an empty list when every entry is filtered out", () => {
    // An existing list with nothing usable in it is a valid result, unlike a missing list, which
    // raises an error in the next cases.
    expect(parseSubscription("proxies:\n  - {name: 官网 example.com, server: s}\n")).toEqual([]);
  });

  // The root is judged first: anything but a mapping is a format error. Only a mapping gets as far
  // as the search for the `proxies` list, whose absence or wrong type gives the other code.
  it.each([
    ["an empty document", "", "subscription.bad_format"],
    ["a single text line", "hello", "subscription.bad_format"],
    ["a base64 blob", "dmxlc3M6Ly91dWlkQGhvc3Q6NDQzP3NlY3VyaXR5PXJlYWxpdHkjSEsK", "subscription.bad_format"],
    ["a list", "- a\n- b\n", "subscription.bad_format"],
    ["a mapping without proxies", "rules: []\n", "subscription.no_nodes"],
    ["proxies that are not a list", "proxies: {a: 1}\n", "subscription.no_nodes"],
  ] as const)("refuses %s", (_, text, code) => {
    expect(() => parseSubscription(text)).toThrow(withCode(code));
  });

  it.each([
    ["unclosed flow sequence", "proxies: [ {name: a, server: b}\n"],
    ["duplicate keys", "proxies: []\nproxies: []\n"],
    ["a tab-indented block", "proxies:\n\t- a\n"],
  ])("lets the reader's error through for %s", (_, text) => {
    // Both expectations are needed: the second alone would also pass if nothing were thrown.
    expect(() => parseSubscription(text)).toThrow();
    expect(() => parseSubscription(text)).not.toThrow(GeneralException);
  });

  // Each document is small text standing for an enormous copy; it must fail while being read.
  const aliasBomb = (() => {
    // `a` holds ten texts and every later level lists the one before ten times. The loop ends at
    // `i`, the ninth level, which stands for 10^9 texts.
    const levels = ["a: &a [x, x, x, x, x, x, x, x, x, x]"];
    for (let i = 1; i < 9; i++) {
      const prev = String.fromCharCode(96 + i);
      const cur = String.fromCharCode(97 + i);
      levels.push(`${cur}: &${cur} [${Array(10).fill(`*${prev}`).join(", ")}]`);
    }
    return `${levels.join("\n")}\nproxies: [{name: n, server: s, boom: *i}]\n`;
  })();
  // All levels hold the same 50 keys, so the merged result stays small while the work grows
  // tenfold per level, up to 10^11 copies of `m0`. A limit on the finished size would miss this;
  // the copying itself has to be counted.
  const mergeBomb = (() => {
    // Every level merges the one below ten times over; each merge copies the whole mapping.
    const levels = [
      `m0: &m0 {${Array.from({ length: 50 }, (_, i) => `k${i}: ${"v".repeat(20)}`).join(", ")}}`,
    ];
    for (let i = 1; i < 12; i++)
      levels.push(
        `m${i}: &m${i} {<<: [${Array(10)
          .fill(`*m${i - 1}`)
          .join(", ")}]}`,
      );
    return `${levels.join("\n")}\nproxies: [{<<: *m11, name: n, server: s}]\n`;
  })();
  // No nesting is involved here: 5,000 keys times 3,000 entries make 15 million key copies from
  // less than 200,000 characters.
  const wideMerge = [
    `base: &b {${Array.from({ length: 5000 }, (_, i) => `k${i}: v`).join(", ")}}`,
    "proxies:",
    ...Array.from({ length: 3000 }, (_, i) => `  - {<<: *b, name: n${i}, server: s}`),
  ].join("\n");
  // Here the length of one text matters, not the number of values: 500 aliases of 100,000
  // characters stand for 50 million.
  const largeAnchor = `pad: &big ${"x".repeat(100_000)}\nproxies: [{name: n, server: s, pad: [${Array(500).fill("*big").join(", ")}]}]\n`;
  // Puts `n` containers around the number 1, below the three that every document has: the root,
  // the list and the entry.
  const deep = (n: number, open: string, close: string) =>
    `{"proxies": [{"name": "n", "server": "s", "x": ${open.repeat(n)}1${close.repeat(n)}}]}`;

  it.each([
    ["an alias bomb", aliasBomb],
    ["nested merge keys", mergeBomb],
    ["one wide anchor merged into thousands of entries", wideMerge],
    ["one large anchor repeated", largeAnchor],
    ["JSON nested 3,000 levels deep", deep(3000, "[", "]")],
    ["JSON objects nested 20,000 levels deep", deep(20_000, '{"a": ', "}")],
    ["YAML nested 3,000 levels deep", `# yaml\n${deep(3000, "[", "]")}`],
    ["YAML nested a hundred levels deep", `# yaml\n${deep(100, "[", "]")}`],
    ["an alias that refers to itself", "proxies: &p [{name: n, server: s, self: *p}]\n"],
    ["an alias of no anchor", "proxies: [{name: n, server: s, x: *nowhere}]\n"],
    ["a merge of a list", "l: &l [1, 2]\nproxies: [{<<: *l, name: n, server: s}]\n"],
  ])("refuses %s with the format error while reading it", (_, text) => {
    // The generous time limit tells a refusal during reading from one that comes after the copy
    // was expanded.
    const started = performance.now();
    expect(() => parseSubscription(text)).toThrow(withCode("subscription.bad_format"));
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it("keeps nesting up to the limit", () => {
    // The root, the list and the entry use three levels, so `MAX_NESTING - 3` brackets put the
    // innermost number exactly at the deepest depth allowed.
    const [n] = parseSubscription(`# yaml\n${deep(MAX_NESTING - 3, "[", "]")}`);
    expect(JSON.stringify(n!.raw["x"])).toBe(`${"[".repeat(MAX_NESTING - 3)}1${"]".repeat(MAX_NESTING - 3)}`);
  });

  it("honours merge keys, even with one base merged into thousands of entries", () => {
    const base = "base: &b {server: s.example.com, port: 443, type: trojan, sni: www.example.com, udp: true}";
    // These are YAML block entries, and the name hides the JSON helper above. The count matches
    // `wideMerge`, but the base has five keys instead of 5,000, so the copy limit must leave room
    // for it.
    const entries = Array.from({ length: 3000 }, (_, i) => `  - {<<: *b, name: 日本 ${i}}`);
    const nodes = parseSubscription(`${base}\nproxies:\n${entries.join("\n")}\n`);
    expect(nodes).toHaveLength(3000);
    const n = nodes[2999]!;
    expect([n.name, n.server, n.port, n.protocol]).toEqual(["日本 2999", "s.example.com", 443, "Trojan"]);
  });

  // The directive in the first case asks for YAML 1.1, where `yes` is a boolean. Text is expected
  // all the same.
  it.each([
    ["yes stays text (YAML 1.2)", "%YAML 1.1\n---\nproxies: [{name: n, server: s, udp: yes}]\n", "yes"],
    ["a 1.1 timestamp stays text", "proxies: [{name: n, server: s, udp: 2001-12-14}]\n", "2001-12-14"],
    ["true is a boolean", "proxies: [{name: n, server: s, udp: true}]\n", true],
  ])("reads scalars by the 1.2 core schema: %s", (_, text, value) => {
    expect(parseSubscription(text)[0]!.raw["udp"]).toBe(value);
  });

  it("keeps a key named __proto__ as a plain key", () => {
    const [n] = parseSubscription("proxies: [{name: n, server: s, __proto__: {polluted: 1}}]\n");
    expect(Object.getPrototypeOf(n!.raw)).toBe(Object.prototype);
    expect(Object.keys(n!.raw)).toEqual(["name", "server", "__proto__"]);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });
});

describe("plainYaml", () => {
  // The merge tag has to be added to the core schema, or `<<` would be read as an ordinary key.
  // Only the first document's contents are returned.
  const tree = (text: string) =>
    eventsToAst(parseEvents(text, {}), { source: text, schema: CORE_SCHEMA.withTags(mergeTag) })[0]!.contents;

  it("turns mappings into text-keyed objects in order, sequences into new arrays, and keeps scalars", () => {
    const doc = tree("b: 1\nfalse: [{null: x}]\n? [k, 2]\n: complex\n");
    // The mapping costs 1 unit, the key `b` 2 as a value and 1 more as key text, and its value 1.
    // That uses up all 5, so the next key, `false`, goes over.
    expect(() => plainYaml(doc, { maxSize: 5 })).toThrow(withCode("subscription.bad_format"));
    expect(plainYaml(doc)).toEqual({ b: 1, false: [{ null: "x" }], '["k",2]': "complex" });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(plainYaml(doc) as object)).toEqual(["b", "false", '["k",2]']);
    expect(["t", "3", "null", "true"].map((t) => plainYaml(tree(t)))).toEqual(["t", 3, null, true]);
  });

  it("merges as the reader does: explicit keys win, earlier sources before later ones", () => {
    // `c` and `d` reach precedence from both sides. In `c` the merge comes first and gives x: 1,
    // y: 1 from `a`, then only z: 2 from `b`; the explicit x: 0 then overwrites. In `d` the
    // explicit x is already there, so the merge adds just y.
    const doc = tree("a: &a {x: 1, y: 1}\nb: &b {y: 2, z: 2}\nc: {<<: [*a, *b], x: 0}\nd: {x: 0, <<: *a}\n");
    const plainDoc = plainYaml(doc) as Record<string, unknown>;
    expect(plainDoc["c"]).toEqual({ x: 0, y: 1, z: 2 });
    expect(plainDoc["d"]).toEqual({ x: 0, y: 1 });
  });

  it("resolves an alias to the last anchor of its name before it, not one defined inside a copy", () => {
    // `y` names 1 at first and 2 from `c` on. Copying `*x` passes `&y 1` again; if that copy
    // registered its anchor, `e` would come out as 1 instead of 2.
    const doc = tree("a: &x {b: &y 1}\nc: &y 2\nd: *x\ne: *y\n");
    expect(plainYaml(doc)).toEqual({ a: { b: 1 }, c: 2, d: { b: 1 }, e: 2 });
  });
});
