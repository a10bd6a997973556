/**
 * Display formatting of byte counts, rates, money, days left, dates and elapsed times. Every
 * screen formats such values only through these functions, so their exact output (unit steps,
 * decimals, leading zeros, separators) is part of the application's look. Dates are shown in the
 * process's local time zone. Nothing here keeps state or fails on ordinary input.
 */

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
const HOUR_MS = 3_600_000;

/** Decimal text of an integer, left-filled with "0" to at least two characters (7 → "07"). */
function _pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * A byte count as amount and unit, in steps of 1024 up to TB (larger stays in TB): "1.5 MB".
 * Plain bytes and amounts of 100 or more show no decimals, others `digits` (default 1). The
 * decimals are chosen before rounding, so 1,048,575 bytes give "1024 KB".
 */
export function fmtBytes(bytes: number, { digits = 1 }: { digits?: number } = {}): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : digits;
  // toFixed rounds an exact half up in magnitude (1.25 → "1.3").
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
}

/** A rate in bytes per second: `fmtBytes` of it with "/s" appended ("12.3 KB/s"). */
export function fmtSpeed(bytesPerSecond: number): string {
  return `${fmtBytes(bytesPerSecond)}/s`;
}

/** An amount in cents as yuan after "¥": whole yuan without decimals ("¥20"), else two ("¥19.90", "¥-0.50"). */
export function fmtMoney(cents: number): string {
  const yuan = cents / 100;
  return `¥${yuan.toFixed(yuan === Math.round(yuan) ? 0 : 2)}`;
}

/**
 * Whole days until an expiry given in Unix seconds: the whole hours left, divided by 24, rounded
 * up; 0 when expired or less than an hour is left; null when there is no expiry. `now` gives the
 * current time in milliseconds since the epoch.
 */
export function daysLeft(
  expiry: number | null | undefined,
  { now = Date.now }: { now?: () => number } = {},
): number | null {
  if (expiry === null || expiry === undefined) return null;
  const span = expiry * 1000 - now();
  if (span < 0) return 0;
  return Math.ceil(Math.trunc(span / HOUR_MS) / 24);
}

function localDate(d: Date): string {
  return `${d.getFullYear()}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())}`;
}

/** The local date of a time in Unix seconds, "2025-03-07"; "长期有效" when there is none. */
export function fmtDate(time: number | null | undefined): string {
  if (time === null || time === undefined) return "长期有效";
  return localDate(new Date(time * 1000));
}

/** The local date and time to the minute of a time in Unix seconds, "2025-03-07 09:05". */
export function fmtDateTime(time: number): string {
  const d = new Date(time * 1000);
  return `${localDate(d)} ${_pad2(d.getHours())}:${_pad2(d.getMinutes())}`;
}

/**
 * A span in milliseconds as hours:minutes:seconds, hours unbounded ("100:00:05"). Minutes and
 * seconds are taken modulo 60 into 0-59, also for a negative span.
 */
export function fmtDuration(spanMs: number): string {
  const mod60 = (n: number) => ((n % 60) + 60) % 60;
  const hours = Math.trunc(spanMs / HOUR_MS);
  const minutes = mod60(Math.trunc(spanMs / 60_000));
  const seconds = mod60(Math.trunc(spanMs / 1000));
  return `${_pad2(hours)}:${_pad2(minutes)}:${_pad2(seconds)}`;
}
