/**
 * The panel's records with fixed types. Panel answers are not dependable about scalar types
 * (numbers as strings, flags as 0/1 or "0"/"1", prices in two layouts), so every scalar is read
 * leniently: a wrong type falls back to 0, false or empty text and never fails. Only a container of
 * the wrong kind (an array where an object belongs, or the reverse) fails the record.
 */
import { GeneralException } from "./errors";

/**
 * The fields a record is built from: its own data, without the values it derives (`Derived`).
 * Every record class takes one in its constructor, so the bridge rebuilds any record by name.
 */
export type RecordInit<T, Derived extends keyof T = never> = {
  readonly [K in Exclude<keyof T, Derived>]: T[K];
};

/** A JSON object as the panel sends it. */
export type JsonMap = { readonly [key: string]: unknown };

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function badShape(what: string): never {
  throw GeneralException.of("panel.bad_shape", { what });
}

function asMap(json: unknown, what: string): JsonMap {
  if (!isMap(json)) badShape(what);
  return json;
}

/** An own member of a JSON object; inherited names such as "constructor" read as absent. */
function get(obj: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** An array member: absent or null gives an empty list, any other non-array fails. */
function arrayOf(obj: JsonMap, key: string, what: string): readonly unknown[] {
  const v = get(obj, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) badShape(what);
  return v;
}

/**
 * Deepest nesting of arrays and objects that a panel value may have where it is turned into text.
 * Records nest a level or two; thousands of levels would overflow the stack of the JSON writer.
 */
export const MAX_NESTING = 64;

/** True when `v` holds arrays or objects nested more than `MAX_NESTING` levels deep; walked without recursion. */
export function nestsTooDeep(v: unknown): boolean {
  const pending: [unknown, number][] = [[v, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth > MAX_NESTING) return true;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The JSON text of a panel value; one nested deeper than `MAX_NESTING` fails like any wrongly shaped answer. */
export function jsonText(v: unknown): string {
  if (nestsTooDeep(v)) badShape("数据嵌套过深");
  return JSON.stringify(v);
}

/** The plain textual form of a JSON value: a string unchanged, a number in decimal, a container as JSON; absent gives "". */
function text(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "object") return jsonText(v);
  return String(v);
}

const DECIMAL_INT = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Rounds to the nearest integer, an exact half away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A real number read from any value's text; 0 when the text is not a decimal number. */
function toReal(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  // A container's JSON text never reads as a number, so it is not written out.
  if (typeof v === "object" && v !== null) return 0;
  const t = text(v).trim();
  return DECIMAL_REAL.test(t) ? Number(t) : 0;
}

/**
 * Lenient integer: an integer unchanged, another number truncated toward zero, anything else by
 * its text as a decimal integer ("12" → 12; "12.5", "1e3", "abc", true and absent → 0).
 */
export function toInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "object" && v !== null) return 0;
  const t = text(v).trim();
  return DECIMAL_INT.test(t) ? Number(t) : 0;
}

/** `toInt`, except that absent or null gives null. */
export function toIntOrNull(v: unknown): number | null {
  return v === undefined || v === null ? null : toInt(v);
}

/** True only for the boolean true, the number 1 or the text "1"; "true" and 2 are false. */
export function toBool(v: unknown): boolean {
  return v === true || v === 1 || v === "1";
}

/** A billing period: its legacy price key, its key in the newer `prices` object, and its texts. */
export class Period {
  static readonly month = new Period("month_price", "monthly", "月付", "/月", 1);
  static readonly quarter = new Period("quarter_price", "quarterly", "季付", "/季", 3);
  static readonly halfYear = new Period("half_year_price", "half_yearly", "半年付", "/半年", 6);
  static readonly year = new Period("year_price", "yearly", "年付", "/年", 12);
  static readonly twoYear = new Period("two_year_price", "two_yearly", "两年付", "/两年", 24);
  static readonly threeYear = new Period("three_year_price", "three_yearly", "三年付", "/三年", 36);
  static readonly onetime = new Period("onetime_price", "onetime", "一次性", "", 0);

  /** Every period, in display order. */
  static readonly values: readonly Period[] = Object.freeze([
    Period.month,
    Period.quarter,
    Period.halfYear,
    Period.year,
    Period.twoYear,
    Period.threeYear,
    Period.onetime,
  ]);

  private constructor(
    /** Legacy price field of a plan, and the period value of the order API. */
    readonly key: string,
    /** Key of the period in a plan's `prices` object. */
    readonly pricesKey: string,
    /** Display name, e.g. "月付". */
    readonly label: string,
    /** Text after a price, e.g. "/月"; empty for a one-time price. */
    readonly suffix: string,
    /** Length in months; 0 for a one-time price. */
    readonly months: number,
  ) {}

  /** The period whose `key` is given, or null. */
  static byKey(key: string): Period | null {
    return Period.values.find((p) => p.key === key) ?? null;
  }
}

/** The signed-in account. Amounts in cents. */
export class UserInfo {
  declare readonly email: string;
  declare readonly balance: number;
  declare readonly commissionBalance: number;

  constructor(init: RecordInit<UserInfo>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): UserInfo {
    const m = asMap(json, "user");
    return new UserInfo({
      email: text(get(m, "email")),
      balance: toInt(get(m, "balance")),
      commissionBalance: toInt(get(m, "commission_balance")),
    });
  }
}

/** An allowance of this many bytes (10 TiB) or more is how the panel grants unlimited traffic. */
export const UNLIMITED_BYTES = 10 * 1024 ** 4;

/** From this many GB on a plan's allowance reads as unlimited. */
export const UNLIMITED_GB = 10000;

/** The user's subscription. Traffic in bytes, times in Unix seconds. */
export class SubscribeInfo {
  /** URL of the subscription document. */
  declare readonly subscribeUrl: string;
  /** Bytes uploaded in the current period. */
  declare readonly u: number;
  /** Bytes downloaded in the current period. */
  declare readonly d: number;
  /** Traffic allowance in bytes. */
  declare readonly transferEnable: number;
  /** Expiry in Unix seconds; null for no expiry. */
  declare readonly expiredAt: number | null;
  /** Plan id; null or 0 means no plan. */
  declare readonly planId: number | null;
  declare readonly planName: string;
  /** Days until the allowance resets. */
  declare readonly resetDay: number | null;

  constructor(init: RecordInit<SubscribeInfo, "remaining" | "ratio" | "isUnlimited">) {
    Object.assign(this, init);
  }

  /** Fails only when `plan` is present but not an object. */
  static fromJson(json: unknown): SubscribeInfo {
    const m = asMap(json, "subscribe");
    const plan = get(m, "plan");
    if (plan !== undefined && plan !== null && !isMap(plan)) badShape("plan");
    return new SubscribeInfo({
      subscribeUrl: text(get(m, "subscribe_url")),
      u: toInt(get(m, "u")),
      d: toInt(get(m, "d")),
      transferEnable: toInt(get(m, "transfer_enable")),
      expiredAt: toIntOrNull(get(m, "expired_at")),
      planId: toIntOrNull(get(m, "plan_id")),
      planName: isMap(plan) ? text(get(plan, "name")) : "",
      resetDay: toIntOrNull(get(m, "reset_day")),
    });
  }

  /** True when the allowance counts as unlimited: `UNLIMITED_BYTES` or more, as panels grant it. */
  get isUnlimited(): boolean {
    return this.transferEnable >= UNLIMITED_BYTES;
  }

  /** Bytes left: allowance minus upload and download, kept within 0 … allowance (0 for a negative allowance). */
  get remaining(): number {
    if (this.transferEnable <= 0) return 0;
    return Math.min(this.transferEnable, Math.max(0, this.transferEnable - this.u - this.d));
  }

  /** Share of the allowance used, 0 … 1; 0 when the allowance is below one byte. */
  get ratio(): number {
    if (this.transferEnable < 1) return 0;
    return Math.min(1, Math.max(0, (this.u + this.d) / this.transferEnable));
  }
}

/** True when `sub` names a plan: a plan id other than none and 0. */
export function hasPlan(sub: SubscribeInfo | null): sub is SubscribeInfo {
  return sub !== null && sub.planId !== null && sub.planId !== 0;
}

/** True when `sub` is loaded and names no plan: the user needs to buy one. */
export function needsPlan(sub: SubscribeInfo | null): boolean {
  return sub !== null && !hasPlan(sub);
}

/** One offered period of a plan and its price in cents. */
export interface PeriodPrice {
  readonly period: Period;
  readonly price: number;
}

/**
 * A legacy price field in cents. Panels write some of them as binary fractions (¥19.99 as
 * 1998.9999999999998), so a number with a fraction rounds to the nearest cent; truncating would
 * lose a cent.
 */
function legacyCents(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? roundHalfAway(v) : 0;
  return toInt(v);
}

/** A plan on sale. */
export class Plan {
  declare readonly id: number;
  declare readonly name: string;
  /** Description as display lines. */
  declare readonly content: readonly string[];
  /** Traffic allowance in whole gigabytes. */
  declare readonly transferEnable: number;
  /** Offered periods → price in cents, in `Period.values` order. */
  declare readonly prices: ReadonlyMap<Period, number>;
  declare readonly deviceLimit: number | null;
  declare readonly soldOut: boolean;

  constructor(init: RecordInit<Plan, "lowestMonthly" | "singlePrice" | "isUnlimited">) {
    Object.assign(this, init);
  }

  /** True when the allowance reads as unlimited (`UNLIMITED_GB` or more). */
  get isUnlimited(): boolean {
    return this.transferEnable >= UNLIMITED_GB;
  }

  /**
   * Prices per period: a legacy field (cents) wins; else the `prices` object's entry (yuan, times
   * 100, rounded half away from zero); else the period is not offered. A `prices` value that is
   * not an object is ignored.
   */
  static fromJson(json: unknown): Plan {
    const m = asMap(json, "plan");
    const newer = get(m, "prices");
    const prices = new Map<Period, number>();
    for (const p of Period.values) {
      const legacy = get(m, p.key);
      const yuan = isMap(newer) ? get(newer, p.pricesKey) : undefined;
      if (legacy !== undefined && legacy !== null) prices.set(p, legacyCents(legacy));
      else if (yuan !== undefined && yuan !== null) prices.set(p, roundHalfAway(toReal(yuan) * 100));
    }
    const capacity = get(m, "capacity_limit");
    return new Plan({
      id: toInt(get(m, "id")),
      name: text(get(m, "name")),
      content: plainLines(text(get(m, "content"))),
      transferEnable: toInt(get(m, "transfer_enable")),
      prices,
      deviceLimit: toIntOrNull(get(m, "device_limit")),
      soldOut: capacity !== undefined && capacity !== null && toInt(capacity) < 1,
    });
  }

  /** The smallest price per month over the periods of at least one month, in cents; null when none. */
  get lowestMonthly(): number | null {
    let lowest: number | null = null;
    for (const [p, price] of this.prices) {
      if (p.months <= 0) continue;
      const monthly = roundHalfAway(price / p.months);
      if (lowest === null || monthly < lowest) lowest = monthly;
    }
    return lowest;
  }

  /** The only offered period and its price, when exactly one is offered; otherwise null. */
  get singlePrice(): PeriodPrice | null {
    if (this.prices.size !== 1) return null;
    const [period, price] = this.prices.entries().next().value as [Period, number];
    return { period, price };
  }
}

/** A notice; `content` is raw panel text (HTML or Markdown-like), shown through `plainLines`. */
export class Notice {
  declare readonly title: string;
  declare readonly content: string;
  /** Unix seconds. */
  declare readonly createdAt: number;

  constructor(init: RecordInit<Notice>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Notice {
    const m = asMap(json, "notice");
    return new Notice({
      title: text(get(m, "title")),
      content: text(get(m, "content")),
      createdAt: toInt(get(m, "created_at")),
    });
  }
}

/** One message of a ticket. */
export class TicketMessage {
  /** Written by the user rather than by support. */
  declare readonly isMe: boolean;
  declare readonly message: string;
  /** Unix seconds. */
  declare readonly createdAt: number;

  constructor(init: RecordInit<TicketMessage>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): TicketMessage {
    const m = asMap(json, "ticket message");
    return new TicketMessage({
      isMe: toBool(get(m, "is_me")),
      message: text(get(m, "message")),
      createdAt: toInt(get(m, "created_at")),
    });
  }
}

/** A support ticket with its messages in order. */
export class Ticket {
  declare readonly id: number;
  declare readonly subject: string;
  declare readonly closed: boolean;
  /** Support has answered. */
  declare readonly replied: boolean;
  /** Unix seconds. */
  declare readonly updatedAt: number;
  declare readonly messages: readonly TicketMessage[];

  constructor(init: RecordInit<Ticket>) {
    Object.assign(this, init);
  }

  /** Fails when `message` is present but not an array of objects. */
  static fromJson(json: unknown): Ticket {
    const m = asMap(json, "ticket");
    return new Ticket({
      id: toInt(get(m, "id")),
      subject: text(get(m, "subject")),
      closed: toInt(get(m, "status")) === 1,
      replied: toInt(get(m, "reply_status")) === 1,
      updatedAt: toInt(get(m, "updated_at")),
      messages: Object.freeze(arrayOf(m, "message", "message").map(TicketMessage.fromJson)),
    });
  }
}

/** The user's invitation codes and commission figures (cents; the rate in percent). */
export class InviteInfo {
  declare readonly codes: readonly string[];
  /** Users who registered through the user's invitation. */
  declare readonly invited: number;
  declare readonly totalCommission: number;
  declare readonly commissionRate: number;
  /** Commission that can be withdrawn. */
  declare readonly available: number;

  constructor(init: RecordInit<InviteInfo>) {
    Object.assign(this, init);
  }

  /** Fails when `codes` or `stat` is present but not an array, or a code is not an object. */
  static fromJson(json: unknown): InviteInfo {
    const m = asMap(json, "invite");
    const codes = arrayOf(m, "codes", "codes").map((c) => text(get(asMap(c, "code"), "code")));
    const stat = arrayOf(m, "stat", "stat");
    return new InviteInfo({
      codes: Object.freeze(codes),
      invited: toInt(stat[0]),
      totalCommission: toInt(stat[1]),
      commissionRate: toInt(stat[3]),
      available: toInt(stat[4]),
    });
  }
}

/** A payment method offered at checkout. */
export class PaymentMethod {
  declare readonly id: number;
  declare readonly name: string;
  /** Handling fee in percent of the amount. */
  declare readonly handlingFeePercent: number;

  constructor(init: RecordInit<PaymentMethod>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): PaymentMethod {
    const m = asMap(json, "payment method");
    return new PaymentMethod({
      id: toInt(get(m, "id")),
      name: text(get(m, "name")),
      handlingFeePercent: toReal(get(m, "handling_fee_percent") ?? 0),
    });
  }
}

/** The panel's public registration rules. */
export class GuestConfig {
  declare readonly isEmailVerify: boolean;
  declare readonly isInviteForce: boolean;
  /** Allowed e-mail domain suffixes; empty when any is allowed. */
  declare readonly emailWhitelistSuffix: readonly string[];
  /** Terms of service address. */
  declare readonly tosUrl: string;

  constructor(init: RecordInit<GuestConfig>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): GuestConfig {
    const m = asMap(json, "guest config");
    const suffixes = get(m, "email_whitelist_suffix");
    return new GuestConfig({
      isEmailVerify: toBool(get(m, "is_email_verify")),
      isInviteForce: toBool(get(m, "is_invite_force")),
      emailWhitelistSuffix: Object.freeze(Array.isArray(suffixes) ? suffixes.map(text) : []),
      tosUrl: text(get(m, "tos_url")),
    });
  }
}

/** The answer of a checkout: a payment type and its data (a URL, a QR text, …). */
export class CheckoutResult {
  declare readonly type: number;
  declare readonly data: string;

  constructor(init: RecordInit<CheckoutResult>) {
    Object.assign(this, init);
  }

  /** Reads the result object: `type` by `toInt`, `data` as text ("" when absent). */
  static fromJson(json: unknown): CheckoutResult {
    const m = asMap(json, "checkout");
    return new CheckoutResult({ type: toInt(get(m, "type")), data: text(get(m, "data")) });
  }
}

const LINE_END_TAGS = /<br\s*\/?>|<\/p>|<\/li>|<\/div>/gi;
const ENTITIES: readonly (readonly [string, string])[] = [
  ["&nbsp;", " "],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&quot;", '"'],
  ["&#39;", "'"],
  ["&amp;", "&"],
];
// Emoji, dingbats and list markers that panels put in front of lines; lone surrogate halves too.
const LEADING_DECORATION = /^(?:[\p{So}\p{Sk}\uD800-\uDFFF\-*•✓✔#>\s]|\uFE0F|\u200D)+/u;

/**
 * `s` without its tags, that is without every match of `<[^>]+>`, in one pass. The pattern itself
 * would rescan the rest of the text from every "<" that has no ">" after it, which takes seconds
 * on long text full of "<".
 */
function stripTags(s: string): string {
  let out = "";
  let from = 0;
  let close = -1;
  for (let open = s.indexOf("<"); open >= 0; open = s.indexOf("<", open + 1)) {
    if (open < from) continue;
    if (close <= open) close = s.indexOf(">", open + 1);
    // No ">" after this "<" means none after any later one either.
    if (close < 0) break;
    // "<>" is no tag: the pattern needs one character between the brackets.
    if (close === open + 1) continue;
    out += s.slice(from, open);
    from = close + 1;
  }
  return out + s.slice(from);
}

/**
 * Panel HTML or Markdown-like text as display lines: line-ending tags become breaks, other tags
 * go, the common entities are decoded once (after tags are removed, so an escaped tag shows as
 * text), and each line loses its leading decoration and every "**". Empty lines are dropped; null
 * or blank text gives an empty list.
 */
export function plainLines(raw: string | null | undefined): readonly string[] {
  if (raw === null || raw === undefined || raw.trim() === "") return [];
  let s = stripTags(raw.replace(LINE_END_TAGS, "\n"));
  for (const [entity, ch] of ENTITIES) s = s.replaceAll(entity, ch);
  const lines: string[] = [];
  for (const piece of s.split(/\r\n|\r|\n/)) {
    const line = piece.trim().replace(LEADING_DECORATION, "").replaceAll("**", "").trim();
    if (line !== "") lines.push(line);
  }
  return Object.freeze(lines);
}
