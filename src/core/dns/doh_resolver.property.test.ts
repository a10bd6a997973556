/*
 * Checks that the DNS answer parser turns damaged or random bytes into a list of well-formed IPv4
 * texts and does not throw. Hand-built answers are first parsed unchanged, which shows they are
 * valid starting points, and then serve as seeds for the mutated inputs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded, endsSoundly, mutatedBytes } from "../../../dev/testing/hostile_input";
import { DohResolver } from "./doh_resolver";

/** A DNS answer for "a.test": the question, then A records (and one CNAME before them). */
function answer(addresses: readonly number[][], cname = false): Uint8Array {
  const name = [1, 0x61, 4, 0x74, 0x65, 0x73, 0x74, 0];
  // The bytes 0xc0, 12 are a compression pointer to offset 12, where the question's name starts
  // right after the header.
  const records = addresses.map((a) => [0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...a]);
  if (cname) records.unshift([0xc0, 12, 0, 5, 0, 1, 0, 0, 0, 60, 0, 2, 0xc0, 12]);
  const header = [0x12, 0x34, 0x81, 0x80, 0, 1, 0, records.length, 0, 0, 0, 0];
  return Uint8Array.from([...header, ...name, 0, 1, 0, 1, ...records.flat()]);
}

const SAMPLES = [
  answer([[203, 0, 113, 10]]),
  answer(
    [
      [1, 2, 3, 4],
      [5, 6, 7, 8],
    ],
    true,
  ),
  answer([]),
];
/**
 * Each part must lie in 0 to 255 without a leading zero, so 256 or 08 fails.
 */
const DOTTED_QUAD = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

describe("DohResolver._parseA on hostile answers", () => {
  it("reads the samples", () => {
    expect(SAMPLES.map((s) => DohResolver._parseA(s))).toEqual([
      ["203.0.113.10"],
      ["1.2.3.4", "5.6.7.8"],
      [],
    ]);
  });

  it.each([
    ["mutated answers", mutatedBytes(SAMPLES)],
    ["random bytes", fc.uint8Array({ maxLength: 600 })],
  ])("gives a list of IPv4 addresses for any of %s, never a failure", (_, bytes) => {
    fc.assert(
      fc.property(bytes, (message) => {
        const found = endsSoundly(
          () => DohResolver._parseA(message),
          () => false,
        );
        // An empty list passes, since a damaged message may hold no complete record.
        for (const address of found!) expect(address).toMatch(DOTTED_QUAD);
      }),
      bounded(3_000),
    );
  });
});
