/*
 * Runs a real BridgeServer on a loopback port against two kinds of client, with a TestController
 * in place of the application core. `startServer` brings up controller and server, `rawSocket`
 * shows the exact messages on the wire, and `mirror` attaches a RemoteController to show what a
 * client makes of them. Tests change the controller or call an operation through the mirror, then
 * wait for the next message or for a condition on the mirror. Raw-socket tests take the snapshot
 * from the inbox first, because later messages queue up behind it. Started servers, mirrors and
 * opened sockets share one cleanup list that is emptied after each test.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { withCode } from "../../dev/testing/failure_code";
import { untilNotified } from "../../dev/testing/until";
import WebSocket from "ws";
import { errText } from "../pure/err_text";
import { Plan, SubscribeInfo } from "../pure/models";
import {
  ApiException,
  GeneralException,
  HttpException,
  NetworkException,
  PlatformException,
  QuFailure,
  SocketException,
  StateError,
  UpdateCancelled,
  textForm,
} from "../pure/errors";
import { TrafficSample } from "../pure/vpn_engine";
import { RemoteController, type SocketLike } from "./client";
import type { ServerMessage } from "../pure/protocol";
import { BridgeServer, type BridgeServices, type UpdaterOps } from "./server";
import { TestController, credentialNodes } from "../../dev/testing/bridge/test_controller";

/**
 * What the running test has to shut down, in order of creation. An entry needs nothing but
 * `close`, so servers, mirrors and wrapped sockets fit alike.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no entry carries over into the next
  // test. The reverse order closes a mirror before its server, which keeps it from starting to
  // reconnect. A server that a test closed itself is closed again here, so `close` has to tolerate
  // a second call.
  for (const x of open.splice(0).reverse()) await x.close();
});

/**
 * An updater that succeeds at everything without touching network or disk. Overrides are spread
 * last, so a test replaces just the operations it is about.
 */
function fakeUpdater(overrides: Partial<UpdaterOps> = {}): UpdaterOps {
  return {
    platformKey: async () => "android_arm64",
    installsPackages: async () => true,
    download: async () => "/upd/q.apk",
    installApk: async () => true,
    ...overrides,
  };
}

async function startServer(
  options: {
    updater?: UpdaterOps;
    /**
     * Left out, this becomes 0 and the system picks a free port. A fixed port is for tests that
     * restart a server at the address a mirror already holds.
     */
    port?: number;
    secret?: string;
    tcpProbe?: BridgeServices["tcpProbe"];
  } = {},
) {
  const controller = new TestController();
  const services: BridgeServices = {
    controller,
    endpoints: () => {
      throw new StateError("xb is not set before boot");
    },
    updater: options.updater ?? fakeUpdater(),
    // Port 8443 here is the one the diagnosis test is allowed to probe.
    lastHost: () => "https://api.test:8443",
    tcpProbe: options.tcpProbe ?? (async () => null),
    osVersion: () => "test-os 1",
  };
  const server = new BridgeServer(services, {
    port: options.port ?? 0,
    secret: options.secret ?? "s3cret-value",
  });
  // With port 0 the real port is known only once the server listens, so this must finish before
  // `origin` or `wsUrl` is read.
  await server.start();
  open.push(server);
  return { controller, server };
}

type Inbox = ReturnType<typeof messages>;

/**
 * A raw socket with the given headers; completes with the HTTP status of a refusal, or the socket
 * and its messages (collected from the start: the snapshot may arrive with the handshake).
 */
function rawSocket(
  url: string,
  headers: { origin?: string; host?: string } = {},
): Promise<{ status: number; ws: WebSocket | null; inbox: Inbox }> {
  // Never rejects: an accepted upgrade gives 101, an HTTP refusal its status, and any other
  // failure -1. Whichever comes first settles the promise, and later calls to `resolve` do
  // nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      headers: headers.host ? { host: headers.host } : {},
    });
    const inbox = messages(ws);
    ws.once("open", () => {
      // `terminate` drops the connection without a closing handshake, so cleanup does not wait for
      // the peer.
      open.push({ close: () => ws.terminate() });
      resolve({ status: 101, ws, inbox });
    });
    // Without this listener the ws library reports a refusal as a plain error and the status is
    // lost. Terminating a socket that never opened raises an error event of its own, which the
    // handler below absorbs after the promise has settled.
    ws.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0, ws: null, inbox });
      ws.terminate();
    });
    ws.once("error", () => resolve({ status: -1, ws: null, inbox }));
  });
}

/** Messages of a raw socket, in order, for `take`. */
function messages(ws: WebSocket) {
  // At most one of `queue` and `waiters` holds anything: a message goes to the longest waiting
  // `take`, and is queued only when nobody waits.
  const queue: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as ServerMessage;
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  return {
    // Has no time limit of its own, so a message that never comes shows up as the test's time-out.
    take: (): Promise<ServerMessage> => {
      const m = queue.shift();
      return m ? Promise.resolve(m) : new Promise((r) => waiters.push(r));
    },
    pending: () => queue.length,
  };
}

/**
 * Connects a RemoteController the way the server's own page would. The Origin has to be set by
 * hand, because the server answers 403 without it. The short default delay lets reconnection tests
 * finish quickly.
 */
function mirror(server: BridgeServer, retryDelaysMs: readonly number[] = [20]): RemoteController {
  const c = new RemoteController(server.wsUrl, {
    connect: (url) => new WebSocket(url, { origin: server.origin }) as unknown as SocketLike,
    retryDelaysMs,
  });
  open.push(c);
  return c;
}

describe("access to the WebSocket", () => {
  // Each row departs from an acceptable request in one respect, so the status can be traced to
  // that check. URL and headers are functions because the port exists only once the server runs.
  // The wrong secret differs from the right one in its last character and has the same length, so
  // neither a length check nor a prefix comparison would be enough to refuse it.
  it.each([
    [
      "no secret",
      (s: BridgeServer) => s.wsUrl.replace(/\?k=.*/, ""),
      (s: BridgeServer) => ({ origin: s.origin }),
      401,
    ],
    [
      "a wrong secret",
      (s: BridgeServer) => s.wsUrl.replace(/k=.*/, "k=s3cret-valuf"),
      (s: BridgeServer) => ({ origin: s.origin }),
      401,
    ],
    ["a foreign Origin", (s: BridgeServer) => s.wsUrl, () => ({ origin: "http://evil.test" }), 403],
    ["another port in Origin", (s: BridgeServer) => s.wsUrl, () => ({ origin: "http://127.0.0.1:1" }), 403],
    ["no Origin", (s: BridgeServer) => s.wsUrl, () => ({}), 403],
    [
      "a re-bound Host name",
      (s: BridgeServer) => s.wsUrl,
      (s: BridgeServer) => ({ origin: s.origin, host: `rebind.test:${new URL(s.origin).port}` }),
      403,
    ],
    [
      "another path",
      (s: BridgeServer) => s.wsUrl.replace("/bridge", "/other"),
      (s: BridgeServer) => ({ origin: s.origin }),
      404,
    ],
  ])("refuses the upgrade with %s", async (_what, url, headers, status) => {
    const { server } = await startServer();
    expect((await rawSocket(url(server), headers(server))).status).toBe(status);
    // A refused upgrade must not be counted as a connection either.
    expect(server.connections).toBe(0);
  });

  it("accepts its own page with the secret and listens on 127.0.0.1 only", async () => {
    const { server } = await startServer();
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The page address carries the secret in the fragment, which browsers do not send in HTTP
    // requests. The WebSocket address has to carry it as the query parameter `k` instead.
    expect(server.uiUrl).toBe(`${server.origin}/#k=s3cret-value`);
    const { status, inbox } = await rawSocket(server.wsUrl, { origin: server.origin });
    expect(status).toBe(101);
    const first = await inbox.take();
    expect(first.type).toBe("snapshot");
  });

  // The first two targets cannot be parsed as URLs, and the third holds a lone percent sign, on
  // which `decodeURIComponent` throws. An exception that escaped from the upgrade handler could
  // take the whole server down.
  it.each(["//[", "http://[/bridge", "/bridge?k=%"])(
    "answers 400 or a refusal to the upgrade target %s and keeps serving",
    async (target) => {
      const { server } = await startServer();
      const port = Number(new URL(server.origin).port);
      const status = await new Promise<string>((resolve, reject) => {
        // Writes the request by hand over TCP, since a WebSocket client would reject or rewrite
        // such a target before sending it.
        const socket = net.connect(port, "127.0.0.1", () => {
          socket.write(
            `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${server.origin}\r\n` +
              "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
              "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
          );
        });
        let text = "";
        socket.on("data", (d) => (text += String(d)));
        // Settles on close, when the status line is complete however the data was split. It
        // therefore also requires the server to end the connection after refusing.
        socket.on("close", () => resolve(text.split("\r\n", 1)[0]!));
        socket.on("error", reject);
      });
      expect(status).toMatch(/^HTTP\/1\.1 (400|401) /);
      // A regular connection afterwards shows that the server survived the malformed request.
      expect((await rawSocket(server.wsUrl, { origin: server.origin })).status).toBe(101);
    },
  );

  it("makes a different secret on every start", async () => {
    // Built directly from borrowed services, because `startServer` passes a fixed secret when
    // given none. These two servers are never started and so need no cleanup. The bracket access
    // reaches a private member.
    const a = new BridgeServer((await startServer()).server["services"]);
    const b = new BridgeServer((await startServer()).server["services"]);
    expect(a.secret).not.toBe(b.secret);
    expect(a.secret.length).toBeGreaterThanOrEqual(40);
  });
});

describe("state: snapshot, then patches of changed fields", () => {
  it("sends only the top-level fields whose value was replaced, and nothing for an idle notify", async () => {
    const { server, controller } = await startServer();
    const { inbox } = await rawSocket(server.wsUrl, { origin: server.origin });
    const snap = await inbox.take();
    // The type test narrows the message union. For any other message the value is `false`, and the
    // expectation fails.
    expect(snap.type === "snapshot" && Object.keys(snap.fields)).toContain("phase");

    controller.boot();
    const p1 = await inbox.take();
    // The update on offer is no field of its own: the UI derives it from the configuration.
    expect(p1.type === "patch" && Object.keys(p1.fields).sort()).toEqual(["config", "phase"]);

    controller.update({ traffic: new TrafficSample(10, 20) });
    const p2 = await inbox.take();
    expect(p2).toEqual({ type: "patch", fields: { traffic: { $t: "TrafficSample", up: 10, down: 20 } } });

    // Silence is proved by order: the next message taken must be the error patch, so an empty
    // patch sent for this notify would be caught.
    controller.notify(); // nothing replaced
    controller.update({ error: "连接失败：x" });
    expect(await inbox.take()).toEqual({ type: "patch", fields: { error: "连接失败：x" } });
  });

  it("sends a growing latency map as its new entries only, and a restarted one whole", async () => {
    const { server, controller } = await startServer();
    const { inbox } = await rawSocket(server.wsUrl, { origin: server.origin });
    await inbox.take();
    // The raw socket checks what is sent, while this mirror on the same server checks that the
    // pieces add up to the full map.
    const c = mirror(server);
    await untilNotified(c, () => c.ready);
    // The wire form of a Map: two parallel arrays in insertion order, where `keys[i]` belongs to
    // `values[i]`.
    const wire = (entries: [string, number | null][]) => ({
      $t: "Map",
      keys: entries.map(([k]) => k),
      values: entries.map(([, v]) => v),
    });
    controller.update({ latency: new Map([["香港", 30]]) });
    expect(await inbox.take()).toEqual({ type: "patch", fields: { latency: wire([["香港", 30]]) } });
    controller.update({
      latency: new Map<string, number | null>([
        ["香港", 30],
        ["日本", -1],
        ["美国", null],
      ]),
    });
    // The entry 30 is unchanged and left out. The null value is an entry like the others and has
    // to be sent.
    expect(await inbox.take()).toEqual({
      type: "patch",
      fields: {},
      grown: {
        latency: wire([
          ["日本", -1],
          ["美国", null],
        ]),
      },
    });
    controller.update({
      latency: new Map([
        ["香港", 31],
        ["日本", -1],
        ["美国", 80],
      ]),
    });
    // Changed values travel as growth too: 30 became 31 and null became 80, while -1 stayed and is
    // omitted. This form works as long as no earlier key has disappeared.
    expect(await inbox.take()).toEqual({
      type: "patch",
      fields: {},
      grown: {
        latency: wire([
          ["香港", 31],
          ["美国", 80],
        ]),
      },
    });
    await untilNotified(c, () => c.latency.get("美国") === 80);
    // Setting an existing key keeps its place in a Map, so the merged result has the core's order
    // as well as its values.
    expect([...c.latency]).toEqual([
      ["香港", 31],
      ["日本", -1],
      ["美国", 80],
    ]);
    // Two earlier keys are gone, which additions cannot express, so the map is sent whole and the
    // mirror shrinks from three entries to one.
    controller.update({ latency: new Map([["日本", 5]]) });
    expect(await inbox.take()).toEqual({ type: "patch", fields: { latency: wire([["日本", 5]]) } });
    await untilNotified(c, () => c.latency.size === 1);
  });

  it("carries nodes as display data only, never their credentials", async () => {
    const { server, controller } = await startServer();
    controller.boot();
    const { inbox } = await rawSocket(server.wsUrl, { origin: server.origin });
    await inbox.take();
    const c = mirror(server);
    await untilNotified(c, () => c.phase === "signedOut");
    await c.login("u@q.test", "pw-typed");
    const patch = await inbox.take();
    expect(patch.type === "patch" && Object.keys(patch.fields)).toContain("nodes");
    // Searching the serialized patch finds a credential at any depth, not just in the fields a
    // test would think to check.
    const raw = JSON.stringify(patch);
    for (const secret of ["SECRET", "jp.node.test", "10.0.0.2", "aes-256-gcm", "pw-typed"])
      expect(raw).not.toContain(secret);
    const originals = credentialNodes();
    // The `Pick` type lets one function read both the core's nodes and the mirror's records.
    // Region is compared by its code. Short name, protocol, region and the UDP flag are not own
    // keys of a mirrored node, so they have to be derived there.
    const display = (
      n: Pick<
        (typeof originals)[number],
        "name" | "shortName" | "protocol" | "type" | "region" | "port" | "isUdp"
      >,
    ) => [n.name, n.shortName, n.protocol, n.type, n.region.code, n.port, n.isUdp];
    expect(c.nodes.map(display)).toEqual(originals.map(display));
    // A display record of its own: there is no server field that could read as anything.
    for (const n of c.nodes)
      expect(Object.keys(n).sort()).toEqual(["isReality", "name", "port", "type", "unavailable"]);

    // The subscription URL carries the token that hands out every node's credentials.
    controller.update({
      subscribeInfo: SubscribeInfo.fromJson({
        subscribe_url: "https://panel.test/api/v1/client/subscribe?token=TOKEN-SECRET",
        plan_id: 1,
        transfer_enable: 1000,
      }),
    });
    const sub = await inbox.take();
    expect(JSON.stringify(sub)).not.toContain("TOKEN-SECRET");
    await untilNotified(c, () => c.subscribeInfo !== null);
    // The plan arrives while the address is blanked, so the record is stripped of one field, not
    // withheld.
    expect([c.subscribeInfo!.subscribeUrl, c.subscribeInfo!.planId]).toEqual(["", 1]);
  });

  it("reports state a call changed without notifying before the call's answer", async () => {
    const { server, controller } = await startServer();
    controller.boot();
    const c = mirror(server);
    await untilNotified(c, () => c.ready);
    // Nothing waits between this call and the checks below, so the changed field must reach the
    // mirror no later than the call's answer.
    await c.skipUpdate("9.9.9");
    expect(c.skippedVersion).toBe("9.9.9");
    expect(c.updateSkipped("9.9.9")).toBe(true);
  });

  it.each([
    ["clearExpired", "expired"],
    ["dismissBatteryPrompt", "batteryPrompt"],
  ] as const)("%s turns off %s in the core and the mirror", async (op, field) => {
    const { server, controller } = await startServer();
    controller.boot();
    // Switched on first, and awaited in the mirror below, so that turning it off is a visible
    // change on both sides.
    controller.update({ [field]: true });
    const c = mirror(server);
    await untilNotified(c, () => c.ready && c[field]);
    await c[op]();
    expect(controller[field]).toBe(false);
    expect(c[field]).toBe(false);
  });
});

describe("operations", () => {
  // These calls go out as raw JSON, because the mirror's typed methods would not let such names
  // and arguments through. Argument positions in the messages count from 1, and the options of
  // `login` count as an argument, hence three.
  it.each([
    ["an unknown name", { op: "boot", args: [] }, { code: "bridge.op_not_allowed" }],
    ["a prototype member", { op: "constructor", args: [] }, { code: "bridge.op_not_allowed" }],
    ["a private member", { op: "_signedIn", args: ["tok"] }, { code: "bridge.op_not_allowed" }],
    [
      "a wrong argument type",
      { op: "setAutoConnect", args: ["yes"] },
      { code: "bridge.bad_arguments", message: "setAutoConnect: argument 1 must be boolean" },
    ],
    [
      "a missing argument",
      { op: "login", args: ["a@b"] },
      { code: "bridge.bad_arguments", message: "login takes 3 arguments, got 1" },
    ],
    [
      "a value outside the union",
      { op: "setTheme", args: ["neon"] },
      { code: "bridge.bad_arguments", message: "未知的主题: neon" },
    ],
  ])("refuses %s", async (_what, call, error) => {
    const { server, controller } = await startServer();
    const { ws, inbox } = await rawSocket(server.wsUrl, { origin: server.origin });
    await inbox.take();
    ws!.send(JSON.stringify({ type: "call", id: 7, ...call }));
    const answer = await inbox.take();
    expect(answer).toMatchObject({
      type: "result",
      id: 7,
      ok: false,
      error: { kind: "StateError", ...error },
    });
    // An empty call list shows that the refusal came before anything ran on the controller.
    expect(controller.calls).toEqual([]);
  });

  it("runs a listed operation and mirrors its effect", async () => {
    const { server, controller } = await startServer();
    controller.boot();
    const c = mirror(server);
    await untilNotified(c, () => c.ready);
    await c.login("u@q.test", "pw", { remember: true });
    expect(controller.calls).toEqual([["login", "u@q.test", "pw", { remember: true }]]);
    expect(c.phase).toBe("signedIn");
    expect(c.user?.email).toBe("u@q.test");
    await c.selectNode("SG ss");
    expect(c.currentNode?.name).toBe("SG ss");
    // Compares identity: the selected node is the very object in the mirror's list, not a second
    // decoded copy.
    expect(c.currentNode).toBe(c.nodes[2]);
  });

  it.each([
    new GeneralException("boom"),
    GeneralException.of("update.checksum_mismatch"),
    new StateError("VPN 启动超时"),
    StateError.of("engine.node_refused", { name: "日本", reason: "坏" }),
    new HttpException("Connection closed before full header was received"),
    new SocketException("Connection refused (errno = 111)"),
    new PlatformException("START_FAILED", "内核启动失败"),
    new PlatformException("NO_PERMISSION"),
    new ApiException("密码错误", 400),
    new ApiException(null),
    new NetworkException("detail that stays behind"),
    new UpdateCancelled(),
    new Error("plain error"),
  ])("a failure reads the same on both sides: %s", async (failure) => {
    const { server, controller } = await startServer();
    controller.boot();
    const c = mirror(server);
    await untilNotified(c, () => c.ready);
    controller.fail = failure;
    // Success is turned into null, so an operation that wrongly succeeds fails the comparisons
    // instead of passing unnoticed.
    const got = await c.toggle().then(
      () => null,
      (e: unknown) => e,
    );
    expect(errText(got)).toBe(errText(failure));
    expect(textForm(got)).toBe(textForm(failure));
    // A plain Error is exempt from the class check; just its text has to survive the trip.
    if (!(failure.constructor === Error)) expect(got).toBeInstanceOf(failure.constructor);
    if (failure instanceof QuFailure) expect((got as QuFailure).code).toBe(failure.code);
  });

  it("lets the diagnosis resolve only its own host names and probe only addresses it was given, on API ports", async () => {
    const probed: string[] = [];
    const { server, controller } = await startServer({
      tcpProbe: async (address, port) => {
        probed.push(`${address}:${port}`);
        return 12;
      },
    });
    controller.boot();
    controller.update({ nodes: credentialNodes() });
    const c = mirror(server);
    await untilNotified(c, () => c.ready);
    // Refused because no lookup has returned this address yet. The same call succeeds further
    // down, after `resolve` has yielded it.
    await expect(c.diag.tcp("127.0.0.1", 8443)).rejects.toThrow(
      withCode("diagnose.address_not_resolved", { address: "127.0.0.1" }),
    );
    const offered = withCode("diagnose.host_not_offered", { host: "intranet.test" });
    await expect(c.resolver.resolve("intranet.test")).rejects.toThrow(offered);
    await expect(c.resolver.diagnose("intranet.test")).rejects.toThrow(offered);
    // The configuration's API host and the first node named by host are the diagnosis's own.
    expect(await c.resolver.resolve("api.test")).toEqual(["127.0.0.1"]);
    expect(await c.resolver.diagnose("jp.node.test")).toBe("ok");
    // The API host's own port only: no other port of a resolved address can be probed.
    await expect(c.diag.tcp("127.0.0.1", 22)).rejects.toThrow(
      withCode("diagnose.port_not_offered", { port: 22 }),
    );
    expect(await c.diag.tcp("127.0.0.1", 8443)).toBe(12);
    // Three probes were requested and one reached the service, so the two refusals happened before
    // any connection was tried.
    expect(probed).toEqual(["127.0.0.1:8443"]);
  });

  it("cancels the update download and installs only a package it downloaded", async () => {
    let started: () => void = () => undefined;
    let cancelHandled: () => void = () => undefined;
    const updater = fakeUpdater({
      // Doubles as a signal: answering this call releases the held download, which must then see
      // the cancellation that was sent earlier.
      platformKey: async () => {
        cancelHandled();
        return "android_arm64";
      },
      download: async (url, cancelled, progress, expected) => {
        // The client names just a platform key; address and digest come from the server's side.
        expect([url, expected]).toEqual(["https://pkg.test/q.apk", "ab".repeat(32)]);
        progress(0.25);
        await new Promise<void>((r) => {
          cancelHandled = r;
          started();
        });
        if (!cancelled()) throw new Error("the cancellation did not reach the download");
        throw new UpdateCancelled();
      },
      installApk: async (file) => file === "/upd/q.apk",
    });
    const { server, controller } = await startServer({ updater });
    controller.boot();
    const c = mirror(server);
    await untilNotified(c, () => c.ready);
    const seen: number[] = [];
    const abort = new AbortController();
    const running = c.updater.download("android_arm64", {
      progress: (v) => seen.push(v),
      signal: abort.signal,
    });
    // `started` is assigned in the same synchronous run that issued the download, before the
    // request can cross the link, so the signal cannot be missed.
    await new Promise<void>((r) => (started = r));
    abort.abort();
    // The server reads the link in order, so a call sent after the cancellation finds it handled.
    await c.updater.platformKey();
    await expect(running).rejects.toBeInstanceOf(UpdateCancelled);
    expect(seen).toEqual([0.25]);
    await expect(c.updater.download("android_x64")).rejects.toThrow(withCode("update.no_package"));
    // A path chosen by the client is refused, even though the host's installer would accept a path
    // string.
    await expect(c.updater.installApk("/etc/passwd")).rejects.toThrow(withCode("update.package_missing"));

    // Swaps in a download that finishes at once, since the first one waits for a cancellation.
    server["services"].updater.download = async () => "/upd/q.apk";
    const handle = await c.updater.download("android_arm64");
    // The fake installer accepts `/upd/q.apk` alone, so true means that the handle led to the
    // downloaded file.
    expect(await c.updater.installApk(handle)).toBe(true);
  });

  it("passes records with their derived getters", async () => {
    const { server, controller } = await startServer();
    controller.boot();
    const c = mirror(server);
    await untilNotified(c, () => c.ready);
    controller.update({
      plans: [Plan.fromJson({ id: 1, name: "标准", month_price: 1500, year_price: 12000 })],
      subscribeInfo: SubscribeInfo.fromJson({
        plan_id: 1,
        transfer_enable: 1000,
        u: 100,
        d: 300,
        expired_at: null,
      }),
    });
    await untilNotified(c, () => c.plans.length === 1 && c.subscribeInfo !== null);
    expect(c.plans[0]).toBeInstanceOf(Plan);
    // 12000 a year is 1000 a month, which beats the monthly price of 1500. The getter works
    // because the mirror rebuilds a real Plan.
    expect(c.plans[0]!.lowestMonthly).toBe(1000);
    // 1000 allowed, less 100 up and 300 down, leaves 600.
    expect(c.subscribeInfo!.remaining).toBe(600);
    // This is 2^53 + 1, the first whole number a JavaScript number cannot hold. Sent as a plain
    // JSON number it would be read back as 9007199254740992.
    expect(c.config!.seq).toBe(9007199254740993n);
    expect(c.config!.feature("notice")).toBe(true);
    expect(c.inviteLink("AB12")).toBe("https://site.test/#/register?code=AB12");
    expect(c.update?.latest).toBe("9.9.9");
  });
});

describe("refusal", () => {
  /**
   * A mirror of `url` that counts its connection attempts and the retries it has scheduled and not
   * yet made: with none scheduled, no further attempt can come.
   */
  function counted(server: BridgeServer, url: string) {
    let attempts = 0;
    let scheduled = 0;
    const waiting: { count: number; resolve: () => void }[] = [];
    const c = new RemoteController(url, {
      connect: (u) => {
        attempts++;
        // Entries stay in the list after they are met; resolving them again has no effect.
        for (const w of waiting.filter((x) => attempts >= x.count)) w.resolve();
        return new WebSocket(u, { origin: server.origin }) as unknown as SocketLike;
      },
      retryDelaysMs: [10],
      setTimer: (run, ms) => {
        scheduled++;
        return setTimeout(() => {
          // Counted down before `run`, so a retry scheduled from within it leaves the count at
          // one, not two.
          scheduled--;
          run();
        }, ms);
      },
    });
    open.push(c);
    return {
      c,
      attempts: () => attempts,
      scheduled: () => scheduled,
      // Completes at once when the count has already been reached, so a test cannot miss an
      // attempt made before it asked.
      attempted: (count: number) =>
        attempts >= count
          ? Promise.resolve()
          : new Promise<void>((resolve) => waiting.push({ count, resolve })),
    };
  }

  it("stops at the first refusal of a wrong secret instead of retrying", async () => {
    const { server } = await startServer({ secret: "current" });
    const { c, attempts, scheduled } = counted(server, server.wsUrl.replace("k=current", "k=earlier"));
    await untilNotified(c, () => c.connection === "refused");
    // One attempt and no timer pending means that the mirror has given up for good, not that it is
    // between two tries.
    expect([c.connection, c.ready, attempts(), scheduled()]).toEqual(["refused", false, 1, 0]);
  });

  it("keeps retrying while nothing listens, and stops once a restarted core refuses the old secret", async () => {
    const first = await startServer({ secret: "before" });
    first.controller.boot();
    const port = Number(new URL(first.server.origin).port);
    const { c, attempted, scheduled } = counted(first.server, first.server.wsUrl);
    await untilNotified(c, () => c.ready);
    await first.server.close();
    // The first attempt is the connection that worked; the other two are retries that found
    // nothing listening.
    await attempted(3);
    expect(c.connection).toBe("reconnecting");

    // Host and port are as before, so the Origin still matches and the changed secret is what gets
    // the mirror refused.
    await startServer({ secret: "after", port });
    await untilNotified(c, () => c.connection === "refused");
    expect(scheduled()).toBe(0);
  });
});

describe("reconnection", () => {
  it("fails a call under way when the link drops, with the link-lost text", async () => {
    const { server, controller } = await startServer();
    controller.boot();
    // The long delay keeps the mirror from trying again during the test, so its state stays at
    // reconnecting.
    const c = mirror(server, [60_000]);
    await untilNotified(c, () => c.ready);
    // A promise that never settles keeps the operation unanswered when the link drops.
    controller.hold = new Promise<void>(() => undefined);
    const running = c.toggle();
    // Waits until the call has reached the controller. Closing sooner could catch it before it was
    // under way.
    await controller.called();
    await server.close();
    const e = await running.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(GeneralException);
    expect(e).toMatchObject({ code: "bridge.link_lost" });
    expect(c.connection).toBe("reconnecting");
  });

  it("shows reconnecting, fails calls under way, and resumes with a fresh snapshot", async () => {
    const first = await startServer({ secret: "fixed" });
    first.controller.boot();
    const port = new URL(first.server.origin).port;
    const c = mirror(first.server);
    await untilNotified(c, () => c.ready && c.phase === "signedOut");
    expect(c.connection).toBe("open");

    await first.server.close();
    await untilNotified(c, () => c.connection === "reconnecting");
    // A call made while disconnected fails; it is not kept for the next connection.
    await expect(c.toggle()).rejects.toThrow(withCode("bridge.link_lost"));

    // The mirror retries the URL it was given, so the new server needs the same port and the same
    // secret.
    const second = await startServer({ secret: "fixed", port: Number(port) });
    second.controller.boot();
    second.controller.update({ phase: "signedIn", themeMode: "dark" });
    await untilNotified(c, () => c.connection === "open");
    // Both values were set on the second controller alone, so they show that the new snapshot
    // replaced the old state.
    expect([c.phase, c.themeMode]).toEqual(["signedIn", "dark"]);
    // A closed server has to unsubscribe from its controller, or the old core would go on
    // notifying it.
    expect(first.controller.listenerCount).toBe(0);
  });
});
