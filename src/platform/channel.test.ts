/*
 * Drives a `LocalChannel` against an in-memory host whose reply each test supplies, then checks
 * both ends: what the caller gets back and what the host was handed. Calls go through the copying
 * step into `received`; events go the other way, from `emit` through the sink the channel attached
 * to its subscribers.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../pure/errors";
import { COPY_SLICE, LocalChannel, type ChannelHost, type ChannelValue } from "./channel";

/** A host that keeps what it was sent and answers with `reply`. */
function recordingHost(
  reply: (method: string, args: { readonly [key: string]: ChannelValue }) => Promise<ChannelValue>,
) {
  // Holds the very objects the host was given, uncopied, so a list shared with the caller would
  // show later changes.
  const received: { readonly [key: string]: ChannelValue }[] = [];
  let sink: (event: string) => void = () => {};
  const host: ChannelHost = {
    handle: async (method, args) => {
      received.push(args);
      return reply(method, args);
    },
    attach: (s) => (sink = s),
  };
  // `emit` looks `sink` up at each call: the channel's constructor replaces it after this return,
  // and handing out `sink` itself would give the initial no-op.
  return { host, received, emit: (e: string) => sink(e) };
}

describe("LocalChannel", () => {
  it("copies arguments and results across, as a process boundary would", async () => {
    const kept: { list: string[] } = { list: ["a"] };
    const { host, received } = recordingHost(async () => kept);
    const channel = new LocalChannel(host);
    const args = { names: ["x"] };
    const result = (await channel.invokeMethod("m", args)) as { list: string[] };
    // Both sides are changed after the call; a shared list would now read ["x", "y"] at the host
    // and ["a", "b"] in `kept`.
    args.names.push("y");
    result.list.push("b");
    expect(received[0]).toEqual({ names: ["x"] });
    expect(kept.list).toEqual(["a"]);
  });

  it("copies a document with lists longer than a slice, giving the loop turns meanwhile", async () => {
    const { host, received } = recordingHost(async () => null);
    // With slices of 2000 this makes 4001 elements, copied as 2000, 2000 and 1 with a turn of the
    // loop after each.
    const proxies = Array.from({ length: COPY_SLICE * 2 + 1 }, (_, i) => ({
      name: `n${i}`,
      opts: { p: [i] },
    }));
    const doc = { config: { proxies, groups: [{ name: "G", proxies: proxies.map((p) => p.name) }] } };
    let turned = false;
    // Queued before the call, so it fires at the copy's first pause; a copy in one piece would
    // finish on microtasks alone and leave `turned` false.
    setImmediate(() => (turned = true));
    await new LocalChannel(host).invokeMethod("start", doc);
    expect(turned).toBe(true);
    expect(received[0]).toEqual(doc);
    const copied = received[0]!["config"] as { proxies: { opts: object }[] };
    // `toEqual` also holds for the same object, so only this identity check proves the nested maps
    // were copied.
    expect(copied.proxies[7]!.opts).not.toBe(proxies[7]!.opts);
  });

  it.each([
    ["a date", { when: new Date() }],
    ["a function", { f: () => 1 }],
    ["a non-finite number", { n: Number.NaN }],
    [
      "a date deep inside a long list",
      { config: { proxies: [...Array.from({ length: COPY_SLICE + 1 }, () => ({})), { when: new Date() }] } },
    ],
  ])("refuses %s as an argument", async (_, args) => {
    // The long list takes the sliced path and fails in its second slice; the other rows are
    // refused by the direct copy.
    const channel = new LocalChannel(recordingHost(async () => null).host);
    await expect(channel.invokeMethod("m", args as never)).rejects.toMatchObject({ code: "argument" });
  });

  it("passes platform errors on and turns other host failures into them", async () => {
    const { host } = recordingHost(async (method) => {
      if (method === "a") throw new PlatformException("denied", "no");
      throw new TypeError("broken");
    });
    const channel = new LocalChannel(host);
    await expect(channel.invokeMethod("a")).rejects.toMatchObject({ code: "denied", platformMessage: "no" });
    await expect(channel.invokeMethod("b")).rejects.toMatchObject({
      code: "error",
      platformMessage: "broken",
    });
  });

  it("delivers events later, in order, to current listeners only", async () => {
    const { host, emit } = recordingHost(async () => null);
    const channel = new LocalChannel(host);
    const seen: string[] = [];
    const off = channel.subscribeEvents((e) => seen.push(e));
    // Throws on both events, yet the recorder must still receive "STARTED".
    channel.subscribeEvents(() => {
      throw new Error("listener fault");
    });
    emit("STARTING");
    emit("STARTED");
    expect(seen).toEqual([]);
    // One await is enough: the two deliveries were queued as microtasks before this continuation.
    await Promise.resolve();
    expect(seen).toEqual(["STARTING", "STARTED"]);
    off();
    emit("STOPPED");
    await Promise.resolve();
    expect(seen).toEqual(["STARTING", "STARTED"]);
  });
});
