/*
 * Checks which state changes redraw a component that draws from `AppScope.of()`. Each test mounts
 * a small component under a scope fed by a `FakeCore`, changes the state with `core.set`, then
 * compares draw counts and the text on the page. The cases go from a component's own reads, to
 * reads a child makes through the parent's view, to a child that tracks separately.
 */
import { describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import { ProxyNode } from "../pure/node";
import { TrafficSample } from "../pure/vpn_engine";
import type { RemoteController } from "../bridge/client";
import { FakeCore } from "../../dev/testing/ui/fake_core";
import { AppScope, useTracked } from "./app_scope";

/** A component that counts its draws and shows what `show` reads. */
function probe(show: (c: RemoteController) => string) {
  // An object rather than a plain number, so the test holding it sees draws that happen after
  // `probe` has returned.
  const counter = { draws: 0 };
  const Probe = ({ child }: { child?: (c: RemoteController) => string }) => {
    counter.draws++;
    const c = AppScope.of();
    return (
      <p>
        {show(c)}
        {child ? <Child c={c} show={child} /> : null}
      </p>
    );
  };
  return { Probe, counter };
}

/**
 * Calls no hook: its reads go through the `c` it is given, so they land in the tracker of the
 * component that made that view.
 */
function Child({ c, show }: { c: RemoteController; show: (c: RemoteController) => string }) {
  return <span data-child="">{show(c)}</span>;
}

function mount(node: React.ReactNode) {
  const core = new FakeCore({}, { act });
  const view = render(<AppScope controller={core.remote}>{node}</AppScope>);
  return { core, view };
}

describe("AppScope.of follows the fields a component reads", () => {
  it("a frame that reads only the theme is not redrawn by traffic or latency, but by the theme", () => {
    const { Probe, counter } = probe((c) => c.themeMode);
    const { core, view } = mount(<Probe />);
    // Draws are compared with this baseline, so the test doesn't depend on how many the mount
    // took.
    const first = counter.draws;
    core.set({ traffic: new TrafficSample(1, 2) });
    core.set({ latency: new Map([["a", 10]]) });
    expect(counter.draws).toBe(first);
    core.set({ themeMode: "dark" });
    expect(counter.draws).toBe(first + 1);
    expect(view.container.textContent).toBe("dark");
  });

  it("fields a child draws from the component's view count as the component's", () => {
    const { Probe, counter } = probe(() => "");
    const { core, view } = mount(<Probe child={(c) => String(c.traffic.up)} />);
    core.set({ traffic: new TrafficSample(7, 0) });
    expect(view.container.querySelector("[data-child]")!.textContent).toBe("7");
    // One draw for the mount and one for the traffic sample, although `show` itself reads nothing.
    expect(counter.draws).toBe(2);
  });

  it("a child that tracks the view again follows its own reads, and derived values their fields", () => {
    let parentDraws = 0;
    const Own = ({ c: given }: { c: RemoteController }) => {
      // `given` is already the parent's view; `useTracked` unwraps it to the controller and starts
      // a separate set of read fields, so nothing read here is added to the parent's.
      const c = useTracked(given);
      return <span data-own="">{c.currentNode?.name ?? "none"}</span>;
    };
    const Parent = () => {
      parentDraws++;
      return <Own c={AppScope.of()} />;
    };
    const { core, view } = mount(<Parent />);
    const own = () => view.container.querySelector("[data-own]")!.textContent;
    expect(own()).toBe("none");
    const nodes = [
      ProxyNode.fromJson({ name: "东京 01", type: "trojan", server: "127.0.0.1", port: 443, password: "pw" }),
      ProxyNode.fromJson({ name: "香港 02", type: "trojan", server: "127.0.0.1", port: 443, password: "pw" }),
    ];
    core.set({ nodes });
    expect(own()).toBe("东京 01");
    // The node in use follows the latency through the best node.
    core.set({ latency: new Map([["香港 02", 30]]) });
    expect(own()).toBe("香港 02");
    // The parent only hands the view on and reads no field, so neither the nodes nor the latency
    // redraw it.
    expect(parentDraws).toBe(1);
  });
});
