/*
 * Fixes the exact output of the display formatters at the points where rounding, units or padding
 * change. Date results depend on the process's time zone, so the file sets one for its cases,
 * resets it after each and restores the original at the end. The daysLeft cases use a fixed clock.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { daysLeft, fmtBytes, fmtDate, fmtDateTime, fmtDuration, fmtMoney, fmtSpeed } from "./format";

const savedTz = process.env.TZ;
process.env.TZ = "Asia/Shanghai";
afterEach(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const GIB = 1024 ** 3;

describe("fmtBytes", () => {
  // 102,349 bytes are about 99.95 KB: below 100, so one decimal is kept and rounding gives "100.0
  // KB". At 102,400 the value is exactly 100 and the decimal goes.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [102_349, "100.0 KB"],
    [102_400, "100 KB"],
    [1_048_575, "1024 KB"],
    [1.5 * 1024 ** 2, "1.5 MB"],
    [2 ** 50, "1024 TB"],
    [2 ** 51, "2048 TB"],
    [-5, "-5 B"],
  ])("%d bytes give %s", (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });

  it.each([
    [2.4 * GIB, 0, "2 GB"],
    [1.234 * GIB, 2, "1.23 GB"],
    [512, 2, "512 B"],
  ])("%d bytes with %d digits give %s", (bytes, digits, text) => {
    expect(fmtBytes(bytes, { digits })).toBe(text);
  });

  it.each([
    [0, "0 B/s"],
    [12_600, "12.3 KB/s"],
  ])("fmtSpeed(%d) is %s", (rate, text) => {
    expect(fmtSpeed(rate)).toBe(text);
  });
});

describe("fmtMoney", () => {
  // Minus 50 cents is -0.5 yuan, which is not whole, so two decimals appear, with the sign after
  // "¥".
  it.each([
    [2000, "¥20"],
    [1990, "¥19.90"],
    [1999, "¥19.99"],
    [5, "¥0.05"],
    [0, "¥0"],
    [100, "¥1"],
    [150, "¥1.50"],
    [-50, "¥-0.50"],
    [12_345_600, "¥123456"],
  ])("%d cents give %s", (cents, text) => {
    expect(fmtMoney(cents)).toBe(text);
  });
});

describe("daysLeft", () => {
  const now = 1_700_000_000_000;
  const at = (seconds: number) => daysLeft(now / 1000 + seconds, { now: () => now });

  // Hours are cut to whole ones before the days round up: 48 hours 59 minutes counts as 48 and
  // gives 2, while 25 hours gives 2 as well.
  it.each([
    ["30 minutes ahead", 30 * 60, 0],
    ["just under an hour", 3599, 0],
    ["one hour", 3600, 1],
    ["exactly 24 hours", 24 * 3600, 1],
    ["25 hours", 25 * 3600, 2],
    ["48 hours and 59 minutes", 48 * 3600 + 59 * 60, 2],
    ["in the past", -10, 0],
    ["now", 0, 0],
  ])("%s gives %d", (_, seconds, days) => {
    expect(at(seconds)).toBe(days);
  });

  it("no expiry gives null", () => {
    expect(daysLeft(null)).toBeNull();
  });
});

describe("dates in the local time zone", () => {
  // Time zero is still the evening of 31 December 1969 in New York, so a formatter using UTC would
  // fail that row.
  it.each([
    ["UTC", "1970-01-01"],
    ["Asia/Shanghai", "1970-01-01"],
    ["America/New_York", "1969-12-31"],
  ])("fmtDate(0) in %s is %s", (tz, text) => {
    process.env.TZ = tz;
    expect(fmtDate(0)).toBe(text);
  });

  it("fills month, day, hour and minute to two digits", () => {
    // 2025-03-07 01:05:59 UTC is 09:05 in Shanghai.
    const t = Date.UTC(2025, 2, 7, 1, 5, 59) / 1000;
    expect(fmtDate(t)).toBe("2025-03-07");
    expect(fmtDateTime(t)).toBe("2025-03-07 09:05");
    process.env.TZ = "UTC";
    expect(fmtDateTime(t)).toBe("2025-03-07 01:05");
  });

  it("no time means no end", () => {
    expect(fmtDate(null)).toBe("长期有效");
  });
});

describe("fmtDuration", () => {
  // For -61,000 ms the hours cut to zero, minute -1 wraps to 59 and second -61 wraps to 59, so no
  // sign appears.
  it.each([
    [0, "00:00:00"],
    [3661_000, "01:01:01"],
    [59_999, "00:00:59"],
    [100 * 3600_000 + 5000, "100:00:05"],
    [-61_000, "00:59:59"],
  ])("%d ms give %s", (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });
});
