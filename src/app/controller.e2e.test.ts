/*
 * Runs the composed app end to end against local servers and a simulated VPN host, driving it
 * through its controller as a user would. Both tests share the servers started in beforeAll, and
 * each sets the panel's node list and adds its own account before signing in. Node lists and the
 * core's current choice can arrive after the call that caused them, so the tests wait for a
 * notification before they check. The first test walks a whole session and ends it through
 * shutdown; the second shuts down in the middle of a connect.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeDocument } from "../../dev/config_storage/signer";
import { compose, type ComposedApp } from "../main";
import type { StandInHost } from "../host/stand_in_host";
import { MemoryAssets } from "../platform/assets";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { RoutedNet, settled, startServers, type Servers } from "../../dev/testing/app_world";
import { untilNotified } from "../../dev/testing/until";

let servers: Servers;
let dir = "";
/**
 * Each composed app is shut down again in afterAll, including those a test has already shut down,
 * so shutdown has to bear a second call.
 */
const apps: ComposedApp[] = [];

beforeAll(async () => {
  servers = await startServers();
  dir = await mkdtemp(path.join(tmpdir(), "quillo-e2e-"));
});
afterAll(async () => {
  // Apps go first, while the servers they talk to and the folder holding their data still exist.
  for (const app of apps) await app.shutdown();
  await servers.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The product's composition over the stand-ins, with its data under `name` in the run's folder. */
function composeApp(
  name: string,
  prefs = new MemoryPreferences(),
  secure = new MemorySecureStore(),
): ComposedApp {
  const { panel, doh, signer } = servers;
  // Signed with the signer whose keys are passed as `trustedKeys` below. With no other
  // configuration source given, this bundled document is the one boot is expected to load, with
  // seq 3.
  const envelope = signer.sign(
    makeDocument({
      seq: 3,
      api: { hosts: [{ url: panel.url }], timeout_ms: 2000, retry: 1 },
      dns: { doh: [doh.url], probe_tcp: true },
      features: { notice: true },
    }),
  );
  const app = compose({
    dataDir: path.join(dir, name),
    assets: new MemoryAssets({
      "assets/config.v2.json": envelope,
      "assets/rules/cn_domain.mrs": "domain-rules",
      "assets/rules/cn_ip.mrs": "ip-rules",
    }),
    // Hands back the caller's own object, so a test can read what the app stored after signing
    // out.
    openPreferences: async () => prefs,
    secure,
    configSources: [],
    trustedKeys: signer.keys,
    net: new RoutedNet(),
    // Fault injection needs the simulated host; the real core has its own end-to-end tests.
    host: "simulated",
  });
  apps.push(app);
  return app;
}

it("boots, signs in, refreshes, tests nodes, connects, switches node and mode, disconnects and signs out", async () => {
  const { panel, doh, nodePort } = servers;
  panel.state.nodes = [
    {
      name: "🇭🇰 香港 01",
      type: "ss",
      server: "127.0.0.1",
      port: nodePort,
      cipher: "aes-128-gcm",
      password: "pw",
    },
    // DNS-over-HTTPS has no answer for it, so it keeps its name and the host resolves it itself
    // (to the loopback address): the host dials only what the rewritten configuration names.
    {
      name: "🇯🇵 日本 01",
      type: "trojan",
      server: "localhost",
      port: nodePort,
      password: "pw",
      sni: "jp.quillo.test",
    },
  ];
  const account = panel.state.addAccount({ email: "e2e@quillo.test", password: "pw-e2e-1", planId: 1 });
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const app = composeApp("main", prefs, secure);
  const c = app.controller;
  expect(app.host).not.toBeNull();

  await c.boot();
  expect(c.phase).toBe("signedOut");
  expect(c.config.seq).toBe(3n);

  // The spaces around the address are deliberate: the saved login checked after sign-out holds it
  // trimmed.
  await c.login(" e2e@quillo.test ", "pw-e2e-1", { remember: true });
  expect(c.phase).toBe("signedIn");
  await untilNotified(c, (a) => a.nodes.length === 2);
  await settled(c);
  expect(c.user?.email).toBe(account.email);
  expect(c.subscribeInfo?.planId).toBe(1);
  expect(c.notices.length).toBe(1);
  expect(c.latencyMode).toBe("tcp");
  expect([...c.latency.keys()].sort()).toEqual(["🇭🇰 香港 01", "🇯🇵 日本 01"].sort());
  expect(c.latency.get("🇭🇰 香港 01")).toBeGreaterThanOrEqual(1);
  // The TCP measurement gives no value for this node, yet it can still be selected, and the test
  // through the core further down does get a delay for it.
  expect(c.latency.get("🇯🇵 日本 01")).toBe(-1);
  expect(doh.queries).toContain("localhost");
  expect(c.currentNode?.name).toBe("🇭🇰 香港 01");

  await c.toggle();
  expect(c.error).toBeNull();
  expect(c.status).toBe("connected");
  expect(c.connectedAt).toBeInstanceOf(Date);
  // The choice made by AUTO is not assumed to be known when toggle() resolves, so it is waited
  // for.
  await untilNotified(c, (a) => a.autoNow !== null);
  expect(app.host!.state).toBe("STARTED");

  await c.selectNode("🇯🇵 日本 01");
  expect(c.currentNode?.name).toBe("🇯🇵 日本 01");
  // Asks the engine itself, which shows that the running core switched and not just the
  // controller's field.
  expect(await app.engine.now("PROXY")).toBe("🇯🇵 日本 01");
  await c.setMode("global");
  expect(c.mode).toBe("global");
  expect(c.error).toBeNull();

  // Run while connected, the same call reports mode "real" instead of "tcp", and the node that had
  // -1 now has a delay of at least 1.
  await c.testLatency();
  expect(c.latencyMode).toBe("real");
  expect(c.latency.get("🇯🇵 日本 01")).toBeGreaterThanOrEqual(1);

  await c.toggle();
  expect(c.status).toBe("disconnected");
  expect(app.host!.state).not.toBe("STARTED");

  await c.logout();
  expect(c.phase).toBe("signedOut");
  // Signing out removes the session's credential, while the remembered login, the proxy mode and
  // the selected node stay for the next sign-in.
  expect(await secure.read("auth.data")).toBeNull();
  expect(await c.savedLogin()).toEqual({
    email: "e2e@quillo.test",
    password: "pw-e2e-1",
    remember: true,
    canRemember: true,
  });
  expect(prefs.getString("proxy.mode")).toBe("global");
  expect(prefs.getString("node.selected")).toBe("🇯🇵 日本 01");

  // The exit hook's work: a VPN still running when the process ends is stopped first.
  await c.login("e2e@quillo.test", "pw-e2e-1");
  await untilNotified(c, (a) => a.nodes.length === 2);
  await settled(c);
  await c.toggle();
  expect(c.status).toBe("connected");
  await app.shutdown();
  expect(c.status).toBe("disconnected");
});

it("the exit hook stops a connect that is still asking for the VPN permission", async () => {
  const { panel, nodePort } = servers;
  panel.state.nodes = [
    {
      name: "🇭🇰 香港 01",
      type: "ss",
      server: "127.0.0.1",
      port: nodePort,
      cipher: "aes-128-gcm",
      password: "pw",
    },
  ];
  panel.state.addAccount({ email: "exit@quillo.test", password: "pw-exit-1", planId: 1 });
  // A folder and in-memory stores of its own, so no sign-in or preference from the first test
  // carries over.
  const app = composeApp("exit");
  const c = app.controller;
  await c.boot();
  await c.login("exit@quillo.test", "pw-exit-1");
  await untilNotified(c, (a) => a.nodes.length === 1);
  await settled(c);
  // Set after sign-in and before the tap, so that the connect is held at the host's prepare step
  // while the shutdown runs.
  (app.host as StandInHost).faults.delays.prepare = 200;
  // Not awaited on purpose: the shutdown below has to run while this connect is pending. The
  // status still reads "disconnected" at this point.
  const tap = c.toggle();
  expect(c.status).toBe("disconnected");
  await app.shutdown();
  // Waiting for the tap proves that the interrupted connect settles without an error. The state is
  // checked after it, so a host started late by that connect would be caught.
  await tap;
  expect(c.status).toBe("disconnected");
  expect(app.host!.state).not.toBe("STARTED");
});
