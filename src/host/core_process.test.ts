/*
 * Starts the real core binary through CoreProcess and checks when its "running" promise settles,
 * and with which value. One test holds the core in a slow load, and compares a request through its
 * proxy port before and after "running" turns true. The other gives it a configuration it refuses,
 * so that it exits first. Both share a temporary directory and are skipped where no built core is
 * found.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getThroughProxy } from "../../dev/testing/through_proxy";
import { builtCore } from "./core_binary";
import { CoreProcess, type CoreLine } from "./core_process";
import { freePort } from "./mihomo_host";
import { Seen } from "../../dev/testing/seen";

const binary = builtCore();

describe.skipIf(binary === null)("the core process", () => {
  let dir: string;
  let site: http.Server;
  let siteUrl: string;
  // Each core is listed as soon as it starts, so afterAll stops it even when an expectation fails
  // midway, and before its home directory is removed.
  const cores: CoreProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quillo-core-process-"));
    site = http.createServer((_req, res) => res.end("carried"));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}/`;
  });
  afterAll(async () => {
    for (const core of cores) await core.stop();
    await new Promise((resolve) => site.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("is running only once it carries connections, not as soon as its port opens", async () => {
    // A large provider file is read after the inbounds open, which holds the core in between.
    const home = path.join(dir, "slow");
    // Each test has its own home, since CoreProcess watches for a mark file there; "./many.yaml"
    // resolves against it too.
    await mkdir(home);
    const entries = Array.from(
      { length: 20_000 },
      (_, i) =>
        `  - {name: p${i}, type: ss, server: 127.0.0.1, port: 9, cipher: aes-128-gcm, password: x${i}}`,
    );
    await writeFile(path.join(home, "many.yaml"), `proxies:\n${entries.join("\n")}\n`);
    const port = await freePort(17391);
    const lines = new Seen<CoreLine>();
    const core = CoreProcess.start(
      {
        binary: binary!,
        homeDir: home,
        config: JSON.stringify({
          "mixed-port": port,
          "bind-address": "127.0.0.1",
          "allow-lan": false,
          "geo-auto-update": false,
          dns: { enable: false },
          "proxy-providers": {
            many: { type: "file", path: "./many.yaml", "health-check": { enable: false } },
          },
          "proxy-groups": [{ name: "G", type: "select", use: ["many"] }],
          rules: ["MATCH,DIRECT"],
        }),
      },
      lines.push,
    );
    cores.push(core);
    let running = false;
    // Copies the promise's outcome into a flag, so the test can check that it is still pending
    // without waiting for it.
    void core.running.then((r) => (running = r));

    // The core names the port once it listens there.
    await lines.first((l) => l.message.includes(`listening at: 127.0.0.1:${port}`));
    expect(running).toBe(false);
    // What the old wait for the port alone let through: the core drops the request.
    expect((await getThroughProxy(`127.0.0.1:${port}`, siteUrl)).status).toBe(502);

    // Settles once polling finds the mark left by the core's post-up command; the same request
    // that got 502 now reaches the site by the DIRECT rule.
    expect(await core.running).toBe(true);
    const r = await getThroughProxy(`127.0.0.1:${port}`, siteUrl);
    expect([r.status, r.body.toString()]).toEqual([200, "carried"]);
  }, 30_000);

  it("is never running when the core ends first", async () => {
    const home = path.join(dir, "refused");
    await mkdir(home);
    const core = CoreProcess.start(
      { binary: binary!, homeDir: home, config: JSON.stringify({ rules: ["MATCH,NOWHERE"] }) },
      () => {},
    );
    cores.push(core);
    // The rule names a proxy that is not defined, so the core exits without leaving its mark, and
    // the poll sees the exit and gives false.
    expect(await core.running).toBe(false);
    expect((await core.exited).code).not.toBe(0);
  }, 30_000);
});
