/*
 * Runs a real TrafficWatch and CoreController against an HTTP server on a socket in a temporary
 * directory, set up afresh for each test. A test breaks the traffic stream by ending or silencing
 * it, and "hung" decides whether the watch's "/version" probe gets an answer. What the watch
 * reports collects in "rates" and "deaths", which the tests wait on instead of sleeping. The up
 * figure carries the number of streams opened, so a rate of "20,20" proves that a second stream
 * delivers.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Seen } from "../../dev/testing/seen";
import { CoreController } from "./core_controller";
import { TrafficWatch } from "./core_health";

/**
 * A controller socket that behaves as the core's: "/traffic" sends a sample every 100 ms until
 * the test ends or silences it; "/version" answers unless the core is "hung".
 */
class CoreStandIn {
  readonly streams = new Set<http.ServerResponse>();
  opened = 0;
  /** The count of streams opened, told at each opening. */
  readonly opens = new Seen<number>();
  /**
   * Affects new requests alone: a stream already open keeps sending, so a test must also end or
   * silence it before the watch probes.
   */
  hung = false;
  silent = false;
  private readonly server = http.createServer((req, res) => {
    if (this.hung) return; // a stopped process answers nothing
    if (req.url === "/version") return void res.end(JSON.stringify({ version: "stand-in" }));
    if (req.url === "/traffic") {
      this.opened++;
      this.opens.push(this.opened);
      this.streams.add(res);
      res.writeHead(200, { "content-type": "application/json" });
      const timer = setInterval(() => {
        if (!this.silent) res.write(`${JSON.stringify({ up: 10 * this.opened, down: 20 })}\n`);
      }, 100);
      res.on("close", () => {
        clearInterval(timer);
        this.streams.delete(res);
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });

  constructor(readonly socket: string) {}

  listen(): Promise<void> {
    return new Promise((r) => this.server.listen(this.socket, r));
  }

  endStreams(): void {
    for (const s of this.streams) s.end();
  }

  close(): Promise<void> {
    // A traffic response does not end by itself, and the server's close waits for open
    // connections, so both are cut first.
    for (const s of this.streams) s.destroy();
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

let dir: string;
let core: CoreStandIn;
let watch: TrafficWatch | null;
let rates: Seen<string>;
let deaths: Seen<string>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillo-health-"));
  core = new CoreStandIn(path.join(dir, "c.sock"));
  await core.listen();
  rates = new Seen();
  deaths = new Seen();
  watch = new TrafficWatch(new CoreController(core.socket), {
    onRate: rates.push,
    onDead: deaths.push,
    silentMs: 400,
    probeTimeoutMs: 300,
  });
  // Stream 1 gives 10 * 1 up and 20 down; waiting for it ensures a fault has an open stream to
  // hit.
  await rates.first((r) => r === "10,20");
});
afterEach(async () => {
  watch?.close();
  await core.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the host's watch over the core's traffic stream", () => {
  it("an ended stream of a core that still answers is opened again; nothing is declared dead", async () => {
    core.endStreams();
    // A second stream's rate comes after the probe that would have declared the core dead.
    await rates.first((r) => r === "20,20");
    expect(core.opened).toBe(2);
    expect(deaths.values).toEqual([]);
  });

  it.each([
    ["ends", () => core.endStreams(), "ended"],
    ["goes silent", () => (core.silent = true), "went silent"],
  ])(
    "a stream that %s from a core that answers nothing reports no rate and the core dead",
    async (_n, fault, what) => {
      // Set before the fault, because an ended stream makes the watch probe at once.
      core.hung = true;
      fault();
      await deaths.count(1);
      expect(rates.values.at(-1)).toBe("0,0");
      expect(deaths.values).toEqual([`the proxy core stopped responding (its traffic stream ${what})`]);
    },
  );

  it("a silent stream of a core that still answers is opened again", async () => {
    core.silent = true;
    // Silence lasts until the second stream opens; that opening restarts the 400 ms allowance,
    // leaving time for samples to resume.
    await core.opens.first((n) => n === 2);
    core.silent = false;
    await rates.first((r) => r === "20,20");
    expect(deaths.values).toEqual([]);
  });
});
