/*
 * Feeds damaged configuration texts to the parser and the envelope verifier and checks how each
 * call ends. Two valid documents are the seeds, mutated with fragments of the syntax they are
 * written in. The parser may fail with its own exception, while the verifier has to resolve
 * without throwing. Signing before the mutation exercises the envelope layer; signing after it
 * lets the damage get past the signature to the document reader.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { makeDocument, ThrowawaySigner } from "../../../dev/config_storage/signer";
import { bounded, endsSoundly, endsSoundlyAsync, mutatedText } from "../../../dev/testing/hostile_input";
import { GeneralException } from "../../pure/errors";
import { MemoryPreferences } from "../../platform/preferences";
import { AppConfig } from "../../pure/app_config";
import { ConfigLoader } from "./config_loader";

const signer = new ThrowawaySigner();
const DOCUMENTS = [
  JSON.stringify(makeDocument({ seq: 1 })),
  JSON.stringify(
    makeDocument({
      seq: 9,
      brand: { name: "Q", site: "https://q.example" },
      api: { hosts: [{ url: "https://a.example", weight: 3 }], timeout_ms: 8000, retry: 2 },
      features: { notice: true },
      dns: { doh: ["https://1.1.1.1/dns-query"], ttl_cache_s: 600, probe_tcp: true },
      update: {
        latest: "2.1.0",
        files: { android_arm64: "https://d.example/q.apk" },
        sha256: { android_arm64: "ab" },
      },
    }),
  ),
];
// The syntax that decides how a document reads: numbers at and past their ranges, types, nesting.
const DOCUMENT_PIECES = [
  '"',
  ",",
  ":",
  "{",
  "}",
  "[",
  "]",
  "null",
  "true",
  "-",
  "0",
  "1.5",
  "1e3",
  "9007199254740993",
  "2147483648",
  "-2147483649",
  '"seq"',
  '"timeout_ms": ',
  '"weight": ',
];
/**
 * Besides JSON syntax these hold the padding sign and the digits in which the two base64 alphabets
 * differ, so mutations strike the field encoding as well as the structure.
 */
const ENVELOPE_PIECES = [
  '"',
  ",",
  ":",
  "{",
  "}",
  "=",
  "-",
  "_",
  "+",
  "/",
  "A",
  '"v": 1',
  '"kid": "p1"',
  '"payload": ""',
];

const loader = () => new ConfigLoader([], signer.keys, "", new MemoryPreferences());
/**
 * A stray TypeError or RangeError does not match, so a mutation that trips unguarded code fails
 * the property.
 */
const isConfigFailure = (e: unknown) => e instanceof GeneralException;

describe("configuration documents and envelopes, hostile", () => {
  it("AppConfig.parse gives a configuration or its own failure for any mutated document", () => {
    fc.assert(
      fc.property(mutatedText(DOCUMENTS, DOCUMENT_PIECES), (text) => {
        // `seq` is left out of the integer check below because it is a bigint, for which
        // `Number.isSafeInteger` returns false. The piece 9007199254740993 is 2^53 + 1; a double
        // rounds it to 9007199254740992, which is not a safe integer.
        const config = endsSoundly(() => AppConfig.parse(text), isConfigFailure);
        // What it accepts the screens can carry: every integer stays exact.
        if (config !== null)
          expect(
            [config.timeout, config.retry, ...config.hosts.map((h) => h.weight)].every(Number.isSafeInteger),
          ).toBe(true);
      }),
      bounded(2_000),
    );
  });

  it("AppConfig.fromJson gives a configuration or its own failure for any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (tree) => {
        endsSoundly(() => AppConfig.fromJson(tree), isConfigFailure);
      }),
      bounded(1_000),
    );
  });

  it("the verifier gives a configuration or nothing for any mutated envelope, never a failure", async () => {
    const envelopes = DOCUMENTS.map((d) => signer.sign(d));
    await fc.assert(
      fc.asyncProperty(mutatedText(envelopes, ENVELOPE_PIECES), async (text) => {
        // The predicate accepts no exception at all, so a refusal has to arrive as null.
        await endsSoundlyAsync(
          () => loader()._verify(text),
          () => false,
        );
      }),
      bounded(1_000),
    );
  });

  it("the verifier gives a configuration or nothing for any correctly signed mutated document", async () => {
    await fc.assert(
      fc.asyncProperty(mutatedText(DOCUMENTS, DOCUMENT_PIECES), async (doc) => {
        const verified = await endsSoundlyAsync(
          () => loader()._verify(signer.sign(doc)),
          () => false,
        );
        if (verified !== null) expect(verified.config).toBeInstanceOf(AppConfig);
      }),
      bounded(500),
    );
  });
});
