/*
 * Runs ApiClient against local development panels and checks which hosts a call reaches, what it
 * returns or throws, and when it reports a rejected token. A typical test starts panels through
 * setup, injects a fault into one of them, makes a call, and reads the shared request log back as
 * panel indices. The panels share one account state, so a token issued once is valid on each of
 * them. The host order tests need no panel: they draw orders directly from _order with a seeded
 * generator.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PanelState, startPanel, type Fault, type PanelServer, type SeenRequest } from "../../../dev/panel";
import { AppConfig } from "../../pure/app_config";
import { MemoryPreferences } from "../../platform/preferences";
import { ApiClient, ApiException, LAST_HOST_KEY, NetworkException, PANEL_BODY_LIMIT } from "./api_client";
import { seeded } from "../../../dev/testing/seeded";

const INFO = "/api/v1/user/info";
const LOGIN = "/api/v1/passport/auth/login";

/**
 * Builds a configuration through the same JSON reader the application uses. Left-out options mean
 * weight 1, a single pass and a 2000 ms time-out.
 */
function configOf(
  hosts: readonly { url: string; weight?: number }[],
  options: { retry?: number; timeoutMs?: number } = {},
) {
  return AppConfig.fromJson({
    seq: 1,
    expires_at: 4_000_000_000,
    api: {
      hosts: hosts.map((h) => ({ url: h.url, weight: h.weight ?? 1 })),
      retry: options.retry ?? 1,
      timeout_ms: options.timeoutMs ?? 2000,
    },
  });
}

const noResolver = { resolve: async () => [] as string[] };

/**
 * Panels the current test still has open. A test that stops its panels itself must also empty this
 * list, or afterEach stops them a second time.
 */
let running: PanelServer[] = [];

afterEach(async () => {
  await Promise.all(running.map((p) => p.stop()));
  running = [];
});

/** `n` panels over one shared account base and one request log; hosts in panel order. */
async function setup(
  n: number,
  options: { retry?: number; timeoutMs?: number; dialect?: "modern" | "legacy" } = {},
) {
  const state = new PanelState();
  // Every panel appends to this one array, so it records the order of requests across hosts, not
  // just within one.
  const log: SeenRequest[] = [];
  const panels: PanelServer[] = [];
  for (let i = 0; i < n; i++) {
    panels.push(
      await startPanel({ state, dialect: options.dialect ?? "modern", onRequest: (r) => log.push(r) }),
    );
  }
  running.push(...panels);
  const account = state.addAccount({ email: "ann@example.com", password: "password-1" });
  const token = `Bearer ${state.issueToken(account)}`;
  const prefs = new MemoryPreferences();
  let expired = 0;
  // Equal keys for equal weights: the hosts are tried in configuration order.
  const api = new ApiClient(configOf(panels, options), noResolver, prefs, {
    token,
    // With weight 1 each host gets the key 0.5 ** (1 / 1) = 0.5, and the stable sort leaves ties
    // as they were.
    random: () => 0.5,
    onExpired: () => {
      expired++;
    },
  });
  // Turns the log into panel indices by port: [0, 1] means the first panel was asked and then the
  // second.
  const hits = () => log.map((r) => panels.findIndex((p) => p.port === r.port));
  return { state, panels, api, prefs, token, hits, expired: () => expired, log };
}

describe("ApiClient.call failover", () => {
  // Each case must count as a failure of the host, by different routes. The 503 carries a JSON
  // object and fails on its status alone, 520 and 530 are the two ends of the gateway range, and
  // the array, the string and the empty body fail because they are not JSON objects. The oversized
  // answer is valid JSON but exceeds the limit by the 12 bytes around its padding.
  const hostFailures: [string, Fault][] = [
    ["503 with a JSON body", { kind: "status", status: 503, message: "busy" }],
    ["502", { kind: "status", status: 502 }],
    ["520", { kind: "status", status: 520 }],
    ["530", { kind: "status", status: 530 }],
    ["an HTML 500 page", { kind: "html", status: 500 }],
    ["an HTML 200 page", { kind: "html", status: 200 }],
    ["a 200 JSON array", { kind: "body", status: 200, body: [1, 2] }],
    ["a 200 JSON string", { kind: "body", status: 200, body: '"ok"' }],
    ["an empty 200 body", { kind: "body", status: 200, body: "" }],
    ["a body cut short", { kind: "cut" }],
    ["a closed connection", { kind: "drop" }],
    ["a body slower than the time-out", { kind: "slow", delayMs: 3000 }],
    [
      "an answer larger than the panel limit",
      { kind: "body", status: 200, body: `{"data": "${"x".repeat(PANEL_BODY_LIMIT)}"}` },
    ],
  ];

  it.each(hostFailures)("moves on to the next host after %s", async (_, fault) => {
    // The short time-out lets the 3000 ms case fail after half a second, well before the delayed
    // body arrives.
    const { panels, api, prefs, hits } = await setup(2, { timeoutMs: 500 });
    panels[0]!.inject(INFO, fault);
    const data = (await api.call("GET", INFO)) as { email: string };
    expect(data.email).toBe("ann@example.com");
    expect(hits()).toEqual([0, 1]);
    expect(api.lastHost).toBe(panels[1]!.url);
    // The client does not await its preference write, so the test yields once before reading the
    // stored host.
    await Promise.resolve();
    expect(prefs.getString(LAST_HOST_KEY)).toBe(panels[1]!.url);
  });

  // The first call fails on 0 and 1 and stores 2 as the last host. The second call starts at 2 and
  // ends there, hence [0, 1, 2, 2].
  it("tries the stored last host first on the next call", async () => {
    const { panels, api, hits } = await setup(3);
    panels[0]!.inject(INFO, { kind: "status", status: 504 });
    panels[1]!.inject(INFO, { kind: "drop" });
    await api.call("GET", INFO);
    await api.call("GET", INFO);
    expect(hits()).toEqual([0, 1, 2, 2]);
  });

  // A JSON object with a status that is neither 2xx nor a gateway status is the panel's own
  // decision, even at 500. A missing, null or too deeply nested message falls back to the general
  // text; the nested one has to be recognised before it is written back as JSON.
  it.each([
    [
      "a 422 input check",
      "modern",
      {
        kind: "body",
        status: 422,
        body: { message: "邮箱格式不正确", errors: { email: ["邮箱格式不正确"] } },
      },
      "邮箱格式不正确",
    ],
    ["a 400 refusal", "modern", { kind: "status", status: 400, message: "邮箱或密码错误" }, "邮箱或密码错误"],
    [
      "a legacy 500 refusal",
      "legacy",
      { kind: "status", status: 500, message: "旧面板的拒绝" },
      "旧面板的拒绝",
    ],
    ["a 404 without message", "modern", { kind: "body", status: 404, body: { error: "x" } }, "请求失败"],
    [
      "a 429 with a null message",
      "modern",
      { kind: "body", status: 429, body: { message: null } },
      "请求失败",
    ],
    [
      "a 400 whose message nests 20,000 levels deep",
      "modern",
      { kind: "body", status: 400, body: `{"message": ${"[".repeat(20_000)}${"]".repeat(20_000)}}` },
      "请求失败",
    ],
  ] as const)(
    "ends the call at %s with the panel's message and tries no other host",
    async (_, dialect, fault, message) => {
      const { panels, api, hits } = await setup(2, { dialect });
      panels[0]!.inject(INFO, fault as Fault);
      const failure = await api.call("GET", INFO).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).message).toBe(message);
      // The second panel is healthy and would have answered, so a single hit shows that the
      // refusal itself ended the call.
      expect(hits()).toEqual([0]);
    },
  );

  it("reports the panel's own input check on a real endpoint", async () => {
    const { api, hits } = await setup(2);
    const failure = await api
      .call("POST", LOGIN, { auth: false, body: { email: "nope", password: "password-1" } })
      .catch((e: unknown) => e);
    expect(failure).toEqual(
      expect.objectContaining({ kind: "ApiException", message: "邮箱格式不正确", status: 422 }),
    );
    expect(hits()).toEqual([0]);
  });

  // A call makes at least one pass, so 0 and -3 still try both hosts once. Two passes repeat the
  // same order, 0, 1, 0, 1, without a new draw in between.
  it.each([
    [2, [0, 1, 0, 1]],
    [1, [0, 1]],
    [0, [0, 1]],
    [-3, [0, 1]],
  ])(
    "with retry %i gives NetworkException after every host of every pass, in order",
    async (retry, expected) => {
      const { panels, api, hits } = await setup(2, { retry });
      // Five faults per panel outlast the two requests each can receive at most, so no host
      // recovers midway.
      for (const p of panels) p.inject("*", { kind: "status", status: 503 }, 5);
      await expect(api.call("GET", INFO)).rejects.toBeInstanceOf(NetworkException);
      expect(hits()).toEqual(expected);
    },
  );

  it("gives NetworkException when nothing listens on any host, or no host is configured", async () => {
    const { panels, api } = await setup(2, { retry: 2 });
    await Promise.all(panels.map((p) => p.stop()));
    running = [];
    const failure = await api.call("GET", INFO).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkException);
    // The text shown to the user stays general; the detail of the last host failure is not part of
    // it.
    expect(String(failure)).toBe("网络连接失败，请检查网络后重试");
    // Without hosts the loops make no attempt at all, and the call must still fail rather than
    // complete with nothing.
    api.config = configOf([]);
    await expect(api.call("GET", INFO)).rejects.toBeInstanceOf(NetworkException);
  });

  it("uses a replaced configuration on the next call", async () => {
    const { panels, api, hits } = await setup(2);
    api.config = configOf([panels[1]!]);
    await api.call("GET", INFO);
    expect(hits()).toEqual([1]);
  });
});

describe("ApiClient.call requests and answers", () => {
  // The first log entry is the GET without a body, so it must have no content type. The second is
  // the sign-in, which must not carry the token although the client holds one.
  it("sends the token exactly as stored only on authenticated calls, with JSON headers", async () => {
    const { api, log, token } = await setup(1);
    await api.call("GET", INFO);
    await api.call("POST", LOGIN, {
      auth: false,
      body: { email: "ann@example.com", password: "password-1" },
    });
    expect(log[0]!.headers.authorization).toBe(token);
    expect(log[0]!.headers.accept).toBe("application/json");
    expect(log[0]!.headers["content-type"]).toBeUndefined();
    expect(log[1]!.headers.authorization).toBeUndefined();
    expect(log[1]!.headers["content-type"]).toBe("application/json");
    expect(log[1]!.body).toEqual({ email: "ann@example.com", password: "password-1" });
  });

  it("sends API paths to the host without the host URL's own path prefix", async () => {
    const { panels, api, log } = await setup(1);
    // The host URL has both a path and a query of its own; the API path replaces the first and the
    // call's query the second.
    api.config = configOf([{ url: `${panels[0]!.url}/panel/v2/?x=1` }]);
    // Only the request matters here, so a refusal of the made-up trade number is ignored. Its
    // space and ampersand check that the query is encoded.
    await api.call("GET", "/api/v1/user/order/check", { query: { trade_no: "T 1&2" } }).catch(() => {});
    expect(log[0]!.path).toBe("/api/v1/user/order/check");
    expect(log[0]!.query).toEqual({ trade_no: "T 1&2" });
  });

  it.each([
    ["a JSON object without data gives null", { ok: 1 }, false, null],
    ["the data member is unwrapped", { data: [1, 2], message: "x" }, false, [1, 2]],
    ["raw gives the whole envelope", { type: 0, data: "u" }, true, { type: 0, data: "u" }],
  ])("on 2xx: %s", async (_, body, raw, expected) => {
    const { panels, api } = await setup(1);
    panels[0]!.inject(INFO, { kind: "body", status: 200, body });
    expect(await api.call("GET", INFO, { raw })).toEqual(expected);
  });
});

describe("ApiClient rejected tokens", () => {
  it.each([
    ["two 401 answers", 401, "expired"],
    ["two 403 answers to a revoked token", 403, "未登录或登陆已过期"],
  ])("signs out once when concurrent calls get %s", async (_, status, message) => {
    const { state, panels, api, expired, token } = await setup(2);
    // The 401 is injected for exactly the two concurrent requests. In the 403 case the panel
    // itself refuses the revoked token, which it knows without the "Bearer " prefix.
    if (status === 401) panels[0]!.inject("*", { kind: "status", status, message }, 2);
    else state.revokeToken(token.slice("Bearer ".length));
    const results = await Promise.allSettled([
      api.call("GET", INFO),
      api.call("GET", "/api/v1/user/getSubscribe"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([message, message]);
    expect(expired()).toBe(1);
    // A new sign-in re-arms the report.
    api.token = "Bearer other";
    await api.call("GET", INFO).catch(() => {});
    expect(expired()).toBe(2);
  });

  it("does not sign out a newer sign-in when the rejection of the replaced token arrives late", async () => {
    // The order of steps matters: the request must reach the panel with the old token before the
    // new one is set. The rejection then belongs to a token that is no longer current, so it fails
    // its own call but must not report an expiry.
    const { state, panels, api, expired, token } = await setup(1);
    state.revokeToken(token.slice("Bearer ".length));
    panels[0]!.inject(INFO, { kind: "slow", delayMs: 150 });
    const late = api.call("GET", INFO).catch((e: unknown) => e);
    await panels[0]!.received(1);
    api.token = `Bearer ${state.issueToken(state.accounts[0]!)}`;
    expect(await late).toEqual(
      expect.objectContaining({ kind: "ApiException", message: "未登录或登陆已过期" }),
    );
    expect(expired()).toBe(0);
    await expect(api.call("GET", INFO)).resolves.toEqual(
      expect.objectContaining({ email: "ann@example.com" }),
    );
  });

  it("reports 401 with a JSON body, not a 401 page without one, and never on unauthenticated calls", async () => {
    const { panels, api, expired, hits } = await setup(2);
    // A 401 without a JSON object is a host failure, so the call moves on to panel 1, which
    // becomes the last host. That is why the later faults are injected there and the hits end as
    // [0, 1, 1, 1].
    panels[0]!.inject(INFO, { kind: "html", status: 401 });
    await api.call("GET", INFO);
    expect(expired()).toBe(0);
    panels[1]!.inject(LOGIN, { kind: "status", status: 401, message: "no" });
    await expect(api.call("POST", LOGIN, { auth: false, body: {} })).rejects.toBeInstanceOf(ApiException);
    expect(expired()).toBe(0);
    panels[1]!.inject(INFO, { kind: "status", status: 401, message: "expired" });
    await expect(api.call("GET", INFO)).rejects.toThrow("expired");
    expect(expired()).toBe(1);
    expect(hits()).toEqual([0, 1, 1, 1]);
  });
});

describe("ApiClient host order", () => {
  // Makes a client whose draws repeat from run to run because the generator is seeded. The URLs
  // serve only as names, since _order sends no request.
  function clientWith(hosts: { url: string; weight: number }[], prefs = new MemoryPreferences(), seed = 7) {
    return new ApiClient(configOf(hosts), noResolver, prefs, { random: seeded(seed) });
  }

  // Sorting by random ** (1 / weight) puts weight 9 ahead of weight 1 with probability 9 / (9 + 1)
  // = 0.9. Over 20,000 draws the standard deviation is about 0.002, so the bounds leave wide room.
  it("puts the heavier host first in proportion to its weight", async () => {
    const api = clientWith([
      { url: "http://127.0.0.1:1", weight: 1 },
      { url: "http://127.0.0.1:2", weight: 9 },
    ]);
    let heavyFirst = 0;
    const draws = 20_000;
    for (let i = 0; i < draws; i++) if ((await api._order())[0] === "http://127.0.0.1:2") heavyFirst++;
    expect(heavyFirst / draws).toBeGreaterThan(0.88);
    expect(heavyFirst / draws).toBeLessThan(0.92);
  });

  // Both weights are raised to 1, so each host should lead about half the time. Used unchanged in
  // the exponent, 0 would give a key of 0 and -5 a key above 1, and the second host would win each
  // draw.
  it("counts weights below 1 as 1", async () => {
    const api = clientWith([
      { url: "http://127.0.0.1:1", weight: 0 },
      { url: "http://127.0.0.1:2", weight: -5 },
    ]);
    let first = 0;
    for (let i = 0; i < 10_000; i++) if ((await api._order())[0] === "http://127.0.0.1:1") first++;
    expect(first / 10_000).toBeGreaterThan(0.47);
    expect(first / 10_000).toBeLessThan(0.53);
  });

  // The weight of 1000 puts the second host first in almost any draw, so the first can lead only
  // by being stored. The unknown port 9 is ignored and not added to the order.
  it("tries a stored host first only while it is still configured", async () => {
    const hosts = [
      { url: "http://127.0.0.1:1", weight: 1 },
      { url: "http://127.0.0.1:2", weight: 1000 },
    ];
    const prefs = new MemoryPreferences({ [LAST_HOST_KEY]: "http://127.0.0.1:1" });
    expect(await clientWith(hosts, prefs)._order()).toEqual(["http://127.0.0.1:1", "http://127.0.0.1:2"]);
    await prefs.setString(LAST_HOST_KEY, "http://127.0.0.1:9");
    expect(await clientWith(hosts, prefs)._order()).toEqual(["http://127.0.0.1:2", "http://127.0.0.1:1"]);
  });
});
