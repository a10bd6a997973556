/*
 * Checks how ProxyNode turns one proxy entry into the values shown for a node. The tests build a
 * node from a small default entry or a raw map, then read getters that derive their answers from
 * that entry: name and region, first port, protocol tag and UDP flag. The last two tests cover
 * ownership: the constructor freezes the very object it is given, while fromJson freezes a copy.
 */
import { describe, expect, it } from "vitest";
import { withCode } from "../../dev/testing/failure_code";
import { ProxyNode, type ProxyEntry } from "./node";

function node(extra: ProxyEntry = {}): ProxyNode {
  return new ProxyNode({ name: "香港 01", server: "hk.example.com", port: 443, type: "vless", ...extra });
}

describe("ProxyNode", () => {
  it("strips flag letters from the display name but tags the region from the full name", () => {
    const n = node({ name: "🇭🇰 香港 01 " });
    expect(n.name).toBe("🇭🇰 香港 01 ");
    expect(n.shortName).toBe("香港 01");
    expect(n.region.code).toBe("HK");
  });

  it("gives a numeric name its decimal text", () => {
    expect(node({ name: 1001 }).name).toBe("1001");
  });

  // Text is cut at the first comma or hyphen and must then be all digits: "20000-30000" gives
  // "20000", while 443.5 becomes "443.5" and fails.
  it.each<[string, ProxyEntry["port"] | undefined, number | null]>([
    ["a number", 443, 443],
    ["a text", "8443", 8443],
    ["a range", "20000-30000", 20000],
    ["a list", "443,8443", 443],
    ["absent", undefined, null],
    ["none", null, null],
    ["not a number", "https", null],
    ["a fraction", 443.5, null],
    ["empty text", "", null],
  ])("reads the first port from %s", (_, port, expected) => {
    // Built by hand because the helper would supply port 443. The undefined row must leave the key
    // out, while the null row stores an explicit null.
    const raw: Record<string, ProxyEntry[string]> = { name: "n", server: "s" };
    if (port !== undefined) raw["port"] = port;
    expect(new ProxyNode(raw).port).toBe(expected);
  });

  it.each<[string, ProxyEntry, string, boolean]>([
    ["hysteria2", {}, "HY2", true],
    ["Hysteria", {}, "HY", true],
    ["VLESS", { "reality-opts": { "public-key": "k" } }, "Reality", false],
    ["vless", { "reality-opts": null }, "VLESS", false],
    ["vmess", {}, "VMess", false],
    ["trojan", {}, "Trojan", false],
    ["anytls", {}, "AnyTLS", false],
    ["tuic", {}, "TUIC", true],
    ["ss", {}, "SS", false],
    ["shadowsocks", {}, "SS", false],
    ["wireguard", {}, "WIREGUARD", true],
    ["socks5", {}, "SOCKS5", false],
  ])("type %s gives protocol tag and UDP flag", (type, extra, protocol, udp) => {
    // The type is lower-cased before the lookup, so "VLESS" and "Hysteria" match. A null
    // "reality-opts" counts as no options.
    const n = node({ type, ...extra });
    expect([n.protocol, n.isUdp]).toEqual([protocol, udp]);
  });

  it("keeps the entry whole and refuses changes to it, however deep", () => {
    const raw = { name: "a", server: "s", "ws-opts": { headers: { Host: "h" } }, alpn: ["h2"] };
    const n = new ProxyNode(raw);
    expect(n.raw).toBe(raw);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (n.raw["ws-opts"] as Record<string, Record<string, string>>)["headers"]!["Host"] = "x";
    }).toThrow(TypeError);
    expect(() => (n.raw["alpn"] as string[]).push("h3")).toThrow(TypeError);
    expect(structuredClone(n.raw)).toEqual(raw);
  });

  it("builds from decoded JSON without freezing the caller's value", () => {
    const json = { name: "日本 01", server: "1.2.3.4" };
    const n = ProxyNode.fromJson(json);
    expect([n.name, n.region.code, Object.isFrozen(json)]).toEqual(["日本 01", "JP", false]);
    expect(() => ProxyNode.fromJson(["x"])).toThrow(withCode("node.bad_format"));
  });
});
