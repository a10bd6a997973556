/*
 * Checks that reading a subscription on the worker thread gives the same nodes and failures as
 * reading it on the calling thread. The cases share one module-level reader, so its thread may
 * carry over from one to the next. Small texts pass `offThreadChars: 0`, which sends any non-empty
 * document to the thread.
 */
import { YAMLException } from "js-yaml";
import { describe, expect, it } from "vitest";
import { GeneralException } from "../../../pure/errors";
import { parseSubscription } from "./index";
import { OFF_THREAD_CHARS, readSubscription } from "./off_thread";

const entries = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `  - {name: 香港 ${i}, server: n${i}.example.com, port: ${i % 2 ? 443 : ".inf"}, udp: true}`,
  );
/**
 * 8,001 entries make nine batches of at most 1,000, the last holding only `p`.
 */
const large = [
  "proxies:",
  ...entries(8_000),
  "  - {name: p, server: s, __proto__: {polluted: 1}}",
  "rules: [MATCH]",
  "",
].join("\n");

describe("readSubscription", () => {
  it("reads a large document off the main loop into the nodes the calling thread reads", async () => {
    expect(large.length).toBeGreaterThan(OFF_THREAD_CHARS);
    let ticks = 0;
    // Ticks only count if the main loop gets turns while the read is pending.
    const timer = setInterval(() => ticks++, 1);
    const nodes = await readSubscription(large).finally(() => clearInterval(timer));
    expect(ticks).toBeGreaterThan(0);
    const here = parseSubscription(large);
    expect(nodes.map((n) => n.raw)).toEqual(here.map((n) => n.raw));
    // Index 0 is even, so its port was written `.inf`; the value must survive the message between
    // threads.
    expect(nodes[0]!.raw["port"]).toBe(Infinity);
    const last = nodes.at(-1)!;
    expect(Object.keys(last.raw)).toEqual(["name", "server", "__proto__"]);
    expect(Object.getPrototypeOf(last.raw)).toBe(Object.prototype);
    expect(Object.isFrozen(last.raw)).toBe(true);
  });

  // The bomb expands to 100 × 100 × 100 texts at 2 units each, about 2,000,000 against a limit
  // just above 1,000,000.
  it.each([
    ["no proxies list", "rules: []\n", "subscription.no_nodes"],
    [
      "an alias bomb",
      `a: &a [${"x, ".repeat(99)}x]\nb: &b [${"*a, ".repeat(99)}*a]\nc: [${"*b, ".repeat(99)}*b]\n`,
      "subscription.bad_format",
    ],
  ] as const)("passes on the format failure for %s", async (_, text, code) => {
    const failure = await readSubscription(text, { offThreadChars: 0 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GeneralException);
    expect(failure).toMatchObject({ code });
  });

  it("passes on the YAML reader's failure as its own kind, with its text", async () => {
    const text = "proxies: [ {name: a\n";
    const failure = await readSubscription(text, { offThreadChars: 0 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(YAMLException);
    expect(() => parseSubscription(text)).toThrow((failure as Error).message);
  });

  it("reads documents asked for at once one after another, each into its own nodes, past a failure", async () => {
    const small = (n: number) => ["proxies:", ...entries(n), ""].join("\n");
    // All four start in one turn, so three wait in the queue; failures become codes so
    // `Promise.all` doesn't reject.
    const reads = [small(3), "rules: []\n", large, small(1)].map((text) =>
      readSubscription(text, { offThreadChars: 0 }).then(
        (nodes) => nodes.length,
        (e: unknown) => (e as GeneralException).code,
      ),
    );
    expect(await Promise.all(reads)).toEqual([3, "subscription.no_nodes", 8_001, 1]);
  });
});
