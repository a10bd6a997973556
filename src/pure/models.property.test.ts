/*
 * Feeds randomly built JSON to the fromJson readers and random text to plainLines, checking rules
 * that must hold for any input rather than exact results. Generated objects draw their keys from
 * names the records read, so the values reach the conversions instead of being ignored as unknown
 * members. Each reader may either return or throw the one failure that isRecordFailure accepts;
 * plainLines may not throw at all.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded, endsSoundly, nested } from "../../dev/testing/hostile_input";
import { GeneralException } from "./errors";
import {
  CheckoutResult,
  GuestConfig,
  InviteInfo,
  Notice,
  PaymentMethod,
  Plan,
  SubscribeInfo,
  Ticket,
  UserInfo,
  plainLines,
} from "./models";

/**
 * The methods are passed unbound, which works because each fromJson names its class instead of
 * using `this`.
 */
const READERS: readonly [string, (json: unknown) => unknown][] = [
  ["UserInfo", UserInfo.fromJson],
  ["SubscribeInfo", SubscribeInfo.fromJson],
  ["Plan", Plan.fromJson],
  ["Notice", Notice.fromJson],
  ["Ticket", Ticket.fromJson],
  ["InviteInfo", InviteInfo.fromJson],
  ["PaymentMethod", PaymentMethod.fromJson],
  ["GuestConfig", GuestConfig.fromJson],
  ["CheckoutResult", CheckoutResult.fromJson],
];

// Every key some record reads, so that generated objects reach the conversions.
const KEYS = [
  "email",
  "balance",
  "commission_balance",
  "subscribe_url",
  "u",
  "d",
  "transfer_enable",
  "expired_at",
  "plan_id",
  "plan",
  "name",
  "reset_day",
  "id",
  "content",
  "month_price",
  "year_price",
  "onetime_price",
  "prices",
  "device_limit",
  "capacity_limit",
  "title",
  "created_at",
  "subject",
  "status",
  "reply_status",
  "updated_at",
  "message",
  "is_me",
  "codes",
  "code",
  "stat",
  "handling_fee_percent",
  "is_email_verify",
  "is_invite_force",
  "email_whitelist_suffix",
  "tos_url",
  "type",
  "data",
  "monthly",
  "yearly",
  "__proto__",
  "constructor",
];
/**
 * Plain JSON is drawn four times in six. The sizes given to `nested` start at 60, just below
 * MAX_NESTING (64), and the strings sit on the edges of number parsing.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.integer({ min: 60, max: 20_000 }).map(nested) },
  { weight: 1, arbitrary: fc.constantFrom("1", "1e3", "12.5", " 7 ", "-0", "<p>x</p>", "9007199254740993") },
);
const record = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 12 });
/**
 * Puts a whole record where a container is read, so inner fields are converted too. The fixed
 * members come last and win when the drawn key is one of them.
 */
const nestedRecord = fc
  .tuple(record, fc.constantFrom(...KEYS))
  .map(([inner, key]) => ({ [key]: inner, plan: inner, message: [inner], codes: [inner], prices: inner }));

/** Records fail only as a wrongly shaped panel answer. */
const isRecordFailure = (e: unknown) => e instanceof GeneralException && e.code === "panel.bad_shape";

describe("panel records from hostile answers", () => {
  it.each(READERS)("%s.fromJson gives a record or the bad-shape failure", (_, read) => {
    fc.assert(
      fc.property(fc.oneof(record, nestedRecord, fc.jsonValue({ maxDepth: 4 })), (json) => {
        endsSoundly(() => read(json), isRecordFailure);
      }),
      bounded(400),
    );
  });

  it("plainLines gives trimmed, non-empty lines for any text", () => {
    const piece = fc.constantFrom(
      "<",
      ">",
      "</p>",
      "<br/>",
      "&amp;",
      "&lt;",
      "**",
      "✅",
      "\n",
      "- ",
      "a",
      " ",
      "\uD83D",
    );
    const text = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.array(piece, { maxLength: 400 }).map((p) => p.join("")),
    );
    fc.assert(
      fc.property(text, (raw) => {
        const lines = endsSoundly(
          () => plainLines(raw),
          () => false,
        )!;
        // Removing "**" can expose a space, as in "a **", so plainLines has to trim once more at
        // the end.
        for (const line of lines) expect(line).toBe(line.trim());
        expect(lines).not.toContain("");
      }),
      bounded(2_000),
    );
  });
});
