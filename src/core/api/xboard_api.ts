/**
 * The typed face of the Xboard panel's HTTP API: one operation per endpoint, each built on
 * `ApiClient.call` and turning the answer's `data` into records, plus the download of the user's
 * subscription document with mirror URLs on the configured API hosts.
 */
import { ApiException, GeneralException, NetworkException, textForm } from "../../pure/errors";
import { makeClient, send } from "../net/http_util";
import type { ApiClient } from "./api_client";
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
  jsonText,
  toInt,
  toIntOrNull,
  type JsonMap,
  type Period,
} from "../../pure/models";

/** The user agent of subscription downloads; panels serve the core's YAML to it. */
export const SUBSCRIPTION_USER_AGENT = "clash.meta mihomo Quillo/1.0";
/**
 * Largest subscription document accepted, in bytes (16 MiB): ten thousand nodes take about two.
 * A larger body fails that URL like any unusable answer.
 */
export const SUBSCRIPTION_BODY_LIMIT = 16 * 1024 * 1024;
/** Step time-out of a subscription download, in milliseconds. */
export const SUBSCRIPTION_TIMEOUT = 10_000;
/** The order-cancel call that the purchase sheet makes (POST, body `trade_no`). */
export const ORDER_CANCEL_PATH = "/api/v1/user/order/cancel";
/**
 * The most notice pages read. The panel serves five notices a page, so this is room for a hundred
 * notices, while a panel that keeps answering the same page cannot hold the refresh for long.
 */
export const NOTICE_PAGE_LIMIT = 20;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function badShape(what: string): never {
  throw GeneralException.of("panel.bad_shape", { what });
}

/** A JSON value as text: a string unchanged, a number or boolean in plain form; absent or null gives "". */
function _text(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? jsonText(v) : String(v);
}

/**
 * The records of a list answer: the value itself when it is an array, its `data` when that is an
 * array (a paginated answer), else an empty list. Every element must be an object; each is copied.
 */
export function _l(value: unknown): JsonMap[] {
  const list = Array.isArray(value)
    ? value
    : isObject(value) && Array.isArray(value["data"])
      ? value["data"]
      : [];
  return list.map((e: unknown, i) => {
    if (!isObject(e)) badShape(`列表第 ${i + 1} 项不是对象`);
    return { ...e };
  });
}

/** The record of an answer: an object copied, null (or absent) an empty map; anything else fails. */
export function _m(value: unknown): JsonMap {
  if (value === null || value === undefined) return {};
  if (!isObject(value)) badShape("应为对象");
  return { ...value };
}

/** The panel endpoints over one `ApiClient`. */
export class XboardApi {
  constructor(
    /** The controller's API client. */
    readonly api: ApiClient,
  ) {}

  /** Signs in; completes with the token (`auth_data`), already stored in `api.token`. */
  async login(email: string, password: string): Promise<string> {
    const data = await this.api.call("POST", "/api/v1/passport/auth/login", {
      auth: false,
      body: { email, password },
    });
    const token = _text(_m(data)["auth_data"]);
    if (token === "") throw new ApiException("登录响应缺少 auth_data");
    this.api.token = token;
    return token;
  }

  /**
   * Registers; completes with the token when the panel answered one (stored in `api.token`), else
   * null. Empty codes are left out of the body.
   */
  async register(
    email: string,
    password: string,
    emailCode: string,
    inviteCode: string,
  ): Promise<string | null> {
    const body: Record<string, unknown> = { email, password };
    if (inviteCode !== "") body["invite_code"] = inviteCode;
    if (emailCode !== "") body["email_code"] = emailCode;
    const data = await this.api.call("POST", "/api/v1/passport/auth/register", { auth: false, body });
    if (!isObject(data)) return null;
    const token = _text(data["auth_data"]);
    if (token === "") return null;
    this.api.token = token;
    return token;
  }

  /** Resets the password with an e-mail code. */
  forget(email: string, password: string, emailCode: string): Promise<unknown> {
    return this.api.call("POST", "/api/v1/passport/auth/forget", {
      auth: false,
      body: { email, password, email_code: emailCode },
    });
  }

  /** Asks the panel to e-mail a verification code. */
  sendEmailVerify(email: string): Promise<unknown> {
    return this.api.call("POST", "/api/v1/passport/comm/sendEmailVerify", { auth: false, body: { email } });
  }

  /** The panel's public registration rules. */
  async guestConfig(): Promise<GuestConfig> {
    return GuestConfig.fromJson(_m(await this.api.call("GET", "/api/v1/guest/comm/config", { auth: false })));
  }

  /** The signed-in account. */
  async userInfo(): Promise<UserInfo> {
    return UserInfo.fromJson(_m(await this.api.call("GET", "/api/v1/user/info")));
  }

  /** The user's subscription. */
  async subscribe(): Promise<SubscribeInfo> {
    return SubscribeInfo.fromJson(_m(await this.api.call("GET", "/api/v1/user/getSubscribe")));
  }

  /** The plans on sale, in the panel's order. */
  async plans(): Promise<Plan[]> {
    return _l(await this.api.call("GET", "/api/v1/user/plan/fetch")).map((m) => Plan.fromJson(m));
  }

  /**
   * The notices, in the panel's order, read page by page (`current` = 1, 2, …) until the panel's
   * `total` is reached, a page is empty, or `NOTICE_PAGE_LIMIT` pages were read. An answer without
   * a `total` is taken as the whole list.
   */
  async notices(): Promise<Notice[]> {
    const notices: Notice[] = [];
    for (let page = 1; page <= NOTICE_PAGE_LIMIT; page++) {
      const envelope = _m(
        await this.api.call("GET", "/api/v1/user/notice/fetch", {
          raw: true,
          query: { current: String(page) },
        }),
      );
      const data = envelope["data"];
      const items = _l(data);
      notices.push(...items.map((m) => Notice.fromJson(m)));
      const total = toIntOrNull(envelope["total"]) ?? (isObject(data) ? toIntOrNull(data["total"]) : null);
      if (items.length === 0 || total === null || notices.length >= total) break;
    }
    return notices;
  }

  /** The user's tickets, without their messages. */
  async tickets(): Promise<Ticket[]> {
    return _l(await this.api.call("GET", "/api/v1/user/ticket/fetch")).map((m) => Ticket.fromJson(m));
  }

  /** One ticket with its messages. */
  async ticket(id: number): Promise<Ticket> {
    const data = await this.api.call("GET", "/api/v1/user/ticket/fetch", { query: { id: String(id) } });
    return Ticket.fromJson(_m(data));
  }

  /** Opens a ticket; `level` 0 low, 1 medium, 2 high. */
  createTicket(subject: string, level: number, message: string): Promise<unknown> {
    return this.api.call("POST", "/api/v1/user/ticket/save", {
      body: { subject, level: Math.trunc(level), message },
    });
  }

  /** Adds the user's message to a ticket. */
  replyTicket(id: number, message: string): Promise<unknown> {
    return this.api.call("POST", "/api/v1/user/ticket/reply", { body: { id: Math.trunc(id), message } });
  }

  /** The user's invitation codes and figures. */
  async invite(): Promise<InviteInfo> {
    return InviteInfo.fromJson(_m(await this.api.call("GET", "/api/v1/user/invite/fetch")));
  }

  /** Asks the panel for one more invitation code. */
  createInviteCode(): Promise<unknown> {
    return this.api.call("GET", "/api/v1/user/invite/save");
  }

  /** The payment methods, in the panel's order. */
  async paymentMethods(): Promise<PaymentMethod[]> {
    const data = await this.api.call("GET", "/api/v1/user/order/getPaymentMethod");
    return _l(data).map((m) => PaymentMethod.fromJson(m));
  }

  /**
   * Creates an order; completes with its trade number (an answer without one fails). A coupon code
   * is trimmed and left out when nothing remains.
   */
  async saveOrder(planId: number, period: Period, couponCode: string): Promise<string> {
    const body: Record<string, unknown> = { plan_id: Math.trunc(planId), period: period.key };
    const coupon = couponCode.trim();
    if (coupon !== "") body["coupon_code"] = coupon;
    const tradeNo = _text(await this.api.call("POST", "/api/v1/user/order/save", { body }));
    // Without a trade number the order can be neither paid nor checked; not a success.
    if (tradeNo === "") badShape("下单响应缺少订单号");
    return tradeNo;
  }

  /**
   * Starts paying an order. The panel answers `{type, data}` at the top level (older panels inside
   * `data`); type -1 means completed without payment, 0 a link to copy, others a page to open.
   */
  async checkout(tradeNo: string, methodId: number): Promise<CheckoutResult> {
    const envelope = await this.api.call("POST", "/api/v1/user/order/checkout", {
      raw: true,
      body: { trade_no: tradeNo, method: Math.trunc(methodId) },
    });
    const env = _m(envelope);
    const result = Object.prototype.hasOwnProperty.call(env, "type") ? env : _m(env["data"]);
    return CheckoutResult.fromJson(result);
  }

  /** The order's status number: 0 unpaid, 1 being activated, 2 cancelled, 3 completed, 4 settled by deduction. */
  async orderStatus(tradeNo: string): Promise<number> {
    return toInt(await this.api.call("GET", "/api/v1/user/order/check", { query: { trade_no: tradeNo } }));
  }

  /** The trade numbers of the user's unpaid orders (status 0, or none readable), in the panel's order. */
  async pendingOrders(): Promise<string[]> {
    const orders = _l(await this.api.call("GET", "/api/v1/user/order/fetch"));
    return orders.filter((o) => toInt(o["status"]) === 0).map((o) => _text(o["trade_no"]));
  }

  /** Cancels an unpaid order (the same call the purchase sheet makes through the client). */
  async cancelOrder(tradeNo: string): Promise<void> {
    await this.api.call("POST", ORDER_CANCEL_PATH, { body: { trade_no: tradeNo } });
  }

  /**
   * Downloads the subscription document: the URL itself with `flag=meta`, then the same path and
   * query on each configured API host in configuration order. The first 200 answer whose body
   * contains "proxies" wins; when none does, fails with `NetworkException`. Sends no sign-in token.
   */
  async fetchSubscription(subscriptionUrl: string): Promise<string> {
    const urls = subscriptionUrls(
      subscriptionUrl,
      this.api.config.hosts.map((h) => h.url),
    );
    let last = "no subscription URL";
    for (const url of urls) {
      const client = makeClient(this.api.resolver, this.api.config.timeout, this.api.transport);
      try {
        const response = await send(client, "GET", url, {
          headers: { "User-Agent": SUBSCRIPTION_USER_AGENT },
          timeout: SUBSCRIPTION_TIMEOUT,
          limit: SUBSCRIPTION_BODY_LIMIT,
        });
        if (response.status === 200 && response.body.includes("proxies")) return response.body;
        last = `HTTP ${response.status} without a proxy list`;
      } catch (e) {
        last = textForm(e);
      } finally {
        client.close();
      }
    }
    throw new NetworkException(last);
  }
}

/**
 * The URLs a subscription download tries: the primary (the URL with `flag` set to "meta") and one
 * mirror per host — the host's scheme, name and port with the subscription's path and query —
 * each URL once. An unreadable subscription URL gives none.
 */
export function subscriptionUrls(subscriptionUrl: string, hostUrls: readonly string[]): string[] {
  let primary: URL;
  try {
    primary = new URL(subscriptionUrl);
  } catch {
    return [];
  }
  // One value per name; a repeated name keeps its last value.
  const params = new Map<string, string>();
  for (const [k, v] of primary.searchParams) params.set(k, v);
  params.set("flag", "meta");
  const query = new URLSearchParams([...params]).toString();
  primary.search = query;
  primary.hash = "";
  // The subscription is often served by one of the API hosts: that URL is tried once, since a
  // second try in the same download would only fail the same way.
  const urls = new Set([primary.toString()]);
  for (const host of hostUrls) {
    try {
      const h = new URL(host);
      urls.add(new URL(`${h.protocol}//${h.host}${primary.pathname}?${query}`).toString());
    } catch {
      // A host URL that cannot be read gives no mirror.
    }
  }
  return [...urls];
}
