/*
 * Checks that node names map to the expected region through whole words, city names and row order,
 * and that unmatched names share one fallback object.
 */
import { describe, expect, it } from "vitest";
import { Region } from "./region";

describe("Region.of", () => {
  it.each([
    ["🇭🇰 香港 01", "HK"],
    ["hk-01", "HK"],
    ["HongKong IPLC", "HK"],
    ["US-Los Angeles 02", "US"],
    ["USA 03", "US"],
    ["台北 01", "TW"],
    ["Tokyo 02", "JP"],
    ["狮城 01", "SG"],
    ["london", "UK"],
    ["GB 01", "UK"],
    ["马来 02", "MY"],
    ["Argentina", "AR"],
    // The earlier row wins when a name mentions two regions.
    ["日本 via 香港", "HK"],
    ["Japan-US relay", "JP"],
  ])("%s is %s", (name, code) => {
    expect(Region.of(name).code).toBe(code);
  });

  // Two-letter codes need a word boundary on both sides: "HKT" and "hk_01" fail because T and the
  // underscore are word characters, while "hk-01" passes.
  it.each([["Plus Node"], ["HKT"], ["Cheap"], ["hk_01"], [""]])("%s matches no region", (name) => {
    expect(Region.of(name)).toBe(Region.other);
  });

  it("gives the fallback region its fixed code, label and colour", () => {
    expect(Region.of("Node 1")).toMatchObject({ code: "··", label: "其他", color: 0xff8a9bb4 });
  });

  it("gives each region its label and colour", () => {
    expect(Region.of("新加坡 01")).toMatchObject({ code: "SG", label: "新加坡", color: 0xffef4444 });
    expect(Region.of("Sydney AU")).toMatchObject({ code: "AU", label: "澳洲", color: 0xff0891b2 });
  });

  it("returns one shared value per region", () => {
    // toBe compares identity, which holds because the table is built once and its Region objects
    // are reused.
    expect(Region.of("hk 1")).toBe(Region.of("香港 2"));
  });
});
