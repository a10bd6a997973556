import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigStorageServer } from "./server";

let storage: ConfigStorageServer;
beforeEach(async () => {
  storage = await ConfigStorageServer.start();
  storage.publish("/a/config.v2.json", '{"v":1}');
});
afterEach(async () => {
  await storage.close();
});

/**
 * The time limit turns a request that gets no answer into a rejection instead of a stalled test.
 */
const get = (path: string, ms = 2000) => fetch(storage.url(path), { signal: AbortSignal.timeout(ms) });

describe("ConfigStorageServer", () => {
  it("serves what is published, 404 otherwise, and counts requests per path", async () => {
    const res = await get("/a/config.v2.json");
    expect([res.status, await res.text()]).toEqual([200, '{"v":1}']);
    expect((await get("/b/config.v2.json")).status).toBe(404);
    // The 404 for /b was counted under its own path, so this stays at 1.
    expect(storage.hits("/a/config.v2.json")).toBe(1);
    expect(storage.url("x")).toBe(`http://127.0.0.1:${storage.port}/x`);
  });

  it.each([
    [
      "another status",
      { kind: "status", status: 304 } as const,
      async (r: Response) => expect(r.status).toBe(304),
    ],
    [
      "raw bytes",
      { kind: "body", bytes: new Uint8Array([0xff]) } as const,
      async (r: Response) => expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0xff]),
    ],
  ])("serves %s as a fault, until cleared", async (_what, fault, check) => {
    storage.setFault("/a/config.v2.json", fault);
    await check(await get("/a/config.v2.json"));
    storage.setFault("/a/config.v2.json", null);
    expect((await get("/a/config.v2.json")).status).toBe(200);
  });

  it("delays, hangs and drops on request", async () => {
    storage.setFault("/a/config.v2.json", { kind: "delay", ms: 150 });
    const started = Date.now();
    expect((await get("/a/config.v2.json")).status).toBe(200);
    // The margin of 10 ms under the 150 ms delay absorbs timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    storage.setFault("/a/config.v2.json", { kind: "hang" });
    // The server never answers here, so the rejection comes from the client's own 150 ms limit.
    await expect(get("/a/config.v2.json", 150)).rejects.toThrow();
    storage.setFault("/a/config.v2.json", { kind: "drop" });
    await expect(get("/a/config.v2.json")).rejects.toThrow();
  });

  it("closes with a request still hanging and a delay pending", async () => {
    storage.setFault("/a/config.v2.json", { kind: "hang" });
    // Catching at once makes the later rejection a value, not an unhandled rejection while close
    // runs.
    const hanging = get("/a/config.v2.json").catch((e: unknown) => e);
    storage.setFault("/b", { kind: "delay", ms: 60_000 });
    storage.publish("/b", "late");
    const delayed = get("/b").catch((e: unknown) => e);
    // Both requests must have arrived before closing, or close would not meet a held response and
    // a pending timer.
    await Promise.all([storage.reached("/a/config.v2.json"), storage.reached("/b")]);
    await storage.close();
    expect(await hanging).toBeInstanceOf(Error);
    expect(await delayed).toBeInstanceOf(Error);
    storage = await ConfigStorageServer.start(); // for afterEach
  });
});
