import { afterEach, describe, expect, it } from "vitest";
import { DohStandIn, type DohAnswer } from "../../../dev/doh/server";
import { NodeNet, type Net } from "../../platform/net";
import { DohResolver } from "./doh_resolver";

const running: DohStandIn[] = [];
// Taking the servers out with splice leaves the shared list empty, so the next test doesn't close
// the same ones again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function standIn(answers: Record<string, DohAnswer | string[]>): Promise<DohStandIn> {
  const server = await DohStandIn.start({ answers });
  running.push(server);
  return server;
}

/** A resolver over `servers` with a clock the test moves and a short step time-out. */
function resolverOver(
  servers: DohStandIn[],
  options: { cacheTtl?: number; net?: Net; timeout?: number } = {},
) {
  // The resolver reads this object through a closure, so a test ages cache entries by adding to
  // `now`, without waiting.
  const clock = { now: 1_000_000 };
  const resolver = new DohResolver(
    { doh: servers.map((s) => s.url), cacheTtl: options.cacheTtl ?? 60_000 },
    { now: () => clock.now, timeout: options.timeout ?? 1_000, net: options.net },
  );
  return { resolver, clock };
}

/** A DNS answer message: header, one question for "a.test", then the given records. */
function message(rcode: number, records: Uint8Array[]): Uint8Array {
  // Twelve bytes: eight of name, then type A and class IN. With the header, the first record
  // therefore starts at offset 24, which the cut positions below count on.
  const question = [1, 0x61, 4, 0x74, 0x65, 0x73, 0x74, 0, 0, 1, 0, 1];
  // The low four bits of the fourth byte carry the rcode, the part `_parseA` masks out with 0x0f.
  // The record count fills only its low byte, so a message can hold at most 255 records.
  const header = [0, 0, 0x81, 0x80 | rcode, 0, 1, 0, records.length, 0, 0, 0, 0];
  return Uint8Array.from([...header, ...question, ...records.flatMap((r) => [...r])]);
}
const aRecord = (...ip: number[]): Uint8Array =>
  Uint8Array.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...ip]);
/**
 * The data is the label "b" followed by a pointer to offset 14, where "test" begins inside the
 * question, so the alias reads "b.test". The parser must step over it by its length of 4.
 */
const cnameRecord = (): Uint8Array =>
  Uint8Array.from([0xc0, 12, 0, 5, 0, 1, 0, 0, 0, 60, 0, 4, 1, 0x62, 0xc0, 14]);

describe("wire format", () => {
  // The trailing dot in "a.b." splits off an empty last part, which gives a zero-length label
  // before the closing zero. Label lengths count UTF-8 bytes, so "ü" has length 2.
  it.each([
    ["example.com", [7, ...Buffer.from("example"), 3, ...Buffer.from("com"), 0]],
    ["a.b.", [1, 0x61, 1, 0x62, 0, 0]],
    ["ü.cn", [2, 0xc3, 0xbc, 2, 0x63, 0x6e, 0]],
  ])("encodes a query for %s", (host, qname) => {
    expect([...DohResolver._encode(host)]).toEqual([
      0,
      0,
      1,
      0,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      ...qname,
      0,
      1,
      0,
      1,
    ]);
  });

  // The first cut leaves 53 bytes: the second record starts at 40 and its data at 52, so one of
  // four address bytes remains and only the first record counts. The other leaves 30 bytes: after
  // the name pointer, at offset 26, just 4 of the 10 fixed bytes are left and parsing stops.
  it.each<[string, Uint8Array, string[]]>([
    [
      "a CNAME then two A records",
      message(0, [cnameRecord(), aRecord(203, 0, 113, 1), aRecord(203, 0, 113, 2)]),
      ["203.0.113.1", "203.0.113.2"],
    ],
    [
      "duplicates kept in order",
      message(0, [aRecord(8, 8, 8, 8), aRecord(1, 1, 1, 1), aRecord(8, 8, 8, 8)]),
      ["8.8.8.8", "1.1.1.1", "8.8.8.8"],
    ],
    ["a name error", message(3, [aRecord(203, 0, 113, 1)]), []],
    [
      "a cut in the second record",
      message(0, [aRecord(203, 0, 113, 1), aRecord(203, 0, 113, 2)]).subarray(0, 12 + 12 + 16 + 13),
      ["203.0.113.1"],
    ],
    ["a cut in the fixed fields", message(0, [aRecord(203, 0, 113, 1)]).subarray(0, 12 + 12 + 6), []],
    ["fewer than 12 bytes", Uint8Array.from([0, 0, 0x81, 0x80, 0, 1, 0, 1]), []],
  ])("parses %s", (_, bytes, expected) => {
    expect(DohResolver._parseA(bytes)).toEqual(expected);
  });

  // The parser must advance by the stated length of 5, not by 4, or it would lose its place and
  // misread the valid record that follows.
  it("passes over an A record whose data is not four bytes", () => {
    const odd = Uint8Array.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 5, 1, 2, 3, 4, 5]);
    expect(DohResolver._parseA(message(0, [odd, aRecord(203, 0, 113, 9)]))).toEqual(["203.0.113.9"]);
  });
});

// Neighbours on both sides of a range pin its edges: 172.15 and 172.32 pass while 172.16 and
// 172.31 do not, and 100.64 to 100.127 is shut out in the same way.
describe("isPlausibleIp", () => {
  it.each([
    ["203.0.113.4", true],
    ["100.63.0.1", true],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["100.128.0.1", true],
    ["172.15.0.1", true],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["198.18.0.1", true],
    ["0.1.2.3", false],
    ["10.1.1.1", false],
    ["127.0.0.1", false],
    ["169.254.1.1", false],
    ["224.0.0.1", false],
    ["240.0.0.1", false],
    ["255.255.255.255", false],
    ["2001:db8::1", false],
    ["::ffff:8.8.8.8", false],
    ["8.8.8", false],
    ["08.8.8.8", false],
    ["example.com", false],
  ])("%s is %s", (text, plausible) => {
    expect(DohResolver.isPlausibleIp(text)).toBe(plausible);
  });
});

describe("resolve", () => {
  it("takes a slower plausible answer over a faster implausible one", async () => {
    // Both addresses are filtered out, so this answer only lowers the count of pending queries
    // from 2 to 1, and the race stays open for the slower server.
    const fast = await standIn({ "api.test": ["127.0.0.1", "10.0.0.1"] });
    const slow = await standIn({ "api.test": { addresses: ["203.0.113.7"], delayMs: 150 } });
    const { resolver } = resolverOver([fast, slow]);
    expect(await resolver.resolve("api.test")).toEqual(["203.0.113.7"]);
    expect(fast.queries).toEqual(["api.test"]);
  });

  it("keeps only the plausible addresses of the winning answer", async () => {
    const server = await standIn({ "api.test": ["192.168.0.1", "203.0.113.8", "127.0.0.2"] });
    expect(await resolverOver([server]).resolver.resolve("api.test")).toEqual(["203.0.113.8"]);
  });

  it("yields only the complete records of a truncated answer", async () => {
    // 12 header + 14 question ("api.test" is 10 bytes of name) + 16 per record; cut inside the second.
    const server = await standIn({
      "api.test": { addresses: ["203.0.113.1", "203.0.113.2"], truncateTo: 12 + 14 + 16 + 13 },
    });
    expect(await resolverOver([server]).resolver.resolve("api.test")).toEqual(["203.0.113.1"]);
  });

  it("does not wait for the slower servers once an answer won", async () => {
    const quick = await standIn({ "api.test": ["203.0.113.1"] });
    const stuck = await standIn({ "api.test": { addresses: ["203.0.113.2"], delayMs: 5_000 } });
    // The time-out of 4 s and the delay of 5 s both lie well above the 1 s bound checked below, so
    // waiting for the stuck server in either way would fail the test.
    const { resolver } = resolverOver([stuck, quick], { timeout: 4_000 });
    const started = Date.now();
    expect(await resolver.resolve("api.test")).toEqual(["203.0.113.1"]);
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  // With a time-out of 300 ms, the 2 s delay fails its step while the good server's 50 ms fits
  // easily.
  it.each<[string, DohAnswer]>([
    ["an HTTP error", { status: 503 }],
    ["a name error", { rcode: 3, addresses: ["203.0.113.1"] }],
    ["a dropped connection", { hangUp: true }],
    ["a step time-out", { addresses: ["203.0.113.1"], delayMs: 2_000 }],
    ["only implausible addresses", { addresses: ["127.0.0.1"] }],
  ])("counts %s as a query without result", async (_, failing) => {
    const bad = await standIn({ "api.test": failing });
    const good = await standIn({ "api.test": { addresses: ["203.0.113.3"], delayMs: 50 } });
    expect(await resolverOver([bad, good], { timeout: 300 }).resolver.resolve("api.test")).toEqual([
      "203.0.113.3",
    ]);
    // With the failing server alone, the last pending query ends without a winner, and a new
    // resolver has no cached entry to fall back on.
    expect(await resolverOver([bad], { timeout: 300 }).resolver.resolve("api.test")).toEqual([]);
  });

  it.each(["203.0.113.5", "2001:db8::5", "::1"])(
    "answers the literal %s itself without a query",
    async (literal) => {
      const server = await standIn({});
      expect(await resolverOver([server]).resolver.resolve(literal)).toEqual([literal]);
      expect(server.queries).toEqual([]);
    },
  );

  it("reuses an answer within the cache lifetime and asks again after it", async () => {
    const server = await standIn({ "api.test": ["203.0.113.1"] });
    const { resolver, clock } = resolverOver([server], { cacheTtl: 10_000 });
    await resolver.resolve("api.test");
    // An entry is fresh while its age is below the lifetime: 9,999 of 10,000 ms still answers from
    // the cache, and one more millisecond makes the resolver ask again.
    clock.now += 9_999;
    server.set("api.test", ["203.0.113.2"]);
    expect(await resolver.resolve("api.test")).toEqual(["203.0.113.1"]);
    expect(server.queries).toHaveLength(1);
    clock.now += 1;
    expect(await resolver.resolve("api.test")).toEqual(["203.0.113.2"]);
    expect(server.queries).toHaveLength(2);
    expect(resolver.cache.get("api.test")).toEqual({ addresses: ["203.0.113.2"], at: clock.now });
  });

  it("falls back to an expired answer, unchanged, when every server fails", async () => {
    const server = await standIn({ "api.test": ["203.0.113.1"] });
    const { resolver, clock } = resolverOver([server], { cacheTtl: 1_000 });
    await resolver.resolve("api.test");
    const stored = resolver.cache.get("api.test");
    clock.now += 1_000_000;
    server.set("api.test", { status: 500 });
    expect(await resolver.resolve("api.test")).toEqual(["203.0.113.1"]);
    // Identity, not just equality, shows that the fallback leaves the entry alone. Storing it
    // again would renew its time and make an old answer look fresh.
    expect(resolver.cache.get("api.test")).toBe(stored);
    expect(await resolver.resolve("other.test")).toEqual([]);
    expect(resolver.cache.has("other.test")).toBe(false);
  });

  it("falls back to the answer a concurrent resolve stored meanwhile", async () => {
    const server = await standIn({ "api.test": { addresses: ["203.0.113.1"], delayMs: 50 } });
    const { resolver } = resolverOver([server]);
    const first = resolver.resolve("api.test");
    await server.asked(1);
    server.set("api.test", { status: 500, delayMs: 200 });
    const second = resolver.resolve("api.test");
    expect(await first).toEqual(["203.0.113.1"]);
    expect(await second).toEqual(["203.0.113.1"]);
  });

  it("does not let a caller change the cached answer", async () => {
    const server = await standIn({ "api.test": ["203.0.113.1"] });
    const { resolver } = resolverOver([server]);
    // The first call returns a copy of the list it stores, so the pushed address must not show up
    // in the second call, which is answered from the cache.
    (await resolver.resolve("api.test")).push("6.6.6.6");
    expect(await resolver.resolve("api.test")).toEqual(["203.0.113.1"]);
  });
});

describe("diagnose", () => {
  /** The real network seam with the system resolver's answers taken from a table. */
  function systemAnswers(table: Record<string, string[] | "fail">): Net {
    const real = new NodeNet();
    return {
      connect: (host, port, options) => real.connect(host, port, options),
      startTls: (socket, name, options) => real.startTls(socket, name, options),
      lookup: async (host) => {
        const answer = table[host];
        if (answer === undefined || answer === "fail") throw new Error("lookup failed");
        return answer;
      },
    };
  }

  it.each([
    ["ok", ["203.0.113.9", "203.0.113.5"], ["203.0.113.5"]],
    ["maybePoisoned", ["203.0.113.9"], ["203.0.113.5"]],
    ["poisoned", ["203.0.113.9"], ["10.0.0.1"]],
    ["systemFailed", ["203.0.113.9"], "fail"],
    ["dohFailed", [], ["203.0.113.5"]],
  ] as const)("gives %s", async (verdict, doh, system) => {
    const server = await standIn(doh.length > 0 ? { "api.test": [...doh] } : {});
    const net = systemAnswers({ "api.test": system === "fail" ? "fail" : [...system] });
    expect(await resolverOver([server], { net }).resolver.diagnose("api.test")).toBe(verdict);
  });
});
