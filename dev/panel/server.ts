/**
 * The stand-in panel's HTTP server. It answers the paths of the panel API on 127.0.0.1 from a
 * `PanelState`, in either error dialect, serves the subscription document, and lets a caller
 * inject faults into the next answers of a path.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import {
  PERIODS,
  PanelRefusal,
  PanelState,
  type AccountRecord,
  type OrderRecord,
  type TicketRecord,
  type PanelStateOptions,
  type PlanRecord,
} from "./state";
import { coreYaml, infoNames, shareLinks, userInfoHeader, wantsCoreYaml } from "./subscription";

/**
 * How refusals look. "modern": `{"status":"fail","message":…,"data":null,"error":null}` with a
 * 4xx status and successes in the full envelope; "legacy": HTTP 500 with `{"message":…}` and
 * successes as `{"data":…}`. Input checks are 422 `{"message":…,"errors":{…}}` in both.
 */
export type Dialect = "modern" | "legacy";

/** A fault for the next answer of a path. */
export type Fault =
  /** The panel's refusal envelope (in the current dialect's shape) with this status. */
  | { kind: "status"; status: number; message?: string }
  /** This status with exactly this body: a JSON value, or a text sent as it stands. */
  | { kind: "body"; status: number; body: unknown; contentType?: string }
  /** An HTML error page with this status (default 500). */
  | { kind: "html"; status?: number }
  /** The real answer, its body held back for `delayMs` after the head. */
  | { kind: "slow"; delayMs: number }
  /** The real answer's head and half its body, then the connection is cut. */
  | { kind: "cut" }
  /** The connection is closed without any answer. */
  | { kind: "drop" };

/** One request as the panel saw it. */
export interface SeenRequest {
  method: string;
  /**
   * Stored without trailing slashes, the same form that `seen` compares and `inject` uses as its
   * key.
   */
  path: string;
  /**
   * When a name is repeated in the query, the last value wins.
   */
  query: Record<string, string>;
  headers: IncomingMessage["headers"];
  /**
   * Null for an empty body and undefined for one that could not be parsed; form fields arrive as
   * strings.
   */
  body: unknown;
  /** The port of the panel that saw it (several panels may share one log). */
  port: number;
}

/** Options of `startPanel`. */
export interface PanelOptions extends PanelStateOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  dialect?: Dialect;
  /** Shared state, so that several panels (hosts) serve one account base. */
  state?: PanelState;
  /** Base URL written into `subscribe_url`; defaults to this server's own address. */
  subscribeBase?: string;
  /** Name of the site, used for the subscription's main group. */
  siteName?: string;
  /** How many recent requests `requests` keeps; default 10 000. */
  keepRequests?: number;
  /** Called for every request, before any fault applies. */
  onRequest?: (request: SeenRequest) => void;
}

/**
 * Shared by `subscribeUrl` and `route`, so the links handed out lead to the path that is served.
 */
const SUBSCRIBE_PATH = "/api/v1/client/subscribe";
const NOT_SIGNED_IN = "未登录或登陆已过期";

type Json = unknown;
/**
 * `account` is set only for routes marked `auth`. The others are called with null in its place, so
 * their handlers must not read it.
 */
type Ctx = {
  req: IncomingMessage;
  query: URLSearchParams;
  body: Record<string, unknown>;
  account: AccountRecord;
};
/**
 * A plain result becomes the `data` of the dialect's success envelope, while `{ raw }` is sent
 * exactly as given. A handler refuses by letting a `PanelRefusal` escape.
 */
type Handler = (ctx: Ctx) => Json | { raw: Json };

/** A running stand-in panel. */
export class PanelServer {
  readonly state: PanelState;
  /**
   * Read afresh for each answer, so changing it on a running panel affects the next request.
   */
  dialect: Dialect;
  /** Every request seen, in arrival order. */
  readonly requests: SeenRequest[] = [];
  /**
   * Stays empty until `start` knows the port, unless the options gave a base.
   */
  subscribeBase: string;
  readonly siteName: string;
  /**
   * Queues by path without trailing slashes, or by "*". Each request takes at most one fault from
   * the front.
   */
  private readonly faults = new Map<string, Fault[]>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly onRequest: ((r: SeenRequest) => void) | null;
  private readonly keepRequests: number;
  /**
   * Counted apart from `requests`, whose length stops growing once old entries are trimmed.
   */
  private seenCount = 0;
  private readonly seenWaiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    options: PanelOptions,
  ) {
    // A given state is used as it is, and the state options passed beside it then have no effect.
    this.state = options.state ?? new PanelState(options);
    this.dialect = options.dialect ?? "modern";
    this.subscribeBase = options.subscribeBase ?? "";
    this.siteName = options.siteName ?? "Quillo";
    this.onRequest = options.onRequest ?? null;
    this.keepRequests = options.keepRequests ?? 10_000;
  }

  /** Resolves once `count` requests have arrived since the panel started. */
  received(count: number): Promise<void> {
    // Counts from the panel's start, not from this call, so a count already reached resolves at
    // once.
    if (this.seenCount >= count) return Promise.resolve();
    return new Promise((resolve) => this.seenWaiters.push({ count, resolve }));
  }

  /** Starts a panel on 127.0.0.1. */
  static async start(options: PanelOptions = {}): Promise<PanelServer> {
    const server = createServer();
    const panel = new PanelServer(server, options);
    // Open sockets are recorded so that `stop` can cut them. Each removes itself on close, which
    // keeps the set to live connections.
    server.on("connection", (socket) => {
      panel.sockets.add(socket);
      socket.on("close", () => panel.sockets.delete(socket));
    });
    server.on("request", (req, res) => void panel.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // A port already in use rejects the start instead of leaving the caller waiting.
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    // Must come after listening: with port 0 the real number is not known before then.
    if (panel.subscribeBase === "") panel.subscribeBase = panel.url;
    return panel;
  }

  /** The port it listens on. */
  get port(): number {
    // The address exists only while the server listens, so `port` and `url` must not be read after
    // `stop`.
    return (this.server.address() as AddressInfo).port;
  }

  /** Its base URL, "http://127.0.0.1:PORT". */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The subscription URL of an account. */
  subscribeUrl(account: AccountRecord): string {
    return `${this.subscribeBase}${SUBSCRIBE_PATH}?token=${account.subToken}`;
  }

  /** Queues a fault for the next `times` answers of `path` ("*" for every path). */
  inject(path: string, fault: Fault, times = 1): void {
    // Adds to whatever is already queued for the path, so successive calls play out in order. Give
    // the path without a trailing slash, since requests are matched in that form.
    const queue = this.faults.get(path) ?? [];
    for (let i = 0; i < times; i++) queue.push(fault);
    this.faults.set(path, queue);
  }

  /** Drops every queued fault. */
  clearFaults(): void {
    this.faults.clear();
  }

  /** The requests seen for a path. */
  seen(path: string): SeenRequest[] {
    // Looks only through the kept requests, so on a long run the oldest ones are missing.
    return this.requests.filter((r) => r.path === path);
  }

  /** Stops listening and cuts every open connection and pending slow answer. */
  async stop(): Promise<void> {
    // Timers go first so that no delayed answer fires on a dead connection. The sockets are
    // destroyed before waiting because the server's close callback runs only once every connection
    // has ended.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Reads the body, logs the request, wakes waiters, takes a fault and only then routes. The order
   * means that a request which ends in a fault is still logged with its body.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // "/a/b//" becomes "/a/b", and a bare "/" that would turn empty is put back.
    const path = url.pathname.replace(/\/+$/, "") || "/";
    let raw: string;
    try {
      raw = await readBody(req);
    } catch {
      // The request broke off before its body was complete, so it is neither logged nor counted
      // and uses up no fault.
      res.destroy();
      return;
    }
    const seen: SeenRequest = {
      method: req.method ?? "GET",
      path,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: parseBody(raw, req.headers["content-type"]),
      port: this.port,
    };
    this.requests.push(seen);
    // A panel run by hand lives long; keep only the recent requests.
    if (this.requests.length > this.keepRequests)
      this.requests.splice(0, this.requests.length - this.keepRequests);
    this.onRequest?.(seen);
    this.seenCount++;
    // `filter` gives a separate list, so removing entries from `seenWaiters` inside the loop skips
    // none.
    for (const w of this.seenWaiters.filter((x) => this.seenCount >= x.count)) {
      this.seenWaiters.splice(this.seenWaiters.indexOf(w), 1);
      w.resolve();
    }

    const fault = this.takeFault(path);
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    // The status, body and html faults return here, before routing, so the handler never runs and
    // the state stays as it was. With slow and cut the handler does run, and its changes stand
    // even if the client never gets the full answer.
    if (fault && fault.kind !== "slow" && fault.kind !== "cut") {
      this.answerFault(res, fault);
      return;
    }
    const answer = this.route(req, path, url.searchParams, seen.body, raw);
    if (fault?.kind === "cut") {
      const bytes = Buffer.from(answer.body);
      // The full length is announced but only half is sent: for 101 bytes the client gets 50 and
      // then a closed connection, which it can recognise as a truncated body.
      res.writeHead(answer.status, { ...answer.headers, "content-length": String(bytes.length) });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      // The short wait gives the head and first half time to leave before the socket is destroyed.
      // The timer is kept in `timers` so that `stop` can cancel it.
      const t = setTimeout(() => {
        this.timers.delete(t);
        res.socket?.destroy();
      }, 20);
      this.timers.add(t);
      return;
    }
    if (fault?.kind === "slow") {
      res.writeHead(answer.status, answer.headers);
      // Node otherwise holds the head back until the first body write, and the client would see a
      // late answer rather than a late body.
      res.flushHeaders();
      const t = setTimeout(() => {
        this.timers.delete(t);
        res.end(answer.body);
      }, fault.delayMs);
      this.timers.add(t);
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  private takeFault(path: string): Fault | null {
    // A fault for the exact path goes before a "*" fault, which then stays queued for a later
    // request.
    for (const key of [path, "*"]) {
      const queue = this.faults.get(key);
      if (queue && queue.length > 0) return queue.shift()!;
    }
    return null;
  }

  private answerFault(res: ServerResponse, fault: Exclude<Fault, { kind: "drop" | "slow" | "cut" }>): void {
    switch (fault.kind) {
      case "status": {
        // Only the body's shape follows the dialect. The injected status is sent unchanged, even
        // in "legacy", where real refusals become 500.
        const body = this.refusalBody(fault.message ?? "请求失败");
        sendJson(res, fault.status, body);
        return;
      }
      case "body": {
        // A string goes out without JSON quoting, which allows broken JSON to be sent. To send a
        // JSON string value, include its quotes in the text.
        const text = typeof fault.body === "string" ? fault.body : JSON.stringify(fault.body);
        res.writeHead(fault.status, { "content-type": fault.contentType ?? "application/json" });
        res.end(text);
        return;
      }
      case "html": {
        const status = fault.status ?? 500;
        res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
        res.end(
          `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status} Server Error</h1></body></html>`,
        );
        return;
      }
      default: {
        // Makes the type check fail here if a new fault kind is added without a case of its own.
        const never: never = fault;
        throw new Error(`unknown fault ${String(never)}`);
      }
    }
  }

  private refusalBody(message: string): Json {
    return this.dialect === "modern" ? { status: "fail", message, data: null, error: null } : { message };
  }

  /**
   * Returns the answer as data instead of writing it, so that `handle` can still delay it or cut
   * it in half.
   */
  private route(
    req: IncomingMessage,
    path: string,
    query: URLSearchParams,
    body: unknown,
    raw: string,
  ): { status: number; headers: Record<string, string>; body: string } {
    const json = (status: number, value: Json) => ({
      status,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(value),
    });
    // Handled ahead of the table because this path identifies the account by the token in its
    // query and answers with text, not JSON. Other methods on it fall through to 404.
    if (path === SUBSCRIBE_PATH && req.method === "GET") return this.subscription(req, query);
    const payMatch = /^\/dev\/pay\/([^/]+)$/.exec(path);
    if (payMatch && (req.method === "GET" || req.method === "POST")) {
      return this.payPage(decodeURIComponent(payMatch[1]!), req.method === "POST");
    }

    const route = this.routes.get(path);
    if (!route) return json(404, { message: "Not Found" });
    if (route.method !== req.method) {
      return json(405, { message: `The ${req.method ?? ""} method is not supported for this route.` });
    }
    // Undefined marks a body that could not be parsed, while an empty one is null and passes. This
    // comes before the sign-in check, so a malformed body gives 400 even without a token.
    if (raw !== "" && body === undefined) return json(400, { message: "请求格式有误" });
    // Valid JSON that is not an object, such as a list or a number, is treated as no fields at
    // all, so handlers can read members without checking.
    const params =
      body !== null && typeof body === "object" && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    try {
      let account: AccountRecord | null = null;
      if (route.auth) {
        const auth = req.headers.authorization;
        account = this.state.accountForAuth(Array.isArray(auth) ? auth[0] : auth);
        if (!account) return json(403, this.refusalBody(NOT_SIGNED_IN));
      }
      const result = route.handler({ req, query, body: params, account: account! });
      // The test is for a member called `raw`, so an ordinary result must not have one at its top
      // level. Null is ruled out first because its type is also "object".
      if (result !== null && typeof result === "object" && "raw" in result) return json(200, result.raw);
      return json(
        200,
        this.dialect === "modern"
          ? { status: "success", message: "操作成功", data: result, error: null }
          : { data: result },
      );
    } catch (e) {
      // An exception that is not a refusal becomes a plain 500 in both dialects, and its text is
      // not passed on to the client.
      if (!(e instanceof PanelRefusal)) return json(500, { message: "Server Error" });
      // A refusal tied to an input field is answered with 422 in both dialects, so this must come
      // before the line that turns legacy refusals into 500.
      if (e.field !== null) return json(422, { message: e.message, errors: { [e.field]: [e.message] } });
      return json(this.dialect === "modern" ? e.status : 500, this.refusalBody(e.message));
    }
  }

  private subscription(req: IncomingMessage, query: URLSearchParams) {
    const empty = (status: number) => ({ status, headers: {}, body: "" });
    const account = this.state.accounts.find((a) => a.subToken === query.get("token"));
    if (!account) return empty(403);
    const now = this.state.now();
    // The end is exclusive: an account whose `expiredAt` equals the current second has expired.
    // Null means no end.
    const expired = account.expiredAt !== null && account.expiredAt <= now;
    // Upload and download count together, so 6 GB up and 4 GB down use up a 10 GB allowance.
    const noTraffic = account.u + account.d >= account.transferEnable;
    if (account.planId === null || expired || noTraffic) return empty(403);
    const headers: Record<string, string> = {
      "subscription-userinfo": userInfoHeader(account),
      "profile-update-interval": "24",
      "content-disposition": `attachment;filename*=UTF-8''${encodeURIComponent(this.siteName)}`,
    };
    const ua = req.headers["user-agent"];
    // The query flag and the user agent together decide the format. Clients not recognised get
    // share links, which carry no information entries.
    if (wantsCoreYaml(query.get("flag"), ua)) {
      // The plan may no longer be in the list; the document is then built with no reset day.
      const plan = this.state.plans.find((p) => p.id === account.planId) ?? null;
      const info = infoNames(account, plan?.resetDay ?? null);
      return {
        status: 200,
        headers: { ...headers, "content-type": "text/yaml; charset=utf-8" },
        body: coreYaml(this.state.nodes, info, this.siteName),
      };
    }
    return {
      status: 200,
      headers: { ...headers, "content-type": "text/plain; charset=utf-8" },
      body: shareLinks(this.state.nodes),
    };
  }

  /** The simulated payment page: GET shows the order, POST (its button) pays it. */
  private payPage(tradeNo: string, pay: boolean) {
    const order = this.state.orderByTradeNo(tradeNo);
    const html = (status: number, title: string, inner = "") => ({
      status,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${inner}</body></html>`,
    });
    if (!order) return html(404, "订单不存在");
    // Paying comes before the switch, which reads the status from the order record found above. A
    // POST therefore shows the result of the payment, not the form again.
    if (pay) this.state.markPaid(tradeNo);
    // 0 is unpaid and 2 is cancelled. Every other status, including 3 after payment, shows the
    // success page.
    switch (order.status) {
      case 0: {
        // Totals are held in cents, so 15050 is shown as 150.50.
        const amount = (order.totalAmount / 100).toFixed(2);
        const action = `/dev/pay/${encodeURIComponent(order.tradeNo)}`;
        return html(
          200,
          "模拟支付",
          `<p>订单 ${order.tradeNo}，应付 ¥${amount}</p><form method="post" action="${action}"><button>确认支付（模拟）</button></form>`,
        );
      }
      case 2:
        return html(200, "订单已取消");
      default:
        return html(200, "支付成功（模拟）", "<p>请回到应用点击“我已完成支付”。</p>");
    }
  }

  private planJson(plan: PlanRecord): Json {
    const base = {
      id: plan.id,
      group_id: 1,
      transfer_enable: plan.transferEnable,
      device_limit: plan.deviceLimit,
      speed_limit: null,
      name: plan.name,
      show: plan.show ? 1 : 0,
      renew: 1,
      content: plan.content,
      capacity_limit: plan.capacity,
      reset_traffic_method: null,
      created_at: this.state.now(),
      updated_at: this.state.now(),
    };
    // This layout nests the prices in yuan under one member; the other spreads them over flat
    // members in cents.
    if (plan.layout === "prices") return { ...base, prices: pricesObject(plan) };
    // Cents computed in floating point, as real panels send them (¥19.99 → 1998.9999999999998).
    const legacy: Record<string, number | null> = {};
    // Each entry pairs a flat member name with its key in `prices`, for example `month_price` with
    // `monthly`. Periods the plan does not offer are sent as null, not left out.
    for (const [key, pricesKey] of PERIODS) {
      const yuan = plan.prices[pricesKey];
      legacy[key] = yuan === undefined ? null : yuan * 100;
    }
    return { ...base, ...legacy };
  }

  private orderJson(order: OrderRecord): Json {
    // The plan may be missing from the list, in which case the order is still sent, with `plan`
    // null.
    const plan = this.state.plans.find((p) => p.id === order.planId);
    return {
      plan_id: order.planId,
      payment_id: order.paymentId,
      type: 1,
      period: order.period,
      trade_no: order.tradeNo,
      total_amount: order.totalAmount,
      status: order.status,
      commission_status: 0,
      paid_at: order.status === 3 ? order.updatedAt : null,
      created_at: order.createdAt,
      updated_at: order.updatedAt,
      plan: plan ? { id: plan.id, name: plan.name } : null,
    };
  }

  /**
   * Each path has one method, and a request with another gets 405. The handlers are arrow
   * functions that read `this.state` when called, so the table can be built before the constructor
   * body has set it.
   */
  private readonly routes = new Map<string, { method: "GET" | "POST"; auth: boolean; handler: Handler }>([
    [
      "/api/v1/passport/auth/login",
      {
        method: "POST",
        auth: false,
        handler: ({ body }) => this.tokenAnswer(this.state.login(body.email, body.password)),
      },
    ],
    [
      "/api/v1/passport/auth/register",
      {
        method: "POST",
        auth: false,
        handler: ({ body }) => {
          const account = this.state.register(body);
          // A switch on the state decides whether registering also signs the user in. Without it
          // the answer is just true and the client must log in separately.
          return this.state.registerGivesToken ? this.tokenAnswer(account) : true;
        },
      },
    ],
    [
      "/api/v1/passport/auth/forget",
      {
        method: "POST",
        auth: false,
        handler: ({ body }) => {
          this.state.forget(body);
          return true;
        },
      },
    ],
    [
      "/api/v1/passport/comm/sendEmailVerify",
      {
        method: "POST",
        auth: false,
        handler: ({ body }) => {
          this.state.sendEmailVerify(body.email);
          return true;
        },
      },
    ],
    [
      "/api/v1/guest/comm/config",
      {
        method: "GET",
        auth: false,
        handler: () => {
          // Flags are sent as 1 or 0, and a missing suffix list as 0 rather than null.
          const g = this.state.guest;
          return {
            tos_url: g.tosUrl,
            is_email_verify: g.isEmailVerify ? 1 : 0,
            is_invite_force: g.isInviteForce ? 1 : 0,
            email_whitelist_suffix: g.emailWhitelistSuffix ?? 0,
            is_recaptcha: 0,
            recaptcha_site_key: null,
            app_description: "",
            app_url: this.url,
            logo: null,
          };
        },
      },
    ],
    [
      "/api/v1/user/info",
      {
        method: "GET",
        auth: true,
        handler: ({ account: a }) => ({
          email: a.email,
          transfer_enable: a.transferEnable,
          last_login_at: this.state.now(),
          created_at: a.createdAt,
          banned: 0,
          remind_expire: 1,
          remind_traffic: 1,
          expired_at: a.expiredAt,
          balance: a.balance,
          commission_balance: a.commissionBalance,
          plan_id: a.planId,
          discount: null,
          commission_rate: a.commissionRate,
          telegram_id: null,
          uuid: a.uuid,
          avatar_url: "",
        }),
      },
    ],
    [
      "/api/v1/user/getSubscribe",
      {
        method: "GET",
        auth: true,
        handler: ({ account: a }) => {
          // The layout is overridden on a copy, so this answer gives prices as an object in yuan
          // even for a plan that `plan/fetch` sends in the flat form. `resetDay` is a number of
          // days from now: 5 puts `next_reset_at` 432000 seconds ahead.
          const plan = this.state.plans.find((p) => p.id === a.planId) ?? null;
          return {
            plan_id: a.planId,
            token: a.subToken,
            expired_at: a.expiredAt,
            u: a.u,
            d: a.d,
            transfer_enable: a.transferEnable,
            email: a.email,
            uuid: a.uuid,
            device_limit: plan?.deviceLimit ?? null,
            speed_limit: null,
            next_reset_at: plan?.resetDay == null ? null : this.state.now() + plan.resetDay * 86400,
            plan: plan ? { ...(this.planJson({ ...plan, layout: "prices" }) as object) } : null,
            subscribe_url: this.subscribeUrl(a),
            reset_day: plan?.resetDay ?? null,
          };
        },
      },
    ],
    [
      "/api/v1/user/plan/fetch",
      {
        method: "GET",
        auth: true,
        // Hidden plans are left out of this list only; `getSubscribe` still returns one to an
        // account that holds it.
        handler: () => this.state.plans.filter((p) => p.show).map((p) => this.planJson(p)),
      },
    ],
    [
      "/api/v1/user/notice/fetch",
      {
        method: "GET",
        auth: true,
        handler: ({ query }) => {
          // Sorted on a copy because `sort` works in place and would reorder the state's own
          // notices.
          const all = [...this.state.notices].sort((x, y) => y.createdAt - x.createdAt);
          // Like the panel: five a page, the first page when none (or no readable one) is asked for.
          const page = Math.max(1, Math.trunc(Number(query.get("current") ?? "1")) || 1);
          // Page 2 takes entries 5 to 9 counting from zero. A page past the end is an empty list,
          // with `total` still giving the full number.
          const items = all.slice((page - 1) * 5, page * 5);
          return {
            raw: {
              data: items.map((n) => ({
                id: n.id,
                title: n.title,
                content: n.content,
                show: 1,
                img_url: null,
                tags: null,
                created_at: n.createdAt,
                updated_at: n.createdAt,
              })),
              total: all.length,
            },
          };
        },
      },
    ],
    [
      "/api/v1/user/ticket/fetch",
      {
        method: "GET",
        auth: true,
        handler: ({ query, account }) => {
          const head = (t: TicketRecord) => ({
            id: t.id,
            user_id: t.userId,
            subject: t.subject,
            level: t.level,
            status: t.status,
            reply_status: t.replyStatus,
            created_at: t.createdAt,
            updated_at: t.updatedAt,
          });
          const id = query.get("id");
          // With an id the answer is one ticket with its messages; without one it is the list,
          // whose entries carry no messages.
          if (id !== null) {
            const t = this.state.userTicket(account, id);
            return {
              ...head(t),
              message: t.messages.map((m) => ({
                id: m.id,
                ticket_id: t.id,
                is_me: m.isMe,
                message: m.message,
                created_at: m.createdAt,
                updated_at: m.createdAt,
              })),
            };
          }
          // `filter` already returns a new array, so sorting leaves the state alone. Tickets
          // updated in the same second are ordered by id, newest first.
          return this.state.tickets
            .filter((t) => t.userId === account.id)
            .sort((x, y) => y.updatedAt - x.updatedAt || y.id - x.id)
            .map(head);
        },
      },
    ],
    [
      "/api/v1/user/ticket/save",
      {
        method: "POST",
        auth: true,
        handler: ({ account, body }) => {
          this.state.createTicket(account, body);
          return true;
        },
      },
    ],
    [
      "/api/v1/user/ticket/reply",
      {
        method: "POST",
        auth: true,
        handler: ({ account, body }) => {
          this.state.replyTicket(account, body);
          return true;
        },
      },
    ],
    [
      "/api/v1/user/invite/fetch",
      {
        method: "GET",
        auth: true,
        handler: ({ account }) => ({
          codes: this.state.inviteCodes
            .filter((c) => c.userId === account.id)
            .map((c) => ({
              id: c.id,
              user_id: c.userId,
              code: c.code,
              status: 0,
              pv: 0,
              created_at: c.createdAt,
              updated_at: c.createdAt,
            })),
          stat: this.state.inviteStat(account),
        }),
      },
    ],
    [
      "/api/v1/user/invite/save",
      {
        method: "GET",
        auth: true,
        handler: ({ account }) => {
          // This path is a GET although it asks the state to create a code, so clients must not
          // treat it as a plain read.
          this.state.createInviteCode(account);
          return true;
        },
      },
    ],
    [
      "/api/v1/user/order/getPaymentMethod",
      {
        method: "GET",
        auth: true,
        handler: () =>
          this.state.paymentMethods.map((m) => ({
            id: m.id,
            name: m.name,
            payment: m.payment,
            icon: null,
            handling_fee_fixed: null,
            handling_fee_percent: m.handlingFeePercent,
          })),
      },
    ],
    [
      "/api/v1/user/order/save",
      {
        method: "POST",
        auth: true,
        // The answer's data is only the trade number, which the client then passes to checkout,
        // check and cancel.
        handler: ({ account, body }) => this.state.saveOrder(account, body).tradeNo,
      },
    ],
    [
      "/api/v1/user/order/checkout",
      {
        method: "POST",
        auth: true,
        // Sent raw because `type` has to stand beside `data` at the top level. This server's own
        // address is passed in so that the payment link leads back to `payPage`.
        handler: ({ account, body }) => ({ raw: this.state.checkout(account, body, this.url) }),
      },
    ],
    [
      "/api/v1/user/order/check",
      {
        method: "GET",
        auth: true,
        // Data is the bare status number, so a client can poll it until the payment page has
        // changed the order.
        handler: ({ account, query }) => this.state.userOrder(account, query.get("trade_no")).status,
      },
    ],
    [
      "/api/v1/user/order/fetch",
      {
        method: "GET",
        auth: true,
        handler: ({ account, query }) => {
          const status = query.get("status");
          // The filter is compared as text: "0" keeps the unpaid orders, no parameter keeps them
          // all, and a value that matches no status gives an empty list.
          return this.state.orders
            .filter((o) => o.userId === account.id && (status === null || String(o.status) === status))
            .sort((x, y) => y.createdAt - x.createdAt)
            .map((o) => this.orderJson(o));
        },
      },
    ],
    [
      "/api/v1/user/order/cancel",
      {
        method: "POST",
        auth: true,
        handler: ({ account, body }) => {
          this.state.cancelOrder(account, body.trade_no);
          return true;
        },
      },
    ],
  ]);

  private tokenAnswer(account: AccountRecord): Json {
    // Two different tokens leave here. `token` is the one used in subscription links, while
    // `auth_data` is the complete authorization header value, prefix included, for the signed-in
    // paths.
    const token = this.state.issueToken(account);
    return { token: account.subToken, is_admin: 0, auth_data: `Bearer ${token}` };
  }
}

/** Starts a stand-in panel on 127.0.0.1 (see `PanelServer.start`). */
export function startPanel(options: PanelOptions = {}): Promise<PanelServer> {
  return PanelServer.start(options);
}

function pricesObject(plan: PlanRecord): Record<string, number> {
  const prices: Record<string, number> = {};
  // Periods without a price are left out, unlike the nulls of the flat layout. A price of 0 is
  // kept, because only undefined counts as absent.
  for (const [, key] of PERIODS) {
    const yuan = plan.prices[key];
    if (yuan !== undefined) prices[key] = yuan;
  }
  return prices;
}

function sendJson(res: ServerResponse, status: number, value: Json): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Decoded only after joining, since a multi-byte character can be split between two chunks and
    // would be garbled if each were decoded alone.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The request body as JSON or form fields; undefined when it is present but unreadable. */
function parseBody(raw: string, contentType: string | undefined): unknown {
  // Null tells `route` that nothing was sent, which is allowed, whereas undefined means unreadable
  // and leads to 400.
  if (raw === "") return null;
  // Matched by substring because a charset may follow the type. A body of another type, or of
  // none, is tried as JSON.
  if (contentType?.includes("application/x-www-form-urlencoded"))
    return Object.fromEntries(new URLSearchParams(raw));
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
