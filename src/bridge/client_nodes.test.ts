/*
 * Drives a mirror through a fake core and checks that its best and current nodes are worked out
 * anew after each change of nodes, latency or selection.
 */
import { describe, expect, it } from "vitest";
import { FakeCore } from "../../dev/testing/ui/fake_core";
import { ProxyNode } from "../pure/node";

const node = (name: string, type = "trojan") =>
  ProxyNode.fromJson({ name, type, server: "127.0.0.1", port: 443, password: "pw" });

describe("the mirror's current and best node", () => {
  it("follow each new node list and latency map the core sends, not the first one looked up", () => {
    const core = new FakeCore({
      nodes: [node("a"), node("b")],
      latency: new Map([["b", 20]]),
      autoSelect: false,
      selectedName: "a",
    });
    const c = core.remote;
    expect([c.bestNode?.name, c.currentNode?.name]).toEqual(["b", "a"]);
    // A new list: the old one's index must not answer for it.
    core.set({ nodes: [node("c"), node("a", "naive"), node("b")] });
    // The selection is still "a", but that node is now of type "naive", and the expected current
    // node is "c", the first in the list.
    expect([c.bestNode?.name, c.currentNode?.name]).toEqual(["b", "c"]);
    core.set({
      latency: new Map([
        ["c", 5],
        ["b", 20],
      ]),
    });
    // The node list is unchanged here, so a kept lookup must still use the new latencies: 5 beats
    // 20.
    expect(c.bestNode?.name).toBe("c");
    core.set({ selectedName: "b" });
    expect(c.currentNode?.name).toBe("b");
    core.set({ nodes: [] });
    expect([c.bestNode, c.currentNode]).toEqual([null, null]);
  });
});
