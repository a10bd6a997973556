/*
 * Runs the controller's start-up against test servers and in-memory stores and checks what state
 * it leaves. A test that needs something in place first (a stored token, a cached node, a panel
 * fault, a listener) takes an unbooted world from `fx.world`, prepares it and calls `boot` itself;
 * the others get a booted app from `fx.booted`. `boot` resolves once the sign-in decision is made,
 * while account, nodes, guest and remote configuration still load in the background. Results of
 * that later work are therefore awaited with `settled` or `untilNotified` before they are checked.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/secure_store";
import { settled, WatchedPreferences, type World, type WorldOptions } from "../../dev/testing/app_world";
import { appFixture, brokenStore, SUB_CACHE } from "../../dev/testing/app_fixture";
import { untilNotified } from "../../dev/testing/until";

const fx = appFixture();

/** The app's preferences, which tell when they are written. */
function watched(w: World): WatchedPreferences {
  // `untilNotified` needs a source that tells of its changes, so a world with other preferences
  // stops here with a reason.
  if (!(w.prefs instanceof WatchedPreferences)) throw new Error("this world keeps its preferences in a file");
  return w.prefs;
}

function tamper(envelope: string): string {
  const env = JSON.parse(envelope) as { sig: string };
  // Swapping the first character guarantees a different signature whatever it was: "Ax" becomes
  // "Bx", and "Qx" becomes "Ax". The other fields stay as they were signed, so nothing but the
  // signature can be the cause of a refusal.
  env.sig = (env.sig.startsWith("A") ? "B" : "A") + env.sig.slice(1);
  return JSON.stringify(env);
}

describe("boot", () => {
  it.each<[string, WorldOptions, Record<string, unknown>]>([
    [
      "no preferences at all",
      {},
      {
        themeMode: "system",
        autoSelect: true,
        mode: "rule",
        autoConnect: false,
        selectedName: null,
        skippedVersion: null,
        phase: "signedOut",
      },
    ],
    [
      "stored settings",
      {
        prefs: {
          "ui.theme": 2,
          "node.auto": false,
          "node.selected": "B",
          "proxy.mode": "global",
          "auto.connect": true,
          "update.skip": "2.1.0",
        },
      },
      {
        themeMode: "dark",
        autoSelect: false,
        selectedName: "B",
        mode: "global",
        autoConnect: true,
        skippedVersion: "2.1.0",
      },
    ],
    [
      "an out-of-range theme, read as the system theme",
      { prefs: { "ui.theme": 7 } },
      { themeMode: "system", phase: "signedOut" },
    ],
    ["a negative theme", { prefs: { "ui.theme": -1 } }, { themeMode: "system", phase: "signedOut" }],
    ["a mode of another spelling", { prefs: { "proxy.mode": "GLOBAL" } }, { mode: "rule" }],
    ["an empty stored token", { secure: new MemorySecureStore({ "auth.data": "" }) }, { phase: "signedOut" }],
  ])("%s", async (_label, options, want) => {
    // `toMatchObject` compares just the listed fields, so each row names what its stored values
    // decide and leaves the rest open.
    const { app } = await fx.booted(options);
    expect(app).toMatchObject(want);
  });

  it("signs in with the old preference token when the secure store throws, and keeps it until the store works", async () => {
    const account = { planId: 1 };
    const w = await fx.world({ account, secure: brokenStore() });
    const token = `Bearer ${fx.servers.panel.state.issueToken(w.account!)}`;
    // The token can be issued only once the world has its account, so it is written here and not
    // passed in the world's options.
    await w.prefs.setString("auth.data.fallback", token);
    await w.app.boot();
    expect(w.app.phase).toBe("signedIn");
    expect(w.app.api.token).toBe(token);
    await settled(w.app);
    expect(w.app.user?.email).toBe(w.account!.email);
    // Removing it while the secure store refuses would sign the user out at the next start.
    expect(w.prefs.getString("auth.data.fallback")).toBe(token);
  });

  it("moves an old preference token into a working secure store", async () => {
    const secure = new MemorySecureStore();
    const w = await fx.world({ secure, prefs: { "auth.data.fallback": "Bearer old" } });
    await w.app.boot();
    // `boot` may return before the old entry is gone. Once its removal is seen, the secure store
    // has to hold the token, or it would exist nowhere.
    await untilNotified(watched(w), (p) => p.getString("auth.data.fallback") === null);
    expect(await secure.read("auth.data")).toBe("Bearer old");
  });

  it("shows the cached nodes with the first notification, and caches each download", async () => {
    const w = await fx.world({ account: {}, signedIn: true });
    await w.nodeCache.write([{ name: "cached-a", type: "ss", server: "127.0.0.1", port: 1 }]);
    const seen: string[][] = [];
    // Listening has to begin before `boot`. The configuration is stored quietly and the cache is
    // restored before `signedIn` is reported, so a cached name must already be in the first entry.
    w.app.subscribe(() => seen.push(w.app.nodes.map((n) => n.name)));
    await w.app.boot();
    expect(seen[0]).toEqual(["cached-a"]);
    await settled(w.app);
    expect(w.app.nodes.map((n) => n.name)).toEqual(["🇭🇰 香港 01", "🇭🇰 香港 02"]);
    expect((await w.nodeCache.read())?.map((e) => e["name"])).toEqual(["🇭🇰 香港 01", "🇭🇰 香港 02"]);
  });

  it.each([
    [
      "moves a subscription an earlier version kept in the preferences into the node cache",
      SUB_CACHE,
      ["cached-a"],
    ],
    ["drops one that no longer parses", "proxies: [unclosed", []],
  ])("%s", async (_label, text, names) => {
    const w = await fx.world({ account: {}, signedIn: true, prefs: { "sub.cache": text } }, []);
    // With the panel answering 500, no download can replace the list, and the names checked below
    // come from the stored text alone.
    fx.servers.panel.inject("*", { kind: "html", status: 500 }, 20);
    await w.app.boot();
    expect(w.app.phase).toBe("signedIn");
    expect(w.app.nodes.map((n) => n.name)).toEqual(names);
    await untilNotified(watched(w), (p) => p.getString("sub.cache") === null);
    // A cache that holds nothing may read as null, which counts as the empty list the unparsable
    // row expects.
    expect((await w.nodeCache.read())?.map((e) => e["name"]) ?? []).toEqual(names);
    fx.servers.panel.clearFaults();
  });

  it("ends in the fatal phase with the failure's text when the shipped configuration does not verify", async () => {
    const { app } = await fx.booted({ envelope: '{"v":1,"kid":"p1","payload":"e30","sig":"AA"}' });
    expect(app.phase).toBe("fatal");
    expect(app.fatalError).toBe("Bad state: 内置配置无效：请检查 assets/config.v2.json 与公钥是否匹配");
    expect(() => app.config).toThrow();
  });

  // A second source re-publishes the shipped document (same seq) elsewhere, so every case adopts
  // something and says by which document whether the first one was taken.
  it.each<[string, (signed: (fields: Record<string, unknown>) => string) => string, bigint, string]>([
    [
      "a newer signed remote document replaces it",
      (signed) => signed({ seq: 2, invite_base: "https://new.test/r/" }),
      2n,
      "https://new.test/r/",
    ],
    [
      "an older one is not taken",
      (signed) => signed({ seq: 0, invite_base: "https://old.test/r/" }),
      1n,
      "https://same.test/r/",
    ],
    [
      "one whose signature fails is not taken",
      (signed) => tamper(signed({ seq: 2, invite_base: "https://bad.test/r/" })),
      1n,
      "https://same.test/r/",
    ],
  ])("remote configuration: %s", async (_label, first, seq, invite) => {
    const w = await fx.world({
      remote: (signed) => [first(signed), signed({ invite_base: "https://same.test/r/" })],
    });
    // Both waits are set up before `boot`, so neither change can slip by. The shipped
    // configuration is stored quietly and shows with the phase notification, when the services
    // exist and `resolver` can be read. Adoption is recognised by an invite base other than the
    // shipped one.
    const shipped = untilNotified(w.app, (a) => a.state.config !== null);
    const adopted = untilNotified(
      w.app,
      (a) => a.state.config?.inviteBase !== "https://quillo.test/r/" && a.state.config !== null,
    );
    await w.app.boot();
    await shipped;
    const resolver = w.app.resolver;
    await adopted;
    expect(w.app.config.seq).toBe(seq);
    expect(w.app.inviteLink("x")).toBe(`${invite}x`);
    // Adoption hands the same object to the API client and the state, while the resolver built at
    // start-up stays in place.
    expect(w.app.api.config).toBe(w.app.config);
    expect(w.app.resolver).toBe(resolver);
  });

  it("loads the panel's guest configuration in the background", async () => {
    const { app } = await fx.booted();
    // The wait is itself the check: without a guest configuration it does not resolve.
    await untilNotified(app, (a) => a.guest !== null);
  });

  it("keeps why the guest configuration could not be had, until asking again succeeds", async () => {
    const w = await fx.world();
    // The fault goes in before `boot`, which asks for the guest configuration on its own.
    fx.servers.panel.inject("/api/v1/guest/comm/config", { kind: "html", status: 502 }, 20);
    await w.app.boot();
    await untilNotified(w.app, (a) => a.state.guestError !== null);
    expect(w.app.guest).toBeNull();
    fx.servers.panel.clearFaults();
    await w.app.loadGuestConfig();
    expect(w.app.guest).not.toBeNull();
    expect(w.app.state.guestError).toBeNull();
  });
});
