// The product as the probes run it: its own start (the composition over the simulated host and
// the bridge that serves the screens) against the stand-in servers of stand_ins.ts, which run in
// another process so that their work and memory are not counted as the core's.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { AppController } from "../../src/app/controller";
import type { BridgeServer } from "../../src/bridge/server";
import { main } from "../../src/main";
import { MemoryAssets, NodeAssets } from "../../src/platform/assets";
import { JsonPreferences } from "../../src/platform/json_preferences";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { untilNotified } from "../../dev/testing/until";

/** The started product, signed out, and the demo account the stand-in panel holds. */
export interface ProbeApp {
  readonly controller: AppController;
  readonly bridge: BridgeServer;
  readonly email: string;
  readonly password: string;
  stop(): Promise<void>;
}

/** Starts the stand-ins (`standIns`, compiled) with `nodes` nodes, then the product, and waits for its start. */
export async function startProbeApp(nodes: number, standIns: string): Promise<ProbeApp> {
  const servers = spawn(process.execPath, [standIns, String(nodes)], { stdio: ["pipe", "pipe", "inherit"] });
  const first = await new Promise<string>((resolve) =>
    createInterface({ input: servers.stdout! }).once("line", resolve),
  );
  const world = JSON.parse(first) as {
    envelope: string;
    keys: Record<string, string>;
    email: string;
    password: string;
  };
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillo-bench-probe-"));
  const files = new NodeAssets();
  const running = await main(
    {
      dataDir,
      host: "simulated",
      assets: new MemoryAssets({
        "assets/config.v2.json": world.envelope,
        "assets/rules/cn_domain.mrs": await files.loadBytes("assets/rules/cn_domain.mrs"),
        "assets/rules/cn_ip.mrs": await files.loadBytes("assets/rules/cn_ip.mrs"),
      }),
      openPreferences: () => JsonPreferences.open(dataDir),
      secure: new MemorySecureStore(),
      configSources: [],
      trustedKeys: world.keys,
    },
    { uiDir: path.join(dataDir, "no-screens") },
  );
  const controller = running.app.controller;
  await untilNotified(controller, (c) => c.phase === "signedOut", 30_000);
  return {
    controller,
    bridge: running.bridge,
    email: world.email,
    password: world.password,
    async stop() {
      await running.stop();
      servers.stdin!.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
