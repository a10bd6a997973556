/*
 * Checks the comparison of two route snapshots and the detection of a wake from two clocks. Both
 * run on plain values, with hand-moved clocks, so no real interface or sleep is involved.
 */
import { describe, expect, it } from "vitest";
import { ClockJumpWatch, routeChange, type DefaultRoute, type NetworkEvent } from "./network_watch";

const eth0: DefaultRoute = { dev: "eth0", gateway: "10.0.0.1", up: true };

describe("routeChange", () => {
  it.each([
    ["nothing changed", eth0, eth0, null],
    ["the link lost carrier", eth0, { ...eth0, up: false }, { kind: "down", detail: "eth0 已断开" }],
    [
      "the default route went",
      eth0,
      { dev: null, gateway: null, up: false },
      { kind: "down", detail: "没有默认路由" },
    ],
    ["the link came back", { ...eth0, up: false }, eth0, { kind: "up", detail: "eth0" }],
    [
      "the route moved to another link",
      eth0,
      { dev: "wlan0", gateway: "192.168.1.1", up: true },
      { kind: "changed", detail: "默认路由改走 wlan0 经 192.168.1.1" },
    ],
    [
      "a new gateway on the same link",
      eth0,
      { ...eth0, gateway: "10.0.0.254" },
      { kind: "changed", detail: "默认路由改走 eth0 经 10.0.0.254" },
    ],
    ["still down", { ...eth0, up: false }, { dev: null, gateway: null, up: false }, null],
  ] as const)("%s", (_n, before, after, event) => {
    // A route counts as online only with a device that is up. In "still down" the device goes from
    // eth0 to null, but both sides are offline, so there is no event.
    expect(routeChange(before, after)).toEqual(event);
  });
});

describe("ClockJumpWatch", () => {
  it("reports a wake when the wall clock gains on the monotonic one, not when both run", () => {
    let wall = 1_000_000;
    let mono = 0;
    // The constructor reads both clocks as its baseline. The 60 s interval keeps its own timer
    // from ticking during the test, so the calls to look are the only comparisons.
    const watch = new ClockJumpWatch({
      wall: () => wall,
      monotonic: () => mono,
      thresholdMs: 15_000,
      intervalMs: 60_000,
    });
    const seen: NetworkEvent[] = [];
    watch.subscribe((e) => seen.push(e));
    try {
      wall += 2000;
      mono += 2000;
      watch.look();
      // A small correction of the wall clock (time synchronisation) is no sleep.
      wall += 5000;
      mono += 2000;
      // The gain is 5000 - 2000 = 3000 ms, under the 15000 threshold; the baseline then moves on,
      // so small corrections do not add up.
      watch.look();
      expect(seen).toEqual([]);
      // Slept ten minutes: the monotonic clock stood still meanwhile.
      wall += 600_000 + 2000;
      mono += 2000;
      // The gain is 602000 - 2000 = 600000 ms, reported as 600 seconds.
      watch.look();
      expect(seen).toEqual([{ kind: "wake", detail: "时钟前移 600 秒" }]);
    } finally {
      watch.close();
    }
  });
});
