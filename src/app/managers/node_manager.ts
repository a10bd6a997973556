/**
 * The node list and its latency: the cached list restored at start, the subscription loaded,
 * every node tested (by TCP connect, or through the core while connected), the choice of node,
 * and the one rule of which node is in use.
 */
import { LatencyTester, type LatencyResult } from "../../core/proxy/latency";
import { readSubscription } from "../../core/proxy/subscription/off_thread";
import { NodeLookup } from "../../pure/node_choice";
import { ProxyNode } from "../../pure/node";
import { unusableText, type ControllerState } from "../../pure/screen_state";
import type { PreferencesStore } from "../../platform/preferences";
import type { AppContext } from "./context";
import { K } from "./pref_keys";
import { background } from "./state_store";

/** Latency results are published at most this often while a test runs (ms). */
const LATENCY_NOTIFY_MS = 120;
const REAL_TEST_WORKERS = 8;

export class NodeManager {
  private _lookup: NodeLookup<ProxyNode> | null = null;
  private latencyNotifyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly app: AppContext) {}

  /** Lookups in the current node list, made again when the list is replaced. */
  get lookup(): NodeLookup<ProxyNode> {
    this._lookup = NodeLookup.of(this._lookup, this.app.store.state.nodes);
    return this._lookup;
  }

  /** The node a connect would use, or that the core uses now under automatic choice. */
  get current(): ProxyNode | null {
    return this.lookup.current(this.app.store.state);
  }

  /** The node with the lowest measured latency, the earlier one on a tie; null when none measured. */
  get best(): ProxyNode | null {
    return this.lookup.fastest(this.app.store.state.latency);
  }

  /**
   * Fills `nodes` from the node cache; a cache that cannot be read is ignored. The subscription
   * document that earlier versions kept in the preferences is read once more, moved into the
   * cache, and removed from the preferences.
   */
  async restoreCached(prefs: PreferencesStore): Promise<void> {
    const cache = this.app.options.nodeCache;
    const entries = await cache.read().catch(() => null);
    let nodes = entries?.map((entry) => new ProxyNode(entry)) ?? null;
    const legacy = prefs.getString(K.subCache);
    if (legacy !== null) {
      let moved = nodes !== null;
      if (nodes === null) {
        nodes = await readSubscription(legacy).catch(() => null);
        // A document that no longer parses is only a lost head start; it goes too.
        moved =
          nodes === null ||
          (await cache.write(nodes.map((n) => n.raw)).then(
            () => true,
            () => false,
          ));
      }
      if (moved) background(prefs.remove(K.subCache));
    }
    // A stale cache is only a head start; the next load replaces it.
    if (nodes !== null) this.app.store.update({ nodes }, { quiet: true });
  }

  /** Fetches and parses the subscription; a failure keeps the known list. */
  async loadNodes(): Promise<void> {
    const { store, session } = this.app;
    const url = store.state.subscribeInfo?.subscribeUrl ?? "";
    if (url === "") return;
    const started = session.id;
    store.update({ loadingNodes: true, nodesError: null });
    let loaded: ProxyNode[] | null;
    try {
      loaded = await readSubscription(await this.app.xb.fetchSubscription(url));
    } catch {
      loaded = null;
    }
    // A document that arrives after a sign-out belongs to the account that left.
    if (started !== session.id) return;
    if (loaded !== null) {
      const nodes = loaded;
      background(this.app.options.nodeCache.write(nodes.map((n) => n.raw)));
      const { selectedName, autoSelect } = store.state;
      const keep = selectedName !== null && nodes.some((n) => n.name === selectedName);
      const loadedFields = {
        nodes,
        selectedName: keep ? selectedName : (nodes[0]?.name ?? null),
        loadingNodes: false,
      };
      if (store.state.status === "connected" && nodes.length > 0) {
        store.update(loadedFields);
        await this.app.connection.reloadRunning(autoSelect || keep ? null : selectedName);
        if (store.state.nodes.length > 0) background(this.testLatency());
      } else {
        this.thenTest(loadedFields);
      }
    } else {
      this.thenTest({
        nodesError: store.state.nodes.length === 0 ? "节点获取失败，请刷新重试" : null,
        loadingNodes: false,
      });
    }
    this.app.connection.connectAutomatically();
  }

  /**
   * Ends a load with `fields` and starts the latency test of the nodes. The test's first change
   * tells of both, so no one sees a moment of nothing busy between the load and the test.
   */
  private thenTest(fields: Partial<ControllerState>): void {
    const store = this.app.store;
    store.update(fields, { quiet: true });
    const before = store.state;
    if (store.state.nodes.length > 0) background(this.testLatency());
    // No test started (one is running, or there are no nodes): tell of the load now.
    if (store.state === before) store.notify();
  }

  /** Tests every node: through the core while connected, by TCP connect otherwise. One test at a time. */
  async testLatency(): Promise<void> {
    const { store, session, engine } = this.app;
    if (store.state.testing || store.state.nodes.length === 0) return;
    // A node that cannot be used is not in the core, so there is nothing to measure.
    const nodes = store.state.nodes.filter((n) => n.unavailable === null);
    const started = session.id;
    store.update({ testing: true, latency: new Map() });
    // Results collect here and are published together, once per coalesced notification.
    const pending = new Map<string, LatencyResult>();
    const publish = (): void => {
      if (pending.size === 0) return;
      const previous = store.state.latency;
      const next = new Map(previous);
      for (const [name, result] of pending) next.set(name, result);
      this.lookup.carry(previous, next, pending);
      pending.clear();
      store.update({ latency: next }, { quiet: true });
    };
    const report = (name: string, result: LatencyResult): void => {
      // Results for the nodes of an account that signed out are dropped.
      if (started !== session.id) return;
      pending.set(name, result);
      if (this.latencyNotifyTimer !== null) return;
      this.latencyNotifyTimer = setTimeout(() => {
        this.latencyNotifyTimer = null;
        publish();
        store.notify();
      }, LATENCY_NOTIFY_MS);
    };
    try {
      if (store.state.status === "connected") {
        store.update({ latencyMode: "real" }, { quiet: true });
        // Where the host tests many nodes in one go, the whole list costs about one time-out;
        // otherwise (or when that call fails) each node is tested on its own.
        const names = nodes.map((n) => n.name);
        const delays = (await engine.urlTests?.(names).catch(() => null)) ?? null;
        if (delays !== null) {
          names.forEach((name, i) => report(name, delays[i]!));
        } else {
          const queue = [...nodes];
          const worker = async (): Promise<void> => {
            for (let node = queue.pop(); node !== undefined; node = queue.pop()) {
              report(node.name, await engine.urlTest(node.name));
            }
          };
          // A failed call ends its own worker only; the others finish the queue.
          await Promise.all(Array.from({ length: REAL_TEST_WORKERS }, () => worker().catch(() => undefined)));
        }
      } else {
        store.update({ latencyMode: "tcp" }, { quiet: true });
        const net = this.app.options.net;
        const tester = new LatencyTester(this.app.resolver, {
          timeoutMs: this.app.options.latencyTimeoutMs ?? 3000,
          concurrency: 12,
          ...(net ? { net } : {}),
        });
        await tester.testAll(nodes, report);
      }
    } finally {
      // After a sign-out the flag and the timer belong to the next session's work.
      if (started === session.id) {
        // The closing notify shows every result, so a pending coalesced one is not needed.
        this.cancelLatencyNotify();
        publish();
        store.update({ testing: false });
      }
    }
  }

  /** Drops a coalesced latency notification still to come. */
  cancelLatencyNotify(): void {
    if (this.latencyNotifyTimer !== null) clearTimeout(this.latencyNotifyTimer);
    this.latencyNotifyTimer = null;
  }

  /**
   * Chooses a node by name, or the automatic choice for null: shown at once, stored before the
   * call answers, and applied to the running core. When the core refuses, the previous choice
   * comes back, shown and stored. A node that cannot be used is refused with its reason.
   */
  async selectNode(name: string | null): Promise<void> {
    const { store, prefs } = this.app;
    const refused = name === null ? null : this.lookup.named(name);
    if (refused !== null && refused.unavailable !== null) {
      // Listed so the user sees it, but it never reaches the core; the choice stays as it was.
      store.update({ error: unusableText(refused) });
      return;
    }
    const previous = { auto: store.state.autoSelect, name: store.state.selectedName };
    const choice = name === null ? { autoSelect: true } : { autoSelect: false, selectedName: name };
    await store.commit(choice, () => this.storeChoice(prefs, name === null, name));
    if (store.state.status !== "connected") return;
    await this.app.connection.applySelection(previous);
  }

  /** Writes the choice: automatic or not, and the node chosen by hand when there is one. */
  async storeChoice(prefs: PreferencesStore, auto: boolean, name: string | null): Promise<void> {
    if (name !== null) await prefs.setString(K.nodeSelected, name);
    await prefs.setBool(K.nodeAuto, auto);
  }

  /** Shows the nodes the core refused at the start as unavailable, with the engine's reason. */
  markRefused(refused: ReadonlyMap<string, string> | undefined): void {
    if (refused === undefined || refused.size === 0) return;
    const nodes = this.app.store.state.nodes.map((n) => {
      const reason = n.unavailable === null ? refused.get(n.name) : undefined;
      return reason === undefined ? n : n.refusedWith(reason);
    });
    this.app.store.update({ nodes }, { quiet: true });
  }
}
