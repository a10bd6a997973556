/*
 * Pins the file format from both directions. Known rule sets must encode to exact bytes, and a
 * second zstd implementation unpacks them, so the frame is not judged by its own encoder alone.
 * Refusals are then tested in two layers: patched payloads go straight to the payload reader, and
 * broken frames go through the full decoder.
 */
import { decompress } from "fzstd";
import { describe, expect, it } from "vitest";
import { ByteWriter, RuleSetFormatError, toHex } from "./bytes";
import { DomainSet } from "./domain_set";
import { IpSet } from "./ip_set";
import {
  decodeMrs,
  encodeDomainRules,
  encodeIpRules,
  encodeMrs,
  mrsPayload,
  readMrsPayload,
  type MrsFile,
} from "./mrs";

const hex = (s: string): string => s.replace(/\s+/g, "");

/**
 * Each row has the encoder, the same content as a file object, and the expected payload. The IP
 * row gives its rules in opposite orders to the two, and both must yield the same bytes, IPv4
 * first.
 */
const EXAMPLES: [string, () => Promise<Uint8Array>, () => MrsFile, string][] = [
  [
    "+.example.com",
    () => encodeDomainRules(["+.example.com"]),
    () => ({ behavior: "domain", ...DomainSet.fromRules(["+.example.com"]) }),
    `4d525301 00 0000000000000001 0000000000000000 01 0000000000000001 0000000000002800
     0000000000000001 0000000006aaaaaa 000000000000000d 6d6f632e656c706d6178652e2b`,
  ],
  [
    "10.0.0.0/8 and 2001:db8::/32",
    () => encodeIpRules(["10.0.0.0/8", "2001:db8::/32"]),
    () => ({ behavior: "ipcidr", ...IpSet.fromRules(["2001:db8::/32", "10.0.0.0/8"]) }),
    `4d525301 01 0000000000000002 0000000000000000 01 0000000000000002
     00000000000000000000ffff0a000000 00000000000000000000ffff0affffff
     20010db8000000000000000000000000 20010db8ffffffffffffffffffffffff`,
  ],
];

describe("rule-set file", () => {
  it.each(EXAMPLES)("%s encodes to the exact bytes, inside one zstd frame", async (_, encode, file, want) => {
    expect(toHex(mrsPayload(file()))).toBe(hex(want));
    const bytes = await encode();
    expect([...bytes.subarray(0, 4)]).toEqual([0x28, 0xb5, 0x2f, 0xfd]); // zstd frame magic
    expect(toHex(decompress(bytes))).toBe(hex(want));
    expect((await decodeMrs(bytes)).count).toBe(file().count);
  });

  it("is read back whole: behaviour, count and set", async () => {
    const d = await decodeMrs(await encodeDomainRules(["+.example.com", "a.b"]));
    expect(d.behavior).toBe("domain");
    expect(d.count).toBe(2);
    // The set has one rule but the header says 7: the count is carried as given, not derived from
    // the set.
    const ip = await decodeMrs(
      await encodeMrs({ behavior: "ipcidr", count: 7, set: IpSet.fromRules(["1.2.3.4"]).set }),
    );
    expect(ip.behavior === "ipcidr" && ip.set.contains("1.2.3.4")).toBe(true);
    expect(ip.count).toBe(7);
  });

  // Offsets used below: magic at 0, behaviour at 4, rule count at 5, extra length at 13, body at
  // 21.
  const good = mrsPayload({ behavior: "domain", ...DomainSet.fromRules(["a.com"]) });
  // Patches a copy, so the rows do not affect one another.
  const patched = (at: number, bytes: number[]): Uint8Array => {
    const b = good.slice();
    b.set(bytes, at);
    return b;
  };
  // Replaces the zero extra length with n and puts n zero bytes before the body.
  const withExtra = (n: number): Uint8Array =>
    new ByteWriter()
      .bytes(good.subarray(0, 13))
      .i64(n)
      .bytes(new Uint8Array(Math.max(0, n)))
      .bytes(good.subarray(21))
      .finish();

  // 0x7f lands in the fifth of the eight length bytes and declares 0x7f000000 extra bytes. A
  // domain body under the ipcidr byte gets past the version check, as both start with 1, and fails
  // later.
  it.each<[string, Uint8Array, RegExp]>([
    ["a wrong magic", patched(0, [0x4d, 0x52, 0x53, 0x02]), /bad magic/],
    ["an unknown behaviour", patched(4, [7]), /behaviour byte 7/],
    ["a negative count", patched(5, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), /negative rule count/],
    ["an extra length past the end", patched(13, [0, 0, 0, 0, 0x7f]), /extra data count/],
    ["an unknown body version", patched(21, [2]), /body version 2/],
    ["a truncated body", good.subarray(0, good.length - 1), /labels count 5 exceeds the data left/],
    ["bytes after the body", Uint8Array.from([...good, 0]), /1 bytes after the body/],
    ["a domain body under the ipcidr byte", patched(4, [1]), /after the body|range/],
  ])("refuses %s", (_, payload, why) => {
    expect(() => readMrsPayload(payload)).toThrow(RuleSetFormatError);
    expect(() => readMrsPayload(payload)).toThrow(why);
  });

  it("skips extra data it does not know", () => {
    const f = readMrsPayload(withExtra(5));
    expect(f.behavior === "domain" && f.set.rules()).toEqual(["a.com"]);
  });

  it("refuses bytes that are not zstd", async () => {
    // The uncompressed payload starts with 0x4d, so it is refused before any decompression.
    await expect(decodeMrs(good)).rejects.toThrow(/not a zstd frame/);
  });

  // Descriptor 0x20 has one size byte, 0x3e, so the first frame declares 62 bytes, passes the size
  // limit and has to fail later. Descriptor 0x00 declares no size. Descriptor 0xc0 needs eight
  // size bytes from offset 6, but the input ends after five bytes.
  it.each([
    // A frame that sends a pure-script decoder into an endless loop.
    [
      "a frame with broken entropy tables",
      "28b52ffd203e0501000242050af0879c0b5772ed0239ff7fac1aee8920536dff12035903b4ffff8fff1fe0140200330f9ee6c904",
    ],
    ["a frame without a content size", "28b52ffd0000"],
    ["a frame declaring 4 GiB of content", "28b52ffd8000000001"],
    ["a truncated frame header", "28b52ffdc0"],
  ])("refuses %s with the format error, at once", async (_, hex) => {
    await expect(decodeMrs(Uint8Array.from(Buffer.from(hex, "hex")))).rejects.toBeInstanceOf(
      RuleSetFormatError,
    );
  });
});
