/**
 * The node world of tests and the demo: the local site, a test certificate authority, and node
 * servers run by the mihomo core, all on 127.0.0.1.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { TestCa } from "../tls/test_ca";
import { NodeServers, tlsNames, type NodeEntryMap, type NodeSpec } from "./node_servers";
import { LocalSite } from "./site";

export { DIRECT_NAME, LocalSite, sitePattern } from "./site";
export { NodeServers, type NodeEntryMap, type NodeKind, type NodeSpec } from "./node_servers";

/** A running node world. */
export interface NodeWorld {
  readonly site: LocalSite;
  readonly servers: NodeServers;
  /** The subscription entries of the nodes, in order. */
  readonly entries: readonly NodeEntryMap[];
  /** A PEM file with the test authority, for the client core to trust (`MihomoHost` `caFile`). */
  readonly caFile: string;
  /** The authority's certificate, PEM. */
  readonly caPem: string;
  stop(): Promise<void>;
}

/** Starts the site and node servers for `nodes` with the core at `binary`. */
export async function startNodeWorld(
  binary: string,
  nodes: readonly NodeSpec[],
  options: { prefix?: readonly string[]; directPort?: number; listen?: string; ca?: TestCa } = {},
): Promise<NodeWorld> {
  const dir = await mkdtemp(path.join(tmpdir(), "quillo-nodes-"));
  const stops: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  const stop = async (): Promise<void> => {
    for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
  };
  try {
    const ca = options.ca ?? (await TestCa.create());
    const caFile = path.join(dir, "ca.pem");
    await writeFile(caFile, ca.ca, { mode: 0o600 });
    const names = tlsNames(nodes);
    const tls = names.length > 0 ? await ca.issue({ dns: names }) : undefined;
    const site = await LocalSite.start(
      nodes.map((n) => n.name),
      options.directPort !== undefined ? { directPort: options.directPort } : {},
    );
    stops.push(() => site.close());
    const servers = await NodeServers.start({
      binary,
      nodes,
      site,
      ...(tls ? { tls } : {}),
      workDir: path.join(dir, "server"),
      ...(options.prefix ? { prefix: options.prefix } : {}),
      ...(options.listen ? { listen: options.listen } : {}),
    });
    stops.push(() => servers.stop());
    return { site, servers, entries: servers.entries, caFile, caPem: ca.ca, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
