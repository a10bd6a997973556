/*
 * Tests the fast reader by comparing it with the full YAML reader instead of with expected values.
 * Each document goes through `agrees`, which runs both readers and throws when their entries
 * differ; a document the fast reader declines passes unless the test demands a read. The documents
 * come from a hand-written table, from `CarelessWriter`, from the emitters of two YAML libraries
 * and from mutations. Since the full reader is the reference, generated text need not parse back
 * to the values it was written from.
 */
import fc from "fast-check";
import { dump } from "js-yaml";
import { stringify } from "yaml";
import { describe, expect, it } from "vitest";
import { bounded, mutatedText } from "../../../../dev/testing/hostile_input";
import type { ProxyEntry, ProxyValue } from "../../../pure/node";
import { readProxiesFast } from "./fast_reader";
import { readYaml } from "./yaml_reader";

/** Equal trees: the same keys in the same order, scalars equal by `Object.is`. */
function sameTree(a: unknown, b: unknown): boolean {
  // `Object.is` tells -0 from 0 and treats NaN as equal to itself; `===` would do neither, and
  // both numbers occur in the corpus.
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return Object.is(a, b);
  // Without this check an empty list and an empty mapping would count as equal, since neither has
  // keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Keys are compared position by position, so the same keys in another order make the trees
  // differ.
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => sameTree((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** What the full reader makes of the document's "proxies", or the failure it raises. */
function fullProxies(text: string): { value: ProxyValue | undefined } | { error: unknown } {
  try {
    const root = readYaml(text);
    // A root that is no mapping gives undefined, not an error. It then differs from any list the
    // fast reader returned, so such a document still fails the check.
    const proxies =
      typeof root === "object" && root !== null && !Array.isArray(root)
        ? (root as ProxyEntry)["proxies"]
        : undefined;
    return { value: proxies };
  } catch (error) {
    // The failure is handed back as a value because the caller treats it differently for the entry
    // alone and for the whole document.
    return { error };
  }
}

/**
 * The differential check: wherever the fast reader reads a document, the full reader finds the
 * same entries in the "proxies" entry the fast reader read, and in the whole document wherever it
 * reads that. (The fast reader skips the other top-level entries unread, so a fault there fails
 * only the full reader.) Returns whether the fast reader read it.
 */
function agrees(text: string): boolean {
  const fast = readProxiesFast(text);
  // Declining is a legitimate answer, so the full reader is not consulted at all.
  if (fast === null) return false;
  // The text of the `proxies` entry alone. An entry that uses an anchor defined elsewhere in the
  // document cannot be read from this slice, so the fast reader must not accept one.
  const part = text.slice(fast.from, fast.to);
  for (const [what, full] of [
    ["its proxies entry", fullProxies(part)],
    ["the document", fullProxies(text)],
  ] as const) {
    if ("error" in full) {
      // The fault may lie in a top-level entry that the fast reader skipped. In the slice there is
      // nothing skipped to blame, so a refusal there is an error.
      if (what === "the document") continue;
      throw new Error(`the fast reader read what the full reader refuses (${String(full.error)}):\n${part}`);
    }
    if (!sameTree(fast.proxies, full.value)) {
      throw new Error(
        `the readers differ on ${what}:\n${text}\nfast: ${JSON.stringify(fast.proxies)}\nfull: ${JSON.stringify(full.value)}`,
      );
    }
  }
  return true;
}

// ---- a generated corpus -------------------------------------------------------------------------

const TRICKY = [
  "",
  " ",
  "a b",
  " lead",
  "trail ",
  "a: b",
  "a:b",
  "a #b",
  "a#b",
  "#x",
  "-",
  "-1",
  "- a",
  "?",
  "?x",
  ":",
  "::1",
  "2001:db8::1",
  "[x]",
  "{y}",
  "a,b",
  "*z",
  "&w",
  "!t",
  "%p",
  "@q",
  "`r`",
  "|",
  ">",
  "'",
  '"',
  "it's",
  'say "hi"',
  "a\\b",
  "null",
  "Null",
  "~",
  "true",
  "False",
  "yes",
  "no",
  "on",
  "443",
  "0443",
  "+12",
  "-0",
  "0x1F",
  "0o17",
  "1e3",
  "1.5E-3",
  ".5",
  ".inf",
  "-.Inf",
  ".nan",
  "1_000",
  "2001-12-14",
  "<<",
  "__proto__",
  "🇭🇰 香港 01",
  "日本\u3000东京",
  "tab\there",
  "line\nbreak",
  "\u0085",
  "\u2028",
  "\u00a0x",
  "\ufeffbom",
  "é",
  "a\u0000b",
  "\u0007",
  "\ud83c",
  "x".repeat(1100),
];
/**
 * Spreading the string gives one element per character. The flag is listed apart because spreading
 * would split it into its two code points.
 */
const CHARS = [..."ab xyz019:#-?,[]{}'\"\\!&*%@`|>.~_", "\t", "香", "🇭🇰"];

/**
 * Out of nine draws, about four are simple lower-case words, three come from the awkward list and
 * two are random mixtures of syntax characters.
 */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.stringMatching(/^[a-z][a-z0-9.-]{0,10}$/) },
  { weight: 3, arbitrary: fc.constantFrom(...TRICKY) },
  { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(...CHARS), maxLength: 12 }) },
);
/**
 * NaN and the infinities are allowed. `CarelessWriter` writes them in JavaScript's spelling, such
 * as `Infinity`, and what counts is that both readers take that text alike.
 */
const scalar: fc.Arbitrary<ProxyValue> = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: false })) },
  { weight: 1, arbitrary: fc.constantFrom(true, false, null) },
);
/**
 * `tie` refers back to the generator being defined, so lists and mappings can hold further ones.
 * The small depth size and at most three children per level keep the trees from growing large.
 */
const { value } = fc.letrec<{ value: ProxyValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(text, tie("value"), { maxKeys: 3 }),
  ),
}));
const KEYS = [
  "name",
  "type",
  "server",
  "port",
  "password",
  "udp",
  "tls",
  "sni",
  "ws-opts",
  "alpn",
  "reality-opts",
];
/**
 * Mixes common option names with awkward text as keys. At least one key is required, so a
 * generated entry is not an empty mapping.
 */
const entry = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), text), value, { minKeys: 1, maxKeys: 6 });

type Quote = "plain" | "single" | "double";
const QUOTES: readonly Quote[] = ["plain", "single", "double"];

/** A writer that takes no care: plain scalars as they are, so both readers meet the awkward ones. */
class CarelessWriter {
  /**
   * Counts the choices made so far and is shared by all methods, so the order in which they call
   * `pick` decides the text produced.
   */
  private n = 0;
  constructor(private readonly choices: readonly number[]) {}

  /**
   * Takes the next number from `choices`, starting over at the end, and reduces it to the list's
   * length. With choices [5, 2] the third call uses 5 again, which selects index 2 of a three-item
   * list. No randomness is involved, so the same entries and choices give the same document and a
   * failing one can be replayed and shrunk.
   */
  private pick<T>(list: readonly T[]): T {
    return list[(this.choices[this.n++ % this.choices.length] ?? 0) % list.length]!;
  }

  scalar(v: ProxyValue): string {
    // The empty spelling leaves nothing after the colon or between commas.
    if (v === null) return this.pick(["null", "~", ""]);
    if (typeof v !== "string") return String(v);
    switch (this.pick(QUOTES)) {
      case "plain":
        // Text such as `a: b` or `#x` changes meaning or breaks the syntax when left bare. Both
        // readers get the same text, so that is allowed.
        return v;
      case "single":
        // Inside single quotes YAML has one escape, the doubled quote: `it's` becomes `'it''s'`.
        return `'${v.replaceAll("'", "''")}'`;
      case "double":
        return JSON.stringify(v);
    }
  }

  flow(v: ProxyValue): string {
    // One separator is picked for the whole list, after its items have been written.
    if (Array.isArray(v)) return `[${v.map((x) => this.flow(x)).join(this.pick([", ", ",", " , "]))}]`;
    if (typeof v === "object" && v !== null) {
      const pairs = Object.entries(v).map(([k, x]) => `${this.scalar(k)}: ${this.flow(x)}`);
      // The optional trailing comma is also added to an empty mapping, which then reads `{,}`.
      return `{${pairs.join(", ")}${this.pick(["", ","])}}`;
    }
    return this.scalar(v);
  }

  /** `v` as the value after "key:" or "-", at the given indentation of its lines. */
  block(v: ProxyValue, indent: number): string {
    const pad = " ".repeat(indent);
    // A choice is used up only for a non-empty list, since the tests before `pick` stop the
    // evaluation. Empty lists go on to the flow form, as block style has no way to write them.
    if (Array.isArray(v) && v.length > 0 && this.pick([0, 1]) === 1) {
      // The replacement pulls the item's first line up to the dash. At indent 2, the item {a: 1,
      // b: 2} in block form arrives as two lines indented by 4 and becomes `- a: 1` with `b: 2`
      // below it, aligned under `a`.
      return v.map((x) => `\n${pad}- ${this.block(x, indent + 2).replace(/^\n\s*/, "")}`).join("");
    }
    if (
      typeof v === "object" &&
      v !== null &&
      !Array.isArray(v) &&
      Object.keys(v).length > 0 &&
      this.pick([0, 1]) === 1
    ) {
      // A nested block starts with a line break, which would leave the picked spaces dangling
      // after the colon; the last replacement removes them.
      return Object.entries(v)
        .map(([k, x]) => `\n${pad}${this.scalar(k)}:${this.pick([" ", "  "])}${this.block(x, indent + 2)}`)
        .join("")
        .replace(/: +\n/g, ":\n");
    }
    // The comment follows a space, as YAML requires. It is added for one of three picks.
    return `${this.flow(v)}${this.pick(["", "", " # note"])}`;
  }

  document(entries: readonly ProxyValue[]): string {
    const lines = [
      this.pick(["", "# subscription\n", "mixed-port: 7890\n"]),
      this.pick(["proxies:", "proxies :", '"proxies":']),
    ];
    // Covers both legal places for the list under its key: at column 0, level with `proxies`, and
    // indented by two.
    const at = this.pick([0, 2]);
    for (const e of entries) {
      // Both forms are written before one is picked, so the entry uses up choices for the flow and
      // the block form alike.
      lines.push(
        this.pick([`${" ".repeat(at)}- ${this.flow(e)}`, `${" ".repeat(at)}-${this.block(e, at + 2)}`]),
      );
      // Only a choice of 3 modulo 4 adds a line, so blank lines, comments and lines of mere spaces
      // appear now and then between entries.
      if (this.pick([0, 0, 0, 1]) === 1) lines.push(this.pick(["", "# a comment", "   "]));
    }
    // What follows the list matters because the reader has to find where `proxies` ends, including
    // when `rules` has its own dashes at column 0.
    lines.push(
      this.pick([
        "",
        "proxy-groups:\n  - {name: G, type: select, proxies: [DIRECT]}",
        "rules:\n- MATCH,DIRECT\n",
      ]),
    );
    return lines.join("\n");
  }
}

/**
 * Choices run from 0 to 5, enough to reach every option of the lists passed to `pick`, which hold
 * four at most. At least one choice is needed for the writer to vary.
 */
const careless = fc
  .tuple(fc.array(entry, { maxLength: 4 }), fc.array(fc.nat({ max: 5 }), { minLength: 1, maxLength: 24 }))
  .map(([entries, choices]) => new CarelessWriter(choices).document(entries));

/** Documents as real emitters write them: one flow mapping per line, or block style, groups and rules beside. */
const emitted = fc
  .tuple(fc.array(entry, { maxLength: 4 }), fc.constantFrom(0, 1, 2, 3))
  .map(([entries, style]) => {
    // The other top-level keys surround `proxies`, so its entry has to be found and cut off on
    // both sides.
    const doc = {
      "mixed-port": 7890,
      proxies: entries,
      "proxy-groups": [{ name: "G", type: "select", proxies: ["DIRECT"] }],
      rules: ["MATCH,DIRECT"],
    };
    switch (style) {
      case 0:
        // The root is level 0 and the list level 1, so from level 2 on each entry is written as a
        // flow mapping. A width of -1 turns off line folding.
        return dump(doc, { flowLevel: 2, lineWidth: -1 });
      case 1:
        return dump(doc, { lineWidth: -1 });
      case 2:
        return stringify(doc);
      default:
        // The emitter writes the whole document as one flow mapping. Removing the outer braces
        // leaves its pairs with their commas, a layout that the fast reader may decline but must
        // not read differently.
        return stringify(doc, { collectionStyle: "flow" }).replace(/^\{|\}\n?$/g, "");
    }
  });

// ---- hand-written awkward documents ---------------------------------------------------------

const HAND_WRITTEN: readonly [string, string, "reads" | "either"][] = [
  [
    "one flow mapping per line",
    "proxies:\n  - {name: a, server: s, port: 443, udp: true}\n  - {name: b, server: t}\n",
    "reads",
  ],
  [
    "block entries with nested options",
    "proxies:\n  - name: a\n    server: s\n    ws-opts:\n      path: /ws\n      headers:\n        Host: h.example\n    alpn:\n      - h2\n      - http/1.1\n",
    "reads",
  ],
  [
    "a sequence at column 0",
    "proxies:\n- {name: a, server: s}\n- name: b\n  server: t\nrules:\n- MATCH,DIRECT\n",
    "reads",
  ],
  [
    "comments everywhere",
    "# head\nproxies: # list\n  # before\n  - {name: a, server: s} # after\n\n  - name: b # inline\n    server: t#not-a-comment\n",
    "reads",
  ],
  [
    "every kind of quoting",
    `proxies:\n  - {name: 'it''s', server: "s\\u00e9\\t\\"q\\"", sni: '', path: "\\x41\\U0001F1ED"}\n`,
    "reads",
  ],
  ["JSON-style flow inside YAML", '# yaml\n{"proxies": [{"name":"a","server":"s"}]}\n', "either"],
  ["quoted keys and adjacent values", 'proxies:\n  - {"name":"a", "server": s, \'port\' : 1}\n', "reads"],
  [
    "trailing commas and empty collections",
    "proxies:\n  - {name: a, server: s, alpn: [], o: {}, l: [x, y,],}\n",
    "reads",
  ],
  ["CRLF line ends", "proxies:\r\n  - name: a\r\n    server: s\r\n  - {name: b, server: t}\r\n", "reads"],
  [
    "scalars of the core schema",
    "proxies:\n  - {name: 0x1F, server: ~, a: .inf, b: -.5e3, c: 0o17, d: +12, e: yes, f: 2001-12-14, g: 1_000}\n",
    "reads",
  ],
  [
    "IPv6 and URL-like plain scalars",
    "proxies:\n  - {name: a, server: 2001:db8::1, url: http://x/y?a=b#c, p: a:b}\n",
    "reads",
  ],
  [
    "groups and rules with anchors beside",
    "g: &g {x: 1}\nproxies:\n  - {name: a, server: s}\nproxy-groups: [*g]\n",
    "reads",
  ],
  [
    "an anchor and a merge key",
    "base: &b {server: s, port: 443}\nproxies:\n  - {<<: *b, name: a}\n",
    "either",
  ],
  ["an alias in an entry", "host: &h s.example\nproxies:\n  - {name: a, server: *h}\n", "either"],
  ["a quoted merge key", "proxies:\n  - {name: a, server: s, '<<': {x: 1}}\n", "reads"],
  [
    "a literal block scalar",
    "proxies:\n  - name: a\n    server: s\n    note: |\n      line one\n      line two\n",
    "either",
  ],
  ["a folded block scalar", "proxies:\n  - name: a\n    server: >-\n      s\n      t\n", "either"],
  ["a multi-line plain scalar", "proxies:\n  - name: a b\n      c\n    server: s\n", "either"],
  ["a multi-line quoted scalar", 'proxies:\n  - {name: "a\n    b", server: s}\n', "either"],
  ["a flow mapping across lines", "proxies:\n  - {name: a,\n     server: s}\n", "either"],
  ["tags", "proxies:\n  - {name: !!str 1, server: !!str s, port: !!int '443'}\n", "either"],
  ["an explicit key", "proxies:\n  - ? name\n    : a\n    server: s\n", "either"],
  ["an entry with a duplicate key", "proxies:\n  - {name: a, server: s, server: t}\n", "either"],
  ["a duplicate top-level key", "proxies: []\nrules: []\nproxies:\n  - {name: a, server: s}\n", "either"],
  ["two documents", "proxies: []\n---\nproxies: [{name: a, server: s}]\n", "either"],
  ["a document start marker", "---\nproxies:\n  - {name: a, server: s}\n", "either"],
  ["a directive", "%YAML 1.2\n---\nproxies:\n  - {name: a, server: s}\n", "either"],
  ["a tab after a colon", "proxies:\n  - name:\ta\n    server: s\n", "either"],
  ["a tab-indented line", "proxies:\n\t- {name: a, server: s}\n", "either"],
  ["a key of no string type", "proxies:\n  - {name: a, server: s, 443: x, true: y, null: z}\n", "either"],
  ["an empty value in a flow mapping", "proxies:\n  - {name: a, server: s, sni: }\n", "either"],
  ["a one-pair mapping in a flow sequence", "proxies:\n  - {name: a, server: s, l: [k: v]}\n", "either"],
  ["a key of __proto__", "proxies:\n  - {name: a, server: s, __proto__: {polluted: 1}}\n", "reads"],
  ["a non-printable character", 'proxies:\n  - {name: "a\u0001", server: s}\n', "either"],
  ["a lone surrogate", "proxies:\n  - {name: a\ud800, server: s}\n", "either"],
  ["a carriage return alone inside a comment", "proxies:\n- #\rname: a\n  server: s\n", "either"],
  ["a byte-order mark", "\ufeffproxies:\n  - {name: a, server: s}\n", "either"],
  [
    "nesting at the limit",
    `proxies:\n  - {name: a, server: s, x: ${"[".repeat(61)}1${"]".repeat(61)}}\n`,
    "reads",
  ],
  [
    "nesting beyond the limit",
    `proxies:\n  - {name: a, server: s, x: ${"[".repeat(70)}1${"]".repeat(70)}}\n`,
    "either",
  ],
  // Keys and short values are remembered as they are read; what follows them decides whether a
  // remembered text is the whole scalar.
  [
    "a text read again in the other context",
    "proxies:\n  - name: a\n    server: x,y\n  - {name: b, server: x, alpn: [x,y]}\n  - name: c\n    server: x,y\n",
    "reads",
  ],
  [
    "a remembered text with more after it",
    "proxies:\n  - name: s\n    server: s\n  - name: s t\n    server: s # note\n    sni: s:x\n    alpn: [s, s t, s:1, st]\n  - {name: s , server: s}\n",
    "reads",
  ],
  [
    "keys that begin with other keys",
    "proxies:\n  - {name: a, server: s, a: 1, a b: 2, ab: 3}\n  - {name: b, server: s, a b: 4, a  b: 5, a : 6, ab: 7}\n  - name: c\n    server: s\n    a b:\n      a: 8\n",
    "reads",
  ],
  [
    "more distinct keys and values than are remembered",
    `proxies:\n${Array.from({ length: 700 }, (_, i) => `  - {name: n${i}, server: s${i}.example, k${i}-${"x".repeat(i % 9)}: v${i}, type: vless, udp: true, port: ${i}}\n`).join("")}`,
    "reads",
  ],
  ["an indented top level", "  proxies:\n    - {name: a, server: s}\n", "either"],
  ["no proxies", "rules: []\n", "either"],
  ["proxies that are a mapping", "proxies:\n  a: 1\n", "either"],
  ["a mapping value on the sequence line", "proxies:\n  - name: a\n    server: s\n  - - nested\n", "either"],
];

describe("the fast reader against the full YAML reader", () => {
  it.each(HAND_WRITTEN)("%s", (_, doc, expected) => {
    const read = agrees(doc);
    // "reads" rows fail if the fast reader declines them, which guards against it giving up on
    // common input. "either" rows leave that open, though a disagreement still throws inside
    // `agrees`.
    if (expected === "reads") expect(read).toBe(true);
  });

  it("reads the documents of the stand-in panel and of the benchmarks", async () => {
    const { coreYaml } = await import("../../../../dev/panel/subscription");
    // Odd entries use a numeric port and even ones a range written as text, so both kinds appear
    // in one document.
    const nodes = Array.from({ length: 50 }, (_, i) => ({
      name: `🇭🇰 香港 ${i}`,
      type: i % 2 ? "vless" : "hysteria2",
      server: `n${i}.example.com`,
      port: i % 2 ? 443 : "20000-30000",
      uuid: "2b1f6c4e-0000-4000-8000-000000000000",
      "reality-opts": { "public-key": "k", "short-id": "0123" },
      alpn: ["h2", "http/1.1"],
    }));
    // True is demanded here: a decline would still give correct nodes through the full reader, but
    // it would lose the speed on ordinary documents.
    expect(agrees(coreYaml(nodes, ["剩余流量：50 GB"], "Quillo"))).toBe(true);
    expect(agrees(dump({ proxies: nodes, rules: ["MATCH,DIRECT"] }, { flowLevel: 2 }))).toBe(true);
  });

  it.each([
    ["documents written without care", careless, 1_500],
    ["documents written by YAML emitters", emitted, 600],
    [
      "mutated documents",
      mutatedText(
        [
          "proxies:\n  - {name: a, server: s, port: 443}\n  - name: b\n    server: 't'\n    ws-opts: {path: /ws, headers: {Host: \"h\"}}\n    alpn:\n    - h2\n",
          "proxies:\n- {name: \"🇭🇰 香港\", server: 2001:db8::1, x: [1, -2.5, .inf, ~, true, 'q']}\n",
          "mixed-port: 7890\nproxies:\n  - {name: a, server: s}\nproxy-groups:\n  - {name: G, proxies: [a, b]}\nrules:\n- MATCH,DIRECT\n",
        ],
        [
          "- ",
          "{",
          "}",
          "[",
          "]",
          ": ",
          ", ",
          "\n",
          "  ",
          "#",
          "'",
          '"',
          "\\",
          "&a ",
          "*a",
          "<<: ",
          "!!str ",
          "|\n",
          "? ",
          "\t",
          "\r",
        ],
      ),
      1_500,
    ],
  ] as const)("%s give the same entries wherever the fast reader reads them", (_, docs, runs) => {
    fc.assert(
      fc.property(docs, (doc) => {
        // The result is dropped on purpose, because random text may well be declined. The property
        // fails only when `agrees` throws.
        agrees(doc);
      }),
      bounded(runs),
    );
  });
});
