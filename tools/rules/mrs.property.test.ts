/*
 * Feeds damaged input to the rule-set decoder and accepts just two outcomes: a set that answers a
 * lookup, or the format error. One property damages uncompressed payloads, so changes reach the
 * header and body readers directly; the other damages whole compressed files and adds random
 * bytes, which also exercises the zstd checks.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { bounded, endsSoundly, endsSoundlyAsync, mutatedBytes } from "../../dev/testing/hostile_input";
import { RuleSetFormatError } from "./bytes";
import { DomainSet } from "./domain_set";
import { IpSet } from "./ip_set";
import { decodeMrs, encodeDomainRules, encodeIpRules, mrsPayload, readMrsPayload, type MrsFile } from "./mrs";

const PAYLOADS = [
  mrsPayload({ behavior: "domain", ...DomainSet.fromRules(["+.example.com", ".cn", "a.b", "xn--fiqs8s"]) }),
  mrsPayload({ behavior: "ipcidr", ...IpSet.fromRules(["10.0.0.0/8", "1.2.3.4", "2001:db8::/32"]) }),
];
/**
 * Filled before the tests run because encoding is asynchronous; the generator must therefore be
 * built inside the test, not while the suite is being declared.
 */
let files: Uint8Array[] = [];
beforeAll(async () => {
  files = [await encodeDomainRules(["+.example.com", "a.b"]), await encodeIpRules(["10.0.0.0/8"])];
});

const isFormatError = (e: unknown) => e instanceof RuleSetFormatError;

/** A decoded set must answer lookups, not fail on them. */
function lookUp(file: MrsFile): void {
  // Damage may change what the set holds, so either answer will do.
  if (file.behavior === "domain") expect(typeof file.set.has("www.example.com")).toBe("boolean");
  else expect(typeof file.set.contains("10.1.2.3")).toBe("boolean");
}

describe("rule-set decoder on hostile files", () => {
  it("reads a set or fails with its format error for any mutated payload", () => {
    fc.assert(
      fc.property(mutatedBytes(PAYLOADS), (payload) => {
        const file = endsSoundly(() => readMrsPayload(payload), isFormatError);
        if (file !== null) lookUp(file);
      }),
      bounded(3_000),
    );
  });

  it("reads a set or fails with its format error for any mutated or random file", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(mutatedBytes(files), fc.uint8Array({ maxLength: 300 })), async (bytes) => {
        const file = await endsSoundlyAsync(() => decodeMrs(bytes), isFormatError);
        if (file !== null) lookUp(file);
      }),
      bounded(1_000),
    );
  });
});
