/*
 * Feeds damaged and extreme documents to `parseSubscription` and checks how each run ends: with
 * nodes or with a failure that `isSubscriptionFailure` accepts. Three generators supply the text:
 * mutations of `SAMPLES` with `PIECES`, arbitrary JSON values, and entries with deep brackets.
 * Nodes that come back must also be serialisable, so a result that parses but cannot be written
 * fails too.
 */
import fc from "fast-check";
import { YAMLException } from "js-yaml";
import { describe, expect, it } from "vitest";
import { bounded, endsSoundly, mutatedText } from "../../../dev/testing/hostile_input";
import { GeneralException } from "../../pure/errors";
import { ProxyNode } from "../../pure/node";
import { parseSubscription } from "./subscription";

/**
 * The first sample reaches the YAML route with an anchor, a merge and an informational entry; the
 * second is plain JSON.
 */
const SAMPLES = [
  `base: &b {server: s.example.com, port: 443, type: trojan}
proxies:
  - {<<: *b, name: 香港 01}
  - name: 日本 02
    server: jp.example.com
    port: 8443
    type: vmess
    ws-opts: {path: /ws, headers: {Host: jp.example.com}}
  - name: 剩余流量：50 GB
    server: info.example.com
proxy-groups: [{name: G, type: select, proxies: [DIRECT]}]
`,
  JSON.stringify({
    proxies: [
      { name: "a", server: "203.0.113.7", port: 443, type: "ss", "reality-opts": { "public-key": "k" } },
    ],
  }),
];
// YAML's own syntax: anchors, aliases and merges, collections, tags, quoting, documents, comments.
const PIECES = [
  "&a ",
  "*a",
  "*b",
  "<<: ",
  "<<: [*b, *b]",
  "[",
  "]",
  "{",
  "}",
  ": ",
  ", ",
  "\n  - ",
  "\n",
  "  ",
  "\t",
  "!!str ",
  "!!binary ",
  "'",
  '"',
  "# ",
  "? ",
  "---\n",
  "...\n",
  "%YAML 1.1\n",
  "|\n",
  ">-\n",
  "__proto__",
  "null",
  "~",
  "0x1F",
  ".inf",
];

/** The reader's domain: its own format errors, and the YAML reader's errors for malformed text. */
const isSubscriptionFailure = (e: unknown) => e instanceof GeneralException || e instanceof YAMLException;

describe("parseSubscription on hostile documents", () => {
  // With n = 2 the last generator writes `"x": [[]]`; n = 0 leaves `x` without a value, which is
  // not JSON.
  it.each([
    ["mutated documents", mutatedText(SAMPLES, PIECES)],
    ["any JSON value", fc.jsonValue({ maxDepth: 8 }).map((v) => JSON.stringify(v))],
    [
      "entries holding deeply nested values",
      fc
        .integer({ min: 0, max: 20_000 })
        .map((n) => `{"proxies": [{"name": "n", "server": "s", "x": ${"[".repeat(n)}${"]".repeat(n)}}]}`),
    ],
  ])("gives nodes or its own failure for %s, in bounded time", (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        // A run that ended in an accepted failure may have no nodes, hence the `?? []` below.
        const nodes = endsSoundly(() => parseSubscription(text), isSubscriptionFailure);
        // Nodes are what the core configuration is written from: each must survive being written.
        for (const node of nodes ?? []) {
          expect(node).toBeInstanceOf(ProxyNode);
          // Deeply nested values would overflow the stack here, long after parsing.
          expect(() => JSON.stringify(node.raw)).not.toThrow();
        }
      }),
      bounded(1_500),
    );
  });
});
