/*
 * Checks version ordering in both directions, then the update rules against the build's own
 * version.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, updateAvailable, updateForced } from "./version_rules";

describe("compareVersions", () => {
  it.each([
    ["2.0.2+5", "2.0.2", 0],
    ["2.1", "2.0.9", 1],
    ["v2.0.3", "0.0.3", 0],
    ["2.0.2-beta", "2.0.2", 0],
    ["2.0.10", "2.0.9", 1],
    ["1.9.9", "2", -1],
    ["2.0.2.9", "2.0.2", 0],
    ["", "0.0.0", 0],
  ] as const)("%s vs %s gives %i", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Negating a want of 0 gives -0, which toBe tells apart from 0, so the fallback turns it into
    // plain 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });
});

describe("available and forced", () => {
  // No current version is passed, so these rows hold only while the build's first three components
  // are 2.0.2; a version bump means adjusting them.
  it.each([
    { latest: "2.0.2", minVersion: "0.0.0", available: false, forced: false },
    { latest: "2.0.3", minVersion: "0.0.0", available: true, forced: false },
    { latest: "", minVersion: "9.0.0", available: false, forced: false },
    { latest: "2.1.0", minVersion: "2.0.3", available: true, forced: true },
    { latest: "2.1.0", minVersion: "2.0.2", available: true, forced: false },
    { latest: "2.0.2-beta", minVersion: "3.0.0", available: false, forced: false },
  ])("latest $latest, min $minVersion", ({ available, forced, ...info }) => {
    expect(updateAvailable(info)).toBe(available);
    expect(updateForced(info)).toBe(forced);
  });
});
