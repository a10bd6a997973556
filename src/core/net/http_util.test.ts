import * as http from "node:http";
import * as https from "node:https";
import * as nodeNet from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { TestCa, type ServerCredentials } from "../../../dev/tls/test_ca";
import { HttpException, SocketException } from "../../pure/errors";
import { NodeNet, type Net } from "../../platform/net";
import { _connectAny, makeClient, send, type HostResolver } from "./http_util";

let ca: TestCa;
let panelCert: ServerCredentials;
beforeAll(async () => {
  ca = await TestCa.create();
  panelCert = await ca.issue({ dns: ["panel.test"] });
});

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with `splice(0)` empties the list before any closer runs, so the next
  // test starts with none and no server is closed twice.
  await Promise.all(closers.splice(0).map((close) => close()));
});

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A server on 127.0.0.1 (HTTPS with `tls`), closed after the test; it records the SNI it saw. */
async function serve(handler: Handler, tls?: ServerCredentials) {
  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert }, handler)
    : http.createServer(handler);
  const seen = { serverNames: [] as (string | false | null)[] };
  // Fires for TLS servers only, once a handshake is complete; for a plain HTTP server
  // `serverNames` stays empty.
  server.on("secureConnection", (socket: import("node:tls").TLSSocket) =>
    seen.serverNames.push(socket.servername),
  );
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so they are cut right after
        // it. Closing first means no new connection can slip in between.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { server, port: (server.address() as AddressInfo).port, seen };
}

/** A port on 127.0.0.1 where nothing listens. */
async function deadPort(): Promise<number> {
  // Binding a port and releasing it yields a number that was free a moment ago, so a connection to
  // it is refused at once instead of timing out.
  const server = nodeNet.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const resolverOf = (table: Record<string, string[]>): HostResolver & { asked: string[] } => {
  const asked: string[] = [];
  // The comma expression records the host and then gives its addresses. An unknown host gives an
  // empty list, not a failure, which is what sends the client to the system resolver.
  return { asked, resolve: async (host) => (asked.push(host), table[host] ?? []) };
};

/**
 * The real network seam trusting the test authority, where connections to the documentation
 * addresses in `ports` really go to 127.0.0.1 at the mapped port, and where the system resolver
 * knows the names in `system`. Every connect attempt is recorded.
 */
function testNet(
  ports: Record<string, number> = {},
  system: Record<string, string> = {},
): Net & { attempts: string[] } {
  const real = new NodeNet({ extraCa: [ca.ca] });
  const attempts: string[] = [];
  return {
    attempts,
    connect: (host, port, options) => {
      // Recorded before any mapping, so `attempts` shows what the client passed: an address when
      // its resolver answered, a name when it left the lookup to the system.
      attempts.push(host);
      const address = system[host] ?? host;
      return real.connect(
        ports[address] === undefined ? address : "127.0.0.1",
        ports[address] ?? port,
        options,
      );
    },
    startTls: (socket, name, options) => real.startTls(socket, name, options),
    lookup: (host, options) => real.lookup(host, options),
  };
}

const ok: Handler = (req, res) => {
  const parts: Buffer[] = [];
  req.on("data", (c: Buffer) => parts.push(c));
  // Answers only after the request has ended, so the echoed body is complete.
  req.on("end", () =>
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(parts).toString("utf8"),
      }),
    ),
  );
};

describe("connections over resolved addresses", () => {
  it("sends the URL's host as server name when connecting by address, and checks the certificate for it", async () => {
    const { port, seen } = await serve(ok, panelCert);
    const resolver = resolverOf({ "panel.test": ["127.0.0.1"] });
    const client = makeClient(resolver, 1_000, { net: testNet() });
    try {
      const response = await send(client, "GET", `https://panel.test:${port}/api/v1/guest/comm/config?x=1`);
      expect(response.status).toBe(200);
      expect(JSON.parse(response.body)).toMatchObject({
        url: "/api/v1/guest/comm/config?x=1",
        headers: { host: `panel.test:${port}` },
      });
      expect(seen.serverNames).toEqual(["panel.test"]);
      expect(resolver.asked).toEqual(["panel.test"]);
    } finally {
      client.close();
    }
  });

  it.each([
    [
      "a certificate for another name",
      "panel.test",
      { dns: ["other.test"] },
      true,
      /ERR_TLS_CERT_ALTNAME_INVALID/,
    ],
    [
      "an authority the platform does not trust",
      "panel.test",
      { dns: ["panel.test"] },
      false,
      /UNABLE_TO_VERIFY_LEAF_SIGNATURE/,
    ],
  ])("refuses %s", async (_, host, names, trusted, reason) => {
    const { port } = await serve(ok, await ca.issue(names));
    // The untrusted case uses a plain `NodeNet` without the test authority. The name on the
    // certificate is right there, so trust is the one thing that can fail.
    const net = trusted ? testNet() : new NodeNet();
    const client = makeClient(resolverOf({ [host]: ["127.0.0.1"] }), 1_000, { net });
    try {
      const failure = send(client, "GET", `https://${host}:${port}/`);
      // A settled promise keeps its reason, so both expectations examine the same single request.
      await expect(failure).rejects.toBeInstanceOf(SocketException);
      await expect(failure).rejects.toThrow(reason);
    } finally {
      client.close();
    }
  });

  it("connects to an address literal without asking the resolver", async () => {
    const { port } = await serve(ok);
    const resolver = resolverOf({});
    const client = makeClient(resolver, 1_000);
    try {
      expect((await send(client, "GET", `http://127.0.0.1:${port}/`)).status).toBe(200);
      expect(resolver.asked).toEqual([]);
    } finally {
      client.close();
    }
  });

  it("falls back to the system resolver when the resolver has no answer", async () => {
    const { port } = await serve(ok, panelCert);
    const net = testNet({}, { "panel.test": "127.0.0.1" });
    const client = makeClient(resolverOf({}), 1_000, { net });
    try {
      expect((await send(client, "GET", `https://panel.test:${port}/`)).status).toBe(200);
      // The name itself, not an address, reached the network seam, which shows that the empty
      // answer led to a lookup by the system.
      expect(net.attempts).toEqual(["panel.test"]);
    } finally {
      client.close();
    }
  });

  it("fails after three dead addresses without trying a fourth that would answer", async () => {
    const { port } = await serve(ok, panelCert);
    const dead = await deadPort();
    const addresses = ["203.0.113.1", "203.0.113.2", "203.0.113.3", "203.0.113.4", "203.0.113.5"];
    // The fourth and fifth addresses lead to the live server, so a client that tried one address
    // more would succeed and the test would fail.
    const net = testNet({
      "203.0.113.1": dead,
      "203.0.113.2": dead,
      "203.0.113.3": dead,
      "203.0.113.4": port,
      "203.0.113.5": port,
    });
    const client = makeClient(resolverOf({ "panel.test": addresses }), 1_000, { net });
    try {
      // The refusal comes from the third attempt, since `_connectAny` rethrows the last failure
      // once its three tries are used up.
      await expect(send(client, "GET", `https://panel.test:${port}/`)).rejects.toThrow(/ECONNREFUSED/);
      expect(net.attempts).toEqual(addresses.slice(0, 3));
    } finally {
      client.close();
    }
  });

  it("uses the first address that accepts among the first three", async () => {
    const { port } = await serve(ok, panelCert);
    const dead = await deadPort();
    const net = testNet({ "203.0.113.1": dead, "203.0.113.2": port });
    const socket = await _connectAny(["203.0.113.1", "203.0.113.2", "203.0.113.3"], port, 1_000, { net });
    // No client tracks this socket because `_connectAny` was called directly, so the test has to
    // destroy it.
    socket.destroy();
    expect(net.attempts).toEqual(["203.0.113.1", "203.0.113.2"]);
    // An empty list is rejected before any connection is attempted, so the default network seam is
    // enough here.
    await expect(_connectAny([], port, 1_000)).rejects.toThrow(new SocketException("no address"));
  });

  it("connects a plain http URL to the first address only", async () => {
    const dead = await deadPort();
    const { port } = await serve(ok);
    const net = testNet({ "203.0.113.1": dead, "203.0.113.2": port });
    const client = makeClient(resolverOf({ "panel.test": ["203.0.113.1", "203.0.113.2"] }), 1_000, { net });
    try {
      // Plain HTTP bypasses `_connectAny` and uses the first entry alone, so the request fails
      // although the second address would answer.
      await expect(send(client, "GET", `http://panel.test:${port}/`)).rejects.toBeInstanceOf(SocketException);
      expect(net.attempts).toEqual(["203.0.113.1"]);
    } finally {
      client.close();
    }
  });
});

describe("send", () => {
  async function exchange(
    handler: Handler,
    url = "/",
    options: Parameters<typeof send>[3] = {},
    method = "GET",
  ) {
    const { port } = await serve(handler);
    const client = makeClient(null, 1_000);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // client in the middle of the exchange.
      return await send(client, method, `http://127.0.0.1:${port}${url}`, options);
    } finally {
      client.close();
    }
  }

  it.each([
    ["the default user agent", {}, "Quillo/1.0"],
    [
      "a user agent set by the caller",
      { "user-agent": "clash.meta mihomo Quillo/1.0" },
      "clash.meta mihomo Quillo/1.0",
    ],
  ])("sends %s", async (_, headers, expected) => {
    const response = await exchange(ok, "/", { headers });
    expect(JSON.parse(response.body).headers["user-agent"]).toBe(expected);
  });

  it("sends a text body as UTF-8 with its byte length and returns any status", async () => {
    const handler: Handler = (req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () =>
        res.writeHead(422).end(`${req.headers["content-length"]}:${Buffer.concat(parts).toString("utf8")}`),
      );
    };
    // The two Chinese characters take three bytes each, so this text has 26 characters but 30
    // bytes, and a length counted in characters would show up as wrong.
    const body = JSON.stringify({ email: "用户@example.com" });
    // The wrong length is given on purpose, in lower case: the client must replace it with the
    // real byte count whatever the case of the name, or the server would read only three bytes.
    const headers = { "Content-Type": "application/json", "content-length": "3" };
    const response = await exchange(handler, "/", { body, headers }, "POST");
    expect(response).toEqual({ status: 422, body: `${Buffer.byteLength(body)}:${body}` });
  });

  it("decodes characters whose bytes arrive in different chunks", async () => {
    // The cuts at 2 and 8 both fall inside characters: bytes 0 to 2 are the first one, and byte 7
    // starts the four-byte first half of the flag. Decoding each chunk on its own would fail.
    const bytes = Buffer.from("香港 🇭🇰 节点", "utf8");
    const response = await exchange((_req, res) => {
      res.write(bytes.subarray(0, 2));
      setTimeout(() => res.write(bytes.subarray(2, 8)), 10);
      setTimeout(() => res.end(bytes.subarray(8)), 20);
    });
    expect(response.body).toBe("香港 🇭🇰 节点");
  });

  it.each([
    ["malformed UTF-8", (_req, res) => res.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), HttpException],
    [
      "a character cut short at the end of the body",
      (_req, res) => {
        // Two of the character's three bytes are no error while more may follow, so the decoder
        // holds them back. The failure appears only in its final flush, when the body ends.
        res.write(Buffer.from("港", "utf8").subarray(0, 2));
        setTimeout(() => res.end(), 10);
      },
      HttpException,
    ],
    [
      "a body cut short of its length",
      (_req, res) => {
        // 100 bytes are announced and 7 sent before the socket is destroyed, so the loss must
        // surface as a connection failure and not as a short but successful body.
        res.writeHead(200, { "content-length": "100" });
        res.write("partial");
        setTimeout(() => res.socket?.destroy(), 20);
      },
      SocketException,
    ],
    ["a response that is not HTTP", (req) => req.socket.end("SSH-2.0-OpenSSH\r\n"), HttpException],
  ] as [string, Handler, typeof HttpException | typeof SocketException][])(
    "fails on %s",
    async (_, handler, kind) => {
      await expect(exchange(handler)).rejects.toBeInstanceOf(kind);
    },
  );

  it.each([
    [
      "an announced length above the limit, before reading any of it",
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // 2000 is above the limit of 1000, so the read is refused on the header alone.
        res.writeHead(200, { "content-length": "2000" });
        res.write("x".repeat(10)); // the rest never comes: only the length can end this early
      },
    ],
    [
      "a body without a length that grows past the limit",
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // Writing before `end` leaves the length unannounced, so only the running count can catch
        // this: 600 bytes pass, then 1200 exceed 1000.
        res.write("x".repeat(600));
        setTimeout(() => res.end("x".repeat(600)), 10);
      },
    ],
  ])("fails on %s with the limit in its message", async (_, handler) => {
    await expect(exchange(handler, "/", { limit: 1000, timeout: 5_000 })).rejects.toThrow(
      new HttpException("Response body larger than 1000 bytes"),
    );
  });

  it("takes a body of exactly the limit", async () => {
    // Each "é" is two bytes, so 500 of them make exactly 1000. The limit refuses only what is
    // greater, both for the announced length and for the bytes counted.
    const body = "é".repeat(500);
    expect((await exchange((_req, res) => res.end(body), "/", { limit: 1000 })).body).toBe(body);
  });

  it("fails when the response head does not come within the time-out", async () => {
    const started = Date.now();
    // The handler never answers, and the message must name the response head, which tells this
    // step's time-out from those for connecting and for the body.
    await expect(exchange(() => {}, "/", { timeout: 200 })).rejects.toThrow(/response head/);
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it("gives each step its own time-out, so a slow server fails only after about three of them", async () => {
    // The TLS handshake starts after 1.5 s, the head comes 1.5 s later, then the body trickles.
    const timers = new Set<NodeJS.Timeout>();
    const later = (ms: number, fn: () => void): void => {
      const timer = setTimeout(() => (timers.delete(timer), fn()), ms);
      timers.add(timer);
    };
    // Pending timers are cleared after the test, so the trickle cannot go on into later ones.
    closers.push(() => timers.forEach(clearTimeout));
    const { server } = await serve((_req, res) => {
      later(1_500, () => {
        res.writeHead(200, { "content-length": "1000" });
        const drip = (): void => {
          if (res.destroyed) return;
          res.write("x");
          later(300, drip);
        };
        drip();
      });
    }, panelCert);
    // The front server accepts TCP at once but hands the socket to the HTTPS server 1.5 s later.
    // Emitting `connection` is what makes that server begin the handshake.
    const front = nodeNet.createServer((socket) => later(1_500, () => server.emit("connection", socket)));
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
    closers.push(() => new Promise<void>((resolve) => front.close(() => resolve())));
    // The client must use the front server's port; going straight to the HTTPS server would skip
    // the handshake delay.
    const port = (front.address() as AddressInfo).port;
    const client = makeClient(resolverOf({ "panel.test": ["127.0.0.1"] }), 2_000, { net: testNet() });
    const started = Date.now();
    try {
      await expect(send(client, "GET", `https://panel.test:${port}/`, { timeout: 2_000 })).rejects.toThrow(
        /body/,
      );
    } finally {
      client.close();
    }
    const elapsed = Date.now() - started;
    // Each delay of 1.5 s stays under the 2 s allowed for its step, then the body runs out its own
    // 2 s: 1.5 + 1.5 + 2 is about 5 s. One shared time-out would have ended near 2 s, and one
    // restarted by each chunk would not have fired, as chunks come every 300 ms.
    expect(elapsed).toBeGreaterThan(4_800);
    expect(elapsed).toBeLessThan(6_500);
  });
});

describe("streamed responses and closing", () => {
  it("delivers the body chunk by chunk with its announced length", async () => {
    // The rest is sent once the first chunk has arrived, so the two never come as one read.
    let sendRest = (): void => undefined;
    const { port } = await serve((_req, res) => {
      res.writeHead(200, { "content-length": "9" });
      res.write("abc");
      sendRest = () => res.end("defghi");
    });
    const client = makeClient(null, 1_000);
    try {
      const response = await client.open("GET", `http://127.0.0.1:${port}/quillo.apk`);
      expect(response.contentLength).toBe(9);
      const chunks: string[] = [];
      for await (const chunk of response.chunks()) {
        // `push` returns the new length, so 1 marks the first chunk, and only then is the server
        // told to send the rest.
        if (chunks.push(Buffer.from(chunk).toString()) === 1) sendRest();
      }
      expect(chunks.join("")).toBe("abcdefghi");
      expect(chunks.length).toBeGreaterThan(1);
    } finally {
      client.close();
    }
  });

  it("abandons the connection when closed while the body is read", async () => {
    const { port } = await serve((_req, res) =>
      res.writeHead(200, { "content-length": "100" }).write("partial"),
    );
    const client = makeClient(null, 1_000);
    const response = await client.open("GET", `http://127.0.0.1:${port}/`);
    // Left unawaited so that the read is under way when the client closes; the server never sends
    // the remaining 93 bytes, so nothing but the close can end it.
    const reading = response.text();
    client.close();
    await expect(reading).rejects.toBeInstanceOf(SocketException);
    // A closed client stays closed: `open` checks this first and fails without connecting.
    await expect(client.open("GET", `http://127.0.0.1:${port}/`)).rejects.toThrow(/closed/);
  });

  it.each(["ftp://127.0.0.1/x?token=s3cret", "not a url?token=s3cret"])(
    "refuses the URL %s without repeating it",
    async (url) => {
      const client = makeClient(null, 1_000);
      const failure = send(client, "GET", url);
      await expect(failure).rejects.toBeInstanceOf(HttpException);
      // The message may name the scheme at most, because a URL's query can carry a token that must
      // not end up in error texts.
      await expect(failure).rejects.not.toThrow(/s3cret/);
    },
  );
});
