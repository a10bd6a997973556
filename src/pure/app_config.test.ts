/*
 * Pins down how the configuration document is read: which absent keys get defaults, which odd
 * values are tolerated and which make the whole parse fail. Most cases build JSON text through one
 * helper and pass it to the parser, because number spelling matters; a few hand over an object
 * tree instead. The last group covers the port derived from a host's URL.
 */
import { describe, expect, it } from "vitest";
import { withCode } from "../../dev/testing/failure_code";
import { GeneralException } from "./errors";
import { ApiHost, AppConfig, DnsSettings } from "./app_config";

/** The smallest valid document, with `extra` JSON members spliced in at the top level. */
function doc(extra = "", api = '"hosts": [{"url": "https://a.example"}]'): string {
  // The pieces are spliced as raw text, so a spelling such as 8000.0, which a JavaScript number
  // cannot preserve, reaches the parser. The comma is added only when there is an extra member,
  // since JSON allows no trailing comma.
  return `{"seq": 3, "expires_at": 1900000000, "api": {${api}}${extra ? `, ${extra}` : ""}}`;
}

describe("AppConfig defaults", () => {
  it("fills every absent key from a minimal document", () => {
    const c = AppConfig.parse(doc());
    // The sequence number and expiry are bigints, unlike the time-out, weight and retry count,
    // which are plain numbers.
    expect(c.seq).toBe(3n);
    expect(c.expiresAt).toBe(1900000000n);
    expect(c.name).toBe("Quillo");
    expect(c.site).toBe("");
    expect(c.hosts.map((h) => [h.url, h.weight])).toEqual([["https://a.example", 1]]);
    expect(c.timeout).toBe(8000);
    expect(c.retry).toBe(2);
    expect(c.configSources).toEqual([]);
    expect(c.telegram).toBe("");
    expect(c.inviteBase).toBe("");
    expect(c.features.size).toBe(0);
    // This compares identity, not content: without a dns section the shared fallback object itself
    // is returned.
    expect(c.dns).toBe(DnsSettings.fallback);
    expect(c.update.latest).toBe("");
    expect(c.update.minVersion).toBe("0.0.0");
    expect(c.update.files.size).toBe(0);
  });

  it("treats explicit null as absent", () => {
    const c = AppConfig.parse(
      doc('"brand": null, "dns": null, "update": null, "features": null, "config_sources": null'),
    );
    expect(c.name).toBe("Quillo");
    expect(c.dns).toBe(DnsSettings.fallback);
    expect(c.update.minVersion).toBe("0.0.0");
  });

  it("keeps seq and expires_at exact beyond 2^53", () => {
    const c = AppConfig.parse(
      `{"seq": 9223372036854775807, "expires_at": -9223372036854775808, "api": {"hosts": []}}`,
    );
    // These are the ends of the signed 64-bit range. Read as a double, 9223372036854775807 would
    // round up to 9223372036854775808, so the value must come from the digits in the text.
    expect(c.seq).toBe(9223372036854775807n);
    expect(c.expiresAt).toBe(-9223372036854775808n);
    expect(c.hosts).toEqual([]);
  });
});

describe("AppConfig reading", () => {
  it("reads a full document", () => {
    const c = AppConfig.parse(
      doc(
        `"brand": {"name": "Q", "site": "https://q.example"}, "config_sources": ["https://s/1"],
         "support": {"telegram": "https://t.me/q"}, "invite_base": "https://q.example/#/r/",
         "features": {"notice": true, "online_ticket": false},
         "dns": {"doh": ["https://9.9.9.9/dns-query"], "ttl_cache_s": 0, "probe_tcp": false},
         "update": {"latest": "2.1.0", "min_version": "2.0.0", "notes": "n", "page": "p",
                    "files": {"android_arm64": "https://d/a.apk"}, "sha256": {"android_arm64": "ab"}}`,
        `"hosts": [{"url": "https://a", "weight": 5}, {"url": "https://b", "weight": 0}],
         "timeout_ms": 3000, "retry": 4`,
      ),
    );
    expect(c.name).toBe("Q");
    expect(c.site).toBe("https://q.example");
    // A weight of 0 is kept; only a missing weight becomes 1.
    expect(c.hosts.map((h) => [h.url, h.weight])).toEqual([
      ["https://a", 5],
      ["https://b", 0],
    ]);
    expect([c.timeout, c.retry]).toEqual([3000, 4]);
    expect(c.configSources).toEqual(["https://s/1"]);
    expect([c.telegram, c.inviteBase]).toEqual(["https://t.me/q", "https://q.example/#/r/"]);
    // The third name does not occur in the document, and an unknown feature reads as off.
    expect([c.feature("notice"), c.feature("online_ticket"), c.feature("traffic_details")]).toEqual([
      true,
      false,
      false,
    ]);
    expect(c.dns.doh).toEqual(["https://9.9.9.9/dns-query"]);
    // Zero and false are real settings here and must not be mistaken for absent ones, whose
    // fallbacks are 600 s and true.
    expect([c.dns.cacheTtl, c.dns.probeTcp]).toEqual([0, false]);
    expect(c.update.latest).toBe("2.1.0");
    expect(c.update.minVersion).toBe("2.0.0");
    expect(c.update.files.get("android_arm64")).toBe("https://d/a.apk");
    expect(c.update.sha256.get("android_arm64")).toBe("ab");
  });

  it.each([
    ['{"notice": 1}', false],
    ['{"notice": "true"}', false],
    ['{"notice": null}', false],
    ['{"notice": true}', true],
  ])("features %s sets notice to %s", (features, on) => {
    // Only the JSON literal true switches a feature on. Other values read as off without failing
    // the document, unlike a wrong type in most other fields.
    expect(AppConfig.parse(doc(`"features": ${features}`)).feature("notice")).toBe(on);
  });

  it("an empty doh list takes the fallback's endpoints but keeps its own other settings", () => {
    // Only the empty list is replaced. The lifetime is given in seconds and held in milliseconds,
    // so 30 becomes 30000.
    const c = AppConfig.parse(doc('"dns": {"doh": [], "ttl_cache_s": 30, "probe_tcp": false}'));
    expect(c.dns.doh).toEqual(DnsSettings.fallback.doh);
    expect(c.dns.cacheTtl).toBe(30_000);
    expect(c.dns.probeTcp).toBe(false);
  });

  it("the fallback lists four https endpoints on IPv4 literals at /dns-query, 600 s, probing", () => {
    const f = DnsSettings.fallback;
    expect(f.doh).toHaveLength(4);
    // An IPv4 literal in the URL means the resolver can be reached without first looking up a
    // name. The pattern checks the shape only, not that a part is at most 255.
    for (const u of f.doh) expect(u).toMatch(/^https:\/\/\d{1,3}(\.\d{1,3}){3}\/dns-query$/);
    expect([f.cacheTtl, f.probeTcp]).toEqual([600_000, true]);
    // Repeated access must give the same object, which the identity checks on the defaults rely
    // on.
    expect(DnsSettings.fallback).toBe(f);
  });

  it.each([
    ['{"android_arm64": 5}', "5"],
    ['{"android_arm64": true}', "true"],
    ['{"android_arm64": 1.50}', "1.50"],
    ['{"android_arm64": [1.0, "a"]}', '[1.0,"a"]'],
    ['{"android_arm64": null}', "null"],
  ])("update.files %s stores the text %j", (files, text) => {
    // Values that are not strings are stored as their JSON text instead of being refused. The
    // number keeps its spelling, so 1.50 does not shrink to 1.5, while the array is written
    // without spaces.
    expect(AppConfig.parse(doc(`"update": {"files": ${files}}`)).update.files.get("android_arm64")).toBe(
      text,
    );
  });

  it("reads a tree built in code, with plain integers", () => {
    // A tree may mix plain integers and bigints; seq 1 and expires_at 2n both end up as bigints.
    const c = AppConfig.fromJson({
      seq: 1,
      expires_at: 2n,
      api: { hosts: [{ url: "https://x" }], timeout_ms: 100 },
    });
    expect([c.seq, c.expiresAt, c.timeout]).toEqual([1n, 2n, 100]);
  });
});

describe("AppConfig rejects the whole document", () => {
  it.each([
    ["seq as text", '{"seq": "7", "expires_at": 1, "api": {"hosts": []}}'],
    ["seq with fraction", '{"seq": 7.0, "expires_at": 1, "api": {"hosts": []}}'],
    ["seq with exponent", '{"seq": 7e0, "expires_at": 1, "api": {"hosts": []}}'],
    ["seq beyond 64 bits", '{"seq": 9223372036854775808, "expires_at": 1, "api": {"hosts": []}}'],
    ["seq absent", '{"expires_at": 1, "api": {"hosts": []}}'],
    ["expires_at null", '{"seq": 1, "expires_at": null, "api": {"hosts": []}}'],
    ["api absent", '{"seq": 1, "expires_at": 1}'],
    ["api.hosts absent", '{"seq": 1, "expires_at": 1, "api": {}}'],
    ["api an array", '{"seq": 1, "expires_at": 1, "api": []}'],
    ["timeout with fraction", doc("", '"hosts": [], "timeout_ms": 8000.5')],
    ["timeout 8000.0", doc("", '"hosts": [], "timeout_ms": 8000.0')],
    ["host not an object", doc("", '"hosts": ["https://a"]')],
    ["host without url", doc("", '"hosts": [{"weight": 1}]')],
    ["host url a number", doc("", '"hosts": [{"url": 1}]')],
    ["weight as text", doc("", '"hosts": [{"url": "u", "weight": "2"}]')],
    ["brand an array", doc('"brand": []')],
    ["brand.name a number", doc('"brand": {"name": 1}')],
    ["config_sources with a number", doc('"config_sources": ["a", 1]')],
    ["features an array", doc('"features": []')],
    ["dns a string", doc('"dns": "x"')],
    ["dns.doh with a number", doc('"dns": {"doh": [1]}')],
    ["dns.probe_tcp as text", doc('"dns": {"probe_tcp": "true"}')],
    ["dns.ttl_cache_s with fraction", doc('"dns": {"ttl_cache_s": 1.5}')],
    ["update.files an array", doc('"update": {"files": []}')],
    ["update.sha256 a string", doc('"update": {"sha256": "x"}')],
    ["update.latest a number", doc('"update": {"latest": 2}')],
    ["document an array", "[]"],
    ["malformed JSON", '{"seq": 1,'],
    ["duplicate key with another value", '{"seq": 1, "seq": 2, "expires_at": 1, "api": {"hosts": []}}'],
  ])("%s", (_, text) => {
    // Integers are judged by spelling as well as value: 7.0 and 7e0 equal 7 but are refused. A
    // wrong type in an optional section also fails the whole document; it does not fall back to
    // the default.
    expect(() => AppConfig.parse(text)).toThrow(GeneralException);
  });

  const INT32 = "must be from -2147483648 to 2147483647";
  // 2147483647 ms is the longest delay a Node timer accepts; a larger one would fire almost at
  // once. Zero is excluded too, so a time-out is at least 1 ms.
  const TIMER = "must be from 1 to 2147483647";
  it.each([
    [
      "a weight beyond 2^53",
      '"hosts": [{"url": "u", "weight": 9007199254740993}]',
      "api.hosts[0].weight",
      INT32,
    ],
    [
      "a weight beyond 32 bits",
      '"hosts": [{"url": "u", "weight": 2147483648}]',
      "api.hosts[0].weight",
      INT32,
    ],
    ["a retry count beyond 32 bits", '"hosts": [], "retry": -2147483649', "api.retry", INT32],
    ["a time-out a timer cannot wait", '"hosts": [], "timeout_ms": 2147483648', "api.timeout_ms", TIMER],
    ["a time-out of 0 ms", '"hosts": [], "timeout_ms": 0', "api.timeout_ms", TIMER],
    ["a negative time-out", '"hosts": [], "timeout_ms": -1', "api.timeout_ms", TIMER],
  ])("rejects %s", (_, api, path, what) => {
    // The error has to name the offending field, including its list index, along with the
    // permitted range. 9007199254740993 is 2^53 + 1, which a double cannot hold exactly, yet it
    // must still be reported as out of range.
    expect(() => AppConfig.parse(doc("", api))).toThrow(withCode("config.invalid", { path, what }));
  });

  it.each([['"dns": {"ttl_cache_s": -1}'], ['"dns": {"ttl_cache_s": 2147483648}']])(
    "rejects a cache lifetime out of range: %s",
    (extra) => {
      // Unlike the time-out, a lifetime may be 0. The limit applies to the seconds as written, and
      // the message carries the path and range together.
      expect(() => AppConfig.parse(doc(extra))).toThrow("dns.ttl_cache_s must be from 0 to 2147483647");
    },
  );

  it("takes every integer field at the ends of its range", () => {
    const c = AppConfig.parse(
      doc(
        '"dns": {"ttl_cache_s": 2147483647}',
        '"hosts": [{"url": "u", "weight": -2147483648}], "timeout_ms": 2147483647, "retry": 2147483647',
      ),
    );
    // The lifetime is range-checked before conversion, so its result, 2147483647000 ms, may exceed
    // 32 bits; it is still exact as a number.
    expect([c.hosts[0]!.weight, c.timeout, c.retry, c.dns.cacheTtl]).toEqual([
      -(2 ** 31),
      2 ** 31 - 1,
      2 ** 31 - 1,
      (2 ** 31 - 1) * 1000,
    ]);
    expect(AppConfig.parse(doc("", '"hosts": [], "timeout_ms": 1')).timeout).toBe(1);
  });

  it("rejects a plain number with a fraction in a tree built in code", () => {
    // A tree has no number spelling to inspect, so the value itself must be whole: 1 passes in the
    // earlier test, 1.5 does not.
    expect(() => AppConfig.fromJson({ seq: 1.5, expires_at: 1, api: { hosts: [] } })).toThrow(
      GeneralException,
    );
  });
});

describe("ApiHost.port", () => {
  it.each([
    ["https://panel.example", 443],
    ["http://panel.example/api", 80],
    ["https://panel.example:8443/", 8443],
    ["http://127.0.0.1:38123", 38123],
    ["https://[2001:db8::1]:9443/x", 9443],
    ["https://user@panel.example:444", 444],
    ["HTTPS://PANEL.EXAMPLE", 443],
    ["https://panel.example:0", null],
    ["https://panel.example:70000", null],
    ["ftp://panel.example", null],
    ["not a url", null],
  ])("%s listens on %s", (url, port) => {
    // An explicit port wins over the scheme's default of 443 or 80, and neither user info nor the
    // colons of a bracketed IPv6 address are taken for it. Ports 0 and 70000 give null, not the
    // default. Another scheme or unparsable text also gives null and does not throw.
    expect(new ApiHost(url).port).toBe(port);
  });
});
