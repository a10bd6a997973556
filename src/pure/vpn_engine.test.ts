/*
 * Pins the pure VPN helpers by tables of input and expected result: state events, routing modes
 * and rate texts. Unknown input has to end in a default or null, never in an exception. The last
 * test feeds one broadcast stream and counts what its subscriptions receive.
 */
import { describe, expect, it } from "vitest";
import { Broadcast, ProxyMode, TrafficSample, VpnStatus } from "./vpn_engine";

describe("VpnStatus.fromEvent", () => {
  it.each([
    ["STARTING", "connecting"],
    ["STARTED", "connected"],
    ["STOPPING", "disconnecting"],
    ["STOPPED", "disconnected"],
    ["FAILED", "disconnected"],
    ["started", "disconnected"],
    ["", "disconnected"],
  ])("%j gives %s", (event, status) => {
    expect(VpnStatus.fromEvent(event)).toBe(status);
  });
});

describe("ProxyMode", () => {
  it.each([
    ["rule", "智能分流", "国内直连，国外走代理"],
    ["global", "全局代理", "所有流量都走代理"],
  ] as const)("%s reads %s", (mode, label, summary) => {
    expect(ProxyMode.label(mode)).toBe(label);
    expect(ProxyMode.summary(mode)).toBe(summary);
    expect(ProxyMode.fromName(mode)).toBe(mode);
  });

  it("knows no other persisted name", () => {
    expect(ProxyMode.fromName("Global")).toBeNull();
    expect(ProxyMode.fromName(null)).toBeNull();
  });
});

describe("TrafficSample.parse", () => {
  // The odd rows show that each half is judged alone: "1.5" is no whole number and the twenty
  // nines exceed the safe integer range, so each becomes 0 while its neighbour keeps its value.
  it.each([
    ["5", 5, 0],
    ["a,b", 0, 0],
    [null, 0, 0],
    ["12,3400", 12, 3400],
    ["7,x", 7, 0],
    ["1.5,2", 0, 2],
    ["", 0, 0],
    ["99999999999999999999,1", 0, 1],
  ])("%j gives up %i and down %i", (text, up, down) => {
    expect(TrafficSample.parse(text)).toEqual(new TrafficSample(up, down));
  });
});

describe("Broadcast", () => {
  it("reaches every listener, survives a throwing one, and ends each subscription on its own", () => {
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    const offFirst = stream.subscribe(listener);
    stream.subscribe(listener);
    stream.subscribe(() => {
      throw new Error("fault");
    });
    stream.emit(1);
    offFirst();
    // The repeated call must not end the second subscription of the same function.
    offFirst();
    stream.emit(2);
    expect(seen).toEqual([1, 1, 2]);
    // Left are the second subscription of `listener` and the throwing one, which a fault does not
    // remove.
    expect(stream.listenerCount).toBe(2);
  });
});
