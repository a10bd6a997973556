/*
 * Runs one real bridge server and sends it generated bytes over plain TCP, so that malformed
 * requests and frames go out exactly as built. One property varies the HTTP request, the other
 * varies what is written on an open WebSocket. Neither judges single answers: a run passes once
 * its `exchange` settles, and `stillServing` then checks that the page and the handshake still
 * work. The server, its port and its UI directory are shared by both tests, so state left by one
 * run is still there for the next.
 */
import fc from "fast-check";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "../../../dev/testing/hostile_input";
import { OPERATIONS } from "../../pure/operations";
import { TestController } from "../../../dev/testing/bridge/test_controller";
import { BridgeServer } from "./index";

let server: BridgeServer;
let port = 0;
let uiDir = "";
beforeAll(async () => {
  uiDir = await mkdtemp(path.join(tmpdir(), "quillo-bridge-fuzz-"));
  await writeFile(path.join(uiDir, "index.html"), "<!doctype html><title>Q</title>");
  const controller = new TestController();
  controller.boot();
  // The secret is fixed so that the literal targets below, such as "/bridge?k=fuzz-secret", can
  // pass the server's secret check.
  server = new BridgeServer(
    {
      controller,
      endpoints: () => {
        throw new Error("no panel in this test");
      },
      updater: {
        platformKey: async () => "android_arm64",
        installsPackages: async () => true,
        download: async () => "/upd/q.apk",
        installApk: async () => false,
      },
      lastHost: () => null,
      tcpProbe: async () => null,
      osVersion: () => "test",
    },
    { uiDir, secret: "fuzz-secret" },
  );
  // With no port in the options the system picks a free one. Request strings must be built after
  // this point, inside a call, because at module load `port` is still 0.
  port = await server.start();
});
// The server stops first because it serves files from the directory removed next.
afterAll(async () => {
  await server.close();
  await rm(uiDir, { recursive: true, force: true });
});

/**
 * Writes `bytes` on a fresh connection and reads what comes back until the server closes it, or,
 * when it switches to a WebSocket, until the head of its 101 answer has come. With `after`, that
 * callback writes on the open WebSocket and the client then half-closes, which the server answers
 * by closing: so every exchange ends with an answer or a close of the server's own.
 */
function exchange(bytes: Buffer | string, after?: (socket: net.Socket) => void): Promise<string> {
  // This promise never rejects and has no timer of its own, so a server that neither answers nor
  // closes shows up as a test that runs out of time.
  return new Promise((resolve) => {
    let answer = "";
    let switched = false;
    const socket = net.connect(port, "127.0.0.1", () => socket.write(bytes));
    // Destroying the socket emits "close", which calls this a second time; the repeated destroy
    // and resolve have no effect.
    const done = (): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.on("data", (d) => {
      // Latin-1 maps each byte to one character, so frame bytes that follow the head cannot break
      // the decoding.
      answer += d.toString("latin1");
      // The head may arrive in several chunks, so the whole text so far is tested for its closing
      // blank line. `switched` keeps `after` from running again on later data.
      if (switched || !/^HTTP\/1\.1 101 [^]*?\r\n\r\n/.test(answer)) return;
      switched = true;
      if (!after) return done();
      after(socket);
      socket.end();
    });
    socket.on("close", done);
    // A reset is one way for the server to close; "close" follows it.
    socket.on("error", () => undefined);
  });
}

/** A client frame: FIN, the opcode, the mask bit and a fixed mask, as RFC 6455 asks of clients. */
function frame(opcode: number, payload: Buffer): Buffer {
  // Lengths below 126 fit in the second byte; longer ones put 126 there and the size in two more
  // bytes. A payload of 300 gives 0xfe, 0x01, 0x2c, since 1 * 256 + 44 = 300. This form holds up
  // to 65535 bytes.
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x80 | opcode]), length, mask, masked]);
}

/**
 * Host and Origin match what the upgrade check demands, so the target decides between 101 and a
 * refusal. Extra `headers` must each end in CRLF, because the final CRLF here makes the blank line
 * that ends the head.
 */
function handshake(target: string, headers: string): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers}\r\n`
  );
}

/** The server still serves its page and still lets its own UI in. */
async function stillServing(): Promise<void> {
  // "Connection: close" is needed here, since `exchange` waits for the server to close after a
  // plain answer.
  expect(
    (await exchange(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`)).split(
      "\r\n",
      1,
    )[0],
  ).toBe("HTTP/1.1 200 OK");
  expect((await exchange(handshake("/bridge?k=fuzz-secret", ""))).split("\r\n", 1)[0]).toBe(
    "HTTP/1.1 101 Switching Protocols",
  );
}

/**
 * No space or line break is among these pieces, so a joined target stays one word of the request
 * line.
 */
const urlChar = fc.constantFrom(..."/[]:@?#%.&=~*\\az09", "%2e", "%00", "%E0%A4", "//", "..", "\u00e9");
/**
 * The fixed targets reach separate branches of the upgrade path: "//[" is no valid URL and gets
 * 400, "*" resolves to another path and gets 404, and "/bridge?k=" fails the secret check with
 * 401.
 */
const target = fc.oneof(
  fc.constantFrom(
    "//[",
    "http://[",
    "//a:b@[::1",
    "*",
    "/bridge",
    "/bridge?k=",
    "/bridge?k=fuzz-secret",
    "/%",
    "/..%2f..%2fetc",
  ),
  fc.array(urlChar, { minLength: 1, maxLength: 20 }).map((c) => c.join("")),
);
const headerName = fc.constantFrom(
  "Host",
  "Origin",
  "Upgrade",
  "Connection",
  "Sec-WebSocket-Key",
  "Sec-WebSocket-Version",
  "Content-Length",
  "Transfer-Encoding",
  "X-A",
);
/**
 * `maxLength` counts units, so "websocket" is one of the 30. No unit holds CR or LF, which keeps a
 * value within its own header line.
 */
const headerValue = fc.string({
  unit: fc.constantFrom(..."ab1:/.[]% \t-=", "websocket", "Upgrade", "chunked", "127.0.0.1"),
  maxLength: 30,
});
const headers = fc
  .array(fc.tuple(headerName, headerValue), { maxLength: 5 })
  .map((h) => h.map(([n, v]) => `${n}: ${v}\r\n`).join(""));

describe("bridge server under hostile requests", () => {
  it("answers any request target, method and headers without ending the process", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("GET", "HEAD", "POST", "OPTIONS", "BREW"),
        target,
        headers,
        fc.boolean(),
        async (method, t, h, upgrade) => {
          // The anchored pattern swaps only the leading method and leaves the rest of the
          // handshake alone.
          const request = upgrade
            ? handshake(t, h).replace(/^GET/, method)
            : `${method} ${t} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${h}Connection: close\r\n\r\n`;
          await exchange(request);
        },
      ),
      bounded(300),
    );
    await stillServing();
  });

  it("takes any frames on an open socket without ending the process", async () => {
    // Real operation names let some calls get past the name lookup, while random strings stand for
    // unknown ones.
    const op = fc.oneof(fc.constantFrom(...Object.keys(OPERATIONS)), fc.string({ maxLength: 10 }));
    // `JSON.stringify` turns a NaN or infinite `id` into null, so that case is covered too.
    const message = fc.oneof(
      fc
        .record({
          type: fc.constantFrom("call", "cancel", "x"),
          id: fc.oneof(fc.nat(), fc.double(), fc.string()),
          op,
          args: fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 4 }),
        })
        .map((m) => JSON.stringify(m)),
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 60 }),
    );
    // Pieces mix text frames, binary frames, which the server ignores, and raw bytes with no
    // framing at all. The fixed ones are a ping, a close with code 1000 (0x03e8) and a text frame
    // that is not valid UTF-8.
    const piece = fc.oneof(
      message.map((m) => frame(0x1, Buffer.from(m, "utf8"))),
      fc.uint8Array({ maxLength: 40 }).map((b) => frame(0x2, Buffer.from(b))),
      fc.uint8Array({ minLength: 1, maxLength: 40 }).map((b) => Buffer.from(b)),
      fc.constantFrom(
        frame(0x9, Buffer.from("ping")),
        frame(0x8, Buffer.from([0x03, 0xe8])),
        frame(0x1, Buffer.from([0xff, 0xfe])),
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 6 }), async (pieces) => {
        // Pieces after a close or a broken frame are still written; the resulting socket errors
        // are swallowed in `exchange`.
        await exchange(handshake("/bridge?k=fuzz-secret", ""), (socket) => {
          for (const p of pieces) socket.write(p);
        });
      }),
      bounded(120),
    );
    await stillServing();
  });
});
