/*
 * Checks the one-pass masker in three ways: fixed cases, random comparison with a slow but plain
 * second implementation, and an index of 20,000 secrets built in slices. The random rounds need no
 * expected text written by hand, since both implementations get the same input and must agree. A
 * last test puts secrets through the log ring and compares its text with what its listener heard.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../../dev/testing/seeded";
import { LogRing } from "./log_ring";
import { MASK, SecretMask } from "./secret_mask";

/** The plain reading: every character inside any occurrence of any secret, each run made one mask. */
function reference(text: string, secrets: readonly string[]): string {
  const hidden = new Array<boolean>(text.length).fill(false);
  for (const s of secrets) {
    // An empty string is found at any index, the end of the text included, so the search below
    // would never finish.
    if (s === "") continue;
    // Going on from `i + 1`, not from the end of the match, finds occurrences that overlap
    // themselves: "aa" in "aaa" is found at 0 and 1, which hides three characters.
    for (let i = text.indexOf(s); i >= 0; i = text.indexOf(s, i + 1)) hidden.fill(true, i, i + s.length);
  }
  let out = "";
  for (let i = 0; i < text.length; i++) {
    if (!hidden[i]) out += text[i];
    else if (i === 0 || !hidden[i - 1]) out += MASK;
  }
  return out;
}

describe("SecretMask", () => {
  it.each([
    ["no secret in the line", ["hunter2"], "all is well", "all is well"],
    ["each occurrence", ["pw-123"], "a pw-123 b pw-123", `a ${MASK} b ${MASK}`],
    ["one secret inside a longer one, whole", ["abc", "xxabcxx"], "1 xxabcxx 2 abc", `1 ${MASK} 2 ${MASK}`],
    ["overlapping secrets, together", ["abcd", "cdef"], "<abcdef>", `<${MASK}>`],
    ["secrets shorter than the index key", ["q", "zz"], "aqbzzc", `a${MASK}b${MASK}c`],
    ["a line that is only a secret", ["密码很长的"], "密码很长的", MASK],
    ["nothing for no secrets", [], "text", "text"],
  ])("masks %s", (_, secrets, text, masked) => {
    expect(new SecretMask(secrets).apply(text)).toBe(masked);
  });

  it("agrees with the plain reading on random lines and secrets", () => {
    const random = seeded(28);
    // Four letters and short words make overlaps, repeated secrets and shared prefixes frequent.
    const word = (n: number): string =>
      Array.from({ length: n }, () => "abcd"[Math.floor(random() * 4)]!).join("");
    for (let round = 0; round < 300; round++) {
      const secrets = Array.from({ length: 1 + Math.floor(random() * 6) }, () =>
        word(1 + Math.floor(random() * 5)),
      );
      const text = word(Math.floor(random() * 40));
      expect(new SecretMask(secrets).apply(text), `${JSON.stringify(secrets)} ${text}`).toBe(
        reference(text, secrets),
      );
    }
  });

  it("masks a line against 20k secrets indexed a slice at a time, those sharing a prefix included", async () => {
    // Every secret starts with "pas", so they share one index key and land in a single list.
    const secrets = Array.from({ length: 20_000 }, (_, i) => `pass-${i.toString(36).padStart(4, "0")}-word`);
    const mask = await SecretMask.inSlices(secrets, 3000);
    expect(mask.size).toBe(20_000);
    const line = `dial ${secrets[19_999]} failed; retry with ${secrets[7]} and pass-none`;
    expect(mask.apply(line)).toBe(`dial ${MASK} failed; retry with ${MASK} and pass-none`);
  });
});

describe("LogRing", () => {
  it("keeps lines on one row each, masked, and only the newest; its listener hears them as kept", () => {
    const heard: string[] = [];
    const ring = new LogRing(
      2,
      () => Date.UTC(2027, 0, 1),
      (line) => heard.push(line),
    );
    ring.setSecrets(["s3cret"]);
    ring.add("I", "one");
    ring.add("W", "two\r\nlines s3cret");
    ring.add("E", "three ");
    expect(ring.text).toBe(`2027-01-01T00:00:00.000Z W two lines ${MASK}\n2027-01-01T00:00:00.000Z E three`);
    // The ring holds two lines, so the first of the three heard is gone from its text.
    expect(heard.slice(1).join("\n")).toBe(ring.text);
  });
});
