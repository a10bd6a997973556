/*
 * Drives the whole app through sign-in, refresh, registration and sign-out against local test
 * servers, and checks what is shown, stored and running afterwards. The servers belong to the
 * file, so cases share the panel's accounts, settings and request log; they count requests by
 * token or by difference, and put back a setting they change. The first group checks one account
 * at a time. The second holds one step of account A back, signs out, signs in B and lets the step
 * land, so a result that outlives its session shows up in B's state, files or core configuration.
 */
import { readFile } from "node:fs/promises";
import { untilNotified } from "../../../dev/testing/until";
import { describe, expect, it } from "vitest";
import { FIELDS, INITIAL_STATE, LIFETIMES } from "../../pure/screen_state";
import type { AccountRecord, NodeEntry } from "../../../dev/panel";
import type { JsonPreferences } from "../../platform/json_preferences";
import { MemorySecureStore, type SecureStore } from "../../platform/secure_store";
import { builtCore } from "../../host/core_binary";
import { settled, type World, type WorldOptions } from "../../../dev/testing/app_world";
import { appFixture, brokenStore } from "../../../dev/testing/app_fixture";

const fx = appFixture();

describe("account", () => {
  it("sign-out puts back every field that lives for one sign-in, and keeps the others", async () => {
    const w = await fx.booted({ account: {}, signedIn: true, features: { notice: true } });
    await settled(w.app);
    // What a refresh, a node load and a test leave is filled in; the rest is made to differ too.
    w.app.seed({
      latencyMode: "real",
      error: "连接失败：x",
      nodesError: "x",
      refreshing: true,
      loadingNodes: true,
      testing: true,
    });
    // Taken from the lifetime table, so a field newly marked as living for one sign-in is covered
    // here without being named.
    const perSignIn = FIELDS.filter((f) => LIFETIMES[f] === "signIn");
    // Guards the check after the sign-out: a field still at its initial value would pass there
    // even if nothing reset it. Pairing the value with its name makes a failure say which field it
    // was.
    for (const f of perSignIn) expect([f, w.app.state[f]]).not.toEqual([f, INITIAL_STATE[f]]);
    w.app.seed({ themeMode: "dark" });
    await w.app.logout();
    for (const f of perSignIn) expect([f, w.app.state[f]]).toEqual([f, INITIAL_STATE[f]]);
    expect(w.app).toMatchObject({ phase: "signedOut", themeMode: "dark", plans: [expect.anything()] });
  });

  it("two 401 answers to one refresh sign out once", async () => {
    const secure = new MemorySecureStore();
    let deletes = 0;
    // Passes everything through and counts only deletions of the session token, so removing a
    // remembered password would not count. The comma expression counts first, then returns the
    // store's own promise.
    const counting: SecureStore = {
      read: (k) => secure.read(k),
      write: (k, v) => secure.write(k, v),
      delete: (k) => (k === "auth.data" && deletes++, secure.delete(k)),
    };
    const w = await fx.booted({ account: {}, signedIn: true, secure: counting, features: { notice: true } });
    await settled(w.app);
    // The world's token carries the header prefix, while the panel revokes the bare token.
    fx.servers.panel.state.revokeToken(w.token!.slice("Bearer ".length));
    await w.app.refreshAll();
    // refreshAll swallows the failures of its steps and does not wait for the sign-out, which runs
    // in the background and changes the phase only after its storage work.
    await untilNotified(w.app, (a) => a.phase === "signedOut");
    // Each 401 has been answered once the refresh ends, and a sign-out deletes the token at once.
    expect(deletes).toBe(1);
    expect(w.app).toMatchObject({ expired: true, user: null, subscribeInfo: null, nodes: [] });
    expect(w.app.api.token).toBeNull();
    expect(await secure.read("auth.data")).toBeNull();
  });

  // Columns: the feature flags, the notice requests expected from this account, and the notices
  // shown. With the feature off the request itself must be absent, not just its result.
  it.each([
    ["on", { notice: true }, 1, 1],
    ["off", {}, 0, 0],
  ])("refreshAll with the notice feature %s", async (_label, features, calls, notices) => {
    const w = await fx.booted({ account: {}, signedIn: true, features });
    await settled(w.app);
    // The panel's log also holds requests of other cases' accounts, so only those with this
    // world's token count.
    expect(
      fx.servers.panel.seen("/api/v1/user/notice/fetch").filter((r) => r.headers.authorization === w.token)
        .length,
    ).toBe(calls);
    expect(w.app.notices.length).toBe(notices);
    expect(w.app.plans.length).toBe(1);
    expect(w.app.user?.email).toBe(w.account!.email);
  });

  // Columns: the plan id the panel answers, and the nodes expected. The subscription address is
  // valid in each row, so the plan id alone decides: 0 and null both mean no plan and no download,
  // while 1 gives one download with two nodes.
  it.each([
    ["0", 0, 0],
    ["none", null, 0],
    ["1", 1, 2],
  ])("a subscription with plan id %s", async (_label, planId, count) => {
    // Not booted yet, because the answer injected below must be in place before the first refresh
    // asks for the subscription.
    const w = await fx.world({ account: {}, signedIn: true });
    const url = fx.servers.panel.subscribeUrl(w.account!);
    fx.servers.panel.inject("/api/v1/user/getSubscribe", {
      kind: "body",
      status: 200,
      body: { data: { plan_id: planId, subscribe_url: url, u: 0, d: 0, transfer_enable: 1 } },
    });
    const fetched = fx.servers.panel.seen("/api/v1/client/subscribe").length;
    await w.app.boot();
    await settled(w.app);
    // The node load starts only after the subscription is known. Without this wait, zero nodes
    // could merely mean that the answer had not come yet.
    await untilNotified(w.app, (a) => a.subscribeInfo !== null);
    await settled(w.app);
    expect(w.app.nodes.length).toBe(count);
    expect(fx.servers.panel.seen("/api/v1/client/subscribe").length - fetched).toBe(count > 0 ? 1 : 0);
  });

  // A null store means a fresh memory store that already holds an old password. "E" stands for the
  // account's own e-mail, which is known only once the world exists.
  it.each<
    [
      string,
      boolean | undefined,
      SecureStore | null,
      { email: string; remember: boolean; pwd: boolean; can: boolean },
    ]
  >([
    ["remember on", true, null, { email: "E", remember: true, pwd: true, can: true }],
    ["remember off", false, null, { email: "E", remember: false, pwd: false, can: true }],
    [
      "remember on, secure store failing",
      true,
      brokenStore(),
      { email: "E", remember: false, pwd: false, can: false },
    ],
    ["no remember argument", undefined, null, { email: "", remember: false, pwd: false, can: true }],
  ])("login with %s", async (_label, remember, store, want) => {
    // The old password shows two different paths. With remember off, the sign-in deletes it. With
    // no remember argument nothing is saved or deleted, yet savedLogin still gives an empty
    // password, because the remember preference was never set.
    const secure = store ?? new MemorySecureStore({ "login.pwd": "stale" });
    const w = await fx.booted({ account: {}, secure });
    const email = w.account!.email;
    await w.app.login(`  ${email} `, "pw-123456", remember === undefined ? {} : { remember });
    // Holds for the failing store too: a token that cannot be written is kept for this run only,
    // and the sign-in goes on.
    expect(w.app.phase).toBe("signedIn");
    const saved = await w.app.savedLogin();
    expect(saved).toEqual({
      email: want.email === "E" ? email : "",
      password: want.pwd ? "pw-123456" : "",
      remember: want.remember,
      canRemember: want.can,
    });
    if (remember === false) expect(await secure.read("login.pwd")).toBeNull();
    if (store === null) expect(await secure.read("auth.data")).toBe(w.app.api.token);
  });

  it("a failed sign-in stores nothing and stays signed out", async () => {
    const w = await fx.booted({ account: {} });
    // Remember is on, so the e-mail would be saved had the panel accepted; login saves only after
    // the panel's answer.
    await expect(w.app.login(w.account!.email, "wrong", { remember: true })).rejects.toMatchObject({
      kind: "ApiException",
    });
    expect(w.app.phase).toBe("signedOut");
    expect(w.prefs.getString("login.email")).toBeNull();
  });

  it("register without a token from the panel signs in with the same credentials", async () => {
    const w = await fx.booted();
    fx.servers.panel.state.registerGivesToken = false;
    try {
      await w.app.register(" new-user@quillo.test ", "pw-654321", "", "");
    } finally {
      // Other cases share this panel, so the setting goes back even when the registration fails.
      fx.servers.panel.state.registerGivesToken = true;
    }
    expect(w.app.phase).toBe("signedIn");
    expect(fx.servers.panel.state.accountByEmail("new-user@quillo.test")).not.toBeNull();
  });

  it("trims the e-mail but sends and remembers the password exactly as typed", async () => {
    const w = await fx.booted();
    const password = " pw-654321 ";
    await w.app.register(" blanks@quillo.test ", password, "", "");
    await w.app.logout();
    // The refusal of the trimmed password proves that the registration sent the blanks along.
    await expect(w.app.login("blanks@quillo.test", password.trim())).rejects.toMatchObject({
      kind: "ApiException",
    });
    await w.app.login(" blanks@quillo.test", password, { remember: true });
    expect(await w.app.savedLogin()).toEqual({
      email: "blanks@quillo.test",
      password,
      remember: true,
      canRemember: true,
    });
  });

  it("logout while connected disconnects first and keeps the remembered login", async () => {
    const w = await fx.booted({ account: {} });
    await w.app.login(w.account!.email, "pw-123456", { remember: true });
    await settled(w.app);
    await w.app.toggle();
    await w.app.logout();
    expect(w.app).toMatchObject({ phase: "signedOut", status: "disconnected", expired: false, nodes: [] });
    // The sign-out calls disconnect only while something is connected or held back, and the core
    // must be stopped exactly once.
    expect(w.channel.called("stop").length).toBe(1);
    expect(await w.nodeCache.read()).toBeNull();
    // The sign-out deletes the session token but leaves the remembered password alone, so the
    // sign-in form can still be filled.
    expect((await w.app.savedLogin()).password).toBe("pw-123456");
    expect(w.app.plans.length).toBe(1);
  });

  it("builds the invitation link from the configuration", async () => {
    const { app } = await fx.booted();
    expect(app.inviteLink("AB12")).toBe("https://quillo.test/r/AB12");
  });
});

// The race table runs over the stand-in host and, where it is built, over the real core.
const coreBinary = builtCore();
const RACE_HOSTS: readonly [string, WorldOptions["core"] | undefined][] = [
  ["the stand-in host", undefined],
  ...(coreBinary === null
    ? []
    : ([
        [
          "the real core",
          {
            binary: coreBinary,
            proxyPort: 28890,
            network: { checkUrl: "http://127.0.0.1:9/generate_204", plainResolvers: ["127.0.0.1"] },
          },
        ],
      ] satisfies [string, WorldOptions["core"]][])),
];

// Accounts are numbered across both hosts' runs: the panel is the file's.
let raceAccounts = 0;

describe.each(RACE_HOSTS)("one account at a time, over %s", (_host, core) => {
  /** How long each race case holds its step back, in ms. */
  const HOLD_MS = 300;

  /**
   * Each account's own nodes. A's names resolve over DNS-over-HTTPS (so the resolution can be held
   * back); each carries a password that only that account's subscription has.
   */
  function nodesOf(who: "A" | "B"): NodeEntry[] {
    // For i = 1, A gets a1.node.test, answered with 203.0.113.21. Setting the answer again for
    // each case also clears a delay that the latency case left on the same name. B's nodes are
    // plain loopback addresses and need no lookup.
    return [1, 2].map((i) => {
      if (who === "A") fx.servers.doh.set(`a${i}.node.test`, [`203.0.113.2${i}`]);
      return {
        name: who === "A" ? `🇭🇰 香港 A${i}` : `🇯🇵 日本 B${i}`,
        type: "ss",
        server: who === "A" ? `a${i}.node.test` : "127.0.0.1",
        port: fx.servers.nodePort,
        cipher: "aes-128-gcm",
        password: `secret-of-${who}`,
      };
    });
  }

  const signIn = (w: World, a: AccountRecord) => w.app.login(a.email, "pw-123456", { remember: true });
  // Returns once the node list is there and its latency test has ended, so that the step held back
  // afterwards is the only one under way. The inner `a` is the app, not the account.
  async function signedInWithNodes(w: World, a: AccountRecord): Promise<void> {
    await signIn(w, a);
    await untilNotified(w.app, (a) => a.nodes.length === 2);
    await settled(w.app);
  }
  // Panel calls carry the session token in a header, the subscription download carries the
  // subscription's token in its query; either one counts.
  const seenBy = (path: string, token: string | null) =>
    fx.servers.panel.seen(path).some((r) => r.headers.authorization === token || r.query["token"] === token);

  type Race = {
    /** B's subscription has a plan. */
    bPlan: boolean;
    autoConnect?: boolean;
    host?: WorldOptions["host"];
    /**
     * Signs A in and holds one step back; resolves once that step is under way, with the tap that
     * is still running, if any (wrapped, so that waiting for the race does not wait for it).
     */
    race: (w: World, a: AccountRecord) => Promise<{ tap: Promise<void> } | void>;
  };
  // The rows go from no overlap through the refresh, the node download and the latency test to
  // four successive stages of a connect.
  it.each<[string, Race]>([
    [
      "one after the other, nothing overlapping",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          await w.app.toggle();
          await w.app.toggle();
        },
      },
    ],
    [
      "A's account, subscription and plans answered after the sign-out",
      {
        bPlan: true,
        race: async (w, a) => {
          const paths = ["/api/v1/user/info", "/api/v1/user/getSubscribe", "/api/v1/user/plan/fetch"];
          for (const path of paths) fx.servers.panel.inject(path, { kind: "slow", delayMs: HOLD_MS });
          await signIn(w, a);
          await untilNotified(fx.servers.panelRequests, () =>
            paths.every((path) => seenBy(path, w.app.api.token)),
          );
        },
      },
    ],
    [
      "A's subscription downloaded after the sign-out, with automatic connect on, and B without a plan",
      {
        bPlan: false,
        autoConnect: true,
        // B has no plan and so loads no list that could cover up a leaked one. With automatic
        // connect on, a download of A's that slipped past the session check would also go on to
        // connect.
        race: async (w, a) => {
          fx.servers.panel.inject("/api/v1/client/subscribe", { kind: "slow", delayMs: HOLD_MS });
          await signIn(w, a);
          await untilNotified(fx.servers.panelRequests, () => seenBy("/api/v1/client/subscribe", a.subToken));
        },
      },
    ],
    [
      "A's latency test still resolving names at the sign-out",
      {
        bPlan: true,
        race: async (w, a) => {
          for (const i of [1, 2])
            fx.servers.doh.set(`a${i}.node.test`, { addresses: [`203.0.113.2${i}`], delayMs: HOLD_MS });
          await signIn(w, a);
          await untilNotified(w.app, (a) => a.testing);
        },
      },
    ],
    [
      "the sign-out while the VPN permission is asked",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          w.hold("prepare", HOLD_MS);
          const tap = w.app.toggle();
          await untilNotified(w.channel, (ch) => ch.called("prepare").length > 0);
          return { tap };
        },
      },
    ],
    [
      "the sign-out while the node addresses are probed",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          // Slowed only after A's latency test is over, so the connections in flight below belong
          // to the tap.
          w.net.delayMs = HOLD_MS;
          const tap = w.app.toggle();
          await untilNotified(w.net, (n) => n.inFlight > 0);
          return { tap };
        },
      },
    ],
    [
      "the sign-out before the core was handed its configuration",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          w.hold("homeDir", HOLD_MS);
          const tap = w.app.toggle();
          await untilNotified(w.channel, (ch) => ch.called("homeDir").length > 0);
          return { tap };
        },
      },
    ],
    [
      "the sign-out while the core comes up",
      {
        bPlan: true,
        host: { startDelayMs: HOLD_MS },
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          const tap = w.app.toggle();
          await untilNotified(w.channel, (ch) => ch.called("start").length > 0);
          return { tap };
        },
      },
    ],
  ])("%s: nothing of A is left shown, stored or connected, and B sees its own", async (_label, c) => {
    // The preferences are kept in a real file, so that its raw text can be searched at the end.
    const w = await fx.world(
      { prefsFile: true, ...(c.host ? { host: c.host } : {}), ...(core ? { core } : {}) },
      nodesOf("A"),
    );
    if (c.autoConnect) await w.prefs.setBool("auto.connect", true);
    await w.app.boot();
    // The count runs on across hosts: the first host's eight cases use 1 to 8, and the second host
    // starts at 9, so no e-mail is added twice.
    const n = ++raceAccounts;
    const a = fx.servers.panel.state.addAccount({
      email: `a${n}@quillo.test`,
      password: "pw-123456",
      planId: 1,
    });
    const b = fx.servers.panel.state.addAccount({
      email: `b${n}@quillo.test`,
      password: "pw-123456",
      planId: c.bPlan ? 1 : null,
    });
    const held = await c.race(w, a);
    // Read now, because the sign-out sets it to null.
    const aToken = w.app.api.token!;
    await w.app.logout();
    fx.servers.panel.state.nodes = nodesOf("B");
    await signIn(w, b);
    // A's tap is awaited only after B has signed in, so whatever it still does happens within B's
    // session.
    await held?.tap;
    // What A's held-back step brings has landed once every connection it waited on has closed.
    await w.net.idle();
    await settled(w.app);

    const bNames = c.bPlan ? nodesOf("B").map((node) => node.name) : [];
    expect(w.app.user?.email).toBe(b.email);
    expect(w.app.subscribeInfo?.subscribeUrl).toBe(fx.servers.panel.subscribeUrl(b));
    expect(w.app.nodes.map((node) => node.name)).toEqual(bNames);
    // Sorted, because results enter the map in the order the tests finish.
    expect([...w.app.latency.keys()].sort()).toEqual([...bNames].sort());
    // A connect cut short by A's sign-out must not leave its failure on B's screen either.
    expect(w.app).toMatchObject({ status: "disconnected", error: null });
    expect(w.hostState()).not.toBe("STARTED");
    const file = await readFile((w.prefs as JsonPreferences).file, "utf8");
    // Reading the cache first lets every write already asked for end.
    await w.nodeCache.read();
    const cached = await readFile(w.nodeCache.file, "utf8").catch(() => "");
    // The whole text is searched rather than known keys, so a trace under any key is found. A's
    // e-mail was remembered at sign-in and must have been overwritten by B's.
    for (const trace of [a.email, a.subToken, aToken, "secret-of-A"])
      expect(file + cached).not.toContain(trace);
    expect(file).not.toContain("secret-of-B");
    // Node passwords belong in the node cache alone, and without a plan nothing is loaded that
    // could be cached.
    expect(cached.includes("secret-of-B")).toBe(c.bPlan);

    w.hold("prepare", 0);
    w.hold("homeDir", 0);
    w.net.delayMs = 0;
    // Some races already started the core for A, so the no-plan case compares with this count
    // instead of expecting zero.
    const starts = w.channel.called("start").length;
    await w.app.toggle();
    if (c.bPlan) {
      expect(w.app.status).toBe("connected");
      // The last start is B's; an earlier one may carry A's nodes.
      const config = JSON.parse(String(w.channel.called("start").at(-1)!.args!["config"])) as {
        proxies: { name: string }[];
      };
      expect(config.proxies.map((p) => p.name)).toEqual(bNames);
    } else {
      expect(w.app.error).toBe("暂无可用套餐，请先购买");
      expect(w.channel.called("start").length).toBe(starts);
    }
  });
});
