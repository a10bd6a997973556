/**
 * The setup the controller's test files share: the stand-in servers of one file, apps made over
 * them and ended after each test, and the node entries the panel hands out.
 */
import { afterAll, afterEach, beforeAll } from "vitest";
import type { NodeEntry } from "../panel";
import { MemorySecureStore, type SecureStore } from "../../src/platform/secure_store";
import { makeWorld, startServers, type Servers, type World, type WorldOptions } from "./app_world";

/** Registers the file's hooks; call once at the top level of a test file. */
export function appFixture() {
  let servers: Servers | null = null;
  const worlds: World[] = [];
  beforeAll(async () => {
    servers = await startServers();
  });
  afterAll(async () => {
    await servers?.stop();
  });
  afterEach(async () => {
    await Promise.all(worlds.splice(0).map((w) => w.dispose()));
  });

  const fixture = {
    get servers(): Servers {
      if (servers === null) throw new Error("the servers start in beforeAll");
      return servers;
    },

    /** An app over the file's servers, whose panel lists `nodes`; not booted. */
    async world(
      options: WorldOptions = {},
      nodes: readonly NodeEntry[] = fixture.localNodes(2),
    ): Promise<World> {
      fixture.servers.panel.state.nodes = [...nodes];
      fixture.servers.panel.clearFaults();
      const w = await makeWorld(fixture.servers, options);
      worlds.push(w);
      return w;
    },

    /** `world`, booted. */
    async booted(options: WorldOptions = {}, nodes?: readonly NodeEntry[]): Promise<World> {
      const w = await fixture.world(options, nodes);
      await w.app.boot();
      return w;
    },

    /** `n` nodes at the file's node listener. */
    localNodes(n: number): NodeEntry[] {
      return Array.from({ length: n }, (_, i) => ({
        name: `🇭🇰 香港 0${i + 1}`,
        type: "ss",
        server: "127.0.0.1",
        port: fixture.servers.nodePort,
        cipher: "aes-128-gcm",
        password: "pw",
      }));
    },

    /** A node whose name resolves (over DoH) to an address where nothing answers. */
    downNode(): NodeEntry {
      fixture.servers.doh.set("down.node.test", ["203.0.113.9"]);
      return {
        name: "🇺🇸 美国 down",
        type: "trojan",
        server: "down.node.test",
        port: fixture.servers.closedPort,
        password: "pw",
      };
    },
  };
  return fixture;
}

/** A secure store whose every call fails, like a device without a usable keystore. */
export function brokenStore(): SecureStore {
  return new MemorySecureStore({}, true);
}

/** A subscription document as an earlier version kept it in the preferences. */
export const SUB_CACHE =
  "proxies:\n  - {name: cached-a, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: p}\n";
